/**
 * The app's single Bluetooth LE link to one frame at a time: state checks, scanning, the connect
 * procedure, the frame's commands and messages, and restoring a link that dropped.
 */
import { localIsoMicros, localTimestampMicros } from '#/utils/timeFormat';
import type {
  AdapterState,
  BleCentralPort,
  BlePeripheral,
  LinkState,
  PermissionKind,
  PermissionsPort,
  ScanOptions,
  ScanResult,
} from '#/platform/ports';
import type { DataHelper } from '#/utils/DataHelper';
import { log, redact, registerSecret } from '#/utils/log';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from './EventBusService';
import { errorText } from '#/utils/errorText';

// ---- small streams ----------------------------------------------------------------------------

/** A subscribable stream of values. */
export interface Observable<T> {
  /** Listens for values; returns the function that cancels the subscription. */
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * A broadcast stream: values go to the listeners present when they are added. With `replayLast`,
 * a new listener first receives the latest value (if any).
 */
export class StreamController<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private _closed = false;
  private _last: { value: T } | null = null;

  constructor(private readonly replayLast = false) {}

  get closed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    this._last = { value };
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (error) {
        log('Stream listener error: ', error);
      }
    }
  }

  /** Ends the stream: no further values, listeners are released. */
  close(): void {
    this._closed = true;
    this.listeners.clear();
    this._last = null;
  }

  readonly stream: Observable<T> = {
    subscribe: (listener) => {
      if (this._closed) return () => {};
      this.listeners.add(listener);
      if (this.replayLast && this._last) listener(this._last.value);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
}

/** A stream that delivers `value` once to each listener, on a later microtask. */
function singleValue<T>(value: T): Observable<T> {
  return {
    subscribe(listener) {
      let active = true;
      queueMicrotask(() => {
        if (active) listener(value);
      });
      return () => {
        active = false;
      };
    },
  };
}

// ---- UUIDs, records, formats ------------------------------------------------------------------

function fullUuid(short: number): string {
  return `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`.toUpperCase();
}

/** The frame's GATT layout (upper-case text form; compared case-insensitively). */
export const BLE_UUIDS = {
  mainService: fullUuid(0xfff0),
  notifyCharacteristic: fullUuid(0xfff1),
  writeCharacteristic: fullUuid(0xfff2),
  auxiliaryService: fullUuid(0xf000),
  wakeCharacteristic: fullUuid(0xf001),
} as const;

/** Company identifiers a frame advertises its manufacturer data under. */
export const FRAME_COMPANY_IDS = [0x1adf, 0x013f, 0x9e7b] as const;

const SCAN_TIME_LIMIT_MS = 60_000;
const CONNECT_TIME_LIMIT_MS = 15_000;
const WRITE_TIME_LIMIT_MS = 15_000;
const REQUESTED_MTU = 255;
const ANDROID_PEER_MTU = 240;
const MAX_RECONNECT_ATTEMPTS = 5;
/** The message log has no reader in the app; it keeps the latest records for diagnostics. */
export const MESSAGE_LOG_LIMIT = 500;
/** The message log also keeps at most this many characters of messages; a longer message is cut. */
export const MESSAGE_LOG_MAX_CHARS = 64 * 1024;
/** What stands for the part of a message the log cut off. */
const CUT_MARK = '…';

/** A characteristic of the current frame, with the service that holds it. */
export interface BleCharacteristicRef {
  serviceUuid: string;
  uuid: string;
}

/** One line of the message log. */
export interface MessageLogRecord {
  type: 'send' | 'receive';
  /** The command text including its "\r\n" (the Wi-Fi password as "***"), or the received text. */
  message: string;
  /** Local time, "2024-05-01 12:34:56.789012". */
  timestamp: string;
}

/** The part of the device store the link needs (a subset of DeviceStorageService). */
export interface DeviceLookup {
  /** The record stored under `id`, or null. */
  getDevice(id: string): Promise<RecordMap | null>;
}

export interface BleServicePorts {
  central: BleCentralPort;
  permissions: PermissionsPort;
  deviceStore: DeviceLookup;
  eventBus: EventBusService;
  data: DataHelper;
  /** A number in [0, 1) for the reconnection jitter (tests pass their own). */
  random?: () => number;
  /** Milliseconds since the epoch, fractions allowed (tests pass their own). */
  clock?: () => number;
}

export { localIsoMicros, localTimestampMicros };

function defaultClock(): number {
  return typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number'
    ? performance.timeOrigin + performance.now()
    : Date.now();
}

function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

/** "0000FFF0-…" → "fff0". */
function shortUuid(uuid: string): string {
  return uuid.slice(4, 8).toLowerCase();
}

function isRecord(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function valueOf(map: RecordMap, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;
// The virtual frame reports its HTTP server as a full loopback address.
const VIRTUAL_FRAME_URL = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})$/;

/**
 * Whether a greeting's "sip" can be the frame's address: a text IPv4 address or host name, or the
 * virtual frame's "http://127.0.0.1:PORT". Anything else would be joined into request URLs.
 */
export function isFrameAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (IPV4.test(value)) return true;
  const local = VIRTUAL_FRAME_URL.exec(value);
  if (local) return Number(local[1]) <= 65535;
  if (value.length > 253) return false;
  const labels = value.split('.');
  // Dotted numbers that are no IPv4 address are no host name either.
  if (labels.every((l) => /^\d+$/.test(l))) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

/** A Wi-Fi scan entry the network list can hold: a text name and a finite signal in dBm. */
function isScanEntry(value: unknown): value is RecordMap {
  if (!isRecord(value)) return false;
  const r = value['r'];
  return typeof value['s'] === 'string' && typeof r === 'number' && Number.isFinite(r);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const utf8 = new TextEncoder();

/** Reconnection attempts act on a cycle; a cycle that has ended must not bring a link back. */
class CancelledAttemptError extends Error {
  constructor() {
    super('Reconnection cancelled');
    this.name = 'CancelledAttemptError';
  }
}

// ---- the service ------------------------------------------------------------------------------

export class BleService {
  private static _instance: BleService | null = null;

  /** The process-wide link, created by app/bootstrap. */
  static get instance(): BleService {
    if (!BleService._instance) throw new Error('BleService has not been created yet');
    return BleService._instance;
  }

  static set instance(service: BleService | null) {
    BleService._instance = service;
  }

  readonly central: BleCentralPort;
  readonly permissions: PermissionsPort;
  /** Bound devices. */
  readonly deviceStore: DeviceLookup;
  readonly eventBus: EventBusService;
  readonly data: DataHelper;

  /** The frame of the current link. */
  device: BlePeripheral | null = null;
  /** FFF2 of the current frame. */
  writeCharacteristic: BleCharacteristicRef | null = null;
  /** F001 of the current frame. */
  wakeCharacteristic: BleCharacteristicRef | null = null;
  /** Cancels the listener on FFF1 notifications. */
  notifySubscription: (() => void) | null = null;
  /** Cancels the listener on the current frame's link state. */
  stateSubscription: (() => void) | null = null;
  /** Cancels the delivery of the running scan's results. */
  scanSubscription: (() => void) | null = null;
  /** The current scan's result lists (what the discovery screens listen to). */
  scanResults: StreamController<ScanResult[]> | null = null;
  /** True between the link's "connected" and "disconnected" states. */
  isConnected = false;
  /** Commands sent and messages received, oldest first (at most MESSAGE_LOG_LIMIT). */
  readonly messageLog: MessageLogRecord[] = [];
  private readonly _messageLogController = new StreamController<MessageLogRecord>();
  /** Every record as it is appended to `messageLog`. */
  readonly messageLogStream: Observable<MessageLogRecord> = this._messageLogController.stream;
  /** The pending reconnection attempt. */
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Attempts made in the current reconnection cycle. */
  reconnectAttempts = 0;
  /** A reconnection cycle is running. */
  isReconnecting = false;

  private readonly random: () => number;
  private readonly clock: () => number;
  private _adapterSubscription: (() => void) | null = null;
  /** Counts cycles, so an attempt can tell that its cycle ended while it ran. */
  private _cycle = 0;
  /** Set while `disconnect()` takes a link down: that drop is wanted and starts no cycle. */
  private _disconnecting: string | null = null;
  /** The frame whose "connected" state was published last. */
  private _linkedId: string | null = null;

  constructor(ports: BleServicePorts) {
    this.central = ports.central;
    this.permissions = ports.permissions;
    this.deviceStore = ports.deviceStore;
    this.eventBus = ports.eventBus;
    this.data = ports.data;
    this.random = ports.random ?? Math.random;
    this.clock = ports.clock ?? defaultClock;
  }

  // ---- adapter and state ------------------------------------------------------------------

  /** Called once by the home screen: follows the adapter state in the log. */
  async initialize(): Promise<void> {
    if (this._adapterSubscription) return;
    this._adapterSubscription = this.central.onAdapterState((state) => log('Bluetooth State: ', state));
  }

  /** The adapter state now ("on", "off", …). */
  adapterState(): Promise<AdapterState> {
    return this.central.adapterState();
  }

  /** The adapter state: the current one first, then every change. Returns the unsubscribe function. */
  onAdapterState(listener: (state: AdapterState) => void): () => void {
    return this.central.onAdapterState(listener);
  }

  /** The BLE library's scanning flag: the current value first, then every change. */
  readonly isScanning: Observable<boolean> = {
    subscribe: (listener) => this.central.onScanning(listener),
  };

  /** Completes when Bluetooth can be used; fails with the first reason it cannot. */
  async checkState(): Promise<void> {
    if (!(await this.central.isSupported())) throw new Error('Bluetooth not supported by this device');
    await this._ensurePermission('location', 'Location permission is required for BLE scanning');
    await this._ensurePermission('bluetooth', 'Bluetooth permission is required');
    await this._ensurePermission('bluetoothScan', 'Bluetooth scan permission is required');
    if ((await this.central.adapterState()) === 'off') {
      try {
        await this.central.requestEnable();
      } catch {
        throw new Error('Please enable Bluetooth to continue');
      }
    }
    if ((await this.central.adapterState()) === 'off') throw new Error('Bluetooth is turned off');
  }

  private async _ensurePermission(kind: PermissionKind, message: string): Promise<void> {
    if ((await this.permissions.status(kind)) === 'granted') return;
    if ((await this.permissions.request(kind)) !== 'granted') throw new Error(message);
  }

  // ---- scanning ---------------------------------------------------------------------------

  /** The one-off search of the device search screen: any frame filter, 60 seconds. */
  async startScan(): Promise<void> {
    await this._scan({
      services: [BLE_UUIDS.mainService],
      manufacturerIds: [...FRAME_COMPANY_IDS],
      timeoutMs: SCAN_TIME_LIMIT_MS,
      updates: false,
      // The search screen is open and waiting on the first frames.
      lowLatency: true,
      endWithScan: true,
    });
  }

  /** The endless search of the factory batch view. */
  async startContinuousScan(): Promise<void> {
    await this._scan({
      services: [BLE_UUIDS.mainService, BLE_UUIDS.auxiliaryService],
      manufacturerIds: [0x1adf, 0x013f],
      timeoutMs: null,
      // The batch view follows signal changes, so repeated advertisements are reported.
      updates: true,
      endWithScan: false,
    });
  }

  private async _scan(o: ScanOptions & { endWithScan: boolean }): Promise<void> {
    await this.checkState();
    this.scanResults?.close();
    const controller = new StreamController<ScanResult[]>(true);
    this.scanResults = controller;
    this.scanSubscription?.();
    let active = true;
    const subscription = () => {
      active = false;
    };
    this.scanSubscription = subscription;
    await this.central.startScan(
      {
        services: o.services,
        manufacturerIds: o.manufacturerIds,
        timeoutMs: o.timeoutMs,
        updates: o.updates,
        ...(o.lowLatency ? { lowLatency: true } : {}),
      },
      {
        onResults: (results) => {
          if (active) controller.add(results);
        },
        onComplete: () => {
          if (!o.endWithScan) return;
          active = false;
          if (this.scanSubscription === subscription) this.scanSubscription = null;
        },
        onError: (error) => {
          if (active) log('Error scanning: ', error);
        },
      },
    );
  }

  /** Stops the scan and ends its result stream. */
  async stopScan(): Promise<void> {
    try {
      await this.central.stopScan();
      this.scanSubscription?.();
      this.scanSubscription = null;
      this.scanResults?.close();
      this.scanResults = null;
      log('Ble scan stopped successfully');
    } catch (error) {
      log('Ble scan error: ', error);
      throw error;
    }
  }

  /**
   * The result lists of the current scan (each list holds every frame seen so far; a new listener
   * first gets the latest one). With no scan running, a stream of one empty list.
   */
  get bleDevices(): Observable<ScanResult[]> {
    const c = this.scanResults;
    return c && !c.closed ? c.stream : singleValue<ScanResult[]>([]);
  }

  // ---- connecting -------------------------------------------------------------------------

  /** The remote identifier of the current frame, or "". */
  get connectedDeviceId(): string {
    return this.device?.remoteId ?? '';
  }

  /** Whether the device store holds a non-empty record under `id`. */
  async isDevicePaired(id: string): Promise<boolean> {
    const record = await this.deviceStore.getDevice(id);
    return record !== null && record !== undefined && Object.keys(record).length > 0;
  }

  /** Runs the connect procedure; fails with the error that stopped it (the frame is then forgotten). */
  async connectToDevice(device: BlePeripheral): Promise<void> {
    await this._connectProcedure(device, null);
  }

  /** `checkState()`, then the connect procedure on the frame with this identifier (no scan needed). */
  async connectToDeviceById(id: string): Promise<void> {
    try {
      await this.checkState();
      await this.connectToDevice(await this.central.peripheral(id));
    } catch (error) {
      log('Connect To Device By Id Error: ', error);
      throw error;
    }
  }

  /** Ends any reconnection cycle, disconnects the current frame and forgets it. */
  async disconnect(): Promise<void> {
    this._endCycle();
    const device = this.device;
    if (!device) return;
    this._disconnecting = device.remoteId;
    try {
      await this.central.disconnect(device.remoteId);
    } finally {
      this._disconnecting = null;
    }
    if (this.device === device) this._forgetDevice();
  }

  private _forgetDevice(): void {
    this.device = null;
    this.writeCharacteristic = null;
    this.wakeCharacteristic = null;
    this.notifySubscription?.();
    this.notifySubscription = null;
  }

  /**
   * The connect procedure. `cycle` is the reconnection cycle an attempt belongs to, or null for
   * a connect the app asked for.
   */
  private async _connectProcedure(device: BlePeripheral, cycle: number | null): Promise<void> {
    const id = device.remoteId;
    const stillWanted = () => {
      if (cycle !== null && (!this.isReconnecting || this._cycle !== cycle)) throw new CancelledAttemptError();
    };
    try {
      log('Connecting to device: ', device.platformName);
      await this.central.connect(id, { timeoutMs: CONNECT_TIME_LIMIT_MS, mtu: REQUESTED_MTU });
      stillWanted();

      this.device = device;
      this.stateSubscription?.();
      this.stateSubscription = null;
      this.stateSubscription = this.central.onLinkState(id, (state) => this._onLinkState(id, state));

      log('Discovering services...');
      let services;
      try {
        services = await this.central.discoverServices(id);
      } catch (error) {
        log('Error discovering services: ', error);
        throw error;
      }
      stillWanted();

      log('Found ', services.length, ' services');
      let main = false;
      let auxiliary = false;
      let write: BleCharacteristicRef | null = null;
      let wake: BleCharacteristicRef | null = null;
      let notify: BleCharacteristicRef | null = null;
      for (const service of services) {
        log('Checking service UUID: ', service.uuid);
        if (sameUuid(service.uuid, BLE_UUIDS.mainService)) {
          log('Found main service');
          main = true;
          for (const c of service.characteristics) {
            log('Checking characteristic: ', c.uuid);
            if (sameUuid(c.uuid, BLE_UUIDS.writeCharacteristic)) {
              write = { serviceUuid: service.uuid, uuid: c.uuid };
              log('Found write characteristic');
            } else if (sameUuid(c.uuid, BLE_UUIDS.notifyCharacteristic)) {
              notify = { serviceUuid: service.uuid, uuid: c.uuid };
              log('Found notify characteristic');
            }
          }
        } else if (sameUuid(service.uuid, BLE_UUIDS.auxiliaryService)) {
          log('Found auxiliary service');
          auxiliary = true;
          for (const c of service.characteristics) {
            log('Checking auxiliary characteristic: ', c.uuid);
            if (sameUuid(c.uuid, BLE_UUIDS.wakeCharacteristic)) {
              wake = { serviceUuid: service.uuid, uuid: c.uuid };
              log('Found wake characteristic');
            }
          }
        }
      }
      // Only what this frame offers counts; a previous frame's characteristics must not pass the check.
      this.writeCharacteristic = write;
      this.wakeCharacteristic = wake;
      const missing = (prefix: string, uuid: string) => new Error(`${prefix}${shortUuid(uuid)}) not found`);
      if (!main) throw missing('Main service (', BLE_UUIDS.mainService);
      if (!auxiliary) throw missing('Auxiliary service (', BLE_UUIDS.auxiliaryService);
      if (!write) throw missing('Write characteristic (', BLE_UUIDS.writeCharacteristic);
      if (!wake) throw missing('Wake characteristic (', BLE_UUIDS.wakeCharacteristic);
      if (!notify) throw missing('Notify characteristic (', BLE_UUIDS.notifyCharacteristic);

      log('Setting up notifications...');
      this.notifySubscription?.();
      this.notifySubscription = null;
      await this.central.setNotify(id, notify.serviceUuid, notify.uuid, false);
      await sleep(500);
      await this.central.setNotify(id, notify.serviceUuid, notify.uuid, true);
      stillWanted();
      this.notifySubscription = this.central.onNotification(
        id,
        notify.serviceUuid,
        notify.uuid,
        (value) => this._handleNotification(value),
        (error) => log('Notification error: ', error),
      );

      if (device.platformName.toLowerCase().includes('android')) {
        log('Requesting MTU ', ANDROID_PEER_MTU);
        await this.central.requestMtu(id, ANDROID_PEER_MTU);
      }
      await sleep(1000);
      stillWanted();
      // The link is up: a cycle still running for it has nothing left to restore.
      if (cycle === null && this.isConnected && this.device === device) this._endCycle();
    } catch (error) {
      if (error instanceof CancelledAttemptError) {
        log('Reconnection attempt cancelled');
        // The cycle ended while this attempt ran: keep the link only if the app has taken it up.
        if (this.device?.remoteId !== id) await this._dropLink(id);
        throw error;
      }
      log('Error connecting to device: ', error);
      if (cycle === null) {
        try {
          await this.disconnect();
        } catch (e) {
          log('Error disconnecting: ', e);
        }
      } else {
        // A failed attempt drops what it opened but keeps the frame, so the cycle can go on.
        await this._dropLink(id);
      }
      throw error;
    }
  }

  /** Takes a link down without forgetting the frame; the drop starts no reconnection cycle. */
  private async _dropLink(id: string): Promise<void> {
    this._disconnecting = id;
    try {
      await this.central.disconnect(id);
    } catch (e) {
      log('Error disconnecting: ', e);
    } finally {
      this._disconnecting = null;
    }
  }

  private _onLinkState(id: string, state: LinkState): void {
    log('Device connection state changed: ', state);
    log('Device mtu is: ', this.central.mtu(id));
    if (state === 'disconnected') {
      this._handleDisconnection(id);
    } else if (state === 'connected' && !(this.isConnected && this._linkedId === id)) {
      // Only the change is news: a reconnection is seen by the old subscription and the new one.
      this.isConnected = true;
      this._linkedId = id;
      log('connected');
      this.eventBus.emit('connected', true);
    }
  }

  private _handleDisconnection(id: string): void {
    this.isConnected = false;
    this._linkedId = null;
    log('disconnected');
    this.eventBus.emit('disconnected', false);
    // A link the app itself takes down is not restored.
    if (this._disconnecting === id) return;
    if (!this.isReconnecting) {
      this.isReconnecting = true;
      this._cycle += 1;
      this.reconnectAttempts = 0;
      this._startReconnection();
    }
  }

  /** Schedules the next attempt of the running cycle, or ends the cycle after the fifth. */
  private _startReconnection(): void {
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS || !this.isReconnecting) {
      this._endCycle();
      return;
    }
    const delay = 2 ** this.reconnectAttempts * 1000 + Math.floor(this.random() * 1000) - 500;
    log('Attempting to reconnect in ', delay, 'ms (Attempt ', this.reconnectAttempts + 1, ')');
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const cycle = this._cycle;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._attemptReconnection(cycle);
    }, delay);
  }

  private async _attemptReconnection(cycle: number): Promise<void> {
    if (!this.isReconnecting || this._cycle !== cycle) return;
    const device = this.device;
    if (device) {
      try {
        await this._connectProcedure(device, cycle);
        if (this.isConnected) {
          this._endCycle();
          return;
        }
      } catch (error) {
        if (error instanceof CancelledAttemptError) return;
        log('Reconnection attempt failed: ', error);
      }
    }
    if (!this.isReconnecting || this._cycle !== cycle) return;
    this.reconnectAttempts += 1;
    this._startReconnection();
  }

  private _endCycle(): void {
    this.isReconnecting = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.reconnectAttempts = 0;
  }

  // ---- commands ---------------------------------------------------------------------------

  /** Asks the frame for its greeting ({"cmd":"getInfo"}). */
  async getDeviceInfo(): Promise<void> {
    await this._sendCommand(
      { cmd: 'getInfo' },
      {
        logPrefix: 'Sending getInfo command: ',
        errorLog: 'Error getting device info: ',
        errorPrefix: 'Failed to get device info: ',
        pause: true,
      },
    );
  }

  /** Asks the frame to scan for Wi-Fi networks; the pages arrive as "scanWiFi" messages. */
  async scanWifiList(): Promise<void> {
    await this._sendCommand(
      { cmd: 'scanWiFi' },
      {
        logPrefix: 'Sending scanWiFi command: ',
        errorLog: 'Error scanWiFi info: ',
        errorPrefix: 'Failed to scanWiFi info: ',
        pause: true,
      },
    );
  }

  /**
   * Gives the frame a network to join. Completes when the frame has acknowledged the write; later
   * greetings show "connecting" and then "sip".
   */
  async connectToWiFi(ssid: string, password: string): Promise<void> {
    registerSecret(password);
    await this._sendCommand(
      { cmd: 'connWiFi', ssid, pwd: password },
      {
        logPrefix: 'Preparing to send WiFi connection command: ',
        errorLog: 'Error connecting to WiFi: ',
        errorPrefix: 'Failed to connect to WiFi: ',
        pause: false,
        shown: { cmd: 'connWiFi', ssid, pwd: '***' },
        afterLog: 'Sending WiFi connection command',
        afterWrite: 'WiFi connection wait completed',
      },
    );
  }

  private async _sendCommand(
    command: Record<string, string>,
    o: {
      logPrefix: string;
      errorLog: string;
      errorPrefix: string;
      pause: boolean;
      /** What the logs show instead of `command` (secrets masked). */
      shown?: Record<string, string>;
      afterLog?: string;
      afterWrite?: string;
    },
  ): Promise<void> {
    const target = this.writeCharacteristic;
    const device = this.device;
    if (!target || !device) throw new Error('Write characteristic not found');
    const text = JSON.stringify(command) + '\r\n';
    const shownText = JSON.stringify(o.shown ?? command) + '\r\n';
    log(o.logPrefix, shownText);
    if (o.afterLog) log(o.afterLog);
    this._appendLog('send', shownText);
    try {
      if (o.pause) await sleep(100);
      await this.central.write(
        device.remoteId,
        target.serviceUuid,
        target.uuid,
        utf8.encode(text),
        WRITE_TIME_LIMIT_MS,
      );
    } catch (error) {
      log(o.errorLog, error);
      throw new Error(o.errorPrefix + errorText(error));
    }
    if (o.afterWrite) log(o.afterWrite);
  }

  /** Wakes the frame: 0x01, then 1 ms later 0x00, on the wake characteristic. */
  async wakeUpDevice(): Promise<void> {
    const target = this.wakeCharacteristic;
    const device = this.device;
    if (!target || !device) throw new Error('Wake characteristic not found');
    try {
      await this.central.write(
        device.remoteId,
        target.serviceUuid,
        target.uuid,
        Uint8Array.of(0x01),
        WRITE_TIME_LIMIT_MS,
      );
      await sleep(1);
      await this.central.write(
        device.remoteId,
        target.serviceUuid,
        target.uuid,
        Uint8Array.of(0x00),
        WRITE_TIME_LIMIT_MS,
      );
    } catch (error) {
      log('Error waking device: ', error);
      throw new Error('Failed to wake device');
    }
  }

  // ---- messages ---------------------------------------------------------------------------

  private _messageLogChars = 0;

  private _appendLog(type: MessageLogRecord['type'], message: string): void {
    const kept =
      message.length > MESSAGE_LOG_MAX_CHARS
        ? message.slice(0, MESSAGE_LOG_MAX_CHARS - CUT_MARK.length) + CUT_MARK
        : message;
    const record: MessageLogRecord = { type, message: kept, timestamp: localTimestampMicros(this.clock()) };
    this.messageLog.push(record);
    this._messageLogChars += kept.length;
    let drop = 0;
    let chars = this._messageLogChars;
    while (
      this.messageLog.length - drop > MESSAGE_LOG_LIMIT ||
      (chars > MESSAGE_LOG_MAX_CHARS && this.messageLog.length - drop > 1)
    ) {
      chars -= this.messageLog[drop]?.message.length ?? 0;
      drop++;
    }
    if (drop > 0) this.messageLog.splice(0, drop);
    this._messageLogChars = chars;
    this._messageLogController.add(record);
  }

  /** One notification value from FFF1: one complete JSON message. */
  private _handleNotification(value: Uint8Array): void {
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(value);
      log('Received notification string: ', text);
      log('Message length: ', text.length);
      // A frame may echo a password back; the log keeps what the debug log would show.
      this._appendLog('receive', redact(text));
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed))
        throw new Error(`Expected a JSON object, got ${Array.isArray(parsed) ? 'an array' : JSON.stringify(parsed)}`);
      log('Parsed response: ', parsed);
      this._handleMessage(parsed);
    } catch (error) {
      log('Error handling notification: ', error);
      const raw = String.fromCharCode(...value);
      // The bytes would spell out a secret the string line hides.
      const bytes = redact(raw) === raw ? `[${Array.from(value).join(', ')}]` : `[${value.length} bytes, withheld]`;
      log('Raw notification value: ', bytes);
      log('Raw notification string: ', raw);
    }
  }

  private _handleMessage(message: RecordMap): void {
    const msg = valueOf(message, 'msg');
    if (msg === 'System booted') {
      this.getDeviceInfo().catch(() => undefined);
    }
    if (msg === 'greet') {
      const data = valueOf(message, 'data');
      if (data === null) {
        log('Device not ready yet, sta=null');
        return;
      }
      if (!isRecord(data)) throw new Error(`Greeting data is not an object: ${JSON.stringify(data)}`);
      log('Device connected successfully');
      const record = this._frameRecord(data);
      log('Processed device data from greet: ', record);
      this.eventBus.emit('greet', record);
    } else if (Object.hasOwn(message, 'status') && Object.hasOwn(message, 'msg')) {
      const status = valueOf(message, 'status');
      log('Received status message: ', msg, ' (status: ', status, ')');
      if (status === 1) log('Device startup completed, waiting for greet message');
    } else if (msg === 'scanWiFi') {
      const list = valueOf(message, 'list');
      if (!Array.isArray(list)) throw new Error(`Wi-Fi scan page without a list: ${JSON.stringify(list)}`);
      log('Received scanWiFi message: ', list);
      const entries = list.filter(isScanEntry);
      if (entries.length < list.length) {
        log('Skipped Wi-Fi scan entries without a text "s" and a finite number "r": ', list.length - entries.length);
      }
      this.data.addApList(entries);
      this.eventBus.emit('scanWiFi', { index: valueOf(message, 'index'), total: valueOf(message, 'total') });
    } else {
      log('Response does not contain expected fields: ', message);
    }
  }

  /** The greeting's "sip" when it can be an address; "" and null stay as they are, anything else is none. */
  private _frameAddress(sip: unknown): unknown {
    if (sip === null || sip === '' || isFrameAddress(sip)) return sip;
    log('Ignored a frame address that is no IPv4 address or host name: ', JSON.stringify(sip));
    return null;
  }

  private _frameRecord(data: RecordMap): RecordMap {
    const id = this.device?.remoteId ?? null;
    return {
      ssid: valueOf(data, 'ssid'),
      width: valueOf(data, 'w'),
      height: valueOf(data, 'h'),
      board: valueOf(data, 'board'),
      ver: valueOf(data, 'ver'),
      sta: valueOf(data, 'sta'),
      connecting: valueOf(data, 'connecting'),
      sip: this._frameAddress(valueOf(data, 'sip')),
      battery: valueOf(data, 'batt'),
      screen: valueOf(data, 'screen'),
      name: valueOf(data, 'name'),
      mac: id,
      id,
      lastConnected: localIsoMicros(this.clock()),
    };
  }
}
