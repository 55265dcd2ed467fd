// The local cloud's "AI": a real picture made from the uploaded photo, posterized and tinted by the prompt.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

/** Generated pictures have their longer side at this size, like a model's fixed output; the app scales them. */
const OUTPUT_LONG_SIDE = 1024;

export interface Look {
  tint: [number, number, number];
  /** Colour levels per channel after posterizing. */
  levels: number;
  grey: boolean;
}

/** The look a prompt asks for: a few styles by keyword, any other prompt gets a colour of its own. */
export function lookFor(prompt: string): Look {
  const p = prompt.toLowerCase();
  if (/sketch|素描|デッサン|스케치|croquis|skizze|boceto|pencil|铅笔|鉛筆|연필/.test(p)) {
    return { tint: [235, 235, 235], levels: 5, grey: true };
  }
  if (/oil|油画|油畫|油絵|유화|huile|öl|óleo/.test(p)) return { tint: [214, 140, 60], levels: 5, grey: false };
  if (/anime|动漫|動漫|アニメ|애니/.test(p)) return { tint: [255, 90, 170], levels: 3, grey: false };
  if (/water|ink|水彩|水墨|수묵|aquarell|acuarela|encre|tusche|tinta/.test(p)) {
    return { tint: [70, 130, 200], levels: 4, grey: false };
  }
  const d = createHash('sha256').update(prompt).digest();
  return { tint: [d[0] ?? 128, d[1] ?? 128, d[2] ?? 128], levels: 4, grey: false };
}

/** Output size for a panel: the panel's aspect ratio with the longer side at 1024 pixels. */
export function outputSize(width: number, height: number): { width: number; height: number } {
  const scale = OUTPUT_LONG_SIDE / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Whether sharp can read these bytes as a picture. */
export async function isReadablePicture(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes).metadata();
    return (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}

/** Makes the finished picture of a task: the photo cropped to the panel's shape, posterized, tinted, as JPEG. */
export async function generatePicture(photo: Buffer, width: number, height: number, prompt: string): Promise<Buffer> {
  const size = outputSize(width, height);
  const look = lookFor(prompt);
  const { data, info } = await sharp(photo)
    .rotate()
    .resize(size.width, size.height, { fit: 'cover' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  const step = 255 / (look.levels - 1);
  for (let i = 0; i + channels - 1 < data.length; i += channels) {
    const r = data[i] ?? 0;
    const g = data[i + 1] ?? 0;
    const b = data[i + 2] ?? 0;
    const grey = 0.299 * r + 0.587 * g + 0.114 * b;
    const src = look.grey ? [grey, grey, grey] : [r, g, b];
    for (let c = 0; c < 3 && c < channels; c++) {
      const q = Math.round((src[c] ?? 0) / step) * step;
      // 30 % of the prompt's colour over the posterized photo.
      data[i + c] = Math.round(q * 0.7 + (look.tint[c] ?? 0) * 0.3);
    }
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels } })
    .jpeg({ quality: 88 })
    .toBuffer();
}
