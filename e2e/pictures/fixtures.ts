// Pictures made with sharp at run time: coloured bands, EXIF orientation, flat colour, noise.
import sharp from 'sharp';

export type Rgb = readonly [number, number, number];
export const RED: Rgb = [220, 20, 20];
export const GREEN: Rgb = [20, 200, 20];
export const BLUE: Rgb = [20, 20, 220];

/** Raw RGB of a `w` x `h` picture whose pixel colour is `colour(x, y)`. */
export function raw(w: number, h: number, colour: (x: number, y: number) => Rgb): Buffer {
  const out = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(colour(x, y), (y * w + x) * 3);
  return out;
}

/** Vertical bands: red left of `a`, green from `a` up to `b`, blue from `b`. */
export function bands(w: number, h: number, a: number, b: number): Buffer {
  return raw(w, h, (x) => (x < a ? RED : x < b ? GREEN : BLUE));
}

export async function jpeg(
  pixels: Buffer,
  w: number,
  h: number,
  options: { orientation?: number; quality?: number } = {},
) {
  let img = sharp(pixels, { raw: { width: w, height: h, channels: 3 } });
  if (options.orientation) img = img.withMetadata({ orientation: options.orientation });
  return new Uint8Array(await img.jpeg({ quality: options.quality ?? 95, chromaSubsampling: '4:4:4' }).toBuffer());
}

/**
 * The bands of `bands(w, h, a, b)` stored turned a quarter left with EXIF orientation 6, so a
 * viewer that honours EXIF shows the upright bands.
 */
export async function turnedBands(w: number, h: number, a: number, b: number): Promise<Uint8Array> {
  const stored = await sharp(bands(w, h, a, b), { raw: { width: w, height: h, channels: 3 } })
    .rotate(270)
    .raw()
    .toBuffer();
  return jpeg(stored, h, w, { orientation: 6 });
}

/** A photo-like picture: smooth random colour fields, optionally with grain. */
export async function photo(w: number, h: number, options: { grain?: number; quality?: number; seed?: number } = {}) {
  const sw = 64;
  const sh = Math.max(2, Math.round((64 * h) / w));
  let s = options.seed ?? 7;
  const seedPixels = raw(sw, sh, () => {
    const next = () => ((s = (s * 1103515245 + 12345) & 0x7fffffff), s >> 23);
    return [next(), next(), next()];
  });
  let img = sharp(seedPixels, { raw: { width: sw, height: sh, channels: 3 } }).resize(w, h, { kernel: 'cubic' });
  if (options.grain) {
    const base = await img.raw().toBuffer();
    const noise = await sharp({
      create: {
        width: w,
        height: h,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: options.grain },
      },
    })
      .raw()
      .toBuffer();
    for (let i = 0; i < base.length; i++)
      base[i] = Math.max(0, Math.min(255, (base[i] as number) + (noise[i] as number) - 128));
    img = sharp(base, { raw: { width: w, height: h, channels: 3 } });
  }
  return new Uint8Array(await img.jpeg({ quality: options.quality ?? 90 }).toBuffer());
}

/** Decoded RGB of a JPEG, with its size. */
export async function pixels(bytes: Uint8Array) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): Rgb => {
    const i = (y * info.width + x) * info.channels;
    return [data[i] as number, data[i + 1] as number, data[i + 2] as number];
  };
  return { width: info.width, height: info.height, at, data };
}

/** Which of the three band colours (or white) a pixel is closest to. */
export function nameOf([r, g, b]: Rgb): 'red' | 'green' | 'blue' | 'white' | 'other' {
  if (r > 200 && g > 200 && b > 200) return 'white';
  if (r > 150 && g < 90 && b < 90) return 'red';
  if (g > 140 && r < 90 && b < 90) return 'green';
  if (b > 150 && r < 90 && g < 90) return 'blue';
  return 'other';
}

/** The luminance and chrominance quantisation tables of a JPEG (values as stored). */
export function quantTables(bytes: Uint8Array): Map<number, number[]> {
  const tables = new Map<number, number[]>();
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] as number;
    const length = ((bytes[i + 2] as number) << 8) | (bytes[i + 3] as number);
    if (marker === 0xda) break;
    if (marker === 0xdb) {
      let j = i + 4;
      while (j < i + 2 + length) {
        const pq = (bytes[j] as number) >> 4;
        const tq = (bytes[j] as number) & 15;
        const size = pq ? 2 : 1;
        const values: number[] = [];
        for (let k = 0; k < 64; k++) {
          const at = j + 1 + k * size;
          values.push(pq ? ((bytes[at] as number) << 8) | (bytes[at + 1] as number) : (bytes[at] as number));
        }
        tables.set(tq, values);
        j += 1 + 64 * size;
      }
    }
    i += 2 + length;
  }
  return tables;
}

const LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

/** The standard (IJG) tables at `quality`, sorted: comparing sorted values needs no zig-zag order. */
export function standardTables(quality: number): { luma: number[]; chroma: number[] } {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  const scaled = (base: number[]) =>
    base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100)))).sort((a, b) => a - b);
  return { luma: scaled(LUMA), chroma: scaled(CHROMA) };
}

/** Peak signal-to-noise ratio between two RGB buffers of the same size, in dB. */
export function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] as number) - (b[i] as number)) ** 2;
  const mse = sum / a.length;
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
}

/**
 * A grey street with a person (a skin-toned face over a red coat) standing at (`px`, `py`), the
 * face's centre; `upright` stacks the coat below a smaller face for a portrait photo.
 */
export async function person(w: number, h: number, px: number, py: number, upright = false): Promise<Uint8Array> {
  const raw = Buffer.alloc(w * h * 3);
  const r = upright ? 110 : 90;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const face = Math.hypot(x - px, y - py) < r;
      const coat = Math.abs(x - px) < r * 1.4 && y > py + r * 1.1 && y < py + r * 6;
      const grain = ((x * 7 + y * 13) % 9) - 4;
      const c = face ? [232, 178, 150] : coat ? [200, 30, 40] : [118 + grain, 122 + grain, 126 + grain];
      raw.set(c, (y * w + x) * 3);
    }
  return jpeg(raw, w, h);
}
