import { describe, expect, it } from 'vitest';
import { jpegInfo, sniffImageType, swapsSides } from './sniff';

const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (n: number) => [n >> 8, n & 0xff];
const le16 = (n: number) => [n & 0xff, n >> 8];

function segment(marker: number, body: number[]): number[] {
  return [0xff, marker, ...be16(body.length + 2), ...body];
}

function exif(orientation: number, little: boolean): number[] {
  const u16 = little ? le16 : be16;
  const u32 = (n: number) =>
    little ? [...le16(n & 0xffff), ...le16(n >>> 16)] : [...be16(n >>> 16), ...be16(n & 0xffff)];
  // One IFD0 entry before the orientation, so the reader has to walk the directory.
  const entries = [
    [...u16(0x010f), ...u16(2), ...u32(4), 0x41, 0x42, 0x43, 0],
    [...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
  ];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flat(),
    ...u32(0),
  ];
  return segment(0xe1, [...bytes('Exif\0\0'), ...tiff]);
}

const sof = (w: number, h: number) => segment(0xc0, [8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

describe('sniffImageType', () => {
  it.each([
    ['image/jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['image/png', bytes('\x89PNG\r\n\x1a\n')],
    ['image/gif', bytes('GIF89a')],
    ['image/webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['image/bmp', bytes('BM', [0, 0])],
    ['image/avif', bytes([0, 0, 0, 0x1c], 'ftypavif')],
    [null, bytes('hello, world')],
    [null, new Uint8Array(0)],
  ])('%s', (type, data) => expect(sniffImageType(data)).toBe(type));
});

describe('jpegInfo', () => {
  it.each([true, false])('reads the size and the EXIF orientation (little endian: %s)', (little) => {
    const file = bytes(
      [0xff, 0xd8],
      segment(0xe0, [...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
      exif(6, little),
      sof(4000, 3000),
      [0xff, 0xda],
    );
    expect(jpegInfo(file)).toEqual({ width: 4000, height: 3000, orientation: 6 });
  });

  it('takes orientation 1 when there is no EXIF and skips fill bytes and tables', () => {
    const file = bytes([0xff, 0xd8], segment(0xdb, new Array(65).fill(1)), [0xff, 0xff], sof(640, 480));
    expect(jpegInfo(file)).toEqual({ width: 640, height: 480, orientation: 1 });
  });

  it.each([
    ['no JPEG', bytes('GIF89a')],
    ['scan before any frame header', bytes([0xff, 0xd8], segment(0xda, [0, 0, 0]))],
    ['cut off inside the frame header', bytes([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0])],
    ['garbage after the start marker', bytes([0xff, 0xd8, 0x12, 0x34, 0x56, 0x78])],
  ])('gives null for %s', (_name, file) => expect(jpegInfo(file)).toBeNull());

  it('ignores an EXIF orientation outside 1..8', () => {
    const file = bytes([0xff, 0xd8], exif(9, true), sof(10, 20));
    expect(jpegInfo(file)?.orientation).toBe(1);
  });

  it.each([
    [1, false],
    [3, false],
    [5, true],
    [6, true],
    [8, true],
  ])('orientation %d swaps the sides: %s', (o, swaps) => expect(swapsSides(o)).toBe(swaps));
});
