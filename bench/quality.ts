// How close an e-paper picture looks to its source from a viewing distance: both blurred with a
// Gaussian (sigma in pixels) in linear light, then mean CIEDE2000 and the SSIM of CIE lightness.

export interface Rgba {
  rgba: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * sRGB byte to linear light, worked out once for the 256 possible values. Bytes up to 10 (10/255 =
 * 0.039) take the straight part of the curve, the rest the power: 128 gives about 0.216.
 */
const TO_LINEAR = new Float64Array(256);
for (let i = 0; i < 256; i++) {
  const c = i / 255;
  TO_LINEAR[i] = c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** Linear RGB planes of a picture, blurred with a Gaussian of `sigma` (edges clamped). */
export function blurredLinear(pic: Rgba, sigma: number): Float64Array[] {
  const { width: w, height: h, rgba } = pic;
  // Three sigmas on each side hold nearly all of the Gaussian's weight: sigma 2 gives r = 6, a
  // kernel of 13. Sigma must be above zero, because at 0 the single weight is NaN.
  const r = Math.ceil(sigma * 3);
  const kernel = new Float64Array(2 * r + 1);
  let sum = 0;
  for (let i = -r; i <= r; i++) sum += kernel[i + r] = Math.exp((-i * i) / (2 * sigma * sigma));
  // Scaled to sum to 1, so a flat area keeps its value although the tails are cut off.
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  const planes: Float64Array[] = [];
  for (let c = 0; c < 3; c++) {
    const plane = new Float64Array(w * h);
    for (let i = 0; i < w * h; i++) plane[i] = TO_LINEAR[rgba[i * 4 + c]!]!;
    // The Gaussian is separable: rows are blurred into `tmp`, then columns back into `plane`. At r
    // = 6 that is 26 reads a pixel instead of 169, and the second buffer keeps blurred values from
    // being read as input within a pass.
    const tmp = new Float64Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let v = 0;
        for (let k = -r; k <= r; k++) v += kernel[k + r]! * plane[y * w + Math.min(w - 1, Math.max(0, x + k))]!;
        tmp[y * w + x] = v;
      }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let v = 0;
        for (let k = -r; k <= r; k++) v += kernel[k + r]! * tmp[Math.min(h - 1, Math.max(0, y + k)) * w + x]!;
        plane[y * w + x] = v;
      }
    planes.push(plane);
  }
  return planes;
}

/** Linear sRGB planes to CIE L*a*b* (D65) planes. */
export function toLab(planes: Float64Array[]): Float64Array[] {
  const [R, G, B] = planes as [Float64Array, Float64Array, Float64Array];
  const n = R.length;
  const L = new Float64Array(n);
  const A = new Float64Array(n);
  const Bb = new Float64Array(n);
  // The cube root is too steep near 0, so up to 216/24389 (about 0.0089) a straight line takes
  // over; t = 0 gives 16/116, which puts black at L = 0.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (t * 24389) / 27 / 116 + 16 / 116);
  for (let i = 0; i < n; i++) {
    const r = R[i]!;
    const g = G[i]!;
    const b = B[i]!;
    // X and Z are divided by those of the white point: r = g = b = 1 gives 1 for all three, so L =
    // 100 with a and b at 0, up to rounding.
    const X = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
    const Y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
    const Z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
    const fx = f(X);
    const fy = f(Y);
    const fz = f(Z);
    L[i] = 116 * fy - 16;
    A[i] = 500 * (fx - fy);
    Bb[i] = 200 * (fy - fz);
  }
  return [L, A, Bb];
}

/** CIEDE2000 between two L*a*b* colours (kL = kC = kH = 1). */
export function ciede2000(L1: number, a1: number, b1: number, L2: number, a2: number, b2: number): number {
  const rad = Math.PI / 180;
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const ap1 = (1 + G) * a1;
  const ap2 = (1 + G) * a2;
  const Cp1 = Math.hypot(ap1, b1);
  const Cp2 = Math.hypot(ap2, b2);
  const hue = (b: number, a: number) => (a === 0 && b === 0 ? 0 : ((Math.atan2(b, a) / rad) % 360) + 360) % 360;
  const hp1 = hue(b1, ap1);
  const hp2 = hue(b2, ap2);
  const dL = L2 - L1;
  const dC = Cp2 - Cp1;
  let dh = 0;
  if (Cp1 * Cp2 !== 0) {
    dh = hp2 - hp1;
    // Takes the short way round the circle: from 350 to 10 degrees the difference is -340, which
    // becomes 20.
    if (dh > 180) dh -= 360;
    else if (dh < -180) dh += 360;
  }
  const dH = 2 * Math.sqrt(Cp1 * Cp2) * Math.sin((dh / 2) * rad);
  const Lm = (L1 + L2) / 2;
  const Cpm = (Cp1 + Cp2) / 2;
  // If either colour is grey the sum stays unhalved: a grey's hue counts as 0, so the sum is the
  // other colour's hue. Otherwise the mean lies on the shorter arc: 350 and 10 give (360 - 360) /
  // 2 = 0, not 180.
  let hm = hp1 + hp2;
  if (Cp1 * Cp2 !== 0) {
    if (Math.abs(hp1 - hp2) <= 180) hm /= 2;
    else hm = hp1 + hp2 < 360 ? (hm + 360) / 2 : (hm - 360) / 2;
  }
  const T =
    1 -
    0.17 * Math.cos((hm - 30) * rad) +
    0.24 * Math.cos(2 * hm * rad) +
    0.32 * Math.cos((3 * hm + 6) * rad) -
    0.2 * Math.cos((4 * hm - 63) * rad);
  // Peaks at a mean hue of 275 degrees, among the blues; through Rt it ties the chroma and hue
  // differences together there and fades out on both sides.
  const dTheta = 30 * Math.exp(-(((hm - 275) / 25) ** 2));
  const Rc = 2 * Math.sqrt(Cpm ** 7 / (Cpm ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lm - 50) ** 2) / Math.sqrt(20 + (Lm - 50) ** 2);
  const Sc = 1 + 0.045 * Cpm;
  const Sh = 1 + 0.015 * Cpm * T;
  const Rt = -Math.sin(2 * dTheta * rad) * Rc;
  return Math.sqrt((dL / Sl) ** 2 + (dC / Sc) ** 2 + (dH / Sh) ** 2 + Rt * (dC / Sc) * (dH / Sh));
}

/** SSIM of two planes of lightness (0..100), with an 11-tap Gaussian window of sigma 1.5. */
export function ssim(x: Float64Array, y: Float64Array, w: number, h: number): number {
  // On the 0..100 scale these are 1 and 9; they keep the quotient defined where both windows are
  // flat and black.
  const C1 = (0.01 * 100) ** 2;
  const C2 = (0.03 * 100) ** 2;
  const win = (p: Float64Array) => blurPlane(p, w, h, 1.5, 5);
  const mx = win(x);
  const my = win(y);
  const xx = win(x.map((v) => v * v));
  const yy = win(y.map((v) => v * v));
  const xy = win(x.map((v, i) => v * y[i]!));
  let total = 0;
  for (let i = 0; i < w * h; i++) {
    const a = mx[i]!;
    const b = my[i]!;
    const sx = xx[i]! - a * a;
    const sy = yy[i]! - b * b;
    const sxy = xy[i]! - a * b;
    total += ((2 * a * b + C1) * (2 * sxy + C2)) / ((a * a + b * b + C1) * (sx + sy + C2));
  }
  return total / (w * h);
}

/**
 * The same two-pass, edge-clamped blur as in `blurredLinear`, for one plane and with the radius
 * given; `p` is left as it was.
 */
function blurPlane(p: Float64Array, w: number, h: number, sigma: number, r: number): Float64Array {
  const kernel: number[] = [];
  let sum = 0;
  for (let i = -r; i <= r; i++) {
    const v = Math.exp((-i * i) / (2 * sigma * sigma));
    kernel.push(v);
    sum += v;
  }
  const k = kernel.map((v) => v / sum);
  const tmp = new Float64Array(w * h);
  const out = new Float64Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let i = -r; i <= r; i++) v += k[i + r]! * p[y * w + Math.min(w - 1, Math.max(0, x + i))]!;
      tmp[y * w + x] = v;
    }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (let i = -r; i <= r; i++) v += k[i + r]! * tmp[Math.min(h - 1, Math.max(0, y + i)) * w + x]!;
      out[y * w + x] = v;
    }
  return out;
}

/** Mean CIEDE2000 and SSIM of lightness between `source` and `result` (same size), both blurred with `sigma`. */
export function compare(source: Rgba, result: Rgba, sigma = 2): { deltaE: number; ssimL: number } {
  // The blur has to come before L*a*b*, since light mixes linearly: a fine pattern of half black,
  // half white becomes 0.5 in linear light, which is L of about 76.
  const [L1, a1, b1] = toLab(blurredLinear(source, sigma)) as [Float64Array, Float64Array, Float64Array];
  const [L2, a2, b2] = toLab(blurredLinear(result, sigma)) as [Float64Array, Float64Array, Float64Array];
  let sum = 0;
  for (let i = 0; i < L1.length; i++) sum += ciede2000(L1[i]!, a1[i]!, b1[i]!, L2[i]!, a2[i]!, b2[i]!);
  return { deltaE: sum / L1.length, ssimL: ssim(L1, L2, source.width, source.height) };
}
