import { describe, expect, it } from 'vitest';
import { coverCrop } from './arithmetic';
import { smallCopySize, subjectCrop, type SmallPicture } from './subjectCrop';

// A plain grey picture with, optionally, a bright face-like subject (skin tone, with detail) centred on (sx, sy).
function picture(width: number, height: number, subject?: { x: number; y: number; r: number }): SmallPicture {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      let c: [number, number, number] = [120, 124, 128];
      if (subject && Math.hypot(x - subject.x, y - subject.y) < subject.r) {
        const fine = (x + y) % 4 < 2 ? 20 : -20;
        c = [230 + fine / 2, 170 + fine, 140 + fine];
      }
      rgba.set([...c, 255], p);
    }
  return { rgba, width, height };
}

const inside = (crop: { x: number; y: number; width: number; height: number }, x: number, y: number) =>
  x >= crop.x && x < crop.x + crop.width && y >= crop.y && y < crop.y + crop.height;

describe('framing that keeps the subject', () => {
  it.each([
    // A landscape photo for a portrait panel, subject near the left edge.
    { name: 'landscape to portrait', full: [4000, 2250], small: [455, 256], panel: [480, 800], at: [0.1, 0.5] },
    // Subject near the right edge.
    {
      name: 'landscape to portrait, right',
      full: [4000, 2250],
      small: [455, 256],
      panel: [480, 800],
      at: [0.88, 0.45],
    },
    // A portrait photo for a landscape panel, subject near the bottom.
    { name: 'portrait to landscape', full: [2250, 4000], small: [256, 455], panel: [800, 480], at: [0.5, 0.85] },
  ])('$name: the subject stays inside the crop (the centred crop loses it)', async ({ full, small, panel, at }) => {
    const [fw, fh] = full as [number, number];
    const [sw, sh] = small as [number, number];
    const [W, H] = panel as [number, number];
    const [ax, ay] = at as [number, number];
    const pic = picture(sw, sh, { x: ax * sw, y: ay * sh, r: 0.08 * Math.min(sw, sh) * 2 });
    const crop = await subjectCrop(pic, fw, fh, W, H);
    const centred = coverCrop(fw, fh, W, H);
    expect([crop.width, crop.height]).toEqual([centred.width, centred.height]);
    expect(inside(centred, ax * fw, ay * fh)).toBe(false);
    expect(inside(crop, ax * fw, ay * fh)).toBe(true);
    expect(crop.x).toBeGreaterThanOrEqual(0);
    expect(crop.y).toBeGreaterThanOrEqual(0);
    expect(crop.x + crop.width).toBeLessThanOrEqual(fw);
    expect(crop.y + crop.height).toBeLessThanOrEqual(fh);
  });

  it.each([
    [4000, 3000, 480, 800],
    [3000, 4000, 800, 480],
  ])('a plain %d x %d picture keeps the centred crop for %d x %d', async (fw, fh, W, H) => {
    const size = smallCopySize(fw, fh);
    expect(Math.min(size.width, size.height)).toBe(256);
    const crop = await subjectCrop(picture(size.width, size.height), fw, fh, W, H);
    expect(crop).toEqual(coverCrop(fw, fh, W, H));
  });

  it('a picture of the panel ratio is not cropped at all', async () => {
    const crop = await subjectCrop(picture(154, 256, { x: 10, y: 10, r: 8 }), 480, 800, 480, 800);
    expect(crop).toEqual({ x: 0, y: 0, width: 480, height: 800 });
  });
});
