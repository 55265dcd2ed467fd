import { describe, expect, it } from 'vitest';
import { adjust, diffuseError, KERNELS, renderEpaper, type DitherKernel } from './epaper';
import { DEFAULT_PALETTE, paletteFor, panelCodeOf, type PanelPalette } from './palette';

const BW: PanelPalette = {
  code: 'TEST',
  inks: [
    { name: 'black', rgb: [0, 0, 0] },
    { name: 'white', rgb: [255, 255, 255] },
  ],
};

function flat(width: number, height: number, rgb: [number, number, number]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) out.set([...rgb, 255], p * 4);
  return out;
}

const settings = (dither: DitherKernel, palette = BW) => ({ palette, dither, gamma: 1, saturation: 1 });

// sRGB 188 is 0.503 in linear light: half the light of white.
const MID_GREY: [number, number, number] = [188, 188, 188];

describe('error diffusion', () => {
  it('each kernel passes on its share of the error (FS and JJN all of it, Atkinson 6/8)', () => {
    const share = (k: DitherKernel) => KERNELS[k].taps.reduce((s, [, , w]) => s + w, 0) / KERNELS[k].divisor;
    expect([share(0), share(1), share(2)]).toEqual([1, 1, 0.75]);
    // Every tap lies ahead of the pixel in scanning order.
    for (const k of [0, 1, 2] as const) {
      for (const [dx, dy] of KERNELS[k].taps) expect(dy > 0 || (dy === 0 && dx > 0)).toBe(true);
    }
  });

  it.each([0, 1, 2] as const)('kernel %d spreads an error by its weights, mirrored on right-to-left rows', (k) => {
    const kernel = KERNELS[k];
    for (const forward of [true, false]) {
      const work = new Float32Array(5 * 3 * 3);
      diffuseError(work, 5, 3, 2, 0, forward, 1, 0, -1, kernel);
      for (const [dx, dy, w] of kernel.taps) {
        const at = (dy * 5 + 2 + (forward ? dx : -dx)) * 3;
        expect(work[at]).toBeCloseTo(w / kernel.divisor, 6);
        expect(work[at + 2]).toBeCloseTo(-w / kernel.divisor, 6);
      }
      const total = work.reduce((s, v, i) => s + (i % 3 === 0 ? v : 0), 0);
      expect(total).toBeCloseTo(kernel.taps.reduce((s, [, , w]) => s + w, 0) / kernel.divisor, 6);
    }
  });

  it.each([
    [0, [1, 0, 1, 0]],
    [1, [1, 0, 0, 0]],
    [2, [1, 0, 0, 0]],
  ] as const)('kernel %d gives its known output on a 2 x 2 fixture scanned serpentine', (k, known) => {
    // Row 0 is white then black (no error). Row 1 holds linear 0.0999 and 0.1195, both just
    // below the black/white boundary (linear 0.125, Oklab L 0.5), and runs right to left: the
    // right pixel goes black and hands 0.1195 x its left weight to its neighbour. Floyd–Steinberg
    // (7/16) lifts that neighbour over the boundary; JJN (7/48) and Atkinson (1/8) do not.
    // Scanned left to right instead, every kernel would give [1, 0, 0, 1].
    const px = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 89, 89, 89, 255, 97, 97, 97, 255]);
    expect([...renderEpaper(px, 2, 2, settings(k)).indices]).toEqual(known);
  });

  it.each([0, 1, 2] as const)('kernel %d renders a flat mid-grey as an even black and white mix', (k) => {
    const out = renderEpaper(flat(64, 64, MID_GREY), 64, 64, settings(k));
    const white = out.indices.reduce((s, i) => s + i, 0) / out.indices.length;
    // Atkinson drops a quarter of the error, so mid-tones lean towards the ink nearer by eye
    // (white); that is the kernel's known lighter look, not a fault.
    expect(Math.abs(white - 0.5)).toBeLessThan(k === 2 ? 0.15 : 0.02);
  });

  it.each([0, 1, 2] as const)('kernel %d leaves a pure ink colour unchanged', (k) => {
    for (const [i, ink] of DEFAULT_PALETTE.inks.entries()) {
      const out = renderEpaper(flat(8, 8, [...ink.rgb]), 8, 8, settings(k, DEFAULT_PALETTE));
      expect(new Set(out.indices)).toEqual(new Set([i]));
    }
  });

  it.each([0, 1, 2] as const)('kernel %d keeps errors from running away past an unreachable colour', (k) => {
    // Saturated magenta on the left cannot be matched by any ink; the clamped errors must die out
    // within a few pixels of the white half on the right.
    const w = 40;
    const px = new Uint8ClampedArray(w * w * 4);
    for (let p = 0; p < w * w; p++) px.set(p % w < w / 2 ? [255, 0, 255, 255] : [232, 232, 222, 255], p * 4);
    const out = renderEpaper(px, w, w, settings(k, DEFAULT_PALETTE));
    for (let y = 0; y < w; y++) for (let x = w / 2 + 3; x < w; x++) expect(out.indices[y * w + x]).toBe(1);
  });

  it('keeps the mean light of an in-gamut colour', () => {
    const toLinear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : Math.pow((c / 255 + 0.055) / 1.055, 2.4));
    const colour: [number, number, number] = [180, 120, 70];
    const out = renderEpaper(flat(64, 64, colour), 64, 64, settings(0, DEFAULT_PALETTE));
    for (let c = 0; c < 3; c++) {
      let sum = 0;
      for (let p = 0; p < 64 * 64; p++) sum += toLinear(out.rgba[p * 4 + c]!);
      expect(sum / (64 * 64)).toBeCloseTo(toLinear(colour[c]!), 1);
    }
  });

  it('gives the same bytes for the same input, and draws the inks display colours', () => {
    const px = new Uint8ClampedArray(40 * 30 * 4);
    for (let i = 0; i < px.length; i++) px[i] = (i * 37 + (i >> 5)) & 255;
    const s = { palette: DEFAULT_PALETTE, dither: 0 as const, gamma: 1.2, saturation: 0.8 };
    const a = renderEpaper(px, 40, 30, s);
    const b = renderEpaper(px.slice(), 40, 30, s);
    expect(Buffer.from(a.indices).equals(Buffer.from(b.indices))).toBe(true);
    expect(Buffer.from(a.rgba).equals(Buffer.from(b.rgba))).toBe(true);
    const first = DEFAULT_PALETTE.inks[a.indices[0]!]!;
    expect([...a.rgba.slice(0, 4)]).toEqual([...first.rgb, 255]);
  });

  it.each([
    [1, 1, 8],
    [0, 1, 0],
    [2, 0, 0],
    [1.5, 2, 12],
  ])('refuses a %d x %d picture given %d bytes', (w, h, n) => {
    expect(() => renderEpaper(new Uint8ClampedArray(n), w, h, settings(0))).toThrow();
  });
});

describe('gamma and saturation', () => {
  it('at 1.0 change nothing before quantisation', () => {
    const px = new Uint8ClampedArray(256 * 4);
    for (let i = 0; i < 256; i++) px.set([i, 255 - i, (i * 7) & 255, 255], i * 4);
    const plain = adjust(px, 1, 1);
    for (let i = 0; i < 256; i++) {
      const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : Math.pow((c / 255 + 0.055) / 1.055, 2.4));
      expect(plain[i * 3]).toBeCloseTo(lin(i), 6);
      expect(plain[i * 3 + 1]).toBeCloseTo(lin(255 - i), 6);
    }
  });

  it('gamma above 1 lightens, saturation 0 makes grey', () => {
    const px = new Uint8ClampedArray([200, 40, 40, 255]);
    const [r, g] = adjust(px, 1, 1);
    const [r2, g2] = adjust(px, 1.5, 1);
    expect(r2!).toBeGreaterThan(r!);
    expect(g2!).toBeGreaterThan(g!);
    const [gr, gg, gb] = adjust(px, 1, 0);
    expect(gr).toBeCloseTo(gg!, 6);
    expect(gg).toBeCloseTo(gb!, 6);
  });
});

describe('panel palettes', () => {
  it.each([
    ['EPD73E6', 'EPD73E6', 6],
    [' epd73e6 ', 'EPD73E6', 6],
    ['EPD73F', 'EPD73F', 7],
    ['XYZ-unknown', null, 6],
    ['null', null, 6],
    [null, null, 6],
    [42, null, 6],
  ])('code %j uses %j with %d inks', (code, known, count) => {
    const p = paletteFor(code);
    expect(p.code).toBe(known);
    expect(p.inks).toHaveLength(count);
  });

  it('reads the status code before the greeting code, skipping "null"', () => {
    expect(panelCodeOf({ screen_model: 'EPD73F', screen: 'EPD73E6' })).toBe('EPD73F');
    expect(panelCodeOf({ screen_model: 'null', screen: 'EPD73E6' })).toBe('EPD73E6');
    expect(panelCodeOf({})).toBeNull();
  });
});
