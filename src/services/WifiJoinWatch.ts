/**
 * What became of the Wi-Fi credentials the form sent. The frame acknowledges the write whether or
 * not the password is right; only its later greetings tell: "connecting" while it joins, then its
 * address once it is on the network, or neither when it could not join. This follows those
 * greetings (asking for them while it waits) and tells the user the outcome.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import { addressOf } from '#/services/frameLink';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';

/** How long a join may take before it counts as failed. */
export const JOIN_LIMIT_MS = 45_000;
/** How often the frame is asked for its greeting while it joins. */
export const JOIN_POLL_MS = 5_000;

export type JoinPhase = 'idle' | 'joining' | 'joined' | 'failed';

export interface WifiJoinState {
  phase: JoinPhase;
  /** The network being joined (or last joined, or last failed). */
  ssid: string;
  /** The frame's address once it joined. */
  address: string | null;
}

export interface WifiJoinDeps {
  bus: Pick<EventBusService, 'on'>;
  /** Asks the frame for its greeting (the BLE status request). */
  requestGreeting: () => Promise<void>;
  tips: TipsHelper;
  /**
   * Offers the Wi-Fi form again with `ssid` filled in and `message` (why the join failed) shown in
   * it; where the form is open already, `message` is shown as an error tip instead.
   */
  openSheet: (ssid: string, message: string) => void;
  texts: () => AppLocalizations | null;
}

const IDLE: WifiJoinState = { phase: 'idle', ssid: '', address: null };

function present(value: unknown): value is string | number {
  return value !== null && value !== undefined && value !== '';
}

/** The join that follows a provisioning, for the frame in use (one at a time). */
export class WifiJoinWatch {
  private state: WifiJoinState = IDLE;
  private readonly listeners = new Set<() => void>();
  private off: (() => void) | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The frame said it is joining; a greeting on no network after that means it gave up. */
  private seenConnecting = false;

  constructor(private readonly deps: WifiJoinDeps) {}

  getState = (): WifiJoinState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The network last sent on this link, to show when the form opens again ("" when none). */
  get lastSsid(): string {
    return this.state.ssid;
  }

  /** The form has sent `ssid` and its password: follow the frame's greetings until it joins or gives up. */
  start(ssid: string): void {
    this.stopTimers();
    this.seenConnecting = false;
    this.off ??= this.deps.bus.on((event) => this.onEvent(event));
    this.set({ phase: 'joining', ssid, address: null });
    this.pollTimer = setInterval(() => this.ask(), JOIN_POLL_MS);
    this.limitTimer = setTimeout(() => this.fail(), JOIN_LIMIT_MS);
  }

  /** Forgets the join, quietly (the link to the frame is gone). */
  cancel(): void {
    this.stopTimers();
    this.off?.();
    this.off = null;
    this.set(IDLE);
  }

  private onEvent(event: CustomEvent): void {
    if (event.type === 'disconnected') {
      this.cancel();
      return;
    }
    if (event.type !== 'greet' || this.state.phase !== 'joining') return;
    this.onGreeting(event.data);
  }

  private onGreeting(greeting: RecordMap): void {
    const address = addressOf(greeting);
    const connecting = greeting['connecting'];
    const name = this.state.ssid !== '' ? this.state.ssid : present(connecting) ? String(connecting) : '';
    if (address !== null) {
      // An address from before the frame started joining is the old network's, unless it names ours.
      if (!this.seenConnecting && !(name !== '' && greeting['ssid'] === name)) return;
      this.succeed(name || String(greeting['ssid'] ?? ''), address);
    } else if (present(connecting)) {
      this.seenConnecting = true;
      if (name !== this.state.ssid) this.set({ ...this.state, ssid: name });
    } else if (this.seenConnecting) {
      this.fail();
    }
  }

  private ask(): void {
    this.deps.requestGreeting().catch((error: unknown) => log('Join greeting request error: ', error));
  }

  private succeed(ssid: string, address: string): void {
    this.stopTimers();
    this.set({ phase: 'joined', ssid, address });
    const t = this.deps.texts();
    void this.deps.tips.showSuccess(t?.joinedNetwork(ssid, address) ?? `Joined ${ssid} at ${address}`);
  }

  /** The frame could not join: say so, and offer the form again with the network filled in. */
  private fail(): void {
    if (this.state.phase !== 'joining') return;
    this.stopTimers();
    const ssid = this.state.ssid;
    this.set({ phase: 'failed', ssid, address: null });
    const t = this.deps.texts();
    this.deps.openSheet(ssid, t?.couldNotJoin(ssid) ?? `Could not join ${ssid}: check the password`);
  }

  private stopTimers(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    if (this.limitTimer !== null) clearTimeout(this.limitTimer);
    this.pollTimer = null;
    this.limitTimer = null;
  }

  private set(next: WifiJoinState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
