// The album screen in Chromium against a virtual frame: paging, batch upload with its progress
// dialog, deleting a picture, the slideshow on the frame, Play Single from a tile's viewer, and
// deleting the album.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { VirtualFrame } from '../sim/frame';
import { solidJpeg } from '../sim/shared/testSupport';
import { connectFromSearch, declineFirmwareOffer, screenshots, until, useApp, useFrames } from './fixtures';
import { settled } from './helpers';

const shot = screenshots('album');

/** A colour per picture, so that tiles and the frame's panel can be told apart. */
function colour(i: number): [number, number, number] {
  return [(i * 53) % 256, (i * 97 + 80) % 256, (i * 151 + 160) % 256];
}

async function fillAlbum(frame: VirtualFrame, album: string, count: number): Promise<void> {
  frame.state.createAlbum(album);
  const files = [];
  for (let i = 0; i < count; i++) {
    files.push({
      name: `p${String(i).padStart(2, '0')}.jpg`,
      bytes: await solidJpeg(96, 160, colour(i)),
      contentType: 'image/jpeg',
    });
  }
  frame.state.addPictures(album, files);
}

/** Home → search → connect → the frame's screen, with the card reaching the frame (its firmware offer declined). */
async function openFrame(page: Page, frame: VirtualFrame): Promise<void> {
  await connectFromSearch(page, frame.state.identity.id);
  await declineFirmwareOffer(page);
}

const tiles = (page: Page) => page.locator('[data-testid="album-page"] [data-testid="img-item"]');

/** Scrolls the album grid to its end. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.locator('[data-testid="album-page"] ion-content').evaluate(async (el) => {
    const content = el as HTMLIonContentElement;
    await content.scrollToBottom(0);
  });
}

describe('the album screen', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it(
    'pages, batch-uploads, deletes, plays a slideshow on the frame and deletes the album',
    { timeout: 180000 },
    async () => {
      // One slideshow second lasts 20 ms: an interval of 1 minute is 1.2 s.
      const frame = await frames.start({ name: 'Velloran-Album', slideshowSecondMs: 20 });
      await fillAlbum(frame, 'Trip', 23);
      const page = await app.open();
      await openFrame(page, frame);
      await page.getByTestId('row-Trip').click();
      await page.waitForURL((u) => u.pathname === '/album/Trip');

      // Page 1, then two more pages by scrolling to the end of the grid.
      await expect.poll(() => tiles(page).count(), { timeout: 20000 }).toBe(10);
      await page.locator('[data-testid="album-page"] [data-testid="device-image"]').first().waitFor({ timeout: 20000 });
      expect(await page.getByTestId('album-grid').getAttribute('data-columns')).toBe('2');
      await shot(page, '01-album');
      await scrollToEnd(page);
      await expect.poll(() => tiles(page).count(), { timeout: 20000 }).toBe(20);
      await scrollToEnd(page);
      await expect.poll(() => tiles(page).count(), { timeout: 20000 }).toBe(23);
      const pages = () =>
        frame
          .requests()
          .filter((r) => r.method === 'GET' && r.path === '/gallery')
          .map((r) => r.query['offset']);
      expect(pages()).toEqual(['0', '10', '20']);
      await shot(page, '02-album-end');

      // Batch upload of five photos: the progress dialog shows and moves.
      frame.delay('/image/uploadMulti', 1500, { times: 1 });
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album-multi').click();
      const photos = [];
      for (let i = 0; i < 5; i++) {
        photos.push({
          name: `photo${i}.jpg`,
          mimeType: 'image/jpeg',
          buffer: await solidJpeg(1200, 900, colour(40 + i)),
        });
      }
      await (await chooser).setFiles(photos);
      const dialog = page.getByTestId('album-progress');
      await dialog.waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.getByTestId('album-progress-status').innerText(), { timeout: 30000 })
        .toBe('Uploading to Device...');
      expect(Number(await page.getByTestId('album-progress-prepare').getAttribute('data-value'))).toBe(1);
      await shot(page, '03-progress');
      await dialog.waitFor({ state: 'detached', timeout: 30000 });
      await until(() => frame.state.pictures('Trip').length === 28, 'the five uploads');
      expect(frame.lastUpload()).toMatchObject({ kind: 'multi', gallery: 'Trip' });
      expect(frame.lastUpload()?.files).toHaveLength(5);
      // Page 1 was loaded again (and, the grid being scrolled to its end, the pages after it).
      await until(() => pages().filter((o) => o === '0').length === 2, 'page 1 again');
      await expect
        .poll(() => tiles(page).first().getByTestId('img-item-open').getAttribute('aria-label'))
        .toBe('p00.jpg');
      await page
        .locator('[data-testid="album-page"] ion-content')
        .evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));

      // Delete the first picture from its viewer.
      await tiles(page).first().getByTestId('img-item-open').click();
      const viewer = page.locator('ion-modal.app-picture-viewer:not(.overlay-hidden)');
      await viewer.getByTestId('img-item-viewer-stage').waitFor();
      // Titled by the picture's name, not its path on the frame.
      expect((await viewer.locator('ion-title').innerText()).trim()).toBe('p00.jpg');
      await shot(page, '04-viewer');
      await viewer.getByTestId('img-item-more').click();
      await page.getByTestId('img-item-menu-delete').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
      await until(() => frame.state.pictures('Trip').length === 27, 'the deletion');
      expect(frame.state.getPicture('Trip', 'p00.jpg')).toBeUndefined();
      await expect
        .poll(() => tiles(page).first().getByTestId('img-item-open').getAttribute('aria-label'))
        .toBe('p01.jpg');

      // Start the slideshow of the album with an interval of 1 minute: the frame moves on by itself.
      await page.getByTestId('album-start').click();
      await page.getByTestId('play-interval-dialog').waitFor();
      await page.getByTestId('play-interval-select').click();
      const choices = page.locator('ion-alert');
      await choices.getByText('1 minute', { exact: true }).waitFor();
      await shot(page, '05-interval');
      await choices.getByText('1 minute', { exact: true }).click();
      await choices.getByRole('button', { name: 'Confirm' }).click();
      await choices.waitFor({ state: 'detached' });
      await page.getByTestId('play-interval-ok').click();
      await until(() => frame.snapshot().play.play_type === 1, 'the slideshow');
      expect(frame.snapshot().play).toMatchObject({ gallery: 'Trip', duration: 60 });
      const seen = new Set<string>([frame.snapshot().play.image]);
      await until(() => {
        seen.add(frame.snapshot().play.image);
        return seen.size >= 3;
      }, 'the shown picture to advance twice');
      await page.getByTestId('album-stop').waitFor();
      await shot(page, '06-playing');
      await page.getByTestId('album-stop').click();
      await until(() => frame.snapshot().play.play_type === 0, 'the slideshow to stop');
      expect(frame.state.slideshowRunning).toBe(false);
      await page.getByTestId('album-start').waitFor();

      // Play Single from a tile's viewer: the frame shows that picture.
      await tiles(page).nth(2).getByTestId('img-item-open').click();
      await viewer.getByTestId('img-item-play-single').click();
      await until(() => frame.snapshot().play.image === '/gallerys/Trip/p03.jpg', 'the picture on the frame');
      await viewer.waitFor({ state: 'detached' });
      expect(await page.locator('ion-modal.app-picture-viewer').count()).toBeLessThanOrEqual(2);

      // One picture framed in the editor, with "play now" ticked: it goes into this album and shows.
      const picker = page.waitForEvent('filechooser');
      await page.getByTestId('album-upload').click();
      await (await picker).setFiles({ name: 'one.jpg', mimeType: 'image/jpeg', buffer: await solidJpeg(900, 1200) });
      await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
      await page.locator('[data-testid="play-now"]').click();
      await shot(page, '07-editor');
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.lastUpload()?.kind === 'single', 'the single upload', 30000);
      expect(frame.lastUpload()).toMatchObject({ gallery: 'Trip', showNow: true });
      expect(frame.snapshot().play.image).toMatch(/^\/gallerys\/Trip\/\d{14}\.jpg$/);
      await page.getByTestId('image-editor').waitFor({ state: 'detached' });

      // Dark mode look.
      await page.emulateMedia({ colorScheme: 'dark' });
      await settled(page);
      await shot(page, '08-album-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Delete the album: back on the frame's screen, the row is gone.
      await page.getByTestId('album-more').click();
      await page.getByTestId('album-menu-delete').waitFor();
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10000 }).toBe(0);
      await shot(page, '09-album-menu');
      await page.getByTestId('album-menu-delete').click();
      await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
      await until(() => !frame.state.hasAlbum('Trip'), 'the album deletion');
      await page.waitForURL((u) => u.pathname.startsWith('/device/'), { timeout: 20000 });
      await page.getByTestId('row-Trip').waitFor({ state: 'detached', timeout: 20000 });
      await shot(page, '10-after-delete');
    },
  );

  it('a batch of a landscape photo with its subject at one side keeps the subject on a portrait frame', async () => {
    const frame = await frames.start({ name: 'Velloran-Subject' });
    frame.state.createAlbum('People');
    const page = await app.open();
    await openFrame(page, frame);
    await page.getByTestId('row-People').click();
    await page.waitForURL((u) => u.pathname === '/album/People');
    // A grey 16:9 street with a person (skin and a red coat) near its left edge, where the centred
    // crop of a 480 x 800 panel (the middle 34 %) cannot reach.
    const [w, h] = [1600, 900];
    const raw = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const face = Math.hypot(x - 200, y - 300) < 90;
        const coat = Math.abs(x - 200) < 130 && y > 400 && y < 850;
        const grain = ((x * 7 + y * 13) % 9) - 4;
        const c = face ? [232, 178, 150] : coat ? [200, 30, 40] : [118 + grain, 122 + grain, 126 + grain];
        raw.set(c, (y * w + x) * 3);
      }
    const photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer();
    mkdirSync('test-results/album', { recursive: true });
    writeFileSync('test-results/album/10-subject-before.jpg', photo);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('album-multi').click();
    await (await chooser).setFiles([{ name: 'street.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await until(() => frame.state.pictures('People').length === 1, 'the upload', 30000);
    const sent = frame.state.pictures('People')[0]!.bytes;
    writeFileSync('test-results/album/11-subject-after.jpg', sent);
    const { data, info } = await sharp(sent).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([480, 800]);
    // The face and the coat are in the picture the frame got.
    let skin = 0;
    let red = 0;
    for (let i = 0; i < data.length; i += 3) {
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (r > 180 && g > 120 && g < 200 && b > 90 && b < 180 && r - b > 50) skin++;
      if (r > 150 && g < 80 && b < 90) red++;
    }
    expect(skin).toBeGreaterThan(480 * 800 * 0.05);
    expect(red).toBeGreaterThan(480 * 800 * 0.1);
    await until(() => frame.state.pictures('People').length === 1, 'the upload');
    await page.locator('[data-testid="album-page"] [data-testid="device-image"]').first().waitFor({ timeout: 20000 });
    await shot(page, '12-subject-tile');
  });
});
