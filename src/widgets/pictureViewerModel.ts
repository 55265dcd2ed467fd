/**
 * The full-screen viewer's zoom and pan, as plain arithmetic: the picture is drawn fitted into the
 * stage and then moved by (x, y) and scaled about the stage's centre. Panning is bounded so the
 * picture never leaves an empty edge while it is larger than the stage.
 */
import { basename } from '#/utils/paths';

export interface ViewTransform {
  scale: number;
  x: number;
  y: number;
}

export interface Extent {
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 5;
/** One keyboard zoom step (and one wheel notch of about 100 px). */
export const ZOOM_STEP = 1.25;
/** One arrow-key pan step, in screen pixels. */
export const PAN_STEP = 40;

export const IDENTITY: ViewTransform = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

/** How far the picture may move from the centre along one axis. */
function bound(content: number, stage: number, scale: number): number {
  return Math.max(0, (content * scale - stage) / 2);
}

/** Keeps the offset within what the scaled picture covers. */
export function clampView(view: ViewTransform, content: Extent, stage: Extent): ViewTransform {
  const scale = clampScale(view.scale);
  const bx = bound(content.width, stage.width, scale);
  const by = bound(content.height, stage.height, scale);
  const x = Math.min(bx, Math.max(-bx, view.x)) || 0;
  const y = Math.min(by, Math.max(-by, view.y)) || 0;
  return { scale, x, y };
}

/**
 * Zooms to `scale`, keeping the point under `focal` (relative to the stage's centre) in place;
 * without a focal point the stage's centre stays.
 */
export function zoomTo(
  view: ViewTransform,
  scale: number,
  content: Extent,
  stage: Extent,
  focal: { x: number; y: number } = { x: 0, y: 0 },
): ViewTransform {
  const next = clampScale(scale);
  const k = next / view.scale;
  return clampView(
    { scale: next, x: focal.x - (focal.x - view.x) * k, y: focal.y - (focal.y - view.y) * k },
    content,
    stage,
  );
}

export function panBy(view: ViewTransform, dx: number, dy: number, content: Extent, stage: Extent): ViewTransform {
  return clampView({ ...view, x: view.x + dx, y: view.y + dy }, content, stage);
}

/** The largest size with the picture's aspect ratio that fits the stage (how the picture is drawn). */
export function fittedExtent(natural: Extent, stage: Extent): Extent {
  if (natural.width <= 0 || natural.height <= 0) return stage;
  const k = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

export type ViewerKeyAction =
  { kind: 'close' } | { kind: 'zoom'; factor: number } | { kind: 'pan'; dx: number; dy: number } | { kind: 'reset' };

/** What a key does in the viewer, or null for keys it leaves alone. */
export function viewerKeyAction(key: string): ViewerKeyAction | null {
  switch (key) {
    case 'Escape':
      return { kind: 'close' };
    case '+':
    case '=':
      return { kind: 'zoom', factor: ZOOM_STEP };
    case '-':
    case '_':
      return { kind: 'zoom', factor: 1 / ZOOM_STEP };
    case '0':
      return { kind: 'reset' };
    // An arrow moves the view over the picture: the picture itself goes the other way.
    case 'ArrowLeft':
      return { kind: 'pan', dx: PAN_STEP, dy: 0 };
    case 'ArrowRight':
      return { kind: 'pan', dx: -PAN_STEP, dy: 0 };
    case 'ArrowUp':
      return { kind: 'pan', dx: 0, dy: PAN_STEP };
    case 'ArrowDown':
      return { kind: 'pan', dx: 0, dy: -PAN_STEP };
    default:
      return null;
  }
}

const WEB_ADDRESS = /^[a-z][a-z\d+.-]*:\/\//i;

/**
 * The name the viewer shows for a picture: the file name of a frame path or a web address
 * ("/gallerys/Trip/a.jpg" gives "a.jpg"); a title without a folder is shown as it is.
 */
export function pictureTitle(text: string): string {
  if (WEB_ADDRESS.test(text)) {
    const path = text.replace(/[?#].*$/, '');
    const name = basename(path.replace(WEB_ADDRESS, '').replace(/^[^/]*/, ''));
    if (name === '') return text;
    try {
      return decodeURIComponent(name);
    } catch {
      return name;
    }
  }
  const name = basename(text);
  return name === '' ? text : name;
}
