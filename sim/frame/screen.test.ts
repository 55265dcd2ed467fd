/*
 * Checks the rendered panel from outside: each test changes the frame directly through
 * `frame.state`, fetches the PNG over HTTP and decodes it with sharp to raw RGBA bytes. One frame
 * serves both tests, so pictures and settings carry over. The tests therefore depend on their
 * order: the first needs a frame that shows nothing yet.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PALETTE } from '../../src/pictures/palette';
import { solidJpeg } from '../shared/testSupport';
import { startVirtualFrame, type VirtualFrame } from '.';

let frame: VirtualFrame;
beforeAll(async () => {
  frame = await startVirtualFrame({ joined: true });
});
afterAll(async () => {
  await frame.close();
});

async function screen(): Promise<{ status: number; png: Buffer }> {
  const r = await fetch(`${frame.url}/__sim/screen.png`);
  return { status: r.status, png: Buffer.from(await r.arrayBuffer()) };
}

describe("the virtual frame's panel", () => {
  it('shows its current picture in its inks, at the size of the picture, and follows its algorithm', async () => {
    expect((await screen()).status).toBe(404);
    frame.state.addPictures('default', [
      { name: 'p.jpg', bytes: await solidJpeg(48, 80, [150, 120, 90]), contentType: 'image/jpeg' },
    ]);
    frame.state.showPicture('default', 'p.jpg');
    const first = await screen();
    expect(first.status).toBe(200);
    const { data, info } = await sharp(first.png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([48, 80]);
    // Inks become "r,g,b" text because a Set compares arrays by identity, not by content.
    const inks = new Set(DEFAULT_PALETTE.inks.map((i) => i.rgb.join(',')));
    for (let p = 0; p < data.length; p += 4) expect(inks.has(`${data[p]},${data[p + 1]},${data[p + 2]}`)).toBe(true);

    frame.state.setAlgorithm({ dither: 2, gamma: 1.5, saturation: 0.5 });
    const second = await screen();
    // The picture is unchanged, so only the new algorithm settings can make the bytes differ.
    expect(second.png.equals(first.png)).toBe(false);
  });

  it('shows a picture stored turned (EXIF orientation 6) upright, as the app does', async () => {
    // Stored 80 x 48: the left half dark, the right half light; upright it is 48 x 80, dark above light.
    const raw = Buffer.alloc(80 * 48 * 3);
    for (let y = 0; y < 48; y++)
      for (let x = 0; x < 80; x++) raw.fill(x < 40 ? 20 : 240, (y * 80 + x) * 3, (y * 80 + x) * 3 + 3);
    // The tag leaves the stored pixels at 80 x 48; orientation 6 asks for a quarter turn
    // clockwise, which brings the left edge to the top.
    const bytes = await sharp(raw, { raw: { width: 80, height: 48, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    frame.state.addPictures('default', [{ name: 'turned.jpg', bytes, contentType: 'image/jpeg' }]);
    frame.state.showPicture('default', 'turned.jpg');
    const { png } = await screen();
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([48, 80]);
    // Rows are 48 pixels wide after the turn, with four bytes per pixel: (24, 10) reads the red
    // byte at (10 * 48 + 24) * 4 = 2016.
    const light = (x: number, y: number) => (data[(y * 48 + x) * 4] ?? 0) > 128;
    expect(light(24, 10)).toBe(false);
    expect(light(24, 70)).toBe(true);
  });
});
