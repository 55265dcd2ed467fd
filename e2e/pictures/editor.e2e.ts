// The image editor in Chromium: frame, placement, buttons and the capture of the frame alone.
import { mkdirSync, readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bands, jpeg, nameOf, photo, pixels, turnedBands } from './fixtures';
import { expectAccessible } from '../fixtures';
import { openPicturesPage, type PicturesPage } from './harness';

/**
 * The shape of the object that the test page puts on its window. It is declared here only for
 * typing the callbacks run in the page, so it has to be kept in step with that page by hand.
 */
interface EditorApi {
  open(o: {
    name: string;
    as: 'file' | 'bytes' | 'path';
    panel: [number, number];
    showPlayNow?: boolean;
    enhance?: boolean;
  }): Promise<void>;
  prefs: Map<string, boolean>;
  read(path: string): Promise<string>;
  /**
   * Grows by one entry with each save until the page is reloaded; tests that save more than once
   * read the last entry.
   */
  saved: Array<{ file: string; playNowChecked: boolean }>;
  toasts: string[];
  /**
   * Counts how often the editor was closed, so a test can tell one closing from two.
   */
  closed(): number;
}

/**
 * One page shared by the tests, opened once before them and reloaded between them.
 */
let app: PicturesPage;

/**
 * Runs a callback against the page's editor object. The function travels as source text and is
 * rebuilt in the browser, so it cannot see variables of this file: whatever it needs must come
 * through the one argument, and argument and result must survive being serialised.
 */
const call = <R>(fn: (e: EditorApi, arg: unknown) => R | Promise<R>, arg?: unknown) =>
  app.page.evaluate(
    ([source, a]) => {
      const e = (window as unknown as { editor: EditorApi }).editor;
      return (new Function('e', 'a', `return (${source})(e, a);`) as (e: EditorApi, a: unknown) => R)(e, a);
    },
    [fn.toString(), arg] as const,
  );

/**
 * Opens a picture by one of three routes and returns only when it is ready to be handled. The
 * panel is width then height in panel pixels.
 */
async function openEditor(
  name: string,
  as: 'file' | 'bytes' | 'path',
  panel: [number, number],
  showPlayNow = false,
  enhance = false,
) {
  await call((e, o) => e.open(o as Parameters<EditorApi['open']>[0]), { name, as, panel, showPlayNow, enhance });
  await app.page.getByTestId('image-editor-picture').waitFor();
  // The starting scale is set once the picture has loaded.
  await app.page.waitForFunction(() => {
    // Loading alone is not enough: until the transform is set, a save or a zoom would start from
    // an unplaced picture.
    const img = document.querySelector<HTMLImageElement>('[data-testid="image-editor-picture"]');
    return !!img && img.complete && img.naturalWidth > 0 && img.style.transform !== '';
  });
}

/**
 * Presses OK and returns the bytes of the file written by that press. The editor stays usable
 * afterwards, so a test may call this several times.
 */
async function saveAndRead(): Promise<Uint8Array> {
  const before = await call((e) => e.saved.length);
  await app.page.getByTestId('image-editor-ok').click();
  // Saving takes time, so the wait is for the list to grow past its earlier length. A check for
  // "not empty" would pass at once on a second save and return the old file.
  await app.page.waitForFunction((n) => (window as unknown as { editor: EditorApi }).editor.saved.length > n, before);
  const { file } = await call((e) => e.saved[e.saved.length - 1] as { file: string });
  // The file crosses from the browser as base64 text and is turned back into bytes here.
  return new Uint8Array(Buffer.from(await call((e, p) => e.read(p as string), file), 'base64'));
}

// Builds the pictures once, as they are costly to encode. The served names outlive the reload
// before each test.
beforeAll(async () => {
  app = await openPicturesPage('/e2e/pictures/editor.html', { touch: true });
  await app.page.setViewportSize({ width: 412, height: 860 });
  app.serve('photo.jpg', await photo(4000, 3000));
  // The band limits leave green from 440 to 1160, which is 720 px wide and centred on 800, the
  // middle of the 1600.
  app.serve('bands.jpg', await jpeg(bands(1600, 1200, 440, 1160), 1600, 1200));
  // The face sits at x = 800, in line with the middle of the green band. It ends at y = 310, well
  // above the centre at 600, so samples taken at the centre still find green.
  app.serve('bands-subject.jpg', await jpeg(withFace(bands(1600, 1200, 440, 1160), 1600, 800, 200), 1600, 1200));
  app.serve('middle.jpg', await jpeg(greyAround(bands(1600, 1200, 440, 1160)), 1600, 1200));
  app.serve('turned.jpg', await turnedBands(1600, 1200, 440, 1160));
  app.serve('small.jpg', await jpeg(bands(120, 90, 40, 80), 120, 90));
  app.serve('bright.jpg', await brightScene(960, 1600));
  app.serve('turned.heic', new Uint8Array(readFileSync('src/pictures/fixtures/turned.heic')));
}, 60000);

afterAll(async () => {
  // The optional call covers a setup that failed before the page was assigned; the cleanup then
  // does not hide the first error.
  await app?.close();
});

beforeEach(async () => {
  // Reloading empties the saved list, the toasts and the closing count, which tests compare with
  // exact values.
  await app.page.reload();
  // The reload can finish before the page's own script has set up the editor, hence the wait for
  // its ready flag.
  await app.page.waitForFunction(() => (window as unknown as { editor?: { ready: boolean } }).editor?.ready === true);
});

// A high-key scene beyond the white ink: a sky from light blue to white over vivid flowers.
async function brightScene(w: number, h: number): Promise<Uint8Array> {
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // Runs from 0 at the top to almost 1 at the bottom. Half way down, at 0.5, the sky is (228,
      // 240, 255), and near the bottom it is almost white.
      const t = y / h;
      // Below 60 % of the height, a disc of radius 50 sits in the middle of each 160 px cell. In a
      // picture 1600 high they begin at y = 960, and the first row has its centres at y = 1040.
      const flower = y > h * 0.6 && Math.hypot((x % 160) - 80, (y % 160) - 80) < 50;
      // The green part of a flower varies with x from 40 to 69, so the discs are not one flat
      // colour.
      const c = flower ? [250, 40 + (x % 30), 120] : [Math.round(200 + 55 * t), Math.round(225 + 30 * t), 255];
      raw.set(c, i);
    }
  return new Uint8Array(
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
}

/** A skin-toned face at (`fx`, `fy`): the subject of the picture, which the editor opens on. */
function withFace(pixels: Buffer, w: number, fx: number, fy: number): Buffer {
  // Works on a copy, so the caller's bands stay as they were.
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 3) {
    // Three bytes make a pixel, so byte 962400 is pixel 320800, which at a width of 1600 lies at x
    // = 800, y = 200.
    const x = (i / 3) % w;
    const y = Math.floor(i / 3 / w);
    if (Math.hypot(x - fx, y - fy) < 110) out.set([232, 178, 150], i);
  }
  return out;
}

/** The red and blue bands turned grey: only the green middle stands out. */
function greyAround(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  // A low green value marks the pixels outside the middle band. This has to run on the raw bytes,
  // before JPEG blurs the edges between the bands.
  for (let i = 0; i < out.length; i += 3) if (out[i + 1]! < 100) out.fill(128, i, i + 3);
  return out;
}

/** The e-paper preview's pixels, once it has drawn. */
async function previewPixels(): Promise<string> {
  // Looks inside the preview only, then waits for the canvas, which appears some time after the
  // switch is pressed.
  const canvas = app.page.getByTestId('image-editor-epaper').getByTestId('epaper-canvas');
  await canvas.waitFor({ timeout: 20000 });
  return canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement;
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let h = 0;
    // Folds the bytes into one 32-bit number, so only a short text leaves the page instead of 480
    // x 800 x 4 = 1,536,000 values. Equal drawings give equal texts, and the size in front shows
    // up a wrong canvas.
    for (let i = 0; i < data.length; i++) h = (Math.imul(h, 31) + data[i]!) | 0;
    return `${el.width}x${el.height}:${h}`;
  });
}

describe('image editor', () => {
  it('"Enhance for e-paper" is on from the remembered switch, and the e-paper preview follows it live', async () => {
    await openEditor('bright.jpg', 'file', [480, 800], false, true);
    const enhance = app.page.getByTestId('enhance-switch');
    expect(await enhance.getAttribute('aria-checked')).toBe('true');
    await app.page.getByTestId('epaper-switch').click();
    // Kept for two comparisons: the drawing without enhancement must differ from it, and the one
    // after switching back must equal it.
    const on = await previewPixels();
    mkdirSync('test-results/epaper', { recursive: true });
    await app.page.screenshot({ path: 'test-results/epaper/editor-enhance-on.png' });
    await enhance.click();
    // The preview is drawn again, now without the enhancement.
    await app.page.waitForFunction(
      (before) => {
        const el = document.querySelector<HTMLCanvasElement>(
          '[data-testid="image-editor-epaper"] [data-testid="epaper-canvas"]',
        );
        // The canvas may be missing while the preview is being redone; false simply keeps the wait
        // going.
        if (!el) return false;
        const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
        let h = 0;
        // The same sum as in previewPixels, repeated because code running in the page cannot call
        // a function of this file. The two must stay alike: with different sums the texts would
        // differ from the start and the wait would end too early.
        for (let i = 0; i < data.length; i++) h = (Math.imul(h, 31) + data[i]!) | 0;
        return `${el.width}x${el.height}:${h}` !== before;
      },
      on,
      { timeout: 20000 },
    );
    const off = await previewPixels();
    expect(off).not.toBe(on);
    expect(off.startsWith('480x800:')).toBe(true);
    await app.page.screenshot({ path: 'test-results/epaper/editor-enhance-off.png' });
    // The switch was turned off by hand, and the choice is written to the preferences at that
    // moment, without a save of the picture.
    expect(await call((e) => e.prefs.get('enhance_for_epaper'))).toBe(false);
    // Back on: the same enhanced picture as before.
    await enhance.click();
    await app.page.waitForFunction(
      () => !!document.querySelector('[data-testid="image-editor-epaper"] [data-testid="epaper-canvas"]'),
    );
    // Polled because the canvas found just before may still hold the plain drawing. Getting the
    // very same text back also shows that the enhancement gives the same result each time.
    await expect.poll(previewPixels, { timeout: 20000 }).toBe(on);
    await expectAccessible(app.page, 'image editor with enhance');
  });

  it.each(['file', 'path'] as const)('shows and saves a HEIC photo upright (%s)', async (as) => {
    await openEditor('turned.heic', as, [480, 800]);
    const natural = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]);
    // Width 48 and height 64 are the upright measures; a picture shown as stored on its side would
    // have them swapped.
    expect(natural).toEqual([48, 64]);
    const p = await pixels(await saveAndRead());
    expect([p.width, p.height]).toEqual([480, 800]);
    // A small file picture stays small in the middle: red above blue down the middle, as the photo was taken.
    const column = Array.from({ length: 800 }, (_, y) => nameOf(p.at(240, y)));
    // The first row of the column must not be red, so an index above 0 proves a margin over the
    // picture.
    const firstRed = column.indexOf('red');
    const firstBlue = column.indexOf('blue');
    expect(firstRed).toBeGreaterThan(0);
    expect(firstBlue).toBeGreaterThan(firstRed);
    // The last red lies above the first blue, so the two halves do not mix anywhere in the column.
    expect(column.lastIndexOf('red')).toBeLessThan(firstBlue);
  });

  it('frames the panel ratio and covers it with the middle of a wide picture, where its subject is', async () => {
    // Grey either side of a green middle band: the subject window is the middle, as the centred crop.
    await openEditor('middle.jpg', 'file', [480, 800]);
    const box = await app.page.getByTestId('image-editor-frame').boundingBox();
    // 480 / 800 is 0.6, and two digits allow a difference of less than 0.005, enough for rounding
    // to screen pixels.
    expect(box && box.width / box.height).toBeCloseTo(0.6, 2);
    const jpegBytes = await saveAndRead();
    const meta = await sharp(jpegBytes).metadata();
    expect([meta.width, meta.height]).toEqual([480, 800]);
    // Starting scale 2.22: the frame shows the green middle band edge to edge, no white and no toolbar.
    const p = await pixels(jpegBytes);
    // Fitted to the width, 1600 x 1200 becomes 480 x 360, and filling 800 in height takes 800 /
    // 360 = 2.22. The green band is then 720 x 0.3 x 2.22 = 480 px wide, exactly the panel. The
    // points stay 3 px inside the edges, where JPEG blur from the neighbouring grey does not tip
    // the colour.
    for (const [x, y] of [
      [3, 3],
      [476, 3],
      [240, 400],
      [3, 796],
      [240, 780],
      [476, 796],
    ] as const) {
      expect(nameOf(p.at(x, y)), `${x},${y}`).toBe('green');
    }
    // The option was not offered here, and the save then reports it as not chosen.
    expect(await call((e) => e.saved[0]?.playNowChecked)).toBe(false);
    expect(await call((e) => e.saved[0]?.file)).toMatch(/^\/documents\/images\/\d{14}\.jpg$/);
  });

  it('turns the picture with the buttons and saves it upright from EXIF', async () => {
    await openEditor('turned.jpg', 'path', [800, 480]);
    // Upright 1600 x 1200 (stored turned) in a 800 x 480 panel: at the starting scale 1.25 the
    // picture spans the frame's width, red on the left and blue on the right.
    let p = await pixels(await saveAndRead());
    // At half size the picture is 800 x 600, cut to 480 in height. Red ends at x = 220 and blue
    // starts at x = 580, so the three samples at 20, 400 and 780 lie far from the borders.
    expect([p.width, p.height]).toEqual([800, 480]);
    expect([nameOf(p.at(20, 240)), nameOf(p.at(400, 240)), nameOf(p.at(780, 240))]).toEqual(['red', 'green', 'blue']);
    // Each press is a quarter turn. Two of them keep the picture level, so the same sample points
    // can be used again with the colours swapped.
    await app.page.getByTestId('turn-right').click();
    await app.page.getByTestId('turn-right').click();
    p = await pixels(await saveAndRead());
    // Half a turn: blue on the left.
    expect([nameOf(p.at(20, 240)), nameOf(p.at(780, 240))]).toEqual(['blue', 'red']);
  });

  it('zooms out with the button and shows white around a smaller picture', async () => {
    await openEditor('bands-subject.jpg', 'bytes', [480, 800]);
    for (let i = 0; i < 4; i++) await app.page.getByTestId('zoom-out').click();
    const p = await pixels(await saveAndRead());
    // Ten rows from the top turn white once the centred picture is less than 780 px high. At scale
    // 1 it is 360 px high, so the scale must have dropped from 2.22 to below about 2.17.
    expect(nameOf(p.at(240, 10))).toBe('white');
    expect(nameOf(p.at(240, 400))).toBe('green');
  });

  it('turns, zooms and moves from the keyboard, with every control named', async () => {
    await openEditor('turned.jpg', 'path', [800, 480]);
    await expectAccessible(app.page, 'image editor');
    // The turn button is reached with Tab and pressed with Enter; the frame itself takes keys.
    for (let i = 0; i < 20; i++) {
      // Tabs on until the button has the focus, at most twenty times, so controls may be added
      // before it. The check after the loop fails clearly if it was never reached.
      await app.page.keyboard.press('Tab');
      if (await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'turn-right')) break;
    }
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('turn-right');
    await app.page.keyboard.press('Enter');
    await app.page.getByTestId('image-editor-frame').focus();
    // The button gave one quarter and this key gives the other. If the key turned the opposite way
    // the two would cancel out and red would still be on the left.
    await app.page.keyboard.press(']');
    // Half a turn, as with two taps: blue on the left.
    let p = await pixels(await saveAndRead());
    expect([nameOf(p.at(20, 240)), nameOf(p.at(780, 240))]).toEqual(['blue', 'red']);

    // Saving moved the focus to the OK button, so the frame needs it back before it can take keys.
    await app.page.getByTestId('image-editor-frame').focus();
    for (let i = 0; i < 4; i++) await app.page.keyboard.press('-');
    p = await pixels(await saveAndRead());
    expect(nameOf(p.at(400, 10))).toBe('white');
    await app.page.getByTestId('image-editor-frame').focus();
    for (let i = 0; i < 4; i++) await app.page.keyboard.press('+');
    for (let i = 0; i < 30; i++) await app.page.keyboard.press('ArrowRight');
    const transform = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => (img as HTMLElement).style.transform);
    // If the transform has no such part, the value becomes NaN, which fails the comparison instead
    // of slipping through.
    expect(Number(transform.match(/translate\(([-\d.]+)px/)?.[1])).toBeGreaterThan(100);
  });

  it('moves the picture with one finger', async () => {
    await openEditor('bands-subject.jpg', 'file', [480, 800]);
    const box = await app.page.getByTestId('image-editor-frame').boundingBox();
    if (!box) throw new Error('no frame');
    const { mouse } = app.page;
    await mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await mouse.down();
    // Ten steps of 12 px make 120 px in all, and the check for more than 100 leaves room for
    // movement lost at the start of the drag.
    for (let i = 1; i <= 10; i++) await mouse.move(box.x + box.width / 2 + i * 12, box.y + box.height / 3);
    await mouse.up();
    const transform = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => (img as HTMLElement).style.transform);
    const dx = Number(transform.match(/translate\(([-\d.]+)px/)?.[1]);
    expect(dx).toBeGreaterThan(100);
    // Moved right by more than the green band's margin: red shows on the left of the result.
    const p = await pixels(await saveAndRead());
    // The green band fills the width exactly at the start, so a shift to the right brings red in
    // from the left edge.
    expect(nameOf(p.at(10, 400))).toBe('red');
  });

  it('zooms and turns with two fingers', async () => {
    await openEditor('bands.jpg', 'file', [480, 800]);
    const box = await app.page.getByTestId('image-editor-frame').boundingBox();
    if (!box) throw new Error('no frame');
    // Playwright's mouse is a single pointer, so two fingers are sent as raw touch events through
    // the DevTools protocol.
    const cdp = await app.page.context().newCDPSession(app.page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 3;
    // Two fingers 40 px apart, drawn to 80 px apart and turned a quarter.
    const at = (r: number, angle: number) => [
      { x: cx - r * Math.cos(angle), y: cy - r * Math.sin(angle), id: 1 },
      { x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle), id: 2 },
    ];
    // The fingers lie opposite each other around a fixed centre, so the gesture holds zoom and
    // turn but no movement. Both keep their ids throughout, which marks the later points as the
    // same fingers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20, 0) });
    // Spread and turn grow together in ten steps: at the fifth the fingers are 60 px apart at 45
    // degrees, at the tenth 80 px apart at 90 degrees.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(20 + 2 * i, (i / 10) * (Math.PI / 2)),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const transform = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => (img as HTMLElement).style.transform);
    const rotation = Number(transform.match(/rotate\(([-\d.]+)rad/)?.[1]);
    const scale = Number(transform.match(/scale\(([-\d.]+)\)/)?.[1]);
    // One digit allows an error of up to 0.05 rad, about 3 degrees.
    expect(rotation).toBeCloseTo(Math.PI / 2, 1);
    // 2.22 doubled is beyond the limit: held at 3.
    expect(scale).toBe(3);
  });

  it('leaves a small file picture unscaled but fits bytes to the frame', async () => {
    // The picture is 120 px wide, less than the frame. Opened as a file it keeps that width, while
    // the same bytes handed over directly are enlarged to fit.
    await openEditor('small.jpg', 'file', [480, 800]);
    const fileBox = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => (img as HTMLElement).style.width);
    await openEditor('small.jpg', 'bytes', [480, 800]);
    const bytesBox = await app.page
      .getByTestId('image-editor-picture')
      .evaluate((img) => (img as HTMLElement).style.width);
    expect(fileBox).toBe('120px');
    expect(parseFloat(bytesBox)).toBeGreaterThan(300);
  });

  it('offers play now only when asked, and the text toggles it too', async () => {
    await openEditor('photo.jpg', 'file', [480, 800]);
    expect(await app.page.getByTestId('play-now').count()).toBe(0);
    // Opened again without a reload, this time with the option and another panel, so the absence
    // and the presence are checked side by side.
    await openEditor('photo.jpg', 'file', [1200, 1600], true);
    // Clicks the words and not the box, so it is the text that has to pass the click on.
    await app.page.getByText('Play this image now?').click();
    const meta = await sharp(await saveAndRead()).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 1600]);
    expect(await call((e) => e.saved[e.saved.length - 1]?.playNowChecked)).toBe(true);
    expect(await app.page.getByText('Edit Tips').count()).toBe(1);
  });

  it('shows an error tip and stays open when the picture cannot be shown', async () => {
    app.serve('broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    // Opened directly and not through openEditor, which waits for a loaded picture and would run
    // into its timeout here.
    await call((e) => e.open({ name: 'broken.jpg', as: 'bytes', panel: [480, 800] }));
    await app.page.getByTestId('image-editor-frame').waitFor();
    await app.page.getByTestId('image-editor-ok').click();
    await app.page.waitForFunction(() => (window as unknown as { editor: EditorApi }).editor.toasts.length > 0);
    expect(await call((e) => e.toasts)).toEqual(['Exception: Failed to get image byte data']);
    // Read after the toast has appeared, when the failed save is over, so an empty list means that
    // nothing was written.
    expect(await call((e) => e.saved.length)).toBe(0);
    expect(await app.page.getByTestId('image-editor').count()).toBe(1);
    await app.page.getByTestId('image-editor-cancel').click();
    // The failed OK did not count as a closing; only the cancel did.
    expect(await call((e) => e.closed())).toBe(1);
  });

  it('shows the framed picture on e-paper inks with the switch, and edits again without it', async () => {
    await openEditor('photo.jpg', 'file', [480, 800]);
    await app.page.getByTestId('epaper-switch').click();
    const canvas = app.page.getByTestId('image-editor-epaper').getByTestId('epaper-canvas');
    await canvas.waitFor({ timeout: 20000 });
    const drawn = await canvas.evaluate((c) => {
      const el = c as HTMLCanvasElement;
      const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      const colours = new Set<string>();
      // Steps by four bytes, one pixel at a time, and leaves out the alpha value, so the set holds
      // one entry for each distinct colour.
      for (let i = 0; i < data.length; i += 4) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
      return { width: el.width, height: el.height, colours: colours.size };
    });
    // The panel's size, in at most its six inks.
    expect([drawn.width, drawn.height]).toEqual([480, 800]);
    expect(drawn.colours).toBeLessThanOrEqual(6);
    mkdirSync('test-results/epaper', { recursive: true });
    await app.page.screenshot({ path: 'test-results/epaper/editor-preview.png' });
    await app.page.getByTestId('epaper-switch').click();
    // The preview has to be gone before OK is pressed, so that the save is made from the editing
    // view.
    await app.page.getByTestId('image-editor-epaper').waitFor({ state: 'detached' });
    // The saved size follows the panel, not the much smaller frame on a screen 412 px wide.
    const meta = await sharp(await saveAndRead()).metadata();
    expect([meta.width, meta.height]).toEqual([480, 800]);
  });
});
