/*
 * Holds the JavaScript and the WebAssembly e-paper routines to one plain reference and requires
 * equal bytes. Whole renders are compared first, as ink indices and as RGBA, then the gamma and
 * saturation step alone, as raw floats. The last part takes decideCell by itself: where it names
 * an ink for a cell, a full nearest-ink search over sampled colours of that cell must pick the
 * same one. Both WebAssembly functions load with top-level await, because describe.each needs its
 * tables while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import {
  adjust as fastAdjust,
  decideCell,
  linearToOklab,
  renderEpaper,
  type DitherKernel,
  type EpaperSettings,
} from './epaper';
import { epaperRenderer, wasmAdjust, type EpaperRenderer } from './epaperWasm';
import epaperWasm from './wasm/epaper.ts?wasm';
import { adjust as plainAdjust, renderEpaper as plainRender } from '#/test/epaperReference';
import { BLACK_WHITE, KINDS, picture, random, randomPalette } from '#/test/epaperPictures';
import { DEFAULT_PALETTE, paletteFor } from './palette';

// The fast routines take shortcuts (tables for the saturation curve and the cube roots, a grid of
// decided colour cells, rows held only while the kernel reaches them); none may change a byte.
// The WebAssembly routine is held to the same plain routine.

const wasm = await epaperRenderer(epaperWasm, (reason) => {
  // A failed load is reported here and epaperRenderer then resolves to the JavaScript routine.
  // Without the throw, the WebAssembly rows below could pass while testing JavaScript twice.
  throw new Error(`The WebAssembly routine did not load: ${reason}`);
});
const RENDERERS: Array<[string, EpaperRenderer]> = [
  ['JavaScript', renderEpaper],
  ['WebAssembly', wasm],
];

describe.each(RENDERERS)('the fast e-paper routine in %s', (_, render) => {
  it('gives the plain routine’s bytes on many random pictures and settings', () => {
    const next = random(20261220);
    const kinds = KINDS;
    for (let round = 0; round < 120; round++) {
      const width = 1 + Math.floor(next() * 60);
      const height = 1 + Math.floor(next() * 40);
      const kind = kinds[round % kinds.length]!;
      const rgba = picture(kind, width, height, next);
      const palettes = [DEFAULT_PALETTE, paletteFor('EPD73F'), BLACK_WHITE, randomPalette(next)];
      const settings: EpaperSettings = {
        palette: palettes[Math.floor(next() * palettes.length)]!,
        dither: Math.floor(next() * 3) as DitherKernel,
        // The sliders' range, with the untouched 1.0 often.
        gamma: next() < 0.3 ? 1 : 0.5 + next() * 2,
        saturation: next() < 0.3 ? 1 : next() * 2,
      };
      const fast = render(rgba, width, height, settings);
      const plain = plainRender(rgba, width, height, settings);
      // The settings go into the failure message with the palette cut down to its code, since the
      // full ink list would bury the numbers.
      const label = `${kind} ${width} x ${height} ${JSON.stringify({ ...settings, palette: settings.palette.code })}`;
      expect(Buffer.from(fast.indices).equals(Buffer.from(plain.indices)), label).toBe(true);
      expect(Buffer.from(fast.rgba).equals(Buffer.from(plain.rgba)), label).toBe(true);
    }
  });

  it('gives the plain routine’s bytes on a larger photo for every kernel and a moved slider', () => {
    const next = random(7);
    const rgba = picture('photo', 320, 240, next);
    for (const dither of [0, 1, 2] as const) {
      for (const [gamma, saturation] of [
        [1, 1],
        [1.3, 1.25],
        [0.8, 0.6],
      ] as const) {
        const settings = { palette: DEFAULT_PALETTE, dither, gamma, saturation };
        const fast = render(rgba, 320, 240, settings);
        const plain = plainRender(rgba, 320, 240, settings);
        expect(Buffer.from(fast.indices).equals(Buffer.from(plain.indices)), `${dither} ${gamma} ${saturation}`).toBe(
          true,
        );
      }
    }
  });
});

const ADJUSTERS: Array<[string, (rgba: Uint8ClampedArray, gamma: number, saturation: number) => Float32Array]> = [
  ['JavaScript', fastAdjust],
  ['WebAssembly', await wasmAdjust(epaperWasm)],
];

describe.each(ADJUSTERS)('the fast gamma and saturation in %s', (_, adjust) => {
  it('adjusts every level and mix of levels to the plain routine’s floats', () => {
    // Every byte value in each channel, mixed with the others, under gamma and saturation.
    const next = random(99);
    const n = 4096;
    const rgba = new Uint8ClampedArray(n * 4);
    // Red counts through 0 to 255 sixteen times. Blue steps by 7, which shares no factor with 256,
    // so it also meets each level once per 256 pixels, but paired differently: pixel 40 has red 40
    // and blue 280 & 255 = 24.
    for (let p = 0; p < n; p++) rgba.set([p & 255, Math.floor(next() * 256), (p * 7) & 255, 255], p * 4);
    for (const [gamma, saturation] of [
      [1, 1],
      [1.7, 1],
      [1, 1.4],
      [0.6, 0.3],
      [2.2, 2],
      [1.1, 0.8],
    ] as const) {
      // Going through .buffer compares the bits of the floats. Buffer.from on the Float32Array
      // itself would turn each element into one byte and hide small differences. The whole backing
      // buffer is compared, so a different length fails too.
      const same = Buffer.from(adjust(rgba, gamma, saturation).buffer).equals(
        Buffer.from(plainAdjust(rgba, gamma, saturation).buffer),
      );
      expect(same, `${gamma} ${saturation}`).toBe(true);
    }
  });
});

describe('the grid of decided colour cells', () => {
  it('gives every colour of a decided cell the ink the exact Oklab distance picks', () => {
    const next = random(31337);
    // The edge of a cell in linear light, with indices 0 to 127 on each axis. Index 64 covers 0.5
    // up to 0.5078125.
    const h = 1 / 128;
    const lab = new Float32Array(3);
    for (const palette of [
      DEFAULT_PALETTE,
      paletteFor('EPD73F'),
      BLACK_WHITE,
      randomPalette(next),
      randomPalette(next),
    ]) {
      const count = palette.inks.length;
      const inkLab = new Float32Array(count * 3);
      palette.inks.forEach((ink, i) => {
        // The sRGB curve to linear light: 10 / 255 = 0.0392 lies on the straight part, 11 / 255 =
        // 0.0431 already on the power part.
        const [r, g, b] = ink.rgb.map((c) =>
          c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4,
        );
        linearToOklab(Math.fround(r!), Math.fround(g!), Math.fround(b!), inkLab, i * 3);
      });
      // Counted afresh for each palette, so one whose cells were mostly skipped can't hide behind
      // the others.
      let decided = 0;
      for (let n = 0; n < 1500; n++) {
        const [ri, gi, bi] = [0, 1, 2].map(() => Math.floor(next() * 128)) as [number, number, number];
        const cell = decideCell(ri, gi, bi, inkLab, count);
        // 255 marks a cell left undecided, which makes no promise to check. Any other value is the
        // ink's index plus one, hence the cell - 1 in the comparison below.
        if (cell === 255) continue;
        decided++;
        // The corners (just inside the far ones) and random colours of the cell.
        for (let k = 0; k < 24; k++) {
          // For k below 8, its three bits choose the near or far side per axis: k = 5 is binary
          // 101, so far in red and blue, near in green. The 1e-9 keeps the far side inside, as i +
          // 1 already belongs to the next cell. The other 16 samples are random.
          const at = (i: number, bit: number) => (k < 8 ? (i + ((k >> bit) & 1) * (1 - 1e-9)) * h : (i + next()) * h);
          linearToOklab(at(ri, 0), at(gi, 1), at(bi, 2), lab, 0);
          let best = 0;
          let bestDistance = Infinity;
          for (let i = 0; i < count; i++) {
            const d =
              (lab[0]! - inkLab[i * 3]!) ** 2 +
              (lab[1]! - inkLab[i * 3 + 1]!) ** 2 +
              (lab[2]! - inkLab[i * 3 + 2]!) ** 2;
            // Strictly less, so of two inks at equal distance the one with the lower index wins.
            if (d < bestDistance) {
              bestDistance = d;
              best = i;
            }
          }
          expect(best, `cell ${ri} ${gi} ${bi}`).toBe(cell - 1);
        }
      }
      // The test means something only if most cells are decided.
      expect(decided).toBeGreaterThan(750);
    }
  });
});
