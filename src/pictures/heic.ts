/**
 * HEIC/HEIF photos (what phones save in "high efficiency" mode), which the web view cannot
 * decode: libheif's WebAssembly build decodes them in the picture worker, fetched only when such
 * a file comes. The picture is then turned upright: libheif applies the file's own turn and
 * mirror ("irot", "imir"); a file without them that carries an EXIF orientation is turned by it.
 */
import { exifOrientationAt, isHeif } from './sniff';

// Where a HEIF file is told from its first bytes: with the other picture kinds.
export { isHeif };

/** The EXIF orientation a HEIF file asks for beyond its own transforms: 1 when it has "irot"/"imir" or no EXIF. */
export function heifOrientation(b: Uint8Array): number {
  const has = (type: string) => {
    const codes = [...type].map((c) => c.charCodeAt(0));
    for (let i = 4; i + 4 <= b.length; i++) {
      if (b[i] === codes[0] && b[i + 1] === codes[1] && b[i + 2] === codes[2] && b[i + 3] === codes[3]) {
        // A box: its size (9 for both transforms) just before the type.
        const size = (b[i - 4]! << 24) | (b[i - 3]! << 16) | (b[i - 2]! << 8) | b[i - 1]!;
        if (size === 9) return true;
      }
    }
    return false;
  };
  if (has('irot') || has('imir')) return 1;
  // The EXIF item's TIFF header ("II*\0" or "MM\0*"), with or without "Exif\0\0" before it.
  for (let i = 0; i + 8 <= b.length; i++) {
    const little = b[i] === 0x49 && b[i + 1] === 0x49 && b[i + 2] === 0x2a && b[i + 3] === 0;
    const big = b[i] === 0x4d && b[i + 1] === 0x4d && b[i + 2] === 0 && b[i + 3] === 0x2a;
    if (!little && !big) continue;
    const block = new Uint8Array(6 + Math.min(65536, b.length - i));
    block.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
    block.set(b.subarray(i, i + block.length - 6), 6);
    const o = exifOrientationAt(block, 0, block.length);
    if (o !== null) return o;
  }
  return 1;
}

/** RGBA pixels. */
export interface RgbaPicture {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The picture turned and mirrored as EXIF `orientation` (1..8) says, so that it shows upright. */
export function orient(pic: RgbaPicture, orientation: number): RgbaPicture {
  if (!(orientation >= 2 && orientation <= 8)) return pic;
  const { width: w, height: h, rgba } = pic;
  const swap = orientation >= 5;
  const W = swap ? h : w;
  const H = swap ? w : h;
  const out = new Uint8ClampedArray(rgba.length);
  // For each pixel shown at (X, Y), where it is stored.
  const from = (X: number, Y: number): [number, number] => {
    switch (orientation) {
      case 2:
        return [w - 1 - X, Y];
      case 3:
        return [w - 1 - X, h - 1 - Y];
      case 4:
        return [X, h - 1 - Y];
      case 5:
        return [Y, X];
      case 6:
        return [Y, h - 1 - X];
      case 7:
        return [w - 1 - Y, h - 1 - X];
      default:
        return [w - 1 - Y, X];
    }
  };
  for (let Y = 0; Y < H; Y++)
    for (let X = 0; X < W; X++) {
      const [x, y] = from(X, Y);
      const s = (y * w + x) * 4;
      const d = (Y * W + X) * 4;
      out[d] = rgba[s]!;
      out[d + 1] = rgba[s + 1]!;
      out[d + 2] = rgba[s + 2]!;
      out[d + 3] = rgba[s + 3]!;
    }
  return { rgba: out, width: W, height: H };
}

/** Decodes the primary picture of a HEIF file, upright. Throws when libheif cannot read it. */
export async function decodeHeif(bytes: Uint8Array): Promise<RgbaPicture> {
  const { default: libheif } = await import('libheif-js/wasm-bundle');
  const images = new libheif.HeifDecoder().decode(bytes);
  try {
    const image = images.find((i) => i.is_primary()) ?? images[0];
    if (!image) throw new Error('The HEIF file holds no picture');
    const width = image.get_width();
    const height = image.get_height();
    if (!(width > 0 && height > 0)) throw new Error('The HEIF picture has no size');
    const target = { data: new Uint8ClampedArray(width * height * 4), width, height };
    const shown = await new Promise<RgbaPicture>((resolve, reject) =>
      image.display(target, (result) =>
        result
          ? resolve({ rgba: result.data, width: result.width, height: result.height })
          : reject(new Error('The HEIF picture could not be decoded')),
      ),
    );
    return orient(shown, heifOrientation(bytes));
  } finally {
    for (const image of images) image.free();
  }
}
