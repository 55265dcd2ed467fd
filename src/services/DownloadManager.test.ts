/*
 * Runs DownloadManager against an IndexedDB box store and compares three views of it: the map in
 * memory, the list in the box, and what its change stream delivers. Each test has a database name
 * of its own; opening that name again with a new store and manager stands for an app restart.
 * Changes show in the map at once, but saving and delivery come later, so tests await whenSaved()
 * before reading the box and flush() before reading the stream.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import type { Box, BoxStorePort } from '#/platform/ports';
import { IndexedDbBoxStore } from '#/platform/web/boxes';
import { setLogSink } from '#/utils/log';
import { DownloadManager } from './DownloadManager';

let dbCount = 0;
let dbName = '';
let lines: string[] = [];
let restoreLog: () => void = () => {};

/** A box store over the same database each time, as after an app restart. */
const reopen = (): IndexedDbBoxStore => new IndexedDbBoxStore(dbName);

/**
 * Reads through a new store, so the answer is what reached the database; it is undefined when
 * nothing is stored under the key.
 */
async function storedList(): Promise<unknown> {
  return (await reopen().open('download_records')).get('downloads');
}

const item = (url: string, name = url.split('/').pop() ?? url): DownloadItem =>
  new DownloadItem(name, url, `/docs/downloads/${name}`, DownloadType.image, new Date(2024, 4, 1, 12, 0, 0, 0));

/** A fresh manager with its records loaded. */
async function manager(store: BoxStorePort = reopen()): Promise<DownloadManager> {
  const m = new DownloadManager(store);
  await m.whenLoaded();
  return m;
}

/** Collects what the change stream delivers (URL lists, read at delivery time). */
function recordStream(m: DownloadManager): string[][] {
  const seen: string[][] = [];
  m.downloadsStream.listen((map) => seen.push([...map.keys()]));
  return seen;
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  // The counter is not reset between tests, so each one in this process starts with an unused
  // name, and the process id sets other processes apart.
  dbName = `downloads-test-${process.pid}-${++dbCount}`;
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(() => restoreLog());

describe('DownloadManager operations', () => {
  it('replaces a record with the same url in its place and keeps the order', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    m.addDownload(item('/b'));
    m.addDownload(item('/c'));
    const replacement = item('/b', 'b-again');
    m.addDownload(replacement);
    expect([...m.downloads.keys()]).toEqual(['/a', '/b', '/c']);
    expect(m.downloads.get('/b')).toBe(replacement);
  });

  it('moves a record through progress, completion and failure, and saves each state', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    m.updateProgress('/a', 0.4);
    expect(m.downloads.get('/a')).toMatchObject({ progress: 0.4, status: DownloadStatus.downloading });
    m.completeDownload('/a', '/docs/downloads/final.jpg');
    expect(m.downloads.get('/a')).toMatchObject({
      localPath: '/docs/downloads/final.jpg',
      status: DownloadStatus.completed,
    });
    // Saved and read here, before failDownload, since the box holds the whole list under one key
    // and the next save replaces it. Progress stays 0.4 in a completed record, and status is
    // stored as a number, 3 for completed and 4 for failed.
    await m.whenSaved();
    expect(await storedList()).toEqual([expect.objectContaining({ url: '/a', status: 3, progress: 0.4 })]);
    m.failDownload('/a');
    await m.whenSaved();
    expect(await storedList()).toEqual([expect.objectContaining({ url: '/a', status: 4 })]);
  });

  it('shows transfers that were under way when the app closed as paused, and keeps the rest', async () => {
    const m = await manager();
    const statuses = [
      DownloadStatus.pending,
      DownloadStatus.downloading,
      DownloadStatus.paused,
      DownloadStatus.completed,
      DownloadStatus.failed,
    ];
    statuses.forEach((status, i) => {
      const r = item(`/${i}`);
      r.status = status;
      r.progress = 0.25;
      m.addDownload(r);
    });
    m.pauseDownload('/missing');
    await m.whenSaved();

    const next = await manager();
    // Pending, downloading and paused all come back as paused; 3 and 4 are the completed and
    // failed states, which stay. Progress 0.25 is kept in all five.
    const after = [DownloadStatus.paused, DownloadStatus.paused, DownloadStatus.paused, 3, 4];
    expect([...next.downloads.values()].map((r) => [r.status, r.progress])).toEqual(after.map((s) => [s, 0.25]));
    // The changed states are written back as well, so the box is checked once that save is done.
    await next.whenSaved();
    expect(((await storedList()) as Array<{ status: number }>).map((r) => r.status)).toEqual(after);
  });

  it('keeps the validators of a download with its record, across a restart', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    m.setValidators('/a', { etag: '"v1"', lastModified: 'Tue, 01 Oct 2024 10:00:00 GMT', totalBytes: 1234 });
    await m.whenSaved();
    const next = await manager();
    expect(next.downloads.get('/a')).toMatchObject({
      etag: '"v1"',
      lastModified: 'Tue, 01 Oct 2024 10:00:00 GMT',
      totalBytes: 1234,
    });
    // Nulls clear the validators. The check below passes whether the etag is left out or stored as
    // null, since expect.anything() matches neither.
    next.setValidators('/a', { etag: null, lastModified: null, totalBytes: null });
    await next.whenSaved();
    expect(await storedList()).toEqual([expect.not.objectContaining({ etag: expect.anything() })]);
  });

  it('changes and announces nothing for a url without a record', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    // Lets the delivery for '/a' pass before listening starts, so whatever arrives afterwards
    // would come from the calls with the missing url.
    await flush();
    const seen = recordStream(m);
    m.updateProgress('/missing', 0.5);
    m.completeDownload('/missing', '/x');
    m.failDownload('/missing');
    m.setValidators('/missing', { etag: '"x"', lastModified: null, totalBytes: 1 });
    await flush();
    expect(seen).toEqual([]);
    expect(m.downloads.get('/a')?.status).toBe(DownloadStatus.pending);
  });

  it('delivers the live map after each change, after the caller has returned', async () => {
    const m = await manager();
    const seen = recordStream(m);
    m.addDownload(item('/a'));
    expect(seen).toEqual([]);
    // Flushed between the two changes: as the lists are read at delivery, adding and removing in
    // one go could show an empty list twice.
    await flush();
    expect(seen).toEqual([['/a']]);
    m.removeDownload('/a');
    await flush();
    expect(seen).toEqual([['/a'], []]);
  });

  it('hands out a copy of the map whose records are the live ones', async () => {
    const m = await manager();
    const a = item('/a');
    m.addDownload(a);
    // Deleting from the copy must leave the manager's own map alone, and toBe shows that the
    // record itself is not cloned.
    const copy = m.downloads as Map<string, DownloadItem>;
    copy.delete('/a');
    expect(m.downloads.get('/a')).toBe(a);
  });

  it('clears every record and the box, then announces the empty set', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    m.addDownload(item('/b'));
    const seen = recordStream(m);
    await m.clearAllDownload();
    await flush();
    expect(m.downloads.size).toBe(0);
    // Undefined and not an empty list: the key itself is gone from the box.
    expect(await storedList()).toBeUndefined();
    expect(seen.at(-1)).toEqual([]);
  });

  it('stores the last state after a burst of progress reports', async () => {
    const m = await manager();
    m.addDownload(item('/a'));
    // Progress runs from 0.02 to 1. Whatever writes happen in between, the last value must be
    // stored once whenSaved resolves, and reaching 1 does not complete the record; that takes
    // completeDownload.
    for (let i = 1; i <= 50; i++) m.updateProgress('/a', i / 50);
    await m.whenSaved();
    expect(await storedList()).toEqual([expect.objectContaining({ progress: 1, status: DownloadStatus.downloading })]);
  });
});

describe('DownloadManager loading', () => {
  it('brings the records back in the same order after a restart', async () => {
    const first = await manager();
    // Added out of alphabetical order, so a load that sorted by url would be noticed.
    for (const url of ['/c', '/a', '/b']) first.addDownload(item(url));
    first.completeDownload('/a', '/docs/downloads/a.jpg');
    await first.whenSaved();

    const second = new DownloadManager(reopen());
    // Listening starts before loading ends; the whole stored list then arrives as one delivery,
    // not one per record.
    const seen = recordStream(second);
    expect(second.initialized).toBe(false);
    await second.whenLoaded();
    await flush();
    expect(second.initialized).toBe(true);
    expect([...second.downloads.keys()]).toEqual(['/c', '/a', '/b']);
    expect(second.downloads.get('/a')?.status).toBe(DownloadStatus.completed);
    expect(seen).toEqual([['/c', '/a', '/b']]);
  });

  it('is initialized without notifying when nothing was ever stored', async () => {
    const m = new DownloadManager(reopen());
    const seen = recordStream(m);
    await m.whenLoaded();
    await flush();
    expect(m.initialized).toBe(true);
    expect(seen).toEqual([]);
  });

  it('lets a later stored element with the same url replace an earlier one', async () => {
    const box = await reopen().open('download_records');
    await box.put('downloads', [
      { ...item('/a', 'first').toJson() },
      item('/b').toJson(),
      { ...item('/a', 'second').toJson() },
    ]);
    const m = await manager();
    // The later element takes the earlier one's place in the order, so 'second' stands before 'b'.
    expect([...m.downloads.values()].map((d) => d.name)).toEqual(['second', 'b']);
  });

  it('skips and logs an unreadable element, loads the ones after it and loses nothing at the next save', async () => {
    const broken = {
      name: 'broken.jpg',
      url: '/broken',
      localPath: '',
      type: 0,
      createTime: 'garbage',
      progress: 0,
      status: 0,
    };
    const box = await reopen().open('download_records');
    // The broken element sits at index 1, the number the log line must give, together with the
    // field that failed.
    await box.put('downloads', [item('/a').toJson(), broken, item('/b').toJson()]);

    const m = await manager();
    expect(m.initialized).toBe(true);
    expect([...m.downloads.keys()]).toEqual(['/a', '/b']);
    expect(lines.some((l) => l.includes('Skipped unreadable download record 1') && l.includes('createTime'))).toBe(
      true,
    );

    m.addDownload(item('/c'));
    await m.whenSaved();
    const saved = (await storedList()) as Array<Record<string, unknown>>;
    // The unreadable element is saved back unchanged behind the readable ones, so its index moves
    // from 1 to 3.
    expect(saved.map((s) => s['url'])).toEqual(['/a', '/b', '/c', '/broken']);
    expect(saved[3]).toEqual(broken);

    // And after another restart the readable records are all there.
    const again = await manager();
    expect([...again.downloads.keys()]).toEqual(['/a', '/b', '/c']);
  });

  it('keeps a record added while loading and never writes over the stored ones', async () => {
    const first = await manager();
    first.addDownload(item('/old'));
    await first.whenSaved();

    // A box store whose reads wait until the test lets them go.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const real = reopen();
    const slow: BoxStorePort = {
      init: () => real.init(),
      open: async (name) => {
        const box = await real.open(name);
        const gated: Box = {
          name: box.name,
          // Of the box's methods just this one waits. put goes straight through, so a save made
          // before loading had finished would reach the box and replace the list holding '/old'.
          get: async (k) => {
            await gate;
            return box.get(k);
          },
          put: (k, v) => box.put(k, v),
          delete: (k) => box.delete(k),
          keys: () => box.keys(),
          entries: () => box.entries(),
          clear: () => box.clear(),
        };
        return gated;
      },
    };
    const second = new DownloadManager(slow);
    // Added while the stored list is still held back. After loading, the stored record comes first
    // and this one behind it.
    second.addDownload(item('/new'));
    release();
    await second.whenLoaded();
    await second.whenSaved();
    expect([...second.downloads.keys()]).toEqual(['/old', '/new']);
    expect(((await storedList()) as Array<Record<string, unknown>>).map((s) => s['url'])).toEqual(['/old', '/new']);
  });
});

describe('DownloadManager.instance', () => {
  it('fails before start-up and gives the set instance afterwards', async () => {
    // The instance is static and outlives a test, so this holds only while no earlier test in the
    // file sets it.
    expect(() => DownloadManager.instance).toThrow('before start-up');
    const m = await manager();
    DownloadManager.instance = m;
    expect(DownloadManager.instance).toBe(m);
  });
});
