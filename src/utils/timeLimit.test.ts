import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from './timeLimit';

describe('withTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the answer that comes in time and leaves no timer behind', async () => {
    await expect(withTimeLimit(Promise.resolve(5), 1000, 'late')).resolves.toBe(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with its message when the time is up', async () => {
    const limited = withTimeLimit(new Promise(() => undefined), 1000, 'late');
    const seen = expect(limited).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(1000);
    await seen;
  });

  it('passes a failure on as an Error, whatever was thrown', async () => {
    await expect(withTimeLimit(Promise.reject(new Error('gone')), 1000, 'late')).rejects.toThrow('gone');
    await expect(withTimeLimit(Promise.reject('text'), 1000, 'late')).rejects.toThrow(/^text$/);
  });
});
