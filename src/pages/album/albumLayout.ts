/** The album grid's layout rules: columns for a width, the tiles' shape, the grid's end. */
import type { PanelSize } from '#/pictures/panelSize';

/** Grid columns for the available width in logical pixels. */
export function gridColumns(width: number): number {
  if (width < 480) return 2;
  if (width < 720) return 3;
  if (width < 1024) return 4;
  if (width < 1440) return 5;
  return 6;
}

/** Width over height of a tile: the panel's, or 9:16 for a panel without a size. */
export function tileAspect(panel: PanelSize): number {
  return panel.width < 1 || panel.height < 1 ? 9 / 16 : panel.width / panel.height;
}

/** Whether a scroller has reached the end of the grid, give or take a rounding pixel. */
export function atGridEnd(scroller: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  const max = scroller.scrollHeight - scroller.clientHeight;
  return max > 0 && scroller.scrollTop >= max - 1;
}
