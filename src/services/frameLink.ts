/**
 * Reaching a frame: its link over Bluetooth LE, its wake, its greeting and the network address the
 * greeting carries, with the limits of waiting for it. Each bound frame has one `FrameLink`, which
 * takes its address only from that frame's own greetings; a screen sends every request through the
 * link of the frame it was opened for, so it talks to that frame whatever frame was reached last.
 */
import type { FrameGreeting, RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from './EventBusService';
import type { FrameRequests, NetworkService } from './NetworkService';
import { log } from '#/utils/log';

/** How long reaching a frame waits for a greeting with its address. */
export const REACH_LIMIT_MS = 30_000;
/** How often a screen asks for the greeting while its frame has reported no address. */
export const GREETING_INTERVAL_MS = 10_000;

/** The address a greeting carries, or null: a missing or empty "sip" is no address. */
export function addressOf(greeting: RecordMap): string | null {
  const sip = greeting['sip'];
  return sip === null || sip === undefined || sip === '' ? null : String(sip);
}

/** Whether a greeting says its frame is on no network ("sta" 0). */
export function onNoNetwork(greeting: RecordMap): boolean {
  return greeting['sta'] === 0;
}

/** The BLE identifier of the frame a greeting came from, or null when it names none. */
export function greetingFrameId(greeting: RecordMap): string | null {
  const id = greeting['id'];
  return id === null || id === undefined || id === '' ? null : String(id);
}

/** The BLE link as reaching a frame uses it (`BleService` has all of it). */
export interface LinkBle {
  readonly connectedDeviceId: string;
  connectToDeviceById(id: string): Promise<void>;
  wakeUpDevice(): Promise<void>;
  getDeviceInfo(): Promise<void>;
  disconnect(): Promise<void>;
}

export interface FrameLinksDeps {
  bus: Pick<EventBusService, 'on'>;
  /** The frame HTTP client; each link addresses its requests to its own frame. */
  network: () => Pick<NetworkService, 'forAddress'>;
  /** Null where the platform has no BLE central. */
  ble: () => LinkBle | null;
  /** Where a frame's bound record is found until a screen reads its status. */
  data: { readonly deviceList: readonly RecordMap[]; readonly currentDevice: RecordMap };
}

export interface ReachOptions {
  /** The failure when no address came in time ("Connect Timeout"). */
  timeoutText: string;
  /** When given, a greeting saying the frame is on no network fails with this text instead of waiting on. */
  noNetworkText?: string;
  timeoutMs?: number;
}

const NO_BLE = 'Bluetooth LE is not available on this platform';

/** One frame: its identifier, the address its own greetings reported, its record, its link. */
export class FrameLink {
  private _address = '';
  private _record: RecordMap | null = null;
  private _client: FrameRequests | null = null;

  constructor(
    /** The frame's BLE identifier. */
    readonly id: string,
    private readonly deps: FrameLinksDeps,
  ) {}

  /** The frame's network address from its last greeting that had one ("" while none is known). */
  get address(): string {
    return this._address;
  }

  set address(value: string) {
    this._address = value;
  }

  /** Forgets the address (the frame went to sleep, or moved to another network). */
  forget(): void {
    this._address = '';
  }

  /** Takes the address of a greeting of this frame; false when the greeting is another frame's. */
  adopt(greeting: RecordMap): boolean {
    if (greetingFrameId(greeting) !== this.id) return false;
    const address = addressOf(greeting);
    if (address !== null) this._address = address;
    return true;
  }

  /** This frame's requests: every one goes to this frame's address when it is sent. */
  get client(): FrameRequests {
    this._client ??= this.deps.network().forAddress(() => this._address);
    return this._client;
  }

  /** The frame's record: the one last read from it, else its bound record. */
  get record(): RecordMap {
    if (this._record) return this._record;
    const { deviceList, currentDevice } = this.deps.data;
    const bound = deviceList.find((r) => String(r['id'] ?? '') === this.id);
    if (bound) return bound;
    return String(currentDevice['id'] ?? '') === this.id ? currentDevice : { id: this.id };
  }

  set record(record: RecordMap) {
    this._record = record;
  }

  /** Whether the BLE link is to this frame. */
  get linked(): boolean {
    return this.deps.ble()?.connectedDeviceId === this.id;
  }

  private bleOrFail(): LinkBle {
    const ble = this.deps.ble();
    if (!ble) throw new Error(NO_BLE);
    return ble;
  }

  /** Links to this frame over BLE unless the link is to it already. */
  async ensureLinked(): Promise<LinkBle> {
    const ble = this.bleOrFail();
    if (ble.connectedDeviceId !== this.id) await ble.connectToDeviceById(this.id);
    return ble;
  }

  /** Wakes this frame (linking to it first when the link is to another). */
  wake(): Promise<void> {
    return this.onLink((ble) => ble.wakeUpDevice());
  }

  /** Asks this frame for its greeting (linking to it first when the link is to another). */
  askGreeting(): Promise<void> {
    return this.onLink((ble) => ble.getDeviceInfo());
  }

  /** Runs `step` on the link to this frame: at once when the link is to it, else once linked. */
  private async onLink(step: (ble: LinkBle) => Promise<void>): Promise<void> {
    const ble = this.bleOrFail();
    if (ble.connectedDeviceId === this.id) return step(ble);
    return step(await this.ensureLinked());
  }

  /** Closes the BLE link when it is to this frame; another frame's link is left to whoever made it. */
  async disconnect(): Promise<void> {
    const ble = this.deps.ble();
    if (ble && ble.connectedDeviceId === this.id) await ble.disconnect();
  }

  /**
   * Asks for the greeting every `intervalMs` while no address is known (a frame that woke sends
   * none by itself). Returns the stop.
   */
  askUntilAddressed(intervalMs = GREETING_INTERVAL_MS): () => void {
    const timer = setInterval(() => {
      if (this._address !== '') return;
      this.askGreeting().catch((error: unknown) => log('Get device info error: ', error));
    }, intervalMs);
    return () => clearInterval(timer);
  }

  /**
   * Links, wakes, asks for the greeting and waits for one of this frame with its address, within
   * the limit (30 s). Resolves with the greeting; fails on a link failure or when the time is up.
   */
  reach(options: ReachOptions): Promise<FrameGreeting> {
    return new Promise<FrameGreeting>((resolve, reject) => {
      let settled = false;
      const finish = (error: unknown, greeting?: FrameGreeting): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        off();
        if (greeting) resolve(greeting);
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const timer = setTimeout(() => finish(new Error(options.timeoutText)), options.timeoutMs ?? REACH_LIMIT_MS);
      const off = this.deps.bus.on((event: CustomEvent) => {
        if (event.type !== 'greet' || greetingFrameId(event.data) !== this.id) return;
        if (options.noNetworkText !== undefined && onNoNetwork(event.data)) {
          finish(new Error(options.noNetworkText));
          return;
        }
        const address = addressOf(event.data);
        if (address === null) return;
        this._address = address;
        finish(null, event.data as FrameGreeting);
      });
      void (async () => {
        try {
          await this.wake();
          await this.askGreeting();
        } catch (error) {
          finish(error);
        }
      })();
    });
  }
}

/**
 * The links of the frames of this run, one per frame: every greeting's address goes to the link of
 * the frame that sent it, and to no other.
 */
export class FrameLinks {
  private readonly links = new Map<string, FrameLink>();
  private readonly off: () => void;

  constructor(private readonly deps: FrameLinksDeps) {
    this.off = deps.bus.on((event) => {
      if (event.type !== 'greet') return;
      const id = greetingFrameId(event.data);
      if (id !== null) this.link(id).adopt(event.data);
    });
  }

  /** The link of the frame with this BLE identifier (the same object for the same frame). */
  link(id: string): FrameLink {
    let link = this.links.get(id);
    if (!link) {
      link = new FrameLink(id, this.deps);
      this.links.set(id, link);
    }
    return link;
  }

  dispose(): void {
    this.off();
  }
}
