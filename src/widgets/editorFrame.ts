/**
 * The editor's frame geometry: the frame's size in the free area, the picture's fitted size and
 * starting scale, its placement's limits and CSS transform, and drawing what the frame shows.
 */
import type { PanelSize } from '#/pictures/panelSize';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 3.0;
export const ZOOM_STEP = 1.2;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Where the picture sits in the frame, about its centre. */
export interface Placement {
  scale: number;
  /** Radians, clockwise; never reduced modulo a full turn. */
  rotation: number;
  /** Logical pixels, in the frame's axes. */
  offset: Point;
}

/** How the picture came: a file is only ever scaled down to fit, bytes are fitted either way. */
export type PictureKind = 'file' | 'bytes';

export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

/**
 * The scale at which a picture fitted inside the frame covers it: with r the picture's aspect
 * ratio and t the panel's, t / r when r < t, else r / t. Not held to the limits.
 */
export function startingScale(imageAspect: number, panel: PanelSize): number {
  const t = panel.width / panel.height;
  return imageAspect < t ? t / imageAspect : imageAspect / t;
}

/** The frame of the panel's aspect ratio, as large as the free area `aw` x `ah` allows. */
export function frameSize(aw: number, ah: number, panel: PanelSize): Size {
  const c = panel.width / panel.height;
  return ah < aw / c ? { width: ah * c, height: ah } : { width: aw, height: aw / c };
}

/** The picture's size in the frame before its placement is applied. */
export function fittedSize(image: Size, frame: Size, kind: PictureKind): Size {
  const fit = Math.min(frame.width / image.width, frame.height / image.height);
  const k = kind === 'file' ? Math.min(1, fit) : fit;
  return { width: image.width * k, height: image.height * k };
}

/** The capture's pixel ratio: the screen's, doubled for panels 1000 or more pixels wide. */
export function captureRatio(devicePixelRatio: number, panelWidth: number): number {
  return panelWidth >= 1000 ? devicePixelRatio * 2 : devicePixelRatio;
}

/** What the capture draws with (a 2D canvas context, or a recorder in tests). */
export interface CaptureContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  fillRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** The capture's pixel size for a frame at `ratio`. */
export function captureSize(frame: Size, ratio: number): Size {
  return { width: Math.max(1, Math.round(frame.width * ratio)), height: Math.max(1, Math.round(frame.height * ratio)) };
}

/**
 * Draws what the frame shows (white, then the placed picture, clipped to the canvas) onto a canvas
 * of `captureSize(frame, ratio)`, the same transform the view applies on screen.
 */
export function drawCapture(
  ctx: CaptureContext,
  image: CanvasImageSource,
  frame: Size,
  fitted: Size,
  placement: Placement,
  ratio: number,
): void {
  const size = captureSize(frame, ratio);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.translate(size.width / 2 + placement.offset.x * ratio, size.height / 2 + placement.offset.y * ratio);
  ctx.rotate(placement.rotation);
  ctx.scale(placement.scale, placement.scale);
  const w = fitted.width * ratio;
  const h = fitted.height * ratio;
  ctx.drawImage(image, -w / 2, -h / 2, w, h);
}

/** What the frame shows as PNG bytes: `drawCapture` on a canvas of its own. Browser only. */
export async function captureFrame(
  image: CanvasImageSource,
  frame: Size,
  fitted: Size,
  placement: Placement,
  ratio: number,
): Promise<Uint8Array | null> {
  const size = captureSize(frame, ratio);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  drawCapture(ctx, image, frame, fitted, placement, ratio);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The CSS transform of the picture on screen, about its centre. */
export function cssTransform(p: Placement): string {
  return `translate(${p.offset.x}px, ${p.offset.y}px) rotate(${p.rotation}rad) scale(${p.scale})`;
}
