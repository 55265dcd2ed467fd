/*
 * Runs the tile's quick play and album actions against a fake BLE link, scripted dialogs and a
 * virtual frame that takes the uploads. The variables below are rebuilt before each test, and
 * `tile()` reads them when called, so a test sets its device list, link and dialog answers first.
 * In a one-frame quick play `onClickUpload` resolves once the frame has been woken and asked for
 * its greeting. The test then sends that greeting over the bus, which starts the picture step, and
 * waits with `until` for its effect. Sending to several frames is different: the one call covers
 * the whole round, and the link double sends the greetings itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { AppLocalizationsEn } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { CustomEvent, EventBusService } from '#/services/EventBusService';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { NetworkService } from '#/services/NetworkService';
import type { TestPlatform } from '#/platform/node';
import type { DataHelper } from '#/utils/DataHelper';
import { frameServices, quietFrame, writePrepared } from '#/test/frameServices';
import { FrameLinks } from '#/services/frameLink';
import { ScriptedDialogs, type DialogCall } from '#/test/dialogs';
import { greetingRecord, recordingTips, settle, type RecordingPresenter } from '#/test/fakes';
import { TipsType } from '#/utils/TipsHelper';
import { CONNECT_TIMEOUT_MS, ImgItemModel, type QuickPlayBle } from './imgItemModel';
import { ItemType, type ImgItemProps } from './tilePicture';
import { AppLocalizationsDe } from '#/l10n/de';
import type { AppLocalizations } from '#/l10n/en';

/**
 * The month counts from zero, so 4 is May and the local time 12:34:56 gives the stamp
 * 20240501123456. The two constants must change together, because file names and upload names are
 * compared with the stamp.
 */
const NOW = new Date(2024, 4, 1, 12, 34, 56);
const STAMP = '20240501123456';

/** The BLE link: records connects and wakes, linked to `linked`. */
class FakeBle implements QuickPlayBle {
  /**
   * The address the link is held to. A test sets it beforehand to start with a frame already
   * linked.
   */
  linked = '';
  connectError: Error | null = null;
  /**
   * Calls in the order made. Tests compare the whole list, so an extra or misplaced call fails
   * them as surely as a lacking one.
   */
  readonly calls: string[] = [];
  wakeError: Error | null = null;
  get connectedDeviceId(): string {
    return this.linked;
  }
  async connectToDeviceById(id: string): Promise<void> {
    // Recorded before the error is thrown, so a failed attempt still shows in the list, while
    // `linked` changes on success alone.
    this.calls.push(`connect ${id}`);
    if (this.connectError) throw this.connectError;
    this.linked = id;
  }
  async wakeUpDevice(): Promise<void> {
    this.calls.push('wake');
    if (this.wakeError) throw this.wakeError;
  }
  /**
   * Records the request and sends no greeting: a test does that with `greet()`, which lets it
   * choose what the greeting says and when it comes. `AirDouble` below overrides this to answer by
   * itself.
   */
  async getDeviceInfo(): Promise<void> {
    this.calls.push('getInfo');
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.linked = '';
  }
}

let frame: VirtualFrame;
let platform: TestPlatform;
let jpeg: Buffer;

let bus: EventBusService;
let data: DataHelper;
let network: NetworkService;
let frames: FrameLinks;
let devices: DeviceStorageService;
let dialogs: ScriptedDialogs;
let presenter: RecordingPresenter;
/**
 * Passed to the frame links as a function, so a test may put another double here as long as it
 * does so before the tile uses the link.
 */
let ble: FakeBle;
let events: CustomEvent[];
let openScan: ReturnType<typeof vi.fn<() => void>>;
let loadAsset: ReturnType<typeof vi.fn<(path: string) => Promise<Uint8Array>>>;
/** The prepared picture the editor hands back. */
let prepared: string;

/** Runs the event loop (real I/O included) until `condition` holds. */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  // The deadline is real time even while fake timers are on, because `Date` is not among the faked
  // functions.
  const end = Date.now() + 5000;
  // Yields through `setImmediate`, which stays real too and lets file and network callbacks run. A
  // `setTimeout` pause would hang here, as nobody advances the fake clock during the wait.
  while (!condition() && Date.now() < end) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error(`${what} never held`);
}

/**
 * Functions rather than constants, so each test asks for its own records and does not lean on one
 * that an earlier test's model may have changed.
 */
const frameA = () => greetingRecord('', 'AA:BB:CC:00:00:01', { name: 'Living Room' });
const frameB = () => greetingRecord('', 'AA:BB:CC:00:00:02', { name: 'Hall' });

/**
 * Each call makes a new recording presenter and stores it in `presenter`, so the toast and overlay
 * helpers below look at the latest tile. `props` is spread last and overrides the defaults, which
 * describe a gallery asset in upload mode.
 */
function tile(props: Partial<ImgItemProps> = {}, texts: AppLocalizations = AppLocalizationsEn): ImgItemModel {
  const { tips, presenter: p } = recordingTips(texts);
  presenter = p;
  return new ImgItemModel(
    {
      bus,
      devices,
      data,
      tips,
      frames,
      files: platform.files,
      dialogs,
      texts: () => texts,
      loadAsset,
      openScan,
      // A fixed clock makes the time-stamped names predictable.
      now: () => NOW,
    },
    { src: 'assets/images/gallery/quor_1.jpg', type: ItemType.asset, uploadMode: true, autoLoad: false, ...props },
  );
}

const toasts = () => presenter.toasts.map((t) => t.message);
const errors = () => presenter.toasts.filter((t) => t.type === TipsType.error).map((t) => t.message);
/**
 * True while at least one recorded overlay has not been closed, so expecting false checks every
 * overlay the tile has shown, not just the last.
 */
const overlayOpen = () => presenter.overlays.some((o) => o.open);
/**
 * The type predicate narrows the calls to opened dialogs, so tests can read `props` without
 * checking the call's type again.
 */
const editorCalls = () =>
  dialogs.calls.filter(
    (c): c is Extract<DialogCall, { type: 'open' }> => c.type === 'open' && c.kind === 'imageEditor',
  );

/** The frame greets with its address (and whatever else is given). */
function greet(extra: RecordMap = {}): void {
  // Greets as the linked frame, or as the first test frame when no link is held. `extra` lets a
  // test set single fields such as `sta` or `sip`.
  bus.emit('greet', greetingRecord(frame.url, ble.linked || 'AA:BB:CC:00:00:01', extra));
}

const sim = quietFrame();

beforeEach(async () => {
  ({ frame, jpeg } = sim);
  ({ platform, bus, events, data, network, devices } = await frameServices());
  dialogs = new ScriptedDialogs();
  ble = new FakeBle();
  // The network and the link are handed over as functions that read the variables at the time of
  // use, which is what lets the tests for several frames replace `ble` after this setup.
  frames = new FrameLinks({ bus, network: () => network, ble: () => ble, data });
  openScan = vi.fn<() => void>();
  loadAsset = vi.fn(async (_path: string) => new Uint8Array(jpeg));
  // A real file in the test platform's storage, since the upload reads what the editor hands back.
  prepared = await writePrepared(platform, 'prepared.jpg', new Uint8Array(jpeg));
  // Faked last, so the awaited setup above runs on real timers. Just the two timeout functions are
  // replaced: the 30 s limit can be stepped through while file and network work goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers return before the awaited clean-up, so nothing in it can wait on a clock that no
  // one advances.
  vi.useRealTimers();
  await platform.files.dispose();
});

/** The editor saves and hands back the prepared picture. */
const editorSaves = () => ({ file: prepared, playNowChecked: false });

describe('quick play: choosing the frame', () => {
  it('opens the scan screen when no frame is bound', async () => {
    const model = tile();
    model.openViewer();
    await model.onClickUpload();
    expect(openScan).toHaveBeenCalledTimes(1);
    expect(ble.calls).toEqual([]);
    // The viewer does not stay over the scan screen.
    expect(model.getState().viewerOpen).toBe(false);
  });

  it('takes the one bound frame without asking', async () => {
    data.deviceList = [frameA()];
    await tile().onClickUpload();
    expect(dialogs.calls).toEqual([]);
    expect(data.currentDevice['name']).toBe('Living Room');
    expect(ble.calls).toEqual(['connect AA:BB:CC:00:00:01', 'wake', 'getInfo']);
  });

  it('lists two frames by name; the chosen one is connected and becomes the current device', async () => {
    data.deviceList = [frameA(), frameB()];
    // The answer is the entry's position in the device list, counted from zero, so '1' picks the
    // second frame, Hall.
    dialogs.answer('1');
    await tile().onClickUpload();
    const sheet = dialogs.calls[0];
    expect(sheet?.type === 'open' && sheet.kind === 'entrySheet').toBe(true);
    const entries = (sheet as { props: { entries: Array<{ label: string }> } }).props.entries;
    // The entry for several frames follows the frames themselves. Choosing it answers 'several',
    // as the last group of tests does.
    expect(entries.map((e) => e.label)).toEqual(['Living Room', 'Hall', 'Several frames…']);
    expect(data.currentDevice['id']).toBe('AA:BB:CC:00:00:02');
    expect(ble.calls).toEqual(['connect AA:BB:CC:00:00:02', 'wake', 'getInfo']);
  });

  it('does nothing when the frame sheet is tapped away', async () => {
    data.deviceList = [frameA(), frameB()];
    dialogs.answer(undefined);
    await tile().onClickUpload();
    expect(ble.calls).toEqual([]);
    expect(presenter.overlays).toEqual([]);
  });

  it('does not link again to a frame already linked: it wakes it and asks for its greeting', async () => {
    data.deviceList = [frameA()];
    ble.linked = 'AA:BB:CC:00:00:01';
    await tile().onClickUpload();
    // The linked address equals the chosen frame's, so the connect step is skipped, yet waking and
    // asking still happen because the picture step depends on a fresh greeting.
    expect(ble.calls).toEqual(['wake', 'getInfo']);
    expect(presenter.overlays[0]?.message).toBe('Connecting...');
  });

  it('shows a wake failure with the overlay hidden', async () => {
    data.deviceList = [frameA()];
    ble.linked = 'AA:BB:CC:00:00:01';
    ble.wakeError = new Error('Wake characteristic not found');
    await tile().onClickUpload();
    // The failed wake ends the sequence: the greeting is not asked for.
    expect(ble.calls).toEqual(['wake']);
    expect(errors()).toEqual(['Exception: Wake characteristic not found']);
    expect(overlayOpen()).toBe(false);
  });

  it('shows a connection failure and still times out after 30 s', async () => {
    data.deviceList = [frameA()];
    ble.connectError = new Error('Connection refused');
    await tile().onClickUpload();
    expect(ble.calls).toEqual(['connect AA:BB:CC:00:00:01']);
    expect(errors()).toEqual(['Exception: Connection refused']);
    expect(overlayOpen()).toBe(false);
    // The failed connect leaves the timer running, so a second error follows the first once the
    // full time has passed.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(errors()).toEqual(['Exception: Connection refused', 'Connection timed out']);
  });
});

describe('quick play: the greeting and the picture step', () => {
  it('times out after 30 s without a greeting that carries an address', async () => {
    data.deviceList = [frameA()];
    await tile().onClickUpload();
    greet({ sip: '' });
    await settle();
    // Stops one millisecond short of the limit and then adds the last one, which pins the timeout
    // exactly: at 29,999 ms there is no error and the overlay is up, at 30,000 ms the error shows
    // and the overlay is gone.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(errors()).toEqual([]);
    expect(overlayOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(errors()).toEqual(['Connection timed out']);
    expect(overlayOpen()).toBe(false);
    expect(editorCalls()).toEqual([]);
  });

  it('says "No network" in the phone\'s language', async () => {
    data.deviceList = [frameA()];
    dialogs.answer(null);
    await tile({}, AppLocalizationsDe).onClickUpload();
    greet({ sta: 0, sip: '' });
    await settle();
    expect(errors()).toEqual([AppLocalizationsDe.noNetwork]);
  });

  it('says "No network" for "sta" 0, then goes on with a later greeting and cancels the timer', async () => {
    data.deviceList = [frameA()];
    dialogs.answer(null);
    await tile().onClickUpload();
    greet({ sta: 0, sip: '' });
    await settle();
    // The tip does not end the quick play. It stays open for the next greeting, which the
    // following step relies on.
    expect(errors()).toEqual(['No network']);
    // The text "0" is not the number 0.
    greet({ sta: '0' });
    await until(() => editorCalls().length === 1, 'the editor');
    // The address is the frame's own link's; the shared one is left to the screens that set it.
    expect(frames.link('AA:BB:CC:00:00:01').address).toBe(frame.url);
    expect(network.baseUri).toBe('');
    // Passing the whole limit without a second error shows that the accepted greeting cancelled
    // the timer.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(errors()).toEqual(['No network']);
  });

  it('opens the editor once for two greetings with an address, and uploads to be shown at once', async () => {
    data.deviceList = [frameA()];
    dialogs.answer(editorSaves);
    await tile().onClickUpload();
    // Both greetings are sent before the picture step gets a chance to finish, so the second
    // arrives while the first is still being handled and must not open another editor.
    greet();
    greet();
    await until(() => toasts().includes(AppLocalizationsEn.uploadSuccess), 'the upload');
    expect(editorCalls()).toHaveLength(1);
    // The asset was copied into the temporary folder under a time-stamped name, and edited without the play-now box.
    const props = editorCalls()[0]?.props as { file: string; showPlayNow: boolean };
    expect(props.file).toBe(`${await platform.files.tempDir()}/temp_image_${STAMP}.jpg`);
    expect(props.showPlayNow).toBe(false);
    expect(await platform.files.readFile(props.file)).toEqual(new Uint8Array(jpeg));
    expect(loadAsset).toHaveBeenCalledWith('assets/images/gallery/quor_1.jpg');
    // The frame received it in its default album and shows it.
    const upload = frame.requests().find((r) => r.path === '/upload');
    // `show_now` is '1' although the editor handed back `playNowChecked: false`: quick play shows
    // the picture at once whatever the checkbox says.
    expect(upload?.query).toMatchObject({ filename: `${STAMP}.jpg`, show_now: '1' });
    expect(frame.snapshot().play.image).toBe(`/gallerys/default/${STAMP}.jpg`);
    expect(events.filter((e) => e.type === 'update_creative')).toHaveLength(1);
    expect(overlayOpen()).toBe(false);
    // Quick play cleared the recording flag, so nothing is recorded for the frame path.
    expect(await devices.getImageLocalPath(`/gallerys/default/${STAMP}.jpg`)).toBeNull();
  });

  it('starts the picture step again on the next quick play', async () => {
    data.deviceList = [frameA()];
    // One null for each of the two editor openings. Answers are used up in order, and null means
    // closed without saving.
    dialogs.answer(null, null);
    const model = tile();
    await model.onClickUpload();
    greet();
    await until(() => editorCalls().length === 1);
    await model.onClickUpload();
    greet();
    await until(() => editorCalls().length === 2);
    // Subscribed once: each greeting reached the tile once.
    expect(loadAsset).toHaveBeenCalledTimes(2);
  });

  it('leaves greetings alone outside a quick play: after it, and after its time ran out', async () => {
    data.deviceList = [frameA()];
    dialogs.answer(null);
    const model = tile();
    await model.onClickUpload();
    greet();
    await until(() => editorCalls().length === 1);
    // The operation screen of a frame without a network asks for greetings: no tips from the tile.
    greet({ sta: 0, sip: '' });
    network.baseUri = '';
    greet({ sip: 'http://127.0.0.1:1' });
    await settle();
    expect(errors()).toEqual([]);
    expect(network.baseUri).toBe('');
    // A quick play whose time ran out is over: a late greeting opens no editor.
    await model.onClickUpload();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(errors()).toEqual(['Connection timed out']);
    greet();
    await settle();
    // One more turn of the event loop gives a wrongly started picture step time to show itself
    // before the counts are checked. Both still stand at 1, from the first quick play.
    await new Promise((r) => setImmediate(r));
    expect(editorCalls()).toHaveLength(1);
    expect(loadAsset).toHaveBeenCalledTimes(1);
  });

  it('edits the local file recorded for a frame picture', async () => {
    data.deviceList = [frameA()];
    // The flag has to be on before the path is saved, as paths are recorded only while it is set.
    // Quick play turns it off again, which the last expectation checks.
    data.recordImagePaths = true;
    await devices.saveImagePathMap('/gallerys/Trip/a.jpg', prepared);
    dialogs.answer(null);
    await tile({ src: '/gallerys/Trip/a.jpg', type: ItemType.local }).onClickUpload();
    greet();
    await until(() => editorCalls().length === 1);
    expect((editorCalls()[0]?.props as { file: string }).file).toBe(prepared);
    expect(data.recordImagePaths).toBe(false);
  });

  it.each([
    ['no file recorded', async () => {}],
    [
      'a recorded file that is gone',
      async () => {
        data.recordImagePaths = true;
        await devices.saveImagePathMap('/gallerys/Trip/a.jpg', '/nowhere/a.jpg');
      },
    ],
  ])('says "File not exist" for a frame picture with %s', async (_what, arrange) => {
    // Runs inside the test rather than when the table is built, because `data` and `devices` are
    // assigned in `beforeEach`.
    await arrange();
    data.deviceList = [frameA()];
    await tile({ src: '/gallerys/Trip/a.jpg', type: ItemType.local }).onClickUpload();
    greet();
    await until(() => errors().length > 0);
    expect(errors()).toEqual(['File not exist']);
    expect(overlayOpen()).toBe(false);
    expect(editorCalls()).toEqual([]);
  });

  it('shows an asset that cannot be read, with the overlay hidden', async () => {
    data.deviceList = [frameA()];
    loadAsset.mockRejectedValueOnce(new Error('The picture x is not part of the app (status 404)'));
    await tile().onClickUpload();
    greet();
    await until(() => errors().length > 0);
    expect(errors()).toEqual(['Exception: The picture x is not part of the app (status 404)']);
    expect(overlayOpen()).toBe(false);
  });

  it('says that the upload failed when the frame refuses the upload', async () => {
    data.deviceList = [frameA()];
    frame.refuseUploads(500, 'disk full');
    dialogs.answer(editorSaves);
    await tile().onClickUpload();
    greet();
    await until(() => errors().length > 0);
    // The tip is the general upload text. The frame's own reason, 'disk full', is not shown, and
    // no `update_creative` event goes out.
    expect(errors()).toEqual([AppLocalizationsEn.uploadFailed]);
    expect(overlayOpen()).toBe(false);
    expect(events.filter((e) => e.type === 'update_creative')).toEqual([]);
  });

  it('does nothing after a greeting for a network tile', async () => {
    data.deviceList = [frameA()];
    await tile({ src: 'https://example.org/a.jpg', type: ItemType.network }).onClickUpload();
    greet();
    await settle();
    expect(editorCalls()).toEqual([]);
  });

  it('stops listening and cancels the timer when the tile goes', async () => {
    data.deviceList = [frameA()];
    const model = tile();
    await model.onClickUpload();
    // Disposed after the frame was asked but before it greeted, when both the bus subscription and
    // the timer are live. The greeting tests the first, the advanced clock the second.
    model.dispose();
    greet();
    await settle();
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    expect(loadAsset).not.toHaveBeenCalled();
    expect(errors()).toEqual([]);
  });
});

describe('album tiles', () => {
  it('clears the recording flag and closes the viewer before playing', () => {
    const onPlaySingle = vi.fn();
    const onPlayFromAlbum = vi.fn();
    const model = tile({ type: ItemType.local, uploadMode: false, onPlaySingle, onPlayFromAlbum });
    for (const [press, callback] of [
      [() => model.onClickPlaySingle(), onPlaySingle],
      [() => model.onClickPlayFromAlbum(), onPlayFromAlbum],
    ] as const) {
      // Set again in each round, since the press before it cleared the flag and closed the viewer.
      data.recordImagePaths = true;
      model.openViewer();
      press();
      expect(callback).toHaveBeenCalledTimes(1);
      expect(data.recordImagePaths).toBe(false);
      expect(model.getState().viewerOpen).toBe(false);
    }
  });

  it('deletes only after the sheet entry and the confirmation', async () => {
    const onDelete = vi.fn();
    const model = tile({ type: ItemType.local, uploadMode: false, onDelete });
    model.openViewer();
    // The first answer goes to the sheet, the second to the confirmation. Refusing there keeps the
    // viewer open.
    dialogs.answer('delete', false);
    await model.onClickDelete();
    expect(onDelete).not.toHaveBeenCalled();
    expect(model.getState().viewerOpen).toBe(true);
    dialogs.answer(undefined);
    await model.onClickDelete();
    // Still one confirmation, the one from the first attempt: tapping the sheet away ends the
    // deletion before the question is asked.
    expect(dialogs.calls.filter((c) => c.type === 'confirm')).toHaveLength(1);
    dialogs.answer('delete', true);
    await model.onClickDelete();
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(model.getState().viewerOpen).toBe(false);
    const confirm = dialogs.calls.find((c) => c.type === 'confirm');
    expect(confirm?.type === 'confirm' && confirm.options).toMatchObject({
      title: 'Delete Image',
      message: 'Are you sure you want to delete this image?',
      confirmText: 'Confirm',
      cancelText: 'Cancel',
    });
  });
});

describe('quick play to several frames', () => {
  /** The link as the air gives it: each frame greets with its own record once woken and asked. */
  class AirDouble extends FakeBle {
    /**
     * Maps a frame's address to a function giving its greeting. An address left out stands for a
     * frame that stays silent.
     */
    constructor(private readonly greetings: Map<string, () => RecordMap>) {
      super();
    }
    override async getDeviceInfo(): Promise<void> {
      await super.getDeviceInfo();
      const greeting = this.greetings.get(this.linked)?.();
      // Queued before this method's promise resolves, so the emit runs ahead of a caller that
      // awaits the call. Whoever needs the greeting must therefore be listening before asking for
      // it.
      if (greeting) queueMicrotask(() => bus.emit('greet', greeting));
    }
  }

  let others: VirtualFrame[] = [];
  afterEach(async () => {
    // Closed here rather than at the end of a test, so a failed expectation does not leave a frame
    // running.
    for (const f of others) await f.close();
    others = [];
  });

  it('goes frame by frame, names the failures and why, and retries only those, framing once per panel', async () => {
    // `onClickUpload` is awaited for the whole round below, so the test has no moment at which it
    // could advance a fake clock.
    vi.useRealTimers();
    const [hall, kitchen] = [await startVirtualFrame(), await startVirtualFrame()];
    others = [hall, kitchen];
    kitchen.refuseUploads(500, 'Storage full');
    const living = greetingRecord(frame.url, 'AA:BB:CC:00:00:01', { name: 'Living Room' });
    // The hall frame has no network; the kitchen frame has a bigger panel and refuses uploads.
    const hallRecord = greetingRecord('', 'AA:BB:CC:00:00:02', { name: 'Hall', sta: 0 });
    const kitchenRecord = greetingRecord(kitchen.url, 'AA:BB:CC:00:00:03', {
      name: 'Kitchen',
      width: 1200,
      height: 1600,
    });
    data.deviceList = [living, hallRecord, kitchenRecord];
    ble = new AirDouble(
      new Map([
        ['AA:BB:CC:00:00:01', () => living],
        ['AA:BB:CC:00:00:02', () => hallRecord],
        ['AA:BB:CC:00:00:03', () => kitchenRecord],
      ]),
    );
    const panels: string[] = [];
    // The editor frames for the record it is given; the frame in use is left alone.
    const framing = (call: DialogCall) => {
      const device = (call as { props: { device: RecordMap } }).props.device;
      panels.push(`${String(device['width'])}x${String(device['height'])}`);
      return editorSaves();
    };
    // In order: the sheet entry, the three ticked frames, one framing for each panel size, Retry
    // on the first summary, and a refusal on the second, which ends the run.
    dialogs.answer('several', ['0', '1', '2'], framing, framing, true, false);
    const model = tile();
    await model.onClickUpload();

    // Framed twice: the two 480 x 800 frames share one framing.
    expect(panels).toEqual(['480x800', '1200x1600']);
    expect(editorCalls()).toHaveLength(2);
    // Each frame in turn, with its progress line.
    expect(presenter.overlays.map((o) => o.message)).toEqual([
      'Frame 1 of 3: Living Room',
      'Frame 2 of 3: Hall',
      'Frame 3 of 3: Kitchen',
      'Frame 1 of 2: Hall',
      'Frame 2 of 2: Kitchen',
    ]);
    const summaries = dialogs.calls.filter((c) => c.type === 'confirm');
    expect(summaries.map((c) => (c as { options: { title: string; message: string } }).options)).toEqual([
      expect.objectContaining({
        title: 'Sent to 1 of 3 frames',
        message: 'Not sent to: Hall (No network), Kitchen (Upload failed)',
        confirmText: 'Retry',
      }),
      expect.objectContaining({ title: 'Sent to 0 of 2 frames' }),
    ]);
    // The living-room frame got the picture once and shows it; the retry went to the other two only.
    expect(frame.requests().filter((r) => r.path === '/upload')).toHaveLength(1);
    expect(frame.snapshot().play.image).toBe(`/gallerys/default/${STAMP}.jpg`);
    // One refused upload in each round. The refusal set at the start stays in force, which is why
    // the second summary reads 0 of 2.
    expect(kitchen.requests().filter((r) => r.path === '/upload')).toHaveLength(2);
    // Hall is linked over BLE in both rounds, but its greeting reports `sta` 0, so no request is
    // sent to it.
    expect(hall.requests()).toEqual([]);
    expect(ble.calls.filter((c) => c.startsWith('connect'))).toEqual([
      'connect AA:BB:CC:00:00:01',
      'connect AA:BB:CC:00:00:02',
      'connect AA:BB:CC:00:00:03',
      'connect AA:BB:CC:00:00:02',
      'connect AA:BB:CC:00:00:03',
    ]);
    expect(overlayOpen()).toBe(false);
  });

  it('sends to every ticked frame and says so once', async () => {
    vi.useRealTimers();
    const [hall] = [await startVirtualFrame()];
    others = [hall];
    const living = greetingRecord(frame.url, 'AA:BB:CC:00:00:01', { name: 'Living Room' });
    const hallRecord = greetingRecord(hall.url, 'AA:BB:CC:00:00:02', { name: 'Hall' });
    data.deviceList = [living, hallRecord];
    ble = new AirDouble(
      new Map([
        ['AA:BB:CC:00:00:01', () => living],
        ['AA:BB:CC:00:00:02', () => hallRecord],
      ]),
    );
    // A single editor answer serves both frames, because their records have the same panel size
    // and share one framing.
    dialogs.answer('several', ['0', '1'], editorSaves);
    await tile().onClickUpload();
    expect(frame.snapshot().play.image).toBe(`/gallerys/default/${STAMP}.jpg`);
    expect(hall.snapshot().play.image).toBe(`/gallerys/default/${STAMP}.jpg`);
    expect(toasts()).toEqual([AppLocalizationsEn.uploadSuccess]);
    expect(dialogs.calls.filter((c) => c.type === 'confirm')).toEqual([]);
  });

  it('times a silent frame out after 30 s and goes on to the next', async () => {
    const living = greetingRecord(frame.url, 'AA:BB:CC:00:00:01', { name: 'Living Room' });
    const silent = greetingRecord('', 'AA:BB:CC:00:00:02', { name: 'Hall' });
    // The silent frame comes first, so the upload to the other one proves that the round went on
    // after the timeout.
    data.deviceList = [silent, living];
    ble = new AirDouble(new Map([['AA:BB:CC:00:00:01', () => living]]));
    dialogs.answer('several', ['0', '1'], editorSaves, false);
    // Not awaited yet: the call cannot finish until the clock below is advanced past the silent
    // frame's limit.
    const done = tile().onClickUpload();
    // The clock may move only once the first frame has been asked. Advanced earlier, it could pass
    // before the timer is set, and the round would then wait for good.
    await until(() => ble.calls.includes('getInfo'), 'the first frame asked');
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    // The second frame's upload is real I/O that goes on after the clock has moved, so the summary
    // has to be waited for.
    await until(() => dialogs.calls.some((c) => c.type === 'confirm'), 'the summary');
    await done;
    const summary = dialogs.calls.find((c) => c.type === 'confirm') as { options: { message: string } };
    expect(summary.options.message).toBe(`Not sent to: Hall (${AppLocalizationsEn.connectTimeout})`);
    expect(frame.requests().filter((r) => r.path === '/upload')).toHaveLength(1);
  });
});
