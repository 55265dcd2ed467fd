/**
 * The inks of the frames' colour e-paper panels, by the panel code a frame reports ("screen" in
 * its greeting, "screen_model" in its status). Display colours are what the ink looks like on the
 * panel under room light, not pure RGB: e-paper white is a warm light grey and its black is not
 * deep.
 */

export interface Ink {
  name: string;
  rgb: readonly [number, number, number];
}

export interface PanelPalette {
  /** The panel code this palette is known for; null for the default used for unknown panels. */
  code: string | null;
  inks: readonly Ink[];
}

const SIX_INKS: readonly Ink[] = [
  { name: 'black', rgb: [28, 28, 34] },
  { name: 'white', rgb: [232, 232, 222] },
  { name: 'yellow', rgb: [226, 204, 40] },
  { name: 'red', rgb: [172, 36, 40] },
  { name: 'blue', rgb: [38, 62, 138] },
  { name: 'green', rgb: [52, 104, 66] },
];

const SEVEN_INKS: readonly Ink[] = [...SIX_INKS, { name: 'orange', rgb: [204, 106, 44] }];

/** Panel codes whose inks are known. */
const PANELS: Readonly<Record<string, readonly Ink[]>> = {
  // Six-ink panels (black, white, yellow, red, blue, green), by greeting code and by part number.
  EPD73E6: SIX_INKS,
  GDEP073E01: SIX_INKS,
  EPD40E6: SIX_INKS,
  EPD133E6: SIX_INKS,
  // Seven-ink panels add orange.
  EPD73F: SEVEN_INKS,
  GDEY073D46: SEVEN_INKS,
  EPD565F: SEVEN_INKS,
};

/** The six-ink set, used for every panel code the app does not know. */
export const DEFAULT_PALETTE: PanelPalette = { code: null, inks: SIX_INKS };

/** The palette for a frame's panel code; unknown or missing codes give the default (its `code` is null). */
export function paletteFor(code: unknown): PanelPalette {
  if (typeof code !== 'string') return DEFAULT_PALETTE;
  const key = code.trim().toUpperCase();
  const inks = Object.hasOwn(PANELS, key) ? PANELS[key] : undefined;
  return inks ? { code: key, inks } : DEFAULT_PALETTE;
}

/** The panel code of a device record: the status's "screen_model", else the greeting's "screen". */
export function panelCodeOf(record: Record<string, unknown>): string | null {
  for (const key of ['screen_model', 'screen']) {
    const v = record[key];
    if (typeof v === 'string' && v !== '' && v !== 'null') return v;
  }
  return null;
}
