// The benchmark page: the app's own preparation path (worker client, routines, batch over the
// browser's file store), driven by bench/run.ts.
import { grainyPhoto } from './grainyPhoto';
import { decodeEighths, desiredDecodeSize, fitPlan, jpegQuality, requiredScale, type Fit } from '#/pictures/arithmetic';
import { pictureWorker, renderEpaperInBackground } from '#/pictures/background';
import { prepareImages } from '#/pictures/batch';
import { decode, type CodecPath } from '#/pictures/routines';
import { jpegInfo, swapsSides } from '#/pictures/sniff';
import { DEFAULT_PALETTE } from '#/pictures/palette';
import { OpfsFileStore } from '#/platform/web/files';

const inputs = new Map<string, Uint8Array>();

async function load(name: string): Promise<number> {
  const response = await fetch(`/input/${name}`);
  if (!response.ok) throw new Error(`no input ${name}`);
  // Through a Blob, as the web photo picker reads a picked File: one allocation of the exact size.
  const blob = await response.blob();
  inputs.set(name, new Uint8Array(await blob.arrayBuffer()));
  return inputs.get(name)?.byteLength ?? 0;
}

function input(name: string): Uint8Array {
  const bytes = inputs.get(name);
  if (!bytes) throw new Error(`input ${name} not loaded`);
  return bytes;
}

/** Wall time of one run through the worker, from the call to the JPEG in hand. */
async function time(fit: Fit, name: string, width: number, height: number, codec: CodecPath): Promise<number> {
  // A fresh copy each time: the worker takes the buffer it is given.
  const imageBytes = input(name).slice();
  const t0 = performance.now();
  await pictureWorker().run(fit, { imageBytes, targetWidth: width, targetHeight: height }, { codec });
  return performance.now() - t0;
}

function base64(out: Uint8Array): string {
  let s = '';
  for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The JPEG's first frame through WebCodecs at `eighths`/8 of its size (stored `w` x `h`). */
async function frameAt(bytes: Uint8Array, w: number, h: number, eighths: number): Promise<VideoFrame> {
  const desired = desiredDecodeSize(w, h, eighths);
  const decoder = new ImageDecoder({
    data: bytes as Uint8Array<ArrayBuffer>,
    type: 'image/jpeg',
    ...(eighths === 8 ? {} : { desiredWidth: desired.width, desiredHeight: desired.height }),
  });
  const { image } = await decoder.decode({ frameIndex: 0 });
  decoder.close();
  return image;
}

/** One result, as base64, for the quality comparison. */
async function once(fit: Fit, name: string, width: number, height: number, codec: CodecPath): Promise<string> {
  const out = await pictureWorker().run(
    fit,
    { imageBytes: input(name).slice(), targetWidth: width, targetHeight: height },
    { codec },
  );
  return base64(out);
}

/**
 * The multi-upload's preparation as the app runs it: picked files (bytes in memory, as the photo
 * picker hands them over) prepared one by one into the file store. The loaded inputs become the
 * picked files, so the page holds what the app would hold and nothing more.
 */
async function batch(names: string[], width: number, height: number) {
  const picked = names.map((name, i) => ({ name: `photo_${i}.jpg`, mimeType: 'image/jpeg', data: input(name) }));
  for (const name of names) inputs.delete(name);
  const files = new OpfsFileStore();
  const t0 = performance.now();
  const out = await prepareImages(picked, { files, panel: { width, height } });
  const total = performance.now() - t0;
  for (const path of out) await files.deleteFile(path);
  return { total, count: out.length };
}

/** Moves loaded inputs into the file store (and out of memory); gives their paths. */
async function stage(names: string[]): Promise<string[]> {
  const files = new OpfsFileStore();
  const dir = `${await files.tempDir()}/bench`;
  await files.mkdir(dir);
  const paths: string[] = [];
  for (const name of names) {
    await files.writeFile(`${dir}/${name}`, input(name));
    inputs.delete(name);
    paths.push(`${dir}/${name}`);
  }
  return paths;
}

/** The batch over local files: each photo is read only when its turn comes. */
async function batchFromFiles(paths: string[], width: number, height: number) {
  const files = new OpfsFileStore();
  const t0 = performance.now();
  const out = await prepareImages(paths, { files, panel: { width, height } });
  const total = performance.now() - t0;
  for (const path of [...out, ...paths]) await files.deleteFile(path);
  return { total, count: out.length };
}

/**
 * The decoder's memory behaviour: `n` reduced decodes drawn onto a canvas either straight from
 * the VideoFrame or through an ImageBitmap made from it; frames and decoders are closed either way.
 */
async function decoderLoop(name: string, via: 'videoFrame' | 'imageBitmap', n: number) {
  const bytes = input(name);
  for (let i = 0; i < n; i++) {
    const decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      desiredWidth: 1500,
      desiredHeight: 1125,
    });
    const { image } = await decoder.decode();
    const canvas = new OffscreenCanvas(480, 800);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.imageSmoothingQuality = 'medium';
    if (via === 'imageBitmap') {
      const bitmap = await createImageBitmap(image);
      image.close();
      decoder.close();
      ctx.drawImage(bitmap, 0, 0, 480, 800);
      bitmap.close();
    } else {
      ctx.drawImage(image, 0, 0, 480, 800);
      image.close();
      decoder.close();
    }
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  }
}

/**
 * The stages of cover to `width` x `height` apart, each timed `n` times on its own: the reduced
 * decode (WebCodecs, to the frame), the frame copied into a bitmap, crop and resize by each
 * filter, and the JPEG encode from a 2D canvas or from a bitmap handed to a canvas.
 */
async function stages(name: string, width: number, height: number, n: number) {
  const bytes = input(name);
  const info = jpegInfo(bytes);
  if (!info) throw new Error('not a JPEG');
  const [w, h] = swapsSides(info.orientation) ? [info.height, info.width] : [info.width, info.height];
  const plan = fitPlan('cover', w, h, width, height);
  const eighths = decodeEighths(requiredScale(plan.source, width, height));
  const out: Record<string, number[]> = {};
  const timed = async <T>(label: string, work: () => Promise<T>): Promise<T> => {
    const t0 = performance.now();
    const result = await work();
    (out[label] ??= []).push(performance.now() - t0);
    return result;
  };
  const flush = (canvas: OffscreenCanvas) => {
    // Drawing is recorded and only done when pixels are needed: one read makes it happen.
    (canvas.getContext('2d') as OffscreenCanvasRenderingContext2D).getImageData(0, 0, 1, 1);
  };
  const quality = jpegQuality(width) / 100;
  for (let i = 0; i < n; i++) {
    const frame = await timed('decode: reduced frame', () => frameAt(bytes, info.width, info.height, eighths));
    const sx = frame.displayWidth / w;
    const sy = frame.displayHeight / h;
    const crop = [plan.source.x * sx, plan.source.y * sy, plan.source.width * sx, plan.source.height * sy] as const;
    const bitmap = await timed('decode: frame to bitmap', () => createImageBitmap(frame));
    for (const filter of ['low', 'medium', 'high'] as const) {
      const canvas = new OffscreenCanvas(width, height);
      await timed(`resize: drawImage ${filter}`, async () => {
        const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
        ctx.imageSmoothingQuality = filter;
        ctx.drawImage(bitmap, ...crop, 0, 0, width, height);
        flush(canvas);
      });
      if (filter === 'medium') {
        await timed('encode: 2D canvas', () => canvas.convertToBlob({ type: 'image/jpeg', quality }));
      }
    }
    for (const filter of ['low', 'medium', 'high'] as const) {
      const resized = await timed(`resize: createImageBitmap ${filter} from the frame`, () =>
        createImageBitmap(frame, ...crop, { resizeWidth: width, resizeHeight: height, resizeQuality: filter }),
      );
      if (filter === 'medium') {
        await timed('encode: bitmap on a bitmaprenderer canvas', async () => {
          const canvas = new OffscreenCanvas(width, height);
          (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext).transferFromImageBitmap(resized);
          return canvas.convertToBlob({ type: 'image/jpeg', quality });
        });
      } else resized.close();
    }
    bitmap.close();
    frame.close();
    // Every eighth the decoder offers: the scalar transforms (3, 5, 6, 7) cost more than the full size.
    for (let k = 1; k <= 8; k++) {
      const f = await timed(`decode: at ${k}/8`, () => frameAt(bytes, info.width, info.height, k));
      f.close();
    }
    const full = await timed('decode: whole routine (for reference)', () =>
      decode(bytes, 'cover', width, height, 'imageDecoder'),
    );
    full.source.close();
  }
  return out;
}

/**
 * The browser's JPEG decoder has vector inverse transforms only for 1/8, 1/4, 1/2 and the full
 * size; this is the cheapest of those not below `least`, so it never has fewer pixels than needed.
 */
function vectorEighths(least: number): number {
  if (least <= 2) return Math.max(1, least);
  return least <= 4 ? 4 : 8;
}

/** One way to make the cover JPEG, tried beside today's routine (see `CANDIDATES` in run.ts). */
export interface Candidate {
  /**
   * `least`: the least eighth with the pixels needed (today); `vector`: see `vectorEighths`;
   * `full`: the whole size, which the decoder hands over without converting its colours first.
   */
  eighths: 'least' | 'vector' | 'full';
  /**
   * `drawImage`: the frame made a bitmap, drawn cropped and resized on a 2D canvas (today);
   * `frame`: one `createImageBitmap` from the frame that crops and resizes; `blob`: one
   * `createImageBitmap` from the file that decodes, turns, crops and resizes; `frameDraw`: the
   * frame drawn straight onto the 2D canvas; `cropBitmap`: a bitmap of the crop alone, drawn resized.
   */
  resize: 'drawImage' | 'frame' | 'blob' | 'frameDraw' | 'cropBitmap';
  filter: ImageSmoothingQuality;
}

async function coverBy(bytes: Uint8Array, width: number, height: number, c: Candidate): Promise<Blob> {
  const info = jpegInfo(bytes);
  if (!info) throw new Error('not a JPEG');
  const [w, h] = swapsSides(info.orientation) ? [info.height, info.width] : [info.width, info.height];
  const plan = fitPlan('cover', w, h, width, height);
  const quality = jpegQuality(width) / 100;
  const canvas = new OffscreenCanvas(width, height);
  const toCanvas = (bitmap: ImageBitmap) => {
    (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext).transferFromImageBitmap(bitmap);
  };
  if (c.resize === 'blob') {
    const { x, y, width: sw, height: sh } = plan.source;
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    toCanvas(
      await createImageBitmap(blob, x, y, sw, sh, {
        imageOrientation: 'from-image',
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: c.filter,
      }),
    );
  } else {
    const least = decodeEighths(requiredScale(plan.source, width, height));
    const eighths = c.eighths === 'least' ? least : c.eighths === 'full' ? 8 : vectorEighths(least);
    const image = await frameAt(bytes, info.width, info.height, eighths);
    const sx = image.displayWidth / w;
    const sy = image.displayHeight / h;
    const crop = [plan.source.x * sx, plan.source.y * sy, plan.source.width * sx, plan.source.height * sy] as const;
    if (c.resize === 'drawImage' || c.resize === 'frameDraw') {
      const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
      ctx.imageSmoothingQuality = c.filter;
      if (c.resize === 'frameDraw') {
        ctx.drawImage(image, ...crop, 0, 0, width, height);
        image.close();
      } else {
        const bitmap = await createImageBitmap(image);
        image.close();
        ctx.drawImage(bitmap, ...crop, 0, 0, width, height);
        bitmap.close();
      }
    } else if (c.resize === 'cropBitmap') {
      const bitmap = await createImageBitmap(image, ...crop);
      image.close();
      const ctx = canvas.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
      ctx.imageSmoothingQuality = c.filter;
      ctx.drawImage(bitmap, 0, 0, width, height);
      bitmap.close();
    } else {
      const bitmap = await createImageBitmap(image, ...crop, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: c.filter,
      });
      image.close();
      toCanvas(bitmap);
    }
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

/** Wall time of one cover by `candidate`, from the bytes to the JPEG, on the page's thread. */
async function candidate(name: string, width: number, height: number, c: Candidate): Promise<number> {
  const bytes = input(name);
  const t0 = performance.now();
  await coverBy(bytes, width, height, c);
  return performance.now() - t0;
}

/** One cover by `candidate`, as base64, for the quality comparison. */
async function candidateJpeg(name: string, width: number, height: number, c: Candidate): Promise<string> {
  const blob = await coverBy(input(name), width, height, c);
  return base64(new Uint8Array(await blob.arrayBuffer()));
}

const previewPictures = new Map<string, Uint8ClampedArray>();

/** A photo-like picture for the preview: smooth colour fields with grain. */
function previewPicture(width: number, height: number): Uint8ClampedArray {
  const key = `${width}x${height}`;
  const known = previewPictures.get(key);
  if (known) return known;
  const rgba = grainyPhoto(width, height);
  previewPictures.set(key, rgba);
  return rgba;
}

/**
 * One e-paper preview of a `width` x `height` picture through the app's preview entry point, as
 * the dialog asks for it while the gamma slider moves (`round` picks the gamma).
 */
async function epaper(width: number, height: number, dither: 0 | 1 | 2, saturation: number, round: number) {
  const rgba = previewPicture(width, height);
  const settings = { palette: DEFAULT_PALETTE, dither, gamma: 1.1 + (round % 3) * 0.1, saturation };
  const t0 = performance.now();
  await renderEpaperInBackground({ rgba, width, height, settings });
  return performance.now() - t0;
}

Object.assign(window, {
  bench: {
    load,
    time,
    once,
    batch,
    stage,
    batchFromFiles,
    decoderLoop,
    stages,
    candidate,
    candidateJpeg,
    epaper,
    ready: true,
  },
});
