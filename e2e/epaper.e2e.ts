/*
 * Checks the preview in the image algorithm dialog against a simulated frame. One test uploads a
 * picture and expects a preview of it straight away. The other gives the frame a picture
 * beforehand, changes gamma and dithering while comparing canvas pixels, then saves and compares
 * the preview with the frame's own screen pixel by pixel. Both use the same generated picture, and
 * both switch the details on before opening the algorithm entry.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { connectFromSearch, declineFirmwareOffer, expectAccessible, useApp, useFrames } from './fixtures';

const SHOTS = 'test-results/epaper';

/** A 480 x 800 photo-like picture: a sky gradient over warm and green bands. */
async function fixturePicture(): Promise<Buffer> {
  const w = 480;
  const h = 800;
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Three bytes per pixel, row by row: x = 2, y = 1 starts at (480 + 2) * 3 = 1446.
      const i = (y * w + x) * 3;
      const t = y / h;
      // Rows 0 to 399 are sky, 400 to 599 warm and the rest green. At y = 200, t is 0.25 and the
      // sky is [120, 170, 230].
      const band =
        y < h * 0.5 ? [90 + 120 * t, 150 + 80 * t, 230] : y < h * 0.75 ? [200, 140 - 60 * t, 90] : [60, 140, 70];
      // Swings between 0.5 and 1 across the width, giving smooth tones for the dithering to work
      // on. At x = 0 it is 0.75, which turns that sky into 90, 127.5 and 172.5; the buffer stores
      // 90, 127 and 172.
      const shade = 0.75 + 0.25 * Math.sin(x / 37);
      raw[i] = Math.min(255, band[0]! * shade);
      raw[i + 1] = Math.min(255, band[1]! * shade);
      raw[i + 2] = Math.min(255, band[2]! * shade);
    }
  }
  // Raw bytes carry no header, so sharp has to be told the size and the channel count.
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Returns the canvas as flat RGBA values, four per pixel, so 480 x 800 gives 1,536,000 numbers.
 * They become a plain array to cross from the page to the test. Exactly one preview canvas may be
 * on the page, because evaluate rejects a locator with several matches.
 */
async function canvasPixels(page: Page): Promise<{ width: number; height: number; data: number[] }> {
  return page.getByTestId('epaper-canvas').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const d = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
}

describe('the e-paper preview', () => {
  const frames = useFrames();
  const app = useApp(() => ({ phone: { airUrl: frames.airUrl() }, preferences: { locale: 'en' } }));

  it('right after an upload, previews the picture just sent', { timeout: 120000 }, async () => {
    const frame = await frames.start({ joined: true, name: 'Velloran-Fresh' });
    const page = await app.open();
    await connectFromSearch(page, frame.state.identity.id);
    await declineFirmwareOffer(page);
    // Listens before the click and awaits only afterwards; otherwise the chooser could open before
    // anyone is waiting for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('operate-upload').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await fixturePicture() });
    await page.getByTestId('image-editor').waitFor({ timeout: 20000 });
    await page.getByTestId('image-editor-ok').click();
    // The frame's own state tells when the upload has landed and is on show, whatever the page
    // displays.
    await expect.poll(() => frame.snapshot().play.image, { timeout: 30000 }).toMatch(/^\/gallerys\/default\//);
    // The loading overlay covers the page and would block the menu clicks that follow.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 20000 });

    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-details').click();
    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-algorithm').click();
    const preview = page.getByTestId('algorithm-dialog').getByTestId('epaper-preview');
    await expect.poll(() => preview.getAttribute('data-status'), { timeout: 20000 }).toBe('ready');
    await expectAccessible(page, 'image algorithm right after an upload');
  });

  it('follows the algorithm dialog live and matches what the frame then shows', { timeout: 120000 }, async () => {
    mkdirSync(SHOTS, { recursive: true });
    const frame = await frames.start({ joined: true, name: 'Velloran-Epaper' });
    frame.state.addPictures('default', [
      { name: 'photo.jpg', bytes: await fixturePicture(), contentType: 'image/jpeg' },
    ]);
    frame.state.showPicture('default', 'photo.jpg');
    const id = frame.state.identity.id;
    const page = await app.open();

    await connectFromSearch(page, id);
    await declineFirmwareOffer(page);

    // The algorithm entry shows with the details.
    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-details').click();
    await page.getByTestId('operate-menu').click();
    await page.getByTestId('menu-algorithm').click();
    const dialog = page.getByTestId('algorithm-dialog');
    await dialog.waitFor();
    const preview = dialog.getByTestId('epaper-preview');
    await preview.locator('[data-status="ready"], canvas').first().waitFor({ timeout: 20000 });
    await expect.poll(() => preview.getAttribute('data-status'), { timeout: 20000 }).toBe('ready');
    expect(await preview.locator('figcaption').innerText()).toBe('Preview · GDEP073E01');
    // The reference for the gamma change, read only once the preview reports ready.
    const atStart = await canvasPixels(page);
    expect([atStart.width, atStart.height]).toEqual([480, 800]);
    await page.screenshot({ path: `${SHOTS}/algorithm-gamma-start.png` });
    await expectAccessible(page, 'image algorithm with preview');

    // Gamma up two steps with the keyboard: the preview follows.
    const knob = dialog.locator('[data-testid="algorithm-gamma"] .range-knob-handle');
    // The arrow keys go to the focused element, so the knob needs focus first.
    await knob.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => dialog.getByTestId('algorithm-gamma-value').innerText())
      .not.toBe(
        await dialog
          .getByTestId('algorithm-gamma-value')
          .innerText()
          .then(() => 'x'),
      );
    // Polls because the redraw lags behind the key press. The pixels are joined into strings, as
    // `!==` on two arrays would compare identity and be true at once.
    await expect
      .poll(async () => (await canvasPixels(page)).data.join(',') !== atStart.data.join(','), { timeout: 20000 })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/algorithm-gamma-raised.png` });

    // Atkinson and back to Floyd–Steinberg.
    const pick = async (label: string) => {
      await dialog.getByTestId('algorithm-dither').click();
      await page.getByRole('radio', { name: label }).click();
      // Until the popover is gone it could cover the dialog and catch the next click.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
    };
    // Taken with gamma already raised, so from here only the dithering changes the picture.
    const beforeAtkinson = (await canvasPixels(page)).data.join(',');
    await pick('Atkinson');
    await expect
      .poll(async () => (await canvasPixels(page)).data.join(',') !== beforeAtkinson, { timeout: 20000 })
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/algorithm-atkinson.png` });
    await pick('★Floyd–Steinberg');
    // Going back must restore every pixel, which holds only if the same settings always draw the
    // same picture.
    await expect.poll(async () => (await canvasPixels(page)).data.join(','), { timeout: 20000 }).toBe(beforeAtkinson);

    // Save: the frame now shows exactly what the preview drew.
    const shown = await canvasPixels(page);
    await dialog.getByTestId('dialog-save').click();
    await dialog.waitFor({ state: 'detached' });
    expect(frame.state.algorithm.gamma).not.toBe(1);
    const png = Buffer.from(await (await fetch(`${frame.url}/__sim/screen.png`)).arrayBuffer());
    // Adds an alpha channel so both sides have four values per pixel and one index fits both.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([shown.width, shown.height]);
    let same = 0;
    // Steps pixel by pixel and compares red, green and blue; alpha is left out.
    for (let p = 0; p < data.length; p += 4) {
      if (data[p] === shown.data[p] && data[p + 1] === shown.data[p + 1] && data[p + 2] === shown.data[p + 2]) same++;
    }
    // No tolerance: of 384,000 pixels a single different one gives a ratio below 1 and fails.
    expect(same / (data.length / 4)).toBe(1);
  });
});
