/**
 * The screen of one frame: wakes it over BLE and asks for its greeting until it reports an
 * address, reads its albums and playlists, uploads pictures, and drives its settings, image
 * algorithm, screen clearing, firmware update and factory reset. Every step goes to the frame the
 * screen was opened for, through that frame's link. Leaving it sends the frame to sleep and
 * closes the BLE link.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { LifecyclePort, PickedFile } from '#/platform/ports';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import type { FirmwareUpdate } from '#/services/firmwareUpdate';
import { exceptionText } from '#/utils/errorText';
import {
  clearScreen,
  createGallery,
  fetchGalleryList,
  fetchPlaylistList,
  restoreFrame,
  saveSettings,
  setDither,
  sleepFrame,
} from '#/services/frameApi';
import { addressOf, GREETING_INTERVAL_MS, type FrameLink } from '#/services/frameLink';
import { HttpException } from '#/services/httpCommon';
import type { DataHelper } from '#/utils/DataHelper';
import { log } from '#/utils/log';
import { sendPictureShownNow } from '#/widgets/sendPicture';
import type { TipsHelper } from '#/utils/TipsHelper';
import { TipsType } from '#/utils/TipsHelper';

export { GREETING_INTERVAL_MS };
/** Failed probes in a row after which phone and frame count as on different networks. */
export const NOT_SAME_NETWORK_FAILURES = 3;

export type MenuEntry = 'settings' | 'algorithm' | 'clearScreen' | 'ota' | 'details' | 'restore';

/** The values of the settings dialog: texts as the record holds them, null where it has none. */
export interface DeviceSettingsValues {
  name: string;
  sleepDuration: string | null;
  maxIdle: string | null;
  wakeSensitivity: string | null;
  beepOn: boolean;
}

/** The values of the image-algorithm dialog. */
export interface ImageAlgorithmValues {
  /** The dither value as text; null where the record has none. */
  dither: string | null;
  gamma: number;
  saturation: number;
}

/** A picture the editor frames: a picked photo, a local file, or encoded bytes. */
export type EditorImage = PickedFile | string | Uint8Array;

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The operation screen's menu; each entry decides itself whether the sheet closes. */
    deviceMenu: {
      props: { entries: MenuEntry[]; select: (entry: MenuEntry, closeSheet: () => void) => void };
      result: true;
    };
    /** The device settings; `save` resolves true when the dialog may close. */
    deviceSettings: {
      props: { initial: DeviceSettingsValues; save: (values: DeviceSettingsValues) => Promise<boolean> };
      result: true;
    };
    /** The image algorithm; `save` resolves true when the dialog may close. */
    imageAlgorithm: {
      props: { initial: ImageAlgorithmValues; save: (values: ImageAlgorithmValues) => Promise<boolean> };
      result: true;
    };
    /** The create-album dialog; resolves with the confirmed name. */
    createAlbum: { props: { text: string; onChange: (text: string) => void }; result: string };
  }
}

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
export interface OperateDeviceStore {
  saveDevice(record: RecordMap): Promise<void>;
  removeDevice(mac: string): Promise<void>;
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

export interface EditorResult {
  /** The prepared JPEG. */
  file: string;
}

export interface DeviceOperateDeps {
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
  /** The photo picker with its permission flow (`FileService.pickImage`); null when cancelled. */
  pickImage: () => Promise<EditorImage | null>;
  /**
   * Opens the image editor (no play-now checkbox) and resolves with its result, or null when it
   * was closed without one. `onResult` runs when the result is handed back, before the editor closes.
   */
  editImage: (image: EditorImage, onResult: () => void) => Promise<EditorResult | null>;
  navigation: OperateNavigation;
  now?: () => Date;
}

export interface DeviceOperateState {
  title: string;
  /** Shows the playlist section and the image-algorithm entry. */
  details: boolean;
  /** Set after a successful screen clear: the card shows an empty panel. */
  screenCleared: boolean;
  /** Shows the warning banner. */
  notSameNetwork: boolean;
  currentAlbum: string;
  currentPlayType: string;
  albumNames: string[];
  playlistNames: string[];
  albumsLoading: boolean;
  playlistsLoading: boolean;
}

export type Section = 'album' | 'playlist';

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function textOrNull(value: unknown): string | null {
  return isAbsent(value) ? null : String(value);
}

/** The record's text read as a floating-point number; 1.0 when absent or unreadable. */
function floatOr1(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 1;
  if (typeof value !== 'string' || value.trim() === '') return 1;
  const n = Number(value);
  return Number.isFinite(n) ? n : 1;
}

/** The whole number a setting is sent as: "0" when there is none; anything else must read as one. */
function wholeNumberOf(value: string | null, key: string): number {
  const text = value ?? '0';
  if (!/^\s*-?\d+\s*$/.test(text)) throw new Error(`"${key}" must be a whole number, not ${text}`);
  return Number(text);
}

export class DeviceOperateModel {
  private state: DeviceOperateState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;

  private failureCount = 0;
  private albumsLoaded = false;
  private wifiSheetShown = false;
  /** Stops the greeting requests (null when none run). */
  private stopAsking: (() => void) | null = null;
  /** The create-album field keeps its text between openings. */
  private albumNameField = '';
  private offBus: (() => void) | null = null;
  private offLifecycle: (() => void) | null = null;
  private opened = false;
  private disposed = false;
  /** The entry's firmware check waits for the card's first status read ("refresh"). */
  private firstCheckPending = false;

  constructor(private readonly deps: DeviceOperateDeps) {
    this.now = deps.now ?? (() => new Date());
    this.state = {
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
    };
  }

  getState = (): DeviceOperateState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DeviceOperateState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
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

  /** The create-album field's text. */
  get albumNameText(): string {
    return this.albumNameField;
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
      void this.loadDataQuietly();
    });
    data.resetApList();
    // The check sends the frame's board and model code, which only the status read provides; asked
    // before it, the cloud is sent empty values and offers nothing.
    this.firstCheckPending = true;
    this.initListener();
    void this.initBle();
  }

  /** Leaving the screen, in this order: listeners, pending picture and timer, BLE, recording, sleep, address. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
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
    this.listeners.clear();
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
    await this.loadDataQuietly();
  }

  private stopGreetingTimer(): void {
    this.stopAsking?.();
    this.stopAsking = null;
  }

  // ---- names ----

  /**
   * Reads the album names, then (without waiting) the playlist names. Does nothing while no frame
   * address is known. A failure of the album read is passed on and the playlists are not read.
   */
  async loadData(): Promise<void> {
    const { frame, data } = this.deps;
    if (frame.address === '') return;
    const albums = await fetchGalleryList(frame.client);
    if (albums !== null) {
      if (this.disposed) return;
      data.albumNames = albums;
      this.albumsLoaded = true;
      this.set({ albumsLoading: false, albumNames: albums });
    }
    fetchPlaylistList(frame.client).then(
      (names) => {
        if (names !== null) this.set({ playlistsLoading: false, playlistNames: names });
      },
      (error: unknown) => log('Load playlists error: ', error),
    );
  }

  private async loadDataQuietly(): Promise<void> {
    try {
      await this.loadData();
    } catch (error) {
      log('Load data error: ', error);
    }
  }

  /** The refresh button of either section; the card reads the frame's status again too. */
  async refresh(): Promise<void> {
    const { tips, bus } = this.deps;
    await tips.showLoading(this.t?.loading ?? 'Loading…');
    try {
      await this.loadData();
      bus.emit('refresh', {});
      await tips.hideLoading();
      await tips.showSuccess();
    } catch (error) {
      log('Refresh error: ', error);
      await tips.hideLoading();
    }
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
        void this.loadDataQuietly();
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
    if (hasSip && !this.albumsLoaded) {
      network.baseUri = address;
      this.stopGreetingTimer();
      if (this.state.albumNames.length === 0) void this.loadDataQuietly();
      const pending = data.pendingImage;
      if (pending !== null) {
        data.currentDevice = greeting;
        void this.showEditModal(pending);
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

  /** The add button of the album section. */
  async createAlbum(): Promise<void> {
    const { dialogs, frame, tips } = this.deps;
    const t = this.t;
    const text = await dialogs.open('createAlbum', {
      text: this.albumNameField,
      onChange: (value) => {
        this.albumNameField = value;
      },
    });
    if (text === undefined) return;
    this.albumNameField = text;
    if (text === '') return;
    try {
      await createGallery(frame.client, text);
    } catch (error) {
      log('Create album error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error));
      return;
    }
    void this.loadDataQuietly();
    await tips.showToast(t?.createSuccess ?? 'Create Success', TipsType.success);
  }

  // ---- pictures ----

  /** The gate before an upload: true when it may go on. */
  async checkServerState(): Promise<boolean> {
    const { frame, data, tips } = this.deps;
    const t = this.t;
    if (frame.address === '') {
      void this.openWifiSheet();
      return false;
    }
    if (data.deviceReachable) {
      if (!this.state.notSameNetwork) return true;
      await tips.showToast(t?.notSameNet ?? 'Not same network');
      return false;
    }
    await tips.showToast(t?.deviceNotReady ?? 'Device Not Ready');
    return false;
  }

  /** The "Upload a new picture" button. */
  async uploadNewPicture(): Promise<void> {
    if (!(await this.checkServerState())) return;
    const { tips, data } = this.deps;
    try {
      await tips.showLoading(this.t?.loading ?? 'Loading…');
      data.recordImagePaths = true;
      const file = await this.deps.pickImage();
      await tips.hideLoading();
      if (file === null) return;
      await this.showEditModal(file);
    } catch (error) {
      log('Pick image error: ', error);
      await tips.hideLoading();
      await tips.showError(`${this.t?.uploadFailed ?? 'Upload Failed'}: ${exceptionText(error)}`);
    }
  }

  /** Frames one picture in the editor and sends it to the frame, shown at once. */
  async showEditModal(image: EditorImage): Promise<void> {
    const { data } = this.deps;
    const result = await this.deps.editImage(image, () => data.resetImage());
    if (result === null) return;
    // The frame shows the new picture now; the card follows it, blank or not.
    const path = await sendPictureShownNow(
      { ...this.deps, network: this.deps.frame.client },
      result.file,
      this.now(),
      this.t,
    );
    if (path !== null) this.set({ screenCleared: false });
  }

  // ---- menu ----

  /** The menu's entries, in order; the image algorithm only with the details shown. */
  menuEntries(): MenuEntry[] {
    const entries: MenuEntry[] = ['settings'];
    if (this.state.details) entries.push('algorithm');
    entries.push('clearScreen', 'ota', 'details', 'restore');
    return entries;
  }

  /** Opens the menu sheet. */
  async openMenu(): Promise<void> {
    await this.deps.dialogs.open('deviceMenu', {
      entries: this.menuEntries(),
      select: (entry, closeSheet) => void this.selectMenuEntry(entry, closeSheet),
    });
  }

  async selectMenuEntry(entry: MenuEntry, closeSheet: () => void): Promise<void> {
    switch (entry) {
      case 'settings':
        return this.handleSetting(closeSheet);
      case 'algorithm':
        return this.handleAlgorithm(closeSheet);
      case 'clearScreen':
        return this.handleClearScreen(closeSheet);
      case 'ota':
        return this.deps.firmware.handleOTAUpdate(closeSheet);
      case 'details':
        this.set({ details: true });
        this.deps.bus.emit('more', {});
        closeSheet();
        return;
      case 'restore':
        closeSheet();
        return this.handleRestore();
    }
  }

  /** The settings dialog's first values, from the frame's record. */
  settingsValues(): DeviceSettingsValues {
    const device = this.deps.frame.record;
    const beep = device['beep_on'];
    return {
      name: isAbsent(device['name']) ? '' : String(device['name']),
      sleepDuration: textOrNull(device['sleep_duration']),
      maxIdle: textOrNull(device['max_idle']),
      wakeSensitivity: textOrNull(device['idx_wake_sens']),
      beepOn: isAbsent(beep) ? true : beep === true || beep === 'true',
    };
  }

  /** The image-algorithm dialog's first values, from the frame's record. */
  algorithmValues(): ImageAlgorithmValues {
    const device = this.deps.frame.record;
    return {
      dither: textOrNull(device['dither']),
      gamma: floatOr1(device['gamma']),
      saturation: floatOr1(device['saturation']),
    };
  }

  async handleSetting(closeSheet: () => void): Promise<void> {
    if (!(await this.ensureReachable())) return;
    const initial = this.settingsValues();
    closeSheet();
    await this.deps.dialogs.open('deviceSettings', { initial, save: (values) => this.saveSettings(values) });
  }

  /** Save in the settings dialog: true when the dialog may close. */
  async saveSettings(values: DeviceSettingsValues): Promise<boolean> {
    const { frame, data, devices, tips, bus } = this.deps;
    const t = this.t;
    try {
      // A setting the frame never reported and the user left alone is not sent as a guess.
      const sleep = wholeNumberOf(values.sleepDuration, 'sleep_duration');
      const idle = wholeNumberOf(values.maxIdle, 'max_idle');
      const wake = wholeNumberOf(values.wakeSensitivity, 'idx_wake_sens');
      await saveSettings(frame.client, {
        name: values.name,
        sleep_duration: sleep,
        max_idle: idle,
        idx_wake_sens: wake,
        beep_on: values.beepOn,
      });
      this.set({ title: values.name });
      const record: RecordMap = { ...frame.record };
      record['name'] = values.name;
      record['sleep_duration'] = String(sleep);
      record['max_idle'] = String(idle);
      record['idx_wake_sens'] = String(wake);
      record['beep_on'] = values.beepOn;
      frame.record = record;
      data.currentDevice = record;
      await devices.saveDevice(record);
      await tips.showToast(t?.settingsUpdated ?? 'Settings Updated', TipsType.success);
      bus.emit('refresh', {});
      return true;
    } catch (error) {
      log('Update settings error: ', error);
      await tips.showError(t ? t.updateFailed : `Update Failed: ${exceptionText(error)}`);
      return false;
    }
  }

  async handleAlgorithm(closeSheet: () => void): Promise<void> {
    if (!(await this.ensureReachable())) return;
    const initial = this.algorithmValues();
    closeSheet();
    await this.deps.dialogs.open('imageAlgorithm', { initial, save: (values) => this.saveAlgorithm(values) });
  }

  /** Save in the algorithm dialog: true when the dialog may close. */
  async saveAlgorithm(values: ImageAlgorithmValues): Promise<boolean> {
    const { frame, data, devices, tips } = this.deps;
    const t = this.t;
    try {
      const dither = wholeNumberOf(values.dither, 'dither');
      await setDither(frame.client, { dither, gamma: values.gamma, saturation: values.saturation });
      const record: RecordMap = { ...frame.record };
      record['dither'] = String(dither);
      record['gamma'] = values.gamma;
      record['saturation'] = values.saturation;
      frame.record = record;
      data.currentDevice = record;
      await devices.saveDevice(record);
      await tips.showToast(t?.settingsUpdated ?? 'Settings Updated', TipsType.success);
      return true;
    } catch (error) {
      log('Update algorithm error: ', error);
      await tips.showError(t ? t.updateFailed : `Update Failed: ${exceptionText(error)}`);
      return false;
    }
  }

  async handleClearScreen(closeSheet: () => void): Promise<void> {
    closeSheet();
    if (!(await this.ensureReachable())) return;
    const { tips, frame } = this.deps;
    await tips.showLoading(this.t?.processing ?? 'Processing');
    try {
      await clearScreen(frame.client);
      await tips.hideLoading();
      this.set({ screenCleared: true });
      await tips.showSuccess();
    } catch (error) {
      log('Clear screen error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** The factory reset: asks, resets the frame, forgets it here and leaves the screen. */
  async handleRestore(): Promise<void> {
    const { dialogs, tips, frame, devices, bus } = this.deps;
    const t = this.t;
    const confirmed = await dialogs.confirm({
      title: t?.hint ?? 'Hint',
      message: t?.restore ?? 'Are you sure you want to clear all data?',
      confirmText: t?.confirm ?? 'Confirm',
      cancelText: t?.cancel ?? 'Cancel',
      destructive: true,
    });
    if (!confirmed) return;
    await tips.showLoading(t?.processing ?? 'Processing');
    try {
      await restoreFrame(frame.client);
      await tips.hideLoading();
      await tips.showSuccess();
      const mac = frame.record['mac'];
      if (!isAbsent(mac)) await devices.removeDevice(String(mac));
      bus.emit('refresh', {});
      this.deps.navigation.leaveAfterReset();
    } catch (error) {
      log('Restore error: ', error);
      await tips.hideLoading();
      // A frame that refuses the reset says why in its own words.
      await tips.showError(
        error instanceof HttpException || !(error instanceof Error) ? exceptionText(error) : error.message,
      );
    }
  }

  private async ensureReachable(): Promise<boolean> {
    if (this.deps.data.deviceReachable) return true;
    await this.deps.tips.showToast(this.t?.deviceNotReady ?? 'Device Not Ready');
    return false;
  }
}
