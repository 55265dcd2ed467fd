/*
 * Checks the two small rules behind the page's controls: when Generate is disabled, and which
 * label a template gets. Both are pure functions, so the cases are plain values with no model or
 * services.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '#/l10n/de';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsZh } from '#/l10n/zh';
import { generateDisabled, templateLabel } from './aiControls';
import { BUILT_IN_TEMPLATE } from './aiCreationModel';

describe('the Generate button', () => {
  // All four combinations are listed, and just one of them, a photo chosen and nothing running,
  // leaves the button enabled.
  it.each([
    [{ photoChosen: false, generating: false }, true],
    [{ photoChosen: true, generating: false }, false],
    [{ photoChosen: true, generating: true }, true],
    [{ photoChosen: false, generating: true }, true],
  ])('%o: disabled %s', (state, disabled) => {
    expect(generateDisabled(state)).toBe(disabled);
  });
});

describe('template labels', () => {
  it('names the built-in template in the table language, and keeps the cloud labels as sent', () => {
    expect(templateLabel(BUILT_IN_TEMPLATE, AppLocalizationsEn)).toBe('Ink-wash watercolour');
    expect(templateLabel(BUILT_IN_TEMPLATE, AppLocalizationsDe)).toBe(AppLocalizationsDe.inkWashTemplate);
    expect(templateLabel(BUILT_IN_TEMPLATE, AppLocalizationsZh)).toBe('泼墨水彩');
    // No table: the label as it has always been.
    expect(templateLabel(BUILT_IN_TEMPLATE, null)).toBe(BUILT_IN_TEMPLATE.label);
    // This label differs from the built-in one, so it passes through untranslated although a table
    // is given.
    expect(templateLabel({ label: 'Retro oil', value: 'oil painting' }, AppLocalizationsEn)).toBe('Retro oil');
    // A cloud template that happens to share the label but not the prompt is the cloud's.
    expect(templateLabel({ label: BUILT_IN_TEMPLATE.label, value: 'x' }, AppLocalizationsEn)).toBe(
      BUILT_IN_TEMPLATE.label,
    );
  });
});
