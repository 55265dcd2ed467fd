// A virtual frame's Bluetooth LE radio: advertising, the GATT layout (FFF0 with FFF1/FFF2, F000
// with F001), the JSON commands and messages, the wake pulse, and faults that tests switch on.
// It works on the same VirtualFrameState as the frame's HTTP server.
import type { VirtualFrameState } from './state';

const base = (short: number) => `0000${short.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;

/** The frame's UUIDs, lower-case 128-bit form. */
export const FRAME_UUIDS = {
  genericAccess: base(0x1800),
  genericAttribute: base(0x1801),
  deviceName: base(0x2a00),
  serviceChanged: base(0x2a05),
  main: base(0xfff0),
  notify: base(0xfff1),
  write: base(0xfff2),
  auxiliary: base(0xf000),
  wake: base(0xf001),
} as const;

export const DEFAULT_COMPANY_ID = 0x1adf;
const MIN_MTU = 23;

/** One advertisement as a scanning central receives it. */
export interface AirAdvert {
  id: string;
  name: string;
  rssi: number;
  /** Manufacturer-specific data by company identifier. */
  manufacturerData: Record<number, Uint8Array>;
  services: string[];
  connectable: boolean;
}

export interface AirGattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface AirGattService {
  uuid: string;
  characteristics: AirGattCharacteristic[];
}

/** What the radio tells the central about its link. */
export interface AirLinkEvents {
  onNotification(service: string, characteristic: string, value: Uint8Array): void;
  onDisconnected(reason: string): void;
}

/** The central's end of one link to a frame. */
export interface AirLink {
  readonly deviceId: string;
  /** The negotiated ATT MTU. */
  readonly mtu: number;
  requestMtu(mtu: number): Promise<number>;
  services(): Promise<AirGattService[]>;
  setNotify(service: string, characteristic: string, on: boolean): Promise<void>;
  /** Write with response: settles when the frame acknowledges (or never, under a fault). */
  write(service: string, characteristic: string, value: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
}

export interface RadioTiming {
  /** Before the answer to "getInfo" and the greetings that follow a Wi-Fi change (default 30 ms). */
  answerMs?: number;
  /** How long a Wi-Fi scan takes before the first page (default 600 ms). */
  scanMs?: number;
  /** Between two scan pages (default 40 ms). */
  pageGapMs?: number;
  /** Before a write is acknowledged (default 0: at once). */
  ackMs?: number;
}

export interface RadioOptions {
  /** Signal strength at the phone, dBm (default -55). */
  rssi?: number;
  /** Each advertisement's RSSI varies by up to this many dBm either way (default 3). */
  drift?: number;
  /** Company identifier of the manufacturer data; null advertises none (default 0x1ADF). */
  companyId?: number | null;
  /** Services named in the advertisement (default FFF0). */
  advertisedServices?: string[];
  /** Largest ATT MTU the frame accepts (default 255). */
  maxMtu?: number;
  /** Networks per Wi-Fi scan page at most; a page also never exceeds MTU - 3 bytes (default 4). */
  pageSize?: number;
  timing?: RadioTiming;
  /** Push a greeting when joining starts and when it ends (default true). */
  announceJoin?: boolean;
  /** Go on advertising while a central is linked (default false, like the real frame). */
  advertiseWhileLinked?: boolean;
  /** For the RSSI drift (tests pass their own). */
  random?: () => number;
}

export type CharacteristicRole = 'notify' | 'write' | 'wake';
export type ServiceRole = 'main' | 'auxiliary';

export interface AckFault {
  id: number;
  /** Which characteristic's writes it applies to (null: every one). */
  characteristic: CharacteristicRole | null;
  /** "slow": acknowledged after `ms`; "drop": never acknowledged. */
  mode: 'slow' | 'drop';
  ms: number;
  /** How many writes it still applies to (null: all). */
  times: number | null;
}

/** One write or notification on the link, for tests to inspect. */
export interface RadioTraffic {
  direction: 'write' | 'notify';
  characteristic: string;
  bytes: Uint8Array;
  time: number;
}

/** A command line the frame received on FFF2. */
export interface RadioCommand {
  /** The line without its "\r\n". */
  text: string;
  /** The parsed object, or null when the line was not a JSON object. */
  json: Record<string, unknown> | null;
}

export interface RadioSnapshot {
  id: string;
  name: string;
  rssi: number;
  drift: number;
  inRange: boolean;
  advertising: boolean;
  linked: boolean;
  notifying: boolean;
  mtu: number | null;
  omittedServices: ServiceRole[];
  omittedCharacteristics: CharacteristicRole[];
  wake: 'normal' | 'refuse' | 'ignore';
  ackFaults: AckFault[];
  refuseConnections: number;
  splitNext: boolean;
  wakePulses: number;
  commands: string[];
}

const props = (p: Partial<AirGattCharacteristic['properties']>): AirGattCharacteristic['properties'] => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

function hexPair(text: string): number {
  const n = parseInt(text, 16);
  return Number.isFinite(n) ? n & 0xff : 0;
}

function lower(uuid: string): string {
  return uuid.toLowerCase();
}

class RadioLink implements AirLink {
  notifying = false;
  closed = false;
  buffer = '';
  readonly pendingWrites = new Set<(error: Error) => void>();

  constructor(
    private readonly radio: FrameRadio,
    readonly deviceId: string,
    public mtu: number,
    readonly events: AirLinkEvents,
  ) {}

  private check(): void {
    if (this.closed) throw new Error('The link to the frame is down');
  }

  async requestMtu(mtu: number): Promise<number> {
    this.check();
    this.mtu = this.radio.negotiateMtu(mtu);
    return this.mtu;
  }

  async services(): Promise<AirGattService[]> {
    this.check();
    return this.radio.gatt();
  }

  async setNotify(service: string, characteristic: string, on: boolean): Promise<void> {
    this.check();
    const c = this.radio.findCharacteristic(service, characteristic);
    if (!c) throw new Error(`The frame has no characteristic ${characteristic} in service ${service}`);
    if (!c.properties.notify) throw new Error(`Characteristic ${characteristic} does not notify`);
    this.notifying = on;
  }

  write(service: string, characteristic: string, value: Uint8Array): Promise<void> {
    try {
      this.check();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.radio.receiveWrite(this, service, characteristic, value);
  }

  async disconnect(): Promise<void> {
    this.radio.endLink(this, 'Disconnected by the central', false);
  }
}

/** One frame's radio. Put it on a `VirtualAir` to make it reachable. */
export class FrameRadio {
  readonly state: VirtualFrameState;
  private _rssi: number;
  private _drift: number;
  private readonly companyId: number | null;
  private readonly advertisedServices: string[];
  private readonly maxMtu: number;
  private readonly pageSize: number;
  private readonly timing: Required<RadioTiming>;
  private readonly announceJoin: boolean;
  private readonly advertiseWhileLinked: boolean;
  private readonly random: () => number;

  private _link: RadioLink | null = null;
  private _inRange = true;
  private _omittedServices = new Set<ServiceRole>();
  private _omittedCharacteristics = new Set<CharacteristicRole>();
  private _wake: 'normal' | 'refuse' | 'ignore' = 'normal';
  private _wakeArmed = false;
  private _ackFaults: AckFault[] = [];
  private _nextFaultId = 1;
  private _refuseConnections = 0;
  private _splitNext = false;
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _traffic: RadioTraffic[] = [];
  private _commands: RadioCommand[] = [];
  private _wakePulses = 0;
  private readonly _unlisten: Array<() => void> = [];

  constructor(state: VirtualFrameState, options: RadioOptions = {}) {
    this.state = state;
    this._rssi = options.rssi ?? -55;
    this._drift = options.drift ?? 3;
    this.companyId = options.companyId === undefined ? DEFAULT_COMPANY_ID : options.companyId;
    this.advertisedServices = (options.advertisedServices ?? [FRAME_UUIDS.main]).map(lower);
    this.maxMtu = Math.max(MIN_MTU, options.maxMtu ?? 255);
    this.pageSize = Math.max(1, options.pageSize ?? 4);
    this.timing = {
      answerMs: options.timing?.answerMs ?? 30,
      scanMs: options.timing?.scanMs ?? 600,
      pageGapMs: options.timing?.pageGapMs ?? 40,
      ackMs: options.timing?.ackMs ?? 0,
    };
    this.announceJoin = options.announceJoin ?? true;
    this.advertiseWhileLinked = options.advertiseWhileLinked ?? false;
    this.random = options.random ?? Math.random;

    const on = (event: 'joining' | 'joined' | 'joinFailed' | 'rebooted', fn: () => void) => {
      state.on(event, fn);
      this._unlisten.push(() => state.off(event, fn));
    };
    const greetSoon = () => {
      if (this.announceJoin) this._later(this.timing.answerMs, () => this._sendGreeting());
    };
    on('joining', greetSoon);
    on('joined', greetSoon);
    on('joinFailed', greetSoon);
    on('rebooted', () => this._send({ msg: 'System booted', status: 1 }));
  }

  get id(): string {
    return this.state.identity.id;
  }

  get linked(): boolean {
    return this._link !== null;
  }

  get inRange(): boolean {
    return this._inRange;
  }

  /** Whether a scanning central hears this frame now. */
  get advertising(): boolean {
    return this._inRange && (this._link === null || this.advertiseWhileLinked);
  }

  // ---- advertising ------------------------------------------------------------------------

  /** The advertisement of this moment (the RSSI drifts around its set value). */
  advert(): AirAdvert {
    const manufacturerData: Record<number, Uint8Array> = {};
    if (this.companyId !== null) {
      // The frame puts its Bluetooth address and battery level after the company identifier.
      const mac = this.state.identity.mac.split(':').map(hexPair);
      manufacturerData[this.companyId] = Uint8Array.from([...mac, this.state.identity.battery & 0xff]);
    }
    const jitter = this._drift > 0 ? Math.round((this.random() * 2 - 1) * this._drift) : 0;
    return {
      id: this.id,
      name: this.state.identity.name,
      rssi: this._rssi + jitter,
      manufacturerData,
      services: [...this.advertisedServices],
      connectable: true,
    };
  }

  // ---- GATT -------------------------------------------------------------------------------

  /** The services as discovery reports them, in the frame's order. */
  gatt(): AirGattService[] {
    const services: AirGattService[] = [
      {
        uuid: FRAME_UUIDS.genericAccess,
        characteristics: [{ uuid: FRAME_UUIDS.deviceName, properties: props({ read: true }) }],
      },
      {
        uuid: FRAME_UUIDS.genericAttribute,
        characteristics: [{ uuid: FRAME_UUIDS.serviceChanged, properties: props({ indicate: true }) }],
      },
    ];
    if (!this._omittedServices.has('main')) {
      const characteristics: AirGattCharacteristic[] = [];
      if (!this._omittedCharacteristics.has('notify')) {
        characteristics.push({ uuid: FRAME_UUIDS.notify, properties: props({ notify: true }) });
      }
      if (!this._omittedCharacteristics.has('write')) {
        characteristics.push({
          uuid: FRAME_UUIDS.write,
          properties: props({ write: true, writeWithoutResponse: true }),
        });
      }
      services.push({ uuid: FRAME_UUIDS.main, characteristics });
    }
    if (!this._omittedServices.has('auxiliary')) {
      const characteristics: AirGattCharacteristic[] = [];
      if (!this._omittedCharacteristics.has('wake')) {
        characteristics.push({ uuid: FRAME_UUIDS.wake, properties: props({ write: true }) });
      }
      services.push({ uuid: FRAME_UUIDS.auxiliary, characteristics });
    }
    return services;
  }

  findCharacteristic(service: string, characteristic: string): AirGattCharacteristic | undefined {
    return this.gatt()
      .find((s) => s.uuid === lower(service))
      ?.characteristics.find((c) => c.uuid === lower(characteristic));
  }

  negotiateMtu(requested: number): number {
    return Math.max(MIN_MTU, Math.min(Math.floor(requested), this.maxMtu));
  }

  // ---- links ------------------------------------------------------------------------------

  /**
   * A central asks to connect. Resolves with the link; rejects when refused; never settles while
   * the frame is out of range (the central's time limit ends the attempt).
   */
  accept(deviceId: string, mtu: number, events: AirLinkEvents): Promise<AirLink> {
    if (!this._inRange) return new Promise<AirLink>(() => {});
    if (this._refuseConnections > 0) {
      this._refuseConnections -= 1;
      return Promise.reject(new Error('The frame did not accept the connection (GATT error 133)'));
    }
    if (this._link) return Promise.reject(new Error('The frame is connected to another phone'));
    const link = new RadioLink(this, deviceId, this.negotiateMtu(mtu), events);
    this._link = link;
    this._wakeArmed = false;
    return Promise.resolve(link);
  }

  /** Ends a link; `notify` tells the central (a drop), a central's own disconnect does not. */
  endLink(link: RadioLink, reason: string, notify: boolean): void {
    if (link.closed) return;
    link.closed = true;
    link.notifying = false;
    if (this._link === link) this._link = null;
    const error = new Error(`The link to the frame was lost: ${reason}`);
    for (const reject of [...link.pendingWrites]) reject(error);
    link.pendingWrites.clear();
    if (notify) link.events.onDisconnected(reason);
  }

  receiveWrite(link: RadioLink, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const c = this.findCharacteristic(service, characteristic);
    if (!c) return Promise.reject(new Error(`The frame has no characteristic ${characteristic} in service ${service}`));
    if (!c.properties.write) return Promise.reject(new Error(`Characteristic ${characteristic} is not writable`));
    const uuid = lower(characteristic);
    this._traffic.push({ direction: 'write', characteristic: uuid, bytes: value.slice(), time: Date.now() });

    if (uuid === FRAME_UUIDS.wake) {
      if (this._wake === 'refuse') {
        return Promise.reject(new Error('The frame rejected the write (GATT error 3: write not permitted)'));
      }
      this._onWakeByte(value);
    } else if (uuid === FRAME_UUIDS.write) {
      this._onCommandBytes(link, value);
    }
    return this._acknowledge(link, uuid === FRAME_UUIDS.wake ? 'wake' : 'write');
  }

  private _acknowledge(link: RadioLink, role: CharacteristicRole): Promise<void> {
    const fault = this._ackFaults.find((f) => f.characteristic === null || f.characteristic === role);
    if (fault && fault.times !== null) {
      fault.times -= 1;
      if (fault.times <= 0) this._ackFaults = this._ackFaults.filter((f) => f !== fault);
    }
    const ms = fault ? (fault.mode === 'drop' ? null : fault.ms) : this.timing.ackMs;
    return new Promise<void>((resolve, reject) => {
      link.pendingWrites.add(reject);
      const done = () => {
        link.pendingWrites.delete(reject);
        if (!link.closed) resolve();
      };
      if (ms === null) return;
      if (ms <= 0) queueMicrotask(done);
      else this._later(ms, done);
    });
  }

  private _onWakeByte(value: Uint8Array): void {
    const byte = value.length === 1 ? value[0] : undefined;
    if (byte === 0x01) {
      this._wakeArmed = true;
    } else if (byte === 0x00 && this._wakeArmed) {
      // The falling edge of the pulse wakes the frame.
      this._wakeArmed = false;
      this._wakePulses += 1;
      if (this._wake === 'normal') this.state.wake();
    } else {
      this._wakeArmed = false;
    }
  }

  private _onCommandBytes(link: RadioLink, value: Uint8Array): void {
    link.buffer += new TextDecoder().decode(value);
    let end = link.buffer.indexOf('\r\n');
    while (end >= 0) {
      const line = link.buffer.slice(0, end);
      link.buffer = link.buffer.slice(end + 2);
      this._onCommand(link, line);
      end = link.buffer.indexOf('\r\n');
    }
  }

  private _onCommand(link: RadioLink, text: string): void {
    let json: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      // A line the firmware cannot read is ignored.
    }
    this._commands.push({ text, json });
    if (!json) return;
    switch (json['cmd']) {
      case 'getInfo':
        this._later(this.timing.answerMs, () => this._sendGreeting(link));
        break;
      case 'scanWiFi':
        this._later(this.timing.scanMs, () => this._sendScanPages(link));
        break;
      case 'connWiFi': {
        const ssid = json['ssid'];
        const pwd = json['pwd'];
        if (typeof ssid === 'string') this.state.joinWifi(ssid, typeof pwd === 'string' ? pwd : '');
        break;
      }
      default:
        break;
    }
  }

  private _sendGreeting(link: RadioLink | null = this._link): void {
    if (!link || link !== this._link) return;
    this._send({ msg: 'greet', data: this.state.greeting() });
  }

  private _sendScanPages(link: RadioLink): void {
    if (link !== this._link) return;
    const entries = this.state.scanResults();
    const limit = link.mtu - 3;
    const pages: Array<Array<{ s: string; r: number }>> = [];
    let page: Array<{ s: string; r: number }> = [];
    const size = (list: unknown[]) =>
      Buffer.byteLength(JSON.stringify({ msg: 'scanWiFi', list, index: 99, total: 99 }));
    for (const e of entries) {
      if (page.length > 0 && (page.length >= this.pageSize || size([...page, e]) > limit)) {
        pages.push(page);
        page = [];
      }
      page.push(e);
    }
    if (page.length > 0) pages.push(page);
    if (pages.length === 0) {
      this._send({ msg: 'scanWiFi', list: [], index: 0, total: 0 });
      return;
    }
    pages.forEach((list, i) => {
      this._later(i * this.timing.pageGapMs, () => {
        if (link === this._link) this._send({ msg: 'scanWiFi', list, index: i + 1, total: pages.length });
      });
    });
  }

  /** Sends one message as JSON (split over two notifications when that fault is set). */
  private _send(message: unknown): void {
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    if (this._splitNext && bytes.length > 1) {
      this._splitNext = false;
      const half = Math.floor(bytes.length / 2);
      this._notify(bytes.slice(0, half));
      this._notify(bytes.slice(half));
      return;
    }
    this._notify(bytes);
  }

  private _notify(bytes: Uint8Array): void {
    const link = this._link;
    if (!link || !link.notifying) return;
    // ATT carries at most MTU - 3 bytes in one notification.
    const value = bytes.slice(0, link.mtu - 3);
    this._traffic.push({
      direction: 'notify',
      characteristic: FRAME_UUIDS.notify,
      bytes: value.slice(),
      time: Date.now(),
    });
    link.events.onNotification(FRAME_UUIDS.main, FRAME_UUIDS.notify, value);
  }

  private _later(ms: number, fn: () => void): void {
    const timer = setTimeout(
      () => {
        this._timers.delete(timer);
        fn();
      },
      Math.max(0, ms),
    );
    this._timers.add(timer);
  }

  // ---- control API (faults and inspection) ------------------------------------------------

  /** Drops the link from the frame's side, as when it goes out of range or crashes. */
  dropLink(reason = 'Link lost'): boolean {
    if (!this._link) return false;
    this.endLink(this._link, reason, true);
    return true;
  }

  /** Wake writes fail with a GATT error. */
  refuseWake(on = true): void {
    this._wake = on ? 'refuse' : 'normal';
  }

  /** Wake writes are acknowledged but the frame stays asleep. */
  ignoreWake(on = true): void {
    this._wake = on ? 'ignore' : 'normal';
  }

  /** Leaves a service out of discovery. */
  omitService(role: ServiceRole): void {
    this._omittedServices.add(role);
  }

  /** Leaves a characteristic out of discovery. */
  omitCharacteristic(role: CharacteristicRole): void {
    this._omittedCharacteristics.add(role);
  }

  /** Every service and characteristic back. */
  restoreGatt(): void {
    this._omittedServices.clear();
    this._omittedCharacteristics.clear();
  }

  /** Notifies these bytes as they are (when notifications are on). */
  sendRaw(bytes: Uint8Array): void {
    this._notify(bytes);
  }

  /** Notifies any JSON value (an array, a number, an object without "msg"…). */
  sendJson(value: unknown): void {
    this._send(value);
  }

  /** Notifies bytes that are not UTF-8. */
  sendInvalidUtf8(): void {
    this._notify(Uint8Array.from([0x7b, 0x22, 0x6d, 0xff, 0xfe, 0xc3, 0x28, 0x7d]));
  }

  /** Splits the next message the frame sends over two notifications. */
  splitNextMessage(): void {
    this._splitNext = true;
  }

  /** Pushes a greeting now. */
  sendGreeting(): void {
    this._sendGreeting();
  }

  /** Acknowledges writes only after `ms`. */
  slowAcks(ms: number, scope: { characteristic?: CharacteristicRole; times?: number } = {}): number {
    return this._addAckFault('slow', ms, scope);
  }

  /** Never acknowledges writes (the frame still acts on them). */
  dropAcks(scope: { characteristic?: CharacteristicRole; times?: number } = {}): number {
    return this._addAckFault('drop', 0, scope);
  }

  private _addAckFault(
    mode: AckFault['mode'],
    ms: number,
    scope: { characteristic?: CharacteristicRole; times?: number },
  ): number {
    const id = this._nextFaultId++;
    this._ackFaults.push({ id, mode, ms, characteristic: scope.characteristic ?? null, times: scope.times ?? null });
    return id;
  }

  clearAckFaults(): void {
    this._ackFaults = [];
  }

  /** The next `times` connection requests fail (Infinity: all). */
  refuseConnections(times = 1): void {
    this._refuseConnections = times;
  }

  /** Out of range: not heard, connection requests go unanswered, the link drops. */
  setInRange(on: boolean): void {
    this._inRange = on;
    if (!on) this.dropLink('Out of range');
  }

  setRssi(rssi: number, drift?: number): void {
    this._rssi = rssi;
    if (drift !== undefined) this._drift = Math.max(0, drift);
  }

  /** Everything written to and notified by the frame, oldest first. */
  traffic(): RadioTraffic[] {
    return this._traffic.map((t) => ({ ...t, bytes: t.bytes.slice() }));
  }

  /** The command lines received on FFF2. */
  commands(): RadioCommand[] {
    return this._commands.map((c) => ({ ...c }));
  }

  clearTraffic(): void {
    this._traffic = [];
    this._commands = [];
  }

  snapshot(): RadioSnapshot {
    return {
      id: this.id,
      name: this.state.identity.name,
      rssi: this._rssi,
      drift: this._drift,
      inRange: this._inRange,
      advertising: this.advertising,
      linked: this.linked,
      notifying: this._link?.notifying ?? false,
      mtu: this._link?.mtu ?? null,
      omittedServices: [...this._omittedServices],
      omittedCharacteristics: [...this._omittedCharacteristics],
      wake: this._wake,
      ackFaults: this._ackFaults.map((f) => ({ ...f })),
      refuseConnections: this._refuseConnections,
      splitNext: this._splitNext,
      wakePulses: this._wakePulses,
      // Command lines carry the Wi-Fi password; the snapshot travels over the control API.
      commands: this._commands.map((c) =>
        c.json && 'pwd' in c.json ? JSON.stringify({ ...c.json, pwd: '***' }) : c.text,
      ),
    };
  }

  /** Faults off, in range, traffic forgotten, link dropped. */
  reset(): void {
    this.dropLink('Reset');
    this.restoreGatt();
    this._wake = 'normal';
    this._ackFaults = [];
    this._refuseConnections = 0;
    this._splitNext = false;
    this._inRange = true;
    this._wakePulses = 0;
    this.clearTraffic();
  }

  /** Stops answering and lets go of the frame state. */
  dispose(): void {
    this.dropLink('Frame switched off');
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const off of this._unlisten) off();
  }
}
