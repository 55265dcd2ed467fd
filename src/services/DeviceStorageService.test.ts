/*
 * Exercises a DeviceStorageService over a test platform: device records, the two picture-path
 * maps, erasing everything, and the batch uploads queued for a frame. The shared variables are
 * filled anew before each test, and service() reads them when called, so it has to be called
 * inside a test. Some tests write through one service and read through another; the two share the
 * platform's boxes but not their caches of opened boxes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadType } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { RecordMap } from '#/models/records';
import { DataHelper } from '#/utils/DataHelper';
import { joinPath } from '#/utils/paths';
import { setLogSink } from '#/utils/log';
import { DeviceStorageService } from './DeviceStorageService';
import { DownloadManager } from './DownloadManager';

let platform: TestPlatform;
let data: DataHelper;
let downloads: DownloadManager;
let restoreLog: () => void;

/** A service over the test platform's boxes; a second one sees what the first stored. */
const service = () => new DeviceStorageService(platform.boxes, platform.files, data, downloads);

/**
 * The mac defaults to the id, so a test can pass the same text to getDevice, which looks up by id,
 * and to removeDevice, which compares the mac. `extra` is spread last and can replace the
 * defaults.
 */
const device = (id: string, extra: RecordMap = {}): RecordMap => ({ id, mac: id, name: `Frame ${id}`, ...extra });

// The download manager works on the platform's boxes, so the platform comes first, and its loading
// is awaited so that it cannot overlap a test's own changes. The log sink swallows messages such
// as those for skipped records.
beforeEach(async () => {
  platform = createTestPlatform();
  data = new DataHelper();
  downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  restoreLog = setLogSink(() => {});
});

afterEach(async () => {
  restoreLog();
  await platform.files.dispose();
});

describe('devices', () => {
  it('keeps one record per id, the later one, and a fresh service reads it back', async () => {
    const s = service();
    await s.saveDevice(device('AA:01', { name: 'first' }));
    await s.saveDevice(device('AA:01', { name: 'second', beep_on: true }));
    const again = service();
    expect(await again.getPairedDevices()).toEqual([device('AA:01', { name: 'second', beep_on: true })]);
    expect(await again.getDevice('AA:01')).toMatchObject({ name: 'second', beep_on: true });
    expect(await again.getDevice('BB:02')).toBeNull();
  });

  // saveDevice clones on the way in and the two readers clone on the way out. The nested object
  // matters: a shallow copy would share it, and setting x to 2 would then show up in the last
  // read.
  it('hands out copies: changing a read record or the saved map changes nothing stored', async () => {
    const s = service();
    const record = device('AA:01', { nested: { x: 1 } });
    await s.saveDevice(record);
    record['name'] = 'changed after save';
    const read = await s.getDevice('AA:01');
    (read as RecordMap)['name'] = 'changed copy';
    ((read as RecordMap)['nested'] as Record<string, number>)['x'] = 2;
    (await s.getPairedDevices())[0]!['name'] = 'changed list copy';
    expect(await s.getDevice('AA:01')).toEqual(device('AA:01', { nested: { x: 1 } }));
  });

  it('refuses a record without an id', async () => {
    await expect(service().saveDevice({ name: 'no id' })).rejects.toThrow('"id"');
  });

  // C is from June; E and A differ by half a second, so milliseconds count. B and D both fall back
  // to the same epoch value, which makes their comparison 0, and F parses to a moment before it.
  it('sorts newest first, a record without a time or with one that does not parse last', async () => {
    const s = service();
    await s.saveDevice(device('A', { lastConnected: '2024-05-01T10:00:00.000' }));
    await s.saveDevice(device('B'));
    await s.saveDevice(device('C', { lastConnected: '2024-06-01T09:00:00.000' }));
    await s.saveDevice(device('D', { lastConnected: 'not a time' }));
    await s.saveDevice(device('E', { lastConnected: '2024-05-01T10:00:00.500' }));
    await s.saveDevice(device('F', { lastConnected: '1969-12-31T12:00:00.000' }));
    const order = (await s.getSortedDevices()).map((d) => d['id']);
    expect(order.slice(0, 3)).toEqual(['C', 'E', 'A']);
    // The two that count as 1 January 1970 come before the one that really is older.
    expect(new Set(order.slice(3, 5))).toEqual(new Set(['B', 'D']));
    expect(order[5]).toBe('F');
  });

  it('removes the first record with the mac, and nothing when none has it', async () => {
    const s = service();
    await s.saveDevice(device('AA:01'));
    await s.saveDevice(device('AA:02'));
    await s.removeDevice('CC:99');
    expect((await s.getPairedDevices()).map((d) => d['id'])).toEqual(['AA:01', 'AA:02']);
    await s.removeDevice('AA:01');
    expect((await s.getPairedDevices()).map((d) => d['id'])).toEqual(['AA:02']);
  });

  it('skips a stored value that is not a record', async () => {
    const s = service();
    await s.saveDevice(device('AA:01'));
    // Written straight into the box, since saveDevice would refuse a string. The list logs and
    // skips such a value, while getDevice gives null, the same answer as for an absent id.
    await (await platform.boxes.open('device_list_box')).put('AA:02', 'garbage');
    expect((await s.getSortedDevices()).map((d) => d['id'])).toEqual(['AA:01']);
    expect(await s.getDevice('AA:02')).toBeNull();
  });
});

describe('picture paths', () => {
  // The columns are recordImagePaths, recordCreative, the local path expected back and the
  // creations map expected back. In the last row saveImagePathMap returns before either write,
  // because no `record` option is passed to override the first flag.
  it.each([
    [false, false, null, {}],
    [true, false, '/docs/images/1.jpg', {}],
    [true, true, '/docs/images/1.jpg', { '/gallerys/default/1.jpg': '/docs/images/1.jpg' }],
    // Creations are recorded only while paths are recorded at all.
    [false, true, null, {}],
  ])('with recordImagePaths %s and recordCreative %s', async (paths, creative, local, creations) => {
    data.recordImagePaths = paths;
    data.recordCreative = creative;
    const s = service();
    await s.saveImagePathMap('/gallerys/default/1.jpg', '/docs/images/1.jpg');
    expect(await s.getImageLocalPath('/gallerys/default/1.jpg')).toBe(local);
    expect(await s.getCreativePathMap()).toEqual(creations);
  });

  it('lists and removes entries from both maps', async () => {
    data.recordImagePaths = true;
    const s = service();
    await s.saveImagePathMap('/gallerys/a/1.jpg', '/p/1.jpg');
    // Switched on after the first save, so 1.jpg is in the picture map alone and 2.jpg is in both.
    // The empty creations map at the end shows that one removal reached both boxes.
    data.recordCreative = true;
    await s.saveImagePathMap('https://pics/2.jpg', '/p/2.jpg');
    expect(await s.getImagePathMap()).toEqual({ '/gallerys/a/1.jpg': '/p/1.jpg', 'https://pics/2.jpg': '/p/2.jpg' });
    await s.removeImagePathMap('https://pics/2.jpg');
    expect(await s.getImagePathMap()).toEqual({ '/gallerys/a/1.jpg': '/p/1.jpg' });
    expect(await s.getCreativePathMap()).toEqual({});
  });
});

describe('clear', () => {
  it('erases prepared pictures, picture paths, frames, creations and download records, and nothing else', async () => {
    const docs = await platform.files.documentsDir();
    await platform.files.writeFile(joinPath(docs, 'images', 'prepared.jpg'), new Uint8Array([1]));
    await platform.files.writeFile(joinPath(docs, 'downloads', 'kept.bin'), new Uint8Array([2]));
    data.recordImagePaths = true;
    data.recordCreative = true;
    const s = service();
    await s.saveDevice(device('AA:01', { lastConnected: '2024-01-01T00:00:00.000' }));
    await s.saveImagePathMap('/gallerys/default/x.jpg', joinPath(docs, 'images', 'prepared.jpg'));
    downloads.addDownload(new DownloadItem('x', '/x', '', DownloadType.image, new Date()));

    await s.clear();

    expect(await s.getSortedDevices()).toEqual([]);
    expect(await s.getImageLocalPath('/gallerys/default/x.jpg')).toBeNull();
    expect(await s.getCreativePathMap()).toEqual({});
    // clear() deletes the images folder, not the documents folder around it, so kept.bin's folder
    // remains although the download records are gone.
    expect(await platform.files.list(docs)).toEqual(['downloads']);
    expect(downloads.downloads.size).toBe(0);
    // A second manager loads from the box, which shows that the stored records were erased and not
    // just the map in memory.
    const fresh = new DownloadManager(platform.boxes);
    await fresh.whenLoaded();
    expect(fresh.downloads.size).toBe(0);
  });
});

describe('batch uploads waiting for a frame', () => {
  async function prepared(name: string): Promise<string> {
    const path = joinPath(await platform.files.documentsDir(), 'images', name);
    await platform.files.writeFile(path, new Uint8Array([1, 2, 3]));
    return path;
  }

  it('go, with the files not yet recorded as pictures, when their frame is removed; others stay', async () => {
    const s = service();
    await s.saveDevice(device('AA:01'));
    await s.saveDevice(device('BB:02'));
    // `sent` is uploaded and recorded as a picture, `left` waits in the same batch, `second` is in
    // a batch of its own, and `other` belongs to the frame that stays bound.
    const [sent, left, second, other] = [
      await prepared('a.jpg'),
      await prepared('b.jpg'),
      await prepared('d.jpg'),
      await prepared('c.jpg'),
    ];
    // Without this flag saveImagePathMap would return without storing, the path would not count as
    // a recorded picture, and removing the frame would delete `sent` too.
    data.recordImagePaths = true;
    await s.saveImagePathMap('/gallerys/Trip/a.jpg', sent);
    const queues = s.uploadQueues();
    const first = await queues.create('AA:01', 'Trip', [sent, left], 1);
    await queues.markSent(first, sent);
    // A second batch of the same frame and album goes the same way.
    await queues.create('AA:01', 'Trip', [second], 2);
    await queues.create('BB:02', 'Trip', [other], 3);

    // removeDevice deletes the record first and then passes the ids still stored, here just BB:02,
    // to dropUnbound. It does so through a queue store of its own, so `queues` sees the result by
    // way of the shared box.
    await s.removeDevice('AA:01');
    expect(await queues.list('AA:01', 'Trip')).toEqual([]);
    expect(await platform.files.exists(left)).toBe(false);
    expect(await platform.files.exists(second)).toBe(false);
    // The picture the frame holds keeps its recorded local copy.
    expect(await platform.files.exists(sent)).toBe(true);
    expect(await queues.list('BB:02', 'Trip')).toMatchObject([{ files: [other] }]);
    expect(await platform.files.exists(other)).toBe(true);
  });

  it('go with Clear Cache, every batch of them', async () => {
    const s = service();
    await s.saveDevice(device('AA:01'));
    await s.uploadQueues().create('AA:01', 'Trip', [await prepared('a.jpg')], 1);
    await s.uploadQueues().create('AA:01', 'Trip', [await prepared('b.jpg')], 1);
    await s.clear();
    expect(await s.uploadQueues().list('AA:01', 'Trip')).toEqual([]);
  });

  it('keep a second batch beside the first, in the order they were made, each under its own entry', async () => {
    const queues = service().uploadQueues();
    const [a, b, c] = [await prepared('a.jpg'), await prepared('b.jpg'), await prepared('c.jpg')];
    const first = await queues.create('AA:01', 'Trip', [a, b], 1000);
    // Made in the same millisecond: still a batch of its own.
    const second = await queues.create('AA:01', 'Trip', [c], 1000);
    // Another album of the same frame that also lists c. It must not appear under Trip, and it is
    // what keeps c on disk when the second Trip batch is dropped.
    await queues.create('AA:01', 'Other', [c], 999);
    expect(second.batch).not.toBe(first.batch);
    const listed = await service().uploadQueues().list('AA:01', 'Trip');
    expect(listed.map((q) => q.files)).toEqual([[a, b], [c]]);
    // Dropping one batch leaves the other, and a file another batch lists stays on disk.
    await queues.drop(first);
    expect((await queues.list('AA:01', 'Trip')).map((q) => q.files)).toEqual([[c]]);
    expect(await platform.files.exists(a)).toBe(false);
    await queues.drop(second);
    expect(await platform.files.exists(c)).toBe(true);
  });

  it('read an entry stored under frame and album alone (as the app stored it before) as one batch', async () => {
    const [a, b] = [await prepared('a.jpg'), await prepared('b.jpg')];
    const box = await platform.boxes.open('upload_queue');
    // This key holds just frame and album. The stored value has neither batch nor created, and is
    // read back with '' and 0, which puts it ahead of the batch created at 5.
    const legacyKey = JSON.stringify(['AA:01', 'Trip']);
    await box.put(legacyKey, { album: 'Trip', frameId: 'AA:01', files: [a, b], sent: [a] });
    await box.put('garbage', { album: 3 });
    const queues = service().uploadQueues();
    await queues.create('AA:01', 'Trip', [await prepared('c.jpg')], 5);
    const [legacy, fresh] = await queues.list('AA:01', 'Trip');
    expect(legacy).toEqual({ album: 'Trip', frameId: 'AA:01', batch: '', created: 0, files: [a, b], sent: [a] });
    expect(fresh?.created).toBe(5);
    // Saved back under its own key: still one entry, not two.
    if (!legacy) throw new Error('no legacy batch');
    // a was already marked, so b is the last unsent file of this batch. Two batches were listed
    // before; at the end one is left, and nothing remains under the old key.
    await queues.markSent(legacy, b);
    expect(await box.get(legacyKey)).toBeUndefined();
    // AA:01 is still bound, so its remaining batch stays, while the unreadable entry is removed.
    await queues.dropUnbound(new Set(['AA:01']));
    expect(await box.get('garbage')).toBeUndefined();
    expect(await queues.list('AA:01', 'Trip')).toHaveLength(1);
  });
});
