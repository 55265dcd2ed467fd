import { describe, expect, it } from 'vitest';
import { interleave, median, pairRatio, widest, withinCeiling } from './stats';

describe('the bench statistics', () => {
  it('runs the two routines in turns, leaving out the warm-up pairs', async () => {
    const calls: string[] = [];
    let n = 0;
    const times = await interleave(
      3,
      2,
      async () => (calls.push('a'), ++n),
      async () => (calls.push('b'), 100 + n),
    );
    expect(calls.join('')).toBe('ababababab');
    expect(times).toEqual({ a: [3, 4, 5], b: [103, 104, 105] });
  });

  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], Number.NaN],
  ])('takes the median of %j', (xs, m) => {
    expect(median(xs)).toBe(m);
  });

  it('gives the ratio of each pair, not the ratio of the medians', () => {
    // The medians are alike (20 / 20), but the pairs say the first side is twice as slow or half as fast.
    const r = pairRatio([10, 20, 40], [20, 10, 20]);
    expect(r).toEqual({ median: 2, min: 0.5, max: 2 });
    expect(() => pairRatio([1, 2], [1])).toThrow();
    expect(() => pairRatio([], [])).toThrow();
  });

  it('meets a ceiling only when the whole spread is within it, over every picture', () => {
    const pictures = [
      { median: 0.9, min: 0.8, max: 0.95 },
      { median: 0.92, min: 0.85, max: 1.04 },
    ];
    const all = widest(pictures);
    expect(all).toEqual({ median: 0.91, min: 0.8, max: 1.04 });
    expect(withinCeiling(all, 1.0)).toBe(false);
    expect(withinCeiling(pictures[0]!, 1.0)).toBe(true);
    expect(withinCeiling({ median: 1, min: 1, max: 1 }, 1.0)).toBe(true);
  });
});
