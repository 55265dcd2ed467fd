/*
 * Holds the language tables to one shape and checks how a locale finds its table. English is the
 * yardstick: its sorted keys, the kind of each value and its parameter counts are compared with
 * every other table, so a key changed in one language has to be changed in all. The second half
 * runs locales through the support check, the two loaders and the tag reader and writers. Tables
 * are compared by identity there, which works because a lookup hands out the shared table object
 * and not a copy.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from './de';
import { AppLocalizationsEn } from './en';
import { AppLocalizationsEs } from './es';
import { AppLocalizationsFr } from './fr';
import { AppLocalizationsJa } from './ja';
import { AppLocalizationsKo } from './ko';
import { AppLocalizationsZh } from './zh';
import { AppLocalizationsZhHant } from './zh_Hant';
import {
  canonicalLanguage,
  isSupported,
  languageCodeText,
  loadAppLocalizations,
  localeToString,
  lookupAppLocalizations,
  parseLocaleTag,
  supportedLocales,
  type AppLocale,
  type AppLocalizations,
} from '#/l10n';

/**
 * The first element labels the tests and the failure messages; the translation check also uses the
 * label 'en' to leave English out.
 */
const tables: [string, AppLocalizations][] = [
  ['en', AppLocalizationsEn],
  ['zh', AppLocalizationsZh],
  ['zh_Hant', AppLocalizationsZhHant],
  ['ja', AppLocalizationsJa],
  ['ko', AppLocalizationsKo],
  ['fr', AppLocalizationsFr],
  ['de', AppLocalizationsDe],
  ['es', AppLocalizationsEs],
];

// The keys that build their text from a parameter, and the parameter's kind.
const parameterKinds: Record<string, 'text' | 'number' | 'two texts' | 'two numbers'> = {
  buildNumber: 'text',
  couldNotJoin: 'text',
  joiningNetwork: 'text',
  joinedNetwork: 'two texts',
  frameProgress: 'two texts',
  sentToFrames: 'two texts',
  installTime: 'text',
  updateConfirm: 'text',
  updateOffer: 'two texts',
  version: 'text',
  generateImage: 'number',
  maxIdleMinutes: 'number',
  maxIdleSeconds: 'number',
  playlistEntriesSkipped: 'number',
  quota: 'number',
  resumeUpload: 'number',
  rssiLabel: 'number',
  selectedCount: 'number',
  andMore: 'number',
  picturesWentUp: 'two numbers',
  uploadFailedNames: 'text',
  sleepDurationDays: 'number',
  sleepDurationHours: 'number',
};

/**
 * Sorted here and again wherever another table's keys are compared, so the order in which a table
 * declares its texts does not matter.
 */
const englishKeys = Object.keys(AppLocalizationsEn).sort();
/**
 * The cast gives up compile-time key checking so that keys can be looped over as plain strings;
 * the tests below check at run time what the type would otherwise promise.
 */
const asRecord = (t: AppLocalizations) => t as unknown as Record<string, unknown>;

describe('text tables', () => {
  it('English has all 284 keys, the parameterised ones as functions', () => {
    // A fixed count, so adding or removing an English key means changing this number as well.
    expect(englishKeys).toHaveLength(284);
    const en = asRecord(AppLocalizationsEn);
    const functionKeys = englishKeys.filter((k) => typeof en[k] === 'function');
    // A new text with a parameter must also be entered in `parameterKinds`, or this fails. That
    // entry is what brings the text into the insertion test below.
    expect(functionKeys).toEqual(Object.keys(parameterKinds).sort());
  });

  describe.each(tables)('%s', (_code, table) => {
    const t = asRecord(table);
    const en = asRecord(AppLocalizationsEn);

    it('carries exactly the English keys, each of the same kind, and is frozen', () => {
      expect(Object.keys(t).sort()).toEqual(englishKeys);
      expect(Object.isFrozen(table)).toBe(true);
      for (const key of englishKeys) {
        // The key passed as the second argument of `expect` is printed on failure; without it the
        // loop would not tell which text is wrong.
        const value = t[key];
        const english = en[key];
        expect(typeof value, key).toBe(typeof english);
        if (typeof value === 'function' && typeof english === 'function') {
          // A function's `length` is its number of declared parameters, so a translation that
          // leaves one out of its signature is caught here even before it is called.
          expect(value.length, key).toBe(english.length);
        } else {
          expect(typeof value === 'string' && value.length > 0, key).toBe(true);
          // Finds placeholders that were left in a plain string, such as "{s}", "{n}" or "${", and
          // the word "undefined" from a failed insertion.
          expect(value, key).not.toMatch(/\{[sn]\}|\$\{|undefined/);
        }
      }
    });

    it("inserts every parameter's text", () => {
      for (const [key, kind] of Object.entries(parameterKinds)) {
        // One signature for all kinds, with an optional second argument; `kind` decides how many
        // arguments are really passed and whether they are texts or numbers.
        const fn = t[key] as (p: string | number, q?: string | number) => string;
        if (kind === 'two numbers') {
          // The two numbers differ so that a text using one argument twice fails. Their order is
          // left open, since languages may place them differently. A text that grouped digits, as
          // in "4,242", would fail too.
          expect(fn(4242, 5353), key).toContain('4242');
          expect(fn(4242, 5353), key).toContain('5353');
        } else if (kind === 'two texts') {
          // The § signs keep the samples from turning up in a table's own wording, so a match can
          // come only from the argument.
          expect(fn('§X§', '§Y§'), key).toContain('§X§');
          expect(fn('§X§', '§Y§'), key).toContain('§Y§');
        } else if (kind === 'number') {
          expect(fn(4242), key).toContain('4242');
          // A negative number must keep its sign, as a signal strength such as -67 needs.
          expect(fn(-67), key).toContain('-67');
          // These two accept null for a count that is not known and must show a dash in its place.
          if (key === 'quota' || key === 'generateImage') {
            expect((fn as (n: number | null) => string)(null), key).toContain('—');
          }
        } else {
          expect(fn('§X§'), key).toContain('§X§');
        }
      }
    });
  });

  // English is filtered out because compared with itself it would match in every string.
  it.each(tables.filter(([code]) => code !== 'en'))('%s is a translation, not a copy of English', (_code, table) => {
    const t = asRecord(table);
    const en = asRecord(AppLocalizationsEn);
    // Functions are left out: two tables hold separate function objects, which are never equal
    // even if they build the same text. With 23 of the 284 keys being functions, 261 strings
    // remain, so at most 26 may equal the English.
    const strings = englishKeys.filter((k) => typeof en[k] === 'string');
    const same = strings.filter((k) => t[k] === en[k]);
    // Only technical words ("BLE", "UTC+8", "Album", ...) may stay as they are.
    expect(same.length).toBeLessThan(strings.length / 10);
  });

  it('English gives the texts exactly as written', () => {
    const en = AppLocalizationsEn;
    expect(en.rssiLabel(-67)).toBe('RSSI: -67 dBm');
    expect(en.updateConfirm('2.1.0')).toBe('Update to version 2.1.0?');
    // Two parts mean exactly one line break; the next check fixes where it falls.
    expect(en.privacyIntro.split('\n')).toHaveLength(2);
    expect(en.privacyIntro).toMatch(/management\.\nYou can read/);
    expect(en.languageSettings).toBe('Language/语言');
    // The trailing space belongs to the text, so trimming the table's strings would break this.
    expect(en.agreePrivacyPrefix).toBe('I agree to the ');
    expect(en.generateImage(3)).toBe('Generate image (3 times remaining)');
    expect(en.quota(0)).toBe('Remaining Quota: 0 times');
    expect(en.buildNumber('57')).toBe('Build Number: 57');
    // Here and in the next two checks, separate keys share one English text. They remain separate
    // keys because the other tables are free to word them differently.
    expect([en.ok, en.confirm]).toEqual(['Confirm', 'Confirm']);
    expect([en.profile, en.mine]).toEqual(['Account', 'Account']);
    expect([en.playFromAlbum, en.startSlideshow]).toEqual(['Start Slideshow', 'Start Slideshow']);
  });

  it('pairs the language setting with a second language, and breaks the privacy text once, in every table', () => {
    expect(AppLocalizationsZh.languageSettings).toBe('语言/Language');
    for (const [code, table] of tables) {
      // Exactly one "/" is allowed, with a language name on either side.
      expect(table.languageSettings.split('/'), code).toHaveLength(2);
      expect(table.privacyIntro.split('\n'), code).toHaveLength(2);
    }
  });
});

describe('choosing a table', () => {
  const zh = AppLocalizationsZh;
  // Each row is a title, a locale and the table it must get. The rows show that script counts for
  // Chinese alone: "hant" in lower case still selects Traditional, a country of TW or HK without a
  // script does not, and English with script Hant stays English.
  const cases: [string, AppLocale, AppLocalizations][] = [
    ['zh with script Hant', { languageCode: 'zh', scriptCode: 'Hant' }, AppLocalizationsZhHant],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, AppLocalizationsZhHant],
    ['zh_hant (script case)', { languageCode: 'zh', scriptCode: 'hant' }, AppLocalizationsZhHant],
    ['zh_HK without script', { languageCode: 'zh', countryCode: 'HK' }, zh],
    ['zh_TW without script', { languageCode: 'zh', countryCode: 'TW' }, zh],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, zh],
    ['zh', { languageCode: 'zh' }, zh],
    ['en', { languageCode: 'en' }, AppLocalizationsEn],
    ['EN (upper case)', { languageCode: 'EN', countryCode: 'US' }, AppLocalizationsEn],
    ['de_AT', { languageCode: 'de', countryCode: 'AT' }, AppLocalizationsDe],
    ['es_419', { languageCode: 'es', countryCode: '419' }, AppLocalizationsEs],
    ['fr_CA', { languageCode: 'fr', countryCode: 'CA' }, AppLocalizationsFr],
    ['ja_JP', { languageCode: 'ja', countryCode: 'JP' }, AppLocalizationsJa],
    ['ko with a script', { languageCode: 'ko', scriptCode: 'Kore' }, AppLocalizationsKo],
    ['en with script Hant', { languageCode: 'en', scriptCode: 'Hant' }, AppLocalizationsEn],
  ];

  // The loader fetches the table's own module: the very table a static import gives.
  it.each(cases)('%s', async (_name, locale, expected) => {
    expect(isSupported(locale)).toBe(true);
    // `toBe` compares identity, so a copy with equal texts would fail.
    expect(await lookupAppLocalizations(locale)).toBe(expected);
    expect(await loadAppLocalizations(locale)).toBe(expected);
  });

  // The second element is the locale as the error message prints it. 'iw' appears as 'he' because
  // the code is replaced before printing, and 'constructor' must not find an inherited object
  // property.
  const unsupported: [AppLocale, string][] = [
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR'],
    [{ languageCode: 'iw' }, 'he'],
    [{ languageCode: 'he', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'yue', scriptCode: 'Hant', countryCode: 'HK' }, 'yue_Hant_HK'],
    [{ languageCode: 'constructor' }, 'constructor'],
  ];

  it.each(unsupported)('%o has no table', async (locale, shown) => {
    expect(isSupported(locale)).toBe(false);
    expect(await loadAppLocalizations(locale)).toBeNull();
    // The outer `await` is needed, or the test could end before the rejection is examined. The
    // same locale gives null from one loader and a rejection from the other.
    await expect(lookupAppLocalizations(locale)).rejects.toThrow(
      `AppLocalizations.delegate failed to load unsupported locale "${shown}". This is likely an ` +
        'issue with the localizations generation tool. Please file an issue on GitHub with a ' +
        'reproducible sample app and the gen-l10n configuration that was used.',
    );
  });

  it('offers the eight locales in order, each with its own table', async () => {
    expect(supportedLocales.map(localeToString)).toEqual(['zh', 'en', 'ja', 'zh_Hant', 'ko', 'fr', 'de', 'es']);
    const chosen = await Promise.all(supportedLocales.map((l) => lookupAppLocalizations(l)));
    // A set keeps one entry per distinct object, so eight entries mean that no two offered locales
    // share a table.
    expect(new Set(chosen).size).toBe(8);
  });

  // Lower-casing comes before the lookup, which is why 'IW' is replaced like 'iw'. A code without
  // a replacement, such as 'tl', comes back in lower case, and so does 'toString'.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['sh', 'sr'],
    ['IW', 'he'],
    ['tl', 'tl'],
    ['ZH', 'zh'],
    ['toString', 'tostring'],
  ])('canonicalLanguage(%s) is %s', (code, expected) => {
    expect(canonicalLanguage(code)).toBe(expected);
  });
});

describe('locale tags', () => {
  // In 'zh-cmn-Hans-CN', "cmn" is skipped as an extended language, then "Hans" is read as script
  // and "CN" as region. Reading stops after the region, so "1996" in 'de-CH-1996' is ignored. In
  // 'en-x-private', "x" fits neither script nor region, and the language stands alone.
  it.each<[string, AppLocale]>([
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['pt', { languageCode: 'pt' }],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['ZH-hant-tw', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['yue-HK', { languageCode: 'yue', countryCode: 'HK' }],
    ['zh-cmn-Hans-CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['sr-Latn-RS-u-nu-latn', { languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }],
    ['de-CH-1996', { languageCode: 'de', countryCode: 'CH' }],
    ['en-x-private', { languageCode: 'en' }],
  ])('%s', (tag, expected) => {
    // The strict comparison also rejects a key that is present but undefined, so an absent script
    // or country must be left off the object.
    expect(parseLocaleTag(tag)).toStrictEqual(expected);
  });

  // The first part needs two, three or five to eight letters, which 'e', '123' and the "x" of
  // 'x-private' lack. A space is no separator, so 'en US' is one unreadable part.
  it.each(['', 'e', '123', 'x-private', 'en US'])('rejects %j', (tag) => {
    expect(() => parseLocaleTag(tag)).toThrow(`Not a locale tag: "${tag}"`);
  });

  it('writes language, script and country joined by "_"', () => {
    expect(localeToString({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' })).toBe('zh_Hant_TW');
    expect(localeToString({ languageCode: 'zh', countryCode: 'TW' })).toBe('zh_TW');
    // Empty strings count as absent; otherwise the result would end in stray underscores.
    expect(localeToString({ languageCode: 'en', scriptCode: '', countryCode: '' })).toBe('en');
    expect(localeToString(parseLocaleTag('zh-Hant-TW'))).toBe('zh_Hant_TW');
  });

  it('gives the language code with the country code only', () => {
    // The script is dropped, so Traditional and Simplified Chinese without a country give the same
    // text here.
    expect(languageCodeText({ languageCode: 'zh', scriptCode: 'Hant' })).toBe('zh');
    expect(languageCodeText({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' })).toBe('zh_TW');
    expect(languageCodeText({ languageCode: 'en', countryCode: 'US' })).toBe('en_US');
    expect(languageCodeText({ languageCode: 'iw' })).toBe('he');
  });
});
