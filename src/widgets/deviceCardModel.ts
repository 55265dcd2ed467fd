/**
 * The device card's behaviour: it hears its own frame's BLE greetings (no other frame's), probes
 * that frame's HTTP server every five seconds, reads its status into its record, and tells the
 * rest of the app through the event bus whether the frame answers.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { NetStatus } from '#/models/NetStatus';
import type { ClipboardPort } from '#/platform/ports';
import type { BleService } from '#/services/BleService';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import { fetchDeviceInfo, fetchWhistle } from '#/services/frameApi';
import { addressOf, type FrameLink } from '#/services/frameLink';
import type { DataHelper } from '#/utils/DataHelper';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { TipsType } from '#/utils/TipsHelper';
import { TransferHelper } from '#/utils/TransferHelper';
import { openNetworkCard } from './networkCardModel';

/** Time between two reachability probes. */
export const PROBE_INTERVAL_MS = 5000;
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

/**
 * The status members as they land in the device record, in this order: record key, status
 * member, and the value when the member is missing or null.
 */
const STATUS_MEMBERS: ReadonlyArray<readonly [string, string, string | boolean]> = [
  ['name', 'name', 'null'],
  ['playlist', 'playlist', 'null'],
  ['gallery', 'gallery', 'null'],
  ['image', 'image', 'null'],
  ['width', 'width', 'null'],
  ['screen_model', 'screen_model', 'null'],
  ['height', 'height', 'null'],
  ['sn', 'sn', 'null'],
  ['play_type', 'play_type', 'null'],
  ['sleep_duration', 'sleep_duration', 'null'],
  ['max_idle', 'max_idle', 'null'],
  ['idx_wake_sens', 'idx_wake_sens', 'null'],
  ['dither', 'dither', '0'],
  ['gamma', 'gamma', '1.0'],
  ['beep_on', 'beep_on', true],
  ['saturation', 'saturation', '1.0'],
  ['md_code', 'ms_code', 'null'],
];

/** Writes the frame's status into `record` (text values; "beep_on" stays a boolean). */
export function mergeStatus(record: RecordMap, status: Record<string, unknown>): RecordMap {
  for (const [key, member, fallback] of STATUS_MEMBERS) {
    const value = status[member];
    if (value === null || value === undefined) record[key] = fallback;
    else if (key === 'beep_on') record[key] = typeof value === 'boolean' ? value : value === 'true' || value === 1;
    else record[key] = String(value);
  }
  return record;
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

/** Up to 12 characters as they are; a longer text is cut to 12 and marked with "...". */
export function _formatSerialNumber(value: string | null | undefined): string {
  if (value === null || value === undefined) return '';
  return value.length <= 12 ? value : value.slice(0, 12) + '...';
}

/** One label-and-value row of the card. */
export interface CardRow {
  key:
    | 'ssid'
    | 'name'
    | 'battery'
    | 'firmware'
    | 'storage'
    | 'playMode'
    | 'ip'
    | 'serial'
    | 'sleep'
    | 'idle'
    | 'resolution';
  label: string;
  /** The value, or the "Connecting..." text when it is not known. */
  value: string;
}

/**
 * The rows below the status row, top to bottom, each where its rule shows it. `joining` is the
 * network the frame is joining right now, shown in the Wi-Fi row until the join ends.
 */
export function cardRows(s: DeviceCardState, t: AppLocalizations | null, joining: string | null = null): CardRow[] {
  const absent = t?.connecting ?? 'Connecting...';
  const rows: CardRow[] = [];
  const add = (key: CardRow['key'], label: string, value: string | null) =>
    rows.push({ key, label, value: value ?? absent });
  const online = s.netStatus === NetStatus.success;

  add('ssid', 'SSID', joining === null ? s.ssid : (t?.joiningNetwork(joining) ?? `Joining ${joining}…`));
  if (s.name !== null) add('name', t?.deviceName ?? 'Device Name', s.name);
  if (s.battery !== null) add('battery', t?.battery ?? 'Battery', TransferHelper.batteryDesc(s.battery));
  if (s.version !== null) add('firmware', t?.firmwareVersion ?? 'Firmware Version', s.version);
  if (online) {
    const storage =
      s.totalSize === null
        ? null
        : `${TransferHelper.bytesToGB(s.freeSize ?? '0')} / ${TransferHelper.bytesToGB(s.totalSize)}`;
    add('storage', t?.storage ?? 'Available Space', storage);
    add('playMode', t?.playMode ?? 'Play Mode', TransferHelper.playTypeDesc(s.playType, t));
  }
  if (s.showDetails) {
    add('ip', 'IP', s.ip === null ? null : _formatSerialNumber(s.ip));
    add('serial', t?.serialNumber ?? 'Serial Number', s.sn === null ? null : _formatSerialNumber(s.sn));
    add('sleep', t?.sleepDuration ?? 'Sleep Duration', TransferHelper.secondsDesc(s.sleepDuration, t));
    add('idle', t?.maxIdleTime ?? 'Max Idle Time', TransferHelper.secondsDesc(s.maxIdle, t));
    add('resolution', t?.resolution ?? 'Resolution', s.width === null ? null : `${s.width}x${s.height ?? 'null'}`);
  }
  return rows;
}

/** The card of one frame, on its operation screen. */
export class DeviceCardModel {
  private state: DeviceCardState = {
    ...NO_VALUES,
    bleConnected: false,
    netStatus: NetStatus.initial,
    showDetails: false,
    noPicture: false,
    picturePath: '',
    failureCount: 0,
  };
  private readonly listeners = new Set<() => void>();
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private pictureTimers = new Set<ReturnType<typeof setTimeout>>();
  /** "refresh" events this card fired itself and has yet to hear. */
  private ownRefreshes = 0;
  private disposed = false;
  /** Aborts the card's requests under way when it goes away. */
  private readonly requests = new AbortController();

  constructor(private readonly deps: DeviceCardDeps) {}

  getState = (): DeviceCardState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The card appears: the link is taken as up, events are heard and the probe loop starts. */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    this.set({ bleConnected: true });
    this.unsubscribe = this.deps.bus.on((event) => this._onEvent(event));
    this.checkNetworkLoop();
  }

  /**
   * The card goes away: no more probes or events; requests under way are aborted, and whatever
   * they were to do after an answer (save, "refresh", the picture) is not done.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.requests.abort();
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    this.probeTimer = null;
    for (const t of this.pictureTimers) clearTimeout(t);
    this.pictureTimers.clear();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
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
        if (this.state.netStatus !== NetStatus.success && this.deps.frame.linked) {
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
      netStatus: this.state.failureCount < FAILURES_FOR_FAILED ? NetStatus.success : NetStatus.failed,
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

  // ---- reachability ----

  /** (Re)starts the probe loop: one probe every 5 seconds, the first 5 seconds from now. */
  checkNetworkLoop(): void {
    if (this.probeTimer !== null) clearInterval(this.probeTimer);
    // Each tick probes without waiting for the previous probe, so two may be under way at once.
    this.probeTimer = setInterval(() => void this._probe(), PROBE_INTERVAL_MS);
  }

  async _probe(): Promise<void> {
    const { frame, bus, data } = this.deps;
    try {
      await fetchWhistle(frame.client, { signal: this.requests.signal });
      if (this.disposed) return;
      this.set({ failureCount: 0, netStatus: NetStatus.success });
      bus.emit('net', { ping: true });
      data.deviceReachable = true;
    } catch (error) {
      if (this.disposed) return;
      // Without an address every probe fails at once; that says nothing about the network.
      if (frame.address !== '') {
        this.set({ failureCount: this.state.failureCount + 1 });
        bus.emit('net', { ping: false });
      }
      this.set({ netStatus: NetStatus.connecting });
      data.deviceReachable = false;
      log('Network check failed: ', error);
    }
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
    const sn = this.state.sn;
    if (sn === null) return;
    const label = this.deps.texts()?.serialNumber ?? 'Serial Number';
    await this.deps.tips.showToast(`${label}: ${sn}`, TipsType.normal, 5);
  }

  /** A tap on the IP row: the full address for 3 seconds, and on the clipboard. */
  copyIp(): Promise<void> {
    return this.copy(this.state.ip);
  }

  /** A tap on the serial row: the full serial number for 3 seconds, and on the clipboard. */
  copySerialNumber(): Promise<void> {
    return this.copy(this.state.sn);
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

  private set(patch: Partial<DeviceCardState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
