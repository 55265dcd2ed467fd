/*
 * Drives AiCreationModel from opening the page to uploading the picture, with a local cloud and a
 * virtual frame answering real requests. A test usually goes through opened, selectImage and
 * generateAIImage, then moves the generation on with tick and ends it with finish. Timeouts are
 * faked, so the loop advances only when a test says so, while network traffic runs in real time;
 * the helpers therefore wait for an answer before the next step. Platform, data, bus and log are
 * shared module variables renewed before each test, and harness replaces the tips presenter each
 * time it is called.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../../../sim/cloud';
import { startVirtualFrame, type VirtualFrame } from '../../../sim/frame';
import { controlledSleep, solidJpeg, type HeldSleep } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import type { PickedFile } from '#/platform/ports';
import type { ImageProcessingParams } from '#/pictures';
import { createPictureFetcher } from '#/services/aiApi';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { NetworkService } from '#/services/NetworkService';
import { RemoteService } from '#/services/RemoteService';
import { ScriptedDialogs } from '#/test/dialogs';
import { recordingTips, type RecordingPresenter } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { joinPath } from '#/utils/paths';
import { TipsType } from '#/utils/TipsHelper';
import { AiCreationModel, BUILT_IN_TEMPLATE, templateLocale, type AiCreationDeps } from './aiCreationModel';
import { STEP_MS } from './aiGeneration';
import { until } from '#/test/until';

const SN = 'D40E644E287CD12CB381BB60DC6E6441';
const ACCESS_CODE = 'Cn4ry7Zq';
const TEST_SERIAL = 'FFFFEEEEDDDDCCCCBBBBAAAA99998888';
/**
 * Months count from 0, so this is 1 May 2024, 12:34:56 local time. The upload test finds it again
 * in the file name 20240501123456.jpg.
 */
const NOW = new Date(2024, 4, 1, 12, 34, 56);

let cloud: LocalCloud;
let frame: VirtualFrame;
let platform: TestPlatform;
let data: DataHelper;
let bus: EventBusService;
let devices: DeviceStorageService;
let network: NetworkService;
let presenter: RecordingPresenter;
let dialogs: ScriptedDialogs;
let events: CustomEvent[];
let lines: string[];
let restoreLog: () => void;
let photo: Buffer;
let edited: string;
let held: ReturnType<typeof controlledSleep>;
/**
 * Set to true by tests that keep a poll unanswered on purpose; tick then does not wait for the
 * answer, which would never come.
 */
let holdPolls = false;

const toasts = () => presenter.toasts.map((t) => [t.type, t.message] as const);
const errors = () => toasts().filter(([type]) => type === TipsType.error);
const submits = () => cloud.requests().filter((r) => r.path === '/trans/ai_img');
const polls = () => cloud.requests().filter((r) => r.path === '/trans/ai_task');

/**
 * Lets pending input, output and promises move on without touching the clock. It relies on
 * setImmediate staying real while the timeouts are faked.
 */
async function idle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Width and height are strings here, and the model's state is expected to hold them as the numbers
 * 480 and 800.
 */
function device(overrides: RecordMap = {}): RecordMap {
  return { id: 'AA:BB:CC:00:00:01', name: 'Velloran-0001', sn: SN, width: '480', height: '800', ...overrides };
}

/** Sharp stands in for the browser's codec here; the routine itself is checked in Chromium. */
async function stretchWithSharp(p: ImageProcessingParams): Promise<Uint8Array> {
  // Whatever sharp reports, the error gets one fixed text, so the test for undecodable bytes can
  // look for it in the log.
  try {
    return new Uint8Array(
      await sharp(p.imageBytes).resize(p.targetWidth, p.targetHeight, { fit: 'fill' }).jpeg({ quality: 90 }).toBuffer(),
    );
  } catch {
    throw new Error('解码失败');
  }
}

/**
 * Leaving out "pick" gives the standard photo, while null stands for a picker closed without a
 * choice; that is why the code compares with undefined instead of using "??".
 */
function harness(o: { official?: boolean; pick?: PickedFile | null; locale?: string } = {}) {
  const rec = recordingTips(AppLocalizationsEn);
  presenter = rec.presenter;
  const navigation = { openOrders: vi.fn(), close: vi.fn() };
  const remote = new RemoteService({ config: { apiBaseUrl: cloud.url }, files: platform.files });
  const deps: AiCreationDeps = {
    remote,
    frame: network,
    // Reads the shared data at call time, as the page does, so a test sets its own device record
    // before it opens the model.
    device: () => data.currentDevice,
    devices,
    files: platform.files,
    bus,
    data,
    tips: rec.tips,
    dialogs,
    texts: () => AppLocalizationsEn,
    settings: { accessCode: ACCESS_CODE, testSerial: TEST_SERIAL, testName: 'QUOR_TEST' },
    isOfficial: o.official ?? false,
    locale: async () => o.locale ?? 'en',
    pickImage: async () => (o.pick === undefined ? { name: 'p.jpg', mimeType: 'image/jpeg', data: photo } : o.pick),
    editImage: vi.fn(async (_image: PickedFile, onResult: () => void) => {
      // Reports the result before the path is returned, so the model's work on the callback is
      // done by the time selectImage goes on.
      onResult();
      return edited;
    }),
    fetchPicture: createPictureFetcher(),
    stretch: vi.fn(stretchWithSharp),
    navigation,
    // A fixed clock makes the names of the generated file and the upload predictable.
    now: () => NOW,
  };
  const model = new AiCreationModel(deps);
  return { model, deps, navigation };
}

/** Opens the page and waits for the quota and templates. */
async function opened(o: Parameters<typeof harness>[0] = {}) {
  const h = harness(o);
  h.model.open();
  // Submits are left out of the count, so the two requests waited for are those of the opening.
  // The idle turns after it give the answers time to reach the state.
  await until(() => cloud.requests().filter((r) => r.path !== '/trans/ai_img').length >= 2, 'quota and templates');
  await idle();
  return h;
}

/** One second of the loop: the timer fires and the poll it starts (if any) is answered. */
async function tick(model: AiCreationModel): Promise<void> {
  // Fires the loop's timer first and only then waits for the poll, since the answer travels over a
  // real connection that the fake clock does not move.
  await vi.advanceTimersByTimeAsync(STEP_MS);
  if (!holdPolls) await until(() => !model.isPolling, 'poll answered');
  await idle(10);
}

/** The loop notices a generation ended by a poll at its next step. */
async function finish(model: AiCreationModel, run: Promise<void>): Promise<void> {
  // The poll has already ended the generation in the state, but the loop is still asleep. Without
  // one more step of the clock, awaiting the run would hang.
  expect(model.getState().generating).toBe(false);
  await vi.advanceTimersByTimeAsync(STEP_MS);
  await run;
}

beforeAll(async () => {
  // The photo is 320 by 480 and the panel 480 by 800, so a result of the panel's size proves that
  // the stretch took place.
  photo = await solidJpeg(320, 480, [30, 160, 90]);
  // The cloud's delays wait on this object instead of on a clock, so a test can hold an answer
  // back and release it at a chosen moment.
  held = controlledSleep();
  cloud = await startLocalCloud({ accessCode: ACCESS_CODE, aiTaskMs: 3000, wait: (ms) => held.sleep(ms) });
  frame = await startVirtualFrame();
});

afterAll(async () => {
  await cloud.close();
  await frame.close();
});

beforeEach(async () => {
  // The two servers live for the whole file, so what one test changed in them has to be cleared
  // before the next.
  cloud.reset();
  frame.reset();
  holdPolls = false;
  platform = createTestPlatform();
  data = new DataHelper();
  data.currentDevice = device();
  bus = new EventBusService();
  const downloads = new DownloadManager(platform.boxes);
  network = new NetworkService({ files: platform.files, downloads });
  network.baseUri = frame.url;
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  dialogs = new ScriptedDialogs();
  events = [];
  bus.on((e) => events.push(e));
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
  edited = joinPath(await platform.files.tempDir(), 'edited.jpg');
  await platform.files.writeFile(edited, new Uint8Array(photo));
  // Faked last, once the setup's own work is done, and limited to the two timeout functions: idle
  // needs a real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  // Real timers come back first, so the cleanup after it does not depend on a clock that nobody
  // moves.
  vi.useRealTimers();
  restoreLog();
  await platform.files.dispose();
});

describe('opening the page', () => {
  it('reads the panel size, the quota for the serial and the templates for the locale', async () => {
    cloud.setQuota(SN, 3);
    const { model } = await opened({ locale: 'zh_Hant' });
    const s = model.getState();
    expect([s.width, s.height, s.quota]).toEqual([480, 800, 3]);
    expect(s.templates.map((t) => t.label)).toEqual(['潑墨水彩', '復古油畫', '日系動漫', '鉛筆素描']);
    // The first template in the list fills both the prompt and the selection, so the page opens
    // ready to generate.
    expect(s.prompt).toBe(s.templates[0]?.value);
    expect(s.selectedTemplate).toBe(s.prompt);
    // The queries are copied into plain objects to compare them by content, and the two requests
    // may come in either order.
    const queries = cloud.requests().map((r) => [r.path, { ...r.query }]);
    expect(queries).toEqual(
      expect.arrayContaining([
        ['/pay/quota', { sn: SN }],
        ['/trans/ai_promts', { locale: 'zh_Hant' }],
      ]),
    );
  });

  // A stored preference wins, but an empty one counts as none. From the phone's locale the
  // language is kept, and the script only where it is spelled out: "zh-Hant-TW" gives "zh_Hant",
  // while "zh-TW" gives just "zh". With neither, the answer is "zh".
  it.each([
    ['zh_Hant', 'en-US', 'zh_Hant'],
    ['de', null, 'de'],
    [null, 'zh-Hant-TW', 'zh_Hant'],
    [null, 'zh-TW', 'zh'],
    [null, 'en-US', 'en'],
    ['', 'fr-FR', 'fr'],
    [null, null, 'zh'],
  ])('asks for templates with the preference %s and the phone locale %s as %s', (pref, phone, expected) => {
    expect(templateLocale(pref, phone)).toBe(expected);
  });

  it('keeps the built-in prompt when the list is empty, refused, failed or not a list', async () => {
    // The last value is the number of templates expected. An empty list is a valid answer and
    // leaves 0 entries, while the three broken answers leave the 1 built-in entry in place.
    const cases: Array<[string, () => void, number]> = [
      ['empty', () => cloud.setTemplates('en', []), 0],
      ['refused', () => cloud.envelopeError('/trans/ai_promts', 9, 'busy'), 1],
      ['failed', () => cloud.failWith('/trans/ai_promts', 503), 1],
      ['not a list', () => cloud.malform('/trans/ai_promts', '{"code":0,"data":"x"}'), 1],
    ];
    for (const [label, setup, entries] of cases) {
      cloud.reset();
      setup();
      const { model } = await opened();
      const s = model.getState();
      expect([label, s.prompt, s.selectedTemplate, s.templates.length]).toEqual([
        label,
        BUILT_IN_TEMPLATE.value,
        BUILT_IN_TEMPLATE.value,
        entries,
      ]);
      // Closes this round's model before the next round resets the cloud it talks to.
      model.dispose();
    }
    // Template failures are silent.
    expect(errors()).toEqual([]);
  });

  it('shows a refused quota and a failed quota call as error tips', async () => {
    cloud.envelopeError('/pay/quota', 7, 'No such frame', { times: 1 });
    await opened();
    expect(errors()).toEqual([[TipsType.error, 'No such frame']]);
    cloud.failWith('/pay/quota', 502, 'gateway', { times: 1 });
    await opened();
    // Index 0 is the second opening's first error: each opening builds a new presenter, so the tip
    // about the refused quota is not in this list.
    expect(errors()[0]?.[1]).toMatch(/^HttpException: Request failed with status: 502\n/);
    expect(lines.some((l) => l.startsWith('Load quota error: '))).toBe(true);
  });

  it('a template choice replaces the whole prompt; the prompt stays editable', async () => {
    const { model } = await opened();
    // Typed words are set first, to show that the template replaces them and is not appended.
    model.setPrompt('my own words');
    const second = model.getState().templates[1]!;
    model.applyPromptTemplate(second.value);
    expect(model.getState()).toMatchObject({ prompt: second.value, selectedTemplate: second.value });
  });
});

describe('picking the photo', () => {
  it('frames the picked photo in the editor, starts recording and drops an earlier result', async () => {
    const { model, deps } = await opened();
    // A leftover value, so that the null checked below must have come from picking a photo.
    data.pendingImage = '/somewhere.jpg';
    await model.selectImage();
    expect(deps.editImage).toHaveBeenCalledOnce();
    expect(data.pendingImage).toBeNull();
    expect(data.recordImagePaths).toBe(true);
    expect(model.getState()).toMatchObject({ photo: edited, photoChosen: true, generatedFile: null });
    // One overlay was shown during the picking, and it is closed again at the end.
    expect(presenter.overlays.map((o) => [o.message, o.open])).toEqual([['Selecting Image', false]]);
  });

  it('changes nothing when nothing is picked or the editor is closed', async () => {
    const { model } = await opened({ pick: null });
    await model.selectImage();
    expect(model.getState().photoChosen).toBe(false);
    // The second case gets a photo from the picker, but the editor gives back null, and the page
    // stays without a photo all the same.
    const h = await opened();
    vi.mocked(h.deps.editImage).mockResolvedValueOnce(null);
    await h.model.selectImage();
    expect(h.model.getState().photoChosen).toBe(false);
  });
});

describe('the quota shown', () => {
  // Whole counts are kept, even a thousand million. A negative, a fractional or an absurdly large
  // number becomes null and is shown as a dash, so no nonsense count reaches the button.
  it.each([
    [3, 3, 'Generate image (3 times remaining)'],
    [1_000_000_000, 1_000_000_000, 'Generate image (1000000000 times remaining)'],
    [-5, null, 'Generate image (— times remaining)'],
    [1e308, null, 'Generate image (— times remaining)'],
    [0.5, null, 'Generate image (— times remaining)'],
  ])("the cloud's %s reads as %s", async (sent, held, shown) => {
    // The local cloud keeps only whole counts: a broken count is sent as its answer instead.
    cloud.malform('/pay/quota', JSON.stringify({ code: 0, message: 'success', data: { sn: SN, quota: sent } }));
    const { model } = await opened();
    expect(model.getState().quota).toBe(held);
    expect(AppLocalizationsEn.generateImage(model.getState().quota)).toBe(shown);
  });
});

describe('the refusals before generating', () => {
  // The columns are the case, whether a photo is chosen, the prompt, the cloud's quota, the
  // official edition and the expected message. A null message means that no error is shown and the
  // orders page opens instead.
  it.each([
    ['no photo', false, 'x', 5, false, 'Please select an image first'],
    ['an empty prompt', true, '', 5, false, 'Please enter a prompt'],
    ['quota 0 in another edition', true, 'x', 0, false, AppLocalizationsEn.quotaExhausted],
    ['quota 0 in an official edition', true, 'x', 0, true, null],
    ['a quota beyond any count', true, 'x', 1e308, false, AppLocalizationsEn.quotaExhausted],
  ])('%s', async (_label, withPhoto, prompt, quota, official, message) => {
    cloud.setQuota(SN, quota);
    const { model, navigation } = await opened({ official });
    if (withPhoto) await model.selectImage();
    model.setPrompt(prompt);
    await model.generateAIImage();
    expect(model.getState().generating).toBe(false);
    // A refusal must come before the network: no picture is sent, so none can be charged.
    expect(submits()).toEqual([]);
    if (message === null) {
      expect(navigation.openOrders).toHaveBeenCalledOnce();
      expect(errors()).toEqual([]);
    } else {
      expect(errors()).toEqual([[TipsType.error, message]]);
      expect(navigation.openOrders).not.toHaveBeenCalled();
    }
  });
});

describe('the generation loop', () => {
  async function ready(o: Parameters<typeof harness>[0] = {}) {
    const h = await opened(o);
    await h.model.selectImage();
    return h;
  }

  it('submits once, polls each second with a climbing ring, and ends with the stretched picture', async () => {
    cloud.setQuota(SN, 2);
    const { model, deps } = await ready();
    const started = vi.fn();
    model.onGenerationStart = started;
    const run = model.generateAIImage();
    // Waits for the task id as well as the request, because without an id the next tick would have
    // nothing to poll.
    await until(() => submits().length === 1 && model.currentTaskId !== '', 'submit');
    expect(started).toHaveBeenCalledOnce();
    const progress: number[] = [model.getState().progress];
    for (let i = 0; i < 2; i++) {
      await tick(model);
      progress.push(model.getState().progress);
    }
    // The ring climbs by a sixtieth of the full circle per step, rounded: 1.67 shows as 2 and 3.33
    // as 3.
    expect(progress).toEqual([0, 2, 3]);
    // The cloud's tasks were set up to take 3000 ms, so this jump makes the next poll find the
    // picture finished.
    cloud.advanceTime(3000);
    await tick(model);
    await finish(model, run);
    expect(model.getState()).toMatchObject({ generating: false, progress: 100 });
    expect(model.getState().generatedUrl).toMatch(/\/files\/ai\/.+\.jpg$/);
    expect(toasts()).toContainEqual([TipsType.success, 'Image Generated Successfully']);
    // The address is in the state before the file is. Fetching and stretching follow the end of
    // the loop, so the file needs a wait of its own.
    await until(() => model.getState().generatedFile !== null, 'generated file');
    // The cloud spent one credit; the page read the quota again.
    await until(() => model.getState().quota === 1, 'quota reloaded');
    expect(submits()).toHaveLength(1);
    // A finished task is forgotten, so the next press makes a new picture and does not poll the
    // old one.
    expect(model.currentTaskId).toBe('');

    const file = model.getState().generatedFile!;
    expect(file).toBe(joinPath(await platform.files.tempDir(), `generated_image_${NOW.getTime()}.jpg`));
    const meta = await sharp(Buffer.from(await platform.files.readFile(file))).metadata();
    expect([meta.width, meta.height]).toEqual([480, 800]);
    expect(deps.stretch).toHaveBeenCalledWith(expect.objectContaining({ targetWidth: 480, targetHeight: 800 }));

    const [task] = cloud.tasks();
    expect(task).toMatchObject({ sn: SN, name: 'Velloran-0001', width: 480, height: 800 });
    expect(task?.prompt).toBe(model.getState().prompt);
    // The photo sent is the editor's result, not the picked file, which is called p.jpg.
    expect(task?.photo.filename).toBe('edited.jpg');
  });

  it('sends 480 x 800 and the test name for a frame that reports no size and no name', async () => {
    // The name and width hold the text "null" and the height is absent; each of them has to lead
    // to the fallback value.
    data.currentDevice = { id: 'AA:BB:CC:00:00:01', sn: SN, name: 'null', width: 'null' };
    const { model } = await ready();
    expect(model.getState()).toMatchObject({ width: 480, height: 800 });
    const run = model.generateAIImage();
    await until(() => cloud.tasks().length === 1, 'task');
    expect(cloud.tasks()[0]).toMatchObject({ sn: SN, name: 'QUOR_TEST', width: 480, height: 800 });
    // Closing the model ends its loop, so the run can be awaited without finishing the task.
    model.dispose();
    await run;
  });

  it('sends the test serial for a frame without one, whose quota is asked with the bare key', async () => {
    data.currentDevice = { id: 'AA:BB:CC:00:00:01', name: 'Hall' };
    const { model } = await ready();
    // The serial key is sent without a value, which the cloud's parser reads as null.
    expect({ ...cloud.requests().find((r) => r.path === '/pay/quota')?.query }).toEqual({ sn: null });
    expect(model.getState().quota).toBe(0);
    // Calls the submit step directly, since the quota of 0 would make generateAIImage refuse first
    // in this edition.
    await model.fetchSubmitTask();
    expect(cloud.tasks()[0]).toMatchObject({ sn: TEST_SERIAL, name: 'Hall' });
  });

  it('a 500 task ends at once with the cloud message; the next press submits anew', async () => {
    const { model } = await ready();
    cloud.failTask('Content not allowed');
    const run = model.generateAIImage();
    await until(() => model.currentTaskId !== '', 'submit');
    await tick(model);
    await finish(model, run);
    expect(model.getState()).toMatchObject({ generating: false, progress: 0, generatedUrl: null });
    expect(errors()).toEqual([[TipsType.error, 'Content not allowed']]);
    // A failed task's id is cleared, which is what makes the next press submit again.
    expect(model.currentTaskId).toBe('');

    const again = model.generateAIImage();
    await until(() => submits().length === 2, 'second submit');
    model.dispose();
    await again;
  });

  it('gives up after 180 polls with "Generate image failed"; the next press polls the same task', async () => {
    cloud.stallTasks(true);
    const { model } = await ready();
    const run = model.generateAIImage();
    await until(() => model.currentTaskId !== '', 'submit');
    const taskId = model.currentTaskId;
    const seen: number[] = [];
    // Each entry is read before its tick, so seen[i] is the ring after i steps.
    for (let i = 0; i < 180; i++) {
      seen.push(model.getState().progress);
      await tick(model);
    }
    await run;
    expect(seen.slice(0, 3)).toEqual([0, 2, 3]);
    // After 59 steps the ring stands at 98.3, shown as 98. The 60th step would fill it, so it
    // starts again from 0 and never claims to be done while the task still runs.
    expect(seen[59]).toBe(98);
    expect(seen[60]).toBe(0);
    expect(polls()).toHaveLength(180);
    expect(submits()).toHaveLength(1);
    expect(model.getState()).toMatchObject({ generating: false, progress: 0 });
    expect(errors()).toEqual([[TipsType.error, 'Generate image failed']]);
    // Giving up keeps the id, unlike a failure. The task may still finish in the cloud, and the
    // next press can fetch it without a second submit.
    expect(model.currentTaskId).toBe(taskId);

    cloud.stallTasks(false);
    cloud.finishTasks();
    const again = model.generateAIImage();
    await tick(model);
    await finish(model, again);
    expect(submits()).toHaveLength(1);
    expect(polls().at(-1)?.query['taskId']).toBe(taskId);
    expect(model.getState().generatedUrl).toContain(taskId);
    await until(() => model.getState().generatedFile !== null, 'generated file');
  });

  it('a slow poll makes the loop skip ticks instead of queueing requests', async () => {
    const { model } = await ready();
    const run = model.generateAIImage();
    await until(() => model.currentTaskId !== '', 'submit');
    // The first poll is answered only when the test releases the held sleep, however far the fake
    // clock moves.
    cloud.delay('/trans/ai_task', 4000, { times: 1 });
    holdPolls = true;
    await tick(model);
    const slow: HeldSleep = await held.next();
    // Four more seconds pass with the first poll still open, and the count of requests must stay
    // at one.
    for (let i = 0; i < 4; i++) await tick(model);
    expect(polls()).toHaveLength(1);
    slow.release();
    await idle(30);
    holdPolls = false;
    await tick(model);
    expect(polls()).toHaveLength(2);
    // Six ticks have passed, and six sixtieths make 10: the ring also climbs in the seconds whose
    // poll was skipped.
    expect(model.getState().progress).toBe(10);
    model.dispose();
    await run;
  });

  it('a refused submit keeps the ring running until it gives up; a failed one shows for 5 s', async () => {
    const { model } = await ready();
    cloud.envelopeError('/trans/ai_img', 402, 'Your AI quota is used up', { times: 1 });
    const run = model.generateAIImage();
    await until(() => errors().length === 1, 'refusal');
    expect(errors()[0]).toEqual([TipsType.error, 'Your AI quota is used up']);
    // No task id came back, so the loop has nothing to ask for. It still steps on, which is why
    // the ring moves to 2 with no poll sent.
    await tick(model);
    expect(model.getState()).toMatchObject({ generating: true, progress: 2 });
    expect(polls()).toEqual([]);
    model.dispose();
    await run;

    cloud.failWith('/trans/ai_img', 503, 'down', { times: 1 });
    // A new harness also means a new presenter, so the tip searched for below can only come from
    // the failed submit.
    const h = await ready();
    const second = h.model.generateAIImage();
    await until(() => presenter.toasts.some((t) => t.message.startsWith('HttpException')), 'failure tip');
    expect(presenter.toasts.find((t) => t.message.startsWith('HttpException'))?.durationMs).toBe(5000);
    h.model.dispose();
    await second;
  });

  it('closing the page stops the loop, and a late poll answer changes and shows nothing', async () => {
    const { model } = await ready();
    const run = model.generateAIImage();
    await until(() => model.currentTaskId !== '', 'submit');
    // The held answer will report a finished task, the very kind that would set a picture and show
    // a success tip if the model were still open.
    cloud.finishTasks();
    cloud.delay('/trans/ai_task', 2000, { times: 1 });
    holdPolls = true;
    await tick(model);
    const slow = await held.next();
    model.dispose();
    await run;
    const before = model.getState();
    const tipsBefore = presenter.toasts.length;
    slow.release();
    await idle(50);
    await vi.advanceTimersByTimeAsync(10 * STEP_MS);
    // Compared by identity: it has to be the same state object as before, not just one with equal
    // contents.
    expect(model.getState()).toBe(before);
    expect(presenter.toasts.length).toBe(tipsBefore);
    // Ten more steps of the clock brought no further request, so the loop has really ended and is
    // not merely idle.
    expect(polls()).toHaveLength(1);
  });

  it('never writes the access code to the log, whatever the cloud answers', async () => {
    const { model } = await ready();
    // Takes both paths in turn, a submit refused because of its code and one that is accepted,
    // since each writes its own log lines.
    cloud.envelopeError('/trans/ai_img', 401, 'Invalid access code', { times: 1 });
    let run = model.generateAIImage();
    await until(() => errors().length === 1, 'refusal');
    model.dispose();
    await run;
    const h = await ready();
    run = h.model.generateAIImage();
    await until(() => h.model.currentTaskId !== '', 'submit');
    h.model.dispose();
    await run;
    // The log lists the names of the form's fields without their values. Finding this line proves
    // that the submit was logged at all, so the check after it is not met by an empty log.
    expect(lines.some((l) => l.includes('/trans/ai_img: FormData(code, promt, sn, name, width, height, file'))).toBe(
      true,
    );
    expect(lines.join('\n')).not.toContain(ACCESS_CODE);
  });
});

describe('the finished picture', () => {
  it('undecodable bytes leave no generated file and are only logged', async () => {
    cloud.corruptResults(true);
    // With no duration the task is finished by the first poll, so a single tick is enough.
    cloud.setAiTaskDuration(0);
    const { model } = await opened();
    await model.selectImage();
    const run = model.generateAIImage();
    await until(() => model.currentTaskId !== '', 'submit');
    await tick(model);
    await finish(model, run);
    await until(() => lines.some((l) => l.startsWith('Error downloading image: ')), 'log line');
    expect(lines.find((l) => l.startsWith('Error downloading image: '))).toContain('解码失败');
    // The missing file is not shown as an error because the generation itself succeeded; the
    // upload fetches the picture again when it needs it.
    expect(model.getState().generatedFile).toBeNull();
    expect(errors()).toEqual([]);
  });
});

describe('uploading to the frame', () => {
  async function generated(o: { failFirstStretch?: boolean } = {}) {
    cloud.setAiTaskDuration(0);
    const h = await opened();
    // Only the first stretch fails. The next call falls back to the working one, which lets the
    // upload's second attempt succeed.
    if (o.failFirstStretch) vi.mocked(h.deps.stretch).mockRejectedValueOnce(new Error('out of memory'));
    await h.model.selectImage();
    const run = h.model.generateAIImage();
    await until(() => h.model.currentTaskId !== '', 'submit');
    await tick(h.model);
    await finish(h.model, run);
    return h;
  }

  it('uploads with show_now=1, records the picture and the creation, fires both events and closes', async () => {
    const { model, navigation } = await generated();
    await until(() => model.getState().generatedFile !== null, 'generated file');
    // Picking the photo had already set this to true, so it is cleared here to show that the
    // upload sets it by itself.
    data.recordImagePaths = false;
    await model.uploadToDevice();
    const upload = frame.lastUpload();
    expect(upload).toMatchObject({ kind: 'single', gallery: 'default', showNow: true });
    expect(upload?.files[0]?.name).toBe('20240501123456.jpg');
    const key = '/gallerys/default/20240501123456.jpg';
    expect(frame.snapshot().play.image).toBe(key);
    const file = model.getState().generatedFile;
    // The frame's key for the picture leads back to the local file, both in the general path store
    // and in the map of creations.
    expect(await devices.getImageLocalPath(key)).toBe(file);
    expect(await devices.getCreativePathMap()).toEqual({ [key]: file });
    expect(data.recordCreative).toBe(false);
    expect(data.recordImagePaths).toBe(true);
    // The order matters in the check below: the creation is announced before the upload.
    await until(() => events.length >= 2, 'events');
    expect(events.map((e) => [e.type, e.data])).toEqual([
      ['update_creative', {}],
      ['upload', key],
    ]);
    expect(toasts()).toContainEqual([TipsType.success, 'Upload Successful']);
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
    expect(navigation.close).toHaveBeenCalledOnce();
  });

  it('fetches the picture again when the first fetch failed; a failed upload says so and stays', async () => {
    const { model, navigation, deps } = await generated({ failFirstStretch: true });
    await until(() => lines.some((l) => l.startsWith('Error downloading image: ')), 'first fetch failed');
    expect(model.getState().generatedFile).toBeNull();
    // The failed attempt is the only one so far; it is not repeated until the upload asks for the
    // picture.
    expect(deps.stretch).toHaveBeenCalledOnce();
    frame.refuseUploads(500, 'disk full');
    await model.uploadToDevice();
    // The second fetch worked and its file is kept, even though the frame then refused the upload.
    expect(model.getState().generatedFile).not.toBeNull();
    expect(errors().at(-1)?.[1]).toMatch(/^Upload failed: HttpException: Request failed with status: 500/);
    // Nothing is recorded for a picture the frame did not take, and the page stays open so the
    // user can try again.
    expect(await devices.getCreativePathMap()).toEqual({});
    expect(data.recordCreative).toBe(false);
    expect(navigation.close).not.toHaveBeenCalled();
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
  });

  it('refuses without a photo', async () => {
    const { model } = await opened();
    await model.uploadToDevice();
    expect(errors()).toEqual([[TipsType.error, 'Please select an image first']]);
    // The refusal comes before any transfer, so the frame has received nothing.
    expect(frame.lastUpload()).toBeNull();
  });
});

describe('the preview', () => {
  it('opens with the generated picture and the photo', async () => {
    const { model } = await opened();
    await model.selectImage();
    // The answer is queued first, because previewEffect waits for the dialog to close.
    dialogs.answer(true);
    await model.previewEffect();
    // A photo alone is enough for a preview; the missing generated picture is passed as null, and
    // the dialog then shows the photo.
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'aiPreview', props: { generated: null, photo: edited } }]);
  });
});
