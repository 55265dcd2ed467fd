import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import { HomeModel } from './homeModel';

function setup(options: { official?: boolean; agreed?: boolean } = {}) {
  const platform = createTestPlatform();
  const consent = vi.fn(async () => true);
  const ble = { initialize: vi.fn(async () => {}) };
  const visited: string[] = [];
  const model = new HomeModel({
    ble,
    isOfficial: options.official ?? true,
    preferences: platform.preferences,
    shortcuts: platform.shortcuts,
    showPrivacyConsent: consent,
    navigate: (p) => visited.push(p),
  });
  return { platform, consent, ble, visited, model };
}

describe('HomeModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Without a tap `animating` is false, so pageChanged(1) writes `page` and leaves `highlighted`
  // at 0.
  it('leaves "Devices" highlighted after a swipe to Creativity; a tap moves the highlight', () => {
    const { model } = setup();
    model.pageChanged(1);
    expect(model.getState()).toMatchObject({ highlighted: 0, page: 1 });
    model.tapTab(2);
    // The tap has already set `page` to 2, so a report of 1 during the animation is dropped; the
    // report of 2 matches and ends it.
    model.pageChanged(1); // passing through while animating
    model.pageChanged(2);
    expect(model.getState()).toEqual({ highlighted: 2, page: 2, animating: false, creationsShown: true });
    model.pageChanged(1);
    expect(model.getState()).toMatchObject({ highlighted: 2, page: 1 });
  });

  // scrollRested rounds and then clamps: 1.01 becomes page 1 and 7 becomes page 2. It also ends an
  // animation that never reached its target, which pageChanged alone would leave running.
  it.each<[string, (m: HomeModel) => void, { highlighted: number; page: number; animating: boolean }]>([
    [
      'a glide that ends on its page',
      (m) => (m.tapTab(2), m.scrollRested(2)),
      { highlighted: 2, page: 2, animating: false },
    ],
    [
      'a glide cut short on the way',
      (m) => (m.tapTab(2), m.scrollRested(1.01)),
      { highlighted: 2, page: 1, animating: false },
    ],
    [
      'a pager put back elsewhere while shown',
      (m) => (m.tapTab(1), m.scrollRested(1), m.scrollRested(0)),
      { highlighted: 1, page: 0, animating: false },
    ],
    ['a rest beyond the last page', (m) => m.scrollRested(7), { highlighted: 0, page: 2, animating: false }],
  ])('the page where the pager rests is the one shown: %s', (_label, act, expected) => {
    const { model } = setup();
    act(model);
    expect(model.getState()).toMatchObject(expected);
  });

  // The threshold is 0.01 of a page, so 0.05 counts as a swipe and 0 does not. A tap on any index
  // above 0 sets the flag at once, before the pager moves.
  it.each<[string, (m: HomeModel) => void, boolean]>([
    ['nothing yet', () => {}, false],
    ['a tap on Creativity', (m) => m.tapTab(1), true],
    ['a tap on Profile (the glide passes Creativity)', (m) => m.tapTab(2), true],
    ['a swipe that has begun', (m) => m.pagerMoved(0.05), true],
    ['a pager still at rest on Devices', (m) => m.pagerMoved(0), false],
  ])('draws the Creativity page once it comes into view: %s', (_label, act, shown) => {
    const { model } = setup();
    act(model);
    expect(model.getState().creationsShown).toBe(shown);
  });

  // A null in the second column means the preference is never written. Only a stored true
  // suppresses the question; an unofficial build sets no timer at all.
  it.each([
    [true, null, 1],
    [true, false, 1],
    [true, true, 0],
    [false, null, 0],
  ])('official=%s with privacy_agreed=%s asks for consent %s time(s) after 100 ms', async (official, agreed, times) => {
    const { platform, consent, ble, model } = setup({ official });
    if (agreed !== null) await platform.preferences.setBool('privacy_agreed', agreed);
    model.start();
    expect(ble.initialize).toHaveBeenCalledOnce();
    // Stopping at 99 ms and then adding 1 pins the delay to exactly 100 ms. The async form also
    // lets promise callbacks run, which initPrivacy needs because it awaits the preference before
    // asking.
    await vi.advanceTimersByTimeAsync(99);
    expect(consent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(consent).toHaveBeenCalledTimes(times);
  });

  it('sets the launcher shortcut in the current language and opens the search from it', async () => {
    const platform = createTestPlatform();
    const visited: string[] = [];
    const { WebShortcuts } = await import('#/platform/web/misc');
    const shortcuts = new WebShortcuts('?shortcut=action_scan');
    const model = new HomeModel({
      ble: null,
      isOfficial: false,
      preferences: platform.preferences,
      shortcuts,
      showPrivacyConsent: async () => true,
      navigate: (p) => visited.push(p),
    });
    model.start();
    await model.updateShortcuts(AppLocalizationsEn);
    // Nothing has to elapse here: advancing by 0 ms lets work that is already due finish before
    // `visited` is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(shortcuts.items).toEqual([{ type: 'action_scan', title: 'Add Device', icon: 'action_scan' }]);
    expect(visited).toEqual(['/scan']);
    await model.updateShortcuts(null);
    expect(shortcuts.items[0]?.title).toBe('Add Device');
  });

  it('relabels the shortcut on a language change; a launcher that refuses it is only logged', async () => {
    const { model, platform } = setup();
    const { AppLocalizationsDe } = await import('#/l10n/de');
    await model.updateShortcuts(AppLocalizationsDe);
    expect(platform.shortcuts.items[0]?.title).toBe(AppLocalizationsDe.addNewDevice);
    await model.updateShortcuts(AppLocalizationsEn);
    expect(platform.shortcuts.items[0]?.title).toBe('Add Device');
    // The model holds this same shortcuts object, so replacing the method makes its next call
    // reject. updateShortcuts catches that, and its promise still resolves.
    platform.shortcuts.setShortcuts = async () => {
      throw new Error('launcher busy');
    };
    await expect(model.updateShortcuts(AppLocalizationsDe)).resolves.toBeUndefined();
  });
});
