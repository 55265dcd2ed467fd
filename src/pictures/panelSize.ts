import type { RecordMap } from '#/services/EventBusService';
import { DataHelper } from '#/utils/DataHelper';

/** A frame panel's size in pixels. */
export interface PanelSize {
  width: number;
  height: number;
}

export const DEFAULT_PANEL: Readonly<PanelSize> = { width: 480, height: 800 };

/**
 * The panel size of a device record (the frame in use by default): its "width" and "height",
 * each a whole number or the text of one. A missing value (or the text "null" the device card
 * stores for a member the frame did not send) takes its default, 480 or 800; a value that is
 * present but no positive whole number makes the whole size 480 x 800. No swap for orientation.
 */
export function panelSize(device: RecordMap = DataHelper.instance.currentDevice): PanelSize {
  const width = sideOf(device['width']);
  const height = sideOf(device['height']);
  if (width === 'invalid' || height === 'invalid') return { ...DEFAULT_PANEL };
  return { width: width ?? DEFAULT_PANEL.width, height: height ?? DEFAULT_PANEL.height };
}

function sideOf(value: unknown): number | null | 'invalid' {
  if (value === undefined || value === null || value === 'null') return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : 'invalid';
  if (typeof value === 'string' && /^\s*\+?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) && n > 0 ? n : 'invalid';
  }
  return 'invalid';
}
