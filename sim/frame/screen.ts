// What the virtual frame's panel shows: its current picture through the same e-paper routine the
// app previews with, at the frame's own algorithm settings and inks.
import sharp from 'sharp';
import { renderEpaper, type DitherKernel } from '../../src/pictures/epaper';
import { paletteFor } from '../../src/pictures/palette';
import { parsePicturePath, type VirtualFrameState } from './state';

/** The panel as a PNG, or null when the frame shows no picture. */
export async function screenPng(state: VirtualFrameState): Promise<Buffer | null> {
  const parsed = parsePicturePath(state.play.image);
  const picture = parsed ? state.getPicture(parsed.album, parsed.file) : undefined;
  if (!picture) return null;
  // Upright, as the app shows a picture: a JPEG's EXIF orientation is applied.
  const { data, info } = await sharp(picture.bytes).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { dither, gamma, saturation } = state.algorithm;
  const out = renderEpaper(
    new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    info.width,
    info.height,
    {
      palette: paletteFor(state.identity.screen),
      dither: (dither === 1 || dither === 2 ? dither : 0) as DitherKernel,
      gamma,
      saturation,
    },
  );
  return sharp(Buffer.from(out.rgba.buffer), { raw: { width: info.width, height: info.height, channels: 4 } })
    .png()
    .toBuffer();
}
