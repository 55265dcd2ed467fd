/** File names of prepared pictures. */

/** Microseconds since the Unix epoch: the wall clock's milliseconds, with the sub-millisecond part of the monotonic clock. */
export function epochMicros(): number {
  // The monotonic clock alone can fall behind the wall clock while the phone sleeps.
  return Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);
}

/** The name of a batch-prepared picture: "<microseconds>_<index>.jpg". */
export function batchFileName(micros: number, index: number): string {
  return `${Math.floor(micros)}_${index}.jpg`;
}
