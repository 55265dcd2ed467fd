// Two bound frames on the in-process air, the real BLE link and the models of the frame screens,
// wired as their pages wire them: whatever frame a quick play reached last, a frame's screen
// reads from, writes to, uploads to and charges the frame it names.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { startVirtualFrame, VirtualAir, type VirtualFrame } from '../../../sim/frame';
import { solidJpeg } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn } from '#/l10n/en';
import { createNodeBleCentral } from '#/platform/node/ble';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { LifecycleEvent } from '#/platform/ports';
import { defaultVirtualPhoneState, VirtualPhone } from '#/platform/virtual/phone';
import { createPictureFetcher } from '#/services/aiApi';
import { BleService } from '#/services/BleService';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService } from '#/services/EventBusService';
import { FrameLinks, type FrameLink } from '#/services/frameLink';
import { NetworkService } from '#/services/NetworkService';
import { RemoteService } from '#/services/RemoteService';
import { ScriptedDialogs } from '#/test/dialogs';
import { recordingTips } from '#/test/fakes';
import { writePrepared } from '#/test/frameServices';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { PROBE_INTERVAL_MS } from '#/services/frameProbe';
import { DeviceCardModel } from '#/widgets/deviceCardModel';
import { ImgItemModel } from '#/widgets/imgItemModel';
import { ItemType } from '#/widgets/tilePicture';
import { AiCreationModel } from '../ai/aiCreationModel';
import { AlbumModel } from '../album/albumModel';
import { DevicePageModel } from '../devices/devicePageModel';
import { DeviceOperateModel } from './deviceOperateModel';

const ACCESS_CODE = 'Cn4ry7Zq';
const NO_LIMITS = { connectMs: null, receiveMs: null };
const QUOTA = 5;

let air: VirtualAir;
let frameA: VirtualFrame;
let frameB: VirtualFrame;
let cloud: LocalCloud;
let jpeg: Buffer;
let restoreLog: () => void;

let platform: TestPlatform;
let bus: EventBusService;
let data: DataHelper;
let network: NetworkService;
let devices: DeviceStorageService;
let ble: BleService;
let frames: FrameLinks;
let dialogs: ScriptedDialogs;
let tips: ReturnType<typeof recordingTips>['tips'];
let presenter: ReturnType<typeof recordingTips>['presenter'];
let prepared: string;
const disposers: Array<() => void> = [];

const texts = () => AppLocalizationsEn;

/**
 * Runs the loop until `condition` holds: real loopback I/O, and the faked clock (the link's waits,
 * the probes, the 30 s limit) ten times as fast as real time, so a slow machine moves both alike.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  let last = Date.now();
  while (!condition() && Date.now() < end) {
    await new Promise((r) => setImmediate(r));
    const elapsed = Date.now() - last;
    if (elapsed >= 1) {
      last += elapsed;
      await vi.advanceTimersByTimeAsync(Math.min(elapsed * 10, 100));
    }
  }
  if (!condition()) throw new Error(`${what} never held`);
}

/** Waits for real I/O only (the cloud's picture takes real time; the faked clock must not run out meanwhile). */
async function io<T>(work: Promise<T>, what: string): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  const end = Date.now() + 10_000;
  while (!done && Date.now() < end) await new Promise((r) => setImmediate(r));
  if (!done) throw new Error(`${what} never ended`);
  return watched;
}

/** Waits for `work`, moving the clock on while it runs. */
async function drive<T>(work: Promise<T>, what = 'the step'): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  await until(() => done, what);
  return watched;
}

function recordOf(frame: VirtualFrame): RecordMap {
  const id = frame.state.identity;
  return { id: id.id, mac: id.mac, name: id.name, sn: id.sn, width: '480', height: '800', gallery: 'default' };
}

const pathsOf = (frame: VirtualFrame) => frame.requests().map((r) => r.path);
const nameOf = (frame: VirtualFrame) => frame.state.identity.name;

beforeAll(async () => {
  air = new VirtualAir();
  frameA = await startVirtualFrame({ air, radio: { drift: 0 } });
  frameB = await startVirtualFrame({ air, radio: { drift: 0 } });
  cloud = await startLocalCloud({ accessCode: ACCESS_CODE, aiTaskMs: 0 });
  jpeg = await solidJpeg(480, 800);
  restoreLog = setLogSink(() => {});
});

afterAll(async () => {
  restoreLog();
  await frameA.close();
  await frameB.close();
  await cloud.close();
  air.close();
});

beforeEach(async () => {
  frameA.reset();
  frameB.reset();
  cloud.reset();
  for (const f of [frameA, frameB]) cloud.setQuota(f.state.identity.sn, QUOTA);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  platform = createTestPlatform();
  bus = new EventBusService();
  data = new DataHelper();
  const downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  // The clock is moved on in steps while loopback requests run: their time limits would run out
  // under a loaded machine without saying anything of the frames.
  network = new NetworkService({ files: platform.files, downloads, limits: NO_LIMITS });
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'));
  ble = new BleService({
    central: createNodeBleCentral(air, phone),
    permissions: phone,
    deviceStore: devices,
    eventBus: bus,
    data,
  });
  // As bootstrap makes it: before any screen, so it hears every greeting.
  frames = new FrameLinks({ bus, network: () => network, ble: () => ble, data });
  disposers.push(() => frames.dispose());
  dialogs = new ScriptedDialogs();
  ({ tips, presenter } = recordingTips(AppLocalizationsEn));
  for (const f of [frameA, frameB]) await devices.saveDevice(recordOf(f));
  data.deviceList = [recordOf(frameA), recordOf(frameB)];
  prepared = await writePrepared(platform, 'prepared.jpg', new Uint8Array(jpeg));
});

afterEach(async () => {
  for (const d of disposers.splice(0).reverse()) d();
  await drive(ble.disconnect(), 'the link closed');
  vi.useRealTimers();
  await platform.files.dispose();
});

// ---- the screens, wired as their pages wire them ----

interface FrameScreen {
  frame: FrameLink;
  screen: DeviceOperateModel;
  card: DeviceCardModel;
}

/** A tap on the frame's card in the device list, and the operation screen (with its card) it opens. */
async function openFrameScreen(target: VirtualFrame): Promise<FrameScreen> {
  const routes: string[] = [];
  const list = new DevicePageModel({
    bus,
    devices,
    data,
    ble,
    tips,
    dialogs,
    texts,
    navigate: (path) => routes.push(path),
  });
  await drive(list.reconnectDevice(recordOf(target)), 'the list opened the screen');
  list.dispose();
  const [route] = routes;
  if (route === undefined) throw new Error('The list opened no screen');
  // "/device/:id", as the operation page reads it.
  const frame = frames.link(decodeURIComponent(route.slice('/device/'.length)));
  const lifecycle = { on: (_l: (e: LifecycleEvent) => void) => () => undefined };
  const screen = new DeviceOperateModel({
    name: nameOf(target),
    frame,
    network,
    bus,
    data,
    devices,
    tips,
    dialogs,
    texts,
    lifecycle,
    firmware: { getOTAVersion: async () => {}, handleOTAUpdate: async () => {}, dispose: () => {} },
    pickImage: async () => prepared,
    editImage: async (_image, onResult) => {
      onResult();
      return { file: prepared };
    },
    navigation: { openAlbum: () => {}, openPlaylist: () => {}, openAiCreation: () => {}, leaveAfterReset: () => {} },
  });
  const card = new DeviceCardModel({
    bus,
    frame,
    network,
    devices,
    data,
    ble: { wakeUpDevice: () => ble.wakeUpDevice() },
    tips,
    dialogs,
    clipboard: platform.clipboard,
    texts,
  });
  screen.open();
  card.start();
  disposers.push(() => {
    card.dispose();
    screen.dispose();
  });
  await until(() => !screen.getState().albumsLoading && card.getState().sn !== null, 'the screen read its frame');
  return { frame, screen, card };
}

/** The album screen opened from a frame's operation screen, for that frame. */
function albumScreen(frame: FrameLink): AlbumModel {
  const album = new AlbumModel({
    album: 'default',
    network: frame.client,
    device: () => frame.record,
    devices,
    boxes: platform.boxes,
    data,
    bus,
    tips,
    dialogs,
    texts,
    panel: () => ({ width: 480, height: 800 }),
    pickImage: async () => null,
    pickMultiImage: async () => [],
    prepareImages: async () => [],
    editImage: async () => null,
    close: () => {},
    queues: devices.uploadQueues(),
    boundFrameIds: async () => new Set(data.deviceList.map((r) => String(r['id']))),
    reachFrame: async (id) => {
      await frames.link(id).reach({ timeoutText: 'Connect Timeout' });
    },
  });
  disposers.push(() => album.dispose());
  return album;
}

/** The AI creation screen opened from a frame's operation screen, for that frame. */
function aiScreen(frame: FrameLink): AiCreationModel {
  const ai = new AiCreationModel({
    remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files, limits: NO_LIMITS }),
    frame: frame.client,
    device: () => frame.record,
    devices,
    files: platform.files,
    bus,
    data,
    tips,
    dialogs,
    texts,
    settings: { accessCode: ACCESS_CODE, testSerial: 'F'.repeat(32), testName: 'QUOR_TEST' },
    isOfficial: false,
    locale: async () => 'en',
    pickImage: async () => ({ name: 'p.jpg', mimeType: 'image/jpeg', data: new Uint8Array(jpeg) }),
    editImage: async (_image, onResult) => {
      onResult();
      return prepared;
    },
    fetchPicture: createPictureFetcher(),
    stretch: async (p) => p.imageBytes,
    navigation: { openOrders: () => {}, close: () => {} },
  });
  disposers.push(() => ai.dispose());
  return ai;
}

/** A sample picture's "Upload" to one frame (by its place in the list) or, ticked, to several. */
async function quickPlay(choice: { one: VirtualFrame } | { several: VirtualFrame[] }): Promise<void> {
  const tile = new ImgItemModel(
    {
      bus,
      devices,
      data,
      tips,
      frames,
      files: platform.files,
      dialogs,
      texts,
      loadAsset: async () => new Uint8Array(jpeg),
      openScan: () => {},
    },
    { src: 'assets/images/gallery/quor_1.jpg', type: ItemType.asset, uploadMode: true, autoLoad: false },
  );
  disposers.push(() => tile.dispose());
  const index = (f: VirtualFrame) => String(data.deviceList.findIndex((r) => r['id'] === f.state.identity.id));
  const saves = () => ({ file: prepared, playNowChecked: false });
  if ('one' in choice) {
    const target = choice.one;
    const uploads = target.requests().filter((r) => r.path === '/upload').length;
    dialogs.answer(index(target), saves);
    await drive(tile.onClickUpload(), 'the quick play started');
    await until(
      () =>
        target.requests().filter((r) => r.path === '/upload').length > uploads &&
        presenter.toasts.some((t) => t.message === AppLocalizationsEn.uploadSuccess),
      'the quick play sent its picture',
    );
  } else {
    dialogs.answer('several', choice.several.map(index), saves);
    await drive(tile.onClickUpload(), 'the several-frames send');
    for (const f of choice.several) expect(pathsOf(f)).toContain('/upload');
  }
  tile.dispose();
}

/**
 * Every step of a frame's screen, with the request logs cleared first: the refresh of its lists,
 * a probe, a settings and an image-algorithm save, a screen clear, an upload, its album. Then
 * all of it must have reached `own`, and nothing `other`.
 */
async function everyStep(s: FrameScreen, own: VirtualFrame, other: VirtualFrame): Promise<void> {
  own.clearRequests();
  other.clearRequests();
  await drive(s.screen.lists.refresh(), 'the refresh');
  await until(() => pathsOf(own).includes('/deviceInfo'), 'the card read the status again');
  await vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS);
  await until(() => pathsOf(own).includes('/whistle'), 'the probe');
  expect(
    await drive(
      s.screen.settings.saveSettings({
        name: 'Renamed',
        sleepDuration: '86400',
        maxIdle: '60',
        wakeSensitivity: '2',
        beepOn: true,
      }),
    ),
  ).toBe(true);
  expect(await drive(s.screen.settings.saveAlgorithm({ dither: '1', gamma: 1.2, saturation: 0.8 }))).toBe(true);
  await drive(
    s.screen.settings.handleClearScreen(() => {}),
    'the screen clear',
  );
  await drive(s.screen.pictures.showEditModal(prepared), 'the upload');
  await drive(albumScreen(s.frame).open(), 'the album');
  await until(() => pathsOf(own).includes('/playlist/list'), 'the playlists');
  for (const path of [
    '/gallery/list',
    '/playlist/list',
    '/deviceInfo',
    '/setDither',
    '/clearScreen',
    '/whistle',
    '/settings',
    '/upload',
    '/gallery',
  ]) {
    expect(pathsOf(own), path).toContain(path);
  }
  expect(pathsOf(other)).toEqual([]);
  expect(own.state.identity.name).toBe('Renamed');
  expect(other.state.identity.name).not.toBe('Renamed');
  // The card shows, and the screen's record holds, the frame it names.
  expect(s.card.getState().sn).toBe(own.state.identity.sn);
  expect(s.frame.record['sn']).toBe(own.state.identity.sn);
}

describe('a frame screen talks to the frame it names', () => {
  it('after a quick play to the other frame', async () => {
    await quickPlay({ one: frameB });
    frameA.clearRequests();
    frameB.clearRequests();
    const s = await openFrameScreen(frameA);
    expect(pathsOf(frameB)).toEqual([]);
    expect(ble.connectedDeviceId).toBe(frameA.state.identity.id);
    await everyStep(s, frameA, frameB);
  });

  it('after "Several frames…" sent to both, the first one', async () => {
    await quickPlay({ several: [frameA, frameB] });
    frameA.clearRequests();
    frameB.clearRequests();
    const s = await openFrameScreen(frameA);
    expect(pathsOf(frameB)).toEqual([]);
    await everyStep(s, frameA, frameB);
  });

  it('with its screen open while a quick play goes to the other frame, and back', async () => {
    const s = await openFrameScreen(frameA);
    const before = data.currentDevice;
    await quickPlay({ one: frameB });
    // What the quick play made current is put back; the card kept its own frame.
    expect(data.currentDevice).toBe(before);
    expect(s.card.getState().name).toBe(nameOf(frameA));
    // The shared address the picture cache reads stays the open screen's frame's.
    expect(network.baseUri).toBe(frameA.url);
    await everyStep(s, frameA, frameB);
  });

  it('AI creation on a frame after a quick play to the other charges and uploads to the frame it names', async () => {
    await quickPlay({ one: frameB });
    const s = await openFrameScreen(frameA);
    frameA.clearRequests();
    frameB.clearRequests();
    const ai = aiScreen(s.frame);
    ai.open();
    await until(() => cloud.requests().some((r) => r.path === '/pay/quota'), 'the quota');
    await until(() => ai.getState().quota === QUOTA, 'the quota shown');
    await drive(ai.selectImage());
    await io(ai.fetchSubmitTask(), 'the submit');
    cloud.finishTasks();
    await io(ai.fetchTaskState(), 'the poll');
    await io(ai.downloadGeneratedImageUrl(), 'the finished picture');
    expect(ai.getState().generatedFile).not.toBeNull();
    await io(ai.uploadToDevice(), 'the upload');
    const snA = frameA.state.identity.sn;
    const asked = cloud.requests().filter((r) => ['/pay/quota', '/trans/ai_task'].includes(r.path));
    expect(asked.map((r) => r.query['sn'])).toEqual(asked.map(() => snA));
    expect(cloud.tasks().map((t) => t.sn)).toEqual([snA]);
    expect(cloud.quota(snA)).toBe(QUOTA - 1);
    expect(cloud.quota(frameB.state.identity.sn)).toBe(QUOTA);
    expect(pathsOf(frameA)).toContain('/upload');
    expect(pathsOf(frameB)).toEqual([]);
  });
});
