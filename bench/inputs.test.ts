import { describe, expect, it } from 'vitest';
import { jpegInfo } from '#/pictures/sniff';
import { detailedPixels, gaussianGrain, random, withOrientation } from './inputs';

describe('the bench pictures', () => {
  it('makes the same detailed picture for the same seed, another for another seed', () => {
    const a = detailedPixels(800, 750, 1);
    // Compared as buffers: element-wise deep equality over a million bytes is slow.
    expect(Buffer.from(detailedPixels(800, 750, 1)).equals(Buffer.from(a))).toBe(true);
    const b = detailedPixels(800, 750, 2);
    let differ = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differ++;
    expect(differ / a.length).toBeGreaterThan(0.5);
    expect(random(7)()).toBe(random(7)());
  });

  it('holds detail down to single pixels: much of the picture changes sharply from one pixel to the next', () => {
    const w = 800;
    const h = 750;
    const px = detailedPixels(w, h, 1);
    let sharp = 0;
    let black = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 1; x < w; x++) {
        const p = (y * w + x) * 3;
        if (Math.abs((px[p] as number) - (px[p - 3] as number)) > 100) sharp++;
        if (px[p] === 0 && px[p + 1] === 0 && px[p + 2] === 0) black++;
      }
    }
    // Gratings, text, the chart's axes and the star's spokes.
    expect(sharp / (w * h)).toBeGreaterThan(0.02);
    expect(black).toBeGreaterThan(1000);
  });

  it('makes the same grain every time, around 128 with a spread of 10', () => {
    const g = gaussianGrain(100001, 5);
    expect(Buffer.from(gaussianGrain(100001, 5)).equals(g)).toBe(true);
    const mean = g.reduce((s, v) => s + v, 0) / g.length;
    const sd = Math.sqrt(g.reduce((s, v) => s + (v - mean) ** 2, 0) / g.length);
    expect(mean).toBeCloseTo(128, 0);
    expect(sd).toBeGreaterThan(9.5);
    expect(sd).toBeLessThan(10.5);
  });

  it('writes an EXIF orientation the app reads, after the JFIF header', () => {
    // SOI, a JFIF APP0 of 16 bytes, a frame header (SOF0) of a 300 x 200 picture.
    const jfif = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
    const sof = [0xff, 0xc0, 0, 11, 8, 0, 200, 1, 44, 1, 1, 0x11, 0];
    const jpeg = new Uint8Array([0xff, 0xd8, ...jfif, ...sof, 0xff, 0xd9]);
    const turned = withOrientation(jpeg, 6);
    expect(jpegInfo(turned)).toEqual({ width: 300, height: 200, orientation: 6 });
    expect([...turned.subarray(0, 20)]).toEqual([0xff, 0xd8, ...jfif]);
    expect(() => withOrientation(new Uint8Array([1, 2, 3]), 6)).toThrow();
  });
});
