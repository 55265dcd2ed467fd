import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { describe, expect, inject, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { connectFromSearch, declineFirmwareOffer, showHomeTab, useApp, useFrames } from './fixtures';
import { cloudControl, lightAndDarkShots, until } from './helpers';

// Screens of the housekeeping road are kept as test artifacts to look at.
const shot = lightAndDarkShots('test-results/housekeeping');

const tab = (page: Page, i: number) => page.getByTestId(`downloads-tab-${i}`);
const tiles = (page: Page) => page.locator('[data-testid="downloads-list"] [data-testid="download-tile"]');

async function openProfileEntry(page: Page, entry: string): Promise<void> {
  await showHomeTab(page, 2);
  await page.locator(`ion-item[data-entry="${entry}"]`).click();
}

/** Answers the new-version offer with Download. */
async function acceptUpdate(page: Page): Promise<void> {
  await page.locator('ion-alert').waitFor();
  await page.locator('ion-alert').getByRole('button', { name: 'Download', exact: true }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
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
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('operate-upload').click();
      await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(1200, 900) });
      await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.lastUpload() !== null, 'the upload', 30000);
      const uploaded = frame.snapshot().play.image ?? '';
      expect(uploaded).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
      // The screen has recorded the picture once it says so; its tip goes before the next one comes.
      const sentTip = page.locator('ion-toast', { hasText: 'Upload Success' }).first();
      await sentTip.waitFor({ timeout: 30000 });
      await sentTip.waitFor({ state: 'detached', timeout: 10000 });
      await page.locator('ion-back-button').first().click();
      await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });

      // About: Check Update downloads the package slowly enough to show its percentage.
      await cloudControl('throttle', { path: '/files/app/*', bytesPerSecond: 500_000, times: 1 });
      await openProfileEntry(page, 'about');
      const button = page.getByTestId('about-update');
      await button.waitFor();
      expect((await button.textContent())?.trim()).toBe('Check Update');
      await button.click();
      // A newer version asks first, with its version and size.
      await page.locator('ion-alert').waitFor();
      expect(await page.locator('ion-alert .alert-message').innerText()).toBe(
        'Version 1.1.0 is ready to download (4.0 MB). Download it now?',
      );
      await shot(page, '00-about-update-offer');
      // Later downloads nothing; the next press asks again.
      await page.locator('ion-alert').getByRole('button', { name: 'Later', exact: true }).click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      expect(await page.locator('[data-testid="about-update"]').getAttribute('data-kind')).toBe('check');
      await button.click();
      await acceptUpdate(page);
      await page.locator('[data-testid="about-update"][data-kind="downloading"]').waitFor({ timeout: 10000 });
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
      await installer;
      expect((await button.textContent())?.trim()).toBe('Open');
      await shot(page, '02-about-open');
      const opened = page.context().waitForEvent('page', { timeout: 10000 });
      await button.click();
      await opened;

      // The downloads screen: the picture on Images, the firmware fetched for the (declined) offer on
      // Firmware, the package on Apps.
      await page.locator('ion-back-button').first().click();
      await openProfileEntry(page, 'downloads');
      await page.getByTestId('downloads-list').waitFor();
      await tiles(page).first().waitFor({ timeout: 10000 });
      const pictureName = uploaded.slice(uploaded.lastIndexOf('/') + 1);
      expect(await tiles(page).allInnerTexts()).toEqual([expect.stringContaining(pictureName)]);
      await shot(page, '03-downloads-images');
      await tab(page, 1).click();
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
        await page.locator(`[data-testid="downloads-list"][data-tab="${i}"] [data-testid="downloads-empty"]`).waitFor();
      }
      await shot(page, '05-downloads-cleared');
      await page.locator('ion-back-button').first().click();
      await showHomeTab(page, 0);
      await page.getByTestId('devices-empty').waitFor({ timeout: 10000 });
    },
  );
});

/** The size of a file in the app's folders in the browser (OPFS), or -1 when there is none. */
async function storedSize(page: Page, path: string): Promise<number> {
  return page.evaluate(async (p) => {
    try {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop() ?? '';
      for (const part of parts) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch {
      return -1;
    }
  }, path);
}

/** The SHA-256 of a file in the app's folders in the browser, as hex. */
async function storedDigest(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop() ?? '';
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const bytes = await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer();
    return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
  }, path);
}

describe('pausing a download on the downloads screen', () => {
  const app = useApp(() => ({ preferences: { locale: 'en' } }));

  it(
    'stops the package download, keeps what arrived, and goes on with a range, also after a restart',
    {
      timeout: 120000,
    },
    async () => {
      const page = await app.open();
      const target = '/documents/downloads/Velloran_1.1.0.apk';
      const packageRequests = async () =>
        ((await cloudControl('requests')) as Array<{ path: string; range?: string }>).filter((r) =>
          r.path.startsWith('/files/app/'),
        );
      const whole = Buffer.from(
        await (await fetch(`${inject('cloudUrl')}/files/app/dev/Velloran-1.1.0.apk`)).arrayBuffer(),
      );
      await cloudControl('requests/clear', {});
      // Slow enough to pause mid-way, twice (the second time the app is closed instead).
      await cloudControl('throttle', { path: '/files/app/*', bytesPerSecond: 400_000, times: 2 });
      await openProfileEntry(page, 'about');
      await page.getByTestId('about-update').click();
      await acceptUpdate(page);
      await page.locator('[data-testid="about-update"][data-kind="downloading"]').waitFor({ timeout: 10000 });
      await page.locator('ion-back-button').first().click();
      await openProfileEntry(page, 'downloads');
      await tab(page, 2).click();
      const tile = page.locator('[data-testid="downloads-list"][data-tab="2"] [data-testid="download-tile"]');
      await tile.locator('[data-testid="download-subtitle"]', { hasText: /Downloading\.\.\. [1-9]/ }).waitFor();

      // Pause: the transfer stops; what arrived stays beside the file, which is not there yet.
      const cut = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/files/app/') });
      await tile.getByRole('button', { name: 'Pause' }).click();
      // The subtitle and the button tell the state (Ionic's card keeps the data attributes it began with).
      await tile.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 5000 });
      expect((await tile.getByTestId('download-subtitle').innerText()).trim()).toBe('Paused');
      // The request is cut, so nothing more can arrive: the part file holds what came.
      await cut;
      const held = await storedSize(page, `${target}.part`);
      expect(held).toBeGreaterThan(0);
      expect(await storedSize(page, target)).toBe(-1);
      await shot(page, '06-downloads-paused');

      // Play: a range request for the rest.
      await tile.getByRole('button', { name: 'Resume' }).click();
      await tile.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 5000 });
      // The button turns at once; the request reaches the cloud a moment later.
      await expect
        .poll(async () => (await packageRequests()).map((r) => r.range), { timeout: 10000 })
        .toEqual([undefined, `bytes=${held}-`]);

      // The app closes mid-way: the next start shows the download paused, and it goes on from there.
      await page.waitForFunction(
        ({ held, size }) => {
          const text = document.querySelector('[data-testid="download-subtitle"]')?.textContent ?? '';
          const m = /([\d.]+)%/.exec(text);
          return m !== null && (Number(m[1]) / 100) * size > held + 600 * 1024;
        },
        { held, size: whole.length },
        { timeout: 30000 },
      );
      await page.reload();
      await tab(page, 2).click();
      await tile.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 10000 });
      expect((await tile.getByTestId('download-subtitle').innerText()).trim()).toBe('Paused');
      const kept = await storedSize(page, `${target}.part`);
      expect(kept).toBeGreaterThan(held);
      await shot(page, '07-downloads-paused-after-restart');
      await tile.getByRole('button', { name: 'Resume' }).click();
      await tile.getByTestId('download-open').waitFor({ timeout: 20000 });
      expect((await packageRequests()).map((r) => r.range)).toEqual([undefined, `bytes=${held}-`, `bytes=${kept}-`]);

      // The finished file is the cloud's package, byte for byte, and no part is left.
      expect(await storedDigest(page, target)).toBe(createHash('sha256').update(whole).digest('hex'));
      expect(await storedSize(page, `${target}.part`)).toBe(-1);
      await shot(page, '08-downloads-resumed');
    },
  );
});

describe('a package that changes while its download is paused', () => {
  const app = useApp(() => ({ preferences: { locale: 'en' } }));

  it(
    'fetches the new package whole after a reload, and Check Update works once a paused record is deleted',
    { timeout: 150000 },
    async () => {
      // Versions of its own, so that the package of the other tests stays as it is.
      await cloudControl('app-release', { flavor: 'dev', version: '1.3.0' });
      try {
        const page = await app.open();
        const target = '/documents/downloads/Velloran_1.3.0.apk';
        const packageUrl = (v: string) => `${inject('cloudUrl')}/files/app/dev/Velloran-${v}.apk`;
        const served = async (v: string) => {
          const r = await fetch(packageUrl(v));
          const bytes = Buffer.from(await r.arrayBuffer());
          return { digest: createHash('sha256').update(bytes).digest('hex'), etag: r.headers.get('etag') };
        };
        const packageRequests = async () =>
          ((await cloudControl('requests')) as Array<{ path: string; range?: string; ifRange?: string }>).filter((r) =>
            r.path.startsWith('/files/app/'),
          );
        const old = await served('1.3.0');
        const button = page.getByTestId('about-update');
        const tile = page.locator('[data-testid="downloads-list"][data-tab="2"] [data-testid="download-tile"]');

        // Check Update, then pause the package on the downloads screen.
        await cloudControl('requests/clear', {});
        await cloudControl('throttle', { path: '/files/app/*', bytesPerSecond: 400_000, times: 1 });
        await openProfileEntry(page, 'about');
        await button.click();
        await acceptUpdate(page);
        await page.locator('[data-testid="about-update"][data-kind="downloading"]').waitFor({ timeout: 10000 });
        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'downloads');
        await tab(page, 2).click();
        await tile.locator('[data-testid="download-subtitle"]', { hasText: /Downloading\.\.\. [1-9]/ }).waitFor();
        await tile.getByRole('button', { name: 'Pause' }).click();
        await tile.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 5000 });
        const held = await storedSize(page, `${target}.part`);
        expect(held).toBeGreaterThan(0);

        // The About button says so.
        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'about');
        await page.locator('[data-testid="about-update"][data-kind="paused"]').waitFor({ timeout: 5000 });
        expect((await button.textContent())?.trim()).toMatch(/^Paused \(\d+%\) · Resume$/);
        await shot(page, '09-about-paused');
        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'downloads');

        // The page reloads, and meanwhile the cloud replaces the package under the same address.
        await page.reload();
        const changed = (await cloudControl('app-package', { flavor: 'dev', change: true })) as { revision: number };
        expect(changed.revision).toBe(1);
        const fresh = await served('1.3.0');
        expect(fresh.digest).not.toBe(old.digest);
        await tab(page, 2).click();
        await tile.getByRole('button', { name: 'Resume' }).click();
        await tile.getByTestId('download-open').waitFor({ timeout: 30000 });

        // The range asked for the old file only; the cloud sent the new one whole, and that is the file.
        const asked = (await packageRequests()).map((r) => [r.range, r.ifRange]);
        expect(asked).toEqual([
          [undefined, undefined],
          // This test's own look at the new package.
          [undefined, undefined],
          [`bytes=${held}-`, old.etag],
        ]);
        expect(await storedDigest(page, target)).toBe(fresh.digest);
        expect(await storedSize(page, `${target}.part`)).toBe(-1);
        await shot(page, '10-downloads-new-package');

        // A newer release: its download paused, then its record deleted. Check Update still works.
        await cloudControl('app-release', { flavor: 'dev', version: '1.3.1' });
        await cloudControl('throttle', { path: '/files/app/*', bytesPerSecond: 400_000, times: 1 });
        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'about');
        await button.click();
        await acceptUpdate(page);
        await page.locator('[data-testid="about-update"][data-kind="downloading"]').waitFor({ timeout: 10000 });
        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'downloads');
        await tab(page, 2).click();
        const newer = tile.filter({ hasText: 'Velloran_1.3.1.apk' });
        await newer.locator('[data-testid="download-subtitle"]', { hasText: /Downloading\.\.\. [1-9]/ }).waitFor();
        await newer.getByRole('button', { name: 'Pause' }).click();
        await newer.getByRole('button', { name: 'Resume' }).waitFor({ timeout: 5000 });
        await newer.getByTestId('download-delete').click();
        const alert = page.locator('ion-alert');
        await alert.waitFor();
        await alert.getByRole('button', { name: 'Delete' }).click();
        await newer.waitFor({ state: 'detached', timeout: 5000 });
        expect(await storedSize(page, '/documents/downloads/Velloran_1.3.1.apk.part')).toBe(-1);

        await page.locator('ion-back-button').first().click();
        await openProfileEntry(page, 'about');
        await page.locator('[data-testid="about-update"][data-kind="check"]').waitFor({ timeout: 5000 });
        await button.click();
        await acceptUpdate(page);
        await page.locator('[data-testid="about-update"][data-kind="open"]').waitFor({ timeout: 30000 });
        const whole = await served('1.3.1');
        expect(await storedDigest(page, '/documents/downloads/Velloran_1.3.1.apk')).toBe(whole.digest);
      } finally {
        await cloudControl('app-release', { flavor: 'dev', version: '1.1.0' });
      }
    },
  );
});
