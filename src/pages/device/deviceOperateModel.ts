/**
 * The screen of one frame: wakes it over BLE and asks for its greeting until it reports an
 * address; its lists (`FrameLists`), picture upload (`FramePicture`) and, from the menu's registered
 * entries, its settings, image algorithm, screen clearing, firmware update and factory reset
 * (`FrameSettings`) are objects of their own. Every step goes to the frame the screen was opened
 * for, through that frame's link. Leaving it sends the frame to sleep and closes the BLE link.
 */
import { ScreenModel } from '#/kit/screenModel';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { LifecyclePort } from '#/platform/ports';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import type { FirmwareUpdate } from '#/services/firmwareUpdate';
import { sleepFrame } from '#/services/frameApi';
import { addressOf, GREETING_INTERVAL_MS, type FrameLink } from '#/services/frameLink';
import type { DataHelper } from '#/utils/DataHelper';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { deviceMenu, type DeviceMenuEntry, type MenuEntry } from './deviceMenu';
import { FrameLists, type FrameListsState } from './frameLists';
import { FramePicture, type FramePictureDeps } from './framePicture';
import { FrameSettings, type SettingsDeviceStore } from './frameSettings';
import type { DetailsPreference } from '#/widgets/detailsPreference';

export { GREETING_INTERVAL_MS };
/** Failed probes in a row after which phone and frame count as on different networks. */
export const NOT_SAME_NETWORK_FAILURES = 3;

/** The frame of the screen, through its link (`FrameLink` has all of it). */
export type OperateFrame = Pick<
  FrameLink,
  | 'id'
  | 'address'
  | 'forget'
  | 'adopt'
  | 'client'
  | 'record'
  | 'wake'
  | 'askGreeting'
  | 'askUntilAddressed'
  | 'disconnect'
>;

/** The part of the bound-device store the screen writes. */
export interface OperateDeviceStore extends SettingsDeviceStore {
  saveImagePathMap(key: string, localPath: string): Promise<void>;
}

/** The firmware check and update this screen owns. */
export type OperateFirmware = Pick<FirmwareUpdate, 'getOTAVersion' | 'handleOTAUpdate' | 'dispose'>;

/** Where the screen leads. */
export interface OperateNavigation {
  openAlbum(name: string): void;
  /** An empty name opens a new playlist. */
  openPlaylist(name: string): void;
  openAiCreation(): void;
  /** After a factory reset: close every dialog and sheet, then go back (or home when there is no way back). */
  leaveAfterReset(): void;
}

export interface DeviceOperateDeps extends Pick<FramePictureDeps, 'pickImage' | 'editImage'> {
  /** The frame's name, the first title. */
  name: string;
  /** The frame the screen was opened for: every request, wake and greeting is this frame's. */
  frame: OperateFrame;
  /**
   * The shared frame client's address, kept on this frame while the screen is open for the parts
   * that still read it (the picture cache, the Wi-Fi sheet).
   */
  network: { baseUri: string };
  bus: EventBusService;
  data: DataHelper;
  devices: OperateDeviceStore;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  lifecycle: LifecyclePort;
  firmware: OperateFirmware;
  navigation: OperateNavigation;
  /** The remembered "Show all parameters"; without it the details start hidden. */
  details?: DetailsPreference;
  now?: () => Date;
}

export interface DeviceOperateState extends FrameListsState {
  title: string;
  /** Shows the playlist section and the image-algorithm entry. */
  details: boolean;
  /** Set after a successful screen clear: the card shows an empty panel. */
  screenCleared: boolean;
  /** Shows the warning banner. */
  notSameNetwork: boolean;
  currentAlbum: string;
  currentPlayType: string;
}

export type Section = 'album' | 'playlist';

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export class DeviceOperateModel extends ScreenModel<DeviceOperateState> {
  private readonly now: () => Date;

  private failureCount = 0;
  private wifiSheetShown = false;
  /** Stops the greeting requests (null when none run). */
  private stopAsking: (() => void) | null = null;
  private offBus: (() => void) | null = null;
  private offLifecycle: (() => void) | null = null;
  private opened = false;
  /** The entry's firmware check waits for the card's first status read ("refresh"). */
  private firstCheckPending = false;
  /** The album and playlist names, and album creation. */
  readonly lists: FrameLists;
  /** The picture upload, shown at once. */
  readonly pictures: FramePicture;
  /** The settings, image algorithm, screen clearing and factory reset of the menu. */
  readonly settings: FrameSettings;
  private readonly menu: readonly DeviceMenuEntry[];

  constructor(private readonly deps: DeviceOperateDeps) {
    super({
      title: deps.name,
      details: false,
      screenCleared: false,
      notSameNetwork: false,
      currentAlbum: '',
      currentPlayType: '0',
      albumNames: [],
      playlistNames: [],
      albumsLoading: true,
      playlistsLoading: true,
    });
    this.now = deps.now ?? (() => new Date());
    this.lists = new FrameLists({ ...deps, show: (patch) => this.set(patch), alive: () => !this.disposed });
    this.pictures = new FramePicture({
      ...deps,
      now: this.now,
      notSameNetwork: () => this.getState().notSameNetwork,
      openWifiSheet: () => void this.openWifiSheet(),
      shown: (path) => {
        this.set({ screenCleared: false });
        // The frame shows the new picture now: the image algorithm's preview starts from it.
        deps.frame.record = { ...deps.frame.record, image: path };
      },
    });
    this.settings = new FrameSettings({
      ...deps,
      renamed: (name) => this.set({ title: name }),
      screenCleared: () => this.set({ screenCleared: true }),
      leaveAfterReset: () => deps.navigation.leaveAfterReset(),
    });
    this.menu = deviceMenu({ settings: this.settings, firmware: deps.firmware, showDetails: () => this.showDetails() });
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** The number of failed probes in a row, as this screen counted them. */
  get networkFailureCount(): number {
    return this.failureCount;
  }

  /** Whether the greeting request timer is running. */
  get greetingTimerActive(): boolean {
    return this.stopAsking !== null;
  }

  // ---- entry and leaving ----

  /** Entering the screen. */
  open(): void {
    if (this.opened || this.disposed) return;
    this.opened = true;
    const { data, firmware, lifecycle } = this.deps;
    this.offLifecycle = lifecycle.on((event) => {
      if (event !== 'resume' || this.disposed) return;
      void firmware.getOTAVersion();
      void this.lists.loadDataQuietly();
    });
    data.resetApList();
    // The check sends the frame's board and model code, which only the status read provides; asked
    // before it, the cloud is sent empty values and offers nothing.
    this.firstCheckPending = true;
    this.initListener();
    void this.showRememberedDetails();
    void this.initBle();
  }

  /** Details asked for once stay shown on every frame screen. */
  private async showRememberedDetails(): Promise<void> {
    if ((await this.deps.details?.load()) === true) this.set({ details: true });
  }

  /** Leaving the screen, in this order: listeners, pending picture and timer, BLE, recording, sleep, address. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    const { data, frame, network, firmware } = this.deps;
    this.offLifecycle?.();
    this.offLifecycle = null;
    this.offBus?.();
    this.offBus = null;
    data.resetImage();
    this.stopGreetingTimer();
    firmware.dispose();
    frame.disconnect().catch((error: unknown) => log('Disconnect error: ', error));
    data.recordImagePaths = false;
    if (frame.address !== '') {
      // The request takes its address now, before the address is forgotten below.
      sleepFrame(frame.client).then(
        () => log('Sleeped'),
        (error: unknown) => log('Sleep error: ', error),
      );
    }
    // Asleep, the frame answers nowhere: the next screen asks for its greeting again.
    frame.forget();
    network.baseUri = '';
  }

  /**
   * Wakes the frame and asks for its greeting, even with its address known: the greeting is what
   * the card reads the status on. While no address is known the greeting is asked for again every
   * 10 seconds. The link is this frame's (the list may have opened the screen on another's).
   */
  private async initBle(): Promise<void> {
    const { frame, network, tips } = this.deps;
    network.baseUri = frame.address;
    try {
      await frame.wake();
    } catch (error) {
      log('Wake up error: ', error);
      if (!this.disposed) await tips.showError(this.t?.wakeUpFailed ?? 'Wake Up Failed');
    }
    if (this.disposed) return;
    frame.askGreeting().catch((error: unknown) => log('Get device info error: ', error));
    this.stopGreetingTimer();
    if (frame.address === '') this.stopAsking = frame.askUntilAddressed(GREETING_INTERVAL_MS);
    await this.lists.loadDataQuietly();
  }

  private stopGreetingTimer(): void {
    this.stopAsking?.();
    this.stopAsking = null;
  }

  // ---- events ----

  private initListener(): void {
    this.offBus = this.deps.bus.on((event) => this.onEvent(event));
  }

  private onEvent(event: CustomEvent): void {
    if (this.disposed) return;
    switch (event.type) {
      case 'greet':
        this.onGreeting(event.data);
        return;
      // "update_playlist": a playlist deleted on its own screen leaves the list here.
      case 'update_album':
      case 'update_playlist':
        void this.lists.loadDataQuietly();
        return;
      case 'refresh':
        if (this.firstCheckPending) {
          this.firstCheckPending = false;
          void this.deps.firmware.getOTAVersion();
        }
        return;
      case 'net': {
        const data = event.data;
        if ('change' in data && data.change === true) {
          // The frame was moved to another network: its old address is no good any more.
          this.failureCount = 0;
          this.deps.frame.forget();
          this.deps.network.baseUri = '';
          this.set({ notSameNetwork: false });
        } else if ('ping' in data && data.ping === true) {
          this.failureCount = 0;
          this.set({ notSameNetwork: false });
        } else if ('ping' in data && data.ping === false) {
          this.failureCount += 1;
          if (this.failureCount >= NOT_SAME_NETWORK_FAILURES) this.set({ notSameNetwork: true });
        }
        return;
      }
      default:
        return;
    }
  }

  private onGreeting(greeting: RecordMap): void {
    const { data, network, frame } = this.deps;
    // Another frame's greeting (one a quick play reached) says nothing about this one.
    if (!frame.adopt(greeting)) return;
    const address = addressOf(greeting);
    const hasSip = address !== null;
    if (greeting['connecting'] === '' && !hasSip && !this.wifiSheetShown) {
      // On no network and not joining one: offer the Wi-Fi setup once.
      this.wifiSheetShown = true;
      void this.openWifiSheet();
      return;
    }
    const device = frame.record;
    this.set({
      currentAlbum: isAbsent(device['gallery']) ? '' : String(device['gallery']),
      currentPlayType: isAbsent(device['play_type']) ? '0' : String(device['play_type']),
    });
    if (hasSip && !this.lists.albumsLoaded) {
      network.baseUri = address;
      this.stopGreetingTimer();
      if (this.getState().albumNames.length === 0) void this.lists.loadDataQuietly();
      const pending = data.pendingImage;
      if (pending !== null) {
        data.currentDevice = greeting;
        void this.pictures.showEditModal(pending);
      }
    }
  }

  private async openWifiSheet(): Promise<void> {
    try {
      await this.deps.dialogs.open('networkCard', {});
    } catch (error) {
      log('Wi-Fi sheet error: ', error);
    }
  }

  // ---- sections ----

  /** A row of a section: the playlist screen for playlists, the album screen otherwise. */
  openRow(section: Section, name: string): void {
    if (section === 'playlist') this.deps.navigation.openPlaylist(name);
    else this.deps.navigation.openAlbum(name);
  }

  /** The add button of the playlist section: a new playlist. */
  addPlaylist(): void {
    this.deps.navigation.openPlaylist('');
  }

  openAiCreation(): void {
    this.deps.navigation.openAiCreation();
  }

  // ---- menu ----

  /** The menu's entries, in order; the image algorithm only with the details shown. */
  menuEntries(): MenuEntry[] {
    const state = this.getState();
    return this.menu.filter((entry) => entry.visible(state)).map((entry) => entry.id);
  }

  /** Opens the menu sheet. */
  async openMenu(): Promise<void> {
    await this.deps.dialogs.open('deviceMenu', {
      entries: this.menuEntries(),
      label: (id) => this.menu.find((entry) => entry.id === id)?.label(this.t) ?? id,
      select: (entry, closeSheet) => void this.selectMenuEntry(entry, closeSheet),
    });
  }

  async selectMenuEntry(entry: MenuEntry, closeSheet: () => void): Promise<void> {
    await this.menu.find((e) => e.id === entry)?.run(closeSheet);
  }

  /** "Show details": the playlist section, the card's extra rows and the image-algorithm entry. */
  private showDetails(): void {
    this.set({ details: true });
    this.deps.details?.remember();
    this.deps.bus.emit('more', {});
  }
}
