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
    const inks = new Set(DEFAULT_PALETTE.inks.map((i) => i.rgb.join(',')));
    for (let p = 0; p < data.length; p += 4) expect(inks.has(`${data[p]},${data[p + 1]},${data[p + 2]}`)).toBe(true);

    frame.state.setAlgorithm({ dither: 2, gamma: 1.5, saturation: 0.5 });
    const second = await screen();
    expect(second.png.equals(first.png)).toBe(false);
  });
});
