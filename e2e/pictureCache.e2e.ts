import { mkdirSync } from 'node:fs';
import type { Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { connectFromSearch, useApp, useFrames } from './fixtures';
import { settled, until } from './helpers';

const SHOTS = 'test-results/picture-cache';

describe("the device card's picture", () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('shows the picture just sent while the cache was fetching the one shown before', { timeout: 90000 }, async () => {
    // Newest firmware already: no update offer comes in the way.
    const frame = await frames.start({ joined: true, name: 'Velloran-Cache', firmware: '9.9.9' });
    frame.state.addPictures('default', [
      { name: 'before.jpg', bytes: await solidJpeg(480, 800), contentType: 'image/jpeg' },
    ]);
    frame.state.showPicture('default', 'before.jpg');
    // The card fetches the picture shown before through the cache; that download is still under
    // way while the new picture is edited and sent.
    frame.delay('/gallerys/default/before.jpg', 6000, { times: 1 });
    frame.delay('/upload', 8000, { times: 1 });
    const id = frame.state.identity.id;
    const page = await app.open();
    // The end of the card's download of the picture shown before, answered or cut.
    const before = new Promise<void>((resolve) => {
      const ended = (r: Request) => {
        if (r.url().endsWith('/gallerys/default/before.jpg')) resolve();
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    });

    await connectFromSearch(page, id);

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('operate-upload').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(1200, 900) });
    await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
    await page.getByTestId('image-editor-ok').click();
    await until(() => frame.lastUpload() !== null, 'the upload', 30000);
    const sent = frame.snapshot().play.image;
    expect(sent).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);

    // The card shows it from the copy the upload recorded: no placeholder, no download.
    const card = page.getByTestId('device-card');
    await card.getByTestId('device-image').waitFor({ timeout: 10000 });
    // The late download has ended, and the screen says the upload went: the card has had both.
    await before;
    await page.locator('ion-toast', { hasText: 'Upload Success' }).first().waitFor({ timeout: 20000 });
    await card.getByTestId('device-image').waitFor();
    expect(await card.getByTestId('device-image-reload').count()).toBe(0);
    expect(frame.requests().filter((r) => r.path === sent)).toEqual([]);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/card-after-upload.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/card-after-upload-dark.png` });
  });
});
