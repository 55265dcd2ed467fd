/*
 * Drives the app in a browser against simulated frames and checks the list of bound devices. Each
 * test starts a frame, opens the app on an empty list, binds the frame through the search and
 * returns to the list with the back button. From there one test removes the device, one reopens it
 * to see that the chosen detail view is kept, and one inspects the picture and outline of its
 * card. The helpers above the tests read pixels and computed styles inside the page, because
 * locators alone can't give them. The picture test has to load the frame's picture into the app
 * before it goes back, since it then counts the downloads.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { solidJpeg } from '../sim/shared/testSupport';
import { connectFromSearch, declineFirmwareOffer, expectAccessible, useApp, useFrames } from './fixtures';
import { lightAndDarkShots, settled } from './helpers';

const shots = lightAndDarkShots('test-results/devices');

/** The colour at the middle of the picture `img` draws, as [r, g, b]. */
async function middleColour(img: Locator): Promise<number[]> {
  // Runs inside the page, so it can use only `el` and browser globals, and its result has to be
  // plain data. The image must have loaded, and from a source the canvas may read, or getImageData
  // throws.
  return img.evaluate((el: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.drawImage(el, 0, 0);
    // `>> 1` halves and rounds down, so a 480 x 800 picture is sampled at (240, 400). The slice
    // drops alpha, and the spread turns the typed array into a plain one for the trip back to the
    // test.
    return [...g.getImageData(el.naturalWidth >> 1, el.naturalHeight >> 1, 1, 1).data.slice(0, 3)];
  });
}

/** The card's border colour and its surface colour. */
async function outline(card: Locator): Promise<{ border: string; surface: string; width: string }> {
  return card.evaluate((el) => {
    const style = getComputedStyle(el);
    // The surface may be painted by an element within the shadow root, which ordinary page styles
    // don't reveal. Without such an element the card itself is measured. If the inner background
    // is fully transparent, the card's own background is what shows through, so that is returned
    // instead.
    const inner = getComputedStyle(el.shadowRoot?.querySelector('.card-content-md') ?? el);
    return {
      border: style.borderTopColor,
      width: style.borderTopWidth,
      surface: inner.backgroundColor === 'rgba(0, 0, 0, 0)' ? style.backgroundColor : inner.backgroundColor,
    };
  });
}

/** From the list: the frame's screen again, over a new BLE link. */
async function reopen(page: Page, id: string): Promise<void> {
  // Takes the first card, so it suits a list with one device. The id is encoded in the path, where
  // a colon becomes %3A, and the success state is awaited so that callers start from a connected
  // screen.
  await page.getByTestId('device-connect').first().click();
  await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });
  await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
}

describe('the device list', () => {
  const frames = useFrames();
  // The options are a function, so the address is read when useApp calls it rather than as this
  // line runs.
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it("removes a bound frame through its card's menu sheet of one entry", { timeout: 90000 }, async () => {
    const frame = await frames.start({ joined: true, name: 'Velloran-List' });
    const id = frame.state.identity.id;
    const page = await app.open();

    // Bind the frame: search, connect, wait for its status, and come back to the list.
    await page.getByTestId('devices-empty').waitFor();
    await connectFromSearch(page, id);
    await declineFirmwareOffer(page);
    await page.locator('ion-back-button').first().click();
    // A locator is looked up afresh at each use, so this one also serves for the count after
    // removal. count() doesn't wait, which is why a waitFor comes before it.
    const card = page.getByTestId('device-list-card');
    await card.first().waitFor({ timeout: 20000 });
    expect(await card.count()).toBe(1);
    expect(await card.first().innerText()).toContain('Velloran-List');

    // The menu is a sheet with the one entry and nothing else; the dialog asks before removing.
    await page.getByTestId('device-menu').click();
    const sheet = page.getByTestId('device-list-menu');
    await sheet.waitFor();
    expect(await sheet.locator('ion-item').count()).toBe(1);
    expect((await sheet.innerText()).trim()).toBe('Remove Device');
    await expectAccessible(page, 'device list menu sheet');
    await page.getByTestId('device-list-menu-remove').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Are you sure you want to remove this device?');
    await expectAccessible(page, 'remove device confirmation');
    await alert.getByRole('button', { name: 'Confirm' }).click();
    // The empty state has to appear first, or the immediate count below could still find the card
    // on its way out.
    await page.getByTestId('devices-empty').waitFor({ timeout: 10000 });
    expect(await card.count()).toBe(0);
  });

  it(
    '"Show all parameters" stays chosen: the next visit shows playlists, the algorithm and the detail rows',
    {
      timeout: 120000,
    },
    async () => {
      // With this firmware version the test goes straight on after connecting; the removal test
      // sets no version and calls declineFirmwareOffer.
      const frame = await frames.start({ joined: true, name: 'Velloran-Details', firmware: '9.9.9' });
      const id = frame.state.identity.id;
      const page = await app.open();
      await page.getByTestId('devices-empty').waitFor();
      await connectFromSearch(page, id);
      // Both counts must be zero before the menu entry is chosen, otherwise finding the sections
      // later would prove nothing.
      expect(await page.getByTestId('section-playlist').count()).toBe(0);
      expect(await page.getByTestId('device-card-serial').count()).toBe(0);
      await page.getByTestId('operate-menu').click();
      await page.getByTestId('menu-details').click();
      await page.getByTestId('section-playlist').waitFor();
      await page.getByTestId('device-card-serial').waitFor();

      await page.locator('ion-back-button').first().click();
      await page.getByTestId('device-list-card').first().waitFor({ timeout: 20000 });
      // A frame showing no picture: the empty frame, whose black rim keeps an edge on a dark surface.
      const empty = page.getByTestId('device-list-card-empty-frame');
      await empty.waitFor();
      await page.emulateMedia({ colorScheme: 'dark' });
      await settled(page);
      const edge = await empty.evaluate((el) => getComputedStyle(el).boxShadow);
      // Wants an opaque ring with no offset or blur and a spread of 1px, such as "rgb(0, 0, 0) 0px
      // 0px 0px 1px". Both "none" and a half-transparent rgba(...) colour fail the match.
      expect(edge).toMatch(/^rgb\(\d+, \d+, \d+\) 0px 0px 0px 1px$/);
      await page.emulateMedia({ colorScheme: 'light' });
      await shots(page, 'list-card-empty');
      await reopen(page, id);
      // Shown from the start, with no menu entry chosen on this visit.
      await page.getByTestId('section-playlist').waitFor({ timeout: 5000 });
      await page.getByTestId('device-card-serial').waitFor({ timeout: 5000 });
      await page.getByTestId('operate-menu').click();
      await page.getByTestId('menu-algorithm').waitFor();
    },
  );

  it(
    'a frame showing a picture has its list card draw that picture, outlined in light and dark',
    {
      timeout: 120000,
    },
    async () => {
      const frame = await frames.start({ joined: true, name: 'Velloran-Picture', firmware: '9.9.9' });
      // The frame has its picture before the app first connects, so there is no upload in this
      // test.
      frame.state.addPictures('default', [
        { name: 'shown.jpg', bytes: await solidJpeg(480, 800, [30, 160, 90]), contentType: 'image/jpeg' },
      ]);
      frame.state.showPicture('default', 'shown.jpg');
      const id = frame.state.identity.id;
      const page = await app.open();
      await page.getByTestId('devices-empty').waitFor();
      await connectFromSearch(page, id);
      // The frame screen's card fetches the picture into the cache.
      await page.getByTestId('device-card').getByTestId('device-image').waitFor({ timeout: 20000 });
      // Leaving before the image has appeared could move the download to the list and blur what
      // the request count below tells.
      await page.locator('ion-back-button').first().click();

      const card = page.getByTestId('device-list-card').first();
      const picture = card.getByTestId('device-image');
      await picture.waitFor({ timeout: 20000 });
      expect(await card.getByTestId('device-list-card-empty-frame').count()).toBe(0);
      const [r = 0, g = 0, b = 0] = await middleColour(picture);
      // JPEG is lossy, so the three channel differences are added and may total up to 29. A centre
      // of (33, 157, 94) gives 3 + 3 + 4 = 10 and passes; black gives 280 and fails, as would the
      // zero defaults.
      expect(Math.abs(r - 30) + Math.abs(g - 160) + Math.abs(b - 90)).toBeLessThan(30);
      // Drawn from the local copy: the frame, asleep now, is not asked again.
      const fetched = frame.requests().filter((q) => q.path === '/gallerys/default/shown.jpg').length;
      // The one request is the frame screen's. A second would mean the list had fetched the
      // picture again.
      expect(fetched).toBe(1);
      await expectAccessible(page, 'device list with a picture');

      // Dark comes first, so the page is back in light when the loop ends.
      for (const scheme of ['dark', 'light'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await settled(page);
        const { border, surface, width } = await outline(card);
        expect(width).toBe('1px');
        // A transparent border would also differ from the surface as a string, yet nobody could
        // see it, so it is ruled out separately.
        expect(border).not.toBe('rgba(0, 0, 0, 0)');
        expect(border).not.toBe(surface);
      }
      await shots(page, 'list-card-picture');
    },
  );
});
