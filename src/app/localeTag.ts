import type { AppLocale } from '#/l10n';

/** A BCP-47 tag for the document ("zh-Hant", "en-US"). */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}
