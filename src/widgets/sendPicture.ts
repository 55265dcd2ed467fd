/**
 * Sending one prepared picture to the frame in use, to be shown at once: the single upload into
 * the default album under a time-stamped name, under the loading overlay, with its events and tips.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { EventBusService } from '#/services/EventBusService';
import { uploadPicture, type FrameClient } from '#/services/frameApi';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';

export interface SendPictureDeps {
  network: FrameClient;
  devices: Pick<DeviceStorageService, 'saveImagePathMap'>;
  bus: EventBusService;
  tips: TipsHelper;
}

/**
 * Uploads `file` with show_now=1, records its frame path (kept only while `recordImagePaths` is
 * set), fires "update_creative" and "upload", and says how it went. The frame path, or null when
 * the upload failed.
 */
export async function sendPictureShownNow(
  deps: SendPictureDeps,
  file: string,
  now: Date,
  texts: AppLocalizations | null,
): Promise<string | null> {
  const { network, devices, bus, tips } = deps;
  await tips.showLoading(texts?.uploadingToDevice ?? 'Uploading to Device...');
  const name = `${timestampName(now)}.jpg`;
  try {
    const path = await uploadPicture(network, file, name, { showNow: true });
    await devices.saveImagePathMap(path, file);
    bus.emit('update_creative', {});
    // The frame shows the new picture now: the device card follows it.
    bus.emit('upload', path);
    await tips.hideLoading();
    await tips.showSuccess(texts?.uploadSuccess ?? 'Upload Success');
    return path;
  } catch (error) {
    log('Upload error: ', error);
    await tips.hideLoading();
    await tips.showError(texts?.uploadFailed ?? 'Upload Failed');
    return null;
  }
}
