/*
 * Exercises the tab model and the grid model against real storage services on a test platform,
 * with dialogs, tips, navigation and BLE replaced by recording fakes. The hooks build a fresh
 * store before each test and dispose of its files afterwards. Tests of the tab then call
 * `harness`, which wires a model to that store and publishes the presenter the toast checks read.
 * Tests of the grid build their model directly, since it needs just a creation store and tips.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { AppLocalizationsZh } from '#/l10n/zh';
import type { AppLocalizations } from '#/l10n/en';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { recordingTips, settle, type RecordingPresenter } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { TipsType } from '#/utils/TipsHelper';
import {
  CreativityModel,
  GALLERY_CATEGORIES,
  GalleryModel,
  GalleryType,
  getLocalizedTabName,
  type CreativityBle,
} from './creativityModel';

let platform: TestPlatform;
let data: DataHelper;
let bus: EventBusService;
let devices: DeviceStorageService;
let dialogs: ScriptedDialogs;
/**
 * Assigned by `harness`, not by the hook, so a test has to call `harness` before it reads toasts
 * or overlays.
 */
let presenter: RecordingPresenter;

const A = { id: 'AA:BB:CC:00:00:01', mac: 'AA:BB:CC:00:00:01', name: 'Hall' };
const B = { id: 'AA:BB:CC:00:00:02', mac: 'AA:BB:CC:00:00:02', name: 'Kitchen' };

/**
 * Stands in for the BLE link: a successful connect records the id as connected, while a set
 * `failWith` makes it reject and leaves the id as it was.
 */
class FakeBle implements CreativityBle {
  connectedDeviceId = '';
  failWith: Error | null = null;
  readonly connectToDeviceById = vi.fn(async (id: string) => {
    if (this.failWith) throw this.failWith;
    this.connectedDeviceId = id;
  });
}

/** Records a creation as the AI upload does. */
async function addCreation(key: string): Promise<void> {
  data.recordImagePaths = true;
  data.recordCreative = true;
  await devices.saveImagePathMap(key, `/temp/${key.split('/').pop() ?? ''}`);
  data.recordCreative = false;
}

function harness(o: { texts?: AppLocalizations | null; ble?: FakeBle | null } = {}) {
  const rec = recordingTips();
  presenter = rec.presenter;
  const navigation = { openScan: vi.fn(), openDevice: vi.fn(), openGallery: vi.fn() };
  // Undefined means "use the default", while null is passed through: a null `ble` is a platform
  // without BLE, and null `texts` makes the model use its built-in English wording. A plain `??`
  // would lose that difference.
  const ble = o.ble === undefined ? new FakeBle() : o.ble;
  const texts = o.texts === undefined ? AppLocalizationsEn : o.texts;
  const model = new CreativityModel({
    devices,
    bus,
    data,
    tips: rec.tips,
    dialogs,
    texts: () => texts,
    ble,
    navigation,
  });
  return { model, navigation, ble };
}

/**
 * Reduces the toasts to type and message pairs, so a test can compare the whole sequence and catch
 * an extra toast as well as a missing one.
 */
const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);

// The platform comes first because the download manager and the device storage are both built on
// its boxes; the storage also shares `data`, whose flags `addCreation` sets.
beforeEach(() => {
  platform = createTestPlatform();
  data = new DataHelper();
  bus = new EventBusService();
  const downloads = new DownloadManager(platform.boxes);
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  dialogs = new ScriptedDialogs();
});

afterEach(async () => {
  await platform.files.dispose();
});

describe('the Creativity tab', () => {
  it('shows the 14 samples and the creations newest first, reloaded on "update_creative" until it closes', async () => {
    // Added as middle, oldest, newest, so neither insertion order nor its reverse would pass the
    // check below. The timestamps have equal length, which makes string order the order of time.
    await addCreation('/gallerys/default/20240501120000.jpg');
    await addCreation('/gallerys/default/20231231235959.jpg');
    await addCreation('/gallerys/default/20240501120001.jpg');
    const { model } = harness();
    model.open();
    await settle();
    // `open` starts the read without returning a promise, so the test polls the state until the
    // three entries arrive.
    await vi.waitFor(() => expect(model.getState().creations).toHaveLength(3));
    expect(model.getState().samples).toHaveLength(14);
    expect(model.getState().creations.map((c) => c.imageUrl)).toEqual([
      '/gallerys/default/20240501120001.jpg',
      '/gallerys/default/20240501120000.jpg',
      '/gallerys/default/20231231235959.jpg',
    ]);
    expect(model.getState().creations[0]?.title).toBe('/gallerys/default/20240501120001.jpg');

    // Writing to the store does not refresh the model by itself: the count stays at three until
    // the event is emitted.
    await addCreation('/gallerys/default/20250101000000.jpg');
    expect(model.getState().creations).toHaveLength(3);
    bus.emit('update_creative', {});
    await vi.waitFor(() =>
      expect(model.getState().creations[0]?.imageUrl).toBe('/gallerys/default/20250101000000.jpg'),
    );

    model.dispose();
    // After `dispose` the bus listener is gone, so this fifth entry must not appear. The expected
    // four are the first three and the one dated 2025.
    await addCreation('/gallerys/default/20260101000000.jpg');
    bus.emit('update_creative', {});
    await settle();
    // A real pause gives a stray reload time to land; without it the check could pass before a
    // wrong update had happened.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.getState().creations).toHaveLength(4);
  });

  it('shows no creations from an empty store (the section is hidden)', async () => {
    const { model } = harness();
    model.open();
    // The list starts out empty too, so the pause lets the read finish before the check means
    // anything.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.getState().creations).toEqual([]);
  });

  it.each([
    ['the gallery header', AppLocalizationsEn, AppLocalizationsEn.onlineGallery, GalleryType.gallery],
    ['the creations header', AppLocalizationsEn, AppLocalizationsEn.myCreations, GalleryType.creativity],
    ['the gallery header in Chinese', AppLocalizationsZh, AppLocalizationsZh.onlineGallery, GalleryType.gallery],
    ['the gallery header with no table', null, 'Featured Gallery', GalleryType.gallery],
  ])('%s opens its grid', (_label, texts, title, type) => {
    const { model, navigation } = harness({ texts });
    // The header is recognised by its displayed text, so the title has to come from the same table
    // the model uses. With no table the model compares against "Featured Gallery".
    model.openSection(title);
    expect(navigation.openGallery).toHaveBeenCalledWith(type);
  });
});

describe('toDevice', () => {
  it('with no frame bound says so and opens the scan screen', async () => {
    const { model, navigation, ble } = harness();
    await model.toDevice();
    expect(toasts()).toEqual([[TipsType.error, 'Please bind device first']]);
    expect(navigation.openScan).toHaveBeenCalledOnce();
    expect(ble?.connectToDeviceById).not.toHaveBeenCalled();
  });

  it('with one frame connects to it and opens its screen; "QUOR_DEVICE" names a frame without a name', async () => {
    // The record has no `name` key at all, which is what brings in the default name.
    data.deviceList = [{ id: A.id, mac: A.mac }];
    const { model, navigation, ble } = harness();
    await model.toDevice();
    expect(ble?.connectToDeviceById).toHaveBeenCalledWith(A.id);
    expect(navigation.openDevice).toHaveBeenCalledWith(A.id, 'QUOR_DEVICE');
    // One overlay was raised and it is closed by the end, which shows that the loading tip was
    // hidden on the successful path.
    expect(presenter.overlays.map((o) => [o.message, o.open])).toEqual([['Connecting...', false]]);
    expect(dialogs.calls).toEqual([]);
  });

  it('with the frame already linked opens its screen without a new connection', async () => {
    data.deviceList = [A];
    const ble = new FakeBle();
    // The link already holds this frame's id, and `reconnectDevice` connects only when the two ids
    // differ.
    ble.connectedDeviceId = A.id;
    const { model, navigation } = harness({ ble });
    await model.toDevice();
    expect(ble.connectToDeviceById).not.toHaveBeenCalled();
    expect(navigation.openDevice).toHaveBeenCalledWith(A.id, 'Hall');
  });

  it('with two frames offers both by name; the chosen one is connected, a dismissed sheet does nothing', async () => {
    data.deviceList = [A, B] as RecordMap[];
    const ble = new FakeBle();
    // Frame A is linked while B gets chosen, so the ids differ and a connect call is due.
    ble.connectedDeviceId = A.id;
    const { model, navigation } = harness({ ble });
    // The sheet's values are list positions written as strings, so "1" picks the second frame,
    // Kitchen.
    dialogs.answer('1');
    await model.toDevice();
    const call = dialogs.calls[0];
    expect(call?.type === 'open' && call.kind).toBe('entrySheet');
    expect((call as { props: { entries: Array<{ label: string }> } }).props.entries.map((e) => e.label)).toEqual([
      'Hall',
      'Kitchen',
    ]);
    expect(ble.connectToDeviceById).toHaveBeenCalledWith(B.id);
    expect(navigation.openDevice).toHaveBeenCalledWith(B.id, 'Kitchen');

    // Undefined is how a dismissed sheet answers. `checkDevice` then returns null, `toDevice`
    // stops, and the count of opened screens stays at the one from the first round.
    dialogs.answer(undefined);
    await model.toDevice();
    expect(navigation.openDevice).toHaveBeenCalledTimes(1);
  });

  it('a failed connection hides the loading tip, shows the error and stays', async () => {
    data.deviceList = [A];
    const ble = new FakeBle();
    // The rejection is caught in `reconnectDevice`, which hides the loading tip before it shows
    // the error; `exceptionText` puts "Exception: " in front of the message.
    ble.failWith = new Error('Connection timeout');
    const { model, navigation } = harness({ ble });
    await model.toDevice();
    expect(toasts()).toEqual([[TipsType.error, 'Exception: Connection timeout']]);
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
    expect(navigation.openDevice).not.toHaveBeenCalled();
  });
});

describe('the grid screens', () => {
  it('the gallery grid has the samples, its title and the five tabs', async () => {
    const model = new GalleryModel(GalleryType.gallery, { devices, tips: recordingTips().tips });
    await model.open();
    expect(model.getState().samples).toHaveLength(14);
    expect(model.title(AppLocalizationsEn)).toBe('Featured Gallery');
    // Without a table the grid's own fallback is "Gallery", unlike the "Featured Gallery" that
    // `openSection` matches headers against.
    expect(model.title(null)).toBe('Gallery');
    expect(model.hasTabs).toBe(true);
    expect(GALLERY_CATEGORIES.map((c) => getLocalizedTabName(c, AppLocalizationsEn))).toEqual([
      'Popular',
      'Hand Drawn',
      'Art',
      'Calligraphy',
      'Meme',
    ]);
    // A category without a label of its own comes back unchanged.
    expect(getLocalizedTabName('landscape', AppLocalizationsEn)).toBe('landscape');
    expect(getLocalizedTabName('meme', AppLocalizationsZh)).toBe(AppLocalizationsZh.meme);
  });

  describe('the category pager', () => {
    const pager = () => new GalleryModel(GalleryType.gallery, { devices, tips: recordingTips().tips });
    type Step = ['tap', number] | ['scroll', number] | ['rest', number];
    // Plays the steps on a fresh model and records the page at each notification. The list
    // therefore shows intermediate pages, and a page appears twice when only `gliding` changed.
    const run = (steps: Step[]) => {
      const model = pager();
      const seen: number[] = [];
      model.subscribe(() => seen.push(model.getState().page));
      for (const [kind, n] of steps) {
        if (kind === 'tap') model.tapTab(n);
        else if (kind === 'scroll') model.scrolled(n);
        else model.scrollRested(n);
      }
      return { page: model.getState().page, gliding: model.getState().gliding, seen };
    };

    // Each row gives a label, the steps, then the final page, the gliding flag and the pages
    // notified. In the first row the tap sets page 2 and starts the glide, positions 0, 0.5 and 1
    // are ignored, and arriving at 2 ends the glide: hence [2, 2]. In the second row 0.1 is still
    // further than 0.02 from page 0, so that glide ends at exactly 0. A rest skips this margin:
    // 1.01 rounds to 1, and 9 is clamped to 4.
    it.each<[string, Step[], number, boolean, number[]]>([
      // The glide from Popular to Art passes Popular's and Hand Drawn's edges: neither is shown.
      [
        'a tap glides through the pages between',
        [
          ['tap', 2],
          ['scroll', 0],
          ['scroll', 0.5],
          ['scroll', 1],
          ['scroll', 2],
        ],
        2,
        false,
        [2, 2],
      ],
      [
        'a tap back to the first tab early in the glide wins',
        [
          ['tap', 2],
          ['scroll', 0.3],
          ['tap', 0],
          ['scroll', 0.1],
          ['scroll', 0],
        ],
        0,
        false,
        [2, 0, 0],
      ],
      [
        'a swipe shows the page at each edge it reaches',
        [
          ['scroll', 0.5],
          ['scroll', 1],
          ['scroll', 1.5],
          ['scroll', 2],
        ],
        2,
        false,
        [1, 2],
      ],
      [
        'the page where the scroll rests is shown, even mid-glide',
        [
          ['tap', 4],
          ['scroll', 1.2],
          ['rest', 1.01],
        ],
        1,
        false,
        [4, 1],
      ],
      ['a tap on the page shown does nothing', [['tap', 0]], 0, false, []],
      ['a rest beyond the last page keeps the last', [['rest', 9]], 4, false, [4]],
    ])('%s', (_label, steps, page, gliding, seen) => {
      expect(run(steps)).toEqual({ page, gliding, seen });
    });
  });

  it('the creations grid reads the store once, newest first, and has no tabs', async () => {
    await addCreation('/gallerys/default/20240501120000.jpg');
    await addCreation('/gallerys/default/20240601120000.jpg');
    const model = new GalleryModel(GalleryType.creativity, { devices, tips: recordingTips().tips });
    await model.open();
    expect(model.getState().creations.map((c) => c.imageUrl)).toEqual([
      '/gallerys/default/20240601120000.jpg',
      '/gallerys/default/20240501120000.jpg',
    ]);
    expect(model.title(AppLocalizationsEn)).toBe('My Creations');
    expect(model.title(null)).toBe('Creativity');
    expect(model.hasTabs).toBe(false);
    // A bare object is enough here, as the grid model asks its store for nothing but the path map.
    // `loaded` must become true even with no creations, because the page waits for it before
    // showing its empty notice.
    const empty = new GalleryModel(GalleryType.creativity, {
      devices: { getCreativePathMap: async () => ({}) },
      tips: recordingTips().tips,
    });
    await empty.open();
    expect(empty.getState()).toMatchObject({ creations: [], loaded: true });
  });
});
