// The full-screen picture viewer in Chromium: pinch, wheel and keys zoom, drag and arrows pan,
// a tap on the picture, Escape and the close button close it.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bands, jpeg } from './fixtures';
import { openPicturesPage, type PicturesPage } from './harness';

const SHOTS = 'test-results/viewer';
let app: PicturesPage;

/**
 * The two numbers are running counts kept by the page, not flags.
 */
interface ViewerApi {
  open(name: string): void;
  closed(): number;
  acted(): number;
}

/**
 * `fn` is the source text of a function, rebuilt in the page and called with the viewer's
 * interface. It cannot use variables of this process, and `R` is the caller's promise about the
 * result, which nothing checks.
 */
const viewer = <R>(fn: string) =>
  app.page.evaluate((source) => {
    const v = (window as unknown as { viewer: ViewerApi }).viewer;
    return (new Function('v', `return (${source})(v);`) as (v: ViewerApi) => R)(v);
  }, fn);

async function open(): Promise<void> {
  await viewer<void>('(v) => v.open("bands.jpg")');
  await app.page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="picture-viewer-image"]');
    // `complete` is also true for a picture that failed to load, so a real width is required too.
    return !!img && img.complete && img.naturalWidth > 0;
  });
  // Focus moves to the picture once the modal is shown.
  await app.page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'picture-viewer-stage');
}

/**
 * Reads the inline style, which keeps the translate and scale parts apart; the computed style
 * would merge them into one matrix. An unexpected form throws, so a changed format is not mistaken
 * for a wrong zoom.
 */
async function transform(): Promise<{ scale: number; x: number; y: number }> {
  const style = await app.page
    .getByTestId('picture-viewer-stage')
    .evaluate((el) => (el.firstElementChild as HTMLElement).style.transform);
  const m = style.match(/translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([-\d.]+)\)/);
  if (!m) throw new Error(`unexpected transform ${style}`);
  return { x: Number(m[1]), y: Number(m[2]), scale: Number(m[3]) };
}

/**
 * The page is shared by the tests and the count keeps growing, so callers take it before closing
 * and expect a larger one after.
 */
async function closes(): Promise<number> {
  return viewer<number>('(v) => v.closed()');
}

beforeAll(async () => {
  // Touch has to be switched on when the page is opened, for the pinch test.
  app = await openPicturesPage('/e2e/pictures/viewer.html', { touch: true });
  await app.page.setViewportSize({ width: 412, height: 860 });
  // 1600 x 1200 fitted to a width of 412 is 412 x 309; the pan limits below follow from this size.
  app.serve('bands.jpg', await jpeg(bands(1600, 1200, 500, 1100), 1600, 1200));
  mkdirSync(SHOTS, { recursive: true });
}, 60000);

afterAll(async () => {
  await app?.close();
});

describe('PictureViewer', () => {
  it('shows the picture full screen with its title, close button and actions', async () => {
    await open();
    await expect(app.page.locator('ion-title', { hasText: 'bands.jpg' }).isVisible()).resolves.toBe(true);
    await expect(app.page.getByRole('img', { name: 'bands.jpg' }).isVisible()).resolves.toBe(true);
    const modal = await app.page.locator('ion-modal.app-picture-viewer .modal-wrapper').boundingBox();
    expect(modal).toMatchObject({ width: 412, height: 860 });
    await app.page.screenshot({ path: `${SHOTS}/viewer.png` });
    await app.page.getByTestId('viewer-action').click();
    // Exactly 1, because this is the single click on the action in the page's life.
    expect(await viewer<number>('(v) => v.acted()')).toBe(1);
    // The action did not close it.
    await expect(app.page.getByTestId('picture-viewer-stage').isVisible()).resolves.toBe(true);
    const before = await closes();
    await app.page.getByRole('button', { name: 'Close' }).click();
    await app.page.getByTestId('picture-viewer-stage').waitFor({ state: 'detached' });
    expect(await closes()).toBeGreaterThan(before);
  });

  it('zooms with the keys, pans with the arrows within the picture, and resets with 0', async () => {
    await open();
    await app.page.keyboard.press('+');
    await app.page.keyboard.press('+');
    const zoomed = await transform();
    // One key press multiplies the zoom by 1.25, so two give 1.5625.
    expect(zoomed.scale).toBeCloseTo(1.5625, 3);
    await app.page.keyboard.press('ArrowRight');
    const panned = await transform();
    // The arrow moves the view, so the picture itself goes 40 pixels to the left. That is within
    // the limit of 115.875 and is not cut short.
    expect(panned.x).toBeCloseTo(zoomed.x - 40, 3);
    // Far to the left: held at the picture's edge, (412 * 1.5625 - 412) / 2.
    for (let i = 0; i < 20; i++) await app.page.keyboard.press('ArrowLeft');
    // Twenty presses from -40 would reach 760 if nothing held the picture; the limit is 231.75 / 2
    // = 115.875.
    expect((await transform()).x).toBeCloseTo((412 * 1.5625 - 412) / 2, 1);
    // The fitted picture is 412 x 309: at this zoom it is still lower than the stage, so it cannot move up or down.
    await app.page.keyboard.press('ArrowUp');
    expect((await transform()).y).toBe(0);
    await app.page.keyboard.press('-');
    expect((await transform()).scale).toBeCloseTo(1.25, 3);
    await app.page.keyboard.press('0');
    // The reset clears the pan along with the zoom.
    expect(await transform()).toEqual({ scale: 1, x: 0, y: 0 });
    // Never below the fitted size.
    await app.page.keyboard.press('-');
    expect((await transform()).scale).toBe(1);
    const before = await closes();
    await app.page.keyboard.press('Escape');
    await app.page.getByTestId('picture-viewer-stage').waitFor({ state: 'detached' });
    expect(await closes()).toBeGreaterThan(before);
  });

  it('zooms with two fingers and the wheel, pans with a drag, and closes on a tap', async () => {
    await open();
    const box = await app.page.getByTestId('picture-viewer-stage').boundingBox();
    if (!box) throw new Error('no stage');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touchscreen only taps, so the two fingers are sent through the DevTools
    // protocol.
    const cdp = await app.page.context().newCDPSession(app.page);
    // The fingers lie `r` to either side of the centre, and the fixed ids let the browser follow
    // them from one event to the next.
    const at = (r: number) => [
      { x: cx - r, y: cy, id: 1 },
      { x: cx + r, y: cy, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(30) });
    // `r` grows from 30 to 60 in ten steps, so the distance goes from 60 to 120 pixels and the
    // zoom doubles.
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(30 + 3 * i) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const pinched = await transform();
    expect(pinched.scale).toBeCloseTo(2, 1);
    await app.page.screenshot({ path: `${SHOTS}/viewer-zoomed.png` });

    // A drag moves the picture and does not close the viewer.
    await app.page.mouse.move(cx, cy);
    await app.page.mouse.down();
    // Moves 50 pixels in steps of 10, as a hand would, so the viewer sees movement before the
    // button is released.
    for (let i = 1; i <= 5; i++) await app.page.mouse.move(cx + i * 10, cy);
    await app.page.mouse.up();
    // The first few pixels tell a drag from a tap.
    const dragged = (await transform()).x - pinched.x;
    // The part used up in recognising the drag may be missing, but it must stay under 10 of the 50
    // pixels.
    expect(dragged).toBeGreaterThan(40);
    expect(dragged).toBeLessThanOrEqual(50);
    await expect(app.page.getByTestId('picture-viewer-stage').isVisible()).resolves.toBe(true);

    // Turning the wheel down zooms out.
    await app.page.mouse.wheel(0, 400);
    expect((await transform()).scale).toBeLessThan(pinched.scale);

    const before = await closes();
    // Press and release at one point count as a tap, unlike the drag above, and close the viewer.
    await app.page.mouse.click(cx, cy);
    await app.page.getByTestId('picture-viewer-stage').waitFor({ state: 'detached' });
    expect(await closes()).toBeGreaterThan(before);
  });
});
