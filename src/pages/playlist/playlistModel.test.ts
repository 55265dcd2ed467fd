/*
 * Runs PlaylistModel against a virtual frame reached through the real NetworkService, with
 * dialogs, tips, picture picking, editing and the clock replaced by fakes. The frame is started
 * once and reset before each test; the bus, storage, network and dialogs are rebuilt each time and
 * shared through module variables that harness() reads. A test usually queues the dialog answers
 * first, then calls the model, and finally checks its state, the requests the frame recorded, the
 * toasts and the bus events. Because the clock stands still, generated names and entry times can
 * be compared exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../../sim/frame';
import { solidJpeg } from '../../../sim/shared/testSupport';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { NetworkService } from '#/services/NetworkService';
import { ScriptedDialogs, type DialogCall } from '#/test/dialogs';
import { recordingTips, settle, type RecordingPresenter } from '#/test/fakes';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { joinPath } from '#/utils/paths';
import { TipsType } from '#/utils/TipsHelper';
import type { PlaylistSettingsProps } from './playlistDialogKinds';
import { PlaylistModel, type PlaylistDeps } from './playlistModel';

// 12:34:56 local time: new entries are timed 12:44:56.
const NOW = new Date(2024, 4, 1, 12, 34, 56);
/**
 * Entries are identified by their full path on the frame: PIC('a') is "/gallerys/Trip/a.jpg", one
 * of the pictures seeded before each test.
 */
const PIC = (n: string) => `/gallerys/Trip/${n}.jpg`;

/**
 * Filled in by the hooks below, apart from presenter, which harness() sets. None of them may be
 * read while the tests are still being declared.
 */
let frame: VirtualFrame;
let platform: TestPlatform;
let bus: EventBusService;
let data: DataHelper;
let network: NetworkService;
let devices: DeviceStorageService;
let dialogs: ScriptedDialogs;
let presenter: RecordingPresenter;
let events: CustomEvent[];
/**
 * Path of a real local JPEG, which the picker and editor fakes return unless a test says
 * otherwise.
 */
let picture: string;
let restoreLog: () => void;

/**
 * Keeps the mocks beside the model, so a test can check their calls or change their next answer.
 */
interface Harness {
  model: PlaylistModel;
  deps: PlaylistDeps;
  close: ReturnType<typeof vi.fn>;
  pickImage: ReturnType<typeof vi.fn>;
  editImage: ReturnType<typeof vi.fn>;
}

/**
 * An empty name stands for a new playlist. Each call replaces the shared presenter, so toasts()
 * and openOverlays() see only the latest harness. The model is built but not opened; a test that
 * wants the initial load calls open() or getData() itself.
 */
function harness(name = '', o: { pick?: () => Promise<string | null>; now?: () => Date } = {}): Harness {
  const rec = recordingTips(AppLocalizationsEn);
  presenter = rec.presenter;
  const close = vi.fn();
  const pickImage = vi.fn(o.pick ?? (async () => picture));
  const editImage = vi.fn(async () => picture);
  const deps: PlaylistDeps = {
    name,
    network,
    // Looked up at every call, so the model sees whatever device record the test has put into data
    // by then.
    device: () => data.currentDevice,
    bus,
    data,
    devices,
    tips: rec.tips,
    dialogs,
    texts: () => AppLocalizationsEn,
    pickImage,
    editImage,
    navigation: { close },
    now: o.now ?? (() => NOW),
  };
  return { model: new PlaylistModel(deps), deps, close, pickImage, editImage };
}

/**
 * Without a method every request to the path counts. Loading, saving and deleting all use
 * /playlist, so those tests have to name the method.
 */
const requestsTo = (path: string, method?: string) =>
  frame.requests().filter((r) => r.path === path && (method === undefined || r.method === method));
/**
 * Pairs of type and message, so that comparing the whole list also catches a toast too many.
 */
const toasts = () => presenter.toasts.map((t) => [t.type, t.message]);
/**
 * Zero after an action shows that its loading overlay was closed again, which matters most on the
 * failure paths.
 */
const openOverlays = () => presenter.overlays.filter((o) => o.open).length;
const names = (m: PlaylistModel) => m.getState().list.map((e) => e.name);

/**
 * Lets waiting promise callbacks run, passes one turn of the event loop, and settles again for
 * whatever that turn started. It does not wait for an answer from the frame; tests that load
 * something use vi.waitFor.
 */
async function flush(): Promise<void> {
  await settle();
  await new Promise((r) => setImmediate(r));
  await settle();
}

/** The album sheet picks `album`, the pictures dialog answers with `chosen`. */
function chooseAlbumPictures(album: string, chosen: string[]): void {
  // Queues two answers, used in this order: the album name for the sheet, then a function for the
  // pictures dialog. The function checks that the right dialog was opened for the right album
  // before it returns the choice. Call this before the model opens the sheet.
  dialogs.answer(album, (call: DialogCall) => {
    expect(call).toMatchObject({ type: 'open', kind: 'playlistAlbumPictures', props: { album } });
    return chosen;
  });
}

/** Puts pictures into an album of the frame. */
async function seedAlbum(album: string, files: string[]): Promise<void> {
  // One tiny image serves for all files, as the tests compare paths and not picture contents.
  const bytes = await solidJpeg(8, 8);
  frame.state.createAlbum(album);
  frame.state.addPictures(
    album,
    files.map((name) => ({ name, bytes, contentType: 'image/jpeg' })),
  );
}

beforeAll(async () => {
  frame = await startVirtualFrame();
});

afterAll(async () => {
  await frame.close();
});

beforeEach(async () => {
  // Must come before the album is seeded at the end of this hook, because the reset frame starts
  // without the earlier test's data.
  frame.reset();
  platform = createTestPlatform();
  bus = new EventBusService();
  data = new DataHelper();
  const downloads = new DownloadManager(platform.boxes);
  network = new NetworkService({ files: platform.files, downloads });
  // The address is known only once the frame has started, so it is set here and not at module
  // level.
  network.baseUri = frame.url;
  devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  dialogs = new ScriptedDialogs();
  // Several tests provoke errors that the code logs; the sink swallows them, and afterEach puts
  // the previous one back.
  restoreLog = setLogSink(() => {});
  events = [];
  // Pushes into whatever array the variable holds at that moment, so a test can assign a new one
  // to forget earlier events.
  bus.on((e) => events.push(e));
  picture = joinPath(await platform.files.documentsDir(), 'images', 'edited.jpg');
  // The file has to exist with real bytes, because an upload reads it from the platform's storage.
  await platform.files.writeFile(picture, new Uint8Array(await solidJpeg(48, 80)));
  await seedAlbum('Trip', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']);
});

afterEach(async () => {
  restoreLog();
  await platform.files.dispose();
});

describe('opening', () => {
  it('names a new playlist by the clock, loads nothing, and offers Play Now only after a save', async () => {
    const { model } = harness('');
    model.open();
    await flush();
    // The name is the clock's year to second: month index 4 is May, so NOW gives 20240501123456.
    expect(model.getState()).toMatchObject({ name: '20240501123456', isNew: true, playing: false, type: 'duration' });
    expect(model.getState().name).toMatch(/^\d{14}$/);
    expect(requestsTo('/playlist')).toEqual([]);
    // "next" is missing here, since it needs a saved playlist of type "duration". It appears after
    // the save below.
    expect(model.menuEntries().map((e) => e.value)).toEqual(['config', 'delete']);

    chooseAlbumPictures('Trip', [PIC('a')]);
    // With a name already cached the album sheet can be filled without asking the frame.
    data.albumNames = ['Trip'];
    await model.adding.chooseFromAlbum();
    await model.submitSave();
    expect(model.getState().isNew).toBe(false);
    expect(model.menuEntries().map((e) => e.value)).toEqual(['config', 'next', 'delete']);
    expect(frame.state.getPlaylist('20240501123456').list).toHaveLength(1);
    // The full list of events, so choosing pictures and saving together announce exactly one
    // change.
    expect(events.map((e) => e.type)).toEqual(['update_album']);
  });

  // The flag needs both a matching playlist name and play_type 2, which may come as a number or as
  // text. Each of the last two rows breaks just one of these conditions.
  it.each([
    ['the number 2', 2, 'Morning', true],
    ['the text "2"', '2', 'Morning', true],
    ['another playlist', 2, 'Evening', false],
    ['an album slideshow', 1, 'Morning', false],
  ])('takes the playing flag from the device record: play_type %s', (_label, playType, playlist, playing) => {
    data.currentDevice = { playlist, play_type: playType } as RecordMap;
    // Read without open(), which shows that the flag is set when the model is constructed.
    expect(harness('Morning').model.getState().playing).toBe(playing);
  });

  it('loads an existing playlist with its type and entries, text durations as sent', async () => {
    frame.state.putPlaylist({
      name: 'Morning',
      type: 'time',
      time_offset: 28800,
      list: [
        { name: PIC('b'), duration: '600', time: '07:30:00' },
        { name: PIC('a'), duration: '60', time: '08:00:00' },
      ],
    });
    const { model } = harness('Morning');
    model.open();
    await vi.waitFor(() => expect(model.getState().list).toHaveLength(2));
    // The first page asks for 100 entries from offset 0.
    expect(requestsTo('/playlist', 'GET')[0]?.query).toEqual({ name: 'Morning', offset: '0', limit: '100' });
    // The durations stay the texts the frame sent: "600" is not turned into the number 600.
    expect(model.getState()).toMatchObject({
      isNew: false,
      type: 'time',
      list: [
        { name: PIC('b'), duration: '600', time: '07:30:00' },
        { name: PIC('a'), duration: '60', time: '08:00:00' },
      ],
    });
  });

  it('reads an answer without "type" and "list" as an empty "duration" playlist', async () => {
    frame.failWith('/playlist', 200, { name: 'Bare' }, { method: 'GET', times: 1 });
    const { model } = harness('Bare');
    // Set to "time" beforehand, so that "duration" at the end proves the load changed it and is
    // not just the initial value.
    model.setType('time');
    // Called directly because it can be awaited, whereas the tests that use open() have to poll
    // for its outcome.
    await model.getData();
    expect(model.getState()).toMatchObject({ type: 'duration', list: [] });
    expect(toasts()).toEqual([]);
  });

  it('shows the error of a failed load and keeps an empty list', async () => {
    const { model } = harness('Nope');
    model.open();
    await vi.waitFor(() => expect(presenter.toasts).toHaveLength(1));
    expect(model.getState().list).toEqual([]);
    // The s flag lets the pattern run across line breaks in the message before it reaches 404.
    expect(toasts()).toEqual([[TipsType.error, expect.stringMatching(/^HttpException: .*404/s)]]);
  });
});

describe('saving', () => {
  // The numbered paths belong to no seeded picture; these tests only need list entries that can be
  // told apart.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ name: `/gallerys/Trip/${i}.jpg`, duration: '60', time: null }));

  it('a playlist longer than one page is read whole and saved whole', async () => {
    // At 100 entries a page, 1000 entries fill ten pages, so reading just the first would lose 900
    // of them on the save.
    frame.state.putPlaylist({ name: 'Long', type: 'duration', time_offset: 28800, list: many(1000) });
    const { model } = harness('Long');
    model.open();
    await vi.waitFor(() => expect(model.getState().list).toHaveLength(1000));
    await model.submitSave();
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    // Comparing the names in sequence covers both completeness and order across the page borders.
    expect(frame.state.getPlaylist('Long').list.map((e) => e.name)).toEqual(many(1000).map((e) => e.name));
  });

  it('a frame that will not give the rest: the start is shown, saving is refused and nothing is sent', async () => {
    // Without a times limit every GET gets the same 100 entries, whatever offset it asks for. The
    // first page is full, so the model has to ask on, and then receives nothing new.
    frame.failWith('/playlist', 200, { type: 'duration', list: many(100) }, { method: 'GET' });
    const { model } = harness('Long');
    model.open();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(model.getState().list).toHaveLength(100);
    expect(toasts()).toEqual([[TipsType.error, AppLocalizationsEn.playlistIncomplete]]);
    await model.submitSave();
    // The load has already shown this message once; the last toast is the one from the refused
    // save.
    expect(toasts().at(-1)).toEqual([TipsType.error, AppLocalizationsEn.playlistIncomplete]);
    expect(requestsTo('/playlist', 'PUT')).toEqual([]);
  });

  it('entries with fields of the wrong type are left out with a tip and never saved back as text', async () => {
    // Only the text duration is usable. The object and the boolean make two entries to skip, which
    // is the count in the message.
    const list = [
      { name: PIC('a'), duration: '30', time: null },
      { name: PIC('b'), duration: { seconds: 30 }, time: null },
      { name: PIC('c'), duration: true, time: null },
    ];
    frame.failWith('/playlist', 200, { type: 'duration', list }, { method: 'GET', times: 1 });
    const { model } = harness('Mixed');
    model.open();
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([[TipsType.error, AppLocalizationsEn.playlistEntriesSkipped(2)]]);
    expect(names(model)).toEqual([PIC('a')]);
    // Skipped entries do not block saving, unlike a list that could not be read to its end: the
    // one good entry is sent.
    await model.submitSave();
    const sent = requestsTo('/playlist', 'PUT')[0]?.bodyText ?? '';
    expect(JSON.parse(sent)).toMatchObject({ list: [{ name: PIC('a'), duration: '30' }] });
    // Searched in the raw body, so a bad value turned into text would be found in any field.
    expect(sent).not.toMatch(/object Object|"true"/);
  });

  // getTimezoneOffset counts minutes and is negative east of UTC, so -480 becomes 480 × 60 = 28800
  // seconds in the record. Overriding only this method leaves the local clock fields alone, and
  // the test gives the same result in any time zone.
  it("sends the record in its exact form: key order, durations as text, the phone's offset from UTC", async () => {
    // A phone in UTC+8.
    const { model } = harness('', { now: () => Object.assign(new Date(NOW), { getTimezoneOffset: () => -480 }) });
    data.albumNames = ['Trip'];
    chooseAlbumPictures('Trip', [PIC('a'), PIC('b')]);
    await model.adding.chooseFromAlbum();
    dialogs.answer('45');
    // Only the second entry gets 45; the first keeps the default of 300, so the body shows both
    // cases.
    await model.onEditDuration(model.getState().list[1]!);
    await model.submitSave();
    const put = requestsTo('/playlist', 'PUT')[0];
    // Compared as text, because parsing would hide the key order. The entry time is NOW plus ten
    // minutes: 12:34:56 becomes 12:44:56.
    expect(put?.bodyText).toBe(
      '{"name":"20240501123456","type":"duration","time_offset":28800,"list":[' +
        '{"name":"/gallerys/Trip/a.jpg","duration":"300","time":"12:44:56"},' +
        '{"name":"/gallerys/Trip/b.jpg","duration":"45","time":"12:44:56"}]}',
    );
    expect(toasts()).toContainEqual([TipsType.success, 'Success']);
    expect(openOverlays()).toBe(0);
  });

  it('refuses a "time" playlist with an entry without time, and saves it once the time is set, seconds 00', async () => {
    const { model } = harness('');
    // The type is set before the picture is added: entries added to a "time" playlist start with
    // time null instead of the clock time a "duration" playlist gives them.
    model.setType('time');
    data.albumNames = ['Trip'];
    chooseAlbumPictures('Trip', [PIC('c')]);
    await model.adding.chooseFromAlbum();
    expect(model.getState().list).toEqual([{ name: PIC('c'), duration: 300, time: null }]);

    await model.submitSave();
    expect(toasts().at(-1)).toEqual([TipsType.error, 'Please set time']);
    // The refusal happens before anything is sent, so the frame has seen no PUT at all.
    expect(requestsTo('/playlist', 'PUT')).toEqual([]);

    // The picker starts at 12:00 and gives back 07:05.
    dialogs.answer((call: DialogCall) => {
      // An entry without a time opens the picker at 12:00.
      expect(call).toMatchObject({ kind: 'playlistTime', props: { hour: 12, minute: 0 } });
      return { hour: 7, minute: 5 };
    });
    await model.onEditTime(model.getState().list[0]!);
    await model.submitSave();
    // The picker returns only hour and minute; 7 and 5 are padded and completed to "07:05:00".
    expect(JSON.parse(requestsTo('/playlist', 'PUT')[0]?.bodyText ?? '{}')).toMatchObject({
      type: 'time',
      list: [{ name: PIC('c'), duration: '300', time: '07:05:00' }],
    });
    expect(model.getState().isNew).toBe(false);
  });

  it('changes nothing when the time picker is cancelled or the entry is gone', async () => {
    const { model } = harness('');
    // Adds the entries directly, without the album sheet and its dialogs, which is why no answers
    // are queued for it.
    model.adding.addFromAlbum([PIC('a')]);
    const entry = model.getState().list[0]!;
    dialogs.answer(undefined);
    await model.onEditTime(entry);
    expect(model.getState().list[0]?.time).toBe('12:44:56');
    // An entry's own time is where the picker starts; an entry deleted meanwhile stays deleted.
    dialogs.answer(async (call: DialogCall) => {
      expect(call).toMatchObject({ props: { hour: 12, minute: 44 } });
      // Runs while the picker is still open. The deletion asks its own question, which takes the
      // queued true, and only then does the picker return 9:00 for an entry that is no longer
      // there.
      await model.onDeleteImage(entry);
      return { hour: 9, minute: 0 };
    }, true);
    await model.onEditTime(entry);
    expect(model.getState().list).toEqual([]);
  });

  // Hour and minute are judged separately. In "25:61:00" both are out of range, so they fall back
  // to 12 and 0; "soon" has no readable field and ends up the same; "7:5" shows that single digits
  // are accepted.
  it.each([
    ['07:30:00', { hour: 7, minute: 30 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['25:61:00', { hour: 12, minute: 0 }],
    ['soon', { hour: 12, minute: 0 }],
  ])('opens the picker on the hour and minute of %j', async (time, start) => {
    // Whatever the frame answers with.
    const answer = { type: 'time', list: [{ name: PIC('a'), duration: '300', time }] };
    frame.failWith('/playlist', 200, answer, { method: 'GET', times: 1 });
    const { model } = harness('T');
    await model.getData();
    // Undefined closes the picker without a choice; only the values it was opened with matter
    // here.
    dialogs.answer(undefined);
    await model.onEditTime(model.getState().list[0]!);
    expect(dialogs.calls[0]).toMatchObject({ kind: 'playlistTime', props: start });
  });

  it('shows the error of a refused save and stays new', async () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a')]);
    frame.failWith('/playlist', 500, undefined, { method: 'PUT', times: 1 });
    await model.submitSave();
    expect(model.getState().isNew).toBe(true);
    expect(toasts().at(-1)?.[0]).toBe(TipsType.error);
    expect(openOverlays()).toBe(0);
    // A failed save must not announce a change, and the playlist still counts as new.
    expect(events).toEqual([]);
  });
});

describe('editing', () => {
  it('adds album pictures in the order chosen, skipping those already listed', async () => {
    const { model } = harness('');
    data.albumNames = ['Trip'];
    chooseAlbumPictures('Trip', [PIC('b')]);
    await model.adding.chooseFromAlbum();
    // b is already listed and is skipped, while d and a are appended in the order chosen, giving
    // b, d, a.
    chooseAlbumPictures('Trip', [PIC('d'), PIC('b'), PIC('a')]);
    await model.adding.chooseFromAlbum();
    expect(names(model)).toEqual([PIC('b'), PIC('d'), PIC('a')]);
    // The album's pictures are asked for up to 500 at once.
    expect(requestsTo('/gallery', 'GET')[0]?.query).toMatchObject({
      show_full_path: 'true',
      gallery_name: 'Trip',
      offset: '0',
      limit: '500',
    });
    const sheet = dialogs.calls.find((c) => c.type === 'open' && c.kind === 'playlistAlbumPictures') as {
      props: { pictures: string[] };
    };
    // The dialog offers the pictures in the album's order; only the user's choice sets the order
    // in the playlist.
    expect(sheet.props.pictures).toEqual([PIC('a'), PIC('b'), PIC('c'), PIC('d')]);
  });

  it('asks the frame for album names when none are cached, and lists what is known when that fails', async () => {
    const { model } = harness('');
    // Closing the sheet without a choice is enough, because the names are fetched and cached
    // before it opens.
    dialogs.answer(undefined);
    await model.adding.chooseFromAlbum();
    expect(data.albumNames).toEqual(['default', 'Trip']);
    expect((dialogs.calls[0] as { props: { entries: Array<{ value: string }> } }).props.entries).toMatchObject([
      { value: 'default' },
      { value: 'Trip' },
    ]);

    // Emptying the cache makes the model ask the frame again. This request fails, and the sheet
    // still opens, with no entries and no error toast.
    data.albumNames = [];
    frame.failWith('/gallery/list', 500, undefined, { times: 1 });
    dialogs.answer(undefined);
    await model.adding.chooseFromAlbum();
    expect((dialogs.calls[1] as { props: { entries: unknown[] } }).props.entries).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['0', 300],
    ['abc', 300],
    ['-5', 300],
    ['', 300],
    ['600', 600],
  ])('the interval %j sets every entry and the default to %i', (text, expected) => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a'), PIC('b')]);
    // One entry gets its own duration first. A refused interval leaves it at 45 and the other at
    // 300, while 600 overwrites both.
    model.setDuration(PIC('a'), '45');
    model.setInterval(text);
    // durationOf gives text even where the entry holds a number, hence the quoted expectations.
    const durations = model.getState().list.map((e) => model.durationOf(e));
    if (expected === 300) expect(durations).toEqual(['45', '300']);
    else expect(durations).toEqual(['600', '600']);
    expect(model.getState().defaultDuration).toBe(expected);
  });

  it('the settings dialog reports name, type and interval at once; Save saves', async () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a')]);
    // Plays the user's part: it calls the callbacks while the dialog counts as open, and its
    // return value is the button pressed.
    dialogs.answer((call: DialogCall) => {
      const props = (call as { props: PlaylistSettingsProps }).props;
      expect(props).toMatchObject({ name: '20240501123456', type: 'duration', interval: '300' });
      props.onName('Kitchen');
      props.onInterval('900');
      return 'save';
    });
    await model.onEditList();
    // Both changes reached the playlist before the save: it is stored under the new name, and the
    // existing entry went from 300 to 900.
    expect(frame.state.getPlaylist('Kitchen').list).toEqual([{ name: PIC('a'), duration: '900', time: '12:44:56' }]);

    // Cancel keeps what was changed and sends nothing more.
    dialogs.answer((call: DialogCall) => {
      (call as { props: PlaylistSettingsProps }).props.onType('time');
      return 'cancel';
    });
    await model.onEditList();
    expect(model.getState().type).toBe('time');
    // Still the one PUT of the first round, although the type has changed since.
    expect(requestsTo('/playlist', 'PUT')).toHaveLength(1);
  });

  it('a duration field that is not a whole number above 0 leaves the entry as it was', () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a')]);
    // Empty, mixed, zero and fractional texts are all refused, and the entry keeps its 300.
    for (const text of ['', '12a', '0', '1.5']) model.setDuration(PIC('a'), text);
    expect(model.getState().list[0]?.duration).toBe(300);
    model.setDuration(PIC('a'), '75');
    // An accepted text is stored as a number, while loaded durations stay text; PlaylistItem
    // allows both.
    expect(model.getState().list[0]?.duration).toBe(75);
  });

  it('the duration dialog: OK takes the text, Cancel or a tap outside keeps the entry as it was', async () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a'), PIC('b')]);
    // Looks the entry up anew at each call, so the checks see the current list and not an object
    // taken before an edit.
    const entry = () => model.getState().list.find((e) => e.name === PIC('a'));

    dialogs.answer(undefined);
    await model.onEditDuration(entry()!);
    expect(dialogs.calls.at(-1)).toMatchObject({ props: { text: '300', hint: '300' } });
    expect(entry()?.duration).toBe(300);

    dialogs.answer('45');
    await model.onEditDuration(entry()!);
    expect(entry()?.duration).toBe(45);

    // An unreadable text leaves the 45 from the step before; it does not reset the entry to the
    // default.
    dialogs.answer('abc');
    await model.onEditDuration(entry()!);
    expect(entry()?.duration).toBe(45);
    expect(model.getState().list[1]?.duration).toBe(300);
  });

  it('moving the first entry to the third place changes the order of the next save', async () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a'), PIC('b'), PIC('c'), PIC('d')]);
    // The second number is the place the entry ends up at: a, b, c, d becomes b, c, a, d.
    model.move(0, 2);
    expect(names(model)).toEqual([PIC('b'), PIC('c'), PIC('a'), PIC('d')]);
    // d takes the place of b and pushes the rest back, so b, c, a, d becomes d, b, c, a.
    model.moveByName(PIC('d'), PIC('b'));
    await model.submitSave();
    expect(frame.state.getPlaylist('20240501123456').list.map((e) => e.name)).toEqual([
      PIC('d'),
      PIC('b'),
      PIC('c'),
      PIC('a'),
    ]);
  });

  it('deletes an entry after the question, from the tile or the viewer; nothing is sent', async () => {
    const { model } = harness('');
    model.adding.addFromAlbum([PIC('a'), PIC('b')]);
    // One answer for each of the two deletions below: the first is declined, the second confirmed.
    dialogs.answer(false, true);
    await model.onDeleteImage(model.getState().list[0]!);
    expect(names(model)).toEqual([PIC('a'), PIC('b')]);
    await model.onDeleteImage(model.getState().list[0]!);
    expect(names(model)).toEqual([PIC('b')]);
    expect(dialogs.calls[0]).toMatchObject({
      type: 'confirm',
      options: { title: 'Hint', message: 'Are you sure you want to delete this image?' },
    });

    model.openViewer(model.getState().list[0]!);
    expect(model.getState().viewing).toBe(PIC('b'));
    dialogs.answer(true);
    // Works on the entry named by "viewing" and closes the viewer too, so the state does not point
    // to a deleted entry.
    await model.deleteFromViewer();
    expect(model.getState()).toMatchObject({ viewing: null, list: [] });
    // Adding and deleting entries change only the model until the playlist is saved.
    expect(frame.requests().filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('a new picture', () => {
  it('is framed, uploaded into "default", recorded, announced and appended', async () => {
    const { model, editImage } = harness('');
    await model.adding.uploadNewPictrue();
    expect(editImage).toHaveBeenCalledWith(picture);
    const upload = requestsTo('/upload')[0];
    // The upload is named by the clock, although the local file is called edited.jpg.
    expect(upload?.query).toEqual({ filename: '20240501123456.jpg', gallery: 'default' });
    const path = '/gallerys/default/20240501123456.jpg';
    expect(frame.snapshot().albums['default']?.map((p) => p.path)).toEqual([path]);
    // The frame's path is linked to the edited local file, so the picture can be found on the
    // device by its path on the frame.
    expect(await devices.getImageLocalPath(path)).toBe(picture);
    expect(events.map((e) => e.type)).toEqual(['update_creative']);
    expect(model.getState().list).toEqual([{ name: path, duration: 300, time: '12:44:56' }]);
    expect(toasts()).toEqual([[TipsType.success, 'Success']]);
    expect(openOverlays()).toBe(0);
    // The paths stay recorded until the screen closes.
    expect(data.recordImagePaths).toBe(true);
    // Recording is a flag on the shared DataHelper, so it would stay on after the screen has gone
    // if dispose() did not clear it.
    model.dispose();
    expect(data.recordImagePaths).toBe(false);
  });

  it('does nothing when nothing is picked or the editor is closed', async () => {
    const { model, editImage } = harness('', { pick: async () => null });
    await model.adding.uploadNewPictrue();
    expect(editImage).not.toHaveBeenCalled();
    // Both harnesses share the network, so the check below that nothing was uploaded covers the
    // two cases together.
    const second = harness('');
    second.editImage.mockResolvedValueOnce(null);
    await second.model.adding.uploadNewPictrue();
    expect(requestsTo('/upload')).toEqual([]);
    expect(second.model.getState().list).toEqual([]);
    expect(openOverlays()).toBe(0);
  });

  it('shows the error of a refused upload and adds nothing', async () => {
    const { model } = harness('');
    frame.refuseUploads(500, 'disk full');
    await model.adding.uploadNewPictrue();
    expect(model.getState().list).toEqual([]);
    // The frame's own reason for the refusal has to reach the user's message.
    expect(toasts()).toEqual([[TipsType.error, expect.stringContaining('disk full')]]);
    expect(openOverlays()).toBe(0);
  });
});

describe('playing and deleting', () => {
  async function saved(): Promise<PlaylistModel> {
    const { model } = harness('');
    // c comes before a, unlike in the album, so the play test can tell the playlist's order from
    // the album's.
    model.adding.addFromAlbum([PIC('c'), PIC('a')]);
    await model.submitSave();
    return model;
  }

  it('plays the saved playlist from its first entry, steps, and stops', async () => {
    const model = await saved();
    await model.playNow();
    // Playing sends the first entry's picture along with the playlist's name; play_type 2 is the
    // same value the device record uses for a playing playlist.
    expect(JSON.parse(requestsTo('/show')[0]?.bodyText ?? '')).toEqual({
      image: PIC('c'),
      play_type: 2,
      playlist: '20240501123456',
    });
    expect(model.getState().playing).toBe(true);
    expect(frame.snapshot().play).toMatchObject({ play_type: 2, image: PIC('c') });

    // The menu is a sheet whose result names the entry to run, so "next" makes the frame step from
    // c to a.
    dialogs.answer('next');
    await model.openMenu();
    expect(frame.snapshot().play.image).toBe(PIC('a'));
    await model.onStopPlaylist();
    expect(model.getState().playing).toBe(false);
    expect(frame.snapshot().play.play_type).toBe(0);
    expect(requestsTo('/stop')[0]?.bodyText).toBe('{}');
  });

  it('sends nothing for an empty playlist and says it is empty', async () => {
    // The name is given but nothing is loaded, so the model's list is still empty when playNow
    // looks at it.
    const { model } = harness('Morning');
    await model.playNow();
    expect(requestsTo('/show')).toEqual([]);
    expect(toasts()).toEqual([[TipsType.error, 'The playlist is empty']]);
    expect(model.getState().playing).toBe(false);
  });

  it('a failed stop keeps the playing flag', async () => {
    // Set before the harness is made, because the playing flag is taken from this record when the
    // model is constructed.
    data.currentDevice = { playlist: 'Morning', play_type: 2 };
    const { model } = harness('Morning');
    frame.failWith('/stop', 500, undefined, { times: 1 });
    await model.onStopPlaylist();
    expect(model.getState().playing).toBe(true);
    expect(toasts()[0]?.[0]).toBe(TipsType.error);
  });

  it('deletes after the question, announces it and leaves; a failure stays', async () => {
    const model = await saved();
    // saved() returns just the model, so the close mock is fetched from the model's own
    // dependencies.
    const { close } = { close: (model as unknown as { deps: PlaylistDeps }).deps.navigation.close };
    // Drops the event of the save, so that the list checked at the end holds only what deleting
    // announced.
    events = [];
    frame.failWith('/playlist', 500, undefined, { method: 'DELETE', times: 1 });
    // The first answer picks the menu entry, the second confirms the question. The request then
    // fails, so the screen stays open and the playlist exists.
    dialogs.answer('delete', true);
    await model.openMenu();
    expect(close).not.toHaveBeenCalled();
    expect(frame.state.playlistNames()).toEqual(['20240501123456']);
    // Serves two rounds of the menu: delete and decline, then delete and confirm.
    dialogs.answer('delete', false, 'delete', true);
    await model.openMenu();
    expect(frame.state.playlistNames()).toEqual(['20240501123456']);
    await model.openMenu();
    expect(frame.state.playlistNames()).toEqual([]);
    // The failed attempt was recorded as well, so the last DELETE is the one that succeeded.
    expect(requestsTo('/playlist', 'DELETE').at(-1)?.query).toEqual({ name: '20240501123456' });
    expect(events.map((e) => e.type)).toEqual(['update_playlist']);
    expect(close).toHaveBeenCalledOnce();
    expect(openOverlays()).toBe(0);
  });
});
