/**
 * Batch preparation: the pictures of a multi-upload turned one at a time into JPEGs of the panel's
 * size in the prepared pictures folder.
 */
import type { FileStorePort, PickedFile } from '#/platform/ports';
import { joinPath } from '#/utils/paths';
import { autoCropAndResizeInBackground } from './background';
import type { EnhanceSettings } from './enhance';
import { batchFileName, epochMicros } from './names';
import type { PanelSize } from './panelSize';
import type { MultiImageProcessingParams } from './routines';

/** The folder of prepared pictures, under the app's documents folder. */
export const PREPARED_PICTURES_FOLDER = 'images';

/** A picture to prepare: a picked file, or the path of a local file. */
export type PictureFile = PickedFile | string;

/** The prepared pictures folder, created (with its parents) when missing. */
export async function preparedPicturesDir(files: FileStorePort): Promise<string> {
  const dir = joinPath(await files.documentsDir(), PREPARED_PICTURES_FOLDER);
  await files.mkdir(dir);
  return dir;
}

/** The bytes of a picture file. */
export async function readPicture(files: FileStorePort, file: PictureFile): Promise<Uint8Array> {
  return typeof file === 'string' ? files.readFile(file) : file.data;
}

export interface BatchOptions {
  files: FileStorePort;
  panel: PanelSize;
  /** Called after each picture with (i + 1) / n. */
  onProgress?: (fraction: number) => void;
  /** The cover routine (the picture worker's by default). */
  cover?: (params: MultiImageProcessingParams) => Promise<Uint8Array>;
  /** "Enhance for e-paper" for each picture (with the worker's cover routine); none leaves them as they are. */
  enhance?: EnhanceSettings;
  /** The clock for file names, microseconds since the epoch. */
  nowMicros?: () => number;
}

/**
 * Prepares `items` in order, strictly one after another, and gives the paths of the prepared
 * files in the same order. Each result is named "<microseconds>_<index>.jpg" with the time taken
 * when its picture is done. The first failure (read, decode or write) ends the batch with that
 * error. A picked file's bytes are handed to the worker and its array is left empty, so only the
 * picture being prepared is held in memory.
 */
export async function prepareImages(items: readonly PictureFile[], options: BatchOptions): Promise<string[]> {
  const { files, panel } = options;
  const enhance = options.enhance;
  const cover =
    options.cover ??
    // No one frames these by hand: the crop is placed on each picture's subject.
    ((params: MultiImageProcessingParams) =>
      autoCropAndResizeInBackground(params, { subject: true, ...(enhance ? { enhance } : {}) }));
  const now = options.nowMicros ?? epochMicros;
  const dir = await preparedPicturesDir(files);
  const out: string[] = [];
  for (const [i, item] of items.entries()) {
    const imageBytes = await readPicture(files, item);
    const jpeg = await cover({ imageBytes, targetWidth: panel.width, targetHeight: panel.height });
    const path = joinPath(dir, batchFileName(now(), i));
    await files.writeFile(path, jpeg);
    out.push(path);
    options.onProgress?.((i + 1) / items.length);
  }
  return out;
}
