// Picture tiles in Chromium over the app's services: built-in and web tiles, the error
// placeholder, and quick play of a built-in picture to a virtual frame over the virtual air.
import { afterAll, describe, expect, it } from 'vitest';
import { solidJpeg } from '../../sim/shared/testSupport';
import { screenshots, until, useFrames } from '../fixtures';
import { openPicturesPage, type PicturesPage } from './harness';

const shot = screenshots('tiles');
let app: PicturesPage | null = null;

afterAll(async () => {
  await app?.close();
});

describe('picture tiles', () => {
  const frames = useFrames();

  it(
    'shows tiles and their error placeholder, and quick-plays a built-in picture to a frame',
    { timeout: 120000 },
    async () => {
      const frame = await frames.start({ name: 'Velloran-Quick' });
      const id = frame.state.identity.id;
      app = await openPicturesPage(`/e2e/pictures/tiles.html?air=${encodeURIComponent(frames.airUrl())}`);
      const { page } = app;
      await page.setViewportSize({ width: 412, height: 860 });
      app.serve('sample.jpg', new Uint8Array(await solidJpeg(600, 1000, [30, 120, 200])));
      app.serve('slow.jpg', new Uint8Array(await solidJpeg(600, 1000, [200, 120, 30])));
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { pictures?: { ready: boolean } }).pictures?.ready === true,
      );

      const tiles = page.getByTestId('img-item');
      await expect.poll(() => tiles.count()).toBe(3);
      // A built-in picture that is not there: the broken-picture placeholder with its title.
      await expect.poll(() => tiles.nth(1).getByTestId('img-item-error').innerText()).toBe('Missing picture');
      await tiles
        .nth(2)
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).decode());
      // A built-in picture is fitted whole; a web one fills its tile.
      expect(
        await tiles
          .first()
          .locator('img')
          .evaluate((img) => getComputedStyle(img).objectFit),
      ).toBe('contain');
      expect(
        await tiles
          .nth(2)
          .locator('img')
          .evaluate((img) => getComputedStyle(img).objectFit),
      ).toBe('cover');
      await shot(page, '01-tiles');

      // A web picture that is slow to come shows the progress circle until it is there.
      frame.state.addPictures('default', [
        { name: 'web.jpg', bytes: await solidJpeg(600, 1000, [90, 160, 60]), contentType: 'image/jpeg' },
      ]);
      frame.delay('/gallerys/default/web.jpg', 1500);
      await page.evaluate(
        (url) => (window as unknown as { tiles: { addWebTile(u: string): void } }).tiles.addWebTile(url),
        `${frame.url}/gallerys/default/web.jpg`,
      );
      const slow = tiles.nth(3);
      await slow.locator('ion-spinner, [role="progressbar"]').first().waitFor({ timeout: 5000 });
      await expect
        .poll(() => slow.locator('img').evaluate((img) => getComputedStyle(img).visibility), { timeout: 10000 })
        .toBe('visible');
      expect(await slow.locator('ion-spinner, [role="progressbar"]').count()).toBe(0);
      // Fetched once, for its progress and its picture both.
      expect(frame.requests().filter((r) => r.path === '/gallerys/default/web.jpg')).toHaveLength(1);
      frame.resetFaults();

      // No frame bound: Upload opens the search screen.
      await tiles.first().getByTestId('img-item-open').click();
      const viewer = page.locator('ion-modal.app-picture-viewer:not(.overlay-hidden)');
      await viewer.getByTestId('img-item-upload').waitFor();
      await shot(page, '02-viewer');
      await viewer.getByTestId('img-item-upload').click();
      await page.waitForURL((u) => u.pathname === '/scan');
      await page.goBack();
      await page.waitForURL((u) => u.pathname === '/e2e/pictures/tiles.html');

      // One frame bound: link, wake, greeting, editor, upload shown at once.
      await page.evaluate(
        ([frameId]) =>
          (window as unknown as { tiles: { bind(r: unknown[]): void } }).tiles.bind([
            { id: frameId, mac: frameId, name: 'Velloran-Quick' },
          ]),
        [id],
      );
      await tiles.first().getByTestId('img-item-open').click();
      await viewer.getByTestId('img-item-upload').click();
      await page.getByTestId('image-editor').waitFor({ timeout: 40000 });
      // The address is the frame's own link's; the shared one is left to the frame screens.
      type Tiles = { tiles: { baseUri(): string; frameAddress(id: string): string } };
      expect(await page.evaluate((frameId) => (window as unknown as Tiles).tiles.frameAddress(frameId), id)).toBe(
        frame.url,
      );
      expect(await page.evaluate(() => (window as unknown as Tiles).tiles.baseUri())).toBe('');
      await shot(page, '03-editor');
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.lastUpload() !== null, 'the upload', 30000);
      expect(frame.lastUpload()).toMatchObject({ kind: 'single', gallery: 'default', showNow: true });
      expect(frame.snapshot().play.image).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
      await page.locator('ion-toast').first().waitFor({ timeout: 10000 });
      await shot(page, '04-sent');
    },
  );
});
