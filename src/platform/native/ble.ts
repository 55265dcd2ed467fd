/**
 * The BLE central on Android, over `@capacitor-community/bluetooth-le`'s BleClient. Compiles and
 * is read-reviewed; it cannot run in the browser.
 *
 * Platform notes:
 * - Every BleClient call goes through one global queue: a stuck connect holds up everything else
 *   until its time limit.
 * - Scan filters are OR-ed by the plugin, which is what the frame search wants (any one filter
 *   reports a device). A manufacturer filter needs `dataPrefix`; an empty one matches any payload.
 * - MTU: the plugin always asks for 512 inside `connect` and has no call to ask for another value;
 *   the negotiated MTU is the smaller of both sides, so a frame that supports 255 ends at 255. We
 *   record what the app asked for and log it beside the negotiated value.
 * - There is only a disconnect callback; the link-state stream is built here.
 * - `initialize()` itself asks for Nearby devices (Android 12+) or location (11 and older). So it is
 *   called only once the app's own permission flow has them granted; until then the adapter reads
 *   as unauthorised, and nothing shows a system dialog at launch.
 */
import {
  BleClient,
  ScanMode,
  type BleService as PluginService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { log } from '#/utils/log';
import type {
  AdapterState,
  BleCentralPort,
  BlePeripheral,
  ConnectOptions,
  GattService,
  LinkState,
  ScanHandlers,
  ScanOptions,
  ScanResult,
} from '../ports';
import { KeyedListeners } from '#/utils/keyedListeners';
import { asError, errorText } from '#/utils/errorText';
import { withTimeLimit } from '#/utils/timeLimit';

const ENABLE_TIME_LIMIT_MS = 60_000;
const DEFAULT_MTU = 23;

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function toBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

const key = (service: string, characteristic: string) => `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/** What the central asks before it lets the plugin initialise. */
export interface BlePermissionGate {
  /** True when every permission the plugin's `initialize()` asks for is granted (it then asks nothing). */
  granted(): Promise<boolean>;
  /** Whether the phone has Bluetooth LE at all, told without the plugin. */
  hasBluetoothLe(): Promise<boolean>;
}

interface NativeScan {
  handlers: ScanHandlers;
  results: Map<string, ScanResult>;
  timer: ReturnType<typeof setTimeout> | null;
  ended: boolean;
}

class NativeBleCentral implements BleCentralPort {
  private ready: Promise<void> | null = null;
  private supported: boolean | null = null;
  private scan: NativeScan | null = null;
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private adapterNotifying = false;
  private readonly connected = new Set<string>();
  private readonly mtus = new Map<string, number>();
  private readonly linkListeners = new KeyedListeners<LinkState>();
  private readonly notifyListeners = new Map<string, KeyedListeners<Uint8Array>>();

  constructor(private readonly gate: BlePermissionGate) {}

  /**
   * BleClient must be initialised before any other call. It is initialised only once its
   * permissions are granted, so that it asks the user nothing; a failure is retried on the next call.
   */
  private init(): Promise<void> {
    this.ready ??= this.gate
      .granted()
      .then((granted) => {
        if (!granted) throw new Error('Bluetooth permissions are not granted');
        return BleClient.initialize({ androidNeverForLocation: true });
      })
      .then(
        () => {
          this.supported = true;
          // However it came about, the first successful initialisation starts a waiting adapter watch.
          if (!this.adapterNotifying && this.adapterListeners.size > 0) queueMicrotask(() => this.permissionsChanged());
        },
        (error: unknown) => {
          this.ready = null;
          const text = errorText(error);
          if (/not (supported|available)/i.test(text)) this.supported = false;
          throw error instanceof Error ? error : new Error(text);
        },
      );
    return this.ready;
  }

  async isSupported(): Promise<boolean> {
    if (this.supported !== null) return this.supported;
    if (!(await this.gate.granted())) return this.gate.hasBluetoothLe();
    try {
      await this.init();
    } catch {
      // A permission withdrawn meanwhile still means the phone has Bluetooth LE; the permission steps follow.
    }
    return this.supported ?? true;
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await this.init();
    } catch {
      return this.supported === false ? 'unavailable' : 'unauthorized';
    }
    return (await BleClient.isEnabled()) ? 'on' : 'off';
  }

  onAdapterState(listener: (state: AdapterState) => void): () => void {
    this.adapterListeners.add(listener);
    void this.adapterState().then((s) => {
      if (this.adapterListeners.has(listener)) listener(s);
    });
    this.startAdapterNotifications();
    return () => this.adapterListeners.delete(listener);
  }

  /**
   * The permissions may have been granted (the app's request, or the user back from the settings):
   * a pending adapter watch starts now and tells its listeners the state.
   */
  permissionsChanged(): void {
    if (this.adapterNotifying || this.adapterListeners.size === 0) return;
    void this.startAdapterNotifications()?.then((started) => {
      if (!started) return;
      void this.adapterState().then((s) => {
        for (const l of [...this.adapterListeners]) l(s);
      });
    });
  }

  /** Starts the plugin's adapter notifications after the first successful initialisation. */
  private startAdapterNotifications(): Promise<boolean> | null {
    if (this.adapterNotifying) return null;
    this.adapterNotifying = true;
    return this.init()
      .then(() =>
        BleClient.startEnabledNotifications((on) => {
          const state: AdapterState = on ? 'on' : 'off';
          if (!on) this.onAdapterOff();
          for (const l of [...this.adapterListeners]) l(state);
        }),
      )
      .then(
        () => true,
        (error: unknown) => {
          this.adapterNotifying = false;
          log('Bluetooth state notifications not started: ', error);
          return false;
        },
      );
  }

  private onAdapterOff(): void {
    this.endScan(this.scan);
    for (const id of [...this.connected]) this.markDisconnected(id);
  }

  async requestEnable(): Promise<void> {
    await this.init();
    if (await BleClient.isEnabled()) return;
    await withTimeLimit(BleClient.requestEnable(), ENABLE_TIME_LIMIT_MS, 'Bluetooth was not switched on within 60 s');
    if (!(await BleClient.isEnabled())) throw new Error('Bluetooth was not switched on');
  }

  // ---- scanning ---------------------------------------------------------------------------

  async startScan(options: ScanOptions, handlers: ScanHandlers): Promise<void> {
    await this.init();
    if (this.scan) {
      this.endScan(this.scan);
      await BleClient.stopLEScan();
    }
    const run: NativeScan = { handlers, results: new Map(), timer: null, ended: false };
    this.scan = run;
    this.setScanning(true);
    try {
      await BleClient.requestLEScan(
        {
          services: options.services.map((s) => s.toLowerCase()),
          manufacturerData: options.manufacturerIds.map((companyIdentifier) => ({
            companyIdentifier,
            dataPrefix: new Uint8Array([]),
          })),
          allowDuplicates: options.updates,
          ...(options.lowLatency ? { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY } : {}),
        },
        (result) => this.onResult(run, result),
      );
    } catch (error) {
      run.ended = true;
      if (this.scan === run) this.scan = null;
      this.setScanning(this.scan !== null);
      throw error;
    }
    if (options.timeoutMs !== null) {
      run.timer = setTimeout(() => {
        if (run.ended) return;
        BleClient.stopLEScan().catch((e: unknown) => run.handlers.onError(asError(e)));
        this.endScan(run);
      }, options.timeoutMs);
    }
  }

  private onResult(run: NativeScan, r: PluginScanResult): void {
    if (run.ended) return;
    const manufacturerData: Record<number, Uint8Array> = {};
    // The plugin keys manufacturer data by the company identifier as a decimal string.
    for (const [k, v] of Object.entries(r.manufacturerData ?? {})) manufacturerData[Number(k)] = toBytes(v);
    run.results.set(r.device.deviceId, {
      device: { remoteId: r.device.deviceId, platformName: r.device.name ?? '' },
      rssi: r.rssi ?? -127,
      advertisement: {
        localName: r.localName ?? null,
        manufacturerData,
        serviceUuids: r.uuids ?? [],
        connectable: true,
      },
      timeStamp: Date.now(),
    });
    try {
      run.handlers.onResults([...run.results.values()]);
    } catch (error) {
      run.handlers.onError(asError(error));
    }
  }

  private endScan(run: NativeScan | null): void {
    if (!run || run.ended) return;
    run.ended = true;
    if (run.timer) clearTimeout(run.timer);
    if (this.scan === run) {
      this.scan = null;
      this.setScanning(false);
    }
    run.handlers.onComplete();
  }

  async stopScan(): Promise<void> {
    const run = this.scan;
    if (!run) return;
    await BleClient.stopLEScan();
    this.endScan(run);
  }

  isScanning(): boolean {
    return this.scan !== null;
  }

  private scanningNow: boolean | null = null;

  private setScanning(on: boolean): void {
    if (this.scanningNow === on) return;
    this.scanningNow = on;
    for (const l of [...this.scanningListeners]) l(on);
  }

  onScanning(listener: (scanning: boolean) => void): () => void {
    this.scanningListeners.add(listener);
    listener(this.isScanning());
    return () => this.scanningListeners.delete(listener);
  }

  // ---- links ------------------------------------------------------------------------------

  async peripheral(deviceId: string): Promise<BlePeripheral> {
    try {
      await this.init();
      const [device] = await BleClient.getDevices([deviceId]);
      return { remoteId: deviceId, platformName: device?.name ?? '' };
    } catch {
      return { remoteId: deviceId, platformName: '' };
    }
  }

  async connect(deviceId: string, options: ConnectOptions): Promise<void> {
    await this.init();
    if (this.connected.has(deviceId)) return;
    await BleClient.connect(deviceId, (id) => this.markDisconnected(id), { timeout: options.timeoutMs });
    let negotiated = DEFAULT_MTU;
    try {
      negotiated = await BleClient.getMtu(deviceId);
    } catch (error) {
      log('Reading the MTU failed: ', error);
    }
    log('Requested MTU ', options.mtu, ', negotiated MTU ', negotiated);
    this.mtus.set(deviceId, negotiated);
    this.connected.add(deviceId);
    this.emitLink(deviceId, 'connected');
  }

  private markDisconnected(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this.mtus.delete(deviceId);
    this.notifyListeners.delete(deviceId);
    this.emitLink(deviceId, 'disconnected');
  }

  private emitLink(deviceId: string, state: LinkState): void {
    this.linkListeners.emit(deviceId, state);
  }

  onLinkState(deviceId: string, listener: (state: LinkState) => void): () => void {
    const off = this.linkListeners.add(deviceId, listener);
    listener(this.connected.has(deviceId) ? 'connected' : 'disconnected');
    return off;
  }

  mtu(deviceId: string): number {
    return this.mtus.get(deviceId) ?? DEFAULT_MTU;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    // The plugin negotiates its MTU inside connect and offers no way to ask again.
    const current = await BleClient.getMtu(deviceId);
    this.mtus.set(deviceId, current);
    log('Requested MTU ', mtu, ', negotiated MTU ', current);
    return current;
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    // The plugin discovers services while connecting; this reads what it found.
    const services: PluginService[] = await BleClient.getServices(deviceId);
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  async setNotify(deviceId: string, service: string, characteristic: string, on: boolean): Promise<void> {
    const s = service.toLowerCase();
    const c = characteristic.toLowerCase();
    if (on) {
      await BleClient.startNotifications(deviceId, s, c, (value) => this.deliver(deviceId, s, c, toBytes(value)));
    } else {
      await BleClient.stopNotifications(deviceId, s, c);
    }
  }

  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): () => void {
    if (!this.connected.has(deviceId)) throw new Error(`Not connected to ${deviceId}`);
    let listeners = this.notifyListeners.get(deviceId);
    if (!listeners) {
      listeners = new KeyedListeners<Uint8Array>({ isolate: true });
      this.notifyListeners.set(deviceId, listeners);
    }
    return listeners.add(key(service, characteristic), listener);
  }

  private deliver(deviceId: string, service: string, characteristic: string, value: Uint8Array): void {
    this.notifyListeners.get(deviceId)?.emit(key(service, characteristic), value, (v) => v.slice());
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    await BleClient.write(deviceId, service.toLowerCase(), characteristic.toLowerCase(), toDataView(value), {
      timeout: timeoutMs,
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    await BleClient.disconnect(deviceId);
    // The plugin's callback may come later; the state goes out before this call returns.
    this.markDisconnected(deviceId);
  }
}

/** The Android central. */
export function createNativeBleCentral(gate: BlePermissionGate): BleCentralPort & { permissionsChanged(): void } {
  return new NativeBleCentral(gate);
}
