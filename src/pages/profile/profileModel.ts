import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { LanguageNames } from '#/l10n/languageNames';
import type { PreferencesPort } from '#/platform/ports';
import type { EventBusService } from '#/services/EventBusService';

export type ProfileTarget = 'privacy' | 'orders' | 'feedback' | 'about' | 'downloads' | 'language';

export interface ProfileEntry {
  target: ProfileTarget;
  title: string;
  icon: 'privacy' | 'cart' | 'feedback' | 'update' | 'download' | 'language';
}

export interface ProfileCard {
  title: string;
  entries: ProfileEntry[];
}

/** The Profile tab's cards; the official editions also get the guide, orders and feedback entries. */
export function profileCards(showOfficialEntries: boolean, t: AppLocalizations | null): ProfileCard[] {
  const cards: ProfileCard[] = [];
  if (showOfficialEntries) {
    cards.push({
      title: t?.guide ?? 'Guide',
      entries: [{ target: 'privacy', title: t?.privacy ?? 'Privacy Policy', icon: 'privacy' }],
    });
  }
  const mine: ProfileEntry[] = [];
  if (showOfficialEntries) mine.push({ target: 'orders', title: t?.imageCreation ?? 'Image Creation', icon: 'cart' });
  // The entry bears the name of the page it opens.
  mine.push({ target: 'feedback', title: t?.feedback ?? 'Feedback', icon: 'feedback' });
  cards.push({ title: t?.mine ?? 'Mine', entries: mine });
  cards.push({
    title: t?.configuration ?? 'Configuration',
    entries: [
      { target: 'about', title: t?.checkUpdate ?? 'Check Update', icon: 'update' },
      { target: 'downloads', title: t?.downloadManage ?? 'Download Manage', icon: 'download' },
      { target: 'language', title: t?.languageSettings ?? 'Language', icon: 'language' },
    ],
  });
  return cards;
}

/** The language picker's rows: fixed native names and the "locale" value each writes. */
export const LANGUAGE_ROWS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'zh', label: LanguageNames.zh },
  { value: 'zh_Hant', label: LanguageNames.zh_Hant },
  { value: 'en', label: LanguageNames.en },
  { value: 'ja', label: LanguageNames.ja },
  { value: 'ko', label: LanguageNames.ko },
  { value: 'fr', label: LanguageNames.fr },
  { value: 'de', label: LanguageNames.de },
  { value: 'es', label: LanguageNames.es },
];

export const PROFILE_ROUTES: Record<Exclude<ProfileTarget, 'language'>, string> = {
  privacy: '/privacy',
  orders: '/orders',
  feedback: '/feedback',
  about: '/about',
  downloads: '/downloads',
};

/** The Profile tab's actions. */
export class ProfileModel {
  constructor(
    private readonly deps: {
      dialogs: DialogsPort;
      preferences: PreferencesPort;
      bus: EventBusService;
      navigate: (path: string) => void;
      texts: () => AppLocalizations | null;
    },
  ) {}

  async open(target: ProfileTarget): Promise<void> {
    if (target === 'language') await this.pickLanguage();
    else this.deps.navigate(PROFILE_ROUTES[target]);
  }

  /** Writes the chosen language and tells the app root to reload it. */
  async pickLanguage(): Promise<void> {
    const t = this.deps.texts();
    const value = await this.deps.dialogs.choose({
      title: t?.languageSelectionTitle ?? 'Select Language',
      options: LANGUAGE_ROWS.map((r) => ({ ...r })),
      cancelText: t?.cancel ?? 'Cancel',
    });
    if (value === null) return;
    await this.deps.preferences.setString('locale', value);
    this.deps.bus.emit('i18n', {});
  }
}
