/*
 * Checks the layout rules with plain numbers, without a browser, choosing values on both sides of
 * the limits where a rule changes its answer.
 */
import { describe, expect, it } from 'vitest';
import { atGridEnd, gridColumns, tileAspect } from './albumLayout';

describe('layout rules', () => {
  it.each([
    [320, 2],
    [479, 2],
    [480, 3],
    [719, 3],
    [720, 4],
    [900, 4],
    [1023, 4],
    [1024, 5],
    [1439, 5],
    [1440, 6],
    [2560, 6],
  ])('a width of %d has %d columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // A side below 1 counts as no size, so 0.5 by 800 gives 9/16 just as a zero does.
  it.each([
    [{ width: 480, height: 800 }, 0.6],
    [{ width: 800, height: 480 }, 800 / 480],
    [{ width: 0, height: 0 }, 9 / 16],
    [{ width: 480, height: 0 }, 9 / 16],
    [{ width: 0.5, height: 800 }, 9 / 16],
  ])('a panel of %o gives tiles of ratio %d', (panel, ratio) => {
    expect(tileAspect(panel)).toBeCloseTo(ratio, 10);
  });
});

describe('the end of the grid', () => {
  // With 1000 of content in a view of 400 the furthest scroll is 600, and the end begins at 599:
  // 599.4 counts, 598 does not. A grid that fits has a furthest scroll of 0 and isn't at its end.
  it.each([
    ['at the bottom', { scrollTop: 600, scrollHeight: 1000, clientHeight: 400 }, true],
    ['a rounding pixel short of it', { scrollTop: 599.4, scrollHeight: 1000, clientHeight: 400 }, true],
    ['two pixels short of it', { scrollTop: 598, scrollHeight: 1000, clientHeight: 400 }, false],
    ['at the top of a long grid', { scrollTop: 0, scrollHeight: 1000, clientHeight: 400 }, false],
    ['a grid that does not scroll', { scrollTop: 0, scrollHeight: 400, clientHeight: 400 }, false],
  ])('%s: %s', (_name, scroller, end) => {
    expect(atGridEnd(scroller)).toBe(end);
  });
});
