// The benchmark's pictures, the same in every run (seeded, encoded with sharp). Two kinds: a
// photo (smooth colour fields with sensor-like grain, as large and as costly to decode as a
// phone's) and a detailed picture (fine lines, small text, noise at many scales, a sharp-edged
// chart) that shows any loss of detail. Every input carries the same metadata: landscape ones
// none, portrait ones only an EXIF orientation (6, stored turned as a phone stores a portrait
// shot); one pair also an sRGB ICC profile, on both orientations.
import sharp from 'sharp';

export interface Input {
  name: string;
  kind: 'photo' | 'detailed';
  portrait: boolean;
  icc: boolean;
  bytes: Uint8Array;
}

export interface Inputs {
  /** photo and detailed, landscape and portrait, without a profile; the photo again with one. */
  list: Input[];
  batch: Uint8Array[];
}

const W = 4000;
const H = 3000;

/** A small, fast, seeded generator (mulberry32): the same seed gives the same pictures everywhere. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `jpeg` with an EXIF block holding only `orientation` (inserted after the JFIF header). sharp
 * adds an ICC profile whenever it writes metadata; this leaves the file without one.
 */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  // "Exif\0\0", big-endian TIFF header, IFD0 with one SHORT entry (0x0112), no next IFD.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + (((jpeg[4] as number) << 8) | (jpeg[5] as number));
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at), 0);
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}

/**
 * Sensor-like grain: values around 128 with a standard deviation of 10, seeded so that every run
 * measures the same photos.
 */
export function gaussianGrain(length: number, seed: number): Buffer {
  const rnd = random(seed);
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += 2) {
    // Box–Muller: two independent normal values from two uniform ones.
    const r = Math.sqrt(-2 * Math.log(1 - rnd()));
    const a = 2 * Math.PI * rnd();
    out[i] = Math.max(0, Math.min(255, Math.round(128 + 10 * r * Math.cos(a))));
    if (i + 1 < length) out[i + 1] = Math.max(0, Math.min(255, Math.round(128 + 10 * r * Math.sin(a))));
  }
  return out;
}

/** The smooth photo's pixels: colour fields from a coarse random grid, with grain shifted per seed. */
async function photoPixels(seed: number, grain: Buffer): Promise<Buffer> {
  const sw = 48;
  const sh = 36;
  const seedPixels = Buffer.alloc(sw * sh * 3);
  let s = seed * 2654435761;
  for (let i = 0; i < seedPixels.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    seedPixels[i] = s >> 23;
  }
  const base = await sharp(seedPixels, { raw: { width: sw, height: sh, channels: 3 } })
    .resize(W, H, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // The grain is shifted per photo so no two photos share their fine detail.
  const shift = (seed * 7919 * 3) % grain.length;
  for (let i = 0; i < base.length; i++) {
    const g = grain[(i + shift) % grain.length] as number;
    base[i] = Math.max(0, Math.min(255, (base[i] as number) + g - 128));
  }
  return base;
}

// 5 x 7 glyphs, one row a string, for the small text.
const GLYPHS = [
  ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
];

const INKS: ReadonlyArray<readonly [number, number, number]> = [
  [230, 30, 40],
  [20, 160, 60],
  [30, 70, 220],
  [250, 200, 20],
  [20, 20, 20],
  [240, 120, 20],
  [150, 40, 170],
];

/**
 * The detailed picture's RGB pixels, `width` x `height`, the same for the same seed. Noise at
 * scales from 2 to 512 pixels under tiles that repeat over the whole picture, so every crop holds
 * each kind: line gratings of periods 2 to 8 pixels (across, down and slanted), lines of small text
 * at one, two and three pixels a dot, a bar chart with one-pixel axes and grid, and a Siemens star.
 */
export function detailedPixels(width: number, height: number, seed: number): Uint8Array {
  const rnd = random(seed);
  const px = new Uint8Array(width * height * 3);
  // Noise: value noise of several octaves, smoothly interpolated, one field per channel.
  const field = new Float32Array(width * height * 3);
  for (const [cell, amp] of [
    [512, 70],
    [128, 40],
    [32, 24],
    [8, 16],
    [2, 10],
  ] as const) {
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    for (let c = 0; c < 3; c++) {
      const grid = new Float32Array(gw * gh);
      for (let i = 0; i < grid.length; i++) grid[i] = rnd() * 2 - 1;
      for (let y = 0; y < height; y++) {
        const gy = y / cell;
        const y0 = Math.floor(gy);
        let fy = gy - y0;
        fy = fy * fy * (3 - 2 * fy);
        for (let x = 0; x < width; x++) {
          const gx = x / cell;
          const x0 = Math.floor(gx);
          let fx = gx - x0;
          fx = fx * fx * (3 - 2 * fx);
          const i = y0 * gw + x0;
          const top = (grid[i] as number) + ((grid[i + 1] as number) - (grid[i] as number)) * fx;
          const bottom = (grid[i + gw] as number) + ((grid[i + gw + 1] as number) - (grid[i + gw] as number)) * fx;
          field[(y * width + x) * 3 + c]! += amp * (top + (bottom - top) * fy);
        }
      }
    }
  }
  for (let i = 0; i < px.length; i++) px[i] = Math.max(0, Math.min(255, Math.round(128 + (field[i] as number))));

  const put = (x: number, y: number, [r, g, b]: readonly [number, number, number]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const p = (y * width + x) * 3;
    px[p] = r;
    px[p + 1] = g;
    px[p + 2] = b;
  };
  const TILE_W = 400;
  const TILE_H = 375;
  for (let ty = 0; ty * TILE_H < height; ty++) {
    for (let tx = 0; tx * TILE_W < width; tx++) {
      const ox = tx * TILE_W;
      const oy = ty * TILE_H;
      const kind = (tx + ty * 3) % 5;
      const ink = INKS[Math.floor(rnd() * INKS.length)] as readonly [number, number, number];
      if (kind === 0) {
        // Gratings: periods 2..8, across (top), down (middle), slanted (bottom).
        for (let band = 0; band < 7; band++) {
          const period = band + 2;
          for (let y = 0; y < 110; y++) {
            for (let x = 0; x < 50; x++) {
              const bx = ox + 20 + band * 52 + x;
              if (Math.floor(y / (period / 2)) % 2 === 0) put(bx, oy + 10 + y, [250, 250, 250]);
              else put(bx, oy + 10 + y, [10, 10, 10]);
              if (Math.floor(x / (period / 2)) % 2 === 0) put(bx, oy + 130 + y, ink);
              if (Math.floor((x + y) / period) % 2 === 0) put(bx, oy + 250 + y, [245, 245, 235]);
            }
          }
        }
      } else if (kind === 1) {
        // Small text on a light ground: rows at 1, 2 and 3 pixels a dot.
        for (let y = 0; y < TILE_H - 20; y++)
          for (let x = 0; x < TILE_W - 20; x++) put(ox + 10 + x, oy + 10 + y, [235, 232, 225]);
        let y = oy + 16;
        for (const dot of [1, 1, 1, 1, 1, 1, 2, 2, 2, 3, 3]) {
          let x = ox + 16;
          while (x + 6 * dot < ox + TILE_W - 16) {
            const glyph = GLYPHS[Math.floor(rnd() * GLYPHS.length)] as string[];
            for (let gy = 0; gy < 7; gy++) {
              for (let gx = 0; gx < 5; gx++) {
                if (glyph[gy]?.[gx] !== '1') continue;
                for (let dy = 0; dy < dot; dy++)
                  for (let dx = 0; dx < dot; dx++) put(x + gx * dot + dx, y + gy * dot + dy, [15, 15, 20]);
              }
            }
            x += 6 * dot;
          }
          y += 10 * dot + 8;
        }
      } else if (kind === 2) {
        // A bar chart: white ground, one-pixel grid and axes, bars of saturated inks with hard edges.
        for (let y = 0; y < TILE_H - 20; y++)
          for (let x = 0; x < TILE_W - 20; x++) put(ox + 10 + x, oy + 10 + y, [255, 255, 255]);
        for (let g = 0; g < 8; g++)
          for (let x = 30; x < TILE_W - 20; x++) put(ox + x, oy + 40 + g * 40, [200, 200, 200]);
        for (let y = 20; y < TILE_H - 30; y++) put(ox + 30, oy + y, [0, 0, 0]);
        for (let x = 30; x < TILE_W - 20; x++) put(ox + x, oy + TILE_H - 30, [0, 0, 0]);
        for (let bar = 0; bar < 9; bar++) {
          const top = oy + 40 + Math.floor(rnd() * (TILE_H - 90));
          const colour = INKS[bar % INKS.length] as readonly [number, number, number];
          for (let y = top; y < oy + TILE_H - 30; y++)
            for (let x = 0; x < 29; x++) put(ox + 40 + bar * 37 + x, y, colour);
        }
      } else if (kind === 3) {
        // A Siemens star: 36 sharp-edged spokes, every frequency from the rim to the centre.
        const cx = ox + TILE_W / 2;
        const cy = oy + TILE_H / 2;
        for (let y = -170; y < 170; y++) {
          for (let x = -170; x < 170; x++) {
            const r = Math.hypot(x, y);
            if (r > 168) continue;
            const spoke = Math.floor(((Math.atan2(y, x) + Math.PI) / (2 * Math.PI)) * 72) % 2;
            put(Math.floor(cx + x), Math.floor(cy + y), spoke ? [0, 0, 0] : [255, 255, 255]);
          }
        }
      }
      // kind 4: noise alone.
    }
  }
  return px;
}

async function encode(pixels: Uint8Array, options: { portrait: boolean; icc: boolean }): Promise<Uint8Array> {
  let img = sharp(pixels, { raw: { width: W, height: H, channels: 3 } });
  if (options.icc) img = img.withIccProfile('srgb');
  const jpeg = new Uint8Array(await img.jpeg({ quality: 92 }).toBuffer());
  return options.portrait ? withOrientation(jpeg, 6) : jpeg;
}

export async function makeInputs(batchSize: number): Promise<Inputs> {
  const grain = gaussianGrain(W * H * 3, 0x9e3779b9);
  const photo = await photoPixels(1, grain);
  const portraitPhoto = await photoPixels(2, grain);
  const detailed = detailedPixels(W, H, 1);
  const list: Input[] = [];
  for (const [kind, pixels, portrait, icc] of [
    ['photo', photo, false, false],
    ['photo', portraitPhoto, true, false],
    ['detailed', detailed, false, false],
    ['detailed', detailed, true, false],
    ['photo', photo, false, true],
    ['photo', portraitPhoto, true, true],
  ] as const) {
    const name = `${kind}-${portrait ? 'portrait' : 'landscape'}${icc ? '-icc' : ''}.jpg`;
    list.push({ name, kind, portrait, icc, bytes: await encode(pixels, { portrait, icc }) });
  }
  const batch: Uint8Array[] = [];
  for (let i = 0; i < batchSize; i++) {
    batch.push(await encode(await photoPixels(100 + i, grain), { portrait: i % 3 === 2, icc: false }));
  }
  return { list, batch };
}
