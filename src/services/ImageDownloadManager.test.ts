import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataHelper } from '#/utils/DataHelper';
import { ImageDownloadManager } from './ImageDownloadManager';

/** A download whose end each test decides. */
function controlledDownloads() {
  const started: string[] = [];
  const finish = new Map<string, { ok(path: string): void; fail(e: Error): void }>();
  const download = vi.fn(
    (url: string) =>
      new Promise<string>((ok, fail) => {
        started.push(url);
        finish.set(url, { ok, fail });
      }),
  );
  return { started, finish, download };
}

function setup() {
  const d = controlledDownloads();
  const saved = new Map<string, string>();
  const existing = new Set<string>();
  const data = new DataHelper();
  const store = {
    getImageLocalPath: async (k: string) => saved.get(k) ?? null,
    // As the device store gates it: recorded while the shared flag is set or when asked to.
    saveImagePathMap: async (k: string, p: string, o?: { record?: boolean }) => {
      if (data.recordImagePaths || o?.record === true) saved.set(k, p);
    },
  };
  const manager = new ImageDownloadManager({
    frame: { downloadFile: d.download },
    store,
    files: { exists: async (p) => existing.has(p) },
  });
  return { ...d, saved, existing, data, manager, store };
}

describe('ImageDownloadManager', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts one download for four waiters and gives them all the same path', async () => {
    const s = setup();
    const waits = Array.from({ length: 4 }, () => s.manager.ensureCached('/gallerys/default/a.jpg'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.download).toHaveBeenCalledTimes(1);
    // The picture's address is also the name of its local file.
    expect(s.download).toHaveBeenCalledWith('/gallerys/default/a.jpg', '/gallerys/default/a.jpg');
    s.finish.get('/gallerys/default/a.jpg')?.ok('/docs/downloads/a.jpg');
    expect(await Promise.all(waits)).toEqual(Array(4).fill('/docs/downloads/a.jpg'));
    expect(s.saved.get('/gallerys/default/a.jpg')).toBe('/docs/downloads/a.jpg');
  });

  it.each([true, false])("records its own entry and leaves an upload flow's flag as it was (%s)", async (uploading) => {
    const s = setup();
    // An upload flow set the flag and waits in the editor while the cache fetches a picture.
    s.data.recordImagePaths = uploading;
    const wait = s.manager.ensureCached('/gallerys/default/shown.jpg');
    await vi.advanceTimersByTimeAsync(0);
    s.finish.get('/gallerys/default/shown.jpg')?.ok('/local/shown.jpg');
    expect(await wait).toBe('/local/shown.jpg');
    expect(s.saved.get('/gallerys/default/shown.jpg')).toBe('/local/shown.jpg');
    expect(s.data.recordImagePaths).toBe(uploading);
  });

  it('requests each path segment encoded and names the file after the path as shown', async () => {
    const s = setup();
    const wait = s.manager.ensureCached('/gallerys/A#1?x/50% off.jpg');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.download).toHaveBeenCalledWith('/gallerys/A%231%3Fx/50%25%20off.jpg', '/gallerys/A#1?x/50% off.jpg');
    s.finish.get('/gallerys/A%231%3Fx/50%25%20off.jpg')?.ok('/local/off.jpg');
    expect(await wait).toBe('/local/off.jpg');
    expect(s.saved.get('/gallerys/A#1?x/50% off.jpg')).toBe('/local/off.jpg');
  });

  it('runs three at once; the fourth starts one second after the first ends', async () => {
    const s = setup();
    const urls = ['/a', '/b', '/c', '/d', '/e'];
    for (const u of urls) void s.manager.ensureCached(u).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.started).toEqual(['/a', '/b', '/c']);
    s.finish.get('/a')?.ok('/local/a');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.started).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.started).toEqual(['/a', '/b', '/c', '/d']);
  });

  it('fails every waiter with the download error and fetches again when asked again', async () => {
    const s = setup();
    const a = s.manager.ensureCached('/x');
    const b = s.manager.ensureCached('/x');
    await vi.advanceTimersByTimeAsync(0);
    s.finish.get('/x')?.fail(new Error('Download failed with status: 404'));
    await expect(a).rejects.toThrow('Download failed with status: 404');
    await expect(b).rejects.toThrow('Download failed with status: 404');
    await vi.advanceTimersByTimeAsync(1000);
    void s.manager.ensureCached('/x').catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.download).toHaveBeenCalledTimes(2);
  });

  it('fails every waiter when the path cannot be recorded and frees the slot', async () => {
    const s = setup();
    const a = s.manager.ensureCached('/r');
    const b = s.manager.ensureCached('/r');
    for (const u of ['/s', '/t', '/u']) void s.manager.ensureCached(u).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(s.started).toEqual(['/r', '/s', '/t']);
    vi.spyOn(s.store, 'saveImagePathMap').mockRejectedValueOnce(new Error('box closed'));
    s.finish.get('/r')?.ok('/local/r');
    await expect(a).rejects.toThrow('box closed');
    await expect(b).rejects.toThrow('box closed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.started).toEqual(['/r', '/s', '/t', '/u']);
  });

  it('returns a recorded copy at once, and fetches again when its file has gone', async () => {
    const s = setup();
    s.saved.set('/p', '/local/p');
    s.existing.add('/local/p');
    expect(await s.manager.ensureCached('/p')).toBe('/local/p');
    expect(s.download).not.toHaveBeenCalled();
    s.existing.clear();
    const again = s.manager.ensureCached('/p');
    await vi.advanceTimersByTimeAsync(0);
    s.finish.get('/p')?.ok('/local/p2');
    expect(await again).toBe('/local/p2');
  });
});
