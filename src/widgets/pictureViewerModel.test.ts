/*
 * Checks the viewer's pure zoom, pan, key and title functions by comparing returned values, so no
 * screen or rendering is involved. The geometry tests share one stage and one fitted picture, and
 * every expected offset follows from those two sizes. Views are passed in and new ones come back,
 * so the tests hold no state between them and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  clampView,
  fittedExtent,
  IDENTITY,
  MAX_SCALE,
  panBy,
  pictureTitle,
  viewerKeyAction,
  zoomTo,
} from './pictureViewerModel';

// A landscape picture fitted into a phone-shaped stage: 400 x 300 inside 400 x 800.
const stage = { width: 400, height: 800 };
/**
 * The smaller ratio wins: min(400 / 1600, 800 / 1200) = 0.25, which gives 400 x 300. Changing
 * either size shifts the pan bounds worked out in the tests below.
 */
const content = fittedExtent({ width: 1600, height: 1200 }, stage);

describe('picture viewer zoom and pan', () => {
  it('fits the picture by its longer side, and falls back to the stage for an unknown size', () => {
    expect(content).toEqual({ width: 400, height: 300 });
    expect(fittedExtent({ width: 0, height: 0 }, stage)).toEqual(stage);
  });

  it('keeps the scale between the fitted size and the limit', () => {
    expect(zoomTo(IDENTITY, 0.2, content, stage).scale).toBe(1);
    expect(zoomTo(IDENTITY, 99, content, stage).scale).toBe(MAX_SCALE);
    // NaN would pass straight through Math.min and Math.max, so clampScale has to catch it first
    // and fall back to the fitted scale.
    expect(zoomTo(IDENTITY, Number.NaN, content, stage).scale).toBe(1);
  });

  it('zooms about the focal point, so the point under the fingers stays put', () => {
    const focal = { x: 100, y: 50 };
    const view = zoomTo(IDENTITY, 2, content, stage, focal);
    // The picture point under the focal point: (focal - offset) / scale is the same before and after.
    expect((focal.x - view.x) / view.scale).toBeCloseTo(focal.x, 6);
    // Horizontally 100 - 100 * 2 = -100 lies within the bound of 200. Vertically 50 - 50 * 2 = -50
    // is pulled to 0, because the picture is 600 high in a stage of 800, so the focal point holds
    // on the x axis alone. toEqual tells -0 from 0, which is why clampView ends with "|| 0".
    expect(view).toEqual({ scale: 2, x: -100, y: 0 });
  });

  it.each([
    // [scale, dx, dy, expected x, expected y]
    [1, 50, 50, 0, 0], // fitted: nothing to pan
    [2, 50, 0, 50, 0], // inside the bound of (800 - 400) / 2 = 200
    [2, 500, 0, 200, 0], // held at the right edge
    [2, -500, 0, -200, 0], // and the left one
    [2, 0, 500, 0, 0], // 600 high in a stage of 800: no vertical pan yet
    [4, 0, -500, 0, -200], // 1200 high: (1200 - 800) / 2
  ])('at scale %d a pan of (%d, %d) ends at (%d, %d)', (scale, dx, dy, x, y) => {
    expect(panBy({ scale, x: 0, y: 0 }, dx, dy, content, stage)).toEqual({ scale, x, y });
  });

  it('pulls the offset back in when zooming out', () => {
    const wide = { scale: 3, x: 400, y: 0 };
    // At scale 3 the picture is 1200 wide, so the bound is (1200 - 400) / 2 = 400 and this offset
    // sits exactly on it.
    expect(clampView(wide, content, stage)).toEqual(wide);
    // The zoom alone would leave x at 400 / 3, about 133; at scale 1 the bound is 0, so the clamp
    // recentres the picture.
    expect(zoomTo(wide, 1, content, stage)).toEqual(IDENTITY);
  });

  it('maps the keys: Escape closes, + and - zoom, 0 resets, arrows move the view', () => {
    expect(viewerKeyAction('Escape')).toEqual({ kind: 'close' });
    expect(viewerKeyAction('+')).toEqual({ kind: 'zoom', factor: 1.25 });
    expect(viewerKeyAction('=')).toEqual({ kind: 'zoom', factor: 1.25 });
    // 1 / 1.25 = 0.8, so one step out undoes one step in.
    expect(viewerKeyAction('-')).toEqual({ kind: 'zoom', factor: 0.8 });
    expect(viewerKeyAction('0')).toEqual({ kind: 'reset' });
    expect(viewerKeyAction('ArrowRight')).toEqual({ kind: 'pan', dx: -40, dy: 0 });
    expect(viewerKeyAction('ArrowUp')).toEqual({ kind: 'pan', dx: 0, dy: 40 });
    expect(viewerKeyAction('Enter')).toBeNull();
    expect(viewerKeyAction('Tab')).toBeNull();
  });
});

describe('the title of a picture', () => {
  it.each([
    ['/gallerys/Trip/red.jpg', 'red.jpg'],
    ['/gallerys/default/20250102030405.jpg', '20250102030405.jpg'],
    ['quor_3.jpeg', 'quor_3.jpeg'],
    ['Sunset over the bay', 'Sunset over the bay'],
    ['http://127.0.0.1:7001/files/a%20b.jpg?sig=1#x', 'a b.jpg'],
    ['http://127.0.0.1:7001/', 'http://127.0.0.1:7001/'],
    ['https://127.0.0.1/p/100%.jpg', '100%.jpg'],
    ['/gallerys/Trip/', 'Trip'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    // Web addresses lose their query, fragment and host before the name is decoded. With no path
    // left the whole address is shown, and a malformed escape such as "100%.jpg" keeps its raw
    // name because decodeURIComponent throws on it.
    expect(pictureTitle(text)).toBe(shown);
  });
});
