/**
 * Framing that keeps the subject: where the app crops a picture to the panel without the user
 * (the batch upload), the crop window of the panel's aspect ratio is placed by content instead of
 * the centre. `smartcrop` scores every window of a small copy for skin tones, saturated colour and
 * detail, weighted toward the window's middle and away from its edges; the window keeps the size
 * the centred crop has and moves only along the picture's free side. A picture with nothing to
 * find (no window clearly better than the centre) keeps the centred crop.
 */
import { coverCrop, nearest, type Rect } from './arithmetic';

/** A small copy of a picture: RGBA pixels. */
export interface SmallPicture {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** How far apart smartcrop scores its windows on the copy (its default step). */
const SCORE_STEP = 8;

/** The shorter side of the copy the windows are scored on (smartcrop's own working size). */
export const SUBJECT_COPY_SIDE = 256;

/**
 * How much better than the centre's score a window must be to move the crop there: a share of the
 * two scores, and at least a floor (scores are per pixel of the window). The picture's own border
 * reads as a faint edge, so on a plain picture the outermost windows score a hair differently.
 */
const CLEAR_GAIN = 0.1;
const LEAST_GAIN = 1e-4;

interface Scored {
  x: number;
  y: number;
  width: number;
  height: number;
  score: { total: number };
}

/** The copy's size for a `w` x `h` picture: its shorter side `SUBJECT_COPY_SIDE`, never larger than the picture. */
export function smallCopySize(w: number, h: number): { width: number; height: number } {
  const k = Math.min(1, SUBJECT_COPY_SIDE / Math.min(w, h));
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

/**
 * The cover crop of a `fullW` x `fullH` picture for a `W` x `H` panel, placed on its subject as
 * `small` (a copy of the whole picture) shows it. Same size as the centred crop, always inside.
 */
export async function subjectCrop(
  small: SmallPicture,
  fullW: number,
  fullH: number,
  W: number,
  H: number,
): Promise<Rect> {
  const centred = coverCrop(fullW, fullH, W, H);
  const freeX = fullW - centred.width;
  const freeY = fullH - centred.height;
  if (freeX <= 0 && freeY <= 0) return centred;
  // The library's own pixel record (it reads `width`, `height` and `data`), so no canvas is needed.
  const data = { width: small.width, height: small.height, data: small.rgba };
  // Loaded on first use: only the batch and the editor's opening window need it.
  const { default: smartcrop } = await import('smartcrop');
  const result = (await smartcrop.crop(
    data as unknown as CanvasImageSource,
    {
      width: W,
      height: H,
      minScale: 1,
      prescale: false,
      debug: true,
      imageOperations: {
        open: async (image: unknown) => image,
        resample: async (image: unknown) => image,
        getData: async (image: unknown) => image,
      },
    } as Parameters<typeof smartcrop.crop>[1],
  )) as unknown as { topCrop: Scored | null; crops?: Scored[] };
  const top = result.topCrop;
  const crops = result.crops ?? [];
  if (!top || crops.length < 2) return centred;
  // The candidate nearest the middle stands for the centred crop.
  const mid = (c: Scored) => Math.hypot(c.x + c.width / 2 - small.width / 2, c.y + c.height / 2 - small.height / 2);
  const centre = crops.reduce((best, c) => (mid(c) < mid(best) ? c : best));
  const gain = top.score.total - centre.score.total;
  const clear = Math.max(LEAST_GAIN, CLEAR_GAIN * (Math.abs(top.score.total) + Math.abs(centre.score.total)));
  if (!(gain > clear)) return centred;
  // Where the window sits along the free side, as a share of the room there, carried to full size.
  const share = (pos: number, room: number) => (room > 0 ? Math.min(1, Math.max(0, pos / room)) : 0.5);
  // The windows are scored a few pixels of the copy apart: one that close to the centre is the centre.
  const snap = (v: number, centre: number, scale: number) => (Math.abs(v - centre) <= SCORE_STEP * scale ? centre : v);
  const x =
    freeX > 0
      ? snap(nearest(share(top.x, small.width - top.width) * freeX), centred.x, fullW / small.width)
      : centred.x;
  const y =
    freeY > 0
      ? snap(nearest(share(top.y, small.height - top.height) * freeY), centred.y, fullH / small.height)
      : centred.y;
  return {
    x: Math.min(freeX, Math.max(0, x)),
    y: Math.min(freeY, Math.max(0, y)),
    width: centred.width,
    height: centred.height,
  };
}

/** What `subjectSource` needs of a decoded picture (see `Decoded` in the routines). */
export interface DecodedPicture {
  source: CanvasImageSource & { width: number; height: number };
  width: number;
  height: number;
}

/**
 * The subject's cover crop of a decoded picture, in its full-size pixels, scored on a small copy
 * drawn from the decoded pixels (browser and worker only).
 */
export async function subjectSource(picture: DecodedPicture, W: number, H: number): Promise<Rect> {
  const centred = coverCrop(picture.width, picture.height, W, H);
  if (centred.width === picture.width && centred.height === picture.height) return centred;
  const size = smallCopySize(picture.width, picture.height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return centred;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  ctx.drawImage(picture.source, 0, 0, picture.source.width, picture.source.height, 0, 0, size.width, size.height);
  const rgba = ctx.getImageData(0, 0, size.width, size.height).data;
  return subjectCrop({ rgba, ...size }, picture.width, picture.height, W, H);
}
