/**
 * The placement arithmetic of the picture routines, kept free of any codec so that it can be
 * checked in Node and shared by the worker, the main-thread fallback and the benchmark.
 */

/** A rectangle in whole or fractional pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function nearest(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** JPEG quality of every prepared picture: 90 below a width of 1000, else 95. */
export function jpegQuality(targetWidth: number): number {
  return targetWidth < 1000 ? 90 : 95;
}

/**
 * The centre crop of a `w` x `h` picture to the aspect ratio of `W` x `H` (cover). The crop always
 * lies inside the picture.
 */
export function coverCrop(w: number, h: number, W: number, H: number): Rect {
  const t = W / H;
  const p = w / h;
  if (t < p) {
    const cw = Math.min(w, Math.max(1, nearest(h * t)));
    return { x: nearest((w - cw) / 2), y: 0, width: cw, height: h };
  }
  if (t > p) {
    const ch = Math.min(h, Math.max(1, nearest(w / t)));
    return { x: 0, y: nearest((h - ch) / 2), width: w, height: ch };
  }
  return { x: 0, y: 0, width: w, height: h };
}

/**
 * Where a `w` x `h` picture goes on a `W` x `H` canvas when it is fitted inside it keeping its
 * aspect ratio (contain): the scaled size and its top-left corner.
 */
export function containPlacement(w: number, h: number, W: number, H: number): Rect {
  const p = w / h;
  const t = W / H;
  // A sliver of a picture still covers one pixel rather than vanishing.
  const [sw, sh] = p > t ? [W, Math.max(1, nearest(W / p))] : [Math.max(1, nearest(H * p)), H];
  return { x: nearest((W - sw) / 2), y: nearest((H - sh) / 2), width: sw, height: sh };
}

/**
 * The least scale, as a fraction of the full picture, at which `source` (a rectangle of the full
 * picture) still has at least the pixels of a `width` x `height` result.
 */
export function requiredScale(source: Rect, width: number, height: number): number {
  return Math.max(width / source.width, height / source.height);
}

/**
 * Eighths at which a JPEG must be decoded so that the decoded picture has at least `scale` of
 * its full resolution (the decoder reduces JPEGs only by M/8).
 */
export function decodeEighths(scale: number): number {
  // The tolerance keeps exact eighths (computed in floating point) from rounding up a step.
  return Math.min(8, Math.max(1, Math.ceil(scale * 8 - 1e-9)));
}

/**
 * The size to ask a scaling JPEG decoder for so that it picks `eighths`/8 of a `w` x `h` picture
 * (given in the file's stored orientation). Chromium picks the largest eighth whose pixel count
 * does not exceed the request's, so asking for exactly that size gets exactly that eighth.
 */
export function desiredDecodeSize(w: number, h: number, eighths: number): { width: number; height: number } {
  return { width: Math.ceil((w * eighths) / 8), height: Math.ceil((h * eighths) / 8) };
}

/** `rect` of a full-size picture mapped onto a decoded copy that is `sx` x `sy` of its size. */
export function scaleRect(rect: Rect, sx: number, sy: number): Rect {
  return { x: rect.x * sx, y: rect.y * sy, width: rect.width * sx, height: rect.height * sy };
}

/** True when `n` is a whole number of pixels that a canvas can hold. */
export function isPixelSize(n: number): boolean {
  return Number.isInteger(n) && n > 0 && n <= 32767;
}

/** How a picture is fitted to the target: cover (centre crop), contain (white bars) or stretch. */
export type Fit = 'cover' | 'contain' | 'stretch';

/** Which part of a `w` x `h` picture is drawn where on the `W` x `H` result. */
export interface FitPlan {
  source: Rect;
  dest: Rect;
}

export function fitPlan(fit: Fit, w: number, h: number, W: number, H: number): FitPlan {
  const whole: Rect = { x: 0, y: 0, width: w, height: h };
  const full: Rect = { x: 0, y: 0, width: W, height: H };
  switch (fit) {
    case 'cover':
      return { source: coverCrop(w, h, W, H), dest: full };
    case 'contain':
      return { source: whole, dest: containPlacement(w, h, W, H) };
    case 'stretch':
      return { source: whole, dest: full };
  }
}
