import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import type { VirtualFrame } from '../sim/frame';
import { declineFirmwareOffer, until, useApp, useFrames } from './fixtures';
import { nextFrame, picturesShown, settled } from './helpers';

// The playlist screen's states are kept as test artifacts to look at, light and dark.
const SHOTS = 'test-results/playlist';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function shotBoth(page: Page, name: string): Promise<void> {
  await shot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  await settled(page);
}

/** The entries' names in the order the grid shows them. */
async function tileOrder(page: Page): Promise<string[]> {
  return page
    .getByTestId('playlist-tile')
    .evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset['name'] ?? ''));
}

/** The place (1, 2, …) the tile being moved is over, as the grid tells a screen reader ("…: 3 / 4"). */
async function placeOver(page: Page): Promise<number> {
  const said = (await page.locator('[id^="DndLiveRegion-"]').textContent()) ?? '';
  return Number(/(\d+) \/ \d+\s*$/.exec(said)?.[1] ?? 0);
}

/** A long press on one tile, then a slow drag onto another. */
async function longPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (!a || !b) throw new Error('A tile is not on the screen');
  const target = (await tileOrder(page)).indexOf((await to.getAttribute('data-name')) ?? '') + 1;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height * 0.7);
  await page.mouse.down();
  // Held down, the press picks the tile up once it has lasted long enough.
  await page.locator('.app-playlist-tile.dragging').waitFor();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = a.x + a.width / 2 + ((b.x - a.x) * i) / steps;
    const y = a.y + a.height * 0.7 + ((b.y - a.y) * i) / steps;
    await page.mouse.move(x, y);
    await nextFrame(page);
  }
  await expect.poll(() => placeOver(page), { timeout: 5000 }).toBe(target);
  await page.mouse.up();
}

/** Waits until every wheel of the time picker rests on its value, the hour wheel on `hour` when given. */
async function wheelsRest(page: Page, hour: string | null = null): Promise<void> {
  await page.waitForFunction((hour) => {
    const picker = document.querySelector<HTMLElement & { value?: unknown }>('[data-testid="playlist-time-picker"]');
    if (!picker) return false;
    if (hour !== null && !String(picker.value ?? '').includes(`T${hour}:`)) return false;
    type Column = HTMLElement & { value?: unknown };
    const columns = [...(picker.shadowRoot ?? picker).querySelectorAll<Column>('ion-picker-column')];
    return (
      columns.length > 0 &&
      columns.every((column) => {
        const option = [...column.querySelectorAll<Column>('ion-picker-column-option')].find(
          (o) => o.value === column.value,
        );
        if (!option) return false;
        const c = column.getBoundingClientRect();
        const o = option.getBoundingClientRect();
        return Math.abs(o.top + o.height / 2 - (c.top + c.height / 2)) < 2;
      })
    );
  }, hour);
}

async function seedAlbum(frame: VirtualFrame, album: string, files: string[]): Promise<string[]> {
  frame.state.createAlbum(album);
  const colours: Array<[number, number, number]> = [
    [200, 40, 40],
    [40, 160, 60],
    [40, 80, 200],
    [220, 180, 30],
  ];
  const pictures = await Promise.all(
    files.map(async (name, i) => ({
      name,
      bytes: await solidJpeg(480, 800, colours[i % colours.length]),
      contentType: 'image/jpeg',
    })),
  );
  return frame.state.addPictures(album, pictures);
}

describe('the playlist screen', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it(
    'creates a playlist from album pictures and an upload, reorders it, saves, plays, steps, stops, reopens and deletes it',
    { timeout: 180000 },
    async () => {
      const frame = await frames.start({ joined: true, name: 'Velloran-Lists' });
      const id = frame.state.identity.id;
      const [red, green, blue] = await seedAlbum(frame, 'Trip', ['red.jpg', 'green.jpg', 'blue.jpg']);
      const page = await app.open();

      // Connect to the frame and open a new playlist from the operation screen.
      await page.getByTestId('devices-add').click();
      const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
      await row.waitFor({ timeout: 20000 });
      await row.click();
      await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });
      await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
      await page.getByTestId('row-default').waitFor({ timeout: 30000 });
      await declineFirmwareOffer(page);
      await page.getByTestId('operate-menu').click();
      await page.getByTestId('menu-details').click();
      await page.getByTestId('section-playlist-add').click();
      await page.waitForURL((u) => u.pathname === '/playlist');
      const title = page.getByTestId('playlist-title');
      await title.waitFor();
      const name = (await title.innerText()).trim();
      expect(name).toMatch(/^\d{14}$/);
      expect(await page.getByTestId('playlist-play').count()).toBe(0);
      await shotBoth(page, '01-new');

      // Three pictures from the album, picked blue, red, green.
      await page.getByTestId('playlist-add').click();
      await shot(page, '02-add-sheet');
      await page.getByTestId('playlist-add-sheet-album').click();
      await page.getByTestId('playlist-album-sheet-Trip').click();
      const pictures = page.getByTestId('playlist-pictures');
      await pictures.waitFor();
      for (const path of [blue, red, green]) {
        await pictures.locator(`[data-testid="playlist-picture"][data-name="${path}"]`).click();
      }
      expect(await page.getByTestId('playlist-pictures-count').innerText()).toBe('3 selected');
      await picturesShown(page);
      await shotBoth(page, '03-album-pictures');
      await page.getByTestId('playlist-pictures-add').click();
      await expect.poll(() => tileOrder(page), { timeout: 10000 }).toEqual([blue, red, green]);

      // One new upload through the editor, into "default".
      await page.getByTestId('playlist-add').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('playlist-add-sheet-upload').click();
      await (
        await chooser
      ).setFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: await solidJpeg(1200, 900, [240, 240, 240]),
      });
      await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
      await page.getByTestId('image-editor-ok').click();
      await until(() => frame.lastUpload() !== null, 'the upload', 30000);
      const uploaded = frame.lastUpload()?.files[0]?.path ?? '';
      expect(uploaded).toMatch(/^\/gallerys\/default\/\d{14}\.jpg$/);
      expect(frame.lastUpload()?.showNow).toBe(false);
      await expect.poll(() => tileOrder(page), { timeout: 10000 }).toEqual([blue, red, green, uploaded]);
      await picturesShown(page);
      await shotBoth(page, '04-four-entries');

      // A long press and drag with the mouse: the first tile onto the third place.
      const tiles = page.getByTestId('playlist-tile');
      await longPressDrag(page, tiles.nth(0), tiles.nth(2));
      await expect.poll(() => tileOrder(page), { timeout: 5000 }).toEqual([red, green, blue, uploaded]);

      // The keyboard: the upload's handle picked up, moved one place back, dropped.
      const handle = page
        .locator(`[data-testid="playlist-tile"][data-name="${uploaded}"]`)
        .getByTestId('playlist-tile-handle');
      await handle.focus();
      await page.keyboard.press('Space');
      const lifted = page.locator('.app-playlist-tile.dragging');
      await lifted.waitFor();
      // The keys move it once the grid's places are measured: then the tile is over its own place.
      await expect.poll(() => lifted.evaluate((e) => (e as HTMLElement).style.transform)).toMatch(/translate3d/);
      await page.keyboard.press('ArrowLeft');
      // The tile has moved over its new place before it is dropped there.
      await expect
        .poll(() => lifted.evaluate((e) => (e as HTMLElement).style.transform))
        .toMatch(/translate3d\(-?[1-9]/);
      await expect.poll(() => placeOver(page)).toBe(3);
      await page.keyboard.press('Space');
      await expect.poll(() => tileOrder(page), { timeout: 5000 }).toEqual([red, green, uploaded, blue]);
      await shot(page, '05-reordered');

      // The interval for every entry, then Save from the settings dialog.
      await page.getByTestId('playlist-more').click();
      await shot(page, '06-menu-new');
      await page.getByTestId('playlist-menu-config').click();
      await page.getByTestId('playlist-settings').waitFor();
      await page.locator('[data-testid="playlist-settings-interval"] input').fill('2');
      await shotBoth(page, '07-settings');
      await page.getByTestId('playlist-settings-save').click();
      await until(() => frame.state.playlistNames().includes(name), 'the save');
      const saved = frame.state.getPlaylist(name);
      // Clock times are the phone's: the offset sent is the browser's own offset from UTC.
      const phoneOffset = await page.evaluate(() => -new Date().getTimezoneOffset() * 60 + 0);
      expect(saved).toEqual({
        name,
        type: 'duration',
        time_offset: phoneOffset,
        list: [red, green, uploaded, blue].map((n) => ({
          name: n,
          duration: '2',
          time: expect.stringMatching(/^\d\d:\d\d:\d\d$/),
        })),
      });
      const play = page.getByTestId('playlist-play');
      await play.waitFor();
      expect(await page.getByTestId('playlist-tile-text').first().innerText()).toBe('2 seconds');

      // Play Now: the frame plays the saved order, two seconds each.
      const shown: string[] = [];
      frame.state.on('changed', ({ what }) => {
        if (what === 'play' && frame.state.play.play_type === 2) shown.push(frame.state.play.image);
      });
      await play.click();
      await page.getByTestId('playlist-stop').waitFor();
      await until(() => shown.length >= 5, 'the playlist to go round', 20000);
      expect(shown.slice(0, 5)).toEqual([red, green, uploaded, blue, red]);
      await shotBoth(page, '08-playing');

      // Play Next from the sheet moves on at once.
      await page.getByTestId('playlist-more').click();
      await page.getByTestId('playlist-menu-next').waitFor();
      await shot(page, '09-menu-saved');
      const before = shown.length;
      await page.getByTestId('playlist-menu-next').click();
      await until(() => frame.requests().some((r) => r.path === '/showNext'), 'Play Next');
      expect(shown.length).toBeGreaterThan(before);

      // Stop: the frame stops, Play Now is back.
      await page.getByTestId('playlist-stop').click();
      await until(() => frame.state.play.play_type === 0, 'the stop');
      await play.waitFor();

      // Back on the operation screen the playlist is listed; it reopens with its order and durations.
      await page.locator('ion-back-button').last().click();
      await page.waitForURL((u) => u.pathname.startsWith('/device/'));
      await page.getByTestId(`row-${name}`).click();
      await page.waitForURL((u) => u.pathname === '/playlist/' + name);
      await expect.poll(() => tileOrder(page), { timeout: 10000 }).toEqual([red, green, uploaded, blue]);
      const texts = await page.getByTestId('playlist-tile-text').allInnerTexts();
      expect(texts.map((t) => t.trim())).toEqual(['2 seconds', '2 seconds', '2 seconds', '2 seconds']);
      await picturesShown(page);
      await shotBoth(page, '10-reopened');

      // The duration dialog: a tap outside is Cancel, Enter is OK, then Cancel and OK by their buttons.
      const durationText = page.getByTestId('playlist-tile-text').first();
      const durationDialog = page.getByTestId('playlist-duration-dialog');
      const durationField = page.locator('[data-testid="playlist-duration-field"] input');
      const editDuration = async (text: string) => {
        await durationText.click();
        await durationDialog.waitFor();
        await durationField.fill(text);
      };
      await editDuration('7');
      await settled(page);
      await shotBoth(page, '10b-duration');
      await page.mouse.click(8, 8);
      await durationDialog.waitFor({ state: 'detached' });
      expect((await durationText.innerText()).trim()).toBe('2 seconds');
      await editDuration('5');
      await page.keyboard.press('Enter');
      await durationDialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await durationText.innerText()).trim()).toBe('5 seconds');
      await editDuration('9');
      await page.getByTestId('playlist-duration-cancel').click();
      await durationDialog.waitFor({ state: 'detached' });
      expect((await durationText.innerText()).trim()).toBe('5 seconds');
      await editDuration('1');
      await page.getByTestId('playlist-duration-ok').click();
      await durationDialog.waitFor({ state: 'detached' });
      await expect.poll(async () => (await durationText.innerText()).trim()).toBe('1 second');

      // The entry viewer opens on a tap, titled by the picture's name.
      await page.getByTestId('playlist-tile-open').first().click();
      await page.getByTestId('playlist-viewer').waitFor();
      expect((await page.getByTestId('playlist-viewer').locator('ion-title').innerText()).trim()).toBe('red.jpg');
      await picturesShown(page);
      await shotBoth(page, '11-viewer');
      await page.getByTestId('playlist-viewer-close').click();

      // The viewer's delete asks first; cancelled, the entry stays.
      await page.getByTestId('playlist-tile-open').nth(1).click();
      await page.getByTestId('playlist-viewer-delete-bottom').click();
      const question = page.locator('ion-alert');
      await question.waitFor();
      expect(await question.innerText()).toContain('Are you sure you want to delete this image?');
      await question.getByRole('button', { name: 'Cancel' }).click();
      await question.waitFor({ state: 'detached' });
      expect(await tileOrder(page)).toEqual([red, green, uploaded, blue]);

      // As a "time" playlist the tiles show the entries' times; the time picker sets one, seconds 00.
      await page.getByTestId('playlist-more').click();
      await page.getByTestId('playlist-menu-config').click();
      await page.getByTestId('playlist-settings-type').click();
      const typeList = page.locator('ion-alert');
      await typeList.locator('button', { hasText: 'Time Type' }).click();
      await typeList.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('playlist-settings-offset').waitFor();
      await shotBoth(page, '12-settings-time');
      await page.getByTestId('playlist-settings-cancel').click();
      const firstText = page.getByTestId('playlist-tile-text').first();
      const entryTime = (await firstText.innerText()).trim();
      expect(entryTime).toMatch(/^\d\d:\d\d:\d\d$/);
      await firstText.click();
      await page.getByTestId('playlist-time-dialog').waitFor();
      await wheelsRest(page, entryTime.slice(0, 2));
      await shotBoth(page, '13-time-picker');
      await page.getByTestId('playlist-time-ok').click();
      await expect.poll(async () => (await firstText.innerText()).trim()).toBe(entryTime.slice(0, 6) + '00');

      // A tap on the next hour in the hour wheel gives that hour.
      await firstText.click();
      await page.getByTestId('playlist-time-dialog').waitFor();
      const nextHour = String((Number(entryTime.slice(0, 2)) + 1) % 24).padStart(2, '0');
      const hourWheel = page.locator('[data-testid="playlist-time-picker"] ion-picker-column').nth(0);
      await hourWheel.locator('ion-picker-column-option', { hasText: nextHour }).first().click();
      await wheelsRest(page, nextHour);
      await page.getByTestId('playlist-time-ok').click();
      await expect.poll(async () => (await firstText.innerText()).trim()).toBe(`${nextHour}${entryTime.slice(2, 6)}00`);

      // Delete: the question, then the frame forgets it and the screen closes.
      await page.getByTestId('playlist-more').click();
      await page.getByTestId('playlist-menu-delete').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      expect(await alert.innerText()).toContain('Are you sure you want to delete this playlist?');
      await shot(page, '14-delete');
      await alert.getByRole('button', { name: 'Confirm' }).click();
      await until(() => !frame.state.playlistNames().includes(name), 'the delete');
      await page.waitForURL((u) => u.pathname.startsWith('/device/'), { timeout: 10000 });
      await page.getByTestId(`row-${name}`).waitFor({ state: 'detached', timeout: 10000 });
    },
  );

  it("scrolls a long playlist along while a tile is dragged to the screen's edge", { timeout: 120000 }, async () => {
    const frame = await frames.start({ joined: true, name: 'Velloran-Long' });
    const id = frame.state.identity.id;
    const files = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => `${n}.jpg`);
    const paths = await seedAlbum(frame, 'Trip', files);
    frame.state.putPlaylist({
      name: 'Long',
      type: 'duration',
      time_offset: 28800,
      list: paths.map((name) => ({ name, duration: '60', time: null })),
    });
    const page = await app.open();
    await page.getByTestId('devices-add').click();
    const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
    await row.waitFor({ timeout: 20000 });
    await row.click();
    await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
    await declineFirmwareOffer(page);
    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-details').click();
    await page.getByTestId('row-Long').click();
    await expect.poll(() => tileOrder(page), { timeout: 10000 }).toEqual(paths);

    // The first screen shows two rows; held at the bottom edge, the grid scrolls on below them.
    const first = await page.getByTestId('playlist-tile').first().boundingBox();
    if (!first) throw new Error('No tile on the screen');
    const x = first.x + first.width / 2;
    await page.mouse.move(x, first.y + first.height / 2);
    await page.mouse.down();
    await page.locator('.app-playlist-tile.dragging').waitFor();
    for (let y = first.y + first.height / 2; y < 880; y += 20) {
      await page.mouse.move(x, y);
      await nextFrame(page);
    }
    // Held there, the tile comes over a place below the first screen's two rows.
    await expect.poll(() => placeOver(page), { timeout: 10000 }).toBeGreaterThan(4);
    await page.mouse.up();
    await expect
      .poll(async () => (await tileOrder(page)).indexOf(paths[0] ?? ''), { timeout: 5000 })
      .toBeGreaterThan(3);
  });
});
