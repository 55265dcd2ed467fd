import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeHeif, heifOrientation, isHeif, orient } from './heic';
import { sniffImageType } from './sniff';

const turned = new Uint8Array(readFileSync(new URL('./fixtures/turned.heic', import.meta.url)));

function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const brands = [major, '\0\0\0\0', ...compatible].join('');
  const size = 8 + brands.length;
  return new Uint8Array([0, 0, 0, size, ...[...`ftyp${brands}`].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]);
}

describe('HEIC photos', () => {
  it('decodes the picture upright from its EXIF orientation', async () => {
    expect(heifOrientation(turned)).toBe(6);
    const pic = await decodeHeif(turned);
    expect([pic.width, pic.height]).toEqual([48, 64]);
    const at = (x: number, y: number) => Array.from(pic.rgba.subarray((y * 48 + x) * 4, (y * 48 + x) * 4 + 3));
    const near = (c: number[], want: number[]) => c.every((v, i) => Math.abs(v - want[i]!) < 30);
    expect(near(at(10, 10), [220, 0, 0])).toBe(true);
    expect(near(at(10, 54), [0, 0, 220])).toBe(true);
    expect(near(at(44, 30), [0, 200, 0])).toBe(true);
  });

  it.each([
    ['a HEIC photo', turned, true],
    ['a "mif1" file with a HEIC brand', ftyp('mif1', 'heic'), true],
    ['an AVIF', ftyp('avif', 'mif1'), false],
    ['a "mif1" AVIF', ftyp('mif1', 'avif'), false],
    ['an MP4', ftyp('isom', 'mp41'), false],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), false],
  ])('tells %s by its first bytes', (_, bytes, heif) => {
    expect(isHeif(bytes)).toBe(heif);
    expect(sniffImageType(bytes) === 'image/heif').toBe(heif);
  });

  it.each([
    ['a cut file', turned.slice(0, 300)],
    ['a header alone', ftyp('heic', 'mif1')],
  ])('fails on %s, so the routine reports its decode failure', async (_, bytes) => {
    await expect(decodeHeif(bytes)).rejects.toThrow();
  });

  it.each([
    // 3 x 2 stored: a b c / d e f; each orientation as a viewer shows it.
    [1, 3, 'abcdef'],
    [2, 3, 'cbafed'],
    [3, 3, 'fedcba'],
    [4, 3, 'defabc'],
    [5, 2, 'adbecf'],
    [6, 2, 'daebfc'],
    [7, 2, 'fcebda'],
    [8, 2, 'cfbead'],
  ])('turns orientation %d upright', (orientation, width, shown) => {
    const rgba = new Uint8ClampedArray([...'abcdef'].flatMap((c) => [c.charCodeAt(0), 0, 0, 255]));
    const out = orient({ rgba, width: 3, height: 2 }, orientation);
    expect(out.width).toBe(width);
    expect(String.fromCharCode(...Array.from(out.rgba).filter((_, i) => i % 4 === 0))).toBe(shown);
  });
});
