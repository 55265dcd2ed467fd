/*
 * Checks the start of the app in its dev edition: the home address and title, the splash coming
 * down, the edition's settings page, and the language chosen by a stored preference. Each test
 * opens its own page and waits for the first tab or the settings rows before reading anything,
 * since those reads do not wait for later changes.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhHant } from '../src/l10n/zh_Hant';
import { useApp } from './fixtures';

describe('app shell', () => {
  const app = useApp();

  it('opens on "/" in the dev edition', async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    expect(await page.title()).toBe('VelloranDev');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('takes the splash down once the first screen is drawn', async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    await page.waitForFunction(() => window.virtualSplash?.visible === false);
    // One entry means the splash was hidden once and nothing else was called on it.
    expect(await page.evaluate(() => window.virtualSplash?.calls)).toEqual(['hide']);
  });

  it('shows the dev edition on "/flavor_info"', async () => {
    const page = await app.open({ path: '/flavor_info', preferences: { locale: 'en' } });
    await page.getByTestId('flavor-rows').waitFor();
    // Rows are found by their data-label, so renaming a label breaks the lookup and not just the
    // comparison.
    const value = (label: string) => page.locator(`[data-label="${label}"]`).innerText();
    expect(await value('Flavor Name')).toBe('dev');
    expect(await value('App Name')).toBe('VelloranDev');
    expect(await value('API Base URL')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await value('Is Production')).toBe('false');
    expect(await value('Current Language')).toBe('English');
    expect(await page.getByTestId('flavor-features').innerText()).toContain('Staging Features');
  });

  // A language without a table shows English texts but keeps its own name and code, as the "pt"
  // row expects; "zh_Hant" is reported as plain "zh".
  it.each([
    ['zh_Hant', AppLocalizationsZhHant.device, '繁体中文', 'zh'],
    ['pt', 'Devices', 'pt', 'pt'],
    ['en', 'Devices', 'English', 'en'],
  ])('with the preference "locale" = %s shows %s', async (locale, deviceTab, language, code) => {
    const page = await app.open({ preferences: { locale } });
    await page.getByRole('tab').first().waitFor();
    expect(await page.getByRole('tab').first().innerText()).toBe(deviceTab);
    // Loads the app anew, so the preference must survive the reload.
    await page.goto(app.baseUrl() + '/flavor_info');
    expect(await page.locator('[data-label="Current Language"]').innerText()).toBe(language);
    expect(await page.locator('[data-label="Language Code"]').innerText()).toBe(code);
  });
});
