/*
 * Drives AlbumModel against a simulated frame over the real network service, with scripted
 * dialogs, recorded tips and a test platform for boxes and files. The hook before each test fills
 * shared variables, and album() builds a model from whatever they hold at that moment; the restart
 * tests rely on this when they swap in fresh services over the same storage. Checks look at three
 * sides: the model's state, the requests the frame received, and what the frame and the boxes hold
 * afterwards. Page reloads after an upload or a deletion run in the background, so tests wait for
 * them with until().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VirtualFrame } from '../../../sim/frame';
import { AppLocalizationsEn } from '#/l10n/en';
import type { PickedFile } from '#/platform/ports';
import { prepareImages } from '#/pictures/batch';
import { panelSize, reportedPanelSize } from '#/pictures/panelSize';
import { fetchDeviceInfo } from '#/services/frameApi';
import { mergeStatus, type RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { NetworkService } from '#/services/NetworkService';
import type { TestPlatform } from '#/platform/node';
import { DataHelper } from '#/utils/DataHelper';
import { frameServices, quietFrame, writePrepared } from '#/test/frameServices';
import { ScriptedDialogs, type DialogCall } from '#/test/dialogs';
import { recordingTips, type RecordingPresenter } from '#/test/fakes';
import type { UploadQueueStore } from '#/services/UploadQueueStore';
import { TipsType } from '#/utils/TipsHelper';
import { AlbumModel, type AlbumDeps, type AlbumEditorResult } from './albumModel';
import { tileAspect } from './albumLayout';
import { ALBUM_CACHE_BOX, MAX_ALBUM_PAGES } from './albumPages';
import { RETRY_PAUSE_MS, type UploadProgress } from './batchUpload';

/**
 * Months count from 0 in this constructor, so 4 is May, in agreement with the 05 in STAMP.
 */
const NOW = new Date(2024, 4, 1, 12, 34, 56);
/**
 * NOW written out from year to second. A single upload takes its file name from the model's clock,
 * so the tests can expect this name plus ".jpg".
 */
const STAMP = '20240501123456';
/** The clock of the batch preparation's file names. */
const MICROS = 1714566896000000;

let frame: VirtualFrame;
let platform: TestPlatform;
let jpeg: Buffer;

let bus: EventBusService;
let data: DataHelper;
let network: NetworkService;
let devices: DeviceStorageService;
let dialogs: ScriptedDialogs;
let presenter: RecordingPresenter;
let events: CustomEvent[];
let closed: number;
let picks: { one: PickedFile | null; many: PickedFile[] };
/**
 * Null plays the part of an editor closed without saving.
 */
let editorResult: AlbumEditorResult | null;
let prepared: string;

/**
 * Waits for work that the model starts without awaiting, such as the reload of page 1. Yielding
 * through setImmediate lets network answers arrive, and it also works while setTimeout is faked.
 * The condition is checked once more after the five seconds, so one that became true in the last
 * turn still passes.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 5000;
  while (!condition() && Date.now() < end) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error(`${what} never held`);
}

function photo(name: string): PickedFile {
  // Each pick gets its own copy of the bytes, so work on one picture can't change the shared test
  // JPEG.
  return { name, mimeType: 'image/jpeg', data: new Uint8Array(jpeg) };
}

let reached = 0;
/** The clock of the batch preparation's file names: a later batch gets later names. */
let micros = MICROS;
/** The retry pauses the batch asked for, in ms. */
let pauses: number[] = [];

/** The batch queues over this test's platform, as the album screen builds them. */
function queueStore(): UploadQueueStore {
  // The services are looked up at the call, so after a simulated restart this gives the store of
  // the new services over the old boxes.
  return devices.uploadQueues();
}

/**
 * Builds a model from the current shared variables. Entries in over are spread last and so replace
 * the defaults. The tip presenter is new for each model, which means that errors() and successes()
 * speak of the latest model and forget the tips of earlier ones.
 */
function album(name = 'Trip', over: Partial<AlbumDeps> = {}): AlbumModel {
  const { tips, presenter: p } = recordingTips(AppLocalizationsEn);
  presenter = p;
  return new AlbumModel({
    album: name,
    network,
    // The device, the picks and the clocks are read through functions, so a test can change them
    // after the model is built. The network and the device service are taken as they stand at this
    // moment.
    device: () => data.currentDevice,
    devices,
    boxes: platform.boxes,
    data,
    bus,
    tips,
    dialogs,
    texts: () => AppLocalizationsEn,
    panel: () => ({ width: 480, height: 800 }),
    pickImage: async () => picks.one,
    pickMultiImage: async () => picks.many,
    prepareImages: (files, onProgress) =>
      prepareImages(files, {
        files: platform.files,
        panel: { width: 480, height: 800 },
        onProgress,
        // The routines have their own tests; here every picture becomes the test JPEG.
        cover: async () => new Uint8Array(jpeg),
        nowMicros: () => micros,
      }),
    editImage: async () => editorResult,
    close: () => closed++,
    now: () => NOW,
    queues: queueStore(),
    // The frame in use counts as bound, so opening the album keeps its stored batches. Tests about
    // unbound frames pass their own set.
    boundFrameIds: async () => new Set([String(data.currentDevice['id'] ?? '')]),
    // The BLE wake has its own tests: here the frame wakes and its greeting's address is taken.
    reachFrame: async () => {
      reached++;
      frame.state.wake();
      network.baseUri = frame.url;
    },
    // The pause is a timer as in the app; the tests that reach it run it on fake timers.
    pause: (ms) => {
      // The pause is noted in the same step that sets its timer. throughPauses() watches this
      // list, so when it sees a new entry the timer is already there to be moved forward.
      pauses.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    ...over,
  });
}

/**
 * Functions, not values, because the presenter they read is replaced with each model.
 */
const errors = () => presenter.toasts.filter((t) => t.type === TipsType.error);
const successes = () => presenter.toasts.filter((t) => t.type === TipsType.success);
const overlayOpen = () => presenter.overlays.some((o) => o.open);
/**
 * Gives each page request as offset and limit, so "10/10" is the second page of ten. Requests by
 * other methods to the same path are left out.
 */
const pageRequests = () =>
  frame
    .requests()
    .filter((r) => r.method === 'GET' && r.path === '/gallery')
    .map((r) => `${r.query['offset']}/${r.query['limit']}`);
/**
 * The parsed bodies of the play commands, in the order the frame got them. A request without a
 * body comes out as null.
 */
const shows = () =>
  frame
    .requests()
    .filter((r) => r.path === '/show')
    .map((r) => JSON.parse(r.bodyText ?? 'null') as unknown);
const names = (m: AlbumModel) => m.getState().data.map((r) => r['name']);

/**
 * Runs `work` on fake timers, moving the clock through each retry pause it takes (after
 * `duringPause`, which sees the pause's number from 1), and gives back the real timers at the end.
 */
async function throughPauses(work: () => Promise<void>, duringPause?: (n: number) => Promise<void>): Promise<void> {
  // Just the two timeout functions are faked. setImmediate stays real, so the simulated frame can
  // go on answering while the clock of the pauses stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let done = false;
    // Done is set on failure too, otherwise the loop below would spin forever. The error itself
    // comes out where the promise is awaited after the loop.
    const running = work().finally(() => {
      done = true;
    });
    // Starting from the present count leaves out pauses of an earlier batch in the same test,
    // which have already been run through.
    let seen = pauses.length;
    while (!done) {
      await new Promise((r) => setImmediate(r));
      if (pauses.length > seen) {
        seen = pauses.length;
        // The callback runs while the batch is still waiting, which is the moment to wake the
        // frame or to check that nothing is sent early.
        await duringPause?.(seen);
        // Moves the whole pause forward even if the callback has used part of it. After a callback
        // that moved it to one millisecond short, the timer fires on the first millisecond here.
        await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS);
      }
    }
    await running;
  } finally {
    vi.useRealTimers();
  }
}

afterEach(async () => {
  // The real timers come back first, so a test that ended on fake ones can't stall the clean-up or
  // the next test.
  vi.useRealTimers();
  await platform.files.dispose();
});

/** Puts `count` pictures p00.jpg … into `name` on the frame. */
function fill(name: string, count: number): void {
  // A count of 0 thus makes an empty album, while a second call adds to the one that is there.
  if (!frame.state.hasAlbum(name)) frame.state.createAlbum(name);
  // The two-digit numbers keep name order equal to number order up to 99: p09 comes before p10,
  // where p9 would not.
  frame.state.addPictures(
    name,
    Array.from({ length: count }, (_, i) => ({
      name: `p${String(i).padStart(2, '0')}.jpg`,
      bytes: jpeg,
      contentType: 'image/jpeg',
    })),
  );
}

/** Answers the next interval dialog with `value` (undefined: cancelled) and keeps its props. */
function intervalAnswer(value: string | undefined) {
  // Throws when a different dialog opens, so a test can't pass by answering the wrong question.
  return (call: DialogCall) => {
    if (call.type !== 'open' || call.kind !== 'playInterval') throw new Error(`expected the interval dialog`);
    return value;
  };
}

const sim = quietFrame();

beforeEach(async () => {
  ({ frame, jpeg } = sim);
  ({ platform, bus, events, data, network, devices } = await frameServices());
  // Requests go to the simulated frame from here on. A test that builds a new network service has
  // to set the address again.
  network.baseUri = frame.url;
  dialogs = new ScriptedDialogs();
  closed = 0;
  picks = { one: photo('one.jpg'), many: [] };
  // Some tests move the file name clock or collect pauses, so both start afresh here.
  micros = MICROS;
  pauses = [];
  // The edited picture is really written, because later checks ask whether the file behind a
  // recorded path exists. It must come before the editor's result, which carries its path.
  prepared = await writePrepared(platform, 'edited.jpg', new Uint8Array(jpeg));
  editorResult = { file: prepared, playNowChecked: false };
});

describe('a frame that reports a zero side', () => {
  it('gets tiles of 9:16 while its pictures are prepared at the default size', async () => {
    frame.state.setIdentity({ width: 0 });
    // The record as the device card keeps it: the frame's values as text.
    const record = mergeStatus({}, await fetchDeviceInfo(network));
    expect(record['width']).toBe('0');
    const model = album('Trip', { panel: () => reportedPanelSize(record) });
    fill('Trip', 1);
    await model.open();
    // The two fallbacks differ: 480 by 800 would give a ratio of 0.6, while 9/16 is 0.5625. A
    // model that took the preparation size for its tiles would fail here.
    expect(tileAspect(model.getState().panel)).toBe(9 / 16);
    expect(panelSize(record)).toEqual({ width: 480, height: 800 });
  });
});

describe('opening and paging', () => {
  it('pages through 23 pictures: offsets 0, 10, 20, then 30 is empty and the page stays 3', async () => {
    fill('Trip', 23);
    const model = album();
    await model.open();
    expect(model.getState()).toMatchObject({ loading: false, targetPage: 1 });
    expect(names(model)).toHaveLength(10);
    expect(names(model)[0]).toBe('/gallerys/Trip/p00.jpg');
    await model.loadMoreImages();
    await model.loadMoreImages();
    expect(names(model)).toHaveLength(23);
    expect(model.getState().targetPage).toBe(3);
    await model.loadMoreImages();
    // The empty answer came from offset 30, the fourth page, but the page number stays 3. Pictures
    // added later are therefore found by the next scroll rather than skipped.
    expect(model.getState()).toMatchObject({ targetPage: 3, loading: false });
    expect(names(model)).toHaveLength(23);
    expect(pageRequests()).toEqual(['0/10', '10/10', '20/10', '30/10']);
    // The next scroll asks for the same page again.
    await model.loadMoreImages();
    expect(pageRequests().at(-1)).toBe('30/10');
    // The stored copy holds the first ten names out of 23: later pages are shown but not cached.
    const cached = await (await platform.boxes.open(ALBUM_CACHE_BOX)).get('album_Trip');
    expect((cached as RecordMap[]).map((r) => r['name'])).toEqual(names(model).slice(0, 10));
  });

  it('asks for nothing while a page is loading', async () => {
    fill('Trip', 23);
    const model = album();
    // Opening is deliberately not awaited here, so the request for more meets the model in the
    // middle of its first page.
    const opening = model.open();
    await model.loadMoreImages();
    await opening;
    expect(pageRequests()).toEqual(['0/10']);
  });

  // The record keeps the frame's values as text, so the text "1" counts as playing and the number
  // 1 does not. The album's name must match as well, since the frame may be playing another one.
  it.each([
    [{ gallery: 'Trip', play_type: '1' }, true],
    [{ gallery: 'Trip', play_type: 1 }, false],
    [{ gallery: 'Other', play_type: '1' }, false],
    [{ gallery: 'Trip', play_type: '0' }, false],
    [{}, false],
  ])('a device record %o sets the playing flag: %s', async (record, playing) => {
    fill('Trip', 1);
    data.currentDevice = record;
    const model = album();
    await model.open();
    expect(model.getState().playing).toBe(playing);
  });

  // Sent raw, the "&" would end the parameter and the "#" would begin a fragment, so the frame
  // would look for an album called "A".
  it('encodes the album name in the page request', async () => {
    fill('A&B #1', 2);
    const model = album('A&B #1');
    await model.open();
    expect(names(model)).toEqual(['/gallerys/A&B #1/p00.jpg', '/gallerys/A&B #1/p01.jpg']);
  });

  it.each([
    [
      'an error status',
      () => frame.failWith('/gallery', 500, { status: 'error', msg: 'busy' }, { times: 1 }),
      /^HttpException: Request failed with status: 500\n.*busy/,
    ],
    [
      'an answer without a "data" list',
      () => frame.failWith('/gallery', 200, { data: 'none' }, { times: 1 }),
      /^The frame sent no list of pictures$/,
    ],
  ])('keeps the list and shows an error tip for %s', async (_what, fault, message) => {
    fill('Trip', 12);
    const model = album();
    await model.open();
    // The fault is armed after opening and lasts for one answer, so page 1 arrives as usual and
    // page 2 is the one that fails.
    fault();
    await model.loadMoreImages();
    expect(names(model)).toHaveLength(10);
    // The failed page isn't counted. Staying at page 1 means that the next scroll can ask for page
    // 2 again, and a cleared loading flag lets it.
    expect(model.getState()).toMatchObject({ loading: false, targetPage: 1 });
    expect(errors()).toHaveLength(1);
    expect(errors()[0]?.message).toMatch(message);
  });

  it('stops paging at a page that brings no new picture, and says the album could not be read', async () => {
    fill('Trip', 25);
    // The frame now answers offset 10 with the same ten pictures as offset 0. A model that simply
    // appended them would show duplicates and go on asking without end.
    frame.ignoreAlbumOffset();
    const model = album();
    await model.open();
    await model.loadMoreImages();
    // Each picture once, never the first page again.
    expect(names(model)).toEqual(
      Array.from({ length: 10 }, (_, i) => `/gallerys/Trip/p${String(i).padStart(2, '0')}.jpg`),
    );
    expect(errors().map((e) => e.message)).toEqual(['The album could not be read.']);
    // After a repeated page a further scroll sends nothing: the requests stay at two and the tip
    // isn't shown again.
    await model.loadMoreImages();
    expect(pageRequests()).toEqual(['0/10', '10/10']);
    expect(model.getState()).toMatchObject({ loading: false, targetPage: 1 });
    // Page 1 read again (after an upload, say) lets the next scroll try once more.
    await model.getDataFromRemote(1);
    frame.ignoreAlbumOffset(false);
    await model.loadMoreImages();
    expect(names(model)).toHaveLength(20);
  });

  it(`asks for no page past the ${MAX_ALBUM_PAGES}th, whatever the frame sends`, async () => {
    // A frame whose pages never end: every offset brings ten new names.
    let gets = 0;
    // Spreading an instance copies its own fields but not the methods of its class, hence the
    // cast. The paging under test needs just the get defined here.
    const endless = {
      ...network,
      get: async (path: string) => {
        gets++;
        // The path is relative, so it needs some base to be parsed. The host name is never
        // contacted.
        const offset = Number(new URL(path, 'http://frame').searchParams.get('offset'));
        return { data: Array.from({ length: 10 }, (_, i) => ({ name: `/gallerys/Trip/${offset + i}.jpg` })) };
      },
    } as unknown as NetworkService;
    const model = album('Trip', { network: endless });
    await model.open();
    // Opening has read page 1, so these calls go past the limit on purpose. The surplus ones must
    // send no request and add no second tip.
    for (let i = 0; i < MAX_ALBUM_PAGES + 3; i++) await model.loadMoreImages();
    expect(gets).toBe(MAX_ALBUM_PAGES);
    expect(names(model)).toHaveLength(MAX_ALBUM_PAGES * 10);
    expect(errors().map((e) => e.message)).toEqual(['The album could not be read.']);
  });

  it('skips entries without a text name, with an error tip, and shows the rest', async () => {
    // Three of the five entries are unusable: one has no name, one has a number for a name and one
    // is no object. They cause a single tip together, not one each.
    frame.failWith(
      '/gallery',
      200,
      { data: [{ name: '/gallerys/Trip/a.jpg' }, { size: 3 }, { name: 7 }, 'x', { name: '/gallerys/Trip/b.jpg' }] },
      { times: 1 },
    );
    const model = album();
    await model.open();
    expect(names(model)).toEqual(['/gallerys/Trip/a.jpg', '/gallerys/Trip/b.jpg']);
    expect(errors().map((e) => e.message)).toEqual([AppLocalizationsEn.picturesUnreadable]);
  });
});

describe('uploads', () => {
  it('uploads one edited picture into the album, shown now when ticked, and records its path', async () => {
    fill('Trip', 1);
    editorResult = { file: prepared, playNowChecked: true };
    const model = album();
    await model.open();
    await model.onUploadSigngleImg();
    const upload = frame.requests().find((r) => r.path === '/upload');
    // The query carries the three things the frame has to know: the name made from the clock,
    // whether to show the picture at once, and the target album. The tick in the editor becomes
    // the text "1".
    expect(upload?.query).toEqual({ filename: `${STAMP}.jpg`, show_now: '1', gallery: 'Trip' });
    expect(frame.snapshot().play.image).toBe(`/gallerys/Trip/${STAMP}.jpg`);
    // The local copy is found by the picture's path on the frame, album included, not by its bare
    // file name.
    expect(await devices.getImageLocalPath(`/gallerys/Trip/${STAMP}.jpg`)).toBe(prepared);
    // The flag is up while an upload runs and must be down afterwards. The tests check this after
    // success, refusal and a cancelled pick, because a flag left up would outlive the upload it
    // belongs to.
    expect(data.recordImagePaths).toBe(false);
    expect(overlayOpen()).toBe(false);
    expect(successes()).toHaveLength(1);
    await until(() => names(model).length === 2, 'page 1 reloaded');
  });

  it('sends show_now=0 without the tick, and stops quietly when nothing is picked or the editor closes', async () => {
    fill('Trip', 0);
    const model = album();
    await model.open();
    await model.onUploadSigngleImg();
    expect(frame.requests().find((r) => r.path === '/upload')?.query['show_now']).toBe('0');
    picks.one = null;
    await model.onUploadSigngleImg();
    picks.one = photo('two.jpg');
    editorResult = null;
    await model.onUploadSigngleImg();
    // Three calls, one request: the second ended at the empty pick and the third at the closed
    // editor. Neither may leave a tip, an overlay or the flag behind.
    expect(frame.requests().filter((r) => r.path === '/upload')).toHaveLength(1);
    expect(errors()).toEqual([]);
    expect(overlayOpen()).toBe(false);
    expect(data.recordImagePaths).toBe(false);
  });

  it('shows the error of a refused single upload and clears the flag', async () => {
    fill('Trip', 0);
    frame.failUploadOf(`${STAMP}.jpg`);
    const model = album();
    await model.open();
    await model.onUploadSigngleImg();
    expect(errors()[0]?.message).toMatch(/^HttpException: Request failed with status: 500/);
    expect(overlayOpen()).toBe(false);
    expect(data.recordImagePaths).toBe(false);
    // A refused picture gets no local path, since the frame holds nothing that the path could
    // stand for.
    expect(await devices.getImagePathMap()).toEqual({});
  });

  /** The batch's progress handle, taken from the dialog it was opened with. */
  function progressDialog(): { handle: () => UploadProgress; statuses: string[] } {
    // Filled when the dialog opens, which is after this helper has returned. That is why callers
    // get a function for it and not the handle itself.
    let handle: UploadProgress | null = null;
    const statuses: string[] = [];
    dialogs.answer((call: DialogCall) => {
      if (call.type !== 'open' || call.kind !== 'albumUploadProgress') throw new Error('expected the progress dialog');
      handle = (call.props as { progress: UploadProgress }).progress;
      handle.subscribe(() => {
        const status = handle?.getState().status ?? '';
        // The store also reports changes of the two bars, so a text equal to the last one is
        // skipped. What remains is the sequence of distinct status lines.
        if (statuses.at(-1) !== status) statuses.push(status);
      });
      // Never resolves, like a dialog that nobody closes. The batch must finish without waiting
      // for its answer.
      return new Promise(() => {});
    });
    return {
      handle: () => {
        if (!handle) throw new Error('the progress dialog was not opened');
        return handle;
      },
      statuses,
    };
  }

  it('uploads five pictures in one request with send progress and records each path', async () => {
    fill('Trip', 1);
    picks.many = ['a', 'b', 'c', 'd', 'e'].map((n) => photo(`${n}.jpg`));
    const dialog = progressDialog();
    const model = album();
    await model.open();
    await model.onUploadMultiImg();
    const multi = frame.requests().filter((r) => r.path === '/image/uploadMulti');
    expect(multi).toHaveLength(1);
    // The names come from the preparation's clock plus the position in the pick, so the order of
    // the pick can be read from them.
    expect(frame.lastUpload()?.files.map((f) => f.name)).toEqual([0, 1, 2, 3, 4].map((i) => `${MICROS}_${i}.jpg`));
    expect(dialog.handle().getState()).toMatchObject({ prepare: 1, upload: 1, done: true });
    expect(dialog.statuses).toEqual(['Compressing images...', 'Uploading to Device...']);
    expect(Object.keys(await devices.getImagePathMap()).sort()).toEqual(
      [0, 1, 2, 3, 4].map((i) => `/gallerys/Trip/${MICROS}_${i}.jpg`),
    );
    expect(successes()).toHaveLength(1);
    expect(data.recordImagePaths).toBe(false);
    // One picture was there and five went up, which makes six after the reload.
    await until(() => names(model).length === 6, 'page 1 reloaded');
  });

  it('falls back to one by one when the batch fails; the third file fails alone and is named', async () => {
    fill('Trip', 1);
    // This refuses requests that carry several files. Single files still go through, apart from
    // the one named below.
    frame.failMultiUploads();
    const third = `${MICROS}_2.jpg`;
    frame.failUploadOf(third);
    picks.many = ['a', 'b', 'c', 'd', 'e'].map((n) => photo(`${n}.jpg`));
    const dialog = progressDialog();
    const model = album();
    await model.open();
    const pagesBefore = pageRequests().length;
    await model.onUploadMultiImg();
    // One batch request, then five single ones.
    const multi = frame.requests().filter((r) => r.path === '/image/uploadMulti');
    expect(multi).toHaveLength(6);
    // The total stays at 5 and the refused file never counts, so the line ends at 4/5 although the
    // bar reaches its end.
    expect(dialog.statuses.at(-1)).toBe('Uploading to Device... 4/5');
    // The count of successes after each file: the third leaves it at 2.
    expect(dialog.statuses).toEqual([
      'Compressing images...',
      'Uploading to Device...',
      'Uploading to Device... 1/5',
      'Uploading to Device... 2/5',
      'Uploading to Device... 3/5',
      'Uploading to Device... 4/5',
    ]);
    expect(dialog.handle().getState()).toMatchObject({ upload: 1, done: true });
    const toast = errors().at(-1);
    // The refused file stays for Resume; the toast says so and how many went up.
    expect(toast?.message).toBe(`Upload failed: ${third}. 4 of 5 pictures went up. Resume upload sends the rest.`);
    expect(model.getState()).toMatchObject({ resumeLeft: 1, resumeCounted: true });
    expect(toast?.durationMs).toBe(5000);
    const recorded = Object.keys(await devices.getImagePathMap()).sort();
    // Position 2 is missing: a path is recorded per picture that went up, not for the batch as a
    // whole.
    expect(recorded).toEqual([0, 1, 3, 4].map((i) => `/gallerys/Trip/${MICROS}_${i}.jpg`));
    expect(data.recordImagePaths).toBe(false);
    // The album is read before the single uploads (what the frame holds is not sent again), then page 1 again.
    await until(() => pageRequests().length === pagesBefore + 2, 'page 1 reloaded');
    expect(pageRequests().at(-1)).toBe('0/10');
    await until(() => names(model).length === 5);
  });

  it('ends an empty pick quietly, and closes the dialog with an error when preparation fails', async () => {
    const model = album('Trip', {
      prepareImages: async () => {
        throw new Error('Could not decode the picture');
      },
    });
    // The pick list is still empty here, so the failing preparation isn't even reached and no
    // progress dialog opens.
    await model.onUploadMultiImg();
    expect(dialogs.calls).toEqual([]);
    expect(data.recordImagePaths).toBe(false);
    picks.many = [photo('a.jpg')];
    const dialog = progressDialog();
    await model.onUploadMultiImg();
    // The dialog can't be closed by hand, so a failed preparation has to set done as well, or it
    // would stay open.
    expect(dialog.handle().getState().done).toBe(true);
    expect(errors().map((e) => e.message)).toEqual(['Exception: Could not decode the picture']);
    expect(data.recordImagePaths).toBe(false);
    expect(frame.requests().filter((r) => r.path === '/image/uploadMulti')).toEqual([]);
  });
});

describe('playing', () => {
  it('starts the album slideshow with the chosen interval, steps and stops it', async () => {
    fill('Trip', 3);
    const model = album();
    await model.open();
    let intervalProps: unknown = null;
    dialogs.answer((call: DialogCall) => {
      intervalProps = call.type === 'open' ? call.props : null;
      return '3600';
    });
    await model.onPlayAlbum();
    // The dialog answers with the text "3600", and the frame is sent the number 3600.
    expect(shows()).toEqual([{ play_type: 1, gallery: 'Trip', duration: 3600 }]);
    expect(model.getState().playing).toBe(true);
    const props = intervalProps as { title: string; options: Array<{ value: string; label: string }>; initial: string };
    expect(props.title).toBe(AppLocalizationsEn.intervalTime);
    // The preselected interval is a day in seconds: 24 times 3600 is 86400.
    expect(props.initial).toBe('86400');
    expect(props.options.map((o) => o.value)).toEqual([
      '60',
      '300',
      '1800',
      '3600',
      '21600',
      '43200',
      '86400',
      '259200',
      '604800',
    ]);
    expect(props.options[3]?.label).toBe('1 hour');
    await model.onPlayNext();
    expect(frame.snapshot().play.image).toBe('/gallerys/Trip/p01.jpg');
    await model.onStopAlbum();
    expect(frame.snapshot().play.play_type).toBe(0);
    expect(model.getState().playing).toBe(false);
    // Starting, stepping and stopping each bring one success tip, three in total.
    expect(successes()).toHaveLength(3);
  });

  it('sends nothing when the interval dialog is cancelled, and keeps the playing flag', async () => {
    fill('Trip', 2);
    data.currentDevice = { gallery: 'Trip', play_type: '1' };
    const model = album();
    await model.open();
    // One cancelled answer for each of the two ways to start a slideshow. The flag was set from
    // the record, so this also shows that cancelling doesn't clear it.
    dialogs.answer(intervalAnswer(undefined), intervalAnswer(undefined));
    await model.onPlayAlbum();
    await model.onPlayImgOfAlbum({ name: '/gallerys/Trip/p01.jpg' });
    expect(shows()).toEqual([]);
    expect(model.getState().playing).toBe(true);
    expect(presenter.toasts).toEqual([]);
  });

  it('starts from a picture, and shows one picture alone', async () => {
    fill('Trip', 3);
    const model = album();
    await model.open();
    dialogs.answer(intervalAnswer('60'));
    await model.onPlayImgOfAlbum({ name: '/gallerys/Trip/p02.jpg' });
    expect(model.getState().playing).toBe(true);
    // No dialog answer is left for this call, because a single picture has no interval. Its
    // command carries play type 0 and no duration, and it ends the slideshow, so the flag goes
    // down.
    await model.onPlayImg({ name: '/gallerys/Trip/p01.jpg' });
    expect(model.getState().playing).toBe(false);
    expect(shows()).toEqual([
      { play_type: 1, gallery: 'Trip', image: '/gallerys/Trip/p02.jpg', duration: 60 },
      { play_type: 0, gallery: 'Trip', image: '/gallerys/Trip/p01.jpg' },
    ]);
    expect(frame.snapshot().play).toMatchObject({ play_type: 0, image: '/gallerys/Trip/p01.jpg' });
  });

  it('shows the frame refusal as an error tip and keeps the flag', async () => {
    frame.state.createAlbum('Empty');
    const model = album('Empty');
    await model.open();
    dialogs.answer(intervalAnswer('60'));
    await model.onPlayAlbum();
    expect(errors()[0]?.message).toMatch(/^HttpException: Request failed with status: 409/);
    // The flag follows the frame's answer. Raising it before the request would show the stop
    // button for a slideshow that never began.
    expect(model.getState().playing).toBe(false);
  });
});

describe('deleting', () => {
  // Both forms must reach the frame as the bare file name with the album beside it. Sending the
  // full path as the image would name no picture in the album.
  it.each([
    ['a full path', '/gallerys/Trip/p01.jpg'],
    ['a name without "/"', 'p01.jpg'],
  ])('deletes a picture named by %s and reloads page 1', async (_what, name) => {
    fill('Trip', 3);
    const model = album();
    await model.open();
    await model.onDeleteImg({ name });
    expect(frame.requests().find((r) => r.path === '/image/delete')?.query).toEqual({
      image: 'p01.jpg',
      gallery: 'Trip',
    });
    expect(frame.state.pictures('Trip').map((p) => p.name)).toEqual(['p00.jpg', 'p02.jpg']);
    // Tells the rest of the app that an album's contents changed. Deleting a whole album sends a
    // different event.
    expect(events.map((e) => e.type)).toEqual(['update_creative']);
    await until(() => names(model).length === 2, 'page 1 reloaded');
  });

  it('deletes the album after the sheet and the confirmation, with its local paths and cache entry', async () => {
    fill('Trip', 2);
    // The neighbour's name begins with "Trip" on purpose. Clearing local paths by a bare prefix,
    // without the slash after the album's name, would take this album's path too.
    fill('Trips', 1);
    data.recordImagePaths = true;
    await devices.saveImagePathMap('/gallerys/Trip/p00.jpg', prepared);
    await devices.saveImagePathMap('/gallerys/Trip/p01.jpg', prepared);
    await devices.saveImagePathMap('/gallerys/Trips/p00.jpg', prepared);
    data.recordImagePaths = false;
    const model = album();
    await model.open();
    // Two answers are used in each round: the choice in the sheet and then the confirmation. The
    // refusal here must leave the album on the frame.
    dialogs.answer('delete', false);
    await model.showPageActions();
    expect(frame.state.hasAlbum('Trip')).toBe(true);
    dialogs.answer('delete', true);
    await model.showPageActions();
    expect(frame.state.hasAlbum('Trip')).toBe(false);
    expect(events.map((e) => e.type)).toEqual(['update_album']);
    // Two rounds, but one closing: the screen is left after the frame has deleted the album, not
    // when the question is asked.
    expect(closed).toBe(1);
    await until(() => successes().length === 1);
    const box = await platform.boxes.open(ALBUM_CACHE_BOX);
    // The album's local paths go in the background: wait for it, not for a fixed time.
    await vi.waitFor(async () => {
      expect(await devices.getImagePathMap()).toEqual({ '/gallerys/Trips/p00.jpg': prepared });
      expect(await box.get('album_Trip')).toBeUndefined();
    });
    // The local files stay.
    expect(await platform.files.exists(prepared)).toBe(true);
  });

  it('stays on the screen with an error tip when the frame refuses to delete the album', async () => {
    // The simulated frame refuses to delete this album with status 409. The method is called
    // directly, so no sheet or confirmation is involved.
    const model = album('default');
    await model.open();
    await model.onDeleteAlbum();
    expect(errors()[0]?.message).toMatch(/^HttpException: Request failed with status: 409/);
    expect(closed).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('a batch cut short goes on later with only what is left', () => {
  const frameId = () => frame.state.identity.id;
  // Batches and single files go to the same path, so this counts both. A batch of five that falls
  // back to single files makes six.
  const uploadRequests = () => frame.requests().filter((r) => r.path === '/image/uploadMulti');
  const held = () => frame.state.pictures('Trip').map((p) => p.name);
  // The name that the preparation gives to the picture at this position of a batch, as long as the
  // clock stands at its starting value.
  const preparedName = (i: number) => `${MICROS}_${i}.jpg`;

  beforeEach(() => {
    // Stored batches are kept under the frame's id and the album, so the record needs the id here.
    // With an empty record the batch could not be matched to its frame.
    data.currentDevice = { id: frameId(), name: 'Velloran-House' };
    fill('Trip', 0);
    reached = 0;
    // Each progress dialog stays open until the model closes it.
    dialogs.answer(() => new Promise(() => {}));
  });

  /** The same phone after a restart: fresh services and screen over the same boxes and files. */
  async function nextRun(): Promise<AlbumModel> {
    // The stored downloads are read before the services that use them are built. Boxes and files
    // come from the same platform as before, so the queue survives while everything held in memory
    // is new.
    const downloads = new DownloadManager(platform.boxes);
    await downloads.whenLoaded();
    data = new DataHelper();
    data.currentDevice = { id: frameId(), name: 'Velloran-House' };
    devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
    network = new NetworkService({ files: platform.files, downloads });
    // The album screen is opened from the frame's screen, which knows the frame's address.
    network.baseUri = frame.url;
    dialogs = new ScriptedDialogs();
    dialogs.answer(() => new Promise(() => {}));
    // Built last, because album() takes the services from the variables replaced above. Tips from
    // the earlier model are out of reach from here on.
    return album();
  }

  it('keeps the batch a sleeping frame cut short, and resumes it in the next run, each file once', async () => {
    picks.many = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => photo(`${n}.jpg`));
    frame.sleepAfterPictures(3);
    const first = album();
    await first.open();
    // The unanswered send leads to a retry after a pause, so the upload has to run on the fake
    // timers. Awaiting it directly would wait out the real pause.
    await throughPauses(() => first.onUploadMultiImg());
    expect(held()).toEqual([0, 1, 2].map(preparedName));
    // The frame cannot say what it holds: the offer shows no count.
    expect(first.getState()).toMatchObject({ resumeLeft: 6, resumeCounted: false });
    expect(errors().at(-1)?.message).toBe('The frame stopped answering. Resume upload sends the rest.');
    // The old model ends before its successor opens, as it would when the app closes, so two
    // models never work on the same queue.
    first.dispose();

    // Next run: the screen offers the rest; the frame is woken and told only what it lacks.
    const next = await nextRun();
    await next.open();
    // The frame is still asleep when the screen opens, so the offer is still the whole batch of
    // six without a count, although three pictures have arrived.
    expect(next.getState()).toMatchObject({ resumeLeft: 6, resumeCounted: false });
    frame.clearRequests();
    await next.resumeUpload();
    expect(reached).toBe(1);
    expect(held()).toEqual([0, 1, 2, 3, 4, 5].map(preparedName));
    // Six files less the three that the frame already holds leaves three, and a resumed batch
    // sends them one per request.
    expect(uploadRequests()).toHaveLength(3);
    expect(next.getState().resumeLeft).toBe(0);
    expect(successes()).toHaveLength(1);
    expect(await queueStore().list(frameId(), 'Trip')).toEqual([]);
    // Every file the frame holds stays as that picture's recorded local copy.
    const recorded = await devices.getImagePathMap();
    expect(Object.keys(recorded).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `/gallerys/Trip/${preparedName(i)}`));
    // Finishing a batch removes its queue but not these files, because each is now the local copy
    // that a recorded path points to.
    for (const file of Object.values(recorded)) expect(await platform.files.exists(file)).toBe(true);
    expect(data.recordImagePaths).toBe(false);
  });

  it('never sends twice a file that went up just before the app closed', async () => {
    const files = await Promise.all([0, 1, 2].map((i) => writePrepared(platform, preparedName(i), jpeg)));
    // The app closed after the frame took the second file, before the queue said so.
    frame.state.addPictures(
      'Trip',
      [0, 1].map((i) => ({ name: preparedName(i), bytes: jpeg, contentType: 'image/jpeg' })),
    );
    const queue = await queueStore().create(frameId(), 'Trip', files);
    // The queue marks the first file alone, while the frame holds two. A resume that trusted the
    // queue would send the second file again; comparing with the frame's own list leaves just the
    // third.
    await queueStore().markSent(queue, files[0] ?? '');
    const next = await nextRun();
    await next.open();
    // The frame answers: the offer counts only the file it lacks.
    expect(next.getState()).toMatchObject({ resumeLeft: 1, resumeCounted: true });
    frame.clearRequests();
    await next.resumeUpload();
    expect(uploadRequests()).toHaveLength(1);
    expect(held()).toEqual([0, 1, 2].map(preparedName));
    expect(await queueStore().list(frameId(), 'Trip')).toEqual([]);
  });

  it('keeps the queue when the frame cannot be reached, and says why', async () => {
    const files = [await writePrepared(platform, preparedName(0), jpeg)];
    await queueStore().create(frameId(), 'Trip', files);
    const model = album('Trip', {
      reachFrame: () => Promise.reject(new Error('Connect Timeout')),
    });
    await model.open();
    await model.resumeUpload();
    expect(errors().at(-1)?.message).toBe('Exception: Connect Timeout');
    // Nothing was sent, so the offer and the stored batch must both remain. Otherwise one failed
    // wake would lose the pictures waiting to go up.
    expect(model.getState().resumeLeft).toBe(1);
    expect(await queueStore().list(frameId(), 'Trip')).toHaveLength(1);
    expect(overlayOpen()).toBe(false);
  });

  it('drops, with its files, the batch of a frame that is no longer bound', async () => {
    const files = await Promise.all([0, 1].map((i) => writePrepared(platform, preparedName(i), jpeg)));
    // One batch belongs to an unknown frame and one to the bound frame, under the same album name.
    // Opening the album must tell them apart by the frame's id: the first goes along with its
    // file, the second is still offered.
    await queueStore().create('AA:BB:CC:00:00:99', 'Trip', [files[0] ?? '']);
    await queueStore().create(frameId(), 'Trip', [files[1] ?? '']);
    const model = album('Trip', { boundFrameIds: async () => new Set([frameId()]) });
    await model.open();
    expect(await queueStore().list('AA:BB:CC:00:00:99', 'Trip')).toEqual([]);
    expect(await platform.files.exists(files[0] ?? '')).toBe(false);
    expect(model.getState().resumeLeft).toBe(1);
  });

  /** A batch of `count` photos picked and sent, with each retry pause run through. */
  async function batchOf(model: AlbumModel, count: number, duringPause?: (n: number) => Promise<void>) {
    picks.many = Array.from({ length: count }, (_, i) => photo(`photo${i}.jpg`));
    // Each batch opens a progress dialog of its own and uses up one scripted answer, so another is
    // added per batch.
    dialogs.answer(() => new Promise(() => {}));
    await throughPauses(() => model.onUploadMultiImg(), duringPause);
  }

  it('keeps a second batch beside the first (and one stored by an earlier version), and resumes all, each once', async () => {
    // An earlier version kept one batch per frame and album under that pair alone.
    const older = await writePrepared(platform, 'older_0.jpg', jpeg);
    const box = await platform.boxes.open('upload_queue');
    // Written straight into the box, since the present store wouldn't produce this form. The key
    // is the pair alone, with nothing that tells two batches of the same album apart.
    await box.put(JSON.stringify([frameId(), 'Trip']), { album: 'Trip', frameId: frameId(), files: [older], sent: [] });
    frame.failMultiUploads();
    frame.failUploadOf(preparedName(1));
    frame.failUploadOf(preparedName(2));
    const model = album();
    await model.open();
    expect(model.getState()).toMatchObject({ resumeLeft: 1, resumeCounted: true });
    await batchOf(model, 3);
    // Moves the clock on by a second, as for a later pick. With the same names the second batch
    // would look as if the frame already held part of it.
    micros = MICROS + 1_000_000;
    const secondName = (i: number) => `${micros}_${i}.jpg`;
    frame.failUploadOf(secondName(0));
    await batchOf(model, 2);
    // What every unfinished batch lacks: the old one's file, two of the first batch, one of the second.
    expect(model.getState()).toMatchObject({ resumeLeft: 4, resumeCounted: true });
    // Three separate entries: a new batch must neither replace nor merge with an unfinished one.
    expect(await queueStore().list(frameId(), 'Trip')).toHaveLength(3);
    model.dispose();

    // The refusals of single files end here, so the resumed files can now go through. Otherwise
    // the same three would fail again.
    frame.state.failedUploadNames.clear();
    const next = await nextRun();
    await next.open();
    expect(next.getState()).toMatchObject({ resumeLeft: 4, resumeCounted: true });
    frame.clearRequests();
    await next.resumeUpload();
    expect(uploadRequests()).toHaveLength(4);
    const all = ['older_0.jpg', preparedName(0), preparedName(1), preparedName(2), secondName(0), secondName(1)];
    // Sorted copies are compared because the order in which the batches resume doesn't matter
    // here, just that each name is there once.
    expect([...held()].sort()).toEqual([...all].sort());
    expect(next.getState().resumeLeft).toBe(0);
    expect(await queueStore().list(frameId(), 'Trip')).toEqual([]);
    // Each file is now the recorded local copy of its picture, so none was deleted.
    for (const file of Object.values(await devices.getImagePathMap())) {
      expect(await platform.files.exists(file)).toBe(true);
    }
  });

  it('tells of 24 pictures cut short after 7 in words: no raw error, no list of names, no count until the frame answers', async () => {
    frame.sleepAfterPictures(7);
    const model = album();
    await model.open();
    await batchOf(model, 24);
    expect(held()).toHaveLength(7);
    const messages = errors().map((e) => e.message);
    expect(messages).toEqual(['The frame stopped answering. Resume upload sends the rest.']);
    // The one request with all 24 files got no answer, so none of them is marked as sent. The
    // offer therefore names the whole batch and says that the number is not counted.
    expect(model.getState()).toMatchObject({ resumeLeft: 24, resumeCounted: false });
    // The frame was asked once more after the pause, then left alone.
    expect(pauses).toEqual([RETRY_PAUSE_MS]);
    model.dispose();

    frame.state.wake();
    const next = await nextRun();
    await next.open();
    // The frame is awake before the screen opens and can list its seven pictures: 24 less 7 leaves
    // 17, now a real count.
    expect(next.getState()).toMatchObject({ resumeLeft: 17, resumeCounted: true });
  });

  it('names at most three failed files, and the rest as a count', async () => {
    frame.failMultiUploads();
    // All five are refused by name while the frame goes on answering. That is a different case
    // from a silent frame, which ends the batch with another message and no names.
    for (let i = 0; i < 5; i++) frame.failUploadOf(preparedName(i));
    const model = album();
    await model.open();
    await batchOf(model, 5);
    expect(errors().map((e) => e.message)).toEqual([
      `Upload failed: ${preparedName(0)}, ${preparedName(1)}, ${preparedName(2)} and 2 more. ` +
        '0 of 5 pictures went up. Resume upload sends the rest.',
    ]);
  });

  it('sends a file that got no answer once more after a short pause, and goes on with the rest', async () => {
    frame.failMultiUploads();
    // The frame takes two, then drops the third file's request (asleep); it wakes during the pause.
    frame.sleepAfterPictures(2);
    const model = album();
    await model.open();
    const tried: string[] = [];
    // The original is bound to its service, because it is called later as a plain function. The
    // model holds this same object, so the replacement takes effect although the model is already
    // built.
    const uploads = network.uploadFiles.bind(network);
    network.uploadFiles = (path, files, onProgress) => {
      tried.push(...files.map((f) => f.slice(f.lastIndexOf('/') + 1)));
      return uploads(path, files, onProgress);
    };
    await batchOf(model, 5, async () => {
      const before = tried.length;
      // Stops one millisecond short of the end. If the retry came any earlier, a new name would be
      // in the list at the next check.
      await vi.advanceTimersByTimeAsync(RETRY_PAUSE_MS - 1);
      // Nothing is sent before the pause is over.
      expect(tried).toHaveLength(before);
      frame.state.wake();
    });
    expect(pauses).toEqual([RETRY_PAUSE_MS]);
    // The first five names belong to the failed batch request and are skipped. After them 2
    // appears twice, once unanswered and once after the pause, and then the batch goes on with 3
    // and 4.
    expect(tried.slice(5)).toEqual([0, 1, 2, 2, 3, 4].map(preparedName));
    expect(held()).toEqual([0, 1, 2, 3, 4].map(preparedName));
    expect(successes()).toHaveLength(1);
    expect(model.getState().resumeLeft).toBe(0);
  });

  it('stops after two unanswered tries in a row and leaves the rest to Resume', async () => {
    frame.failMultiUploads();
    frame.sleepAfterPictures(2);
    const model = album();
    await model.open();
    const tried: string[] = [];
    const uploads = network.uploadFiles.bind(network);
    network.uploadFiles = (path, files, onProgress) => {
      tried.push(...files.map((f) => f.slice(f.lastIndexOf('/') + 1)));
      return uploads(path, files, onProgress);
    };
    await batchOf(model, 5);
    // File 2 is tried twice without an answer, and files 3 and 4 are not tried at all. Going on
    // would cost a wait for each remaining file of a sleeping frame.
    expect(tried.slice(5)).toEqual([0, 1, 2, 2].map(preparedName));
    expect(errors().map((e) => e.message)).toEqual([
      'The frame stopped answering. 2 of 5 pictures went up. Resume upload sends the rest.',
    ]);
    // Files 0 and 1 were answered one by one and are marked in the queue, so three are left even
    // though the frame can't be asked. The count still isn't confirmed by the frame, hence the
    // false.
    expect(model.getState()).toMatchObject({ resumeLeft: 3, resumeCounted: false });
  });

  it('tries every file one by one when reading the album fails, and when it never ends', async () => {
    fill('Trip', 12);
    frame.failMultiUploads();
    const model = album();
    await model.open();
    // Armed after opening and for one answer, so it hits the read of the album that comes before
    // the single uploads. That read just saves repeats, so its failure must not stop the files or
    // show an error.
    frame.failWith('/gallery', 500, { status: 'error', msg: 'busy' }, { times: 1 });
    await batchOf(model, 3);
    // The album already holds twelve other pictures, so the names are filtered by the batch's
    // clock value.
    expect(held().filter((n) => n.startsWith(String(MICROS)))).toEqual([0, 1, 2].map(preparedName));
    expect(successes()).toHaveLength(1);
    expect(errors()).toEqual([]);

    // A frame that ignores the offset: the read stops at the repeated page and the files still go.
    frame.ignoreAlbumOffset();
    micros = MICROS + 1_000_000;
    const before = pageRequests().length;
    await batchOf(model, 2);
    // Two reads until the repeated page is noticed, plus the reload of page 1, make three. The
    // reload runs in the background and may not have been sent yet, hence "at most".
    expect(pageRequests().length - before).toBeLessThanOrEqual(3);
    expect(held().filter((n) => n.startsWith(String(micros)))).toEqual([`${micros}_0.jpg`, `${micros}_1.jpg`]);
    // The upload itself worked, yet it ends with an error tip: the user is told about the
    // unreadable album and, in the same sentence pair, that both pictures arrived.
    expect(errors().map((e) => e.message)).toEqual(['The album could not be read. 2 of 2 pictures went up.']);
  });

  it('resumes through a frame that ignores the offset: the read ends, says so, and what is left goes', async () => {
    fill('Trip', 12);
    const files = await Promise.all([0, 1].map((i) => writePrepared(platform, preparedName(i), jpeg)));
    await queueStore().create(frameId(), 'Trip', files);
    frame.ignoreAlbumOffset();
    const model = album();
    await model.open();
    // The frame cannot say what it holds: no count.
    expect(model.getState()).toMatchObject({ resumeLeft: 2, resumeCounted: false });
    frame.clearRequests();
    await model.resumeUpload();
    // The read stops at the repeated page; page 1 is shown again after the upload.
    await until(() => pageRequests().length === 3, 'page 1 reloaded');
    expect(pageRequests()).toEqual(['0/10', '10/10', '0/10']);
    // The first twelve names are the pictures put there at the start. What follows them must be
    // the two resumed files, once each and in their order.
    expect(held().slice(12)).toEqual([0, 1].map(preparedName));
    expect(errors().at(-1)?.message).toBe('The album could not be read. 2 of 2 pictures went up.');
    expect(model.getState().resumeLeft).toBe(0);
  });
});
