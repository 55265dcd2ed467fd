/**
 * The e-paper routine in its plain form, one pixel at a time with no tables or shortcuts: the
 * reference the fast routine in `epaper.ts` is checked against, byte for byte. Not used by the app.
 *
 * Errors are diffused in linear light; the nearest ink is chosen by distance in Oklab.
 */
import { diffuseError, KERNELS, linearToOklab, type EpaperPicture, type EpaperSettings } from '#/pictures/epaper';

// sRGB <-> linear light, by table for the 256 input levels.
const TO_LINEAR = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** The pixels after gamma and saturation, in linear light: three floats per pixel. */
export function adjust(rgba: Uint8ClampedArray | Uint8Array, gamma: number, saturation: number): Float32Array {
  const n = rgba.length >> 2;
  const out = new Float32Array(n * 3);
  const sameGamma = gamma === 1;
  const exponent = 1 / gamma;
  // Gamma works on the encoded value, as a picture editor's gamma does: one table per setting.
  const level = new Float32Array(256);
  for (let i = 0; i < 256; i++) level[i] = sameGamma ? i / 255 : Math.pow(i / 255, exponent);
  for (let p = 0, q = 0; p < n; p++, q += 3) {
    let r = level[rgba[p * 4]!]!;
    let g = level[rgba[p * 4 + 1]!]!;
    let b = level[rgba[p * 4 + 2]!]!;
    if (saturation !== 1) {
      const grey = 0.299 * r + 0.587 * g + 0.114 * b;
      r = clamp01(grey + (r - grey) * saturation);
      g = clamp01(grey + (g - grey) * saturation);
      b = clamp01(grey + (b - grey) * saturation);
    }
    out[q] = encodedToLinear(r);
    out[q + 1] = encodedToLinear(g);
    out[q + 2] = encodedToLinear(b);
  }
  return out;
}

function encodedToLinear(c: number): number {
  // Exact table values for untouched levels keep gamma and saturation 1.0 a true no-op.
  const i = c * 255;
  const k = Math.round(i);
  if (Math.abs(i - k) < 1e-6) return TO_LINEAR[k]!;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * The panel's picture for `rgba` (width x height, four bytes a pixel): gamma, saturation, then
 * serpentine error diffusion onto the palette. The value carried into a pixel is clamped to the
 * displayable range before it is quantised, so errors cannot build up without bound.
 */
export function renderEpaper(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  settings: EpaperSettings,
): EpaperPicture {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`A picture size must be positive whole numbers, not ${width} x ${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`Expected ${width * height * 4} bytes for ${width} x ${height}, got ${rgba.length}`);
  }
  const inks = settings.palette.inks;
  if (inks.length === 0 || inks.length > 256) throw new Error('A palette needs 1 to 256 inks');
  const kernel = KERNELS[settings.dither] ?? KERNELS[0];

  const work = adjust(rgba, settings.gamma, settings.saturation);
  const inkLinear = new Float32Array(inks.length * 3);
  const inkLab = new Float32Array(inks.length * 3);
  inks.forEach((ink, i) => {
    for (let c = 0; c < 3; c++) inkLinear[i * 3 + c] = TO_LINEAR[ink.rgb[c]!]!;
    linearToOklab(inkLinear[i * 3]!, inkLinear[i * 3 + 1]!, inkLinear[i * 3 + 2]!, inkLab, i * 3);
  });

  const indices = new Uint8Array(width * height);
  const lab = new Float32Array(3);
  for (let y = 0; y < height; y++) {
    const forward = (y & 1) === 0;
    for (let step = 0; step < width; step++) {
      const x = forward ? step : width - 1 - step;
      const at = (y * width + x) * 3;
      const r = clamp01(work[at]!);
      const g = clamp01(work[at + 1]!);
      const b = clamp01(work[at + 2]!);
      linearToOklab(r, g, b, lab, 0);
      let best = 0;
      let bestDistance = Infinity;
      for (let i = 0; i < inks.length; i++) {
        const dl = lab[0]! - inkLab[i * 3]!;
        const da = lab[1]! - inkLab[i * 3 + 1]!;
        const db = lab[2]! - inkLab[i * 3 + 2]!;
        const d = dl * dl + da * da + db * db;
        if (d < bestDistance) {
          bestDistance = d;
          best = i;
        }
      }
      indices[y * width + x] = best;
      const er = r - inkLinear[best * 3]!;
      const eg = g - inkLinear[best * 3 + 1]!;
      const eb = b - inkLinear[best * 3 + 2]!;
      if (er !== 0 || eg !== 0 || eb !== 0) diffuseError(work, width, height, x, y, forward, er, eg, eb, kernel);
    }
  }

  const out = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < indices.length; p++) {
    const ink = inks[indices[p]!]!;
    out[p * 4] = ink.rgb[0];
    out[p * 4 + 1] = ink.rgb[1];
    out[p * 4 + 2] = ink.rgb[2];
    out[p * 4 + 3] = 255;
  }
  return { width, height, indices, rgba: out };
}
