/**
 * The picture routines: encoded bytes and a target size in, JPEG bytes of exactly that size out.
 * They use the browser's own codec (WebCodecs `ImageDecoder`, `createImageBitmap`,
 * `OffscreenCanvas`) and run in the picture worker or, where there is none, on the main thread.
 */
import {
  decodeEighths,
  desiredDecodeSize,
  fitPlan,
  isPixelSize,
  jpegQuality,
  requiredScale,
  scaleRect,
  type Fit,
} from './arithmetic';
import { COVER_DECODE_FAILED, DECODE_FAILED } from '#/l10n/fixedMessages';
import { log } from '#/utils/log';
import { enhanceCanvas, type EnhanceSettings } from './enhance';
import { subjectSource } from './subjectCrop';
import { jpegInfo, sniffImageType, swapsSides } from './sniff';

/** The record given to the cover routine. */
export interface MultiImageProcessingParams {
  /** The picture file's bytes, any common raster format. */
  imageBytes: Uint8Array;
  targetWidth: number;
  targetHeight: number;
}

/** The record given to the contain and stretch routines (same shape). */
export type ImageProcessingParams = MultiImageProcessingParams;

// The routines' failure texts: the cover routine's, and the contain and stretch routines'.
export { COVER_DECODE_FAILED, DECODE_FAILED };

/**
 * How the picture is decoded. `imageDecoder`: WebCodecs at a reduced size (JPEG only, falling back
 * to `bitmap` for anything else); `bitmap`: `createImageBitmap` at full size. `auto` is
 * `imageDecoder` where the browser has it.
 */
export type CodecPath = 'auto' | 'imageDecoder' | 'bitmap';

export type { Fit } from './arithmetic';

/** A decoded picture: `source` holds the picture at `scaleX` x `scaleY` of its full `width` x `height`. */
export interface Decoded {
  source: ImageBitmap;
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
}

/** What a routine may do beyond its fit. */
export interface PrepareExtras {
  /** "Enhance for e-paper" before the JPEG is encoded. */
  enhance?: EnhanceSettings | undefined;
  /** Cover only: place the crop on the picture's subject instead of the centre. */
  subject?: boolean | undefined;
}

/** Runs one routine. Fails with the routine's failure text when the bytes cannot be decoded. */
export async function prepareImage(
  fit: Fit,
  params: MultiImageProcessingParams,
  codec: CodecPath = 'auto',
  extras: PrepareExtras = {},
): Promise<Uint8Array> {
  const { enhance, subject } = extras;
  const { imageBytes, targetWidth: W, targetHeight: H } = params;
  if (!isPixelSize(W) || !isPixelSize(H)) {
    throw new Error(`The target size must be whole pixels, got ${String(W)} x ${String(H)}`);
  }
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    throw new Error('Pictures cannot be prepared here: this platform has no OffscreenCanvas or createImageBitmap');
  }
  const failure = fit === 'cover' ? COVER_DECODE_FAILED : DECODE_FAILED;
  let picture: Decoded;
  try {
    picture = await decode(imageBytes, fit, W, H, codec);
  } catch (error) {
    log('Picture decode failed: ', error);
    throw new Error(failure);
  }
  const canvas = new OffscreenCanvas(W, H);
  try {
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('No 2D canvas is available for pictures');
    const plan = fitPlan(fit, picture.width, picture.height, W, H);
    const dest = plan.dest;
    const source = fit === 'cover' && subject ? await subjectSource(picture, W, H) : plan.source;
    // White under everything: the bars of contain, and transparent pixels of any picture.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, W, H);
    ctx.imageSmoothingEnabled = true;
    // 'medium' filters through mipmaps, so large reductions average instead of aliasing.
    ctx.imageSmoothingQuality = 'medium';
    // The plan is in full-size pixels; a reduced decode holds the same part at its own scale.
    const from = scaleRect(source, picture.scaleX, picture.scaleY);
    ctx.drawImage(picture.source, from.x, from.y, from.width, from.height, dest.x, dest.y, dest.width, dest.height);
  } finally {
    picture.source.close();
  }
  if (enhance) enhanceCanvas(canvas, enhance);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality(W) / 100 });
  // Release the canvas's pixels now rather than when the collector gets to it.
  canvas.width = 1;
  canvas.height = 1;
  return new Uint8Array(await blob.arrayBuffer());
}

/** True when this context can reduce JPEGs while decoding them. */
export function hasScaledDecoder(): boolean {
  return typeof ImageDecoder === 'function' && typeof VideoFrame === 'function';
}

/**
 * Decodes a picture with as few pixels as a `fit` to `W` x `H` needs. The caller closes `source`.
 * Throws whatever the platform's decoder throws.
 */
export async function decode(bytes: Uint8Array, fit: Fit, W: number, H: number, codec: CodecPath): Promise<Decoded> {
  const type = sniffImageType(bytes);
  // The web view reads no HEIF: libheif does, fetched only now.
  if (type === 'image/heif') return decodeHeifPicture(bytes);
  if (codec !== 'bitmap' && type === 'image/jpeg' && hasScaledDecoder()) {
    const info = jpegInfo(bytes);
    if (info) {
      // A file WebCodecs refuses still gets the full decoder's chance below.
      const reduced = await decodeReduced(bytes, info.width, info.height, info.orientation, fit, W, H).catch(
        () => null,
      );
      if (reduced) return reduced;
    }
  }
  return decodeFull(bytes, type);
}

async function decodeHeifPicture(bytes: Uint8Array): Promise<Decoded> {
  const { decodeHeif } = await import('./heic');
  const pic = await decodeHeif(bytes);
  const source = await createImageBitmap(
    new ImageData(pic.rgba as Uint8ClampedArray<ArrayBuffer>, pic.width, pic.height),
  );
  return { source, width: source.width, height: source.height, scaleX: 1, scaleY: 1 };
}

async function decodeFull(bytes: Uint8Array, type: string | null): Promise<Decoded> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {});
  const source = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { source, width: source.width, height: source.height, scaleX: 1, scaleY: 1 };
}

/**
 * Decodes a JPEG at the least eighth of its size that still has the pixels the result needs.
 * Null when the decoder did not reduce as asked (the caller then decodes at full size).
 */
async function decodeReduced(
  bytes: Uint8Array,
  storedW: number,
  storedH: number,
  orientation: number,
  fit: Fit,
  W: number,
  H: number,
): Promise<Decoded | null> {
  const [w, h] = swapsSides(orientation) ? [storedH, storedW] : [storedW, storedH];
  const plan = fitPlan(fit, w, h, W, H);
  const needed = requiredScale(plan.source, plan.dest.width, plan.dest.height);
  const eighths = decodeEighths(needed);
  const desired = desiredDecodeSize(storedW, storedH, eighths);
  const source = await decodeFrame(bytes, eighths === 8 ? null : desired);
  const scaleX = source.width / w;
  const scaleY = source.height / h;
  const sameShape = Math.abs(scaleX - scaleY) * Math.max(w, h) <= 2;
  if (!sameShape || Math.min(scaleX, scaleY) < needed * (1 - 1e-6)) {
    // An orientation or a reduction other than the one planned: never draw from too few pixels.
    source.close();
    return null;
  }
  return { source, width: w, height: h, scaleX, scaleY };
}

/**
 * One frame through WebCodecs, turned at once into an `ImageBitmap`. The frame and the decoder
 * are closed before returning: drawing a `VideoFrame` straight onto a canvas keeps hundreds of
 * megabytes alive in the renderer over a series of pictures, an `ImageBitmap` made from it does not.
 */
async function decodeFrame(bytes: Uint8Array, desired: { width: number; height: number } | null): Promise<ImageBitmap> {
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/jpeg',
    ...(desired ? { desiredWidth: desired.width, desiredHeight: desired.height } : {}),
  });
  // Both reject as well when the data is no picture; that failure is the one `decode` reports.
  decoder.tracks.ready.catch(() => undefined);
  decoder.completed.catch(() => undefined);
  try {
    const { image } = await decoder.decode({ frameIndex: 0 });
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}
