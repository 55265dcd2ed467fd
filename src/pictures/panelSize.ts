import type { RecordMap } from '#/models/records';
import { parseWholeNumber } from '#/utils/wholeNumber';

/** A frame panel's size in pixels. */
export interface PanelSize {
  width: number;
  height: number;
}

export const DEFAULT_PANEL: Readonly<PanelSize> = { width: 480, height: 800 };

/**
 * The panel size of a device record: its "width" and "height", each a whole number or the text
 * of one. A missing value (or the text "null" the device card stores for a member the frame did
 * not send) takes its default, 480 or 800; a value that is present but no positive whole number
 * makes the whole size 480 x 800. No swap for orientation. The caller names the frame: there is no
 * "frame in use" behind its back.
 */
export function panelSize(device: RecordMap): PanelSize {
  const width = sideOf(device['width']);
  const height = sideOf(device['height']);
  if (width === 'invalid' || height === 'invalid') return { ...DEFAULT_PANEL };
  return { width: width ?? DEFAULT_PANEL.width, height: height ?? DEFAULT_PANEL.height };
}

/**
 * The panel size as the frame reported it, for the rule of picture tiles (9:16 when a side is
 * below 1): like `panelSize`, except that a reported 0 (the number or its text) stays 0 instead of
 * giving the default. Preparation and the editor keep `panelSize`, so nothing is ever sized 0.
 */
export function reportedPanelSize(device: RecordMap): PanelSize {
  const zero = (v: unknown) => v === 0 || (typeof v === 'string' && /^\s*\+?0+\s*$/.test(v));
  const w = device['width'];
  const h = device['height'];
  if (!zero(w) && !zero(h)) return panelSize(device);
  const other = panelSize({ width: zero(w) ? 1 : w, height: zero(h) ? 1 : h });
  return { width: zero(w) ? 0 : other.width, height: zero(h) ? 0 : other.height };
}

function sideOf(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === 'null') return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 'invalid';
  const n = typeof value === 'string' ? parseWholeNumber(value) : null;
  return n !== null && n > 0 ? n : 'invalid';
}
