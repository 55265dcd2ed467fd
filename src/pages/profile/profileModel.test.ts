/*
 * Tests the card layout and what `ProfileModel.open` does for its targets. The model runs on a
 * test platform, an `EventBusService` and scripted dialogs, while `setup` collects emitted events
 * and visited paths in arrays that the tests compare afterwards.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '#/l10n/de';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsJa } from '#/l10n/ja';
import { createTestPlatform } from '#/platform/node';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { ProfileModel, profileCards } from './profileModel';

/**
 * Each call builds its own platform, bus and arrays, so no preference or event carries over
 * between tests.
 */
function setup() {
  const platform = createTestPlatform();
  const bus = new EventBusService();
  const events: CustomEvent[] = [];
  bus.on((e) => events.push(e));
  const dialogs = new ScriptedDialogs();
  const visited: string[] = [];
  const model = new ProfileModel({
    dialogs,
    bus,
    preferences: platform.preferences,
    navigate: (p) => visited.push(p),
    texts: () => AppLocalizationsEn,
  });
  return { platform, events, dialogs, visited, model };
}

describe('Profile tab', () => {
  // The null row covers missing texts, where the title must be the English fallback "Feedback".
  it.each([AppLocalizationsEn, AppLocalizationsDe, AppLocalizationsJa, null])(
    'the feedback entry bears the name of the page it opens (%#)',
    (t) => {
      const entry = profileCards(true, t)
        .flatMap((c) => c.entries)
        .find((e) => e.target === 'feedback');
      expect(entry?.title).toBe(t?.feedback ?? 'Feedback');
    },
  );

  // Columns: official flag, then the targets expected under Guide, Mine and Configuration. A null
  // guide means the card is absent: the false row expects two cards, with "orders" gone from Mine.
  it.each([
    [true, ['privacy'], ['orders', 'feedback'], ['about', 'downloads', 'language']],
    [false, null, ['feedback'], ['about', 'downloads', 'language']],
  ])('official=%s shows its cards', (official, guide, mine, config) => {
    const cards = profileCards(official, null).map((c) => [c.title, c.entries.map((e) => e.target)]);
    const expected = [...(guide ? [['Guide', guide]] : []), ['Mine', mine], ['Configuration', config]];
    expect(cards).toEqual(expected);
  });

  it('writes the picked language, fires "i18n", and changes nothing when dismissed', async () => {
    const { platform, events, dialogs, model } = setup();
    // One answer per `open` below: the first picks "zh_Hant", the second, null, dismisses the
    // dialog.
    dialogs.answer('zh_Hant', null);
    await model.open('language');
    const call = dialogs.calls[0];
    // The type check narrows the recorded call; another kind of dialog yields false and fails the
    // comparison.
    expect(call?.type === 'choose' && call.options.options.map((o) => o.label)).toEqual([
      '简体中文',
      '繁體中文',
      'English',
      '日本語',
      '한국어',
      'Français',
      'Deutsch',
      'Español',
    ]);
    expect(await platform.preferences.getString('locale')).toBe('zh_Hant');
    // Gives an event delivered in a microtask the chance to arrive before the array is read.
    await Promise.resolve();
    expect(events.map((e) => e.type)).toEqual(['i18n']);
    await model.open('language');
    await Promise.resolve();
    expect(await platform.preferences.getString('locale')).toBe('zh_Hant');
    // Still the one event from the first pick; the wait above lets an unwanted second one show up.
    expect(events).toHaveLength(1);
  });

  it('opens the screens of the other entries', async () => {
    const { visited, model } = setup();
    // Awaited one by one, so the paths are recorded in the order of the targets.
    for (const t of ['privacy', 'about', 'downloads'] as const) await model.open(t);
    expect(visited).toEqual(['/privacy', '/about', '/downloads']);
  });
});
