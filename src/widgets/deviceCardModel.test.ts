/*
 * Exercises `DeviceCardModel`, its rows and the status merge against a virtual frame that answers
 * real requests, with the app's own services wired around the card and fakes for dialogs, tips and
 * Bluetooth. `setup` builds one card with its bus; a test emits events such as `greet`, waits with
 * `until` for an effect, then checks the state, the shared data, the stored record and the
 * requests the frame received. Timers are stepped by hand while network I/O runs by itself. A
 * started card is disposed of at the end, which stops its probe loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { AppLocalizationsEn } from '#/l10n/en';
import { NetStatus, netStatusColor } from '#/models/NetStatus';
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { NetworkService } from '#/services/NetworkService';
import { ScriptedDialogs } from '#/test/dialogs';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { mergeStatus } from '#/models/records';
import { DeviceCardModel, type DeviceCardDeps, type DeviceCardState } from './deviceCardModel';
import { _formatSerialNumber, cardRows } from './deviceCardRows';
import { detailsPreference } from './detailsPreference';
import { recordingTips, greetingRecord, settle } from '#/test/fakes';
import { saveSettings } from '#/services/frameApi';
import { FrameLinks } from '#/services/frameLink';

/**
 * `beforeEach` sets all four anew, so faults, stored records and log lines don't carry over from
 * one test to the next.
 */
let frame: VirtualFrame;
let platform: TestPlatform;
let lines: string[];
let restoreLog: () => void;

/** Runs the event loop (real I/O included) until `condition` holds, for at most 5 seconds. */
async function until(condition: () => boolean): Promise<void> {
  // `Date` isn't among the faked timers, so this limit runs in real time even while a test holds
  // the card's timers still.
  const end = Date.now() + 5000;
  // `setImmediate` is left real as well, and gives sockets and promises a turn between two checks.
  while (!condition() && Date.now() < end) await new Promise((r) => setImmediate(r));
  // Checked once more, because a condition that came true on the last turn isn't a timeout.
  if (!condition()) throw new Error('condition never held');
}

/** Lets real I/O and queued deliveries run for a while without expecting anything. */
async function idle(turns = 50): Promise<void> {
  // The wait is bounded by turns, not by time. Tests use it before asserting that something did
  // not happen, so too small a count would let such a check pass too early.
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/**
 * `extra` lets a test hand in the details preference; by default the card runs without one.
 */
async function setup(extra: Pick<DeviceCardDeps, 'details'> = {}) {
  const downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  const data = new DataHelper();
  const bus = new EventBusService();
  const network = new NetworkService({ files: platform.files, downloads });
  const devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  const dialogs = new ScriptedDialogs();
  const { tips, presenter } = recordingTips();
  // One spy serves both the card and the link below, so a wake is counted whichever of them asks
  // for it.
  const ble = { wakeUpDevice: vi.fn(async () => {}) };
  // The link is to this card's frame.
  const linkBle = {
    connectedDeviceId: frame.state.identity.id,
    connectToDeviceById: async () => {},
    wakeUpDevice: ble.wakeUpDevice,
    getDeviceInfo: async () => {},
    disconnect: async () => {},
  };
  // The getter returns the same `linkBle` object each time, so a test can change
  // `connectedDeviceId` after `setup` and the links see it.
  const links = new FrameLinks({ bus, network: () => network, ble: () => linkBle, data });
  const link = links.link(frame.state.identity.id);
  const events: CustomEvent[] = [];
  // This listener records what the tests emit as well as what the card fires, so counts taken with
  // `sent` include both.
  bus.on((e) => events.push(e));
  const model = new DeviceCardModel({
    bus,
    frame: link,
    network,
    devices,
    data,
    ble,
    tips,
    dialogs,
    clipboard: platform.clipboard,
    texts: () => AppLocalizationsEn,
    ...extra,
  });
  // Reads the state anew at each call; a state object kept in a variable could be out of date
  // after the next event.
  const state = () => model.getState();
  const sent = (type: string) => events.filter((e) => e.type === type).map((e) => e.data);
  // Counts what reached the frame under exactly this path, so a call that sends no request doesn't
  // count.
  const frameRequests = (path: string) => frame.requests().filter((r) => r.path === path).length;
  return {
    model,
    state,
    bus,
    network,
    link,
    links,
    linkBle,
    devices,
    data,
    dialogs,
    presenter,
    ble,
    events,
    sent,
    frameRequests,
  };
}

/** A frame record as the BLE service builds it from a greeting. */
function greeting(overrides: RecordMap = {}): RecordMap {
  // Overrides are spread last and can replace even the fixed time; `sip: null` gives a greeting
  // without an address.
  return greetingRecord(frame.url, frame.state.identity.id, { lastConnected: '2025-03-01T10:00:00.000', ...overrides });
}

beforeEach(async () => {
  // Comes before the frame and the services are created, so the timeouts they set are faked too:
  // the 15-second receive limit passes when a test advances the clock, not by waiting.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  frame = await startVirtualFrame();
  platform = createTestPlatform();
  lines = [];
  restoreLog = setLogSink((l) => lines.push(l));
});

afterEach(async () => {
  // Real timers return first, so closing the frame can't hang on a faked timeout that nothing
  // advances any more.
  vi.useRealTimers();
  restoreLog();
  await frame.close();
});

describe('greeting with an address', () => {
  it('sets the address, shows success at once, probes once, fires update_album and reads the status', async () => {
    const { model, state, bus, link, network, data, sent, frameRequests } = await setup();
    model.start();
    const g = greeting();
    bus.emit('greet', g);
    // The card fires `refresh` after saving the record, so this marks the end of the greeting's
    // work and the checks below need no further waiting.
    await until(() => sent('refresh').length === 1);

    expect(link.address).toBe(frame.url);
    expect(network.baseUri).toBe(frame.url);
    expect(frameRequests('/whistle')).toBe(1);
    expect(frameRequests('/deviceInfo')).toBe(1);
    expect(sent('update_album')).toEqual([{}]);
    expect(data.deviceReachable).toBe(true);
    expect(state().netStatus).toBe(NetStatus.success);
    expect(state().ip).toBe('127.0.0.1');
    // The card shows the network named in the status read, not the greeting's `HomeNet`, which the
    // record checked below still holds.
    expect(state().ssid).toBe(String(frame.state.deviceInfo()['sta_ssid']));
    expect(state().ssid).not.toBe('HomeNet');

    const id = frame.state.identity;
    // Width and height are text because the merge turns numbers into strings. `ssid`, `sip` and
    // `lastConnected` come from the greeting and pass through the merge untouched.
    expect(data.currentDevice).toMatchObject({
      name: id.name,
      width: '480',
      height: '800',
      sn: id.sn,
      md_code: id.mdCode,
      screen_model: id.screenModel,
      beep_on: frame.state.deviceInfo()['beep_on'],
      ssid: 'HomeNet',
      sip: frame.url,
      lastConnected: '2025-03-01T10:00:00.000',
    });
    expect(data.firmwareVersion).toBe(id.firmware);
    // The greeting other listeners hold is left as it came.
    expect(g['sn']).toBeUndefined();
    expect(state()).toMatchObject({ name: id.name, battery: String(id.battery), version: id.firmware, sn: id.sn });
    model.dispose();
  });

  it('saves the record under the frame id before it fires refresh', async () => {
    const { model, bus, devices, sent } = await setup();
    model.start();
    let storedAtRefresh: RecordMap | null = null;
    bus.on((e) => {
      // The read starts inside the `refresh` handler, so it finds the record if the save had
      // finished by then. A null result would leave `until` waiting until it throws.
      if (e.type === 'refresh') void devices.getDevice(frame.state.identity.id).then((r) => (storedAtRefresh = r));
    });
    bus.emit('greet', greeting());
    await until(() => storedAtRefresh !== null);
    expect(sent('refresh')).toEqual([{}]);
    expect(storedAtRefresh).toMatchObject({ id: frame.state.identity.id, sn: frame.state.identity.sn });
    model.dispose();
  });

  it('shows the picture the frame shows one second after the status read', async () => {
    const { model, state, bus, sent } = await setup();
    // `failWith` also serves for replies that succeed: with code 200 it replaces the body, here
    // the normal status with an image path added.
    frame.failWith('/deviceInfo', 200, { ...frame.state.deviceInfo(), image: '/gallerys/default/a.jpg' });
    model.start();
    bus.emit('greet', greeting());
    await until(() => sent('refresh').length === 1);
    expect(state().picturePath).toBe('');
    // The delay is checked from both sides: at 999 ms the path is still empty, and one more
    // millisecond, 1000 in all, sets it.
    await vi.advanceTimersByTimeAsync(999);
    expect(state().picturePath).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(state()).toMatchObject({ picturePath: '/gallerys/default/a.jpg', noPicture: false });
    model.dispose();
  });

  it('a status whose image is "" shows the empty panel until a picture is uploaded', async () => {
    const { model, state, bus, sent } = await setup();
    frame.failWith('/deviceInfo', 200, { ...frame.state.deviceInfo(), image: '' });
    model.start();
    bus.emit('greet', greeting());
    await until(() => sent('refresh').length === 1);
    // The empty panel comes with the status read itself, ahead of the one-second picture delay;
    // stepping past that delay changes neither field.
    expect(state().noPicture).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state()).toMatchObject({ noPicture: true, picturePath: '' });

    bus.emit('upload', '/gallerys/default/20250301100000.jpg');
    await until(() => !state().noPicture);
    expect(state().picturePath).toBe('/gallerys/default/20250301100000.jpg');
    model.dispose();
  });

  it('an uploaded picture lands in the saved record, and the list is told', async () => {
    const { model, bus, devices, sent } = await setup();
    model.start();
    bus.emit('greet', greeting());
    await until(() => sent('refresh').length === 1);
    bus.emit('upload', '/gallerys/default/20250301100000.jpg');
    // The first `refresh` belongs to the greeting's record. The second follows the write of the
    // picture, so the store can be read straight after it.
    await until(() => sent('refresh').length === 2);
    const saved = await devices.getDevice(frame.state.identity.id);
    expect(saved?.['image']).toBe('/gallerys/default/20250301100000.jpg');
    model.dispose();
  });

  // Without a greeting the card has no record to attach the picture to, so neither an event nor a
  // stored record may come of the upload.
  it('an upload before any status read binds nothing', async () => {
    const { model, bus, devices, sent } = await setup();
    model.start();
    bus.emit('upload', '/gallerys/default/20250301100000.jpg');
    await idle();
    expect(sent('refresh')).toEqual([]);
    expect(await devices.getDevice(frame.state.identity.id)).toBeNull();
    model.dispose();
  });

  it('a failed status read is logged and changes nothing', async () => {
    const { model, state, bus, data, sent } = await setup();
    frame.malform('/deviceInfo');
    model.start();
    bus.emit('greet', greeting());
    await until(() => lines.includes('Fetch Device Info Error:e.toString()'));
    await idle();
    expect(sent('refresh')).toEqual([]);
    expect(data.currentDevice).toEqual({});
    // The status is success although the read failed, because a greeting with an address sets it
    // at once; name, version and serial wait for the status read.
    expect(state()).toMatchObject({ name: null, version: null, sn: null, netStatus: NetStatus.success });
    model.dispose();
  });
});

describe('after the record changes elsewhere', () => {
  /** A card that has read the frame's status once (its own "refresh" already heard). */
  async function readCard() {
    const c = await setup();
    c.model.start();
    c.bus.emit('greet', greeting({ name: frame.state.identity.name }));
    // The name is awaited too, and `idle` follows, so the card has finished with its own `refresh`
    // before a test fires another. Otherwise a late reaction could blur the request counts.
    await until(() => c.sent('refresh').length === 1 && c.state().name !== null);
    await idle();
    return c;
  }
  // Forces the detail rows on, so sleep and idle are present without a `more` event, and maps rows
  // by key so that their order doesn't matter here.
  const rowsOf = (c: Awaited<ReturnType<typeof setup>>) =>
    Object.fromEntries(cardRows({ ...c.state(), showDetails: true }, AppLocalizationsEn).map((r) => [r.key, r.value]));

  it('a settings save: the name and sleep rows show the saved values at once, then what the frame reports', async () => {
    const c = await readCard();
    expect(c.frameRequests('/deviceInfo')).toBe(1);
    // What the operation screen does on Save: the frame takes it, the record follows, "refresh" fires.
    await saveSettings(c.link.client, {
      name: 'Kitchen',
      sleep_duration: 259200,
      max_idle: 600,
      idx_wake_sens: 2,
      beep_on: true,
    });
    // The record holds durations as text in seconds: 259200 is 3 × 86400 and shows as 3 days, 600
    // is 10 × 60 and shows as 10 minutes.
    c.link.record = { ...c.link.record, name: 'Kitchen', sleep_duration: '259200', max_idle: '600' };
    c.data.currentDevice = c.link.record;
    c.bus.emit('refresh', {});
    await settle();
    expect(rowsOf(c)).toMatchObject({ name: 'Kitchen', sleep: '3 days', idle: '10 minutes' });
    // The rows have already been checked against the record. The second status read must then
    // agree with them and not bring the old values back.
    await until(() => c.frameRequests('/deviceInfo') === 2);
    await idle();
    expect(rowsOf(c)).toMatchObject({ name: 'Kitchen', sleep: '3 days', idle: '10 minutes' });
    // Only reads: the record is not written again, so no "refresh" of its own follows.
    expect(c.sent('refresh')).toHaveLength(2);
    c.model.dispose();
  });

  it('a refresh shows what the frame holds now, though the record has not changed', async () => {
    const c = await readCard();
    // Changes the frame and leaves the record alone, so the new values can reach the rows through
    // a status read but not through the record. 43200 seconds are 12 hours.
    frame.state.updateSettings({ name: 'Hallway', sleep_duration: 43200 });
    c.bus.emit('refresh', {});
    await until(() => c.frameRequests('/deviceInfo') === 2);
    await until(() => c.state().name === 'Hallway');
    expect(rowsOf(c)).toMatchObject({ name: 'Hallway', sleep: '12 hours' });
    c.model.dispose();
  });

  it('its own "refresh" after saving the record sends no second status read', async () => {
    const c = await readCard();
    // Twice the default number of turns, to give an unwanted second request time to reach the
    // frame before the count is taken.
    await idle(100);
    expect(c.frameRequests('/deviceInfo')).toBe(1);
    c.model.dispose();
  });

  it('without a frame address it shows the record and reads nothing', async () => {
    const c = await setup();
    c.model.start();
    // No greeting has come, so the link's address is still empty and the record is the one source
    // for the rows.
    c.link.record = { name: 'Den', sleep_duration: '600', play_type: '2' };
    c.bus.emit('refresh', {});
    await settle();
    expect(c.state()).toMatchObject({ name: 'Den', sleepDuration: '600', playType: '2' });
    expect(c.frameRequests('/deviceInfo')).toBe(0);
    c.model.dispose();
  });
});

describe("another frame's greeting", () => {
  it("is none of this card's business: no address, no status read, no record, nothing shown", async () => {
    const { model, state, bus, link, data, sent, frameRequests } = await setup();
    model.start();
    // The address is this frame's own and just the id differs, so a card that matched greetings by
    // address would take this one and fail the checks below.
    bus.emit('greet', greetingRecord(frame.url, 'AA:BB:CC:00:00:99', { name: 'Elsewhere' }));
    await idle();
    expect(link.address).toBe('');
    expect(frameRequests('/deviceInfo')).toBe(0);
    expect(sent('update_album')).toEqual([]);
    expect(data.currentDevice).toEqual({});
    expect(state()).toMatchObject({ netStatus: NetStatus.initial, ip: null, name: null });
    model.dispose();
  });

  it('"connected" of a link to another frame wakes nothing', async () => {
    const { model, bus, ble, linkBle } = await setup();
    // The `connected` event carries no frame id, so whose link it is has to be told from the
    // connected id held here.
    linkBle.connectedDeviceId = 'AA:BB:CC:00:00:99';
    model.start();
    bus.emit('connected', true);
    await idle();
    expect(ble.wakeUpDevice).not.toHaveBeenCalled();
    model.dispose();
  });
});

describe('greeting without an address', () => {
  it.each<[string, unknown, NetStatus]>([
    ['not joining', '', NetStatus.initial],
    ['joining a network', 'HomeNet', NetStatus.connecting],
  ])('while %s', async (_case, connecting, expected) => {
    const { model, state, bus, link, data, sent } = await setup();
    // Starts as true, so the false checked below must come from the greeting and not from an
    // initial value.
    data.deviceReachable = true;
    model.start();
    bus.emit('greet', greeting({ sip: null, connecting, ver: '1.6.0', battery: 55 }));
    // With no address there is no status read, so version and battery are taken from the greeting
    // itself; the number 55 becomes the text `55`.
    await until(() => state().version !== null);
    expect(state()).toMatchObject({ netStatus: expected, version: '1.6.0', battery: '55', ip: null });
    expect(data.firmwareVersion).toBe('1.6.0');
    expect(data.deviceReachable).toBe(false);
    expect(link.address).toBe('');
    await idle();
    // An empty request list covers all paths at once: neither a probe nor a status read went out.
    expect(frame.requests()).toEqual([]);
    expect(sent('update_album')).toEqual([]);
    model.dispose();
  });
});

describe('the status merge', () => {
  const full = {
    name: 'Kitchen',
    playlist: 'Morning',
    gallery: 'Trips',
    image: '/gallerys/Trips/1.jpg',
    width: 480,
    screen_model: 'GDEP073E01',
    height: 800,
    sn: 'SN-1',
    play_type: 2,
    sleep_duration: 43200,
    max_idle: -1,
    idx_wake_sens: 3,
    dither: 1,
    gamma: 1.2,
    beep_on: false,
    saturation: 0.8,
    ms_code: 'QV-E73',
  };

  it('writes every member as text, keeps beep_on a boolean and md_code from ms_code', () => {
    // Keys that the status doesn't bring, such as `battery`, keep their value and type: 87 stays a
    // number while the status's own numbers become text. `toEqual` would also report an `ms_code`
    // left over in the result.
    const record = mergeStatus({ id: 'X', battery: 87, sip: '10.0.0.2' }, full);
    expect(record).toEqual({
      id: 'X',
      battery: 87,
      sip: '10.0.0.2',
      name: 'Kitchen',
      playlist: 'Morning',
      gallery: 'Trips',
      image: '/gallerys/Trips/1.jpg',
      width: '480',
      screen_model: 'GDEP073E01',
      height: '800',
      sn: 'SN-1',
      play_type: '2',
      sleep_duration: '43200',
      max_idle: '-1',
      idx_wake_sens: '3',
      dither: '1',
      gamma: '1.2',
      beep_on: false,
      saturation: '0.8',
      md_code: 'QV-E73',
    });
  });

  // Here `'null'` is four letters of text, not the null value. Dither, gamma, saturation and
  // `beep_on` have defaults of their own instead.
  it.each<[string, unknown]>([
    ['name', 'null'],
    ['playlist', 'null'],
    ['gallery', 'null'],
    ['image', 'null'],
    ['width', 'null'],
    ['screen_model', 'null'],
    ['height', 'null'],
    ['sn', 'null'],
    ['play_type', 'null'],
    ['sleep_duration', 'null'],
    ['max_idle', 'null'],
    ['idx_wake_sens', 'null'],
    ['dither', '0'],
    ['gamma', '1.0'],
    ['beep_on', true],
    ['saturation', '1.0'],
    ['md_code', 'null'],
  ])('a status without the member of %s leaves %j', (key, expected) => {
    // The record and the status name this one member differently, so the key to blank out in the
    // status has to be translated.
    const member = key === 'md_code' ? 'ms_code' : key;
    // Starting from `old` shows that an absent member overwrites an earlier value instead of
    // keeping it. The next line checks that a member sent as null ends the same way.
    const missing = mergeStatus({ [key]: 'old' }, { ...full, [member]: undefined });
    const nulled = mergeStatus({}, { ...full, [member]: null });
    expect(missing[key]).toEqual(expected);
    expect(nulled[key]).toEqual(expected);
  });

  it('over the wire: a frame that sends none of them leaves the defaults in the stored record', async () => {
    const { model, bus, devices, sent } = await setup();
    frame.failWith('/deviceInfo', 200, { name: 'Bare', version: '1.0.0', image: '' });
    model.start();
    bus.emit('greet', greeting({ name: 'From greeting' }));
    await until(() => sent('refresh').length === 1);
    const stored = await devices.getDevice(frame.state.identity.id);
    // The status's name wins over the greeting's. `battery` and `ver` stay as greeted, even though
    // this reply carries a `version` of its own.
    expect(stored).toMatchObject({
      name: 'Bare',
      dither: '0',
      gamma: '1.0',
      saturation: '1.0',
      beep_on: true,
      sn: 'null',
      md_code: 'null',
      battery: 87,
      ver: '1.7.2',
    });
    model.dispose();
  });
});

describe('the probe loop', () => {
  it('without an address shows connecting after the first tick, counting and firing nothing', async () => {
    const { model, state, sent } = await setup();
    model.start();
    // The first probe comes one full interval after the start, so at 4999 ms the status is still
    // initial and the next millisecond brings the tick.
    await vi.advanceTimersByTimeAsync(4999);
    expect(state().netStatus).toBe(NetStatus.initial);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => state().netStatus === NetStatus.connecting);
    // Ticks at 5, 10 and 15 seconds make up the three log lines counted below.
    await vi.advanceTimersByTimeAsync(10_000);
    await idle();
    // A tick without an address isn't a failed probe: the count stays at 0, so waiting for an
    // address can't bring the card to failed.
    expect(state().failureCount).toBe(0);
    expect(sent('net')).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Network check failed: ')).length).toBe(3);
    expect(lines).toContain('Network check failed: Error: BaseUri not set');
    model.dispose();
  });

  it('a successful probe shows success, fires ping true and marks the frame reachable', async () => {
    const { model, state, link, data, sent } = await setup();
    // Set by hand, so the loop has something to probe without a greeting, which would send a probe
    // and a status read as well.
    link.address = frame.url;
    model.start();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 1);
    expect(sent('net')).toEqual([{ ping: true }]);
    expect(state()).toMatchObject({ netStatus: NetStatus.success, failureCount: 0 });
    expect(data.deviceReachable).toBe(true);
    model.dispose();
  });

  it('a "/whistle" answered with 404 counts as an answer', async () => {
    const { model, state, link, sent } = await setup();
    frame.whistleNotFound();
    link.address = frame.url;
    model.start();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 1);
    expect(sent('net')).toEqual([{ ping: true }]);
    expect(state().netStatus).toBe(NetStatus.success);
    model.dispose();
  });

  it('three failures then a greeting shows failed; the next successful probe shows success and resets', async () => {
    const { model, state, link, data, bus, sent } = await setup();
    // The handle is kept so that just this fault can be lifted later in the test.
    const fault = frame.failWith('/whistle', 500);
    link.address = frame.url;
    model.start();
    // Each pass waits for its own `net` event, so failure `i` is counted before the next probe
    // goes out. After the ticks at 5, 10 and 15 seconds the count is 3, yet the loop still shows
    // connecting.
    for (let i = 1; i <= 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      await until(() => sent('net').length === i);
      expect(state()).toMatchObject({ netStatus: NetStatus.connecting, failureCount: i });
    }
    expect(sent('net')).toEqual([{ ping: false }, { ping: false }, { ping: false }]);
    expect(data.deviceReachable).toBe(false);

    bus.emit('greet', greeting());
    await until(() => sent('update_album').length === 1);
    // The count of 3 takes effect here: the greeting would otherwise show success, as it does
    // after two failures in the next test.
    expect(state().netStatus).toBe(NetStatus.failed);
    // A greeting marks the frame reachable whatever the probes said.
    expect(data.deviceReachable).toBe(true);

    frame.removeFault(fault);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 4);
    // This fourth entry is the next tick's answer, which also shows that the greeting in between
    // added no `net` event.
    expect(sent('net')[3]).toEqual({ ping: true });
    expect(state()).toMatchObject({ netStatus: NetStatus.success, failureCount: 0 });

    // With the count reset, the next greeting shows success again.
    bus.emit('greet', greeting());
    await until(() => sent('update_album').length === 2);
    expect(state().netStatus).toBe(NetStatus.success);
    model.dispose();
  });

  it('two failures are not enough for failed', async () => {
    const { model, state, link, bus, sent } = await setup();
    frame.failWith('/whistle', 500);
    link.address = frame.url;
    model.start();
    // Ticks at 5 and 10 seconds bring the count to 2, one short of what turns a greeting into
    // failed.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => sent('net').length === 2);
    bus.emit('greet', greeting());
    await until(() => sent('update_album').length === 1);
    expect(state().netStatus).toBe(NetStatus.success);
    model.dispose();
  });

  it('does not wait for a probe that hangs: the next tick starts another', async () => {
    const { model, state, link, sent } = await setup();
    frame.silence('/whistle');
    link.address = frame.url;
    model.start();
    await vi.advanceTimersByTimeAsync(5000);
    // The frame holds requests it has taken and not answered. A second one held at 10 seconds,
    // with the first still open, shows that ticks don't wait for each other.
    await until(() => frame.heldCount() === 1);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => frame.heldCount() === 2);
    expect(sent('net')).toEqual([]);
    // The first probe runs into the 15-second receive limit at 20 s, the second at 25 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => sent('net').length >= 1);
    expect(state()).toMatchObject({ failureCount: 1, netStatus: NetStatus.connecting });
    model.dispose();
    // Moves the clock past the receive limit of the later probes too, so no request stays held
    // when the frame is closed.
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => frame.heldCount() === 0);
  });

  it('checkNetworkLoop restarts the loop instead of adding one', async () => {
    const { model, link, sent } = await setup();
    link.address = frame.url;
    model.start();
    await vi.advanceTimersByTimeAsync(3000);
    // Restarting at 3 seconds moves the next tick from 5 to 8 seconds. An old loop still running
    // would fire 2 seconds from here, well within the 4999 ms stepped next.
    model.checkNetworkLoop();
    await vi.advanceTimersByTimeAsync(4999);
    await idle();
    expect(sent('net')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => sent('net').length === 1);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 2);
    await idle();
    // Two intervals since the restart give exactly two events; a second loop alongside would have
    // added its own.
    expect(sent('net').length).toBe(2);
    model.dispose();
  });

  it('stops probing and hearing events when the card goes away', async () => {
    const { model, state, link, bus, sent, frameRequests } = await setup();
    link.address = frame.url;
    model.start();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 1);
    model.dispose();
    // Four more ticks would fall into these 20 seconds if the loop still ran, so the single
    // `/whistle` counted below is the one from before `dispose`.
    await vi.advanceTimersByTimeAsync(20_000);
    bus.emit('more', {});
    bus.emit('greet', greeting());
    await idle();
    expect(frameRequests('/whistle')).toBe(1);
    expect(sent('update_album')).toEqual([]);
    expect(state().showDetails).toBe(false);
  });
});

describe('a card that goes away', () => {
  it('aborts its status read under way and keeps nothing of it', async () => {
    const { model, bus, data, devices, sent } = await setup();
    model.start();
    // Silencing the path keeps the request open, so `dispose` is sure to fall while the read is
    // under way.
    frame.silence('/deviceInfo');
    bus.emit('greet', greeting());
    await until(() => frame.heldCount() === 1);
    model.dispose();
    // The request is dropped at once, not left to the 15 s receive limit.
    await until(() => frame.heldCount() === 0);
    await vi.advanceTimersByTimeAsync(20_000);
    await idle();
    expect(sent('refresh')).toEqual([]);
    expect(data.currentDevice).toEqual({});
    expect(await devices.getDevice(frame.state.identity.id)).toBeNull();
    // Counts faked timers still pending, so a probe loop, a picture delay or a request limit left
    // behind would show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer that comes after it went away is not saved and starts no picture timer', async () => {
    const { model, bus, data, devices, sent, link } = await setup();
    // A transport that cannot abort: the answer still arrives.
    let release!: () => void;
    // Holds the answer back until `release`, which puts `dispose` between the request and its
    // answer.
    const gate = new Promise<void>((r) => (release = r));
    const client = link.client;
    // Bound before the spy is set, so the replacement calls the real method and not itself.
    const get = client.get.bind(client);
    vi.spyOn(client, 'get').mockImplementation(async (path) => {
      if (path === '/deviceInfo') await gate;
      // Just the path is passed on, so whatever the card gives beside it, such as an abort signal,
      // doesn't reach the real call.
      return get(path);
    });
    model.start();
    bus.emit('greet', greeting());
    await until(() => vi.mocked(client.get).mock.calls.some(([p]) => p === '/deviceInfo'));
    model.dispose();
    release();
    // Four times the default turns, since the released answer still has to travel over the network
    // before a wrong save could show.
    await idle(200);
    expect(sent('refresh')).toEqual([]);
    expect(data.currentDevice).toEqual({});
    expect(await devices.getDevice(frame.state.identity.id)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a save that ends after it went away fires no "refresh"', async () => {
    const { model, bus, devices, sent } = await setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const save = devices.saveDevice.bind(devices);
    // The gate stops the save after the card has called it and before anything is written. Once
    // released, the real save still runs; what must not follow is the event.
    vi.spyOn(devices, 'saveDevice').mockImplementation(async (record) => {
      await gate;
      return save(record);
    });
    model.start();
    bus.emit('greet', greeting());
    await until(() => vi.mocked(devices.saveDevice).mock.calls.length === 1);
    model.dispose();
    release();
    await idle(200);
    expect(sent('refresh')).toEqual([]);
  });

  it('a probe under way is aborted and reports nothing', async () => {
    const { model, link, data, sent } = await setup();
    link.address = frame.url;
    // Set beforehand, so a card that took its own abort for a failed probe would give itself away
    // by turning this false.
    data.deviceReachable = true;
    frame.silence('/whistle');
    model.start();
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => frame.heldCount() === 1);
    model.dispose();
    await until(() => frame.heldCount() === 0);
    await idle();
    expect(sent('net')).toEqual([]);
    expect(data.deviceReachable).toBe(true);
  });
});

describe('events heard', () => {
  it('"connected" wakes the frame unless it already answers; "disconnected" clears the link flag', async () => {
    const { model, state, bus, link, ble, sent } = await setup();
    model.start();
    expect(state().bleConnected).toBe(true);
    bus.emit('disconnected', false);
    await until(() => !state().bleConnected);
    bus.emit('connected', true);
    await until(() => state().bleConnected);
    expect(ble.wakeUpDevice).toHaveBeenCalledTimes(1);

    // A successful probe first marks the frame as answering. The second `connected` then needs no
    // wake, and the call count stays at 1.
    link.address = frame.url;
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => sent('net').length === 1);
    bus.emit('connected', true);
    await idle();
    expect(ble.wakeUpDevice).toHaveBeenCalledTimes(1);
    model.dispose();
  });

  it('a wake that fails is only logged', async () => {
    const { model, bus, ble } = await setup();
    // Rejects the next call alone. If the card didn't catch it, the rejection would go unhandled,
    // and Vitest fails a run for that.
    ble.wakeUpDevice.mockRejectedValueOnce(new Error('Failed to wake device'));
    model.start();
    bus.emit('connected', true);
    await until(() => lines.some((l) => l.includes('Failed to wake device')));
    model.dispose();
  });

  it('"more" shows the detail rows', async () => {
    const { model, state, bus } = await setup();
    model.start();
    bus.emit('more', {});
    await until(() => state().showDetails);
    model.dispose();
  });

  it('a card opened after "Show all parameters" was chosen once shows the detail rows without "more"', async () => {
    const details = detailsPreference(platform.preferences);
    // The first card shows that the rows are hidden while nothing is stored; the second is built
    // over the same preferences, so the stored choice is what differs.
    const before = await setup({ details });
    before.model.start();
    await idle();
    expect(before.state().showDetails).toBe(false);
    before.model.dispose();
    details.remember();
    const after = await setup({ details });
    after.model.start();
    await until(() => after.state().showDetails);
    // Nobody fired `more` on this card's bus, so the rows must come from the stored preference.
    expect(after.sent('more')).toEqual([]);
    after.model.dispose();
  });
});

describe('rows', () => {
  // A card that knows nothing yet. Tests lay a patch over it, so a row that appears beyond the
  // Wi-Fi one is due to a field the test set.
  const base: DeviceCardState = {
    bleConnected: true,
    netStatus: NetStatus.initial,
    showDetails: false,
    noPicture: false,
    picturePath: '',
    failureCount: 0,
    name: null,
    battery: null,
    version: null,
    ssid: null,
    ip: null,
    totalSize: null,
    freeSize: null,
    playType: null,
    sleepDuration: null,
    maxIdle: null,
    width: null,
    height: null,
    sn: null,
  };
  // Values are text, as in the card's state. 1073741824 is 1024³, so the two sizes show as 4.000
  // GB and 1.500 GB.
  const known: Partial<DeviceCardState> = {
    name: 'Kitchen',
    battery: '85',
    version: '1.7.2',
    ssid: 'HomeNet',
    ip: '192.168.100.200',
    totalSize: String(4 * 1073741824),
    freeSize: String(1.5 * 1073741824),
    playType: '1',
    sleepDuration: '43200',
    maxIdle: '600',
    width: '480',
    height: '800',
    sn: 'ABCDEFGHIJKLMNOPQRST',
  };
  // Rows become arrays of key, label and value, so a comparison checks their order along with
  // their content.
  const view = (patch: Partial<DeviceCardState>, t = AppLocalizationsEn) =>
    cardRows({ ...base, ...patch }, t).map((r) => [r.key, r.label, r.value]);

  it('while the frame joins a network the Wi-Fi row says so', () => {
    // The network being joined, given as the third argument, takes precedence over the known
    // `HomeNet`.
    const rows = cardRows({ ...base, ...known }, AppLocalizationsEn, 'Office');
    expect(rows[0]).toEqual({ key: 'ssid', label: 'SSID', value: 'Joining Office…' });
    expect(cardRows({ ...base, ...known }, null, 'Office')[0]?.value).toBe('Joining Office…');
  });

  it('before anything is known only the Wi-Fi row shows, waiting', () => {
    expect(view({})).toEqual([['ssid', 'SSID', 'Connecting...']]);
  });

  it('name, battery and firmware show once known; storage and play mode only while the frame answers', () => {
    expect(view({ ...known, netStatus: NetStatus.connecting })).toEqual([
      ['ssid', 'SSID', 'HomeNet'],
      ['name', 'Device Name', 'Kitchen'],
      ['battery', 'Battery', '85 %'],
      ['firmware', 'Firmware Version', '1.7.2'],
    ]);
    // The first four rows are the ones just checked, so the slice leaves what success adds.
    expect(view({ ...known, netStatus: NetStatus.success }).slice(4)).toEqual([
      ['storage', 'Available Space', '1.500 GB / 4.000 GB'],
      ['playMode', 'Play Mode', 'Album Rotation'],
    ]);
    // With name, battery and firmware unknown those rows are left out, and storage follows the
    // Wi-Fi row directly; hence index 1 here and not 4.
    expect(view({ netStatus: NetStatus.success }).slice(1)).toEqual([
      ['storage', 'Available Space', 'Connecting...'],
      ['playMode', 'Play Mode', 'Connecting...'],
    ]);
  });

  it('the details show IP and serial cut to 12 characters, durations and the resolution', () => {
    // Failed hides storage and play mode, so the details start at index 4. The first 12 characters
    // of the address end in a dot, `192.168.100.`, and the cut adds three more, which gives four
    // in a row.
    expect(view({ ...known, netStatus: NetStatus.failed, showDetails: true }).slice(4)).toEqual([
      ['ip', 'IP', '192.168.100....'],
      ['serial', 'Serial Number', 'ABCDEFGHIJKL...'],
      ['sleep', 'Sleep Duration', '12 hours'],
      ['idle', 'Max Idle Time', '10 minutes'],
      ['resolution', 'Resolution', '480x800'],
    ]);
    // Once details are asked for, all five detail rows appear even with nothing known, unlike
    // name, battery and firmware, which stay away until they have a value.
    expect(
      view({ showDetails: true })
        .slice(1)
        .map((r) => r[2]),
    ).toEqual(Array(5).fill('Connecting...'));
  });

  it('uses the fallback texts without a table', () => {
    expect(cardRows({ ...base, name: 'K' }, null).map((r) => [r.label, r.value])).toEqual([
      ['SSID', 'Connecting...'],
      ['Device Name', 'K'],
    ]);
  });
});

describe('serial number and IP', () => {
  // Twelve characters is the longest value shown whole. A thirteenth is replaced by three dots,
  // which makes that result longer than its input: 15 characters for 13.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['ABCDEFGHIJKL', 'ABCDEFGHIJKL'],
    ['ABCDEFGHIJKLM', 'ABCDEFGHIJKL...'],
    ['ABCDEFGHIJKLMNOPQRST', 'ABCDEFGHIJKL...'],
  ])('_formatSerialNumber(%j) is %j', (value, expected) => {
    expect(_formatSerialNumber(value)).toBe(expected);
  });

  it('a tap on the serial or IP shows it in full for 3 seconds and copies it all', async () => {
    const { model, state, bus, presenter, sent } = await setup();
    const sn = 'ABCDEFGHIJKLMNOPQRST';
    // Both values are longer than 12 characters, so using the shortened form for the toast or the
    // clipboard would fail the checks below.
    frame.failWith('/deviceInfo', 200, { ...frame.state.deviceInfo(), sn, sta_ip: '192.168.100.200' });
    model.start();
    // No serial number is known before the greeting, so this call must leave the clipboard empty.
    await model.copySerialNumber();
    expect(platform.clipboard.texts).toEqual([]);

    bus.emit('greet', greeting());
    await until(() => sent('refresh').length === 1);
    expect(state().sn).toBe(sn);
    await model.copySerialNumber();
    await model.copyIp();
    expect(platform.clipboard.texts).toEqual([sn, '192.168.100.200']);
    expect(presenter.toasts.map((t) => [t.message, t.durationMs])).toEqual([
      [sn, 3000],
      ['192.168.100.200', 3000],
    ]);
    model.dispose();
  });

  it('a long press on the name shows the serial number for 5 seconds, and nothing when none is known', async () => {
    const { model, bus, presenter, sent } = await setup();
    model.start();
    // The same call is made before and after the greeting, so the single toast expected at the end
    // is the second call's.
    await model.showSerialNumber();
    expect(presenter.toasts).toEqual([]);
    bus.emit('greet', greeting());
    await until(() => sent('refresh').length === 1);
    await model.showSerialNumber();
    expect(presenter.toasts).toEqual([
      expect.objectContaining({
        message: `Serial Number: ${frame.state.identity.sn}`,
        type: TipsType.normal,
        durationMs: 5000,
      }),
    ]);
    model.dispose();
  });
});

describe('network configuration', () => {
  it('opens the Wi-Fi setup sheet', async () => {
    const { model, dialogs } = await setup();
    dialogs.answer(true);
    await model.openNetworkConfig();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'networkCard', props: {} }]);
  });
});

describe('NetStatus', () => {
  // The members are compared with plain numbers, so reordering the enum fails here even if the
  // colours still match their names.
  it.each<[NetStatus, number, string]>([
    [NetStatus.initial, 0, 'var(--ion-color-medium, #9e9e9e)'],
    [NetStatus.connecting, 1, '#ff9800'],
    [NetStatus.success, 2, 'var(--ion-color-primary)'],
    [NetStatus.failed, 3, 'var(--ion-color-danger)'],
  ])('%s is index %i, drawn in %s', (status, index, color) => {
    expect(status).toBe(index);
    expect(netStatusColor(status)).toBe(color);
  });
});
