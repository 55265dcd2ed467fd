/*
 * Holds the WebAssembly routine to the JavaScript one and checks when the JavaScript one takes
 * over. One shared instance renders pictures of changing size, palette and kernel, so anything it
 * keeps between calls is put to the test as well. The later parts load fresh renderers with SIMD,
 * WebAssembly itself, the module's bytes or memory growth taken away, and expect correct pictures
 * or the JavaScript function itself, plus a reported reason. Those tests alter globals, so each
 * change has to be undone before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderEpaper, type DitherKernel, type EpaperPicture, type EpaperSettings } from './epaper';
import { epaperRenderer, hasWasmSimd } from './epaperWasm';
import epaperWasm from './wasm/epaper.ts?wasm';
import { BLACK_WHITE, KINDS, picture, random, randomPalette } from '#/test/epaperPictures';
import { DEFAULT_PALETTE, paletteFor, type PanelPalette } from './palette';
import { grainyPhoto as photo } from '../../bench/grainyPhoto';

/**
 * Loaded once for the whole file. The throw stops a fallback from being compared with itself,
 * which would pass every byte check.
 */
const wasm = await epaperRenderer(epaperWasm, (reason) => {
  throw new Error(`The WebAssembly routine did not load: ${reason}`);
});

/**
 * Buffer.equals also fails on unequal lengths, so a picture with missing or extra bytes doesn't
 * count as the same.
 */
function same(a: EpaperPicture, b: EpaperPicture): boolean {
  return Buffer.from(a.indices).equals(Buffer.from(b.indices)) && Buffer.from(a.rgba).equals(Buffer.from(b.rgba));
}

describe('the WebAssembly e-paper routine', () => {
  it('is what this engine loads (it has WebAssembly SIMD)', () => {
    expect(hasWasmSimd()).toBe(true);
    // The fallback is the renderEpaper function itself, so a different identity shows that the
    // module is really in use.
    expect(wasm).not.toBe(renderEpaper);
  });

  it('gives the JavaScript routine’s bytes on random pictures, sizes, kernels, settings and palettes', () => {
    const next = random(424242);
    for (let round = 0; round < 200; round++) {
      // Thin pictures too: a single row or column reaches no row or column ahead.
      const width = round % 17 === 0 ? 1 : 1 + Math.floor(next() * 90);
      // Round 0 divides by both 17 and 13 and gives a 1 x 1 picture. The next such round would be
      // 221, past the end of the loop.
      const height = round % 13 === 0 ? 1 : 1 + Math.floor(next() * 60);
      const kind = KINDS[round % KINDS.length]!;
      const rgba = picture(kind, width, height, next);
      const palettes = [DEFAULT_PALETTE, paletteFor('EPD73F'), BLACK_WHITE, randomPalette(next)];
      const settings: EpaperSettings = {
        palette: palettes[Math.floor(next() * palettes.length)]!,
        dither: Math.floor(next() * 3) as DitherKernel,
        gamma: next() < 0.3 ? 1 : 0.3 + next() * 2.7,
        saturation: next() < 0.3 ? 1 : next() * 2.5,
      };
      // The inks themselves are printed, so a failing random palette can be rebuilt from the
      // message.
      const label = `${kind} ${width} x ${height} ${JSON.stringify({ ...settings, palette: settings.palette.inks })}`;
      expect(same(wasm(rgba, width, height, settings), renderEpaper(rgba, width, height, settings)), label).toBe(true);
    }
  });

  it.each([0, 1, 2] as const)(
    'gives the same bytes on a 480 x 800 photo with kernel %d at saturation 0.8 and 1.0',
    (dither) => {
      const rgba = photo(480, 800);
      for (const [gamma, saturation] of [
        [1.1, 0.8],
        [1.2, 1],
      ] as const) {
        const settings = { palette: DEFAULT_PALETTE, dither, gamma, saturation };
        expect(same(wasm(rgba, 480, 800, settings), renderEpaper(rgba, 480, 800, settings))).toBe(true);
      }
    },
  );

  it('keeps each palette’s decided cells apart when the palette changes back and forth', () => {
    const next = random(99);
    const rgba = picture('photo', 64, 48, next);
    const seven = paletteFor('EPD73F');
    // The default palette and the seven come back after others have been used, so cells left over
    // from another palette would show up as wrong inks.
    for (const palette of [DEFAULT_PALETTE, seven, BLACK_WHITE, DEFAULT_PALETTE, randomPalette(next), seven]) {
      for (const dither of [0, 1, 2] as const) {
        const settings = { palette, dither, gamma: 1, saturation: 1 };
        expect(same(wasm(rgba, 64, 48, settings), renderEpaper(rgba, 64, 48, settings))).toBe(true);
      }
    }
  });

  it('gives the same bytes with 256 inks, where no grid of cells is kept', () => {
    const next = random(5);
    // A decided cell holds the ink's index plus one and 255 means undecided, so with 256 inks the
    // ink at index 254 would be taken for an undecided cell.
    const palette: PanelPalette = randomPalette(next, 256);
    const rgba = picture('noise', 23, 17, next);
    for (const dither of [0, 1, 2] as const) {
      const settings = { palette, dither, gamma: 1.4, saturation: 0.7 };
      expect(same(wasm(rgba, 23, 17, settings), renderEpaper(rgba, 23, 17, settings))).toBe(true);
    }
  });

  it('takes a larger picture after a smaller one and a smaller one after it', () => {
    const next = random(11);
    // The same instance takes all three in this order: 300 x 200 needs far more room than 8 x 8,
    // and 5 x 3 then runs with whatever the large picture left behind.
    for (const [w, h] of [
      [8, 8],
      [300, 200],
      [5, 3],
    ] as const) {
      const rgba = picture('photo', w, h, next);
      const settings = { palette: DEFAULT_PALETTE, dither: 1 as const, gamma: 0.9, saturation: 1.3 };
      expect(same(wasm(rgba, w, h, settings), renderEpaper(rgba, w, h, settings))).toBe(true);
    }
  });

  // Each row breaks one rule. 1 x 1 needs 4 bytes, not 8. For 0 x 1 the 0 bytes fit, so the empty
  // size must be refused, and for 1.5 x 2 the 12 bytes fit (3 x 4), so the fraction must be.
  it.each([
    [1, 1, 8],
    [0, 1, 0],
    [1.5, 2, 12],
  ])('refuses a %d x %d picture given %d bytes, as the JavaScript does', (w, h, n) => {
    const settings = { palette: BLACK_WHITE, dither: 0 as const, gamma: 1, saturation: 1 };
    const px = new Uint8ClampedArray(n);
    expect(() => renderEpaper(px, w, h, settings)).toThrow();
    // The expected text is taken from the JavaScript routine's own error, so the two messages
    // can't drift apart unnoticed.
    expect(() => wasm(px, w, h, settings)).toThrow(
      (() => {
        try {
          renderEpaper(px, w, h, settings);
        } catch (error) {
          return (error as Error).message;
        }
        // Reached only if the JavaScript routine accepts the picture, which the check above has
        // already ruled out.
        return '';
      })(),
    );
  });
});

describe('choosing the routine', () => {
  // Puts the real WebAssembly.validate back, or later loads would see SIMD as missing too.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('falls back to the JavaScript routine where WebAssembly SIMD is missing', async () => {
    const validate = vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
    const reasons: string[] = [];
    const render = await epaperRenderer(epaperWasm, (reason) => reasons.push(reason));
    // The module was loaded before the spy was set, so this also shows that the check runs anew
    // for this load and isn't remembered from the first.
    expect(validate).toHaveBeenCalled();
    expect(render).toBe(renderEpaper);
    expect(reasons).toEqual(['no WebAssembly SIMD']);
  });

  it('falls back to the JavaScript routine where there is no WebAssembly at all', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const reasons: string[] = [];
      expect(await epaperRenderer(epaperWasm, (reason) => reasons.push(reason))).toBe(renderEpaper);
      expect(reasons).toEqual(['no WebAssembly SIMD']);
    } finally {
      // In finally, so that a failed expectation still brings the global back. restoreAllMocks
      // above handles spies, not stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('falls back to the JavaScript routine when the module does not load, and says why', async () => {
    const reasons: string[] = [];
    // Half of the bytes is no complete module, so the SIMD check passes but loading fails. The
    // wording of that error belongs to the engine, so only its presence is checked.
    const broken = epaperWasm.slice(0, epaperWasm.length >> 1);
    expect(await epaperRenderer(broken, (reason) => reasons.push(reason))).toBe(renderEpaper);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).not.toBe('');
  });
});

describe('a picture the module cannot take', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is rendered by the JavaScript routine when the module’s memory cannot grow, with the reason', async () => {
    const reasons: string[] = [];
    const render = await epaperRenderer(epaperWasm, (reason) => reasons.push(reason));
    // Set after the renderer has loaded, so only rendering meets the failure. Patching the
    // prototype reaches the memory the renderer already holds.
    vi.spyOn(WebAssembly.Memory.prototype, 'grow').mockImplementation(() => {
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded');
    });
    const next = random(3);
    // 700 x 500 pixels take 1,400,000 bytes of RGBA alone, over 21 pages of 64 KiB, which makes
    // the module ask for more memory.
    const rgba = picture('photo', 700, 500, next);
    const settings = { palette: DEFAULT_PALETTE, dither: 0 as const, gamma: 1, saturation: 1 };
    expect(same(render(rgba, 700, 500, settings), renderEpaper(rgba, 700, 500, settings))).toBe(true);
    expect(reasons).toEqual(['WebAssembly.Memory.grow(): Maximum memory size exceeded']);
    // A refused picture is still refused, not handed on.
    expect(() => render(new Uint8ClampedArray(3), 1, 1, settings)).toThrow(/Expected 4 bytes/);
  });
});
