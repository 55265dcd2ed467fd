/*
 * Checks what surrounds the screens: start-up, the splash, dark mode, the Back button, the failure
 * screen, and the edition and language the app reports. The phone's side is read from objects on
 * window that record calls, such as virtualSplash and virtualAppWindow. Tests that must break
 * start-up open the app normally first, then add an init script and reload, because such a script
 * takes effect only from the next page load.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsZhHant } from '../src/l10n/zh_Hant';
import { shot, useApp } from './fixtures';
import { homePagerOn } from './helpers';

describe('app shell', () => {
  const app = useApp();

  it('opens on "/" in the dev edition', async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    expect(await page.title()).toBe('VelloranDev');
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it("stills the theme's colour fades with the animations: dark mode is there at once", async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    await page.emulateMedia({ colorScheme: 'dark' });
    // Read in the first frame the dark palette is applied: a fade would be running then.
    const fades = await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark')
        ? { running: document.getAnimations().filter((a) => a instanceof CSSTransition).length }
        : null,
    );
    // The count comes wrapped in an object because waitForFunction waits for a truthy value: a
    // bare 0 would keep it waiting until it timed out.
    expect(await fades.jsonValue()).toEqual({ running: 0 });
    expect(
      await page
        .locator('ion-toolbar')
        .first()
        .evaluate((e) => getComputedStyle(e).transitionDuration),
    ).toBe('0s');
  });

  it('takes the splash down once the first screen is drawn', async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    await page.waitForFunction(() => window.virtualSplash?.visible === false);
    // The exact list also rules out a second hide.
    expect(await page.evaluate(() => window.virtualSplash?.calls)).toEqual(['hide']);
  });

  it('takes the splash down straight after the first commit, even when no animation frame comes', async () => {
    const page = await app.open();
    await page.getByRole('tab').first().waitFor();
    // On the phone the splash holds the window's first draw: nothing is painted, no frame runs.
    await page.addInitScript(() => {
      // Returns a handle but never runs the callback, so code that waits for a frame waits
      // forever.
      window.requestAnimationFrame = () => 0;
    });
    await page.reload();
    // Polling by time is needed here: waitForFunction checks on animation frames by default, and
    // those no longer come.
    await page.waitForFunction(() => window.virtualSplash?.visible === false, undefined, { polling: 50 });
    expect(await page.evaluate(() => window.virtualSplash?.calls)).toEqual(['hide']);
  });

  it('Back on the home screen leaves the app; elsewhere it closes the sheet or goes back', async () => {
    const page = await app.open({ preferences: { locale: 'en' } });
    // Stands in for the hardware button: the toolkit listens for this event on the document.
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    const left = () => page.evaluate(() => window.virtualAppWindow?.movedToBackground);
    const leftTimes = (n: number) =>
      page.waitForFunction((times) => window.virtualAppWindow?.movedToBackground === times, n, { polling: 50 });
    await page.getByRole('tab').first().waitFor();
    // The toolkit starts following Back once it is idle after the first screen: press until it does.
    await page.waitForFunction(
      () => {
        // Each poll presses Back again until one press is counted. The count then stands at 1, and
        // the checks below build on that number.
        document.dispatchEvent(new Event('backbutton'));
        return window.virtualAppWindow?.movedToBackground === 1;
      },
      undefined,
      { polling: 100 },
    );

    // A sheet on the home screen closes, and the app stays.
    await page.locator('.home-bar-item').nth(2).click();
    // The pager has to rest on the third page before an entry there is tapped.
    await homePagerOn(page, 2);
    await page.locator('ion-item[data-entry="language"]').click();
    await page.getByRole('dialog', { name: 'Select Language' }).waitFor();
    await back();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    // Still 1: the sheet used up this press, so it did not reach the step that leaves the app.
    expect(await left()).toBe(1);

    // A pushed page goes back to the home screen, and the app stays.
    await page.getByText('Check Update').first().click();
    await page.waitForURL((u) => u.pathname === '/about');
    await back();
    await page.waitForURL((u) => u.pathname === '/');
    expect(await left()).toBe(1);
    // Back on the home screen with nothing open, the same press leaves the app again, and the
    // count goes from 1 to 2.
    await back();
    await leftTimes(2);
  });

  it.each(['light', 'dark'] as const)(
    'a start that fails shows the failure screen with the error, not the splash (%s)',
    async (colorScheme) => {
      const page = await app.open({ colorScheme });
      await page.getByRole('tab').first().waitFor();
      // The box store cannot open its database: the first start-up step fails.
      await page.addInitScript(() => {
        // Replaced on the prototype, so any indexedDB.open call in the page throws at once instead
        // of reporting through an error event.
        IDBFactory.prototype.open = () => {
          throw new Error('The database could not be opened');
        };
      });
      await page.reload();
      const failure = page.getByTestId('start-failure');
      await failure.waitFor();
      expect(await failure.getByRole('heading').innerText()).toBe('The app could not start');
      expect(await failure.innerText()).toContain('The database could not be opened');
      // The splash has to come down on this path as well, or it would hide the failure screen.
      expect(await page.evaluate(() => window.virtualSplash?.visible)).toBe(false);
      await shot(page, `shell/start-failure-${colorScheme}`, `start failure (${colorScheme})`);
    },
  );

  it('shows the dev edition on "/flavor_info"', async () => {
    const page = await app.open({ path: '/flavor_info', preferences: { locale: 'en' } });
    await page.getByTestId('flavor-rows').waitFor();
    const value = (label: string) => page.locator(`[data-label="${label}"]`).innerText();
    expect(await value('Flavor Name')).toBe('dev');
    expect(await value('App Name')).toBe('VelloranDev');
    // The port may be any number, but a path or a trailing slash after it fails.
    expect(await value('API Base URL')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await value('Is Production')).toBe('false');
    expect(await value('Current Language')).toBe('English');
    expect(await page.getByTestId('flavor-features').innerText()).toContain('Staging Features');
  });

  // Columns: stored preference, first tab's text, language name, language code. "pt" has no table
  // of its own, so the tab falls back to the English "Devices" while the reported language stays
  // "pt". "zh_Hant" reports only "zh" as its code, without the script.
  it.each([
    ['zh_Hant', AppLocalizationsZhHant.device, '繁体中文', 'zh'],
    ['pt', 'Devices', 'pt', 'pt'],
    ['en', 'Devices', 'English', 'en'],
  ])('with the preference "locale" = %s shows %s', async (locale, deviceTab, language, code) => {
    const page = await app.open({ preferences: { locale } });
    await page.getByRole('tab').first().waitFor();
    expect(await page.getByRole('tab').first().innerText()).toBe(deviceTab);
    // A full page load, so the language has to come from the stored preference again and not from
    // memory.
    await page.goto(app.baseUrl() + '/flavor_info');
    expect(await page.locator('[data-label="Current Language"]').innerText()).toBe(language);
    expect(await page.locator('[data-label="Language Code"]').innerText()).toBe(code);
  });
});
