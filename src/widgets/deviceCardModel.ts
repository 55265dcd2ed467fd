/**
 * The device card's behaviour: it hears its own frame's BLE greetings (no other frame's), follows
 * that frame's probe loop (`FrameProbe`, every five seconds), reads its status into its record, and
 * tells the rest of the app through the event bus whether the frame answers.
 */
import { ScreenModel } from '#/kit/screenModel';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { NetStatus } from '#/models/NetStatus';
import type { ClipboardPort } from '#/platform/ports';
import type { BleService } from '#/services/BleService';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import { mergeStatus, type RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import { fetchDeviceInfo, fetchWhistle } from '#/services/frameApi';
import { FrameProbe } from '#/services/frameProbe';
import { addressOf, type FrameLink } from '#/services/frameLink';
import type { DataHelper } from '#/utils/DataHelper';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { TipsType } from '#/utils/TipsHelper';
import type { DetailsPreference } from './detailsPreference';
import { openNetworkCard } from './networkCardModel';

/** Counted failures from which a greeting with an address shows `failed`. */
export const FAILURES_FOR_FAILED = 3;
/** How long after a status read the card switches to the frame's picture. */
export const PICTURE_DELAY_MS = 1000;

/** The frame a card shows, through its link: its greetings, address, requests and record. */
export type CardFrame = Pick<FrameLink, 'id' | 'address' | 'client' | 'record' | 'linked' | 'adopt'>;

export interface DeviceCardDeps {
  bus: Pick<EventBusService, 'on' | 'emit'>;
  /** The frame this card is of: only its greetings count, and every request goes to it. */
  frame: CardFrame;
  /** The shared frame address, which the parts that still read it (the picture cache) take from this card's frame. */
  network: { baseUri: string };
  devices: Pick<DeviceStorageService, 'saveDevice'>;
  data: DataHelper;
  ble: Pick<BleService, 'wakeUpDevice'>;
  tips: TipsHelper;
  dialogs: DialogsPort;
  clipboard: ClipboardPort;
  texts: () => AppLocalizations | null;
  /** The remembered "Show all parameters"; without it the detail rows wait for "more". */
  details?: DetailsPreference;
}

/** What the card shows of the frame; null is "not known yet". */
export interface ShownValues {
  name: string | null;
  battery: string | null;
  version: string | null;
  ssid: string | null;
  ip: string | null;
  totalSize: string | null;
  freeSize: string | null;
  playType: string | null;
  sleepDuration: string | null;
  maxIdle: string | null;
  width: string | null;
  height: string | null;
  sn: string | null;
}

export interface DeviceCardState extends ShownValues {
  /** The BLE link is up, as "connected" and "disconnected" report. */
  bleConnected: boolean;
  netStatus: NetStatus;
  showDetails: boolean;
  noPicture: boolean;
  /** Path on the frame of the picture the frame shows. */
  picturePath: string;
  /** Failed probes since the last success, counted only while an address is known. */
  failureCount: number;
}

const NO_VALUES: ShownValues = {
  name: null,
  battery: null,
  version: null,
  ssid: null,
  ip: null,
  totalSize: null,
  freeSize: null,
  playType: null,
  sleepDuration: null,
  maxIdle: null,
  width: null,
  height: null,
  sn: null,
};

/** The text form of a value from the frame: a missing one reads "null". */
function text(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** The shown values the status object gives (all but the play type, which comes from the record). */
function shownFromStatus(status: Record<string, unknown>): Omit<ShownValues, 'playType'> {
  return {
    name: text(status['name']),
    battery: text(status['battery']),
    version: text(status['version']),
    ssid: text(status['sta_ssid']),
    ip: text(status['sta_ip']),
    totalSize: text(status['total_size']),
    freeSize: text(status['free_size']),
    maxIdle: text(status['max_idle']),
    width: text(status['width']),
    height: text(status['height']),
    sn: text(status['sn']),
    sleepDuration: text(status['sleep_duration']),
  };
}

/** The card of one frame, on its operation screen. */
export class DeviceCardModel extends ScreenModel<DeviceCardState> {
  private unsubscribe: (() => void) | null = null;
  private pictureTimers = new Set<ReturnType<typeof setTimeout>>();
  /** "refresh" events this card fired itself and has yet to hear. */
  private ownRefreshes = 0;
  /** Aborts the card's requests under way when it goes away. */
  private readonly requests = new AbortController();
  private readonly probe: FrameProbe;

  constructor(private readonly deps: DeviceCardDeps) {
    super({
      ...NO_VALUES,
      bleConnected: false,
      netStatus: NetStatus.initial,
      showDetails: false,
      noPicture: false,
      picturePath: '',
      failureCount: 0,
    });
    this.probe = new FrameProbe({
      frame: deps.frame,
      signal: this.requests.signal,
      answered: () => this.probeAnswered(),
      failed: (error) => this.probeFailed(error),
    });
  }

  /** The card appears: the link is taken as up, events are heard and the probe loop starts. */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    this.set({ bleConnected: true });
    this.unsubscribe = this.deps.bus.on((event) => this._onEvent(event));
    this.checkNetworkLoop();
    void this.showRememberedDetails();
  }

  /** Details asked for once (on any frame) are shown from the start. */
  private async showRememberedDetails(): Promise<void> {
    if ((await this.deps.details?.load()) === true) this.set({ showDetails: true });
  }

  /**
   * The card goes away: no more probes or events; requests under way are aborted, and whatever
   * they were to do after an answer (save, "refresh", the picture) is not done.
   */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.requests.abort();
    this.probe.stop();
    for (const t of this.pictureTimers) clearTimeout(t);
    this.pictureTimers.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  // ---- events ----

  _onEvent(event: CustomEvent): void {
    switch (event.type) {
      case 'greet':
        this._handleGreeting(event.data);
        break;
      case 'connected':
        this.set({ bleConnected: true });
        // A link that came up to another frame (a quick play) is no news of this one.
        if (this.getState().netStatus !== NetStatus.success && this.deps.frame.linked) {
          this.deps.ble.wakeUpDevice().catch((error: unknown) => log('Wake up device error: ', error));
        }
        break;
      case 'disconnected':
        this.set({ bleConnected: false });
        break;
      case 'more':
        this.set({ showDetails: true });
        break;
      case 'upload':
        this.set({ noPicture: false, picturePath: event.data });
        this._recordShownPicture(event.data);
        break;
      case 'refresh':
        if (this.ownRefreshes > 0) this.ownRefreshes -= 1;
        else void this._onRecordChanged();
        break;
      default:
        break;
    }
  }

  private _handleGreeting(greeting: RecordMap): void {
    if (this.disposed) return;
    const { data, frame, network, bus } = this.deps;
    // Another frame's greeting (one a quick play reached) says nothing about this one.
    if (!frame.adopt(greeting)) return;
    const address = addressOf(greeting);
    if (address === null) {
      const version = text(greeting['ver']);
      this.set({
        netStatus: greeting['connecting'] === '' ? NetStatus.initial : NetStatus.connecting,
        version,
        battery: text(greeting['battery']),
      });
      data.setVersion(version);
      data.deviceReachable = false;
      return;
    }
    network.baseUri = address;
    this.set({
      netStatus: this.getState().failureCount < FAILURES_FOR_FAILED ? NetStatus.success : NetStatus.failed,
      ip: address,
      ssid: text(greeting['ssid']),
      battery: text(greeting['battery']),
    });
    // A wake-up knock; whether it is answered is the probe loop's business.
    fetchWhistle(frame.client, { signal: this.requests.signal }).catch(() => undefined);
    bus.emit('update_album', {});
    data.deviceReachable = true;
    // Other listeners hold the same greeting map; the record is a copy of it.
    void this.fetchDeviceInfo({ ...greeting });
  }

  /**
   * Someone else changed the frame's record (a settings save, a refresh): show what the record
   * holds at once, then what the frame reports. The record is not written back here, since the
   * change may have been the frame's removal.
   */
  private async _onRecordChanged(): Promise<void> {
    const { frame } = this.deps;
    const record = frame.record;
    const patch: Partial<ShownValues> = {};
    const fromRecord = [
      ['name', 'name'],
      ['sleepDuration', 'sleep_duration'],
      ['maxIdle', 'max_idle'],
      ['playType', 'play_type'],
    ] as const;
    for (const [shown, key] of fromRecord) {
      if (record[key] !== undefined) patch[shown] = text(record[key]);
    }
    this.set(patch);
    if (frame.address === '') return;
    try {
      const status = await fetchDeviceInfo(frame.client);
      this.set({ ...shownFromStatus(status), playType: text(status['play_type']) });
    } catch (error) {
      log('Fetch Device Info Error: ', error);
    }
  }

  /**
   * The frame shows an uploaded picture now: its saved record says so, so the device list draws
   * it. Only a record read from the frame is saved (a bare one would bind a frame nobody bound).
   */
  private _recordShownPicture(path: string): void {
    const { frame, devices, bus } = this.deps;
    const record = frame.record;
    if (record['image'] === undefined || record['image'] === path) return;
    record['image'] = path;
    devices.saveDevice(record).then(
      () => {
        if (this.disposed) return;
        this.ownRefreshes += 1;
        bus.emit('refresh', {});
      },
      (error: unknown) => log('Save device error: ', error),
    );
  }

  // ---- reachability ----

  /** (Re)starts the probe loop: one probe every 5 seconds, the first 5 seconds from now. */
  checkNetworkLoop(): void {
    this.probe.start();
  }

  private probeAnswered(): void {
    if (this.disposed) return;
    const { bus, data } = this.deps;
    this.set({ failureCount: 0, netStatus: NetStatus.success });
    bus.emit('net', { ping: true });
    data.deviceReachable = true;
  }

  private probeFailed(error: unknown): void {
    if (this.disposed) return;
    const { frame, bus, data } = this.deps;
    // Without an address every probe fails at once; that says nothing about the network.
    if (frame.address !== '') {
      this.set({ failureCount: this.getState().failureCount + 1 });
      bus.emit('net', { ping: false });
    }
    this.set({ netStatus: NetStatus.connecting });
    data.deviceReachable = false;
    log('Network check failed: ', error);
  }

  // ---- status ----

  /** Reads "/deviceInfo" into `record`, keeps it as the frame in use and saves it. */
  async fetchDeviceInfo(record: RecordMap): Promise<void> {
    const { frame, data, devices, bus } = this.deps;
    try {
      const status = await fetchDeviceInfo(frame.client, { signal: this.requests.signal });
      // A card that went away meanwhile keeps nothing of the answer.
      if (this.disposed) return;
      mergeStatus(record, status);
      frame.record = record;
      // The frame of the open operation screen is the frame in use.
      data.currentDevice = record;
      devices.saveDevice(record).then(
        () => {
          if (this.disposed) return;
          this.ownRefreshes += 1;
          bus.emit('refresh', {});
        },
        (error: unknown) => log('Save device error: ', error),
      );
      const version = text(status['version']);
      this.set({ ...shownFromStatus(status), playType: text(record['play_type']) });
      data.setVersion(version);
      const image = record['image'];
      if (image === '') {
        this.set({ noPicture: true });
        return;
      }
      const timer = setTimeout(() => {
        this.pictureTimers.delete(timer);
        this.set({ noPicture: false, picturePath: text(image) });
      }, PICTURE_DELAY_MS);
      this.pictureTimers.add(timer);
    } catch {
      log('Fetch Device Info Error:e.toString()');
    }
  }

  // ---- user actions ----

  /** The "Network Configuration" button: the Wi-Fi setup sheet. */
  async openNetworkConfig(): Promise<void> {
    await openNetworkCard(this.deps.dialogs);
  }

  /** A long press on the name: the serial number for 5 seconds. */
  async showSerialNumber(): Promise<void> {
    const sn = this.getState().sn;
    if (sn === null) return;
    const label = this.deps.texts()?.serialNumber ?? 'Serial Number';
    await this.deps.tips.showToast(`${label}: ${sn}`, TipsType.normal, 5);
  }

  /** A tap on the IP row: the full address for 3 seconds, and on the clipboard. */
  copyIp(): Promise<void> {
    return this.copy(this.getState().ip);
  }

  /** A tap on the serial row: the full serial number for 3 seconds, and on the clipboard. */
  copySerialNumber(): Promise<void> {
    return this.copy(this.getState().sn);
  }

  private async copy(value: string | null): Promise<void> {
    if (value === null) return;
    await this.deps.tips.showToast(value, TipsType.normal, 3);
    try {
      await this.deps.clipboard.writeText(value);
    } catch (error) {
      log('Copy to clipboard error: ', error);
    }
  }
}
