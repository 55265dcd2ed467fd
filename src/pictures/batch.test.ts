import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFileStore } from '#/platform/node';
import { prepareImages } from './batch';
import type { MultiImageProcessingParams } from './routines';

const stores: NodeFileStore[] = [];
afterEach(async () => {
  for (const s of stores.splice(0)) await s.dispose();
});

function store() {
  const s = new NodeFileStore();
  stores.push(s);
  return s;
}

/** A cover routine that tags its output with the input's first byte and the target size. */
function fakeCover(log: string[] = []) {
  return vi.fn(async (p: MultiImageProcessingParams) => {
    log.push(`cover ${p.imageBytes[0]}`);
    return new Uint8Array([p.imageBytes[0] ?? 0, p.targetWidth >> 8, p.targetHeight >> 8]);
  });
}

describe('prepareImages', () => {
  it('prepares in order, names by time and index, reports progress', async () => {
    const files = store();
    const docs = await files.documentsDir();
    await files.writeFile(`${docs}/picked.jpg`, new Uint8Array([7]));
    const progress: number[] = [];
    let clock = 1767225600000000;
    const out = await prepareImages(
      [
        { name: 'a.jpg', mimeType: 'image/jpeg', data: new Uint8Array([5]) },
        `${docs}/picked.jpg`,
        { name: 'c', mimeType: '', data: new Uint8Array([9]) },
      ],
      {
        files,
        panel: { width: 800, height: 480 },
        cover: fakeCover(),
        onProgress: (f) => progress.push(f),
        nowMicros: () => (clock += 1234),
      },
    );
    expect(out).toEqual([
      `${docs}/images/1767225600001234_0.jpg`,
      `${docs}/images/1767225600002468_1.jpg`,
      `${docs}/images/1767225600003702_2.jpg`,
    ]);
    expect(progress).toEqual([1 / 3, 2 / 3, 1]);
    expect([...(await files.readFile(out[1] as string))]).toEqual([7, 800 >> 8, 480 >> 8]);
    expect(await files.list(`${docs}/images`)).toHaveLength(3);
  });

  it('takes the time for each name after its picture is done', async () => {
    const files = store();
    const events: string[] = [];
    await prepareImages(
      [
        { name: 'a', mimeType: '', data: new Uint8Array([1]) },
        { name: 'b', mimeType: '', data: new Uint8Array([2]) },
      ],
      {
        files,
        panel: { width: 480, height: 800 },
        cover: fakeCover(events),
        nowMicros: () => (events.push('clock'), 1),
      },
    );
    expect(events).toEqual(['cover 1', 'clock', 'cover 2', 'clock']);
  });

  it('creates the folder even for an empty batch and reports nothing', async () => {
    const files = store();
    const onProgress = vi.fn();
    expect(
      await prepareImages([], { files, panel: { width: 480, height: 800 }, cover: fakeCover(), onProgress }),
    ).toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
    expect(await files.list(await files.documentsDir())).toEqual(['images']);
  });

  it('ends with the error of the failing step and prepares nothing after it', async () => {
    const files = store();
    const cover = vi.fn(async (p: MultiImageProcessingParams) => {
      if (p.imageBytes[0] === 2) throw new Error('图片解码失败');
      return new Uint8Array([1]);
    });
    const progress: number[] = [];
    const items = [1, 2, 3].map((n) => ({ name: `${n}`, mimeType: '', data: new Uint8Array([n]) }));
    await expect(
      prepareImages(items, { files, panel: { width: 480, height: 800 }, cover, onProgress: (f) => progress.push(f) }),
    ).rejects.toThrow('图片解码失败');
    expect(cover).toHaveBeenCalledTimes(2);
    expect(progress).toEqual([1 / 3]);
  });

  it('fails on a missing file and on a failed write', async () => {
    const files = store();
    const panel = { width: 480, height: 800 };
    await expect(prepareImages(['/nowhere/x.jpg'], { files, panel, cover: fakeCover() })).rejects.toThrow(/ENOENT/);
    vi.spyOn(files, 'writeFile').mockRejectedValueOnce(new Error('disk full'));
    await expect(
      prepareImages([{ name: 'a', mimeType: '', data: new Uint8Array([1]) }], { files, panel, cover: fakeCover() }),
    ).rejects.toThrow('disk full');
  });

  it('never runs two pictures at once', async () => {
    const files = store();
    let running = 0;
    let most = 0;
    const cover = async () => {
      most = Math.max(most, ++running);
      await new Promise((r) => setImmediate(r));
      running--;
      return new Uint8Array([1]);
    };
    const items = Array.from({ length: 4 }, (_, n) => ({ name: `${n}`, mimeType: '', data: new Uint8Array([n]) }));
    await prepareImages(items, { files, panel: { width: 480, height: 800 }, cover });
    expect(most).toBe(1);
  });
});
