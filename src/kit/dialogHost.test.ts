/*
 * Exercises the two-step closing of `DialogStack` without a toolkit: the tests act as the host,
 * reading ids from the snapshot and calling `dismissed` themselves, which is what settles the
 * callers' promises.
 */
import { describe, expect, it } from 'vitest';
import { DialogStack } from './dialogHost';

describe('DialogStack', () => {
  it('resolves a caller only once the dialog is off the screen, with the first result given', async () => {
    const stack = new DialogStack();
    const result = stack.open('permission', { message: 'x' });
    const [d] = stack.getState();
    expect(d?.open).toBe(true);
    let settled: unknown = 'pending';
    void result.then((r) => (settled = r));
    stack.close(d!.id, true);
    stack.close(d!.id, false);
    // Lets waiting promise callbacks run, so a result already settled by `close` would show up in
    // `settled` here.
    await Promise.resolve();
    expect(settled).toBe('pending');
    expect(stack.getState()[0]?.open).toBe(false);
    stack.dismissed(d!.id);
    expect(await result).toBe(true);
    // `dismissed` queued its removal timer earlier with the same zero delay, so that one fires
    // before this wait ends.
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.getState()).toEqual([]);
  });

  it('gives undefined to a dialog tapped away, and closeAll hides every one', async () => {
    const stack = new DialogStack();
    const a = stack.open('a', {});
    const b = stack.open('b', {});
    stack.closeAll();
    expect(stack.getState().every((d) => !d.open)).toBe(true);
    for (const d of stack.getState()) stack.dismissed(d.id);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
  });
});
