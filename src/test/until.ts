// Taken before any test fakes the clock: the wait runs on real turns and real time either way.
const realNow = Date.now;
const realImmediate = globalThis.setImmediate;

/**
 * Waits until `condition` holds, giving the event loop a turn between checks, and fails naming
 * `what` when it has not held within `timeoutMs` of real time. It does not move a faked clock.
 */
export async function until(condition: () => boolean, what = 'condition', timeoutMs = 5000): Promise<void> {
  const end = realNow() + timeoutMs;
  while (!condition()) {
    if (realNow() > end) throw new Error(`${what} never held`);
    await new Promise((r) => realImmediate(r));
  }
}
