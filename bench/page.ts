// The benchmark page: the app's own preparation path (worker client, routines, batch over the
// browser's file store), driven by bench/run.ts.
import type { Fit } from '#/pictures/arithmetic';
import { pictureWorker } from '#/pictures/background';
import { prepareImages } from '#/pictures/batch';
import type { CodecPath } from '#/pictures/routines';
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

/** Wall time of each of `n` runs through the worker, from the call to the JPEG in hand. */
async function time(fit: Fit, name: string, width: number, height: number, codec: CodecPath, n: number) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < n; i++) {
    // A fresh copy each time: the worker takes the buffer it is given.
    const imageBytes = input(name).slice();
    const t0 = performance.now();
    const out = await pictureWorker().run(fit, { imageBytes, targetWidth: width, targetHeight: height }, { codec });
    times.push(performance.now() - t0);
    size = out.byteLength;
  }
  return { times, size };
}

/** One result, as base64, for the quality comparison. */
async function once(fit: Fit, name: string, width: number, height: number, codec: CodecPath): Promise<string> {
  const out = await pictureWorker().run(
    fit,
    { imageBytes: input(name).slice(), targetWidth: width, targetHeight: height },
    { codec },
  );
  let s = '';
  for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return btoa(s);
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

Object.assign(window, { bench: { load, time, once, batch, stage, batchFromFiles, decoderLoop, ready: true } });
