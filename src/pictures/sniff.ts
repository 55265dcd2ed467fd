/** What a picture file is, read from its first bytes (the name and the picker's type are not trusted). */
/** The MIME type of an encoded picture, or null when the bytes look like none the app knows. */
export function sniffImageType(b: Uint8Array): string | null {
  const at = (i: number) => b[i] ?? -1;
  const ascii = (i: number, s: string) => [...s].every((c, k) => at(i + k) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (ascii(0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(0, 'BM')) return 'image/bmp';
  if (ascii(4, 'ftyp') && (ascii(8, 'avif') || ascii(8, 'avis'))) return 'image/avif';
  if (isHeif(b)) return 'image/heif';
  if (at(0) === 0 && at(1) === 0 && (at(2) === 1 || at(2) === 2) && at(3) === 0) return 'image/x-icon';
  return null;
}

/** What the app reads from a JPEG's headers. */
export interface JpegInfo {
  /** Pixel size as stored, before any EXIF turn. */
  width: number;
  height: number;
  /** EXIF orientation 1..8 (1 when the file has none). */
  orientation: number;
}

/** The stored size and EXIF orientation of a JPEG, or null when its frame header cannot be found. */
export function jpegInfo(b: Uint8Array): JpegInfo | null {
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  const u16 = (i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
  let orientation = 1;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    let marker = b[i + 1] as number;
    // Fill bytes: any number of 0xFF may precede a marker.
    while (marker === 0xff && i + 2 < b.length) {
      i++;
      marker = b[i + 1] as number;
    }
    i += 2;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda || i + 1 >= b.length) return null;
    const length = u16(i);
    if (length < 2) return null;
    if (marker === 0xe1) orientation = exifOrientation(b, i + 2, i + length) ?? orientation;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 6 >= b.length) return null;
      const height = u16(i + 3);
      const width = u16(i + 5);
      return width > 0 && height > 0 ? { width, height, orientation } : null;
    }
    i += length;
  }
  return null;
}

/** True when an EXIF orientation turns the picture by a quarter (width and height swap). */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The orientation tag of an EXIF block ("Exif\0\0" and TIFF) spanning [start, end), or null when it has none. */
export function exifOrientationAt(b: Uint8Array, start: number, end: number): number | null {
  return exifOrientation(b, start, end);
}

// The orientation tag of IFD0 in an APP1 segment spanning [start, end), or null when it has none.
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  const ascii = (i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));
  if (end > b.length || !ascii(start, 'Exif\0\0')) return null;
  const tiff = start + 6;
  const little = ascii(tiff, 'II');
  if (!little && !ascii(tiff, 'MM')) return null;
  const u16 = (i: number) =>
    i + 1 >= end
      ? -1
      : little
        ? (b[i] as number) | ((b[i + 1] as number) << 8)
        : ((b[i] as number) << 8) | (b[i + 1] as number);
  const u32 = (i: number) => {
    const hi = u16(little ? i + 2 : i);
    const lo = u16(little ? i : i + 2);
    return hi < 0 || lo < 0 ? -1 : hi * 0x10000 + lo;
  };
  if (u16(tiff + 2) !== 42) return null;
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  if (ifd <= tiff || count < 0) return null;
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** Brands of the HEIF family that hold HEVC pictures (AVIF is read by the web view itself). */
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** True when the bytes start like a HEIF file (an "ftyp" box with a HEIF brand and no AVIF one). */
export function isHeif(b: Uint8Array): boolean {
  const ascii = (i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));
  if (b.length < 16 || ascii(4, 4) !== 'ftyp') return false;
  const size = (((b[0]! << 24) >>> 0) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  const end = Math.min(b.length, Math.max(16, size));
  const brands = [ascii(8, 4)];
  for (let i = 16; i + 4 <= end; i += 4) brands.push(ascii(i, 4));
  if (brands.includes('avif') || brands.includes('avis')) return false;
  return brands.some((brand) => HEIF_BRANDS.has(brand));
}
