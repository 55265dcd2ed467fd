/**
 * The image editor's behaviour: the picture's placement (fit, then turn, scale and move about its
 * centre, starting on its subject), the buttons and gestures, and saving what the frame shows as a
 * prepared picture. The frame's geometry and drawing are `editorFrame.ts`. No React here: the view
 * forwards events and draws the state.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { FileStorePort } from '#/platform/ports';
import { processImageInBackground } from '#/pictures/background';
import { preparedPicturesDir, type PictureFile } from '#/pictures/batch';
import type { PanelSize } from '#/pictures/panelSize';
import type { RecordMap } from '#/models/records';
import type { ImageProcessingParams } from '#/pictures/routines';
import type { EnhanceSettings } from '#/pictures/enhance';
import { enhanceFor, readEnhanceOn, writeEnhanceOn } from '#/pictures/enhanceSetting';
import type { PreferencesPort } from '#/platform/ports';
import { joinPath } from '#/utils/paths';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import { ScreenModel } from '#/kit/screenModel';
import {
  captureRatio,
  clampScale,
  startingScale,
  ZOOM_STEP,
  type Placement,
  type Point,
  type Size,
} from './editorFrame';

/** What the editor is opened with. */
export interface ImageEditorInput {
  /** The picture file to frame (a picked file or a local path), or none. */
  file?: PictureFile | null;
  /** The picture as encoded bytes, used when there is no file. */
  bytes?: Uint8Array | null;
  /** Whether the play-now checkbox is shown. */
  showPlayNow?: boolean;
  /** The record of the frame the picture is framed for (its panel, its e-paper); the frame in use when not given. */
  device?: RecordMap;
}

/** What the editor hands back on saving. */
export interface ImageEditorResult {
  /** The prepared JPEG's path in the prepared pictures folder. */
  file: string;
  playNowChecked: boolean;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The full-screen image editor; closes with the prepared picture once it is saved. */
    imageEditor: {
      props: ImageEditorInput & {
        /** Runs with the result while the editor is still shown, before it closes. */
        onSave?: (file: string, playNowChecked: boolean) => void;
      };
      result: ImageEditorResult;
    };
  }
}

/**
 * Opens the image editor through the dialogs port (the view registers it by importing
 * "#/widgets/ImageEditor"). Resolves with the saved picture, or null when the editor was closed
 * without one.
 */
export async function openImageEditor(
  dialogs: DialogsPort,
  input: ImageEditorInput,
  onSave?: (file: string, playNowChecked: boolean) => void,
): Promise<ImageEditorResult | null> {
  return (await dialogs.open('imageEditor', onSave ? { ...input, onSave } : input)) ?? null;
}

export interface ImageEditorState {
  panel: PanelSize;
  /** The decoded picture's size (upright), or null until it is known. */
  image: Size | null;
  imageAspect: number | null;
  placement: Placement;
  playNowChecked: boolean;
  saving: boolean;
  /** "Enhance for e-paper": the saved picture (and the e-paper preview) is enhanced for the frame's inks. */
  enhance: boolean;
  /** Counts the subject windows received, so the view places a late one. */
  windowVersion: number;
  /** True while the subject window is being looked for: the picture is not shown yet, so it does not jump. */
  windowPending: boolean;
}

/** A gesture's update: its scale factor and turn since it began, and how far its focal point moved since the last update. */
export interface GestureUpdate {
  scale: number;
  rotation: number;
  focalDelta: Point;
}

export interface ImageEditorDeps {
  files: FileStorePort;
  tips: Pick<TipsHelper, 'showLoading' | 'hideLoading' | 'showError'>;
  /** Called with the prepared file's path and the play-now checkbox, only while the editor is shown. */
  onSave: (path: string, playNowChecked: boolean) => void;
  /** The contain routine (the picture worker's by default). */
  contain?: (params: ImageProcessingParams, enhance?: EnhanceSettings) => Promise<Uint8Array>;
  /** Where the app's enhance switch is remembered; without it the switch starts on and is not stored. */
  preferences?: Pick<PreferencesPort, 'getBool' | 'setBool'>;
  /** The record of the frame the picture is for (its panel's inks). */
  device?: () => RecordMap | null;
  now?: () => Date;
}

/** Makes the frame's picture: PNG bytes at `pixelRatio`, or null when there is nothing to capture. */
export type Capture = (pixelRatio: number) => Promise<Uint8Array | null>;

export class ImageEditorModel extends ScreenModel<ImageEditorState> {
  private gestureStart: { scale: number; rotation: number } | null = null;
  private shown = true;
  private onSave: ImageEditorDeps['onSave'];

  constructor(
    panel: PanelSize,
    private readonly deps: ImageEditorDeps,
  ) {
    super({
      panel,
      image: null,
      imageAspect: null,
      placement: { scale: 1, rotation: 0, offset: { x: 0, y: 0 } },
      playNowChecked: false,
      saving: false,
      enhance: true,
      windowVersion: 0,
      windowPending: false,
    });
    this.onSave = deps.onSave;
  }

  private get state(): ImageEditorState {
    return this.getState();
  }

  private window: { cx: number; cy: number } | null = null;
  private placed = false;

  /**
   * The window the app would crop to without the user (the subject's), in the picture's pixels:
   * the editor starts with it in the frame until the user moves the picture.
   */
  setWindow(window: { x: number; y: number; width: number; height: number }, picture: Size): void {
    if (!(picture.width > 0 && picture.height > 0) || this.placed) return this.windowUnknown();
    this.window = {
      cx: (window.x + window.width / 2) / picture.width,
      cy: (window.y + window.height / 2) / picture.height,
    };
    this.set({ windowVersion: this.state.windowVersion + 1, windowPending: false });
  }

  /** The subject window is being looked for. */
  windowAsked(): void {
    if (!this.placed) this.set({ windowPending: true });
  }

  /** No subject window will come: the picture is shown centred. */
  windowUnknown(): void {
    if (this.state.windowPending) this.set({ windowPending: false });
  }

  /**
   * Moves the picture so that the window's centre sits in the frame's centre, for the picture's
   * fitted size in the frame. Does nothing once the user has placed the picture.
   */
  placeWindow(fitted: Size): void {
    const w = this.window;
    if (!w || this.placed || this.state.image === null) return;
    const { scale } = this.state.placement;
    const offset = { x: (0.5 - w.cx) * fitted.width * scale, y: (0.5 - w.cy) * fitted.height * scale };
    const now = this.state.placement.offset;
    if (Math.abs(now.x - offset.x) < 1e-9 && Math.abs(now.y - offset.y) < 1e-9) return;
    this.set({ placement: { ...this.state.placement, offset } });
  }

  /** Reads the remembered enhance switch (a switch the user moved meanwhile wins). */
  async loadSettings(): Promise<void> {
    if (!this.deps.preferences) return;
    const on = await readEnhanceOn(this.deps.preferences);
    if (this.shown && !this.enhanceTouched) this.set({ enhance: on });
  }

  private enhanceTouched = false;

  /** Turns "Enhance for e-paper" on or off, for this picture and for the next ones. */
  setEnhance(on: boolean): void {
    this.enhanceTouched = true;
    if (on === this.state.enhance) return;
    this.set({ enhance: on });
    if (this.deps.preferences) void writeEnhanceOn(this.deps.preferences, on);
  }

  /** Replaces the caller's save handler (the view passes the latest one). */
  setOnSave(onSave: ImageEditorDeps['onSave']): void {
    this.onSave = onSave;
  }

  /** The editor is gone: nothing is handed to the caller any more. */
  override dispose(): void {
    this.shown = false;
    super.dispose();
  }

  /** The picture has been decoded: its size sets the aspect ratio and the starting scale. */
  pictureDecoded(width: number, height: number): void {
    if (!(width > 0 && height > 0)) return;
    const imageAspect = width / height;
    this.set({
      image: { width, height },
      imageAspect,
      placement: { ...this.state.placement, scale: startingScale(imageAspect, this.state.panel) },
    });
  }

  turnRight(): void {
    this.place({ rotation: this.state.placement.rotation + Math.PI / 2 });
  }

  turnLeft(): void {
    this.place({ rotation: this.state.placement.rotation - Math.PI / 2 });
  }

  zoomIn(): void {
    this.place({ scale: clampScale(this.state.placement.scale * ZOOM_STEP) });
  }

  zoomOut(): void {
    this.place({ scale: clampScale(this.state.placement.scale / ZOOM_STEP) });
  }

  /** A one- or two-finger gesture begins. */
  startGesture(): void {
    const { scale, rotation } = this.state.placement;
    this.gestureStart = { scale, rotation };
  }

  /** One finger moves the picture (scale 1, no turn); two fingers also zoom and turn it. */
  updateGesture(update: GestureUpdate): void {
    const start = this.gestureStart ?? { scale: this.state.placement.scale, rotation: this.state.placement.rotation };
    const { offset } = this.state.placement;
    this.place({
      scale: clampScale(start.scale * update.scale),
      rotation: start.rotation + update.rotation,
      offset: { x: offset.x + update.focalDelta.x, y: offset.y + update.focalDelta.y },
    });
  }

  endGesture(): void {
    this.gestureStart = null;
  }

  togglePlayNow(): void {
    this.set({ playNowChecked: !this.state.playNowChecked });
  }

  /** The frame's picture as it would be saved: captured, fitted to the panel, as JPEG bytes. */
  async framedPicture(capture: Capture, devicePixelRatio: number): Promise<Uint8Array> {
    const contain =
      this.deps.contain ??
      ((p: ImageProcessingParams, enhance?: EnhanceSettings) =>
        processImageInBackground(p, enhance ? { enhance } : undefined));
    const { width, height } = this.state.panel;
    const enhance = enhanceFor(this.deps.device?.() ?? null, this.state.enhance);
    const png = await capture(captureRatio(devicePixelRatio, width));
    if (!png || png.byteLength === 0) throw new Error('Failed to get image byte data');
    return contain({ imageBytes: png, targetWidth: width, targetHeight: height }, enhance);
  }

  /**
   * Captures the frame at the device pixel ratio (doubled for panels 1000 or more wide), fits it
   * to the panel, writes it to the prepared pictures folder as "yyyyMMddHHmmss.jpg" and hands it
   * to the caller. A failure is shown as an error tip and leaves the editor as it was.
   */
  async save(capture: Capture, devicePixelRatio: number): Promise<void> {
    const { files, tips } = this.deps;
    this.set({ saving: true });
    await tips.showLoading();
    try {
      const jpeg = await this.framedPicture(capture, devicePixelRatio);
      const dir = await preparedPicturesDir(files);
      const path = joinPath(dir, `${timestampName(this.deps.now?.() ?? new Date())}.jpg`);
      await files.writeFile(path, jpeg);
      log('Image saved to: ', path);
      if (this.shown) this.onSave(path, this.state.playNowChecked);
      await tips.hideLoading();
    } catch (error) {
      log('Error processing image: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }

  private place(patch: Partial<Placement>): void {
    this.placed = true;
    this.set({ placement: { ...this.state.placement, ...patch } });
  }
}
