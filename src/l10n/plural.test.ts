/*
 * Checks which wording a count selects, first in `plural` itself and then in finished texts from
 * the tables. The first group fixes the rule for each language and the fallback to "other"; the
 * second calls table functions with counts at the edges, such as 0, 1 and null, and compares whole
 * sentences. A failure in the second group alone therefore points to a table's wording or to how
 * it passes its count, and not to the shared rule.
 */
import { describe, expect, it } from 'vitest';
import { type AppLocalizations } from '#/l10n';
import { AppLocalizationsDe } from '#/l10n/de';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsEs } from '#/l10n/es';
import { AppLocalizationsFr } from '#/l10n/fr';
import { AppLocalizationsJa } from '#/l10n/ja';
import { AppLocalizationsZh } from '#/l10n/zh';
import { plural } from './plural';

describe('plural', () => {
  // Zero separates the languages: French puts it with one, English with the plural. German 21
  // takes the plural because the whole number counts, not its last digit. Japanese has no singular
  // category, so even 1 gives "other".
  it.each([
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['fr', 0, 'one'],
    ['fr', 1, 'one'],
    ['fr', 2, 'other'],
    ['de', 1, 'one'],
    ['de', 21, 'other'],
    ['es', 1, 'one'],
    ['ja', 1, 'other'],
  ])('%s %d takes the %s form', (locale, n, form) => {
    // Each form's text is its own name, so the returned string tells directly which form was
    // picked.
    expect(plural(locale, n, { one: 'one', other: 'other' })).toBe(form);
  });

  it('takes "other" for a count that is none, and where a category has no form', () => {
    // Null stands for a count that is not known, and NaN for one that is not a number. Both must
    // give a usable text instead of throwing, because tables pass a missing quota straight
    // through.
    expect(plural('en', null, { one: 'one', other: 'other' })).toBe('other');
    expect(plural('en', Number.NaN, { one: 'one', other: 'other' })).toBe('other');
    // English puts 1 in "one", but that form is not given here, so the required "other" steps in.
    // A table may thus leave out forms it does not need.
    expect(plural('en', 1, { other: 'other' })).toBe('other');
  });
});

/**
 * Title, table, call and expected text. The call is a function so that it runs inside its own
 * test: an exception then fails that single row, whereas a text built directly in the list would
 * stop the whole module from loading.
 */
type Case = [string, AppLocalizations, (t: AppLocalizations) => string, string];

// Counts in the languages that inflect, and the CJK tables, which have one form.
const cases: Case[] = [
  ['en 1 minute', AppLocalizationsEn, (t) => t.maxIdleMinutes(1), '1 minute'],
  ['en 5 minutes', AppLocalizationsEn, (t) => t.maxIdleMinutes(5), '5 minutes'],
  ['en 0 minutes', AppLocalizationsEn, (t) => t.maxIdleMinutes(0), '0 minutes'],
  ['en 1 second', AppLocalizationsEn, (t) => t.maxIdleSeconds(1), '1 second'],
  ['en 300 seconds', AppLocalizationsEn, (t) => t.maxIdleSeconds(300), '300 seconds'],
  ['en 1 hour', AppLocalizationsEn, (t) => t.sleepDurationHours(1), '1 hour'],
  ['en 12 hours', AppLocalizationsEn, (t) => t.sleepDurationHours(12), '12 hours'],
  ['en 1 day', AppLocalizationsEn, (t) => t.sleepDurationDays(1), '1 day'],
  ['en 3 days', AppLocalizationsEn, (t) => t.sleepDurationDays(3), '3 days'],
  ['en quota 1', AppLocalizationsEn, (t) => t.quota(1), 'Remaining Quota: 1 time'],
  ['en quota 0', AppLocalizationsEn, (t) => t.quota(0), 'Remaining Quota: 0 times'],
  ['en quota none', AppLocalizationsEn, (t) => t.quota(null), 'Remaining Quota: — times'],
  ['en generate 1', AppLocalizationsEn, (t) => t.generateImage(1), 'Generate image (1 time remaining)'],
  ['en generate 3', AppLocalizationsEn, (t) => t.generateImage(3), 'Generate image (3 times remaining)'],
  ['en generate none', AppLocalizationsEn, (t) => t.generateImage(null), 'Generate image (— times remaining)'],
  [
    'en 1 entry',
    AppLocalizationsEn,
    (t) => t.playlistEntriesSkipped(1),
    '1 entry could not be read and is left out; saving removes it',
  ],
  ['en 1 of 1 picture', AppLocalizationsEn, (t) => t.picturesWentUp(1, 1), '1 of 1 picture went up.'],
  ['en 2 of 4 pictures', AppLocalizationsEn, (t) => t.picturesWentUp(2, 4), '2 of 4 pictures went up.'],
  ['en 1 of 1 frame', AppLocalizationsEn, (t) => t.sentToFrames('1', '1'), 'Sent to 1 of 1 frame'],
  ['en 1 of 2 frames', AppLocalizationsEn, (t) => t.sentToFrames('1', '2'), 'Sent to 1 of 2 frames'],
  ['en 3 left', AppLocalizationsEn, (t) => t.resumeUpload(3), 'Resume upload (3 left)'],
  ['de 1 Minute', AppLocalizationsDe, (t) => t.maxIdleMinutes(1), '1 Minute'],
  ['de 5 Minuten', AppLocalizationsDe, (t) => t.maxIdleMinutes(5), '5 Minuten'],
  ['de 1 Sekunde', AppLocalizationsDe, (t) => t.maxIdleSeconds(1), '1 Sekunde'],
  ['de 1 Stunde', AppLocalizationsDe, (t) => t.sleepDurationHours(1), '1 Stunde'],
  ['de 1 Tag', AppLocalizationsDe, (t) => t.sleepDurationDays(1), '1 Tag'],
  ['de 3 Tage', AppLocalizationsDe, (t) => t.sleepDurationDays(3), '3 Tage'],
  [
    'de 1 Eintrag',
    AppLocalizationsDe,
    (t) => t.playlistEntriesSkipped(1),
    '1 Eintrag konnte nicht gelesen werden und fehlt; Speichern entfernt ihn',
  ],
  ['de 1 von 1 Bild', AppLocalizationsDe, (t) => t.picturesWentUp(1, 1), '1 von 1 Bild hochgeladen.'],
  ['fr 0 minute', AppLocalizationsFr, (t) => t.maxIdleMinutes(0), '0 minute'],
  ['fr 1 seconde', AppLocalizationsFr, (t) => t.maxIdleSeconds(1), '1 seconde'],
  ['fr 300 secondes', AppLocalizationsFr, (t) => t.maxIdleSeconds(300), '300 secondes'],
  ['fr 1 heure', AppLocalizationsFr, (t) => t.sleepDurationHours(1), '1 heure'],
  ['fr 1 jour', AppLocalizationsFr, (t) => t.sleepDurationDays(1), '1 jour'],
  ['fr 3 jours', AppLocalizationsFr, (t) => t.sleepDurationDays(3), '3 jours'],
  ['fr 1 restante', AppLocalizationsFr, (t) => t.resumeUpload(1), 'Reprendre l’envoi (1 restante)'],
  ['fr 1 essai', AppLocalizationsFr, (t) => t.generateImage(1), "Générer l'image (1 essai restant)"],
  ['fr 1 sélectionnée', AppLocalizationsFr, (t) => t.selectedCount(1), '1 sélectionnée'],
  ['fr 2 sélectionnées', AppLocalizationsFr, (t) => t.selectedCount(2), '2 sélectionnées'],
  ['es 1 minuto', AppLocalizationsEs, (t) => t.maxIdleMinutes(1), '1 minuto'],
  ['es 5 minutos', AppLocalizationsEs, (t) => t.maxIdleMinutes(5), '5 minutos'],
  ['es 1 día', AppLocalizationsEs, (t) => t.sleepDurationDays(1), '1 día'],
  ['es 3 días', AppLocalizationsEs, (t) => t.sleepDurationDays(3), '3 días'],
  ['es quota 1', AppLocalizationsEs, (t) => t.quota(1), 'Cuota restante: 1 uso'],
  ['es quota none', AppLocalizationsEs, (t) => t.quota(null), 'Cuota restante: — usos'],
  ['es queda 1', AppLocalizationsEs, (t) => t.resumeUpload(1), 'Reanudar la subida (queda 1)'],
  ['zh 1', AppLocalizationsZh, (t) => t.sleepDurationDays(1), '1天'],
  ['ja 3', AppLocalizationsJa, (t) => t.selectedCount(3), '3 枚を選択中'],
];

describe('texts with a count', () => {
  // Where a text has two counts, the total decides the noun: `sentToFrames('1', '2')` gives "1 of
  // 2 frames" although one was sent, while ('1', '1') gives "frame". Those counts arrive as
  // strings and must still inflect. A null quota shows a dash with the plural, as in "— times".
  // More than the noun can change with the number: German ends in "entfernt ihn" for one entry,
  // and French adjusts "restante" and "sélectionnée".
  it.each(cases)('%s', (_name, table, text, expected) => {
    expect(text(table)).toBe(expected);
  });
});
