/**
 * Whether a frame answers on the network: its HTTP server is knocked on ("/whistle") at a steady
 * pace, and each knock's outcome is told to whoever watches the frame (its device card).
 */
import { fetchWhistle } from '#/services/frameApi';
import type { FrameLink } from '#/services/frameLink';

/** Time between two reachability probes. */
export const PROBE_INTERVAL_MS = 5000;

export interface FrameProbeDeps {
  /** The frame probed: each knock goes to its address at the time of the knock. */
  frame: Pick<FrameLink, 'client'>;
  /** Aborts the knocks under way (the watcher has gone). */
  signal: AbortSignal;
  /** The frame answered. */
  answered: () => void;
  /** The knock failed: no address, no answer, or a refusal. */
  failed: (error: unknown) => void;
}

/** The probe loop of one frame. */
export class FrameProbe {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: FrameProbeDeps) {}

  /** (Re)starts the loop: one knock every 5 seconds, the first 5 seconds from now. */
  start(): void {
    this.stop();
    // Each tick knocks without waiting for the previous knock, so two may be under way at once.
    this.timer = setInterval(() => void this.probe(), PROBE_INTERVAL_MS);
  }

  /** Ends the loop (knocks under way still report, unless the signal aborts them). */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One knock, and its outcome told. */
  async probe(): Promise<void> {
    try {
      await fetchWhistle(this.deps.frame.client, { signal: this.deps.signal });
    } catch (error) {
      this.deps.failed(error);
      return;
    }
    this.deps.answered();
  }
}
