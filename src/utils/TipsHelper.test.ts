import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { RecordingPresenter } from '#/test/fakes';
import { TipsHelper, TipsType, toastSpec } from './TipsHelper';

function setup(texts = true) {
  const presenter = new RecordingPresenter();
  return { presenter, tips: new TipsHelper(presenter, () => (texts ? AppLocalizationsEn : null)) };
}

describe('TipsHelper', () => {
  it.each([
    [TipsType.error, 'danger'],
    [TipsType.success, 'primary'],
    [TipsType.normal, undefined],
  ])('colours a %s bar with %s', (type, color) => {
    expect(toastSpec('x', type, 2).color).toBe(color);
  });

  it.each([
    ['showError', true, 'Error', TipsType.error],
    ['showSuccess', true, 'Success', TipsType.success],
    ['showError', false, 'Error', TipsType.error],
  ] as const)('%s("") with texts=%s shows "%s" for 2 seconds', async (method, texts, text, type) => {
    const { presenter, tips } = setup(texts);
    await tips[method]('');
    expect(presenter.toasts).toEqual([{ message: text, type, durationMs: 2000, color: toastSpec('', type, 2).color }]);
  });

  it('closes the overlay opened last and leaves the first to the user', async () => {
    const { presenter, tips } = setup();
    await tips.showLoading();
    await tips.showLoading('Uploading');
    await tips.hideLoading();
    const [first, second] = presenter.overlays;
    expect(second?.open).toBe(false);
    expect(first?.open).toBe(true);
    // Nothing is remembered any more: another hide leaves the first one alone.
    await tips.hideLoading();
    expect(first?.open).toBe(true);
  });

  it('is safe to hide twice, before anything opened, and after the user tapped it away', async () => {
    const { presenter, tips } = setup();
    await tips.hideLoading();
    await tips.showLoading();
    presenter.overlays[0]?.tapAway();
    await Promise.resolve();
    await tips.hideLoading();
    await tips.hideLoading();
    expect(presenter.overlays).toHaveLength(1);
  });

  it('hides an overlay whose opening was still under way', async () => {
    const { presenter, tips } = setup();
    void tips.showLoading('slow');
    await tips.hideLoading();
    expect(presenter.overlays[0]?.open).toBe(false);
  });
});
