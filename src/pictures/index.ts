/** Picture preparation: the public face of the routines, the worker client, the batch and the panel size. */
export {
  autoCropAndResizeInBackground,
  processImageInBackground,
  stretchImageInBackground,
  pictureWorker,
  PictureWorkerClient,
  type RunOptions,
} from './background';
export { prepareImages, preparedPicturesDir, readPicture, PREPARED_PICTURES_FOLDER, type PictureFile } from './batch';
export { panelSize, DEFAULT_PANEL, type PanelSize } from './panelSize';
export { batchFileName, epochMicros } from './names';
export { jpegQuality, nearest } from './arithmetic';
export {
  COVER_DECODE_FAILED,
  DECODE_FAILED,
  type CodecPath,
  type ImageProcessingParams,
  type MultiImageProcessingParams,
} from './routines';
