/**
 * A BLE central over the virtual air (sim/frame): the same code serves the browser build, where
 * the air is reached over WebSocket, and Node tests, where it runs in-process. Adapter state and
 * the switch-on answer come from the virtual phone.
 */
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
import { withTimeLimit } from '#/utils/timeLimit';

/** One advertisement heard on the air. */
export interface AirAdvertisement {
  /**
   * The identity of the sender: it keys the scan results and the known names, and becomes
   * `remoteId` in what the app sees.
   */
  id: string;
  /**
   * May be empty; a scan result then carries `localName` null while `platformName` stays "".
   */
  name: string;
  rssi: number;
  manufacturerData: Record<number, Uint8Array>;
  services: string[];
  connectable: boolean;
}

/** What the air tells a central about one of its links. */
export interface AirLinkEvents {
  onNotification(service: string, characteristic: string, value: Uint8Array): void;
  /** The frame's side dropped the link (not called for the central's own disconnect). */
  onDisconnected(reason: string): void;
}

/** The central's end of one link. */
export interface AirLinkPort {
  /** The negotiated ATT MTU. */
  readonly mtu: number;
  requestMtu(mtu: number): Promise<number>;
  services(): Promise<GattService[]>;
  setNotify(service: string, characteristic: string, on: boolean): Promise<void>;
  /** Settles when the frame acknowledges the write; may never settle. */
  write(service: string, characteristic: string, value: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
}

/** The air as a central reaches it. */
export interface AirTransport {
  /** Hears rounds of advertisements until the returned function is called. */
  listen(onAdverts: (adverts: AirAdvertisement[]) => void): Promise<() => void>;
  /**
   * Opens a link; may never settle when the frame is out of range. `signal` aborts when the
   * central gives the attempt up (a link that still opens is then closed by the central).
   */
  connect(deviceId: string, mtu: number, events: AirLinkEvents, signal?: AbortSignal): Promise<AirLinkPort>;
}

/** The part of the virtual phone that holds the Bluetooth adapter (VirtualPhone satisfies it). */
export interface VirtualAdapter {
  /**
   * Read afresh on each check, so the central keeps no copy of the state apart from the last
   * adapter state it reported.
   */
  readonly state: {
    readonly bluetoothSupported: boolean;
    readonly adapterState: AdapterState;
    readonly acceptsBluetoothEnable: boolean;
  };
  set(patch: { adapterState: AdapterState }): void;
  onChange(listener: () => void): () => void;
}

const DEFAULT_MTU = 23;

/**
 * Rounds to a tenth of a second for error messages: 1234 ms gives 12.34, then 12, then "1.2 s";
 * 15000 ms gives "15 s".
 */
function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/**
 * One open link. The object's identity matters: `lost` compares it with the map, so that an event
 * from an earlier link to the same device cannot remove a newer one.
 */
interface LinkEntry {
  link: AirLinkPort;
  /**
   * Starts as the link's own value and is replaced after `requestMtu`, which lets `mtu()` answer
   * synchronously.
   */
  mtu: number;
  /** Listeners by "service|characteristic" (lower case). */
  notify: KeyedListeners<Uint8Array>;
}

/**
 * One scan from start to end. Callbacks are bound to their own run rather than to `this.scan`, so
 * a round or a timer of a replaced scan cannot touch its successor.
 */
interface ScanRun {
  handlers: ScanHandlers;
  options: ScanOptions;
  results: Map<string, ScanResult>;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Null until the air has answered `listen`; a run that ends before that is unhooked by
   * `startScan` itself.
   */
  unlisten: (() => void) | null;
  /**
   * Goes from false to true once and never back; late rounds and repeated ends check it.
   */
  ended: boolean;
}

/**
 * A connection attempt under way. `promise` is shared by callers that ask for the same device
 * meanwhile, and `cancel` makes it fail with the given error.
 */
interface PendingConnect {
  promise: Promise<void>;
  cancel(error: Error): void;
}

/**
 * Lower-cases both UUIDs so that spelling does not separate a listener from its values: "FFE0" and
 * "ffe1" give "ffe0|ffe1".
 */
const key = (service: string, characteristic: string) => `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

export class AirCentral implements BleCentralPort {
  private readonly links = new Map<string, LinkEntry>();
  private readonly pending = new Map<string, PendingConnect>();
  private readonly linkListeners = new KeyedListeners<LinkState>();
  private readonly adapterListeners = new Set<(state: AdapterState) => void>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  /**
   * Names by device identifier, kept across scans so that `peripheral` can name a device after the
   * scan that heard it has ended.
   */
  private readonly names = new Map<string, string>();
  private scan: ScanRun | null = null;
  private lastAdapter: AdapterState;

  constructor(
    private readonly air: AirTransport,
    private readonly phone: VirtualAdapter,
  ) {
    this.lastAdapter = this.currentAdapter();
    phone.onChange(() => this.onPhoneChange());
  }

  /**
   * A phone without Bluetooth reports "unavailable", whatever adapter state it holds.
   */
  private currentAdapter(): AdapterState {
    return this.phone.state.bluetoothSupported ? this.phone.state.adapterState : 'unavailable';
  }

  private onPhoneChange(): void {
    const state = this.currentAdapter();
    // The phone reports changes without saying what changed, so those that leave the adapter state
    // as it was stop here.
    if (state === this.lastAdapter) return;
    this.lastAdapter = state;
    // Iterates over a copy, because a listener may unsubscribe itself or add another while being
    // called.
    for (const l of [...this.adapterListeners]) l(state);
    if (state !== 'on') {
      // Switching the adapter off ends the scan and every link.
      this.endScan(this.scan);
      for (const p of this.pending.values()) p.cancel(new Error('Bluetooth was switched off'));
      // Copied first, since `lost` deletes from the map being walked.
      for (const [id, entry] of [...this.links]) this.lost(id, entry);
    }
  }

  private requireOn(): void {
    if (!this.phone.state.bluetoothSupported) throw new Error('Bluetooth LE is not available on this phone');
    // Transitional states count as off too: "turningOn" is refused just like "off".
    if (this.phone.state.adapterState !== 'on') throw new Error('Bluetooth is off');
  }

  // ---- adapter ----------------------------------------------------------------------------

  async isSupported(): Promise<boolean> {
    return this.phone.state.bluetoothSupported;
  }

  async adapterState(): Promise<AdapterState> {
    return this.currentAdapter();
  }

  onAdapterState(listener: (state: AdapterState) => void): () => void {
    this.adapterListeners.add(listener);
    listener(this.currentAdapter());
    return () => this.adapterListeners.delete(listener);
  }

  async requestEnable(): Promise<void> {
    if (!this.phone.state.bluetoothSupported) throw new Error('Bluetooth LE is not available on this phone');
    if (this.phone.state.adapterState === 'on') return;
    if (!this.phone.state.acceptsBluetoothEnable) throw new Error('Bluetooth was not switched on');
    // Adapter listeners are not called from here; they hear of it through `onPhoneChange` when the
    // phone reports the change.
    this.phone.set({ adapterState: 'on' });
  }

  // ---- scanning ---------------------------------------------------------------------------

  async startScan(options: ScanOptions, handlers: ScanHandlers): Promise<void> {
    this.requireOn();
    // The previous scan gets its `onComplete` before the new run exists, so the scanning flag goes
    // false and then true on a replacement.
    this.endScan(this.scan);
    const run: ScanRun = { handlers, options, results: new Map(), timer: null, unlisten: null, ended: false };
    this.scan = run;
    this.setScanning(true);
    let unlisten: () => void;
    try {
      unlisten = await this.air.listen((adverts) => this.onAdverts(run, adverts));
    } catch (error) {
      // While `listen` was pending another scan may have taken over, so the field is cleared only
      // if it still holds this run, and the flag is then set from whichever scan is left. The
      // caller learns of the failure from the rejection, not from `onError`.
      if (this.scan === run) this.scan = null;
      run.ended = true;
      this.setScanning(this.scan !== null);
      throw error;
    }
    // The scan was stopped or replaced while `listen` was pending. `endScan` had no unlisten
    // function to call then, so the subscription is dropped here; otherwise it would go on for a
    // finished run.
    if (run.ended) {
      unlisten();
      return;
    }
    run.unlisten = unlisten;
    // The time limit counts from the moment the air is listening, not from the call. Zero is a
    // real limit; only null scans without one.
    if (options.timeoutMs !== null) run.timer = setTimeout(() => this.endScan(run), options.timeoutMs);
  }

  private matches(options: ScanOptions, advert: AirAdvertisement): boolean {
    // With both lists empty there is no filter, and each advertisement matches.
    if (options.services.length === 0 && options.manufacturerIds.length === 0) return true;
    const wanted = options.services.map((s) => s.toLowerCase());
    if (advert.services.some((s) => wanted.includes(s.toLowerCase()))) return true;
    // Object keys are strings, and `hasOwn` converts the number: identifier 5 finds the key "5".
    // Inherited properties do not count.
    return options.manufacturerIds.some((id) => Object.hasOwn(advert.manufacturerData, id));
  }

  private onAdverts(run: ScanRun, adverts: AirAdvertisement[]): void {
    if (run.ended) return;
    let heard = false;
    for (const a of adverts) {
      // Noted before the filter, so `peripheral` also knows the names of devices this scan does
      // not report.
      this.names.set(a.id, a.name);
      if (!this.matches(run.options, a)) continue;
      // Without `updates` the first result stands, and a round with only known devices leaves
      // `heard` false and causes no report.
      if (!run.options.updates && run.results.has(a.id)) continue;
      heard = true;
      const manufacturerData: Record<number, Uint8Array> = {};
      // The bytes are copied, so results kept by the app do not share buffers with the air.
      for (const [k, v] of Object.entries(a.manufacturerData)) manufacturerData[Number(k)] = v.slice();
      run.results.set(a.id, {
        device: { remoteId: a.id, platformName: a.name },
        rssi: a.rssi,
        advertisement: {
          localName: a.name || null,
          manufacturerData,
          serviceUuids: [...a.services],
          connectable: a.connectable,
        },
        timeStamp: Date.now(),
      });
    }
    // One report per round, not per advertisement. Setting an existing key in a Map keeps its
    // place, so devices stay in the order they were first heard.
    if (heard) run.handlers.onResults([...run.results.values()]);
  }

  private endScan(run: ScanRun | null): void {
    if (!run || run.ended) return;
    // Marked before any callback runs, so that a handler calling `stopScan` from inside does not
    // end the run twice.
    run.ended = true;
    if (run.timer) clearTimeout(run.timer);
    run.unlisten?.();
    if (this.scan === run) {
      this.scan = null;
      this.setScanning(false);
    }
    // Comes last: by now the scan is unhooked and `isScanning` no longer reports this run.
    run.handlers.onComplete();
  }

  async stopScan(): Promise<void> {
    this.endScan(this.scan);
  }

  isScanning(): boolean {
    return this.scan !== null;
  }

  onScanning(listener: (scanning: boolean) => void): () => void {
    this.scanningListeners.add(listener);
    listener(this.isScanning());
    return () => this.scanningListeners.delete(listener);
  }

  private scanningNow: boolean | null = null;

  private setScanning(on: boolean): void {
    // Listeners hear changes only; setting the same value again is silent.
    if (this.scanningNow === on) return;
    this.scanningNow = on;
    for (const l of [...this.scanningListeners]) l(on);
  }

  // ---- links ------------------------------------------------------------------------------

  async peripheral(deviceId: string): Promise<BlePeripheral> {
    return { remoteId: deviceId, platformName: this.names.get(deviceId) ?? '' };
  }

  async connect(deviceId: string, options: ConnectOptions): Promise<void> {
    this.requireOn();
    if (this.links.has(deviceId)) return;
    const running = this.pending.get(deviceId);
    // A second caller joins the attempt under way, and its own time limit and MTU are not used.
    if (running) return running.promise;

    // Set by `cancel` and by a failed or timed-out race; the late-link handler below reads it to
    // decide whether to close the link.
    let cancelled = false;
    const abort = new AbortController();
    let cancel: (error: Error) => void = () => {};
    const cancelledPromise = new Promise<never>((_resolve, reject) => {
      cancel = (error) => {
        cancelled = true;
        abort.abort();
        reject(error);
      };
    });
    let entry: LinkEntry | null = null;
    const opening = this.air.connect(
      deviceId,
      options.mtu,
      {
        onNotification: (service, characteristic, value) => {
          // `entry` is null until the link is registered, so values arriving earlier are not
          // delivered.
          if (entry) this.deliver(entry, service, characteristic, value);
        },
        onDisconnected: () => {
          if (entry) this.lost(deviceId, entry);
        },
      },
      abort.signal,
    );
    // A link that opens after the attempt was given up is closed again.
    void opening.then(
      (link) => {
        if (cancelled) void link.disconnect().catch(() => undefined);
      },
      () => undefined,
    );
    const promise = (async () => {
      // Three things can end the wait: the link opens or fails, the time limit passes, or `cancel`
      // is called. The air's own promise may never settle, so the other two are what guarantee an
      // end.
      const link = await Promise.race([
        withTimeLimit(
          opening,
          options.timeoutMs,
          `Connection timed out: the frame did not answer within ${seconds(options.timeoutMs)}`,
        ),
        cancelledPromise,
      ]).catch((error: unknown) => {
        cancelled = true;
        abort.abort();
        throw error;
      });
      entry = { link, mtu: link.mtu, notify: new KeyedListeners<Uint8Array>({ isolate: true }) };
      // Registered before "connected" goes out, so a listener can use the link at once.
      this.links.set(deviceId, entry);
      this.emitLink(deviceId, 'connected');
    })();
    // Reached synchronously, as the async function above runs only to its first await; a
    // `disconnect` right after `connect` therefore finds the attempt.
    this.pending.set(deviceId, { promise, cancel });
    try {
      await promise;
    } finally {
      this.pending.delete(deviceId);
    }
  }

  private lost(deviceId: string, entry: LinkEntry): void {
    // Makes the call harmless when repeated: after the central's own disconnect, a drop reported
    // by the air finds no entry and emits nothing.
    if (this.links.get(deviceId) !== entry) return;
    this.links.delete(deviceId);
    entry.notify.clear();
    this.emitLink(deviceId, 'disconnected');
  }

  private emitLink(deviceId: string, state: LinkState): void {
    this.linkListeners.emit(deviceId, state);
  }

  onLinkState(deviceId: string, listener: (state: LinkState) => void): () => void {
    // Added before the current state is told, so a change set off inside that first call is not
    // missed.
    const off = this.linkListeners.add(deviceId, listener);
    listener(this.links.has(deviceId) ? 'connected' : 'disconnected');
    return off;
  }

  private entry(deviceId: string): LinkEntry {
    const entry = this.links.get(deviceId);
    if (!entry) throw new Error(`Not connected to ${deviceId}`);
    return entry;
  }

  mtu(deviceId: string): number {
    return this.links.get(deviceId)?.mtu ?? DEFAULT_MTU;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const entry = this.entry(deviceId);
    // The air may grant another value than the one asked for, so its answer is what gets stored.
    entry.mtu = await entry.link.requestMtu(mtu);
    return entry.mtu;
  }

  async discoverServices(deviceId: string): Promise<GattService[]> {
    const services = await this.entry(deviceId).link.services();
    // Rebuilt as fresh objects, so a caller that changes them does not alter the air's own
    // description.
    return services.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } })),
    }));
  }

  async setNotify(deviceId: string, service: string, characteristic: string, on: boolean): Promise<void> {
    await this.entry(deviceId).link.setNotify(service, characteristic, on);
  }

  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): () => void {
    const entry = this.entry(deviceId);
    return entry.notify.add(key(service, characteristic), listener);
  }

  private deliver(entry: LinkEntry, service: string, characteristic: string, value: Uint8Array): void {
    // The copying function lets listeners receive bytes of their own instead of the air's buffer.
    entry.notify.emit(key(service, characteristic), value, (v) => v.slice());
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    const entry = this.entry(deviceId);
    // Passing the limit fails the call but tells the link nothing, so the write may still reach
    // the frame afterwards.
    await withTimeLimit(
      entry.link.write(service, characteristic, value),
      timeoutMs,
      `Write timed out: the frame did not acknowledge within ${seconds(timeoutMs)}`,
    );
  }

  async disconnect(deviceId: string): Promise<void> {
    // An attempt under way has no entry yet: its `connect` rejects with this error, and the method
    // returns at the check below.
    this.pending.get(deviceId)?.cancel(new Error('Connection cancelled'));
    const entry = this.links.get(deviceId);
    if (!entry) return;
    // The state goes out before the call returns, as the port promises.
    this.lost(deviceId, entry);
    try {
      await entry.link.disconnect();
    } catch {
      // The link is gone from the app's side either way.
    }
  }
}
