// The picture routines exposed to the Chromium specs: fixtures come from "/fixture/<name>" (served
// by the test), results go back as base64.
import { PictureWorkerClient, pictureWorker } from '#/pictures/background';
import { decode, prepareImage, type CodecPath } from '#/pictures/routines';
import type { Fit } from '#/pictures/arithmetic';
import { errorText } from '#/utils/errorText';

type Where = 'worker' | 'main' | 'fallback';

const fallback = new PictureWorkerClient({ createWorker: null, runLocally: prepareImage });

async function fixture(name: string): Promise<Uint8Array> {
  const response = await fetch(`/fixture/${name}`);
  if (!response.ok) throw new Error(`no fixture ${name}`);
  return new Uint8Array(await response.arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

async function run(
  fit: Fit,
  name: string,
  width: number,
  height: number,
  where: Where = 'worker',
  codec: CodecPath = 'auto',
) {
  const imageBytes = await fixture(name);
  const params = { imageBytes, targetWidth: width, targetHeight: height };
  try {
    const out =
      where === 'worker'
        ? await pictureWorker().run(fit, params, { codec })
        : where === 'fallback'
          ? await fallback.run(fit, params, { codec })
          : await prepareImage(fit, params, codec);
    return { ok: true as const, jpeg: base64(out), inputLeft: imageBytes.byteLength };
  } catch (error) {
    return { ok: false as const, message: errorText(error) };
  }
}

/** What the decoder produced for a fit: the full size and the reduction. */
async function decoded(fit: Fit, name: string, width: number, height: number, codec: CodecPath = 'auto') {
  const d = await decode(await fixture(name), fit, width, height, codec);
  const pixels = [d.source.width, d.source.height];
  d.source.close();
  return { width: d.width, height: d.height, scaleX: d.scaleX, scaleY: d.scaleY, pixels };
}

/** The batch's cover, its crop placed on the subject, and the subject window the editor opens on. */
async function subject(name: string, width: number, height: number) {
  const bytes = await fixture(name);
  const found = await pictureWorker().runWindow(bytes, width, height);
  const out = await pictureWorker().run(
    'cover',
    { imageBytes: bytes, targetWidth: width, targetHeight: height },
    { subject: true },
  );
  return { ...found, jpeg: base64(out) };
}

Object.assign(window, { pictures: { run, decoded, subject, ready: true } });
