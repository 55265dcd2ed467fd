// The names of the app's languages, each in its own language, as the language picker lists them:
// whatever language is shown, a user finds their own by its name.

export const LanguageNames = Object.freeze({
  zh: '简体中文',
  zh_Hant: '繁體中文',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  /** The edition information screen's older spelling of Traditional Chinese, in simplified characters. */
  zhHantSimplified: '繁体中文',
});
