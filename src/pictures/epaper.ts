/**
 * The frame's own picture pipeline, for previews: gamma and saturation, then error diffusion onto
 * the panel's inks. Pure and deterministic (the same pixels and settings give the same bytes), so
 * the app's preview and the virtual frame's screen can be compared pixel for pixel.
 *
 * Errors are diffused in linear light, where mixing inks adds up the way light from the panel
 * does; the nearest ink is chosen by distance in Oklab, which weighs hue and lightness the way the
 * eye does (in linear RGB dark inks look too close to each other and shadows turn blue or green).
 */
import type { PanelPalette } from './palette';

export type DitherKernel = 0 | 1 | 2;

export interface EpaperSettings {
  palette: PanelPalette;
  /** 0 Floyd–Steinberg, 1 Jarvis–Judice–Ninke, 2 Atkinson (the frame's "dither" values). */
  dither: DitherKernel;
  /** The frame's gamma correction: each channel becomes c^(1/gamma); 1.0 changes nothing. */
  gamma: number;
  /** Scales each pixel's distance from its grey; 1.0 changes nothing, 0 is grey. */
  saturation: number;
}

export interface EpaperPicture {
  width: number;
  height: number;
  /** One palette index per pixel, row by row. */
  indices: Uint8Array;
  /** The inks' display colours, for drawing the preview. */
  rgba: Uint8ClampedArray;
}

/** One error-diffusion kernel: [dx, dy, weight] for the pixels ahead, and the divisor. */
export interface Kernel {
  taps: ReadonlyArray<readonly [number, number, number]>;
  divisor: number;
}

export const KERNELS: Readonly<Record<DitherKernel, Kernel>> = {
  0: {
    taps: [
      [1, 0, 7],
      [-1, 1, 3],
      [0, 1, 5],
      [1, 1, 1],
    ],
    divisor: 16,
  },
  1: {
    taps: [
      [1, 0, 7],
      [2, 0, 5],
      [-2, 1, 3],
      [-1, 1, 5],
      [0, 1, 7],
      [1, 1, 5],
      [2, 1, 3],
      [-2, 2, 1],
      [-1, 2, 3],
      [0, 2, 5],
      [1, 2, 3],
      [2, 2, 1],
    ],
    divisor: 48,
  },
  // Atkinson passes on only 6/8 of the error: highlights and shadows stay clean.
  2: {
    taps: [
      [1, 0, 1],
      [2, 0, 1],
      [-1, 1, 1],
      [0, 1, 1],
      [1, 1, 1],
      [0, 2, 1],
    ],
    divisor: 8,
  },
};

// sRGB <-> linear light, by table for the 256 input levels.
const TO_LINEAR = new Float32Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Linear-light RGB (0..1) to Oklab, written into `out` at `at`. */
export function linearToOklab(r: number, g: number, b: number, out: Float32Array, at: number): void {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  out[at] = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  out[at + 1] = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  out[at + 2] = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
}

/** The pixels after gamma and saturation, in linear light: three floats per pixel. */
export function adjust(rgba: Uint8ClampedArray | Uint8Array, gamma: number, saturation: number): Float32Array {
  const n = rgba.length >> 2;
  const out = new Float32Array(n * 3);
  adjustInto(rgba, 0, n, out, 0, adjustment(gamma, saturation));
  return out;
}

/** The tables of one gamma and saturation setting. */
export interface Adjustment {
  /** Each level after gamma, encoded. */
  level: Float32Array;
  /** Each level after gamma, in linear light; null when saturation mixes the channels. */
  linear: Float32Array | null;
  saturation: number;
}

export function adjustment(gamma: number, saturation: number): Adjustment {
  const sameGamma = gamma === 1;
  const exponent = 1 / gamma;
  // Gamma works on the encoded value, as a picture editor's gamma does: one table per setting.
  const level = new Float32Array(256);
  for (let i = 0; i < 256; i++) level[i] = sameGamma ? i / 255 : Math.pow(i / 255, exponent);
  let linear: Float32Array | null = null;
  if (saturation === 1) {
    // Each channel then depends on its own byte alone: the whole conversion is one table.
    linear = new Float32Array(256);
    for (let i = 0; i < 256; i++) linear[i] = encodedToLinear(level[i]!);
  }
  return { level, linear, saturation };
}

/** `n` pixels of `rgba` from pixel `from` adjusted into `out` from float `at`. */
function adjustInto(
  rgba: Uint8ClampedArray | Uint8Array,
  from: number,
  n: number,
  out: Float32Array,
  at: number,
  { level, linear, saturation }: Adjustment,
): void {
  const end = (from + n) * 4;
  if (linear) {
    for (let p = from * 4, q = at; p < end; p += 4, q += 3) {
      out[q] = linear[rgba[p]!]!;
      out[q + 1] = linear[rgba[p + 1]!]!;
      out[q + 2] = linear[rgba[p + 2]!]!;
    }
    return;
  }
  for (let p = from * 4, q = at; p < end; p += 4, q += 3) {
    const r = level[rgba[p]!]!;
    const g = level[rgba[p + 1]!]!;
    const b = level[rgba[p + 2]!]!;
    const grey = 0.299 * r + 0.587 * g + 0.114 * b;
    out[q] = encodedToLinearFast(clamp01(grey + (r - grey) * saturation));
    out[q + 1] = encodedToLinearFast(clamp01(grey + (g - grey) * saturation));
    out[q + 2] = encodedToLinearFast(clamp01(grey + (b - grey) * saturation));
  }
}

function encodedToLinear(c: number): number {
  // Exact table values for untouched levels keep gamma and saturation 1.0 a true no-op.
  const i = c * 255;
  const k = Math.round(i);
  if (Math.abs(i - k) < 1e-6) return TO_LINEAR[k]!;
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

// The curve t^2.4 of `encodedToLinear` as a cubic Hermite table, for the saturation path where
// every pixel would otherwise take three calls of Math.pow. Its error stays below 4e-11 of the
// value on the range used (t from 0.0893); the results are stored as 32-bit floats, so wherever
// the error cannot change the rounding the table's value is the exact one, and the rare values
// near a rounding step are computed exactly.
const POW_FROM = 0.08;
const POW_STEPS = 1024;
const POW_STEP = (1 - POW_FROM) / POW_STEPS;
const POW_VALUE = new Float64Array(POW_STEPS + 2);
const POW_SLOPE = new Float64Array(POW_STEPS + 2);
for (let j = 0; j <= POW_STEPS + 1; j++) {
  const t = POW_FROM + j * POW_STEP;
  POW_VALUE[j] = Math.pow(t, 2.4);
  POW_SLOPE[j] = 2.4 * Math.pow(t, 1.4) * POW_STEP;
}
const POW_TOLERANCE = 1e-10;

/** `encodedToLinear` rounded to a 32-bit float, the way `adjust` stores it. */
function encodedToLinearFast(c: number): number {
  const i = c * 255;
  const k = Math.round(i);
  if (Math.abs(i - k) < 1e-6) return TO_LINEAR[k]!;
  if (c <= 0.04045) return c / 12.92;
  // Within an ulp of the exact (c + 0.055) / 1.055, far inside the tolerance.
  const u = ((c + 0.055) * (1 / 1.055) - POW_FROM) * (1 / POW_STEP);
  const j = Math.floor(u);
  if (j >= 0 && j < POW_STEPS + 1) {
    const s = u - j;
    const s2 = s * s;
    const s3 = s2 * s;
    const y =
      (2 * s3 - 3 * s2 + 1) * POW_VALUE[j]! +
      (s3 - 2 * s2 + s) * POW_SLOPE[j]! +
      (3 * s2 - 2 * s3) * POW_VALUE[j + 1]! +
      (s3 - s2) * POW_SLOPE[j + 1]!;
    const low = Math.fround(y * (1 - POW_TOLERANCE));
    if (low === Math.fround(y * (1 + POW_TOLERANCE))) return low;
  }
  return Math.pow((c + 0.055) / 1.055, 2.4);
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Adds a pixel's error to the pixels ahead of it (three floats a pixel in `work`); going right to
 * left, the kernel is mirrored.
 */
export function diffuseError(
  work: Float32Array,
  width: number,
  height: number,
  x: number,
  y: number,
  forward: boolean,
  er: number,
  eg: number,
  eb: number,
  kernel: Kernel,
): void {
  for (const [dx, dy, w] of kernel.taps) {
    const nx = forward ? x + dx : x - dx;
    const ny = y + dy;
    if (nx < 0 || nx >= width || ny >= height) continue;
    const to = (ny * width + nx) * 3;
    const f = w / kernel.divisor;
    work[to] = work[to]! + er * f;
    work[to + 1] = work[to + 1]! + eg * f;
    work[to + 2] = work[to + 2]! + eb * f;
  }
}

// Cube roots for choosing the nearest ink, by table: x in [1/8, 1] by linear interpolation (error
// below 1.6e-7), smaller x first scaled up by 8s (exactly, halving the root each time). The ink
// it picks is taken only when no other ink could be nearer within the table's error (see
// `CERTAIN`); otherwise the exact roots decide, so the choice is always the exact one.
const ROOT_STEPS = 2048;
const ROOT_FROM = 0.125;
const ROOT_STEP = (1 - ROOT_FROM) / ROOT_STEPS;
const ROOT = new Float64Array(ROOT_STEPS + 2);
for (let j = 0; j <= ROOT_STEPS + 1; j++) ROOT[j] = Math.cbrt(ROOT_FROM + j * ROOT_STEP);
// max |cbrt''| on the table times step^2 / 8, doubled for safety.
const ROOT_ERROR = 2 * ((2 / 9) * Math.pow(ROOT_FROM, -5 / 3)) * ((ROOT_STEP * ROOT_STEP) / 8);
// The Oklab error that follows (the rows' absolute sums, at most 4.86), with the 32-bit
// rounding of the exact path; a squared distance (at most 1.35^2 in gamut) then moves by at most
// 2 * 1.35 * e + e^2. Two inks' distances closer than twice that are left to the exact roots.
const LAB_ERROR = 5.2 * ROOT_ERROR + 2e-7;
const CERTAIN = 4 * (2 * 1.35 * LAB_ERROR + LAB_ERROR * LAB_ERROR);
// Below this, the table is not used at all (the scaling would take too many steps).
const ROOT_TINY = 1 / (1 << 24);

function tableCbrt(x: number): number {
  let scale = 1;
  while (x < ROOT_FROM) {
    x *= 8;
    scale *= 0.5;
  }
  const u = (x - ROOT_FROM) / ROOT_STEP;
  let j = Math.floor(u);
  if (j > ROOT_STEPS) j = ROOT_STEPS;
  const a = ROOT[j]!;
  return (a + (ROOT[j + 1]! - a) * (u - j)) * scale;
}

// Most pixels need no cube roots at all: linear RGB is cut into GRID^3 cells, and a cell whose
// every colour has the same nearest ink remembers it. A cell is decided from its centre: within
// the cell, Oklab moves from the centre by at most the cell's reach (see `decideCell`), so when
// the centre is farther than that from every plane where another ink becomes the nearer one (with
// room for the 32-bit rounding of the exact path), no colour of the cell can pick another ink.
// Cells are decided on first use and kept per palette.
const GRID = 128;
const UNDECIDED = 255;
const grids = new Map<string, Uint8Array>();

/** The key a palette's grid is kept under. */
export function gridKey(inkLab: Float32Array): string {
  return Array.from(inkLab).join(',');
}

function gridFor(inkLab: Float32Array, count: number): Uint8Array | null {
  if (count >= UNDECIDED) return null;
  const key = gridKey(inkLab);
  let grid = grids.get(key);
  if (!grid) {
    // A handful of panels at most; a stray palette does not pile up memory.
    if (grids.size >= 4) grids.clear();
    grid = new Uint8Array(GRID * GRID * GRID);
    grids.set(key, grid);
  }
  return grid;
}

/** The cell's ink plus one, or UNDECIDED. */
export function decideCell(ri: number, gi: number, bi: number, inkLab: Float32Array, count: number): number {
  const h = 1 / GRID;
  const r0 = ri * h;
  const g0 = gi * h;
  const b0 = bi * h;
  const low = [
    0.4122214708 * r0 + 0.5363325363 * g0 + 0.0514459929 * b0,
    0.2119034982 * r0 + 0.6806995451 * g0 + 0.1073969566 * b0,
    0.0883024619 * r0 + 0.2817188376 * g0 + 0.6299787005 * b0,
  ];
  // Within the cell each root moves by its slope somewhere between the cell's darkest corner (the
  // steepest) and its brightest (the flattest, taken a little flatter still) times the change of
  // its l, m or s. Oklab's largest move from the centre is then at a corner of the cell and at one
  // end of each slope's range (the move is convex in both), so the 4 x 8 cases below bound it.
  const steep = low.map((x) => (x > 0 ? 1.000001 / (3 * Math.cbrt(x) ** 2) : Infinity));
  if (!steep.every(Number.isFinite)) return UNDECIDED;
  const flat = low.map((x) => 0.999999 / (3 * Math.cbrt(x + h * 1.000001) ** 2));
  // Squared lengths, and plain square roots: their rounding is far inside the margins.
  let worst = 0;
  for (let v = 0; v < 8; v++) {
    const sl = v & 1 ? steep[0]! : flat[0]!;
    const sm = v & 2 ? steep[1]! : flat[1]!;
    const ss = v & 4 ? steep[2]! : flat[2]!;
    // A corner and its opposite move Oklab equally far: red's side is fixed.
    for (let c = 0; c < 4; c++) {
      const pg = c & 1 ? 1 : -1;
      const pb = c & 2 ? 1 : -1;
      const dl = sl * (0.4122214708 + 0.5363325363 * pg + 0.0514459929 * pb);
      const dm = sm * (0.2119034982 + 0.6806995451 * pg + 0.1073969566 * pb);
      const ds = ss * (0.0883024619 + 0.2817188376 * pg + 0.6299787005 * pb);
      const eL = 0.2104542553 * dl + 0.793617785 * dm - 0.0040720468 * ds;
      const eA = 1.9779984951 * dl - 2.428592205 * dm + 0.4505937099 * ds;
      const eB = 0.0259040371 * dl + 0.7827717662 * dm - 0.808675766 * ds;
      const n = eL * eL + eA * eA + eB * eB;
      if (n > worst) worst = n;
    }
  }
  const reach = Math.sqrt(worst) * (h / 2) * 1.000001 + 2e-7;
  const r = r0 + h / 2;
  const g = g0 + h / 2;
  const b = b0 + h / 2;
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const distances = new Float64Array(count);
  let first = 0;
  for (let i = 0, k = 0; i < count; i++, k += 3) {
    const dL = L - inkLab[k]!;
    const dA = A - inkLab[k + 1]!;
    const dB = B - inkLab[k + 2]!;
    distances[i] = Math.sqrt(dL * dL + dA * dA + dB * dB);
    if (distances[i]! < distances[first]!) first = i;
  }
  // Each other ink takes over beyond the plane halfway between it and the nearest; the centre's
  // distance to that plane is (dj^2 - d1^2) / (2 |ink j - ink 1|). When every such plane is
  // farther than the cell's reach (with a quarter to spare), no colour of the cell crosses one.
  // This decides every cell that d2 - d1 > 2.5 reach decides (the plane's distance is at least
  // (dj - d1) / 2), and the many cells between two inks that it leaves undecided.
  const d1 = distances[first]!;
  const f = first * 3;
  for (let j = 0, k = 0; j < count; j++, k += 3) {
    if (j === first) continue;
    const gL = inkLab[k]! - inkLab[f]!;
    const gA = inkLab[k + 1]! - inkLab[f + 1]!;
    const gB = inkLab[k + 2]! - inkLab[f + 2]!;
    const gap = Math.sqrt(gL * gL + gA * gA + gB * gB);
    const dj = distances[j]!;
    if (!(((dj - d1) * (dj + d1)) / (2 * gap) > 1.25 * reach)) return UNDECIDED;
  }
  return first + 1;
}

/** One render's checked input and ink tables, shared with the WebAssembly routine. */
export interface Prepared {
  kernel: Kernel;
  count: number;
  /** Each ink in linear light, three floats an ink. */
  inkLinear: Float32Array;
  /** Each ink in Oklab, three floats an ink. */
  inkLab: Float32Array;
  /** Each ink's display colour as one RGBA word, in the platform's byte order. */
  words: Uint32Array;
}

/** Checks a render's input (throwing the user's words on a bad one) and builds its ink tables. */
export function prepare(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  settings: EpaperSettings,
): Prepared {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`A picture size must be positive whole numbers, not ${width} x ${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`Expected ${width * height * 4} bytes for ${width} x ${height}, got ${rgba.length}`);
  }
  const inks = settings.palette.inks;
  if (inks.length === 0 || inks.length > 256) throw new Error('A palette needs 1 to 256 inks');
  const kernel = KERNELS[settings.dither] ?? KERNELS[0];
  const count = inks.length;
  const inkLinear = new Float32Array(count * 3);
  const inkLab = new Float32Array(count * 3);
  inks.forEach((ink, i) => {
    for (let c = 0; c < 3; c++) inkLinear[i * 3 + c] = TO_LINEAR[ink.rgb[c]!]!;
    linearToOklab(inkLinear[i * 3]!, inkLinear[i * 3 + 1]!, inkLinear[i * 3 + 2]!, inkLab, i * 3);
  });
  const words = new Uint32Array(count);
  const wordBytes = new Uint8Array(words.buffer);
  inks.forEach((ink, i) => wordBytes.set([ink.rgb[0], ink.rgb[1], ink.rgb[2], 255], i * 4));
  return { kernel, count, inkLinear, inkLab, words };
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
  const { kernel, count, inkLinear, inkLab, words } = prepare(rgba, width, height, settings);

  // Only the rows the kernel reaches are held, adjusted as they come into reach: a ring of
  // `rows` rows, three floats a pixel.
  const taps = kernel.taps.length;
  const tapDx = new Int32Array(taps);
  const tapDy = new Int32Array(taps);
  const tapWeight = new Float64Array(taps);
  let spanX = 0;
  let spanY = 0;
  kernel.taps.forEach(([dx, dy, w], t) => {
    tapDx[t] = dx;
    tapDy[t] = dy;
    tapWeight[t] = w / kernel.divisor;
    spanX = Math.max(spanX, Math.abs(dx));
    spanY = Math.max(spanY, dy);
  });
  const rows = spanY + 1;
  const stride = width * 3;
  const work = new Float32Array(rows * stride);
  const tables = adjustment(settings.gamma, settings.saturation);
  for (let y = 0; y < rows && y < height; y++) adjustInto(rgba, y * width, width, work, y * stride, tables);
  // Where each tap lands in the ring for the current row, less the pixel's own offset.
  const tapBase = new Int32Array(taps);

  const grid = gridFor(inkLab, count);
  const indices = new Uint8Array(width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const pixels = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    const forward = (y & 1) === 0;
    const rowAt = (y % rows) * stride;
    for (let t = 0; t < taps; t++) {
      tapBase[t] = ((y + tapDy[t]!) % rows) * stride + (forward ? tapDx[t]! : -tapDx[t]!) * 3;
    }
    const rowInside = y + spanY < height;
    for (let step = 0; step < width; step++) {
      const x = forward ? step : width - 1 - step;
      const at = rowAt + x * 3;
      const r = clamp01(work[at]!);
      const g = clamp01(work[at + 1]!);
      const b = clamp01(work[at + 2]!);
      const lc = 0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b;
      const mc = 0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b;
      const sc = 0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b;
      let best = -1;
      if (grid) {
        const ri = Math.min(GRID - 1, Math.floor(r * GRID));
        const gi = Math.min(GRID - 1, Math.floor(g * GRID));
        const bi = Math.min(GRID - 1, Math.floor(b * GRID));
        const cell = (ri * GRID + gi) * GRID + bi;
        let known = grid[cell]!;
        if (known === 0) grid[cell] = known = decideCell(ri, gi, bi, inkLab, count);
        if (known !== UNDECIDED) best = known - 1;
      }
      if (best < 0 && lc >= ROOT_TINY && mc >= ROOT_TINY && sc >= ROOT_TINY) {
        const l = tableCbrt(lc);
        const m = tableCbrt(mc);
        const s = tableCbrt(sc);
        const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
        const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
        const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
        let first = 0;
        let d1 = Infinity;
        let d2 = Infinity;
        for (let i = 0, k = 0; i < count; i++, k += 3) {
          const dl = L - inkLab[k]!;
          const da = A - inkLab[k + 1]!;
          const db = B - inkLab[k + 2]!;
          const d = dl * dl + da * da + db * db;
          if (d < d1) {
            d2 = d1;
            d1 = d;
            first = i;
          } else if (d < d2) d2 = d;
        }
        if (d2 - d1 > CERTAIN) best = first;
      }
      if (best < 0) best = nearestInk(lc, mc, sc, inkLab, count);
      const p = y * width + x;
      indices[p] = best;
      pixels[p] = words[best]!;
      const er = r - inkLinear[best * 3]!;
      const eg = g - inkLinear[best * 3 + 1]!;
      const eb = b - inkLinear[best * 3 + 2]!;
      if (er === 0 && eg === 0 && eb === 0) continue;
      if (rowInside && x >= spanX && x + spanX < width) {
        for (let t = 0; t < taps; t++) {
          const to = tapBase[t]! + x * 3;
          const f = tapWeight[t]!;
          work[to] = work[to]! + er * f;
          work[to + 1] = work[to + 1]! + eg * f;
          work[to + 2] = work[to + 2]! + eb * f;
        }
      } else {
        for (let t = 0; t < taps; t++) {
          const nx = forward ? x + tapDx[t]! : x - tapDx[t]!;
          if (nx < 0 || nx >= width || y + tapDy[t]! >= height) continue;
          const to = tapBase[t]! + x * 3;
          const f = tapWeight[t]!;
          work[to] = work[to]! + er * f;
          work[to + 1] = work[to + 1]! + eg * f;
          work[to + 2] = work[to + 2]! + eb * f;
        }
      }
    }
    // Row y is done; its place in the ring takes the next row coming into reach.
    if (y + rows < height) adjustInto(rgba, (y + rows) * width, width, work, rowAt, tables);
  }
  return { width, height, indices, rgba: out };
}

/** The nearest ink by exact Oklab distance (32-bit, as `linearToOklab` stores it) from l, m, s before their roots. */
function nearestInk(lc: number, mc: number, sc: number, inkLab: Float32Array, count: number): number {
  const l = Math.cbrt(lc);
  const m = Math.cbrt(mc);
  const s = Math.cbrt(sc);
  const L = Math.fround(0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s);
  const A = Math.fround(1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s);
  const B = Math.fround(0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s);
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0, k = 0; i < count; i++, k += 3) {
    const dl = L - inkLab[k]!;
    const da = A - inkLab[k + 1]!;
    const db = B - inkLab[k + 2]!;
    const d = dl * dl + da * da + db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/**
 * The tables and constants of the fast path, for the WebAssembly routine, which must round
 * exactly as this module does: it takes them from here rather than computing its own.
 */
export const FAST_TABLES = {
  toLinear: TO_LINEAR,
  powValue: POW_VALUE,
  powSlope: POW_SLOPE,
  powFrom: POW_FROM,
  powSteps: POW_STEPS,
  /** The factors `encodedToLinearFast` multiplies by, as it computes them. */
  powInvStep: 1 / POW_STEP,
  invPowBase: 1 / 1.055,
  lowTolerance: 1 - POW_TOLERANCE,
  highTolerance: 1 + POW_TOLERANCE,
  root: ROOT,
  rootFrom: ROOT_FROM,
  rootStep: ROOT_STEP,
  rootSteps: ROOT_STEPS,
  certain: CERTAIN,
  rootTiny: ROOT_TINY,
  grid: GRID,
  undecided: UNDECIDED,
} as const;
