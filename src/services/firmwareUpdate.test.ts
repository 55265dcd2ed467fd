/*
 * Exercises the firmware update from the cloud query through download and confirmation to the
 * upload, against a local cloud and a virtual frame that record their requests. Both servers start
 * once and are reset before each test, while the platform, dialogs, downloads and network link are
 * built anew. makeUpdate() reads these shared variables, so it has to run inside a test, and it
 * replaces the presenter from which the toast and overlay helpers read. Dialog answers are
 * scripted before the flow that asks for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../sim/cloud';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { AppLocalizationsEn, type AppLocalizations } from '#/l10n/en';
import { DownloadStatus, DownloadType } from '#/models/DownloadItem';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { ScriptedDialogs } from '#/test/dialogs';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { recordingTips, type RecordingPresenter } from '#/test/fakes';
import { DownloadManager } from './DownloadManager';
import type { RecordMap } from '#/models/records';
import { FirmwareUpdate, isAllowedFirmwareUrl, otaQuery } from './firmwareUpdate';
import { NetworkService } from './NetworkService';
import { RemoteService } from './RemoteService';

const BOARD = 'ESP32S3-EPD-R2';
const BLE_ID = 'AA:BB:CC:00:00:01';
/**
 * Months count from 0, so this is 1 May 2024, 12:34:56 local time. The downloaded file is named
 * after it: 20240501123456.bin.
 */
const NOW = new Date(2024, 4, 1, 12, 34, 56);

let cloud: LocalCloud;
let frame: VirtualFrame;
let platform: TestPlatform;
let presenter: RecordingPresenter;
let dialogs: ScriptedDialogs;
let downloads: DownloadManager;
let network: NetworkService;
let lines: string[];
let restoreLog: () => void;

/**
 * For `record` and `texts`, leaving the option out and passing null differ: out means the usual
 * record or the English table, null means that there is none.
 */
interface Options {
  record?: RecordMap | null;
  reachable?: boolean;
  allowLoopbackHttp?: boolean;
  texts?: AppLocalizations | null;
}

/** The frame's record as the device card leaves it (greeting plus status). */
function frameRecord(overrides: RecordMap = {}): RecordMap {
  return {
    id: BLE_ID,
    mac: BLE_ID,
    board: BOARD,
    sn: 'SN123',
    ver: '1.7.2',
    screen: 'EPD73E6',
    md_code: 'QV-E73',
    ...overrides,
  };
}

function makeUpdate(o: Options = {}): FirmwareUpdate {
  // Compared with undefined rather than defaulted with ??, which would turn an explicit null back
  // into the English table.
  const texts = o.texts === undefined ? AppLocalizationsEn : o.texts;
  const rec = recordingTips(texts);
  presenter = rec.presenter;
  return new FirmwareUpdate({
    remote: new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files }),
    frame: network,
    files: platform.files,
    downloads,
    tips: rec.tips,
    dialogs,
    texts: () => texts,
    bleId: () => BLE_ID,
    // Built anew on each call, unless the test gave a record or null.
    currentDevice: () => (o.record === undefined ? frameRecord() : o.record),
    deviceReachable: () => o.reachable ?? true,
    allowLoopbackHttp: o.allowLoopbackHttp ?? true,
    now: () => NOW,
  });
}

const otaRequests = () => cloud.requests().filter((r) => r.path === '/trans/ota');
/**
 * The download path holds the board and version, so the common prefix is matched instead of a full
 * path.
 */
const fileRequests = () => cloud.requests().filter((r) => r.path.startsWith('/files/firmware/'));
const updateRequests = () => frame.requests().filter((r) => r.path === '/update');
const confirms = () => dialogs.calls.filter((c) => c.type === 'confirm');
const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);
/**
 * Closed overlays stay in the list, so 0 means that each one shown was also closed again.
 */
const openOverlays = () => presenter.overlays.filter((o) => o.open).length;

async function tempFiles(): Promise<string[]> {
  return platform.files.list(await platform.files.tempDir());
}

beforeAll(async () => {
  cloud = await startLocalCloud();
  frame = await startVirtualFrame();
});

afterAll(async () => {
  await frame.close();
  await cloud.close();
});

beforeEach(() => {
  cloud.reset();
  frame.reset();
  // A new platform for each test, so that the exact listings of the temporary folder hold no file
  // from an earlier one.
  platform = createTestPlatform();
  dialogs = new ScriptedDialogs();
  downloads = new DownloadManager(platform.boxes);
  network = new NetworkService({ files: platform.files, downloads });
  // The upload goes to this address; a test that needs a frame without one clears it afterwards.
  network.baseUri = frame.url;
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  restoreLog();
  await platform.files.dispose();
});

describe('the firmware query', () => {
  // In the expected queries null stands for a bare key without a value and '' for a key with an
  // empty value. The rows keep the two apart: a missing sn gives the bare key, while a missing
  // board empties each member but did.
  it.each<[string, RecordMap | null, Record<string, string | null>]>([
    [
      'sends the record, in order',
      frameRecord(),
      { did: BLE_ID, board: BOARD, sn: 'SN123', ver: '1.7.2', screen: 'EPD73E6', md: 'QV-E73' },
    ],
    [
      'sends "RIDGE" for a record without a model code',
      frameRecord({ md_code: undefined }),
      { did: BLE_ID, board: BOARD, sn: 'SN123', ver: '1.7.2', screen: 'EPD73E6', md: 'RIDGE' },
    ],
    [
      'sends "RIDGE" for the model code "null" that a status without one leaves',
      frameRecord({ md_code: 'null' }),
      { did: BLE_ID, board: BOARD, sn: 'SN123', ver: '1.7.2', screen: 'EPD73E6', md: 'RIDGE' },
    ],
    [
      'sends empty values for a record without a board, whatever else it holds',
      frameRecord({ board: undefined }),
      { did: BLE_ID, board: '', sn: '', ver: '', screen: '', md: '' },
    ],
    ['sends empty values without a record', null, { did: BLE_ID, board: '', sn: '', ver: '', screen: '', md: '' }],
    [
      'sends a member the record lacks as the bare key',
      frameRecord({ sn: undefined }),
      { did: BLE_ID, board: BOARD, sn: null, ver: '1.7.2', screen: 'EPD73E6', md: 'QV-E73' },
    ],
  ])('%s', async (_name, record, expected) => {
    dialogs.answer(false);
    await makeUpdate({ record }).getOTAVersion({ fromMenu: true });
    const [request] = otaRequests();
    expect(request?.query).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(request?.query ?? {})).toEqual(['did', 'board', 'sn', 'ver', 'screen', 'md']);
  });

  it('builds the same query without a link', () => {
    // With neither an identifier nor a record, did is empty too.
    expect(otaQuery('', undefined)).toEqual({ did: '', board: '', sn: '', ver: '', screen: '', md: '' });
  });

  it('keeps the answer with its defaults', async () => {
    const update = makeUpdate();
    await update.getOTAVersion({ fromMenu: true });
    expect(update.firmwareName).toBe('1.8.0');
    expect(update.firmwareUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/firmware\/.+\/1\.8\.0\.bin$/);
    expect(update.needsUpdate).toBe(true);
    // A check from the menu leaves starting the flow to its caller.
    expect(update.isRunning).toBe(false);
    expect(fileRequests()).toEqual([]);

    // An answer that names no firmware clears the earlier offer, unlike a query that fails, which
    // leaves it in place.
    cloud.removeFirmware(BOARD);
    await update.getOTAVersion({ fromMenu: true });
    expect([update.firmwareName, update.firmwareUrl, update.needsUpdate]).toEqual(['', '', false]);
  });

  it('only logs a failed query and keeps the earlier offer', async () => {
    const update = makeUpdate();
    await update.getOTAVersion({ fromMenu: true });
    const url = update.firmwareUrl;
    // The first check has stored an offer, so the failure of the second can be seen to leave it
    // alone.
    cloud.failWith('/trans/ota', 500);
    await update.getOTAVersion();
    expect(update.firmwareUrl).toBe(url);
    expect(lines.some((l) => l.startsWith('Get ota error: '))).toBe(true);
    expect(presenter.toasts).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });
});

describe('the automatic check', () => {
  it('starts nothing when the frame does not need the offered firmware', async () => {
    // The same version as the record's, so the cloud still names a URL but the frame has no need
    // of it.
    cloud.setFirmware({ board: BOARD, version: '1.7.2' });
    const update = makeUpdate();
    await update.getOTAVersion();
    expect(update.firmwareUrl).not.toBe('');
    expect(update.isRunning).toBe(false);
    expect(fileRequests()).toEqual([]);
    expect(dialogs.calls).toEqual([]);
  });

  it('downloads, asks once and installs when the frame needs it', async () => {
    dialogs.answer(true);
    const update = makeUpdate();
    await update.getOTAVersion();
    // The check resolves without waiting for the flow it starts, so the upload and then the end of
    // the flow are waited for separately.
    await vi.waitFor(() => expect(updateRequests()).toHaveLength(1));
    await vi.waitFor(() => expect(update.isRunning).toBe(false));

    expect(confirms()).toEqual([
      {
        type: 'confirm',
        options: {
          title: 'New available firmware is ready',
          message: 'Update to version 1.8.0?',
          confirmText: 'Confirm',
          cancelText: 'Cancel',
        },
      },
    ]);
    // The frame received the file under its timestamp name, while the version is the one the cloud
    // offered.
    expect(frame.snapshot().lastFirmware).toMatchObject({ fileName: '20240501123456.bin', version: '1.8.0' });
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    expect(openOverlays()).toBe(0);
    // The file stays in the temporary folder and is among the download records.
    expect(await tempFiles()).toEqual(['20240501123456.bin']);
    const tempDir = await platform.files.tempDir();
    const [record] = [...downloads.downloads.values()];
    expect(record).toMatchObject({
      name: '1.8.0',
      url: update.firmwareUrl,
      localPath: `${tempDir}/20240501123456.bin`,
      type: DownloadType.firmware,
      status: DownloadStatus.completed,
      progress: 1,
    });
  });

  it('starts one flow while another still asks', async () => {
    // Holds no function until the dialog is opened, so the wait for one confirmation has to come
    // before answer() is called.
    let answer!: (value: boolean) => void;
    dialogs.answer(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const update = makeUpdate();
    await update.getOTAVersion();
    await vi.waitFor(() => expect(confirms()).toHaveLength(1));
    // The app came back to the foreground while the confirmation is open.
    await update.getOTAVersion();
    // The second check does ask the cloud again; what the running flow holds back is a second
    // download and a second question.
    expect(otaRequests()).toHaveLength(2);
    expect(fileRequests()).toHaveLength(1);
    answer(false);
    await vi.waitFor(() => expect(update.isRunning).toBe(false));
    // Counted again after the end, since a second flow that had merely been queued would ask only
    // now.
    expect(confirms()).toHaveLength(1);
  });
});

describe('the menu entry', () => {
  it('shows one confirmation for firmware the frame needs', async () => {
    dialogs.answer(true);
    const update = makeUpdate();
    const closeMenu = vi.fn();
    await update.handleOTAUpdate(closeMenu);
    // Waits for the flow to end before the overlays and requests are counted.
    await vi.waitFor(() => expect(update.isRunning).toBe(false));
    expect(closeMenu).toHaveBeenCalledOnce();
    // One overlay for the check and one for the upload; the download in between shows none of its
    // own.
    expect(presenter.overlays.map((o) => o.message)).toEqual(['Check Update', 'Uploading to Device...']);
    expect(confirms()).toHaveLength(1);
    expect(fileRequests()).toHaveLength(1);
    expect(updateRequests()).toHaveLength(1);
    expect(openOverlays()).toBe(0);
  });

  // Each row gives a label, the version offered, the cloud's verdict and whether the user is
  // asked. The frame runs 1.7.2. An offer takes both a newer version and a verdict that is not
  // false: 1.7.1 with true is not offered, nor is 1.8.0 with false. An undefined verdict leaves
  // the local cloud to answer by itself.
  it.each([
    ['the installed version, not needed', '1.7.2', undefined, false],
    ['the installed version, though the cloud says needed', '1.7.2', true, false],
    ['an older version, though the cloud says needed', '1.7.1', true, false],
    ['a newer version the cloud does not insist on', '1.8.0', false, false],
    ['a newer version the cloud says is needed', '1.8.0', undefined, true],
  ])('the menu offers %s: %s', async (_label, version, needUpdate, offered) => {
    cloud.setFirmware({ board: BOARD, version });
    if (needUpdate !== undefined) {
      // A cloud whose verdict disagrees with the versions it names.
      const url = `${cloud.url}/files/firmware/${BOARD}/${version}.bin`;
      // Used here with status 200 to replace the cloud's answer, not to make the request fail.
      cloud.failWith('/trans/ota', 200, { name: version, url, need_update: needUpdate, version });
    }
    // Declining ends the offered row before the upload; the other rows never ask.
    dialogs.answer(false);
    const update = makeUpdate();
    await update.handleOTAUpdate(() => {});
    expect(confirms()).toHaveLength(offered ? 1 : 0);
    expect(toasts()).toEqual(offered ? [] : [[TipsType.normal, 'Currently the latest firmware']]);
    expect(updateRequests()).toEqual([]);
    expect(openOverlays()).toBe(0);
  });

  it('Cancel on an offered update keeps the file and sends nothing', async () => {
    cloud.setFirmware({ board: BOARD, version: '1.8.0' });
    // The file is downloaded before the question is put, which is why declining still leaves it in
    // the temporary folder.
    dialogs.answer(false);
    const update = makeUpdate();
    await update.handleOTAUpdate(() => {});
    expect(confirms()).toHaveLength(1);
    expect(await tempFiles()).toEqual(['20240501123456.bin']);
    expect(updateRequests()).toEqual([]);
    expect(openOverlays()).toBe(0);
    expect(presenter.toasts).toEqual([]);
  });

  // Without a text table the message comes from a built-in fallback, whose wording differs from
  // the localized one.
  it.each<[string, AppLocalizations | null, string]>([
    ['localized', AppLocalizationsEn, 'Currently the latest firmware'],
    ['without a table', null, 'Latest Firmware'],
  ])('says the firmware is the latest when nothing is offered (%s)', async (_n, texts, message) => {
    // The cloud has no firmware for this board, so the answer holds no offer.
    const update = makeUpdate({ record: frameRecord({ board: 'UNKNOWN-BOARD' }), texts });
    await update.handleOTAUpdate(() => {});
    expect(toasts()).toEqual([[TipsType.normal, message]]);
    expect(openOverlays()).toBe(0);
    expect(dialogs.calls).toEqual([]);
  });

  it('refuses while the frame is not reachable, after closing the menu', async () => {
    const update = makeUpdate({ reachable: false });
    const closeMenu = vi.fn();
    await update.handleOTAUpdate(closeMenu);
    expect(closeMenu).toHaveBeenCalledOnce();
    expect(toasts()).toEqual([[TipsType.normal, 'Device Not Ready']]);
    // The refusal comes before the cloud is asked anything.
    expect(otaRequests()).toEqual([]);
  });
});

describe('failures', () => {
  it('reports a failed download and sends nothing', async () => {
    const update = makeUpdate();
    await update.getOTAVersion({ fromMenu: true });
    // The menu check has stored the URL without starting a download, which leaves room to make
    // exactly that path fail before the flow runs.
    cloud.failWith(new URL(update.firmwareUrl).pathname, 404, 'gone');
    await update.autoOTAUpdate();
    expect(toasts()).toEqual([[TipsType.error, 'HttpException: Request failed with status: 404\ngone']]);
    expect(dialogs.calls).toEqual([]);
    expect(updateRequests()).toEqual([]);
    // A failed download leaves no record behind.
    expect(downloads.downloads.size).toBe(0);
  });

  it('reports a frame that refuses the file; the file stays for another try', async () => {
    // The download and the question still succeed; the failure comes only with the upload.
    frame.refuseUploads(500, 'Flash write failed');
    dialogs.answer(true);
    const update = makeUpdate();
    await update.handleOTAUpdate(() => {});
    const [[type, message]] = toasts() as [[TipsType, string]];
    expect(type).toBe(TipsType.error);
    // The dot does not match a line break, so the frame's own text has to stand on the second
    // line, with whatever the frame puts before it.
    expect(message).toMatch(/^HttpException: Request failed with status: 500\n.*Flash write failed/);
    expect(openOverlays()).toBe(0);
    expect(await tempFiles()).toEqual(['20240501123456.bin']);
  });

  it('reports a frame without an address', async () => {
    // The update holds this same network object, so clearing the address here reaches it.
    network.baseUri = '';
    dialogs.answer(true);
    await makeUpdate().handleOTAUpdate(() => {});
    expect(toasts()).toEqual([[TipsType.error, 'Exception: BaseUri not set']]);
  });

  it('fetches firmware over plain http only from loopback in the dev edition', async () => {
    const update = makeUpdate({ allowLoopbackHttp: false });
    await update.handleOTAUpdate(() => {});
    expect(toasts()).toEqual([
      [TipsType.error, `Exception: Firmware is fetched only over https: ${update.firmwareUrl}`],
    ]);
    expect(fileRequests()).toEqual([]);
    expect(openOverlays()).toBe(0);
  });

  it.each<[string, boolean, boolean]>([
    ['https://fw.example.com/a.bin', false, true],
    ['http://fw.example.com/a.bin', true, false],
    ['http://127.0.0.1:7001/a.bin', true, true],
    ['http://localhost:7001/a.bin', true, true],
    ['http://127.0.0.1:7001/a.bin', false, false],
    ['http://127.0.0.1.example.com/a.bin', true, false],
    ['ftp://127.0.0.1/a.bin', true, false],
    ['not a url', true, false],
  ])('%s with loopback http %s: allowed %s', (url, loopback, allowed) => {
    expect(isAllowedFirmwareUrl(url, loopback)).toBe(allowed);
  });
});
