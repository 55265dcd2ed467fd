/**
 * Whether new pictures are enhanced for e-paper: one switch for the whole app, on until the user
 * turns it off in the image editor, and remembered across starts.
 */
import type { PreferencesPort } from '#/platform/ports';
import type { RecordMap } from '#/models/records';
import { log } from '#/utils/log';
import { DEFAULT_ENHANCE_STRENGTH, type EnhanceSettings } from './enhance';
import { paletteFor, panelCodeOf } from './palette';

/** The preference that holds the switch. */
export const ENHANCE_PREFERENCE = 'enhance_for_epaper';

/** The remembered switch; on when it was never set or cannot be read. */
export async function readEnhanceOn(preferences: Pick<PreferencesPort, 'getBool'>): Promise<boolean> {
  try {
    return (await preferences.getBool(ENHANCE_PREFERENCE)) ?? true;
  } catch (error) {
    log('Enhance setting unreadable, keeping it on: ', error);
    return true;
  }
}

/** Remembers the switch. A failure to store it is only logged: the picture still follows the switch. */
export async function writeEnhanceOn(preferences: Pick<PreferencesPort, 'setBool'>, on: boolean): Promise<void> {
  try {
    await preferences.setBool(ENHANCE_PREFERENCE, on);
  } catch (error) {
    log('Enhance setting not stored: ', error);
  }
}

/** The enhancement for the frame of `record` (its panel's inks), or none when the switch is off. */
export function enhanceFor(record: RecordMap | null | undefined, on: boolean): EnhanceSettings | undefined {
  if (!on) return undefined;
  return { strength: DEFAULT_ENHANCE_STRENGTH, inks: paletteFor(panelCodeOf(record ?? {})).inks };
}
