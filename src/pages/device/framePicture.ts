/**
 * The operation screen's picture upload: the gate (an address, a frame that answers, the same
 * network), the photo picker, the editor, and the upload shown at once on the screen's frame.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { PickedFile } from '#/platform/ports';
import type { FrameLink } from '#/services/frameLink';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { sendPictureShownNow, type SendPictureDeps } from '#/widgets/sendPicture';

/** A picture the editor frames: a picked photo, a local file, or encoded bytes. */
export type EditorImage = PickedFile | string | Uint8Array;

export interface EditorResult {
  /** The prepared JPEG. */
  file: string;
}

export interface FramePictureDeps extends Omit<SendPictureDeps, 'network'> {
  /** The frame of the screen: its address and its requests. */
  frame: Pick<FrameLink, 'address' | 'client'>;
  data: DataHelper;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  /** The photo picker with its permission flow (`FileService.pickImage`); null when cancelled. */
  pickImage: () => Promise<EditorImage | null>;
  /**
   * Opens the image editor (no play-now checkbox) and resolves with its result, or null when it
   * was closed without one. `onResult` runs when the result is handed back, before the editor closes.
   */
  editImage: (image: EditorImage, onResult: () => void) => Promise<EditorResult | null>;
  now: () => Date;
  /** Whether the screen warns that phone and frame are on different networks. */
  notSameNetwork: () => boolean;
  /** Offers the Wi-Fi setup (the frame has no address). */
  openWifiSheet: () => void;
  /** The picture went up and shows now: the card shows it, blank or not. */
  /** The frame now shows the picture at `path`. */
  shown: (path: string) => void;
}

/** One picture from the phone to the screen's frame, framed in the editor and shown at once. */
export class FramePicture {
  constructor(private readonly deps: FramePictureDeps) {}

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** The gate before an upload: true when it may go on. */
  async checkServerState(): Promise<boolean> {
    const { frame, data, tips } = this.deps;
    const t = this.t;
    if (frame.address === '') {
      this.deps.openWifiSheet();
      return false;
    }
    if (data.deviceReachable) {
      if (!this.deps.notSameNetwork()) return true;
      await tips.showToast(t?.notSameNet ?? 'Not same network');
      return false;
    }
    await tips.showToast(t?.deviceNotReady ?? 'Device Not Ready');
    return false;
  }

  /** The "Upload a new picture" button. */
  async uploadNewPicture(): Promise<void> {
    if (!(await this.checkServerState())) return;
    const { tips, data } = this.deps;
    try {
      await tips.showLoading(this.t?.loading ?? 'Loading…');
      data.recordImagePaths = true;
      const file = await this.deps.pickImage();
      await tips.hideLoading();
      if (file === null) return;
      await this.showEditModal(file);
    } catch (error) {
      log('Pick image error: ', error);
      await tips.hideLoading();
      await tips.showError(`${this.t?.uploadFailed ?? 'Upload Failed'}: ${exceptionText(error)}`);
    }
  }

  /** Frames one picture in the editor and sends it to the frame, shown at once. */
  async showEditModal(image: EditorImage): Promise<void> {
    const { data } = this.deps;
    const result = await this.deps.editImage(image, () => data.resetImage());
    if (result === null) return;
    // The frame shows the new picture now; the card follows it, blank or not.
    const path = await sendPictureShownNow(
      { ...this.deps, network: this.deps.frame.client },
      result.file,
      this.deps.now(),
      this.t,
    );
    if (path !== null) this.deps.shown(path);
  }
}
