/*
 * Checks the in-place enhancement and its lightness curve against the default palette's inks. The
 * picture tests build synthetic RGBA pixels and run the enhancement on copies, because the call
 * overwrites its argument and the original is needed for comparison. The curve test samples
 * toneCurve directly, with limits from inkRange, so it is judged apart from the chroma and
 * local-contrast steps.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENHANCE_STRENGTH, enhanceForEpaper, inkRange, toneCurve } from './enhance';
import { DEFAULT_PALETTE } from './palette';

const inks = DEFAULT_PALETTE.inks;

// A photo-like test picture: a bright sky over a saturated, detailed lower half.
function photo(width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const sky = y < height / 2;
      const stripe = (x >> 1) % 2 === 0 ? 40 : 0;
      out[p] = sky ? 235 + (x % 20) : 220 - stripe;
      out[p + 1] = sky ? 245 : 30 + stripe;
      out[p + 2] = sky ? 255 : 20 + ((x * y) % 50);
      // Every seventh column is half transparent, so the alpha check would notice a routine that
      // wrote 255 everywhere.
      out[p + 3] = x % 7 === 0 ? 128 : 255;
    }
  return out;
}

describe('enhance for e-paper', () => {
  it('strength 0 leaves every byte as it was', () => {
    const before = photo(64, 48);
    const after = before.slice();
    enhanceForEpaper(after, 64, 48, { strength: 0, inks });
    expect(after).toEqual(before);
  });

  it('changes a bright, saturated picture, keeps alpha, and gives the same bytes every time', () => {
    const before = photo(64, 48);
    const a = before.slice();
    const b = before.slice();
    enhanceForEpaper(a, 64, 48, { strength: DEFAULT_ENHANCE_STRENGTH, inks });
    enhanceForEpaper(b, 64, 48, { strength: DEFAULT_ENHANCE_STRENGTH, inks });
    expect(a).toEqual(b);
    expect(a).not.toEqual(before);
    for (let p = 3; p < a.length; p += 4) expect(a[p]).toBe(before[p]);
    // The sky's brightest values come down under the white ink.
    expect(Math.max(...Array.from(a.subarray(0, 64 * 4)).filter((_, i) => i % 4 === 2))).toBeLessThan(255);
  });

  it('barely touches a picture already inside what the inks show', () => {
    // Mid-tones of modest chroma: lightness and chroma well inside the inks.
    const w = 40;
    const h = 30;
    const before = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      // 37 shares no factor with 90, so each run of 90 pixels visits every value from 90 to 179
      // once, in scattered order.
      const v = 90 + ((i * 37) % 90);
      before.set([v, v - 10 + (i % 20), v - 20, 255], i * 4);
    }
    const after = before.slice();
    enhanceForEpaper(after, w, h, { strength: 1, inks });
    let worst = 0;
    for (let i = 0; i < after.length; i++) worst = Math.max(worst, Math.abs(after[i]! - before[i]!));
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('maps lightness monotonically, inside the lightest ink, at every strength', () => {
    const { low, high } = inkRange(inks);
    expect(low).toBeGreaterThan(0.1);
    expect(high).toBeLessThan(0.95);
    for (const strength of [0.25, 0.75, 1]) {
      let last = -Infinity;
      for (let k = 0; k <= 1000; k++) {
        // A source top of 1 lies above the lightest ink, which turns the shoulder on; with a top
        // under that ink the curve would be the identity.
        const v = toneCurve(k / 1000, 1, low, high, strength);
        expect(v).toBeGreaterThanOrEqual(last);
        last = v;
      }
      // At L = 1 the shoulder's t is 1, so it returns the limit itself; strength 0.75 would cover
      // only three quarters of the way down.
      expect(toneCurve(1, 1, low, high, 1)).toBeCloseTo(high, 6);
      // Below the shoulder, nothing moves.
      expect(toneCurve(0.5, 1, low, high, strength)).toBe(0.5);
    }
    // A source whose top stays under the white ink keeps its values.
    expect(toneCurve(0.9, 0.9, low, high, 1)).toBe(0.9);
  });

  it('refuses pixels that do not match the size', () => {
    // 2 x 2 pixels need 16 bytes. The strength must be above 0 here, since 0 returns before the
    // length is checked.
    expect(() => enhanceForEpaper(new Uint8ClampedArray(10), 2, 2, { strength: 1, inks })).toThrow(/Expected 16/);
  });
});
