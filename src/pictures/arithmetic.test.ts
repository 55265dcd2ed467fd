import { describe, expect, it } from 'vitest';
import {
  containPlacement,
  coverCrop,
  decodeEighths,
  desiredDecodeSize,
  fitPlan,
  jpegQuality,
  nearest,
  requiredScale,
  scaleRect,
} from './arithmetic';

describe('nearest', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [1100.5, 1101],
    [-0.5, -1],
    [0, 0],
  ])('%d → %d', (v, n) => expect(nearest(v)).toBe(n));
});

describe('jpegQuality', () => {
  it.each([
    [480, 90],
    [999, 90],
    [1000, 95],
    [1200, 95],
  ])('width %d → %d', (w, q) => expect(jpegQuality(w)).toBe(q));
});

describe('coverCrop', () => {
  it.each([
    // A wider picture keeps its height and loses its sides.
    ['4000x3000 → 480x800', 4000, 3000, 480, 800, { x: 1100, y: 0, width: 1800, height: 3000 }],
    // A taller picture keeps its width and loses top and bottom.
    ['3000x4000 → 800x480', 3000, 4000, 800, 480, { x: 0, y: 1100, width: 3000, height: 1800 }],
    ['same ratio', 960, 1600, 480, 800, { x: 0, y: 0, width: 960, height: 1600 }],
    // (401 - 180) / 2 = 110.5 rounds away from zero.
    ['half pixel offset', 401, 300, 480, 800, { x: 111, y: 0, width: 180, height: 300 }],
    ['1 px high strip', 3, 1, 400, 1000, { x: 1, y: 0, width: 1, height: 1 }],
  ])('%s', (_name, w, h, W, H, rect) => expect(coverCrop(w, h, W, H)).toEqual(rect));

  it('stays inside the picture for awkward ratios', () => {
    for (const [w, h, W, H] of [
      [1, 1, 480, 800],
      [7, 3000, 1200, 1600],
      [8000, 6000, 1, 32767],
      [1, 9999, 32767, 1],
    ] as const) {
      const r = coverCrop(w, h, W, H);
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.width).toBeGreaterThanOrEqual(1);
      expect(r.height).toBeGreaterThanOrEqual(1);
      expect(r.x + r.width).toBeLessThanOrEqual(w);
      expect(r.y + r.height).toBeLessThanOrEqual(h);
    }
  });
});

describe('containPlacement', () => {
  it.each([
    ['square in portrait', 1000, 1000, 480, 800, { x: 0, y: 160, width: 480, height: 480 }],
    ['square in landscape', 1000, 1000, 800, 480, { x: 160, y: 0, width: 480, height: 480 }],
    ['wide in portrait', 4000, 3000, 480, 800, { x: 0, y: 220, width: 480, height: 360 }],
    ['same ratio', 960, 1600, 480, 800, { x: 0, y: 0, width: 480, height: 800 }],
    // 480 / (1000/900) = 432, (800 - 432) / 2 = 184.
    ['odd height', 1000, 900, 480, 800, { x: 0, y: 184, width: 480, height: 432 }],
    // nearest(800 * 0.5) = 400 wide: (481 - 400) / 2 = 40.5 → 41.
    ['half pixel offset', 500, 1000, 481, 800, { x: 41, y: 0, width: 400, height: 800 }],
  ])('%s', (_name, w, h, W, H, rect) => expect(containPlacement(w, h, W, H)).toEqual(rect));
});

describe('fitPlan', () => {
  it('stretch draws the whole picture over the whole target', () => {
    expect(fitPlan('stretch', 300, 200, 480, 800)).toEqual({
      source: { x: 0, y: 0, width: 300, height: 200 },
      dest: { x: 0, y: 0, width: 480, height: 800 },
    });
  });
});

describe('reduced decoding', () => {
  it('asks for the least eighth that keeps the pixels the result needs', () => {
    // 4000x3000 → cover 480x800: the crop is 1800x3000, so 800/3000 of the picture is needed.
    const crop = coverCrop(4000, 3000, 480, 800);
    expect(requiredScale(crop, 480, 800)).toBeCloseTo(0.2667, 4);
    expect(decodeEighths(requiredScale(crop, 480, 800))).toBe(3);
    expect(decodeEighths(requiredScale(coverCrop(4000, 3000, 1200, 1600), 1200, 1600))).toBe(5);
    // A 48-megapixel photo for a small panel decodes at a quarter.
    expect(decodeEighths(requiredScale(coverCrop(8000, 6000, 480, 800), 480, 800))).toBe(2);
  });

  it.each([
    [0.5, 4],
    [0.375, 3],
    [0.3751, 4],
    [0.01, 1],
    [1, 8],
    [2.5, 8],
  ])('scale %d → %d eighths', (s, m) => expect(decodeEighths(s)).toBe(m));

  it('requests a size whose pixel count selects exactly that eighth', () => {
    for (const [w, h] of [
      [4000, 3000],
      [4031, 3023],
      [8000, 6000],
      [17, 9],
    ] as const) {
      for (let m = 1; m <= 8; m++) {
        const d = desiredDecodeSize(w, h, m);
        // Chromium's rule: floor(8 * sqrt(requested pixels / picture pixels)).
        const picked = Math.min(8, Math.floor(Math.sqrt((d.width * d.height) / (w * h)) * 8));
        expect(picked, `${w}x${h} at ${m}/8`).toBe(m);
      }
    }
  });

  it('maps a crop onto the reduced picture in fractional pixels', () => {
    expect(scaleRect({ x: 1100, y: 0, width: 1800, height: 3000 }, 0.375, 0.375)).toEqual({
      x: 412.5,
      y: 0,
      width: 675,
      height: 1125,
    });
  });
});
