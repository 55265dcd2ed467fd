/*
 * Checks how `ScreenModel` replaces its snapshot and tells its listeners, through a small subclass
 * that opens the protected `update` and `set` to the tests.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModel } from './screenModel';

class Counter extends ScreenModel<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  bump(): void {
    this.update((s) => ({ ...s, n: s.n + 1 }));
  }
  rename(label: string): void {
    this.set({ label });
  }
}

describe('ScreenModel', () => {
  it('gives a new snapshot on each change and tells every listener present', () => {
    const m = new Counter();
    const first = m.getState();
    const seen: string[] = [];
    // `subscribe` stores the listener without calling it, so `offA` is assigned by the time the
    // first change runs this body.
    const offA = m.subscribe(() => {
      seen.push('a');
      offA();
    });
    m.subscribe(() => seen.push('b'));
    m.bump();
    m.rename('x');
    expect(m.getState()).toEqual({ n: 1, label: 'x' });
    expect(m.getState()).not.toBe(first);
    // "a" left while being told; "b" heard both changes.
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('changes nothing and tells no one after dispose', () => {
    const m = new Counter();
    let told = 0;
    m.subscribe(() => told++);
    m.dispose();
    m.bump();
    // The early return in `update` keeps this at 0; clearing the listeners alone would still let
    // `n` reach 1.
    expect(m.getState().n).toBe(0);
    expect(told).toBe(0);
  });
});
