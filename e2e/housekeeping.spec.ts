/*
 * Plays one long browser session against a simulated frame and checks what the app keeps on the
 * phone afterwards. The steps depend on each other: connecting brings a firmware offer, whose
 * package later shows on one downloads tab, the upload supplies the picture for another, and the
 * about screen supplies the app package for the third. Clearing the cache comes last because it
 * removes what the earlier steps produced.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { connectFromSearch, declineFirmwareOffer, useApp, useFrames } from './fixtures';
import { cloudControl, lightAndDarkShots, until } from './helpers';

// Screens of the housekeeping road are kept as test artifacts to look at.
const shot = lightAndDarkShots('test-results/housekeeping');

const tab = (page: Page, i: number) => page.getByTestId(`downloads-tab-${i}`);
/**
 * A locator is resolved again at each use, so this one helper reads whichever tab the list is
 * showing at that moment.
 */
const tiles = (page: Page) => page.locator('[data-testid="downloads-list"] [data-testid="download-tile"]');

/**
 * Both clicks need the home tabs on screen, so a caller coming from a deeper page must go back
 * first, as the test does before opening the downloads.
 */
async function openProfileEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('tab').nth(2).click();
  await page.locator(`ion-item[data-entry="${entry}"]`).click();
}

describe('app update and the downloads screen', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it(
    'downloads the update with its progress, lists it beside an uploaded picture, and clears everything',
    { timeout: 150000 },
    async () => {
      const frame = await frames.start({ joined: true, name: 'Velloran-House' });
      const id = frame.state.identity.id;
      const page = await app.open();

      // Bind the frame and upload a picture to it.
      await page.getByTestId('devices-empty').waitFor();
      await connectFromSearch(page, id);
      await declineFirmwareOffer(page);
      await page.getByTestId('row-default').waitFor({ timeout: 30000 });
      // The wait is set up before the click; a chooser that opened earlier than the listener would
      // be missed and the test would hang until its timeout.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('operate-upload').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(1200, 900) });
      await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.lastUpload() !== null, 'the upload', 30000);
      // With no picture on the frame the empty string takes over, and the pattern on the next line
      // fails with a readable message.
      const uploaded = frame.snapshot().play.image ?? '';
      expect(uploaded).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
      await page.waitForTimeout(1000);
      await page.locator('ion-back-button').first().click();
      await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });

      // About: Check Update downloads the package slowly enough to show its percentage.
      await cloudControl('throttle', { path: '/files/app/*', bytesPerSecond: 500_000, times: 1 });
      await openProfileEntry(page, 'about');
      const button = page.getByTestId('about-update');
      await button.waitFor();
      expect((await button.textContent())?.trim()).toBe('Check Update');
      // The throttle holds for one matching download, so it must be in place before this click
      // starts that download.
      await button.click();
      await page.locator('[data-testid="about-update"][data-kind="downloading"]').waitFor({ timeout: 10000 });
      // The pattern takes 1 to 99 only: "(0%)" fails on the first digit and "(100%)" has one digit
      // too many, so a match proves that a value between start and end was shown.
      await page.waitForFunction(
        () =>
          /Downloading\.\.\. \(([1-9]\d?)%\)/.test(
            document.querySelector('[data-testid="about-update"]')?.textContent ?? '',
          ),
        undefined,
        { timeout: 10000 },
      );
      // The tip over the button goes after 2 s.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });
      await shot(page, '01-about-downloading');
      // The finished package goes to the installer (a new tab in the browser) and the button opens it.
      const installer = page.context().waitForEvent('page', { timeout: 20000 });
      await page.locator('[data-testid="about-update"][data-kind="open"]').waitFor({ timeout: 20000 });
      // The tab is awaited from before the download ended, because it opens by itself when the
      // package is complete, without another click.
      await installer;
      expect((await button.textContent())?.trim()).toBe('Open');
      await shot(page, '02-about-open');
      // A second wait is needed because the first one was used up by the tab that opened on its
      // own.
      const opened = page.context().waitForEvent('page', { timeout: 10000 });
      await button.click();
      await opened;

      // The downloads screen: the picture on Images, the firmware fetched for the (declined) offer on
      // Firmware, the package on Apps.
      await page.locator('ion-back-button').first().click();
      await openProfileEntry(page, 'downloads');
      await page.getByTestId('downloads-list').waitFor();
      await tiles(page).first().waitFor({ timeout: 10000 });
      // Keeps what follows the last slash: "/gallerys/default/20240102030405.jpg" gives
      // "20240102030405.jpg".
      const pictureName = uploaded.slice(uploaded.lastIndexOf('/') + 1);
      // Comparing with a one-element array also proves that there is exactly one tile. Reading the
      // texts does not wait, hence the wait for the first tile before it.
      expect(await tiles(page).allInnerTexts()).toEqual([expect.stringContaining(pictureName)]);
      await shot(page, '03-downloads-images');
      await tab(page, 1).click();
      // Without waiting for the tab number, the texts could still be those of the tab just left.
      await page.locator('[data-testid="downloads-list"][data-tab="1"]').waitFor();
      expect(await tiles(page).allInnerTexts()).toEqual([expect.stringContaining('1.8.0')]);
      await tab(page, 2).click();
      await page.locator('[data-testid="downloads-list"][data-tab="2"]').waitFor();
      expect(await tiles(page).allInnerTexts()).toEqual([expect.stringContaining('Velloran_1.1.0.apk')]);
      await shot(page, '04-downloads-apps');

      // Clear Cache empties every tab, and the home list.
      await page.getByTestId('downloads-clear').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('Are you sure you want to clear all cache?');
      await alert.getByRole('button', { name: 'Confirm' }).click();
      await page.getByText('Cache cleared').waitFor({ timeout: 10000 });
      for (const i of [0, 1, 2]) {
        await tab(page, i).click();
        // The tab number and the empty notice sit in one selector, so the notice of the previous
        // tab cannot pass for this one.
        await page.locator(`[data-testid="downloads-list"][data-tab="${i}"] [data-testid="downloads-empty"]`).waitFor();
      }
      await shot(page, '05-downloads-cleared');
      await page.locator('ion-back-button').first().click();
      await page.getByRole('tab').first().click();
      // The empty home list shows that the bound frame went along with the files.
      await page.getByTestId('devices-empty').waitFor({ timeout: 10000 });
    },
  );
});
