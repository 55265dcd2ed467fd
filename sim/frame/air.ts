// The virtual air: the medium that many frames' radios share. A central hears the advertisements
// of the frames in range, in rounds, and opens links to them. Node tests use it in-process; the
// browser reaches it over WebSocket (airServer.ts).
import { VirtualFrameState } from './state';
import type { FrameStateOptions } from './state';
import { FrameRadio } from './radio';
import type { AirAdvert, AirLink, AirLinkEvents, RadioOptions } from './radio';

export interface VirtualAirOptions {
  /** Time between two advertising rounds heard by a scanning central (default 1000 ms). */
  advertIntervalMs?: number;
}

export class VirtualAir {
  readonly advertIntervalMs: number;
  private readonly _radios = new Map<string, FrameRadio>();
  private readonly _listeners = new Set<(adverts: AirAdvert[]) => void>();
  private _interval: ReturnType<typeof setInterval> | null = null;

  constructor(options: VirtualAirOptions = {}) {
    this.advertIntervalMs = Math.max(10, options.advertIntervalMs ?? 1000);
  }

  // ---- frames -----------------------------------------------------------------------------

  /** Puts a radio on the air; a radio with the same id is replaced. */
  add(radio: FrameRadio): FrameRadio {
    this._radios.get(radio.id)?.dropLink('Replaced');
    this._radios.set(radio.id, radio);
    return radio;
  }

  /** Takes a radio off the air (its link drops). */
  remove(id: string): boolean {
    const radio = this._radios.get(id);
    if (!radio) return false;
    radio.dropLink('Frame switched off');
    this._radios.delete(id);
    return true;
  }

  radio(id: string): FrameRadio | undefined {
    return this._radios.get(id) ?? [...this._radios.values()].find((r) => r.id.toLowerCase() === id.toLowerCase());
  }

  radios(): FrameRadio[] {
    return [...this._radios.values()];
  }

  // ---- the central's side -----------------------------------------------------------------

  /**
   * Hears advertisements: one round at once (on a microtask), then one every
   * `advertIntervalMs`, each holding every frame that advertises now. Returns the function that
   * stops listening.
   */
  async listen(onAdverts: (adverts: AirAdvert[]) => void): Promise<() => void> {
    this._listeners.add(onAdverts);
    queueMicrotask(() => {
      if (this._listeners.has(onAdverts)) onAdverts(this._round());
    });
    if (!this._interval) this._interval = setInterval(() => this._broadcast(), this.advertIntervalMs);
    return () => {
      this._listeners.delete(onAdverts);
      if (this._listeners.size === 0 && this._interval) {
        clearInterval(this._interval);
        this._interval = null;
      }
    };
  }

  /**
   * Opens a link to the frame `deviceId`. Never settles when no such frame is in range (the
   * central's time limit ends the attempt), as a real connection request does.
   */
  connect(deviceId: string, mtu: number, events: AirLinkEvents): Promise<AirLink> {
    const radio = this.radio(deviceId);
    if (!radio) return new Promise<AirLink>(() => {});
    return radio.accept(deviceId, mtu, events);
  }

  private _round(): AirAdvert[] {
    return this.radios()
      .filter((r) => r.advertising)
      .map((r) => r.advert());
  }

  private _broadcast(): void {
    const round = this._round();
    for (const l of [...this._listeners]) {
      try {
        l(round);
      } catch (e) {
        console.error('Advertisement listener failed:', e);
      }
    }
  }

  /** Stops advertising rounds and drops every link. */
  close(): void {
    if (this._interval) clearInterval(this._interval);
    this._interval = null;
    this._listeners.clear();
    for (const r of this._radios.values()) r.dropLink('Air closed');
  }
}

export interface RadioBatchOptions extends RadioOptions {
  /** Index of the first frame (identity AA:BB:CC:00:xx:yy from it; default 0x100). */
  firstIndex?: number;
  /** Per-frame state options (network, firmware…); identities come from the index. */
  frame?: Omit<FrameStateOptions, 'id' | 'mac' | 'sn' | 'name' | 'index'>;
}

/**
 * Puts `count` radio-only frames (no HTTP server) on the air, for the factory batch view. Their
 * RSSI is spread between -40 and -95 dBm.
 */
export function addRadioBatch(air: VirtualAir, count: number, options: RadioBatchOptions = {}): FrameRadio[] {
  const first = options.firstIndex ?? 0x100;
  const radios: FrameRadio[] = [];
  for (let i = 0; i < count; i++) {
    const state = new VirtualFrameState({ ...(options.frame ?? {}), index: first + i });
    const rssi = options.rssi ?? -40 - Math.round(((i * 37) % 56) * 1);
    radios.push(air.add(new FrameRadio(state, { ...options, rssi })));
  }
  return radios;
}
