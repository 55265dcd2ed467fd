// A batch upload cut short by a frame that falls asleep after the third picture: the album screen
// keeps the rest, offers "Resume upload (N left)" when it is opened again, wakes the frame over
// Bluetooth LE and sends only what the frame lacks.
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import {
  connectFromSearch,
  declineFirmwareOffer,
  expectAccessible,
  screenshots,
  until,
  useApp,
  useFrames,
} from './fixtures';
import { settled } from './helpers';

const shot = screenshots('batch-resume');

describe('resuming a batch upload', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it(
    'keeps what a sleeping frame did not take and sends it, each picture once, after reopening the album',
    {
      timeout: 180000,
    },
    async () => {
      const frame = await frames.start({ name: 'Velloran-Batch' });
      frame.state.createAlbum('Trip');
      const page = await app.open();
      await connectFromSearch(page, frame.state.identity.id);
      await declineFirmwareOffer(page);
      await page.getByTestId('row-Trip').click();
      await page.waitForURL((u) => u.pathname === '/album/Trip');

      // Six photos; the frame falls asleep once it holds the third.
      frame.sleepAfterPictures(3);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('album-multi').click();
      const photos = [];
      for (let i = 0; i < 6; i++) {
        photos.push({
          name: `photo${i}.jpg`,
          mimeType: 'image/jpeg',
          buffer: await solidJpeg(1200, 900, [i * 40, 90, 200]),
        });
      }
      await (await chooser).setFiles(photos);
      await page.getByTestId('album-progress').waitFor({ timeout: 20000 });
      await page.getByTestId('album-progress').waitFor({ state: 'detached', timeout: 60000 });
      // Said in words: no file names, no raw error.
      const toast = page.locator('ion-toast', { hasText: 'The frame stopped answering.' }).first();
      await toast.waitFor({ timeout: 10000 });
      expect(await toast.evaluate((el) => el.shadowRoot?.textContent ?? el.textContent ?? '')).not.toMatch(
        /HttpException|\.jpg/,
      );
      expect(frame.state.pictures('Trip')).toHaveLength(3);
      expect(frame.state.asleep).toBe(true);
      const resume = page.getByTestId('album-resume');
      await resume.waitFor();
      // The frame cannot be asked what it holds: no count.
      expect((await resume.innerText()).trim()).toMatch(/^Resume upload$/i);
      await shot(page, '01-cut-short');

      // Reopen the album: the offer is still there.
      await page.locator('[data-testid="album-page"] ion-back-button').click();
      await page.waitForURL((u) => u.pathname.startsWith('/device/'));
      await page.getByTestId('row-Trip').click();
      await page.waitForURL((u) => u.pathname === '/album/Trip');
      // Counted only once the frame answers (its screen may have woken it): then it lacks three.
      await expect.poll(() => resume.innerText(), { timeout: 20000 }).toMatch(/^Resume upload( \(3 left\))?$/i);
      await expectAccessible(page, 'album with the resume offer');
      await shot(page, '02-reopened');
      await page.emulateMedia({ colorScheme: 'dark' });
      await settled(page);
      await expectAccessible(page, 'album with the resume offer in dark');
      await shot(page, '02-reopened-dark');
      await page.emulateMedia({ colorScheme: 'light' });

      // Resume: the frame wakes over BLE and gets only the three it lacks.
      const before = frame.requests().filter((r) => r.path === '/image/uploadMulti').length;
      await resume.click();
      await until(() => frame.state.pictures('Trip').length === 6, 'the three left', 60000);
      await resume.waitFor({ state: 'detached', timeout: 20000 });
      const names = frame.state.pictures('Trip').map((p) => p.name);
      expect(new Set(names).size).toBe(6);
      expect(frame.requests().filter((r) => r.path === '/image/uploadMulti').length - before).toBe(3);
      expect(frame.state.asleep).toBe(false);
      await expect
        .poll(() => page.locator('[data-testid="album-page"] [data-testid="img-item"]').count(), {
          timeout: 20000,
        })
        .toBe(6);
      await shot(page, '03-resumed');
    },
  );
});
