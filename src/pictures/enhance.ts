/**
 * "Enhance for e-paper": a picture mapped into what the panel's inks can show, before the JPEG is
 * encoded. E-paper white is a warm grey and its inks are pale, so a photo's highlights and its
 * strongest colours lie outside what the panel shows; the dither then clips them (flat white,
 * noisy colour) and spreads the clipped error into the detail beside them. Here, in Oklab:
 *
 * - lightness above the lightest ink is bent under it with a gentle shoulder (never a clip);
 * - chroma beyond what the inks reach at that hue is compressed softly toward it;
 * - a local-contrast lift gives back the detail the shoulder flattened.
 *
 * Each step was kept or tuned by the bench's e-paper table (`bench/enhance.ts`).
 *
 * One strength parameter: 0 returns the picture untouched, 1 is the full mapping. Pure and
 * deterministic: the same pixels, inks and strength give the same bytes.
 */
import type { Ink } from './palette';

/** The strength used for new pictures, picked by the bench's e-paper table. */
export const DEFAULT_ENHANCE_STRENGTH = 0.75;

/** What the enhancement needs to know: how strong, and the panel's inks. */
export interface EnhanceSettings {
  /** 0 (today's picture) to 1 (the full mapping); values outside are held to that range. */
  strength: number;
  inks: readonly Ink[];
}

/** Width of the shoulder below the lightest ink (Oklab L). */
const SHOULDER_BAND = 0.03;
/**
 * Share of the brightest pixels that the shoulder lays onto the white ink itself: large bright
 * areas (a white wall, an overcast sky) then stay clean ink instead of a sprinkle of the others.
 */
const HIGHLIGHT_SHARE = 0.1;
/** Local contrast: the blur radius as a share of the shorter side, and how much of the detail the curve flattened comes back. */
const DETAIL_RADIUS = 0.03;
const DETAIL_RESTORE = 0.7;
/** Chroma below this share of the inks' reach at a hue is left alone. */
const CHROMA_KNEE = 0.7;

const TO_LINEAR = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

function toOklab(r: number, g: number, b: number): [number, number, number] {
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

function encode(v: number): number {
  const c = v <= 0 ? 0 : v >= 1 ? 1 : v;
  const e = c <= 0.0031308 ? 12.92 * c : 1.055 * Math.pow(c, 1 / 2.4) - 0.055;
  return Math.round(e * 255);
}

/** The Oklab lightness of an sRGB colour. */
function lightnessOf(rgb: readonly [number, number, number]): number {
  return toOklab(TO_LINEAR[rgb[0]]!, TO_LINEAR[rgb[1]]!, TO_LINEAR[rgb[2]]!)[0];
}

/** The lightness range the inks span: their darkest and lightest Oklab L. */
export function inkRange(inks: readonly Ink[]): { low: number; high: number } {
  let low = Infinity;
  let high = -Infinity;
  for (const ink of inks) {
    const L = lightnessOf(ink.rgb);
    low = Math.min(low, L);
    high = Math.max(high, L);
  }
  return { low, high };
}

/**
 * The lightness curve: source values above the shoulder's knee, up to `srcHigh`, are bent onto the
 * range below the lightest ink (slope 1 at the knee, so nothing jumps); anything brighter lands on
 * the lightest ink. A picture whose lightness stays inside the inks keeps its values. Lightness
 * below the darkest ink is left to the dither: lifting it onto the black ink (a toe) was tried and
 * made the dither speckle there, lowering the match in the bench's dark scene at every width.
 * Non-decreasing in `L`; `strength` blends from the identity (0) to the full curve (1).
 */
export function toneCurve(L: number, srcHigh: number, inkLow: number, inkHigh: number, strength: number): number {
  const knee = inkHigh - Math.min(SHOULDER_BAND, (inkHigh - inkLow) / 4);
  return L + strength * (bend(L, knee, srcHigh, inkHigh) - L);
}

/**
 * The shoulder: values from `knee` up to `top` bent onto [knee, limit] with slope 1 at the knee and
 * 0 at the top (1 - (1 - t)^p); beyond the top, the limit. Nothing changes when the top is inside.
 */
function bend(x: number, knee: number, top: number, limit: number): number {
  if (top <= limit || x <= knee) return x;
  const t = Math.min(1, (x - knee) / (top - knee));
  const p = (top - knee) / (limit - knee);
  return knee + (limit - knee) * (1 - Math.pow(1 - t, p));
}

/** The inks' chroma by hue, for the soft chroma limit: 360 one-degree steps, interpolated between inks. */
function chromaReach(inks: readonly Ink[]): Float64Array {
  const points: Array<{ hue: number; chroma: number }> = [];
  for (const ink of inks) {
    const [, a, b] = toOklab(TO_LINEAR[ink.rgb[0]]!, TO_LINEAR[ink.rgb[1]]!, TO_LINEAR[ink.rgb[2]]!);
    const chroma = Math.hypot(a, b);
    if (chroma > 0.04) points.push({ hue: (Math.atan2(b, a) * 180) / Math.PI, chroma });
  }
  const reach = new Float64Array(360);
  if (points.length === 0) return reach.fill(0.04);
  points.sort((p, q) => p.hue - q.hue);
  for (let d = 0; d < 360; d++) {
    const h = d - 180;
    // The inks either side of this hue, going round the circle.
    let after = points.find((p) => p.hue >= h);
    let before = [...points].reverse().find((p) => p.hue < h);
    after ??= { hue: points[0]!.hue + 360, chroma: points[0]!.chroma };
    before ??= { hue: points[points.length - 1]!.hue - 360, chroma: points[points.length - 1]!.chroma };
    const gap = after.hue - before.hue;
    const t = gap > 0 ? (h - before.hue) / gap : 0;
    // Mixing two inks in between loses chroma: the middle of a wide gap reaches less.
    const loss = 1 - 0.5 * Math.min(1, gap / 180) * Math.sin(Math.PI * t);
    reach[d] = (before.chroma + (after.chroma - before.chroma) * t) * loss;
  }
  return reach;
}

/** A box blur of `src` (w x h) with radius `r`, three times over (close to a Gaussian). */
function blur(src: Float32Array, w: number, h: number, r: number): Float32Array {
  const a = Float32Array.from(src);
  const b = new Float32Array(src.length);
  for (let pass = 0; pass < 3; pass++) {
    boxLine(a, b, w, h, r, 1, w);
    boxLine(b, a, h, w, r, w, 1);
  }
  return a;
}

// One box pass along lines of `n` samples `step` apart, `lines` lines `lineStep` apart; edges clamped.
function boxLine(
  from: Float32Array,
  to: Float32Array,
  n: number,
  lines: number,
  r: number,
  step: number,
  lineStep: number,
) {
  const size = 2 * r + 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    const at = (i: number) => from[base + (i < 0 ? 0 : i >= n ? n - 1 : i) * step]!;
    let sum = 0;
    for (let i = -r; i <= r; i++) sum += at(i);
    for (let i = 0; i < n; i++) {
      to[base + i * step] = sum / size;
      sum += at(i + r + 1) - at(i - r);
    }
  }
}

/**
 * Enhances `rgba` (width x height, four bytes a pixel) for `settings.inks`, in place. Alpha is
 * left as it is. Strength 0 (or a picture of no pixels) leaves every byte untouched.
 */
export function enhanceForEpaper(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  settings: EnhanceSettings,
): void {
  const strength = Math.min(1, Math.max(0, Number.isFinite(settings.strength) ? settings.strength : 0));
  const n = width * height;
  if (strength === 0 || n === 0 || settings.inks.length === 0) return;
  if (rgba.length !== n * 4) throw new Error(`Expected ${n * 4} bytes for ${width} x ${height}, got ${rgba.length}`);

  const L = new Float32Array(n);
  const A = new Float32Array(n);
  const B = new Float32Array(n);
  // Lightness histogram for the source's range, in thousandths.
  const histogram = new Uint32Array(1001);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const [l, a, b] = toOklab(TO_LINEAR[rgba[p]!]!, TO_LINEAR[rgba[p + 1]!]!, TO_LINEAR[rgba[p + 2]!]!);
    L[i] = l;
    A[i] = a;
    B[i] = b;
    histogram[Math.min(1000, Math.max(0, Math.round(l * 1000)))]!++;
  }
  const quantile = (q: number) => {
    const target = q * n;
    let seen = 0;
    for (let k = 0; k <= 1000; k++) {
      seen += histogram[k]!;
      if (seen > target) return k / 1000;
    }
    return 1;
  };
  const srcHigh = quantile(1 - HIGHLIGHT_SHARE);
  const { low: inkLow, high: inkHigh } = inkRange(settings.inks);

  // The tone curve by table (the curve is smooth; 4096 steps are far below a JPEG level).
  const STEPS = 4096;
  const curve = new Float32Array(STEPS + 1);
  for (let k = 0; k <= STEPS; k++) curve[k] = toneCurve(k / STEPS, srcHigh, inkLow, inkHigh, strength);
  const mapped = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const u = Math.min(STEPS, Math.max(0, L[i]! * STEPS));
    const k = Math.min(STEPS - 1, Math.floor(u));
    mapped[i] = curve[k]! + (curve[k + 1]! - curve[k]!) * (u - k);
  }

  // Local contrast: the source's detail around a blurred copy, given back where the curve
  // flattened it (nothing changes where the curve is the identity), held inside the inks' range.
  const radius = Math.max(1, Math.round(Math.min(width, height) * DETAIL_RADIUS));
  const base = blur(mapped, width, height, radius);
  const sourceBase = blur(L, width, height, radius);
  const restore = DETAIL_RESTORE * strength;

  const reach = chromaReach(settings.inks);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const m = mapped[i]!;
    let l = m + restore * (L[i]! - sourceBase[i]! - (m - base[i]!));
    l = Math.min(Math.max(l, Math.min(m, inkLow)), Math.max(m, inkHigh));
    let a = A[i]!;
    let b = B[i]!;
    const c = Math.hypot(a, b);
    if (c > 1e-6) {
      const hue = Math.floor(((Math.atan2(b, a) * 180) / Math.PI + 180) % 360);
      const limit = reach[hue]!;
      const knee = CHROMA_KNEE * limit;
      let target = c;
      if (c > knee) target = knee + (limit - knee) * Math.tanh((c - knee) / (limit - knee));
      const k = 1 + strength * (target / c - 1);
      a *= k;
      b *= k;
    }
    // Oklab back to linear RGB.
    const l_ = l + 0.3963377774 * a + 0.2158037573 * b;
    const m_ = l - 0.1055613458 * a - 0.0638541728 * b;
    const s_ = l - 0.0894841775 * a - 1.291485548 * b;
    const ll = l_ * l_ * l_;
    const mm = m_ * m_ * m_;
    const ss = s_ * s_ * s_;
    rgba[p] = encode(4.0767416621 * ll - 3.3077115913 * mm + 0.2309699292 * ss);
    rgba[p + 1] = encode(-1.2684380046 * ll + 2.6097574011 * mm - 0.3413193965 * ss);
    rgba[p + 2] = encode(-0.0041960863 * ll - 0.7034186147 * mm + 1.707614701 * ss);
  }
}

/** Enhances what a canvas holds, in place (browser and worker only). */
export function enhanceCanvas(canvas: OffscreenCanvas, settings: EnhanceSettings): void {
  if (!(settings.strength > 0)) return;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas is available for pictures');
  const { width, height } = canvas;
  const image = ctx.getImageData(0, 0, width, height);
  enhanceForEpaper(image.data, width, height, settings);
  ctx.putImageData(image, 0, 0);
}
