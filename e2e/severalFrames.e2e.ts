// Quick play to several frames at once: a sample picture from the Creativity tab goes to two bound
// frames, each linked, woken and reached in turn, and both show it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VirtualFrame } from '../sim/frame';
import {
  connectFromSearch,
  declineFirmwareOffer,
  expectAccessible,
  screenshots,
  showHomeTab,
  until,
  useApp,
  useFrames,
} from './fixtures';
import { settled } from './helpers';

const shot = screenshots('several-frames');

/** Binds a frame through the search screen, then goes back to the device list (the frame goes to sleep). */
async function bind(page: Page, frame: VirtualFrame): Promise<void> {
  await connectFromSearch(page, frame.state.identity.id);
  await declineFirmwareOffer(page);
  await page.locator('ion-back-button').first().click();
  await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/home', { timeout: 20000 });
  await until(() => frame.state.asleep, 'the frame asleep after leaving its screen');
}

describe('quick play to several frames', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it(
    "sends one sample picture to both bound frames at once, framed once, both show it, and the first one's screen then talks to it alone",
    {
      timeout: 180000,
    },
    async () => {
      const living = await frames.start({ joined: true, name: 'Velloran-Living' });
      const hall = await frames.start({ joined: true, name: 'Velloran-Hall' });
      const page = await app.open();
      await page.getByTestId('devices-empty').waitFor();
      await bind(page, living);
      await bind(page, hall);
      await expect.poll(() => page.getByTestId('device-list-card').count(), { timeout: 20000 }).toBe(2);

      // A sample picture's viewer: Upload asks which frame, and offers several.
      await showHomeTab(page, 1);
      await page.getByTestId('section-gallery').getByTestId('img-item-open').first().click();
      await page.getByTestId('img-item-upload').first().click();
      await page.getByTestId('img-item-devices-several').click();
      const sheet = page.getByTestId('img-item-frames');
      await sheet.waitFor();
      await sheet.getByTestId('img-item-frames-all').click();
      await expectAccessible(page, 'the several-frames sheet');
      await shot(page, '01-ticks');
      await page.emulateMedia({ colorScheme: 'dark' });
      await settled(page);
      await expectAccessible(page, 'the several-frames sheet in dark');
      await shot(page, '01-ticks-dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await sheet.getByTestId('img-item-frames-send').click();

      // One framing for the two frames of the same panel, then frame by frame.
      await page.getByTestId('image-editor').waitFor({ timeout: 40000 });
      await page.getByTestId('image-editor-ok').click();
      await page
        .locator('ion-loading', { hasText: /Frame [12] of 2: Velloran-/ })
        .first()
        .waitFor({ timeout: 30000 });
      await shot(page, '02-progress');
      await until(() => living.lastUpload() !== null && hall.lastUpload() !== null, 'both uploads', 90000);
      for (const frame of [living, hall]) {
        expect(frame.lastUpload()).toMatchObject({ kind: 'single', showNow: true, gallery: 'default' });
        await until(() => /^\/gallerys\/default\/\d{14}\.jpg$/.test(frame.snapshot().play.image), 'the picture shown');
      }
      expect(await page.getByTestId('image-editor').count()).toBe(0);
      await page.locator('ion-toast', { hasText: 'Upload Success' }).first().waitFor({ timeout: 20000 });
      await shot(page, '03-sent');

      // The hall frame was reached last; the living-room frame's screen and album still talk to it alone.
      living.clearRequests();
      hall.clearRequests();
      await showHomeTab(page, 0);
      await page
        .getByTestId('device-list-card')
        .filter({ hasText: 'Velloran-Living' })
        .getByTestId('device-connect')
        .click();
      await page.getByTestId('device-operate-page').waitFor({ timeout: 20000 });
      await declineFirmwareOffer(page);
      await expect.poll(() => page.getByTestId('operate-title').textContent()).toBe('Velloran-Living');
      await page.getByTestId('row-default').waitFor({ timeout: 30000 });
      await until(() => living.requests().some((r) => r.path === '/deviceInfo'), "the living-room frame's status");
      await page.getByTestId('row-default').click();
      await page.waitForURL((u) => u.pathname === '/album/default');
      await until(() => living.requests().some((r) => r.path === '/gallery'), "the living-room frame's album");
      const paths = living.requests().map((r) => r.path);
      for (const path of ['/gallery/list', '/deviceInfo', '/gallery']) expect(paths).toContain(path);
      expect(hall.requests().map((r) => r.path)).toEqual([]);
    },
  );
});
