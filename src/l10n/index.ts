// Choosing the text table for a locale, and the small locale type the app passes around.
// Each table is a chunk of its own, fetched when a locale first asks for it, so the first load
// carries one language instead of eight. The tables are static and frozen, so a lookup hands out
// the shared table itself.

import type { AppLocalizations } from './en';

export type { AppLocalizations } from './en';

export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The locales the app offers, in the order the app root registers them. */
export const supportedLocales: readonly AppLocale[] = Object.freeze(
  (
    [
      { languageCode: 'zh' },
      { languageCode: 'en' },
      { languageCode: 'ja' },
      { languageCode: 'zh', scriptCode: 'Hant' },
      { languageCode: 'ko' },
      { languageCode: 'fr' },
      { languageCode: 'de' },
      { languageCode: 'es' },
    ] satisfies AppLocale[]
  ).map((l) => Object.freeze(l)),
);

// Deprecated ISO 639 language subtags and the codes that replaced them (IANA language subtag
// registry), so that a phone reporting an old code is treated like one reporting the new one.
// A Map, not an object literal: a code such as "constructor" must not hit Object.prototype.
const replacedLanguages: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['sh', 'sr'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['drh', 'khk'],
  ['drw', 'prs'],
  ['gav', 'dev'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['kgh', 'kml'],
  ['mst', 'mry'],
  ['myt', 'mry'],
  ['sca', 'hle'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tnf', 'prs'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
]);

/** The language code in lower case, with a deprecated code replaced by its current one. */
export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return replacedLanguages.get(lower) ?? lower;
}

/** A table's chunk; the bundler makes one per language. */
type TableLoader = () => Promise<AppLocalizations>;

const zhHant: TableLoader = () => import('./zh_Hant').then((m) => m.AppLocalizationsZhHant);

const tablesByLanguage: ReadonlyMap<string, TableLoader> = new Map<string, TableLoader>([
  ['de', () => import('./de').then((m) => m.AppLocalizationsDe)],
  ['en', () => import('./en').then((m) => m.AppLocalizationsEn)],
  ['es', () => import('./es').then((m) => m.AppLocalizationsEs)],
  ['fr', () => import('./fr').then((m) => m.AppLocalizationsFr)],
  ['ja', () => import('./ja').then((m) => m.AppLocalizationsJa)],
  ['ko', () => import('./ko').then((m) => m.AppLocalizationsKo)],
  ['zh', () => import('./zh').then((m) => m.AppLocalizationsZh)],
]);

/** Only the language decides; script and country do not matter here. */
export function isSupported(locale: AppLocale): boolean {
  return tablesByLanguage.has(canonicalLanguage(locale.languageCode));
}

function titleCase(subtag: string): string {
  return subtag.charAt(0).toUpperCase() + subtag.slice(1).toLowerCase();
}

/**
 * The table for a locale, fetched on first use. Only the script selects Traditional Chinese:
 * zh_TW or zh_HK without a script gets Simplified Chinese. Callers ask `isSupported` first; an
 * unsupported locale here is a programming error (the promise rejects).
 */
export async function lookupAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const language = canonicalLanguage(locale.languageCode);
  // Script subtags are case-insensitive in locale tags; "hant" is the same script as "Hant".
  if (language === 'zh' && locale.scriptCode && titleCase(locale.scriptCode) === 'Hant') {
    return zhHant();
  }
  const table = tablesByLanguage.get(language);
  if (table) return table();
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'This is likely an issue with the localizations generation tool. Please file an issue on ' +
      'GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** What screens get for the app's locale: null when the app has no table for its language. */
export async function loadAppLocalizations(locale: AppLocale): Promise<AppLocalizations | null> {
  return isSupported(locale) ? lookupAppLocalizations(locale) : null;
}

const languageSubtag = /^(?:[a-z]{2,3}|[a-z]{5,8})$/i;
const extlangSubtag = /^[a-z]{3}$/i;
const scriptSubtag = /^[a-z]{4}$/i;
const regionSubtag = /^(?:[a-z]{2}|\d{3})$/i;

/**
 * Reads a locale tag such as "zh-Hant-TW", "en-US", "es-419" or "zh_Hant" (dash or underscore).
 * Extended language subtags, variants and extensions are skipped; they never decide a table.
 */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!languageSubtag.test(language)) {
    throw new Error(`Not a locale tag: "${tag}"`);
  }
  const locale: AppLocale = { languageCode: language.toLowerCase() };
  let i = 1;
  // At most three extended language subtags ("zh-cmn-Hans" is zh with script Hans).
  for (let n = 0; n < 3 && extlangSubtag.test(parts[i] ?? ''); n++) i++;
  const script = parts[i];
  if (script !== undefined && scriptSubtag.test(script)) {
    locale.scriptCode = titleCase(script);
    i++;
  }
  const region = parts[i];
  if (region !== undefined && regionSubtag.test(region)) {
    locale.countryCode = region.toUpperCase();
  }
  return locale;
}

/** "zh_Hant_TW" style: language, then script, then country, joined by "_". */
export function localeToString(locale: AppLocale): string {
  const parts = [canonicalLanguage(locale.languageCode)];
  if (locale.scriptCode) parts.push(locale.scriptCode);
  if (locale.countryCode) parts.push(locale.countryCode);
  return parts.join('_');
}

/** The language code, followed by "_" and the country code when the locale has one. */
export function languageCodeText(locale: AppLocale): string {
  const language = canonicalLanguage(locale.languageCode);
  return locale.countryCode ? `${language}_${locale.countryCode}` : language;
}
