/*
 * Checks the downloads screen's model against real storage, download and event services on a test
 * platform, with scripted dialogs and recorded toasts standing in for the user interface. Before
 * each test the shared variables are rebuilt and seeded with four records and two stored picture
 * paths; makeModel then wires a model to whatever those variables hold at that moment. Tests drive
 * the model's methods and read back its rows, the records, the toasts and the events. The later
 * groups add a local cloud for real transfers and a virtual frame for encoded picture addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualFrame } from '../../../sim/frame';
import { solidJpeg } from '../../../sim/shared/testSupport';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { AppLocalizationsEn } from '#/l10n/en';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { picturePath } from '#/services/frameApi';
import { ImageDownloadManager } from '#/services/ImageDownloadManager';
import { NetworkService } from '#/services/NetworkService';
import { ScriptedDialogs } from '#/test/dialogs';
import { greetingRecord, recordingTips, settle, type RecordingPresenter } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { DownloadPageModel, getStatusText } from './downloadModel';
import { until } from '#/test/until';

/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 local time. A fixed clock keeps the
 * records the model creates repeatable.
 */
const NOW = new Date(2025, 0, 2, 3, 4, 5);

let platform: TestPlatform;
let downloads: DownloadManager;
let devices: DeviceStorageService;
let data: DataHelper;
let dialogs: ScriptedDialogs;
let presenter: RecordingPresenter;
let events: CustomEvent[];
/**
 * Narrowed to the three methods the model uses, so a test can put a plain object here. Tests that
 * start a transfer cast it back to NetworkService, which holds because beforeEach assigns a real
 * one.
 */
let network: Pick<NetworkService, 'pauseDownload' | 'resumeDownload' | 'isDownloading'>;

function record(name: string, type: DownloadType, status: DownloadStatus, localPath = `/d/${name}`, progress = 0) {
  return new DownloadItem(name, `https://files.example/${name}`, localPath, type, NOW, progress, status);
}

/**
 * Each call replaces presenter and events, so toasts() and events report on the model made last.
 * The services are read at the time of the call: swapping network affects models made afterwards,
 * not earlier ones.
 */
function makeModel() {
  const rec = recordingTips(AppLocalizationsEn);
  presenter = rec.presenter;
  const bus = new EventBusService();
  events = [];
  bus.on((e) => events.push(e));
  return new DownloadPageModel({
    downloads,
    network,
    devices,
    data,
    bus,
    opener: platform.opener,
    permissions: platform.permissions,
    tips: rec.tips,
    dialogs,
    texts: () => AppLocalizationsEn,
    now: () => NOW,
  });
}

/**
 * Row names per tab, in the order images, firmware, apps.
 */
const names = (m: DownloadPageModel) => m.getState().lists.map((l) => l.map((r) => r.name));
const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);

beforeEach(async () => {
  platform = createTestPlatform();
  downloads = new DownloadManager(platform.boxes);
  data = new DataHelper();
  data.recordImagePaths = true;
  // Shares data and downloads with the tests and the model, which is how a clear through this
  // service can also empty the download records.
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  dialogs = new ScriptedDialogs();
  network = new NetworkService({ files: platform.files, downloads, allowLoopbackHttp: true });
  // The app is added before the firmware on purpose of order: tabs go by type, while rows within a
  // tab keep the order in which records were added.
  for (const r of [
    record('a.jpg', DownloadType.image, DownloadStatus.completed),
    record('Velloran_2.0.apk', DownloadType.app, DownloadStatus.downloading, '/d/v.apk', 0.4),
    record('fw.bin', DownloadType.firmware, DownloadStatus.completed),
    record('b.png', DownloadType.image, DownloadStatus.failed),
  ]) {
    downloads.addDownload(r);
  }
  // No record has this path as its address, so start() makes one. The next path is the address of
  // a.jpg, already recorded, and adds no row.
  await devices.saveImagePathMap('/gallerys/default/20250102030405.jpg', '/docs/images/x.jpg');
  await devices.saveImagePathMap('https://files.example/a.jpg', '/d/a.jpg');
});

afterEach(() => platform.files.dispose());

describe('the downloads screen', () => {
  it('fills the tabs by kind in order, with each stored picture path once as a finished picture', async () => {
    const m = makeModel();
    await m.start();
    // Two image records plus the one made from the stored path, named by what follows its last
    // slash.
    expect(names(m)).toEqual([['a.jpg', 'b.png', '20250102030405.jpg'], ['fw.bin'], ['Velloran_2.0.apk']]);
    const picture = downloads.downloads.get('/gallerys/default/20250102030405.jpg');
    expect(picture).toMatchObject({
      localPath: '/docs/images/x.jpg',
      type: DownloadType.image,
      progress: 1,
      status: DownloadStatus.completed,
    });
    m.dispose();

    // A second opening finds the record and adds nothing.
    const again = makeModel();
    // The record made by the first opening now has the stored path as its address, so start()
    // finds a match and goes on to the next path.
    await again.start();
    expect(names(again)[0]).toEqual(['a.jpg', 'b.png', '20250102030405.jpg']);

    // Deleting it forgets the record but not the path: it is back at the next opening.
    dialogs.answer(true);
    await again.delete('/gallerys/default/20250102030405.jpg');
    expect(names(again)[0]).toEqual(['a.jpg', 'b.png']);
    expect(downloads.downloads.has('/gallerys/default/20250102030405.jpg')).toBe(false);
    expect(dialogs.calls[0]).toMatchObject({
      type: 'confirm',
      options: {
        title: 'Confirm Delete',
        message: 'Are you sure you want to delete this item?',
        confirmText: 'Delete',
      },
    });
    again.dispose();
    const third = makeModel();
    await third.start();
    expect(names(third)[0]).toEqual(['a.jpg', 'b.png', '20250102030405.jpg']);
  });

  it('refills from every change and stops listening when closed', async () => {
    const m = makeModel();
    await m.start();
    // A pending record is listed too: the tab depends on the type, not on the status.
    downloads.addDownload(record('c.hex', DownloadType.firmware, DownloadStatus.pending));
    downloads.updateProgress('https://files.example/Velloran_2.0.apk', 0.75);
    // The change stream has to deliver before the rows are read.
    await settle();
    expect(names(m)[1]).toEqual(['fw.bin', 'c.hex']);
    expect(m.getState().lists[2][0]).toMatchObject({ progress: 0.75, status: DownloadStatus.downloading });

    // Kept for an identity check: a redraw builds new lists even when the rows are equal, so toBe
    // would notice one.
    const before = m.getState();
    m.dispose();
    downloads.removeDownload('https://files.example/fw.bin');
    await settle();
    expect(m.getState()).toBe(before);
  });

  // The null table selects the built-in English words. Progress is a fraction: 0.4237 times 100 is
  // 42.37, shown with one decimal as 42.4. Outside downloading, progress does not appear in the
  // text.
  it.each<[string, DownloadStatus, number, string]>([
    ['pending', DownloadStatus.pending, 0, 'Pending'],
    ['downloading', DownloadStatus.downloading, 0.4237, 'Downloading 42.4%'],
    ['half way', DownloadStatus.downloading, 0.5, 'Downloading 50.0%'],
    ['just started', DownloadStatus.downloading, 0, 'Downloading 0.0%'],
    ['paused', DownloadStatus.paused, 0.3, 'Paused'],
    ['failed', DownloadStatus.failed, 0.3, 'Failed'],
    ['completed', DownloadStatus.completed, 1, 'Completed'],
  ])('subtitle when %s is "%s"', (_n, status, progress, text) => {
    expect(getStatusText({ status, progress }, null)).toBe(text);
  });

  // The table's own word ends in dots; the model adds a space and the percentage after it.
  it('reads its subtitles from the table', () => {
    expect(getStatusText({ status: DownloadStatus.downloading, progress: 0.4237 }, AppLocalizationsEn)).toBe(
      'Downloading... 42.4%',
    );
  });

  it('opens by kind', async () => {
    // An empty path ends open() before the type is looked at, so the error is the same for each
    // kind of record.
    downloads.addDownload(record('empty.jpg', DownloadType.image, DownloadStatus.completed, ''));
    const m = makeModel();
    await m.start();
    const url = (name: string) => `https://files.example/${name}`;

    await m.open(url('a.jpg'));
    expect(platform.opener.opened).toEqual([{ kind: 'file', target: '/d/a.jpg' }]);

    // Firmware is refused with a neutral toast although its record has a path and is completed.
    await m.open(url('fw.bin'));
    expect(toasts()).toEqual([[TipsType.normal, 'No Supported Mode']]);

    await m.open(url('empty.jpg'));
    expect(toasts().at(-1)).toEqual([TipsType.error, 'File not exist']);

    // Apps: the install permission first, asked for when missing.
    platform.phone.set({
      permissions: { ...platform.phone.state.permissions, installPackages: 'denied' },
      requestAnswers: { ...platform.phone.state.requestAnswers, installPackages: 'denied' },
    });
    // Status and request both answer denied, so openFile is not reached and the opened list keeps
    // its one entry.
    await m.open(url('Velloran_2.0.apk'));
    expect(toasts().at(-1)).toEqual([TipsType.error, 'No system permission']);
    expect(platform.opener.opened).toHaveLength(1);
    // Changes just the answer to the request; the model asks again on the next tap because it
    // remembers no earlier refusal.
    platform.phone.set({ requestAnswers: { ...platform.phone.state.requestAnswers, installPackages: 'granted' } });
    await m.open(url('Velloran_2.0.apk'));
    expect(platform.opener.opened.at(-1)).toEqual({ kind: 'file', target: '/d/v.apk' });

    // What the opener reports other than done is shown.
    platform.opener.fileResult = { type: 'noAppToOpen', message: 'No app can open this file' };
    await m.open(url('a.jpg'));
    expect(toasts().at(-1)).toEqual([TipsType.error, 'No app can open this file']);
  });

  it('clears the cache: every tab, the records, the bound frames and their shared list', async () => {
    await devices.saveDevice(greetingRecord('http://127.0.0.1:1', 'AA:BB:CC:00:00:01'));
    // Fills the shared list as a running app would have it, so that the later check for an empty
    // list proves something.
    data.deviceList = await devices.getSortedDevices();
    const m = makeModel();
    await m.start();

    // A refusal returns before anything is erased, and the three pictures stay.
    dialogs.answer(false);
    await m.clearCache();
    expect(names(m)[0]).toHaveLength(3);

    dialogs.answer(true);
    await m.clearCache();
    await settle();
    // Index 1, because the declined dialog was call 0.
    expect(dialogs.calls[1]).toMatchObject({
      options: { title: 'Confirm Clear', message: 'Are you sure you want to clear all cache?', confirmText: 'Confirm' },
    });
    expect(names(m)).toEqual([[], [], []]);
    // The model empties its own lists but leaves the records to devices.clear(), which was built
    // with this same download manager.
    expect(downloads.downloads.size).toBe(0);
    expect(await devices.getSortedDevices()).toEqual([]);
    expect(await devices.getImagePathMap()).toEqual({});
    expect(data.deviceList).toEqual([]);
    expect(events.map((e) => e.type)).toEqual(['refresh']);
    expect(toasts()).toEqual([[TipsType.success, 'Cache cleared']]);
    // One loading overlay was shown, and it is closed by the end.
    expect(presenter.overlays.map((o) => o.open)).toEqual([false]);
  });

  it('keeps the lists and reports the failure when clearing fails', async () => {
    const m = makeModel();
    await m.start();
    // Replaces the method on this instance; the next beforeEach builds a new service, so other
    // tests are not affected.
    devices.clear = () => Promise.reject(new Error('Folder is busy'));
    dialogs.answer(true);
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    // The earlier log sink comes back even if clearCache rejects, otherwise later tests would log
    // into this array.
    await m.clearCache().finally(restore);
    expect(lines).toEqual(['Clear cache error: Error: Folder is busy']);
    // The lists are emptied after a successful clear, so a failure leaves them as they were.
    expect(names(m)[0]).toHaveLength(3);
    expect(toasts()).toEqual([[TipsType.error, 'Exception: Folder is busy']]);
    // The overlay is closed on the failure path as well, before the error is shown.
    expect(presenter.overlays.map((o) => o.open)).toEqual([false]);
  });
});

describe('pause and play on the downloads screen', () => {
  let cloud: LocalCloud;
  let url: string;
  beforeAll(async () => {
    cloud = await startLocalCloud();
  });
  afterAll(() => cloud.close());
  // Runs after the outer beforeEach, so the services are fresh here. One cloud serves the whole
  // group and is reset for each test.
  beforeEach(() => {
    cloud.reset();
    cloud.setAppRelease('dev', { version: '2.5.0', size: 900_000 });
    url = `${cloud.url}/files/app/dev/Velloran-2.5.0.apk`;
    // Vitest calls a function returned from beforeEach as cleanup; here that is the one that
    // restores the earlier log sink.
    return setLogSink(() => {});
  });

  // Looks in the apps list and gives undefined once the record is gone.
  const row = (m: DownloadPageModel) => m.getState().lists[2].find((r) => r.url === url);
  it('pauses the transfer itself and plays it on to a whole file', async () => {
    const m = makeModel();
    await m.start();
    // Slowed down so that the transfer is still running when the progress passes 0.1 and the pause
    // arrives.
    cloud.throttle('/files/app/*', 500_000, { times: 1 });
    // Not awaited: this one promise stays open across the pause and settles after the resume with
    // the final path.
    const call = (network as NetworkService).downloadFile(url, 'Velloran_2.5.0.apk');
    await until(() => (row(m)?.progress ?? 0) > 0.1, 'condition', 10_000);
    await m.togglePause(url);
    // togglePause does not set the status itself; it arrives through the change stream, hence the
    // wait.
    await until(() => row(m)?.status === DownloadStatus.paused, 'condition', 10_000);
    const shown = row(m)?.progress ?? 0;
    await new Promise((r) => setTimeout(r, 300));
    // Nothing moves while paused.
    expect(row(m)).toMatchObject({ status: DownloadStatus.paused, progress: shown });

    await m.togglePause(url);
    const path = await call;
    await settle();
    expect(row(m)).toMatchObject({ status: DownloadStatus.completed, progress: 1, localPath: path });
    expect((await platform.files.stat(path))?.size).toBe(900_000);
    // The first request asks for the whole file, the second from a byte offset on, which shows
    // that the download continued instead of starting over.
    expect(cloud.requests().map((r) => r.range)).toEqual([undefined, expect.stringMatching(/^bytes=\d+-$/)]);
    expect(toasts()).toEqual([]);
  });

  it('says so when the platform carries a transfer it cannot stop, and pauses an orphan record', async () => {
    const m = makeModel();
    await m.start();
    const apk = 'https://files.example/Velloran_2.0.apk';
    // False from pauseDownload with true from isDownloading leads togglePause into its "cannot be
    // paused" branch. The model made above keeps the real network.
    network = { pauseDownload: () => false, isDownloading: () => true, resumeDownload: () => Promise.resolve('') };
    const native = makeModel();
    await native.start();
    await native.togglePause(apk);
    expect(toasts()).toEqual([[TipsType.normal, 'This download cannot be paused']]);
    expect(downloads.downloads.get(apk)?.status).toBe(DownloadStatus.downloading);

    // A record that no transfer of this run carries waits, resumable.
    await m.togglePause(apk);
    await settle();
    expect(m.getState().lists[2][0]?.status).toBe(DownloadStatus.paused);
  });

  it('ends a download whose record the user deletes while it plays, and says nothing of it', async () => {
    const m = makeModel();
    await m.start();
    cloud.throttle('/files/app/*', 300_000);
    const call = (network as NetworkService).downloadFile(url, 'Velloran_2.5.0.apk');
    // Deleting the record rejects this promise before the expectation further down looks at it;
    // the empty handler prevents an unhandled rejection.
    call.catch(() => {});
    await until(() => (row(m)?.progress ?? 0) > 0.1, 'condition', 10_000);
    await m.togglePause(url);
    await until(() => row(m)?.status === DownloadStatus.paused, 'condition', 10_000);
    // Held back rather than awaited, because togglePause waits for the resumed transfer, which is
    // to be ended by the deletion.
    const playing = m.togglePause(url);
    await until(() => row(m)?.status === DownloadStatus.downloading, 'condition', 10_000);
    dialogs.answer(true);
    await m.delete(url);
    // Resolves although the transfer was cancelled: togglePause catches DownloadCancelledException
    // and returns without a toast.
    await playing;
    await expect(call).rejects.toThrow('Download cancelled');
    expect(row(m)).toBeUndefined();
    expect(toasts()).toEqual([]);
    // The partly downloaded file is gone too, not just the record.
    expect(await platform.files.list(`${await platform.files.documentsDir()}/downloads`)).toEqual([]);
  });

  it('shows why a resume failed', async () => {
    // Paused at one half with no transfer behind it, as a record left from an earlier run would
    // be; togglePause takes the resume path by its status.
    downloads.addDownload(
      new DownloadItem('Velloran_2.5.0.apk', url, '', DownloadType.app, NOW, 0.5, DownloadStatus.paused),
    );
    cloud.failWith('/files/app/*', 500, 'Disk full', { times: 1 });
    const m = makeModel();
    await m.start();
    await m.togglePause(url);
    await settle();
    expect(toasts()).toEqual([[TipsType.error, 'HttpException: Download failed with status: 500\nDisk full']]);
    expect(row(m)?.status).toBe(DownloadStatus.failed);
  });
});

describe('pictures of albums whose names are encoded on the way', () => {
  it('lists each stored picture once for albums named "我的相册", "A#1" and "my album"', async () => {
    const frame = await startVirtualFrame();
    try {
      // Each name changes under percent-encoding, as "my album" becomes "my%20album", so a plain
      // comparison of address and stored path would fail for all three.
      const albums = ['我的相册', 'A#1', 'my album'];
      const jpeg = await solidJpeg(16, 16);
      for (const album of albums) {
        frame.state.createAlbum(album);
        frame.state.addPictures(album, [{ name: 'p 1.jpg', bytes: jpeg, contentType: 'image/jpeg' }]);
      }
      const net = new NetworkService({ files: platform.files, downloads });
      net.baseUri = frame.url;
      const cache = new ImageDownloadManager({ frame: net, store: devices, files: platform.files, pumpDelayMs: 0 });
      const keys = albums.map((album) => picturePath(album, 'p 1.jpg'));
      // Leaves a stored path and a download record for each picture; that record has the key as
      // its name but an encoded address.
      for (const key of keys) await cache.ensureCached(key);
      // An earlier opening, by a version that compared the forms as they were, made a second record.
      downloads.addDownload(
        new DownloadItem(
          keys[0] ?? '',
          keys[0] ?? '',
          '/d/x.jpg',
          DownloadType.image,
          NOW,
          1,
          DownloadStatus.completed,
        ),
      );

      // The first opening removes the extra record, since two rows match one path; the second must
      // find a single match and change nothing.
      for (const opening of [1, 2]) {
        const m = makeModel();
        await m.start();
        const rows = m.getState().lists[0];
        for (const key of keys) {
          const shown = rows.filter((r) => r.name === key);
          expect(shown, `${key} at opening ${opening}`).toHaveLength(1);
          // The surviving row is the download's own, with the encoded address, not the one made
          // under the stored path.
          expect(shown[0]?.url).not.toBe(key);
          expect(shown[0]?.status).toBe(DownloadStatus.completed);
        }
        // Three from the common seed (a.jpg, b.png and the stored path's picture) plus one per
        // album gives 6.
        expect(rows).toHaveLength(3 + keys.length);
        m.dispose();
      }
      // The same count in the manager shows that the duplicate left the records, not just the
      // screen.
      expect([...downloads.downloads.values()].filter((r) => r.type === DownloadType.image)).toHaveLength(
        3 + keys.length,
      );
    } finally {
      await frame.close();
    }
  });
});
