/*
 * Runs the operation screen's model against a virtual frame and a local cloud that answer over
 * loopback HTTP, while Bluetooth, dialogs, navigation, the picker and the editor are scripted
 * fakes. The two servers start once and are reset before each test; the bus, storage, link and
 * logs are built anew. A test prepares the link's address and the current record, builds a model
 * with harness(), then emits bus events or calls the model. It judges the outcome by the model's
 * state, the frame's request log, the stored record, the toasts and the collected events. Delivery
 * is asynchronous, so checks follow flush() or vi.waitFor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { startVirtualFrame, type VirtualFrame } from '../../../sim/frame';
import { solidJpeg } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn, type AppLocalizations } from '#/l10n/en';
import type { LifecycleEvent } from '#/platform/ports';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { FirmwareUpdate } from '#/services/firmwareUpdate';
import { FrameLinks, type FrameLink } from '#/services/frameLink';
import { NetworkService } from '#/services/NetworkService';
import { RemoteService } from '#/services/RemoteService';
import { ScriptedDialogs } from '#/test/dialogs';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { joinPath } from '#/utils/paths';
import { TipsType } from '#/utils/TipsHelper';
import { detailsPreference, SHOW_DETAILS_KEY } from '#/widgets/detailsPreference';
import { recordingTips, settle, type RecordingPresenter, greetingRecord } from '#/test/fakes';
import {
  DeviceOperateModel,
  GREETING_INTERVAL_MS,
  type DeviceOperateDeps,
  type OperateFirmware,
} from './deviceOperateModel';
import type { EditorImage } from './framePicture';
import type { DeviceSettingsValues } from './frameSettings';

/**
 * One id ties the parts together: the link is made for it, the fake Bluetooth link reports it as
 * connected, and saved records are looked up by it. Changing it in one place only would make those
 * parts speak of different frames.
 */
const BLE_ID = 'AA:BB:CC:00:00:01';
/**
 * The fixed clock makes upload names predictable. Months count from zero, so the 4 here becomes
 * the 05 in 20240501123456.jpg, which the upload tests expect.
 */
const NOW = new Date(2024, 4, 1, 12, 34, 56);

/** The BLE link as the screen uses it; every call lands in `order`. */
class FakeBle {
  /**
   * Set this before open() to make the wake call reject; null lets it succeed.
   */
  wakeError: Error | null = null;
  /** The link is to this screen's frame unless a test links another. */
  connectedDeviceId = BLE_ID;
  /**
   * The array is the caller's own, not a copy, so a test can push its own entries between those of
   * the fake and compare one combined sequence.
   */
  constructor(private readonly order: string[]) {}
  /**
   * Moves the link to the given id, as a successful connection would. The entry in `order` makes
   * an unexpected reconnect fail the tests that compare the whole list.
   */
  readonly connectToDeviceById = vi.fn(async (id: string) => {
    this.order.push(`connect ${id}`);
    this.connectedDeviceId = id;
  });
  readonly wakeUpDevice = vi.fn(async () => {
    this.order.push('wake');
    // The call is noted before this throw, so a failed wake still shows up in `order`, while the
    // virtual frame keeps whatever sleep state it had.
    if (this.wakeError) throw this.wakeError;
    // The wake pulse wakes the frame, which answers HTTP again.
    frame.state.wake();
  });
  /**
   * Asking does not produce a greeting here. Tests emit 'greet' on the bus themselves, which lets
   * them decide when, and with what address, the frame answers.
   */
  readonly getDeviceInfo = vi.fn(async () => {
    this.order.push('getInfo');
  });
  readonly disconnect = vi.fn(async () => {
    this.order.push('disconnect');
  });
}

/**
 * Stands in for the app's pause and resume notices. A test fires them with emit() and reads
 * `count` to see whether the model has taken its listener away again.
 */
class FakeLifecycle {
  private readonly listeners = new Set<(e: LifecycleEvent) => void>();
  on(listener: (e: LifecycleEvent) => void): () => void {
    this.listeners.add(listener);
    // The returned function is the only way to unsubscribe, so the model has to keep it and call
    // it when it is disposed.
    return () => this.listeners.delete(listener);
  }
  emit(e: LifecycleEvent): void {
    for (const l of this.listeners) l(e);
  }
  get count(): number {
    return this.listeners.size;
  }
}

/**
 * The frame and the cloud live for the whole run and are only reset between tests; most of the
 * variables below are replaced in beforeEach, so a test must not keep one of them for the next.
 */
let frame: VirtualFrame;
let cloud: LocalCloud;
let platform: TestPlatform;
let bus: EventBusService;
let data: DataHelper;
let network: NetworkService;
let links: FrameLinks;
let link: FrameLink;
let downloads: DownloadManager;
let devices: DeviceStorageService;
let dialogs: ScriptedDialogs;
/**
 * Set by harness(), not by beforeEach. toasts() and openOverlays() therefore look at the harness
 * made last; after a second harness() call, the first one's toasts are out of their reach.
 */
let presenter: RecordingPresenter;
let ble: FakeBle;
let lifecycle: FakeLifecycle;
let order: string[];
let events: CustomEvent[];
let picture: string;
let logLines: string[];
let restoreLog: () => void;

/**
 * Firmware that does no work: the update merely closes the sheet, and the version check resolves
 * at once. The widened return type keeps getOTAVersion usable as a mock.
 */
function makeFirmwareStub(): OperateFirmware & { getOTAVersion: ReturnType<typeof vi.fn> } {
  return {
    getOTAVersion: vi.fn(async () => {}),
    handleOTAUpdate: vi.fn(async (close: () => void) => close()),
    dispose: vi.fn(),
  };
}

interface Harness {
  model: DeviceOperateModel;
  /**
   * Handed out so that a test can build another model from the same parts plus one more, as the
   * tests of the remembered details do by adding `details`.
   */
  deps: DeviceOperateDeps;
  firmware: OperateFirmware;
  navigation: {
    openAlbum: ReturnType<typeof vi.fn>;
    openPlaylist: ReturnType<typeof vi.fn>;
    openAiCreation: ReturnType<typeof vi.fn>;
    leaveAfterReset: ReturnType<typeof vi.fn>;
  };
  editImage: ReturnType<typeof vi.fn>;
  pickImage: ReturnType<typeof vi.fn>;
}

/**
 * Builds a model over the shared objects of the current test but does not open it; a test that
 * needs the timer or the listeners calls open() itself. Two harnesses in one test share the bus,
 * the data, the link and the preferences, but each has its own tips, navigation and firmware stub.
 */
function harness(
  o: { texts?: AppLocalizations | null; firmware?: OperateFirmware; pick?: () => Promise<string | null> } = {},
): Harness {
  // Null is a meaningful value here: it stands for having no text table. Comparing with undefined
  // keeps it, whereas `??` would turn it into English. So {} gives English and { texts: null }
  // stays null.
  const texts = o.texts === undefined ? AppLocalizationsEn : o.texts;
  const rec = recordingTips(texts);
  presenter = rec.presenter;
  const navigation = {
    openAlbum: vi.fn(),
    openPlaylist: vi.fn(),
    openAiCreation: vi.fn(),
    leaveAfterReset: vi.fn(),
  };
  const firmware = o.firmware ?? makeFirmwareStub();
  // Reports a result before it resolves, then returns the picked file itself as the edited one.
  // That is why the local path recorded after an upload is expected to equal `picture`.
  const editImage = vi.fn(async (_image: EditorImage, onResult: () => void) => {
    onResult();
    return { file: picture };
  });
  // The default reads `picture` when it is called, not when the harness is built. A pick that
  // gives null stands for a user who chose nothing.
  const pickImage = vi.fn(o.pick ?? (async () => picture));
  const deps: DeviceOperateDeps = {
    name: 'Velloran-0001',
    frame: link,
    network,
    bus,
    data,
    devices,
    tips: rec.tips,
    dialogs,
    texts: () => texts,
    lifecycle,
    firmware,
    pickImage,
    editImage,
    navigation,
    now: () => NOW,
  };
  return { model: new DeviceOperateModel(deps), deps, firmware, navigation, editImage, pickImage };
}

/** A greeting as the BLE service publishes it. */
function greeting(overrides: RecordMap = {}): RecordMap {
  // Uses the virtual frame's real address unless overridden, so a model that takes the greeting
  // can send requests at once. Passing sip: null or '' gives a frame that is on no network.
  return greetingRecord(frame.url, BLE_ID, overrides);
}

/** The record after the card's status read. */
function statusRecord(overrides: RecordMap = {}): RecordMap {
  // The overrides are spread last and win over both the greeting and the status values. Numbers
  // are held as text, so '86400' has to be converted before it can be sent as 86400. An override
  // of undefined also replaces the default, which is how a test makes a field missing.
  return {
    ...greeting(),
    playlist: 'null',
    gallery: 'default',
    image: '',
    screen_model: 'GDEP073E01',
    sn: 'SN123',
    play_type: '0',
    sleep_duration: '86400',
    max_idle: '60',
    idx_wake_sens: '2',
    dither: '0',
    gamma: '1.0',
    beep_on: true,
    saturation: '0.8',
    md_code: 'QV-E73',
    ...overrides,
  };
}

/**
 * Compares the whole path, so '/gallery' (creating an album) does not count reads of
 * '/gallery/list'. The log is emptied by frame.reset() before each test.
 */
const frameRequests = (path: string) => frame.requests().filter((r) => r.path === path);
const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);
/**
 * Counts the loading tips still on screen. Zero at the end of an action shows that its tip was
 * closed, on the failure paths as well.
 */
const openOverlays = () => presenter.overlays.filter((o) => o.open).length;
const eventsOf = (type: string) => events.filter((e) => e.type === type);

/** Lets the event bus deliver and the loopback requests finish. */
async function flush(): Promise<void> {
  await settle();
  // One real turn of the event loop gives network callbacks a chance to run between the two
  // settles. It works under the fake timers used here because they replace only the interval
  // functions, not setImmediate.
  await new Promise((r) => setImmediate(r));
  await settle();
}

beforeAll(async () => {
  frame = await startVirtualFrame();
  cloud = await startLocalCloud();
});

afterAll(async () => {
  await frame.close();
  await cloud.close();
});

beforeEach(async () => {
  // The servers outlive the tests, so albums, scripted failures and logged requests from the last
  // test have to be dropped first.
  frame.reset();
  cloud.reset();
  platform = createTestPlatform();
  bus = new EventBusService();
  data = new DataHelper();
  // One download manager is shared by the network service and the device storage below, so it has
  // to exist before both.
  downloads = new DownloadManager(platform.boxes);
  network = new NetworkService({ files: platform.files, downloads });
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  dialogs = new ScriptedDialogs();
  logLines = [];
  // Installing the sink returns the function that puts the previous one back; afterEach calls it.
  // The collected lines also tell afterEach whether a sleep request has ended.
  restoreLog = setLogSink((l) => logLines.push(l));
  order = [];
  ble = new FakeBle(order);
  // The network and Bluetooth are passed as functions, so the links look them up when they need
  // them.
  links = new FrameLinks({ bus, network: () => network, ble: () => ble, data });
  link = links.link(BLE_ID);
  lifecycle = new FakeLifecycle();
  events = [];
  // Collects what the test emits as well as what the model emits, so a count from eventsOf()
  // includes the test's own events of that type.
  bus.on((e) => events.push(e));
  picture = joinPath(await platform.files.documentsDir(), 'images', 'edited.jpg');
  // The default pick and the edited result both name this file, so it has to be on disk before a
  // test runs.
  await platform.files.writeFile(picture, new Uint8Array(await solidJpeg(48, 80)));
});

afterEach(async () => {
  // Goes first so that neither the wait below nor the next test inherits the fake intervals.
  vi.useRealTimers();
  // A screen left at the end of a test sends the frame to sleep without waiting: let that land
  // now rather than in the next test.
  await vi.waitFor(() => {
    const sent = logLines.filter((l) => l.startsWith('onRequest ') && l.includes('/sleep')).length;
    const ended = logLines.filter((l) => l === 'Sleeped' || l.startsWith('Sleep error: ')).length;
    // Each sleep request logs one line when sent and one when it ends, well or badly. After a
    // dispose with a known address the counts are 1 and 0 until 'Sleeped' arrives, then 1 and 1.
    // With no sleep sent, 0 equals 0 and the wait ends at once.
    expect(ended).toBe(sent);
  });
  // Comes after the wait, which still reads logLines; restoring the sink earlier would lose the
  // closing line and the wait would time out.
  restoreLog();
  await platform.files.dispose();
});

describe('entering the screen', () => {
  beforeEach(() => {
    // Only the interval functions are faked, so the greeting timer obeys the test while loopback
    // requests and flush() go on in real time. It must happen before open(), which starts the
    // timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('wakes the frame and asks for its greeting every 10 s until it reports an address', async () => {
    // A leftover list from another screen, put here to show that opening the model empties it.
    data.apList = [{ s: 'Old', r: -50 }];
    const { model } = harness();
    model.open();
    await flush();
    expect(order).toEqual(['wake', 'getInfo']);
    expect(data.apList).toEqual([]);
    expect(model.getState()).toMatchObject({ title: 'Velloran-0001', albumsLoading: true, playlistsLoading: true });

    // Checks the edge of the interval. Opening made call 1; one millisecond short of the interval
    // it is still 1, the next millisecond makes it 2, and two more intervals make it 4.
    vi.advanceTimersByTime(GREETING_INTERVAL_MS - 1);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(2 * GREETING_INTERVAL_MS);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(4);

    bus.emit('greet', greeting());
    await flush();
    expect(network.baseUri).toBe(frame.url);
    expect(model.greetingTimerActive).toBe(false);
    // With the timer stopped by the address in the greeting, five more intervals add nothing and
    // the count stays at 4.
    vi.advanceTimersByTime(5 * GREETING_INTERVAL_MS);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(4);

    await vi.waitFor(() => expect(model.getState().playlistsLoading).toBe(false));
    expect(model.getState()).toMatchObject({ albumNames: ['default'], albumsLoading: false, playlistNames: [] });
    expect(data.albumNames).toEqual(['default']);
    model.dispose();
  });

  it('runs the first firmware check once the status has been read, and only once', async () => {
    const { model, firmware } = harness();
    // Keeps the record as it stood at the moment of each check, which proves that the model code
    // and serial were already there when the firmware was asked about.
    const seen: Array<RecordMap | null> = [];
    (firmware.getOTAVersion as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      seen.push(data.currentDevice);
    });
    model.open();
    await flush();
    bus.emit('greet', greeting());
    await flush();
    // The greeting alone has no model code or serial: nothing is asked yet.
    expect(firmware.getOTAVersion).not.toHaveBeenCalled();
    // The card read the status into the record and saved it.
    data.currentDevice = statusRecord();
    // In the app the card sends this after saving the status; the test plays that part. The second
    // 'refresh' below must not start another check.
    bus.emit('refresh', {});
    await flush();
    expect(firmware.getOTAVersion).toHaveBeenCalledOnce();
    expect(seen[0]).toMatchObject({ md_code: 'QV-E73', sn: 'SN123' });
    bus.emit('refresh', {});
    await flush();
    expect(firmware.getOTAVersion).toHaveBeenCalledOnce();
    model.dispose();
  });

  it('skips a request while an address is known without stopping the timer', async () => {
    const { model } = harness();
    model.open();
    await flush();
    // Set on the link directly instead of through a 'greet' event, because handling the event
    // would stop the timer. Here the timer keeps running: the first tick finds an address and
    // skips, the second finds none and asks.
    link.address = frame.url; // the frame greeted
    vi.advanceTimersByTime(GREETING_INTERVAL_MS);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(1);
    link.address = '';
    vi.advanceTimersByTime(GREETING_INTERVAL_MS);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(2);
    model.dispose();
  });

  it('tells a failed wake and still asks for the greeting', async () => {
    ble.wakeError = new Error('Failed to wake device');
    const { model } = harness();
    model.open();
    await flush();
    expect(toasts()).toEqual([[TipsType.error, 'Wake Up Failed']]);
    // The wake entry is there although the call threw, and the greeting request follows it, so a
    // failed wake does not end the opening sequence.
    expect(order).toEqual(['wake', 'getInfo']);
    expect(model.greetingTimerActive).toBe(true);
    model.dispose();
  });

  it('with its address known it still wakes and asks once (the card reads on the greeting), and reads the names at once', async () => {
    link.address = frame.url;
    const { model } = harness();
    model.open();
    await vi.waitFor(() => expect(model.getState().albumsLoading).toBe(false));
    expect(order).toEqual(['wake', 'getInfo']);
    expect(model.greetingTimerActive).toBe(false);
    model.dispose();
  });

  it('reads the names again when the app comes back', async () => {
    link.address = frame.url;
    const { model, firmware } = harness();
    model.open();
    await vi.waitFor(() => expect(model.getState().albumsLoading).toBe(false));
    // Opening has already read the list, so the test measures the increase: the pause and resume
    // together must add one read.
    const before = frameRequests('/gallery/list').length;
    lifecycle.emit('pause');
    lifecycle.emit('resume');
    await vi.waitFor(() => expect(frameRequests('/gallery/list').length).toBe(before + 1));
    expect(firmware.getOTAVersion).toHaveBeenCalledTimes(1);
    model.dispose();
  });
});

describe('greetings', () => {
  it('opens the Wi-Fi sheet once for a frame on no network and not joining one', async () => {
    dialogs.answer(true);
    const { model } = harness();
    model.open();
    await flush();
    // A frame that is joining a network has no address yet either, but its `connecting` name keeps
    // the sheet closed.
    bus.emit('greet', greeting({ sip: null, connecting: 'HomeNet' }));
    await flush();
    expect(dialogs.calls).toEqual([]);
    // Two greetings without an address arrive back to back while one dialog answer is queued; the
    // second must not open another sheet.
    bus.emit('greet', greeting({ sip: null }));
    bus.emit('greet', greeting({ sip: null }));
    await flush();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'networkCard', props: {} }]);
    model.dispose();
  });

  it('takes an empty address for none: the Wi-Fi sheet opens and the greeting requests go on', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    dialogs.answer(true);
    const { model } = harness();
    model.open();
    await flush();
    bus.emit('greet', greeting({ sip: '' }));
    await flush();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'networkCard', props: {} }]);
    // An empty address must be neither stored nor taken as a reason to stop asking. The count of 2
    // below is one request from opening plus one from the interval.
    bus.emit('greet', greeting({ sip: '', connecting: 'HomeNet' }));
    await flush();
    expect(network.baseUri).toBe('');
    expect(model.greetingTimerActive).toBe(true);
    vi.advanceTimersByTime(GREETING_INTERVAL_MS);
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(2);
    model.dispose();
  });

  it('takes the current album and play type from the record', async () => {
    const { model } = harness();
    model.open();
    // The `connecting` value keeps the Wi-Fi sheet from opening, for which this test has scripted
    // no answer.
    bus.emit('greet', greeting({ sip: null, connecting: 'x' }));
    await flush();
    expect(model.getState()).toMatchObject({ currentAlbum: '', currentPlayType: '0' });
    // The next greeting is the same as the first; only the stored record has changed, so 'Trip'
    // and '1' can come from nowhere else.
    data.currentDevice = statusRecord({ gallery: 'Trip', play_type: '1' });
    bus.emit('greet', greeting({ sip: null, connecting: 'x' }));
    await flush();
    expect(model.getState()).toMatchObject({ currentAlbum: 'Trip', currentPlayType: '1' });
    model.dispose();
  });

  it('no longer takes the address once the albums are loaded', async () => {
    const { model } = harness();
    model.open();
    bus.emit('greet', greeting());
    await vi.waitFor(() => expect(model.getState().albumsLoading).toBe(false));
    // Once the albums are read, a greeting with another address leaves the one in use alone. The
    // flush gives a wrong change time to show before the check.
    bus.emit('greet', greeting({ sip: '192.168.1.99' }));
    await flush();
    expect(network.baseUri).toBe(frame.url);
    model.dispose();
  });

  it('sends a picture left waiting by AI creation once the address is known', async () => {
    data.pendingImage = picture;
    // Without this the model would refuse the upload as not ready, and the waiting picture would
    // not be sent.
    data.deviceReachable = true;
    const { model, editImage } = harness();
    model.open();
    const g = greeting();
    bus.emit('greet', g);
    await vi.waitFor(() => expect(frame.snapshot().lastUpload).not.toBeNull());
    expect(editImage).toHaveBeenCalledWith(picture, expect.any(Function));
    // Compares identity, not content: the greeting's own object becomes the current record.
    expect(data.currentDevice).toBe(g);
    expect(data.pendingImage).toBeNull();
    model.dispose();
  });
});

describe('network probes', () => {
  it('shows the banner after the third failed probe in a row and hides it after a success', async () => {
    link.address = frame.url;
    const { model } = harness();
    model.open();
    // The banner needs three failures in a row. After two it is hidden, the third shows it, and
    // the fourth only raises the count. One success sets the count to 0, so the two failures that
    // follow reach 2 and show nothing.
    bus.emit('net', { ping: false });
    bus.emit('net', { ping: false });
    await flush();
    expect(model.getState().notSameNetwork).toBe(false);
    bus.emit('net', { ping: false });
    await flush();
    expect(model.getState().notSameNetwork).toBe(true);
    bus.emit('net', { ping: false });
    await flush();
    expect(model.networkFailureCount).toBe(4);
    bus.emit('net', { ping: true });
    await flush();
    expect(model.getState().notSameNetwork).toBe(false);
    expect(model.networkFailureCount).toBe(0);
    // The count starts again from nothing.
    bus.emit('net', { ping: false });
    bus.emit('net', { ping: false });
    await flush();
    expect(model.getState().notSameNetwork).toBe(false);
    model.dispose();
  });

  it('forgets the address when the frame is moved to another network', async () => {
    link.address = frame.url;
    const { model } = harness();
    model.open();
    for (let i = 0; i < 3; i++) bus.emit('net', { ping: false });
    await flush();
    expect(model.getState().notSameNetwork).toBe(true);
    // A change of network makes the old address useless, so the address, the banner and the
    // failure count are all cleared together.
    bus.emit('net', { change: true });
    await flush();
    expect(network.baseUri).toBe('');
    expect(model.getState().notSameNetwork).toBe(false);
    expect(model.networkFailureCount).toBe(0);
    model.dispose();
  });

  it('reads the albums again on "update_album"', async () => {
    link.address = frame.url;
    const { model } = harness();
    model.open();
    await vi.waitFor(() => expect(model.getState().albumsLoading).toBe(false));
    // Changes the frame behind the model's back, so the new name can reach the state only if the
    // event makes the model read the list again.
    frame.state.createAlbum('Trip');
    bus.emit('update_album', {});
    await vi.waitFor(() => expect(model.getState().albumNames).toEqual(['default', 'Trip']));
    model.dispose();
  });

  it('reads the playlists again on "update_playlist" (a playlist was deleted)', async () => {
    link.address = frame.url;
    frame.state.putPlaylist({ name: 'Morning', type: 'duration', time_offset: 28800, list: [] });
    const { model } = harness();
    model.open();
    await vi.waitFor(() => expect(model.getState().playlistNames).toEqual(['Morning']));
    frame.state.deletePlaylist('Morning');
    bus.emit('update_playlist', {});
    await vi.waitFor(() => expect(model.getState().playlistNames).toEqual([]));
    model.dispose();
  });
});

describe('device settings', () => {
  // Despite its name, this does not call open(). The settings methods need no more than an
  // address, a ready frame and a current record, so these tests run without the timer or listeners
  // and need no dispose.
  function openedHarness() {
    link.address = frame.url;
    data.deviceReachable = true;
    data.currentDevice = statusRecord();
    return harness();
  }
  const values = (overrides: Partial<DeviceSettingsValues> = {}): DeviceSettingsValues => ({
    name: 'Kitchen',
    sleepDuration: '259200',
    maxIdle: '-1',
    wakeSensitivity: '4',
    beepOn: false,
    ...overrides,
  });

  it('opens with the record values after closing the menu', async () => {
    const { model } = openedHarness();
    dialogs.answer(true);
    const close = vi.fn();
    await model.settings.handleSetting(close);
    expect(close).toHaveBeenCalledOnce();
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'deviceSettings',
      props: {
        initial: {
          name: 'Velloran-0001',
          sleepDuration: '86400',
          maxIdle: '60',
          wakeSensitivity: '2',
          beepOn: true,
        },
      },
    });
  });

  it('sends numbers and a boolean, and keeps the texts in the record', async () => {
    // Saved beforehand so the test can show that the stored copy is updated too, not just the
    // record in memory.
    await devices.saveDevice(statusRecord());
    const { model } = openedHarness();
    expect(await model.settings.saveSettings(values())).toBe(true);

    const [sent] = frameRequests('/settings');
    // Compares the raw text because parsing would hide the key order. The form's '259200' and '-1'
    // must leave as bare numbers, while the record below keeps them as texts.
    expect(sent?.bodyText).toBe(
      '{"name":"Kitchen","sleep_duration":259200,"max_idle":-1,"idx_wake_sens":4,"beep_on":false}',
    );
    expect(frame.snapshot().settings).toMatchObject({
      sleep_duration: 259200,
      max_idle: -1,
      idx_wake_sens: 4,
      beep_on: false,
    });
    expect(model.getState().title).toBe('Kitchen');
    expect(data.currentDevice).toMatchObject({
      name: 'Kitchen',
      sleep_duration: '259200',
      max_idle: '-1',
      idx_wake_sens: '4',
      beep_on: false,
      md_code: 'QV-E73',
    });
    expect(await devices.getDevice(BLE_ID)).toEqual(data.currentDevice);
    expect(toasts()).toEqual([[TipsType.success, 'Settings Updated']]);
    // The bus delivers later, so the single 'refresh' can be counted only after a flush.
    await flush();
    expect(eventsOf('refresh')).toHaveLength(1);

    // Reopening shows what was saved.
    expect(model.settings.settingsValues()).toMatchObject({
      wakeSensitivity: '4',
      sleepDuration: '259200',
      beepOn: false,
    });
  });

  it('fills in what the record lacks: 0 for numbers, the tone on', async () => {
    const { model } = openedHarness();
    // Missing numbers pass through three forms: the form shows null, the frame is sent 0, and the
    // record then keeps '0'. A missing `beep_on` counts as true.
    data.currentDevice = { id: BLE_ID, mac: BLE_ID, sleep_duration: '43200' };
    const initial = model.settings.settingsValues();
    expect(initial).toEqual({ name: '', sleepDuration: '43200', maxIdle: null, wakeSensitivity: null, beepOn: true });
    expect(await model.settings.saveSettings({ ...initial, name: 'Hall' })).toBe(true);
    expect(frameRequests('/settings')[0]?.bodyText).toBe(
      '{"name":"Hall","sleep_duration":43200,"max_idle":0,"idx_wake_sens":0,"beep_on":true}',
    );
    expect(data.currentDevice).toMatchObject({ max_idle: '0', idx_wake_sens: '0', beep_on: true });
  });

  it.each<[string, AppLocalizations | null, string]>([
    ['localized', AppLocalizationsEn, 'Update Failed'],
    ['without a table', null, 'Update Failed: Exception: "max_idle" must be a whole number, not null'],
  ])('refuses a "null" value before anything is sent (%s)', async (_n, texts, message) => {
    link.address = frame.url;
    // The text 'null' is not the same as a missing value: a missing one becomes 0, but this one
    // fails the whole-number check before a request is made. The reason shows in the toast only
    // when there is no text table.
    data.currentDevice = statusRecord({ max_idle: 'null' });
    const { model } = harness({ texts });
    expect(await model.settings.saveSettings({ ...model.settings.settingsValues(), name: 'Kitchen' })).toBe(false);
    expect(frameRequests('/settings')).toEqual([]);
    expect(toasts()).toEqual([[TipsType.error, message]]);
    expect(model.getState().title).toBe('Velloran-0001');
    expect(data.currentDevice['name']).toBe('Velloran-0001');
  });

  it('keeps the dialog open when the frame refuses', async () => {
    const { model } = openedHarness();
    frame.failWith('/settings', 500);
    // False tells the dialog to stay open. The record keeps '86400' and no 'refresh' goes out, so
    // a refused change leaves no trace.
    expect(await model.settings.saveSettings(values())).toBe(false);
    expect(toasts()).toEqual([[TipsType.error, 'Update Failed']]);
    expect(data.currentDevice['sleep_duration']).toBe('86400');
    await flush();
    expect(eventsOf('refresh')).toEqual([]);
  });

  it('stays in the menu while the frame is not ready', async () => {
    const { model } = openedHarness();
    data.deviceReachable = false;
    // One mock serves both entries, so a single check shows that neither closed the menu.
    const close = vi.fn();
    await model.settings.handleSetting(close);
    await model.settings.handleAlgorithm(close);
    expect(close).not.toHaveBeenCalled();
    expect(dialogs.calls).toEqual([]);
    expect(toasts()).toEqual([
      [TipsType.normal, 'Device Not Ready'],
      [TipsType.normal, 'Device Not Ready'],
    ]);
  });
});

describe('image algorithm', () => {
  beforeEach(() => {
    link.address = frame.url;
    data.deviceReachable = true;
  });

  // An override of undefined replaces the default from statusRecord, so it acts as a missing
  // field. The text 'null' cannot be read as a number and also gives 1, while a missing dither
  // stays null.
  it.each<[string, RecordMap, { dither: string | null; gamma: number; saturation: number }]>([
    [
      'reads the record',
      { dither: '2', gamma: '1.2', saturation: '0.75' },
      { dither: '2', gamma: 1.2, saturation: 0.75 },
    ],
    [
      'takes 1.0 for what is missing or unreadable',
      { dither: undefined, gamma: 'null', saturation: undefined },
      { dither: null, gamma: 1, saturation: 1 },
    ],
  ])('%s', (_n, overrides, expected) => {
    data.currentDevice = statusRecord(overrides);
    expect(harness().model.settings.algorithmValues()).toEqual(expected);
  });

  it('sends gamma 1 as 1.0 and keeps the numbers in the record', async () => {
    await devices.saveDevice(statusRecord());
    data.currentDevice = statusRecord({ dither: '1', gamma: '1', saturation: '0.5' });
    const { model } = harness();
    expect(await model.settings.saveAlgorithm(model.settings.algorithmValues())).toBe(true);
    // The raw text matters: plain JSON.stringify would write 1 for gamma, but the frame is to get
    // 1.0. Afterwards the record holds gamma and saturation as numbers and dither as text.
    expect(frameRequests('/setDither')[0]?.bodyText).toBe('{"dither":1,"gamma":1.0,"saturation":0.5}');
    expect(frame.snapshot().algorithm).toEqual({ dither: 1, gamma: 1, saturation: 0.5 });
    expect(data.currentDevice).toMatchObject({ dither: '1', gamma: 1, saturation: 0.5 });
    expect((await devices.getDevice(BLE_ID))?.['gamma']).toBe(1);
    expect(toasts()).toEqual([[TipsType.success, 'Settings Updated']]);
    await flush();
    // Unlike saving the device settings, saving the algorithm does not ask the card to read again.
    expect(eventsOf('refresh')).toEqual([]);
  });

  // The value goes through unchanged instead of falling back to 0, so saving the dialog untouched
  // does not alter a setting it cannot display.
  it('sends a dither that no option matches as it is', async () => {
    data.currentDevice = statusRecord({ dither: '3' });
    const { model } = harness();
    await model.settings.saveAlgorithm(model.settings.algorithmValues());
    expect(frameRequests('/setDither')[0]?.bodyText).toBe('{"dither":3,"gamma":1.0,"saturation":0.8}');
  });

  it('sends 0 when no dither is chosen, and keeps the dialog open on a failure', async () => {
    data.currentDevice = statusRecord();
    const { model } = harness();
    expect(await model.settings.saveAlgorithm({ dither: null, gamma: 0.7, saturation: 0.9 })).toBe(true);
    expect(frameRequests('/setDither')[0]?.bodyText).toBe('{"dither":0,"gamma":0.7,"saturation":0.9}');
    frame.failWith('/setDither', 400);
    expect(await model.settings.saveAlgorithm({ dither: '1', gamma: 1.5, saturation: 1 })).toBe(false);
    // Looks at the last toast because the successful save before it left one of its own.
    expect(toasts().at(-1)).toEqual([TipsType.error, 'Update Failed']);
  });
});

describe('the menu', () => {
  it('lists the image algorithm only with the details shown', async () => {
    const { model } = harness();
    expect(model.menuEntries()).toEqual(['settings', 'clearScreen', 'ota', 'details', 'restore']);
    const close = vi.fn();
    await model.selectMenuEntry('details', close);
    expect(close).toHaveBeenCalledOnce();
    expect(model.getState().details).toBe(true);
    expect(model.menuEntries()).toEqual(['settings', 'algorithm', 'clearScreen', 'ota', 'details', 'restore']);
    // The 'more' event goes through the bus and arrives after a flush, whereas the state has
    // changed by the time the choice returns.
    await flush();
    expect(eventsOf('more')).toEqual([{ type: 'more', data: {} }]);
  });

  it('remembers "Show all parameters": the next screen opens with the details and the image algorithm', async () => {
    // Both models below share this one preference, so what the first stores is what the second
    // finds. harness() itself passes no `details`, which leaves the other tests independent of it.
    const details = detailsPreference(platform.preferences);
    const first = new DeviceOperateModel({ ...harness().deps, details });
    first.open();
    await flush();
    expect(first.getState().details).toBe(false);
    await first.selectMenuEntry('details', vi.fn());
    first.dispose();
    // The choice does not wait for the preference to be written; the flush lets the write land
    // before it is read back.
    await flush();
    expect(await platform.preferences.getBool(SHOW_DETAILS_KEY)).toBe(true);

    const second = new DeviceOperateModel({ ...harness().deps, details });
    second.open();
    await flush();
    expect(second.getState().details).toBe(true);
    expect(second.menuEntries()).toContain('algorithm');
    second.dispose();
  });

  it('an unreadable preference leaves the details hidden and the screen working', async () => {
    // Reading and writing both reject. The failed read must count as hidden, and the failed write
    // may only be logged: the details still show for this screen.
    const details = detailsPreference({
      getBool: async () => {
        throw new Error('store closed');
      },
      setBool: async () => {
        throw new Error('store closed');
      },
    });
    const model = new DeviceOperateModel({ ...harness().deps, details });
    model.open();
    await flush();
    expect(model.getState().details).toBe(false);
    await model.selectMenuEntry('details', vi.fn());
    await flush();
    expect(model.getState().details).toBe(true);
    expect(logLines.some((l) => l.includes('Save show_details error'))).toBe(true);
    model.dispose();
  });

  it('opens the sheet with its entries and acts on a choice', async () => {
    const { model } = harness();
    const closeSheet = vi.fn();
    // Plays the user: it picks an entry through the sheet's own `select`, then gives the result
    // that ends the dialog.
    dialogs.answer((call: { props: { select: (e: string, c: () => void) => void } }) => {
      call.props.select('details', closeSheet);
      return true;
    });
    await model.openMenu();
    // This runs after the choice has shown the details, so menuEntries() now includes 'algorithm'.
    // It is filtered out to match the list the sheet was opened with.
    expect(dialogs.calls[0]).toMatchObject({
      kind: 'deviceMenu',
      props: { entries: model.menuEntries().filter((e) => e !== 'algorithm') },
    });
    expect(closeSheet).toHaveBeenCalledOnce();
    expect(model.getState().details).toBe(true);
  });

  it('shows one confirmation when the firmware the frame needs is reached through the menu', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    data.currentDevice = statusRecord();
    // A separate presenter for the firmware, so its toasts are counted apart from those of the
    // model, which harness() gives its own.
    const rec = recordingTips();
    // The real update logic instead of the stub: it asks the local cloud for the firmware and
    // sends it to the virtual frame, so the test covers the path from the menu entry to the frame.
    const firmware = new FirmwareUpdate({
      remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files }),
      frame: link.client,
      files: platform.files,
      downloads,
      tips: rec.tips,
      dialogs,
      texts: () => AppLocalizationsEn,
      bleId: () => BLE_ID,
      currentDevice: () => data.currentDevice,
      deviceReachable: () => data.deviceReachable,
      allowLoopbackHttp: true,
      now: () => NOW,
    });
    const { model } = harness({ firmware });
    dialogs.answer(true);
    const close = vi.fn();
    await model.selectMenuEntry('ota', close);
    // Choosing the entry may return while the update is still running, so the test waits for it to
    // end before counting confirmations.
    await vi.waitFor(() => expect(firmware.isRunning).toBe(false));
    expect(close).toHaveBeenCalledOnce();
    expect(dialogs.calls.filter((c) => c.type === 'confirm')).toHaveLength(1);
    await vi.waitFor(() => expect(frame.snapshot().lastFirmware?.version).toBe('1.8.0'));
    expect(rec.presenter.toasts.map((t) => t.message)).toEqual(['Success']);
  });

  it('clears the screen and tells the card', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    const { model } = harness();
    const close = vi.fn();
    await model.settings.handleClearScreen(close);
    expect(close).toHaveBeenCalledOnce();
    expect(frameRequests('/clearScreen')).toHaveLength(1);
    expect(model.getState().screenCleared).toBe(true);
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    expect(openOverlays()).toBe(0);
  });

  it('reports a failed screen clear', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    frame.failWith('/clearScreen', 500, 'busy');
    const { model } = harness();
    await model.settings.handleClearScreen(() => {});
    expect(model.getState().screenCleared).toBe(false);
    // The frame's own answer, 'busy', becomes the second line of the message, after the status.
    expect(toasts()).toEqual([[TipsType.error, 'HttpException: Request failed with status: 500\nbusy']]);
    expect(openOverlays()).toBe(0);
  });
});

describe('factory reset', () => {
  beforeEach(async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    data.currentDevice = statusRecord();
    // The stored copy is what a reset must remove, so it has to exist first for the null check to
    // mean something.
    await devices.saveDevice(statusRecord());
  });

  it('resets the frame, forgets it here and leaves', async () => {
    // An album of the user's own serves as proof that the frame itself was wiped, not just
    // forgotten on the phone.
    frame.state.createAlbum('Trip');
    dialogs.answer(true);
    const { model, navigation } = harness();
    await model.selectMenuEntry('restore', () => {});
    expect(dialogs.calls[0]).toMatchObject({
      type: 'confirm',
      options: { title: 'Hint', message: 'Restore Factory Settings' },
    });
    expect(frame.snapshot().albums).not.toHaveProperty('Trip');
    expect(await devices.getDevice(BLE_ID)).toBeNull();
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    expect(navigation.leaveAfterReset).toHaveBeenCalledOnce();
    await flush();
    expect(eventsOf('refresh')).toHaveLength(1);
  });

  it("shows the frame's own reason when it refuses, and stays", async () => {
    frame.failRestore('Battery too low');
    dialogs.answer(true);
    const { model, navigation } = harness();
    await model.settings.handleRestore();
    expect(toasts()).toEqual([[TipsType.error, 'Battery too low']]);
    // A refused reset must leave the stored record in place and the screen open, because the frame
    // still works as before.
    expect(await devices.getDevice(BLE_ID)).not.toBeNull();
    expect(navigation.leaveAfterReset).not.toHaveBeenCalled();
    expect(openOverlays()).toBe(0);
  });

  it('does nothing on Cancel', async () => {
    dialogs.answer(false);
    const { model } = harness();
    await model.settings.handleRestore();
    expect(frameRequests('/restore')).toEqual([]);
  });
});

describe('albums and playlists', () => {
  beforeEach(() => {
    link.address = frame.url;
  });

  it('creates an album; an empty name sends nothing; the field keeps its text', async () => {
    const { model } = harness();
    dialogs.answer('');
    await model.lists.createAlbum();
    expect(frameRequests('/gallery')).toEqual([]);

    // Types a name, then cancels. The text outlives the dialog in albumNameText, so the next
    // opening is prefilled and the answer after this one can simply confirm it.
    dialogs.answer((call: { props: { text: string; onChange: (t: string) => void } }) => {
      expect(call.props.text).toBe('');
      call.props.onChange('My Trip');
      return undefined; // cancelled
    });
    await model.lists.createAlbum();
    expect(frameRequests('/gallery')).toEqual([]);
    expect(model.lists.albumNameText).toBe('My Trip');

    dialogs.answer((call: { props: { text: string } }) => call.props.text);
    await model.lists.createAlbum();
    const [put] = frameRequests('/gallery');
    // The name travels in the query, and the query is compared in decoded form, so the space is
    // plain here.
    expect(put).toMatchObject({ method: 'PUT', query: { name: 'My Trip' } });
    expect(toasts()).toEqual([[TipsType.success, 'Create Success']]);
    // The list is read again after the creation without createAlbum waiting for it, hence the
    // polling.
    await vi.waitFor(() => expect(model.getState().albumNames).toEqual(['default', 'My Trip']));
  });

  it('shows an error tip when the frame refuses the new album', async () => {
    frame.failWith('/gallery', 400, { status: 'error', msg: 'Album exists' });
    const { model } = harness();
    dialogs.answer('default');
    await model.lists.createAlbum();
    const [[type, message]] = toasts() as [[TipsType, string]];
    expect(type).toBe(TipsType.error);
    expect(message).toMatch(/^HttpException: Request failed with status: 400\n.*Album exists/);
    // A refused creation does not read the list again, since nothing on the frame has changed.
    expect(frameRequests('/gallery/list')).toEqual([]);
  });

  it('opens the right screen for a row', () => {
    const { model, navigation } = harness();
    model.openRow('album', 'Trip');
    model.openRow('playlist', 'Morning');
    model.addPlaylist();
    model.openAiCreation();
    expect(navigation.openAlbum).toHaveBeenCalledWith('Trip');
    // The empty name comes from addPlaylist(): a new playlist opens the same screen as an existing
    // one, but with no name.
    expect(navigation.openPlaylist.mock.calls).toEqual([['Morning'], ['']]);
    expect(navigation.openAiCreation).toHaveBeenCalledOnce();
  });

  it('refreshes with the loading tip and a success tip (the card told to read again); a failure only closes the tip', async () => {
    const { model } = harness();
    await model.lists.refresh();
    expect(model.getState().albumNames).toEqual(['default']);
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    await settle();
    expect(events.filter((e) => e.type === 'refresh')).toHaveLength(1);
    frame.failWith('/gallery/list', 500);
    await model.lists.refresh();
    await settle();
    // Still 1 after the failed refresh: the card is told to read again only when the lists were
    // read.
    expect(events.filter((e) => e.type === 'refresh')).toHaveLength(1);
    expect(toasts()).toHaveLength(1);
    expect(openOverlays()).toBe(0);
    // The failed refresh stops at the albums, so the playlists were read only by the successful
    // one before it.
    expect(frameRequests('/playlist/list')).toHaveLength(1);
  });

  it('ignores an answer that is not a list', async () => {
    const { model } = harness();
    await model.lists.loadData();
    // Valid JSON of the wrong shape. The names from the first read must stay instead of being
    // emptied.
    frame.malform('/gallery/list', '{"oops":1}');
    await model.lists.loadData();
    expect(model.getState().albumNames).toEqual(['default']);
  });
});

describe('uploading a picture', () => {
  it.each<[string, () => void, string | null, boolean]>([
    ['opens the Wi-Fi sheet without an address', () => {}, null, true],
    ['refuses a frame that is not ready', () => (link.address = frame.url), 'Device Not Ready', false],
  ])('%s', async (_n, arrange, message, sheet) => {
    arrange();
    // Two answers, because checkServerState() opens the sheet and uploadNewPicture() checks again
    // and opens it a second time. For the same reason the other case expects its toast twice.
    if (sheet) dialogs.answer(true, true);
    const { model, pickImage } = harness();
    expect(await model.pictures.checkServerState()).toBe(false);
    await model.pictures.uploadNewPicture();
    expect(pickImage).not.toHaveBeenCalled();
    expect(toasts()).toEqual(
      message
        ? [
            [TipsType.normal, message],
            [TipsType.normal, message],
          ]
        : [],
    );
    if (sheet) expect(dialogs.calls[0]).toMatchObject({ kind: 'networkCard' });
  });

  it('refuses while phone and frame are on different networks', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    const { model } = harness();
    model.open();
    // Three failed probes are what it takes to count as different networks. The address and the
    // ready flag are both fine here, so the refusal comes from the probes alone.
    for (let i = 0; i < 3; i++) bus.emit('net', { ping: false });
    await flush();
    expect(await model.pictures.checkServerState()).toBe(false);
    expect(toasts().at(-1)).toEqual([
      TipsType.normal,
      'Connection failed. Please ensure that the phone and the photo frame are connected to the same network',
    ]);
    model.dispose();
  });

  it('picks, edits and sends the picture, shown at once, and records its path', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    const { model, editImage } = harness();
    // Clears the screen first so that screenCleared is true; the false expected at the end then
    // shows that the upload undid it.
    await model.settings.handleClearScreen(() => {});
    await model.pictures.uploadNewPicture();

    expect(editImage).toHaveBeenCalledWith(picture, expect.any(Function));
    const [upload] = frameRequests('/upload');
    // The name is the fixed clock written as digits: 12:34:56 gives the trailing 123456.
    expect(upload?.query).toEqual({ filename: '20240501123456.jpg', show_now: '1' });
    expect(frame.snapshot().play.image).toBe('/gallerys/default/20240501123456.jpg');
    expect(await devices.getImageLocalPath('/gallerys/default/20240501123456.jpg')).toBe(picture);
    expect(data.recordImagePaths).toBe(true);
    expect(toasts().at(-1)).toEqual([TipsType.success, 'Upload Successful']);
    expect(openOverlays()).toBe(0);
    expect(model.getState().screenCleared).toBe(false);
    await flush();
    expect(eventsOf('update_creative')).toEqual([{ type: 'update_creative', data: {} }]);
    expect(eventsOf('upload')).toEqual([{ type: 'upload', data: '/gallerys/default/20240501123456.jpg' }]);
  });

  it("the image algorithm's preview right after an upload starts from the picture just sent", async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    dialogs.answer(true);
    const { model } = harness();
    await model.pictures.uploadNewPicture();
    await model.settings.handleAlgorithm(() => {});
    const opened = dialogs.calls.find((c) => c.type === 'open' && c.kind === 'imageAlgorithm') as
      { props: { record: RecordMap } } | undefined;
    // No status read happens between the upload and the dialog, so the record has to have been
    // given the new path by the upload itself.
    expect(opened?.props.record['image']).toBe('/gallerys/default/20240501123456.jpg');
  });

  it('stops quietly when nothing is picked or the editor is closed', async () => {
    link.address = frame.url;
    data.deviceReachable = true;
    const nothing = harness({ pick: async () => null });
    await nothing.model.pictures.uploadNewPicture();
    expect(nothing.editImage).not.toHaveBeenCalled();
    const closed = harness();
    // A null from the editor stands for closing it without a result. The picture had already been
    // picked, so this covers the later of the two places where the user can stop.
    closed.editImage.mockResolvedValueOnce(null);
    await closed.model.pictures.uploadNewPicture();
    expect(frameRequests('/upload')).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(openOverlays()).toBe(0);
  });

  it.each<[string, () => void, string]>([
    ['a failed pick', () => {}, 'Upload failed: Exception: No Permission'],
    ['a refused upload', () => frame.refuseUploads(507, 'Storage full'), 'Upload failed'],
  ])('reports %s', async (_n, arrange, message) => {
    link.address = frame.url;
    data.deviceReachable = true;
    arrange();
    // The picker fails only in the first case, recognised by its message. In the second it works
    // as usual, and the refusal comes from the frame that `arrange` has prepared.
    const pick = message.includes('No Permission')
      ? async () => {
          throw new Error('No Permission');
        }
      : undefined;
    const { model } = harness(pick ? { pick } : {});
    await model.pictures.uploadNewPicture();
    expect(toasts()).toEqual([[TipsType.error, message]]);
    expect(openOverlays()).toBe(0);
  });
});

describe('leaving the screen', () => {
  it('stops listening, disconnects, sends the frame to sleep and forgets its address, in that order', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { model, firmware } = harness();
    model.open();
    await flush();
    data.pendingImage = picture;
    data.recordImagePaths = true;
    link.address = frame.url;
    link.address = frame.url;
    const client = link.client;
    // Keeps the real method before the spy replaces it. Calling client.post inside the spy would
    // call the spy again without end.
    const send = client.post.bind(client);
    // The entry holds the flag and the address as they are at the moment of the call, which a
    // check made after dispose() could no longer see.
    ble.disconnect.mockImplementation(async () => {
      order.push(`disconnect (recording ${data.recordImagePaths}, address ${link.address !== ''})`);
    });
    vi.spyOn(client, 'post').mockImplementation((path: string, body?: Record<string, unknown>) => {
      order.push(`post ${path} (recording ${data.recordImagePaths})`);
      return send(path, body);
    });

    model.dispose();
    expect(network.baseUri).toBe('');
    expect(link.address).toBe('');
    // The first two entries, 'wake' and 'getInfo', come from opening and are cut off. What remains
    // shows the order: the disconnect starts while recording is on and the address is known, and
    // the sleep request goes out once recording is off. No await precedes these checks, so
    // dispose() must do all this synchronously.
    expect(order.slice(2)).toEqual(['disconnect (recording true, address true)', 'post /sleep (recording false)']);
    expect(data.pendingImage).toBeNull();
    expect(lifecycle.count).toBe(0);
    expect(firmware.dispose).toHaveBeenCalledOnce();
    // The sleep request is sent but not waited for, so its effect on the frame and its log line
    // come later.
    await vi.waitFor(() => expect(frame.snapshot().asleep).toBe(true));
    await vi.waitFor(() => expect(logLines).toContain('Sleeped'));

    // After leaving, neither the timer nor bus events may have an effect. The count of 1 is the
    // request from opening, and a greeting without an address, which would open the Wi-Fi sheet on
    // a live screen, opens nothing.
    vi.advanceTimersByTime(5 * GREETING_INTERVAL_MS);
    bus.emit('net', { ping: false });
    bus.emit('greet', greeting({ sip: null }));
    await flush();
    expect(ble.getDeviceInfo).toHaveBeenCalledTimes(1);
    expect(dialogs.calls).toEqual([]);
  });

  it('sends no sleep without an address', async () => {
    const { model } = harness();
    // The model was not opened here, so dispose() must cope without a timer or listeners. The
    // Bluetooth link is still let go, while the sleep request, which needs an address, is left
    // out.
    model.dispose();
    await flush();
    expect(frameRequests('/sleep')).toEqual([]);
    expect(ble.disconnect).toHaveBeenCalledOnce();
  });
});
