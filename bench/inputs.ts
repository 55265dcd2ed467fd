// The benchmark's photos, generated with sharp: smooth colour fields with sensor-like grain, so
// the JPEGs are as large and as costly to decode as a phone's.
import sharp from 'sharp';

export interface Inputs {
  landscape: Uint8Array;
  portrait: Uint8Array;
  batch: Uint8Array[];
}

const W = 4000;
const H = 3000;

/** One 12 MP photo. `orientation` 6 stores it as a phone stores a portrait shot. */
async function photo(seed: number, grain: Buffer, orientation?: number): Promise<Uint8Array> {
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
  let img = sharp(base, { raw: { width: W, height: H, channels: 3 } });
  if (orientation) img = img.withMetadata({ orientation });
  return new Uint8Array(await img.jpeg({ quality: 92 }).toBuffer());
}

export async function makeInputs(batchSize: number): Promise<Inputs> {
  const grain = await sharp({
    create: {
      width: W,
      height: H,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 10 },
    },
  })
    .raw()
    .toBuffer();
  const landscape = await photo(1, grain);
  const portrait = await photo(2, grain, 6);
  const batch: Uint8Array[] = [];
  for (let i = 0; i < batchSize; i++) batch.push(await photo(100 + i, grain, i % 3 === 2 ? 6 : undefined));
  return { landscape, portrait, batch };
}
