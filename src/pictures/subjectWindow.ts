/** The subject's cover window of encoded picture bytes (browser and worker only). */
import { isPixelSize } from './arithmetic';
import type { SubjectWindow } from './protocol';
import { decode, DECODE_FAILED } from './routines';
import { subjectSource } from './subjectCrop';
import { log } from '#/utils/log';

export async function windowOf(bytes: Uint8Array, W: number, H: number): Promise<SubjectWindow> {
  if (!isPixelSize(W) || !isPixelSize(H)) throw new Error(`The target size must be whole pixels, got ${W} x ${H}`);
  let picture;
  try {
    picture = await decode(bytes, 'cover', W, H, 'auto');
  } catch (error) {
    log('Picture decode failed: ', error);
    throw new Error(DECODE_FAILED);
  }
  try {
    return { window: await subjectSource(picture, W, H), width: picture.width, height: picture.height };
  } finally {
    picture.source.close();
  }
}
