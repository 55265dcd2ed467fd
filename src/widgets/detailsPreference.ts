import type { PreferencesPort } from '#/platform/ports';
import { log } from '#/utils/log';

/** Preference "show_details": the user asked once for all of a frame's parameters, so every frame screen shows them. */
export const SHOW_DETAILS_KEY = 'show_details';

/** The remembered "Show all parameters", shared by the frame screen and its card. */
export interface DetailsPreference {
  /** Whether the details were asked for before; false when unknown or unreadable. */
  load(): Promise<boolean>;
  /** Remembers the choice; a failed write is logged, the screen shows the details anyway. */
  remember(): void;
}

export function detailsPreference(preferences: Pick<PreferencesPort, 'getBool' | 'setBool'>): DetailsPreference {
  return {
    async load() {
      try {
        return (await preferences.getBool(SHOW_DETAILS_KEY)) === true;
      } catch (error) {
        log('Read show_details error: ', error);
        return false;
      }
    },
    remember() {
      preferences.setBool(SHOW_DETAILS_KEY, true).catch((error: unknown) => log('Save show_details error: ', error));
    },
  };
}
