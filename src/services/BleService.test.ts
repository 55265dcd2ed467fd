import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualAir } from '../../sim/frame/air';
import { FrameRadio, FRAME_UUIDS, type RadioOptions } from '../../sim/frame/radio';
import { VirtualFrameState, type FrameStateOptions } from '../../sim/frame/state';
import { createNodeBleCentral } from '#/platform/node/ble';
import type { BleCentralPort, ScanResult } from '#/platform/ports';
import { defaultVirtualPhoneState, VirtualPhone, type VirtualPhoneState } from '#/platform/virtual/phone';
import { DataHelper } from '#/utils/DataHelper';
import { resetSecrets, setLogSink } from '#/utils/log';
import {
  BleService,
  isFrameAddress,
  localIsoMicros,
  localTimestampMicros,
  MESSAGE_LOG_LIMIT,
  MESSAGE_LOG_MAX_CHARS,
} from './BleService';
import type { RecordMap } from '#/models/records';
import { EventBusService, type CustomEvent } from './EventBusService';

const FRAME_URL = 'http://127.0.0.1:40001';
// 2024-05-01 12:34:56.789012, local time.
const NOW = new Date(2024, 4, 1, 12, 34, 56, 789).getTime() + 0.012;
const CANARY = 'canary-pw-7Q!';
const NETWORKS = [
  { ssid: 'Home Net 2.4G', password: CANARY, rssi: -48 },
  { ssid: 'Garden AP', password: 'roses&thorns', rssi: -58 },
  { ssid: 'Café & Co', password: 'latte#1', rssi: -72 },
  { ssid: 'Office Guest', password: 'welcome2024', rssi: -63 },
  { ssid: 'TP-LINK_7F21', password: '7f21admin', rssi: -67 },
  { ssid: 'Open Lobby', password: '', rssi: -81 },
];

interface Harness {
  air: VirtualAir;
  state: VirtualFrameState;
  radio: FrameRadio;
  phone: VirtualPhone;
  central: BleCentralPort;
  bus: EventBusService;
  events: CustomEvent[];
  data: DataHelper;
  records: Map<string, RecordMap>;
  lines: string[];
  ble: BleService;
  id: string;
  name: string;
}

let cleanups: Array<() => void> = [];

function addFrame(air: VirtualAir, frame: FrameStateOptions = {}, radio: RadioOptions = {}): FrameRadio {
  const state = new VirtualFrameState({ networks: NETWORKS, joined: false, joinDelayMs: 1500, ...frame });
  state.address = FRAME_URL;
  const r = air.add(new FrameRadio(state, { drift: 0, ...radio }));
  cleanups.push(() => {
    r.dispose();
    state.dispose();
  });
  return r;
}

function harness(
  o: {
    frame?: FrameStateOptions;
    radio?: RadioOptions;
    phone?: Partial<VirtualPhoneState>;
    random?: () => number;
    central?: (c: BleCentralPort) => BleCentralPort;
  } = {},
): Harness {
  const air = new VirtualAir();
  const radio = addFrame(air, { index: 1, ...o.frame }, o.radio);
  const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'), o.phone ?? {});
  const base = createNodeBleCentral(air, phone);
  const central = o.central ? o.central(base) : base;
  const bus = new EventBusService();
  const events: CustomEvent[] = [];
  bus.on((e) => events.push(e));
  const data = new DataHelper();
  const records = new Map<string, RecordMap>();
  const lines: string[] = [];
  const restore = setLogSink((l) => lines.push(l));
  const ble = new BleService({
    central,
    permissions: phone,
    deviceStore: { getDevice: async (id) => records.get(id) ?? null },
    eventBus: bus,
    data,
    random: o.random ?? (() => 0.5),
    clock: () => NOW,
  });
  cleanups.push(() => {
    restore();
    air.close();
  });
  return {
    air,
    state: radio.state,
    radio,
    phone,
    central,
    bus,
    events,
    data,
    records,
    lines,
    ble,
    id: radio.id,
    name: radio.state.identity.name,
  };
}

async function connect(h: Harness, platformName = h.name): Promise<void> {
  const p = h.ble.connectToDevice({ remoteId: h.id, platformName });
  await vi.advanceTimersByTimeAsync(1600);
  await p;
}

/** Runs `p` while fake time passes; gives its outcome. */
async function settle<T>(p: Promise<T>, ms: number): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const writesTo = (radio: FrameRadio, uuid: string) =>
  radio.traffic().filter((t) => t.direction === 'write' && t.characteristic === uuid);
const ofType = (h: Harness, type: CustomEvent['type']) => h.events.filter((e) => e.type === type);
const greetings = (h: Harness) => ofType(h, 'greet').map((e) => e.data as RecordMap);

function expectInOrder(lines: string[], expected: string[]): void {
  let at = 0;
  for (const want of expected) {
    const found = lines.indexOf(want, at);
    expect(found, `"${want}" after line ${at} in:\n${lines.join('\n')}`).toBeGreaterThanOrEqual(0);
    at = found + 1;
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  for (const c of cleanups.reverse()) c();
  cleanups = [];
  resetSecrets();
  vi.useRealTimers();
});

describe('time formats', () => {
  it('writes local time with six fraction digits', () => {
    expect(localIsoMicros(NOW)).toBe('2024-05-01T12:34:56.789012');
    expect(localTimestampMicros(NOW)).toBe('2024-05-01 12:34:56.789012');
    expect(localIsoMicros(new Date(2024, 0, 2, 3, 4, 5, 6).getTime())).toBe('2024-01-02T03:04:05.006000');
  });
});

describe('connect procedure', () => {
  it('connects with MTU 255, finds the characteristics, switches notifications on and reports the link', async () => {
    const h = harness();
    await connect(h);

    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.connectedDeviceId).toBe(h.id);
    expect(ofType(h, 'connected').map((e) => e.data)).toEqual([true]);
    expect(h.radio.snapshot()).toMatchObject({ linked: true, notifying: true, mtu: 255 });
    expectInOrder(h.lines, [
      `Connecting to device: ${h.name}`,
      'Device connection state changed: connected',
      'Device mtu is: 255',
      'connected',
      'Discovering services...',
      'Found 4 services',
      `Checking service UUID: ${FRAME_UUIDS.genericAccess}`,
      `Checking service UUID: ${FRAME_UUIDS.main}`,
      'Found main service',
      `Checking characteristic: ${FRAME_UUIDS.notify}`,
      'Found notify characteristic',
      `Checking characteristic: ${FRAME_UUIDS.write}`,
      'Found write characteristic',
      `Checking service UUID: ${FRAME_UUIDS.auxiliary}`,
      'Found auxiliary service',
      `Checking auxiliary characteristic: ${FRAME_UUIDS.wake}`,
      'Found wake characteristic',
      'Setting up notifications...',
    ]);
    expect(h.lines).not.toContain('Requesting MTU 240');
  });

  it('asks a peripheral whose name contains "android" for MTU 240', async () => {
    const h = harness();
    await connect(h, 'My ANDROID frame');
    expect(h.lines).toContain('Requesting MTU 240');
    expect(h.radio.snapshot().mtu).toBe(240);
  });

  it('completes only after notifications were switched off, 500 ms, on, and one more second', async () => {
    const h = harness();
    let done = false;
    const p = h.ble.connectToDevice({ remoteId: h.id, platformName: h.name }).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(h.radio.snapshot().notifying).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.radio.snapshot().notifying).toBe(true);
    await vi.advanceTimersByTimeAsync(997);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(3);
    await p;
    expect(done).toBe(true);
  });

  it.each([
    ['the main service', (r: FrameRadio) => r.omitService('main'), 'Main service (fff0) not found'],
    ['the auxiliary service', (r: FrameRadio) => r.omitService('auxiliary'), 'Auxiliary service (f000) not found'],
    [
      'the write characteristic',
      (r: FrameRadio) => r.omitCharacteristic('write'),
      'Write characteristic (fff2) not found',
    ],
    [
      'the wake characteristic',
      (r: FrameRadio) => r.omitCharacteristic('wake'),
      'Wake characteristic (f001) not found',
    ],
    [
      'the notify characteristic',
      (r: FrameRadio) => r.omitCharacteristic('notify'),
      'Notify characteristic (fff1) not found',
    ],
    [
      'both services (the main one is named first)',
      (r: FrameRadio) => {
        r.omitService('auxiliary');
        r.omitService('main');
      },
      'Main service (fff0) not found',
    ],
    [
      'write and wake (write is named first)',
      (r: FrameRadio) => {
        r.omitCharacteristic('wake');
        r.omitCharacteristic('write');
      },
      'Write characteristic (fff2) not found',
    ],
  ])('a frame without %s fails with its message and is disconnected', async (_what, fault, message) => {
    const h = harness();
    fault(h.radio);
    const result = await settle(h.ble.connectToDevice({ remoteId: h.id, platformName: h.name }), 2000);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toBe(message);
    expect(h.lines).toContain(`Error connecting to device: Error: ${message}`);
    expect(h.ble.connectedDeviceId).toBe('');
    expect(h.ble.writeCharacteristic).toBeNull();
    expect(h.radio.linked).toBe(false);
    expect(h.ble.isReconnecting).toBe(false);
    await expect(h.ble.getDeviceInfo()).rejects.toThrow(/^Write characteristic not found$/);
  });

  it('passes the library error through when the frame refuses or never answers', async () => {
    const h = harness();
    h.radio.refuseConnections(1);
    const refused = await settle(h.ble.connectToDevice({ remoteId: h.id, platformName: h.name }), 10);
    expect(refused.ok || refused.error.message).toBe('The frame did not accept the connection (GATT error 133)');

    h.radio.setInRange(false);
    const p = h.ble.connectToDevice({ remoteId: h.id, platformName: h.name });
    const early = await settle(p, 15_100);
    expect(early.ok).toBe(false);
    if (!early.ok) expect(early.error.message).toBe('Connection timed out: the frame did not answer within 15 s');
    expect(h.lines).toContain(
      'Error connecting to device: Error: Connection timed out: the frame did not answer within 15 s',
    );
    expect(h.ble.connectedDeviceId).toBe('');
  });

  it('times the connection out at 15 s, not earlier', async () => {
    const h = harness();
    h.radio.setInRange(false);
    let failed = false;
    const p = h.ble.connectToDevice({ remoteId: h.id, platformName: h.name }).catch(() => {
      failed = true;
    });
    await vi.advanceTimersByTimeAsync(14_990);
    expect(failed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await p;
    expect(failed).toBe(true);
  });

  it('a second frame replaces the first as the current one and is announced', async () => {
    const h = harness();
    const other = addFrame(h.air, { index: 2 });
    await connect(h);
    const p = h.ble.connectToDevice({ remoteId: other.id, platformName: other.state.identity.name });
    await vi.advanceTimersByTimeAsync(1600);
    await p;
    expect(h.ble.connectedDeviceId).toBe(other.id);
    expect(ofType(h, 'connected')).toHaveLength(2);
    await settle(h.ble.getDeviceInfo(), 200);
    expect(greetings(h).map((g) => g['id'])).toEqual([other.id]);
  });

  it('connectToDeviceById checks the state first and logs its failure', async () => {
    const h = harness({
      phone: { permissions: { ...defaultVirtualPhoneState('dev', 'x').permissions, bluetooth: 'permanentlyDenied' } },
    });
    await expect(h.ble.connectToDeviceById(h.id)).rejects.toThrow('Bluetooth permission is required');
    expect(h.lines).toContain('Connect To Device By Id Error: Error: Bluetooth permission is required');
    expect(h.radio.linked).toBe(false);
  });

  it('connectToDeviceById connects without a scan', async () => {
    const h = harness();
    const p = h.ble.connectToDeviceById(h.id);
    await vi.advanceTimersByTimeAsync(1600);
    await p;
    expect(h.ble.connectedDeviceId).toBe(h.id);
    expect(h.ble.isConnected).toBe(true);
  });

  it.each([
    ['no record', undefined, false],
    ['an empty record', {}, false],
    ['a record', { id: 'AA:BB:CC:00:00:01', name: 'Kitchen' }, true],
  ])('isDevicePaired with %s', async (_what, record, expected) => {
    const h = harness();
    if (record) h.records.set(h.id, record);
    expect(await h.ble.isDevicePaired(h.id)).toBe(expected);
  });
});

describe('commands', () => {
  it('fails every command before a connection without touching the radio', async () => {
    const h = harness();
    await expect(h.ble.getDeviceInfo()).rejects.toThrow(/^Write characteristic not found$/);
    await expect(h.ble.scanWifiList()).rejects.toThrow(/^Write characteristic not found$/);
    await expect(h.ble.connectToWiFi('Home', 'x')).rejects.toThrow(/^Write characteristic not found$/);
    await expect(h.ble.wakeUpDevice()).rejects.toThrow(/^Wake characteristic not found$/);
    expect(h.radio.traffic()).toEqual([]);
    expect(h.ble.messageLog).toEqual([]);
  });

  it('getDeviceInfo waits 100 ms, writes {"cmd":"getInfo"} and the greeting becomes the frame record', async () => {
    const h = harness({ frame: { joined: true } });
    await connect(h);
    h.records.clear();
    const p = h.ble.getDeviceInfo();
    await vi.advanceTimersByTimeAsync(99);
    expect(writesTo(h.radio, FRAME_UUIDS.write)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(writesTo(h.radio, FRAME_UUIDS.write).map((w) => text(w.bytes))).toEqual(['{"cmd":"getInfo"}\r\n']);
    expect(h.lines).toContain('Sending getInfo command: {"cmd":"getInfo"}\r\n');

    await vi.advanceTimersByTimeAsync(50);
    const id = h.state.identity;
    expect(greetings(h)).toEqual([
      {
        ssid: 'Home Net 2.4G',
        width: id.width,
        height: id.height,
        board: id.board,
        ver: id.firmware,
        sta: 1,
        connecting: '',
        sip: FRAME_URL,
        battery: id.battery,
        screen: id.screen,
        name: id.name,
        mac: h.id,
        id: h.id,
        lastConnected: '2024-05-01T12:34:56.789012',
      },
    ]);
    expectInOrder(h.lines, [
      'Parsed response: ' + JSON.stringify({ msg: 'greet', data: h.state.greeting() }),
      'Device connected successfully',
    ]);
    expect(h.ble.messageLog).toEqual([
      { type: 'send', message: '{"cmd":"getInfo"}\r\n', timestamp: '2024-05-01 12:34:56.789012' },
      {
        type: 'receive',
        message: JSON.stringify({ msg: 'greet', data: h.state.greeting() }),
        timestamp: '2024-05-01 12:34:56.789012',
      },
    ]);
  });

  it('a greeting of a frame off the network carries "sip" as null', async () => {
    const h = harness();
    await connect(h);
    await settle(h.ble.getDeviceInfo(), 200);
    expect(greetings(h)).toHaveLength(1);
    expect(greetings(h)[0]).toMatchObject({ sip: null, sta: 0, connecting: '', ssid: '' });
  });

  it('scanWifiList merges every page into the shared list and publishes each page', async () => {
    const h = harness({ radio: { pageSize: 4 } });
    await connect(h);
    h.data.apList.push({ s: 'Garden AP', r: -90, extra: 'kept' });
    await settle(h.ble.scanWifiList(), 1000);

    expect(writesTo(h.radio, FRAME_UUIDS.write).map((w) => text(w.bytes))).toEqual(['{"cmd":"scanWiFi"}\r\n']);
    expect(ofType(h, 'scanWiFi').map((e) => e.data)).toEqual([
      { index: 1, total: 2 },
      { index: 2, total: 2 },
    ]);
    expect(h.data.apList).toEqual([
      { s: 'Home Net 2.4G', r: -48 },
      { s: 'Garden AP', r: -58, extra: 'kept' },
      { s: 'Office Guest', r: -63 },
      { s: 'TP-LINK_7F21', r: -67 },
      { s: 'Café & Co', r: -72 },
      { s: 'Open Lobby', r: -81 },
    ]);

    // A later scan with weaker signals: the newest value wins, names are not repeated.
    h.state.setNetworks(NETWORKS.map((n) => (n.ssid === 'Home Net 2.4G' ? { ...n, rssi: -85 } : n)));
    await settle(h.ble.scanWifiList(), 1000);
    expect(h.data.apList.map((e) => e.s)).toEqual([
      'Garden AP',
      'Office Guest',
      'TP-LINK_7F21',
      'Café & Co',
      'Open Lobby',
      'Home Net 2.4G',
    ]);
    expect(h.data.apList.at(-1)).toEqual({ s: 'Home Net 2.4G', r: -85 });
  });

  it('an empty scan page leaves the list alone and is still published', async () => {
    const h = harness({ frame: { networks: [] } });
    await connect(h);
    h.data.apList.push({ s: 'Kept', r: -50 });
    await settle(h.ble.scanWifiList(), 1000);
    expect(ofType(h, 'scanWiFi').map((e) => e.data)).toEqual([{ index: 0, total: 0 }]);
    expect(h.data.apList).toEqual([{ s: 'Kept', r: -50 }]);
  });

  it('connectToWiFi sends name and password unescaped; greetings show "connecting", then the address', async () => {
    const h = harness();
    await connect(h);
    await settle(h.ble.connectToWiFi('Home Net 2.4G', CANARY), 0);

    expect(writesTo(h.radio, FRAME_UUIDS.write).map((w) => text(w.bytes))).toEqual([
      `{"cmd":"connWiFi","ssid":"Home Net 2.4G","pwd":"${CANARY}"}\r\n`,
    ]);
    expectInOrder(h.lines, [
      'Preparing to send WiFi connection command: {"cmd":"connWiFi","ssid":"Home Net 2.4G","pwd":"***"}\r\n',
      'Sending WiFi connection command',
      'WiFi connection wait completed',
    ]);
    await vi.advanceTimersByTimeAsync(100);
    expect(greetings(h).map((g) => [g['connecting'], g['sip'], g['sta']])).toEqual([['Home Net 2.4G', null, 0]]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(greetings(h).map((g) => [g['connecting'], g['sip'], g['sta'], g['ssid']])).toEqual([
      ['Home Net 2.4G', null, 0, 'Home Net 2.4G'],
      ['', FRAME_URL, 1, 'Home Net 2.4G'],
    ]);
  });

  it('a wrong password gives greetings without an address', async () => {
    const h = harness();
    await connect(h);
    await settle(h.ble.connectToWiFi('Home Net 2.4G', 'not-the-password'), 2000);
    expect(greetings(h).map((g) => [g['connecting'], g['sip']])).toEqual([
      ['Home Net 2.4G', null],
      ['', null],
    ]);
    expect(h.state.joined).toBeNull();
  });

  it('sends non-ASCII names as plain UTF-8 and an empty password as ""', async () => {
    const h = harness();
    await connect(h);
    await settle(h.ble.connectToWiFi('Café & Co', ''), 0);
    const [w] = writesTo(h.radio, FRAME_UUIDS.write);
    expect(w && Array.from(w.bytes)).toEqual(
      Array.from(new TextEncoder().encode('{"cmd":"connWiFi","ssid":"Café & Co","pwd":""}\r\n')),
    );
  });

  it('never lets the Wi-Fi password reach a log line or the message log', async () => {
    const h = harness();
    await connect(h);
    const seen: string[] = [];
    h.ble.messageLogStream.subscribe((r) => seen.push(r.message));
    await settle(h.ble.connectToWiFi('Home Net 2.4G', CANARY), 2000);
    h.radio.dropAcks({ characteristic: 'write' });
    await settle(h.ble.connectToWiFi('Home Net 2.4G', CANARY), 16_000);

    const everything = [...h.lines, ...h.ble.messageLog.map((r) => JSON.stringify(r)), ...seen].join('\n');
    expect(everything).not.toContain(CANARY);
    expect(h.ble.messageLog.filter((r) => r.type === 'send').map((r) => r.message)).toEqual([
      '{"cmd":"connWiFi","ssid":"Home Net 2.4G","pwd":"***"}\r\n',
      '{"cmd":"connWiFi","ssid":"Home Net 2.4G","pwd":"***"}\r\n',
    ]);
    expect(JSON.stringify(h.radio.snapshot())).not.toContain(CANARY);
  });

  it.each([
    [
      'getDeviceInfo',
      (b: BleService) => b.getDeviceInfo(),
      'Error getting device info: ',
      'Failed to get device info: ',
      100,
    ],
    ['scanWifiList', (b: BleService) => b.scanWifiList(), 'Error scanWiFi info: ', 'Failed to scanWiFi info: ', 100],
    [
      'connectToWiFi',
      (b: BleService) => b.connectToWiFi('Home Net 2.4G', 'pw-123'),
      'Error connecting to WiFi: ',
      'Failed to connect to WiFi: ',
      0,
    ],
  ])('%s fails after 15 s without an acknowledgement', async (_name, command, logPrefix, errorPrefix, pause) => {
    const h = harness();
    await connect(h);
    h.radio.dropAcks({ characteristic: 'write' });
    let outcome: unknown = 'pending';
    const p = command(h.ble).then(
      () => (outcome = 'ok'),
      (e: Error) => (outcome = e.message),
    );
    await vi.advanceTimersByTimeAsync(pause + 14_990);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(20);
    await p;
    const limit = 'Write timed out: the frame did not acknowledge within 15 s';
    expect(outcome).toBe(errorPrefix + limit);
    expect(h.lines).toContain(`${logPrefix}Error: ${limit}`);
  });

  it('a slow acknowledgement only delays the command', async () => {
    const h = harness();
    await connect(h);
    h.radio.slowAcks(3000, { characteristic: 'write', times: 1 });
    const result = await settle(h.ble.getDeviceInfo(), 3200);
    expect(result.ok).toBe(true);
  });

  it('a write on a link that dropped fails with the command prefix', async () => {
    const h = harness();
    await connect(h);
    h.radio.dropAcks({ characteristic: 'write' });
    const p = settle(h.ble.getDeviceInfo(), 300);
    await vi.advanceTimersByTimeAsync(150);
    h.radio.dropLink();
    const result = await p;
    expect(result.ok || result.error.message).toBe(
      'Failed to get device info: The link to the frame was lost: Link lost',
    );
  });
});

describe('wake', () => {
  it('pulses 0x01, then 0x00 1 ms later, and the frame wakes', async () => {
    const h = harness();
    await connect(h);
    h.state.sleep();
    const p = h.ble.wakeUpDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(writesTo(h.radio, FRAME_UUIDS.wake).map((w) => Array.from(w.bytes))).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(writesTo(h.radio, FRAME_UUIDS.wake).map((w) => Array.from(w.bytes))).toEqual([[1], [0]]);
    expect(h.state.asleep).toBe(false);
  });

  it('a refused wake fails with "Failed to wake device" and logs the cause', async () => {
    const h = harness();
    await connect(h);
    h.radio.refuseWake();
    const result = await settle(h.ble.wakeUpDevice(), 10);
    expect(result.ok || result.error.message).toBe('Failed to wake device');
    expect(h.lines).toContain(
      'Error waking device: Error: The frame rejected the write (GATT error 3: write not permitted)',
    );
  });

  it('an ignored wake completes while the frame sleeps on', async () => {
    const h = harness();
    await connect(h);
    h.state.sleep();
    h.radio.ignoreWake();
    expect((await settle(h.ble.wakeUpDevice(), 10)).ok).toBe(true);
    expect(h.state.asleep).toBe(true);
  });

  it('an unacknowledged wake fails after 15 s', async () => {
    const h = harness();
    await connect(h);
    h.radio.dropAcks({ characteristic: 'wake' });
    const result = await settle(h.ble.wakeUpDevice(), 15_100);
    expect(result.ok || result.error.message).toBe('Failed to wake device');
  });
});

describe('notification handling', () => {
  it('answers "System booted" with getInfo and logs it as a status report', async () => {
    const h = harness({ frame: { joined: true } });
    await connect(h);
    h.state.reboot();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.radio.commands().map((c) => c.text)).toEqual(['{"cmd":"getInfo"}']);
    expectInOrder(h.lines, [
      'Received notification string: {"msg":"System booted","status":1}',
      'Message length: 34',
      'Parsed response: {"msg":"System booted","status":1}',
      'Received status message: System booted (status: 1)',
      'Device startup completed, waiting for greet message',
    ]);
    expect(greetings(h)).toHaveLength(1);
  });

  it.each([
    ['a greeting without data', { msg: 'greet' }, 'Device not ready yet, sta=null'],
    ['a greeting with null data', { msg: 'greet', data: null }, 'Device not ready yet, sta=null'],
    ['a status report', { status: 0, msg: 'busy' }, 'Received status message: busy (status: 0)'],
    [
      'a scan page that carries "status"',
      { msg: 'scanWiFi', status: 2, list: [{ s: 'X', r: -1 }] },
      'Received status message: scanWiFi (status: 2)',
    ],
    ['an unknown message', { msg: 'hello', n: 1 }, 'Response does not contain expected fields: {"msg":"hello","n":1}'],
    ['an object without "msg"', { foo: 1 }, 'Response does not contain expected fields: {"foo":1}'],
  ])('%s is only logged', async (_what, message, line) => {
    const h = harness();
    await connect(h);
    const before = h.events.length;
    h.radio.sendJson(message);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.lines).toContain(line);
    expect(h.events.length).toBe(before);
    expect(h.data.apList).toEqual([]);
    expect(h.lines).not.toContain('Device startup completed, waiting for greet message');
    expect(h.lines.some((l) => l.startsWith('Error handling notification: '))).toBe(false);
  });

  const invalid = [0x7b, 0x22, 0x6d, 0xff, 0xfe, 0xc3, 0x28, 0x7d];
  it.each<[string, (r: FrameRadio) => void, number]>([
    ['invalid UTF-8', (r) => r.sendInvalidUtf8(), 1],
    ['text that is not JSON', (r) => r.sendRaw(new TextEncoder().encode('hello frame')), 1],
    ['a JSON array', (r) => r.sendJson([{ msg: 'greet', data: {} }]), 1],
    ['a JSON number', (r) => r.sendJson(42), 1],
    ['a JSON string', (r) => r.sendJson('greet'), 1],
    ['JSON null', (r) => r.sendJson(null), 1],
    ['a greeting whose data is not an object', (r) => r.sendJson({ msg: 'greet', data: 'ready' }), 1],
    ['a scan page without a list', (r) => r.sendJson({ msg: 'scanWiFi', list: 'none', index: 1, total: 1 }), 1],
    [
      'a greeting split over two notifications',
      (r) => {
        r.splitNextMessage();
        r.sendGreeting();
      },
      2,
    ],
  ])('%s changes nothing and raises nothing', async (_what, send, errors) => {
    const h = harness();
    await connect(h);
    h.data.apList.push({ s: 'Kept', r: -50 });
    const before = h.events.length;
    send(h.radio);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.events.length).toBe(before);
    expect(h.data.apList).toEqual([{ s: 'Kept', r: -50 }]);
    expect(h.lines.filter((l) => l.startsWith('Error handling notification: '))).toHaveLength(errors);
    expect(h.lines.filter((l) => l.startsWith('Raw notification value: ['))).toHaveLength(errors);
    expect(h.lines.filter((l) => l.startsWith('Raw notification string: '))).toHaveLength(errors);
    // The link goes on: the next greeting is handled.
    await settle(h.ble.getDeviceInfo(), 200);
    expect(greetings(h)).toHaveLength(1);
  });

  it('writes exactly the three error lines for invalid UTF-8', async () => {
    const h = harness();
    await connect(h);
    const from = h.lines.length;
    h.radio.sendInvalidUtf8();
    await vi.advanceTimersByTimeAsync(10);
    const added = h.lines.slice(from);
    expect(added).toHaveLength(3);
    expect(added[0]).toMatch(/^Error handling notification: TypeError: /);
    expect(added[1]).toBe(`Raw notification value: [${invalid.join(', ')}]`);
    expect(added[2]).toBe('Raw notification string: ' + String.fromCharCode(...invalid));
    expect(h.ble.messageLog.filter((r) => r.type === 'receive')).toEqual([]);
  });

  it('keeps the message log bounded, newest last, and streams every record', async () => {
    const h = harness();
    await connect(h);
    const streamed: string[] = [];
    h.ble.messageLogStream.subscribe((r) => streamed.push(r.message));
    for (let i = 0; i < MESSAGE_LOG_LIMIT + 20; i++) h.radio.sendJson({ msg: 'tick', i });
    await vi.advanceTimersByTimeAsync(10);
    expect(h.ble.messageLog).toHaveLength(MESSAGE_LOG_LIMIT);
    expect(h.ble.messageLog[0]?.message).toBe('{"msg":"tick","i":20}');
    expect(h.ble.messageLog.at(-1)?.message).toBe(`{"msg":"tick","i":${MESSAGE_LOG_LIMIT + 19}}`);
    expect(streamed).toHaveLength(MESSAGE_LOG_LIMIT + 20);
  });
});

describe('hostile frame input', () => {
  const greet = (sip: unknown) => ({ msg: 'greet', data: { ...{ ssid: 'Home', sta: 1, connecting: '' }, sip } });

  it.each<[string, unknown]>([
    ['a number', 3232235777],
    ['true', true],
    ['an array', ['192.168.1.5']],
    ['an object', { host: '192.168.1.5' }],
    ['a javascript: address', 'javascript:alert(1)'],
    ['an address with a path', '192.168.1.5/evil?x='],
    ['an address with a user', 'user@192.168.1.5'],
    ['a host on another scheme', 'https://192.168.1.5'],
    ['an http address other than loopback', 'http://192.168.1.5:80'],
    ['an IPv4 address out of range', '192.168.1.256'],
    ['an address with blanks', ' 192.168.1.5'],
    ['a host name with a bad label', 'frame-.local'],
  ])('a greeting whose "sip" is %s carries no address and is logged', async (_what, sip) => {
    const h = harness();
    await connect(h);
    h.radio.sendJson(greet(sip));
    await vi.advanceTimersByTimeAsync(10);
    expect(greetings(h).at(-1)).toMatchObject({ sip: null, ssid: 'Home' });
    expect(h.lines).toContain('Ignored a frame address that is no IPv4 address or host name: ' + JSON.stringify(sip));
  });

  it.each(['192.168.1.5', '10.0.0.1', 'frame-01.local', 'Velloran', FRAME_URL, 'http://127.0.0.1:65535'])(
    'takes %s as the address',
    (sip) => expect(isFrameAddress(sip)).toBe(true),
  );

  it('skips Wi-Fi scan entries without a text "s" and a finite number "r"', async () => {
    const h = harness();
    await connect(h);
    const list = [
      { s: 'Good', r: -40 },
      { s: 42, r: -41 },
      { s: ['Array'], r: -42 },
      { r: -43 },
      { s: 'Text signal', r: '-44' },
      { s: 'No signal' },
      { s: 'Null signal', r: null },
      null,
      'Plain',
      { s: 'Also good', r: -70 },
    ];
    h.radio.sendJson({ msg: 'scanWiFi', list, index: 1, total: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(h.data.apList).toEqual([
      { s: 'Good', r: -40 },
      { s: 'Also good', r: -70 },
    ]);
    expect(ofType(h, 'scanWiFi').map((e) => e.data)).toEqual([{ index: 1, total: 1 }]);
  });

  it('keeps the message log within its size as well as its count', async () => {
    const h = harness();
    await connect(h);
    // Messages as long as one notification carries: the count limit alone would keep 500 of them.
    const filler = 'x'.repeat(200);
    for (let i = 0; i < MESSAGE_LOG_LIMIT; i++) h.radio.sendJson({ msg: 'tick', i, filler });
    await vi.advanceTimersByTimeAsync(10);
    const kept = h.ble.messageLog.map((r) => (JSON.parse(r.message) as { i: number }).i);
    const one = JSON.stringify({ msg: 'tick', i: 100, filler }).length;
    expect(h.ble.messageLog.reduce((n, r) => n + r.message.length, 0)).toBeLessThanOrEqual(MESSAGE_LOG_MAX_CHARS);
    expect(kept.length).toBeGreaterThanOrEqual(Math.floor(MESSAGE_LOG_MAX_CHARS / one) - 1);
    expect(kept.length).toBeLessThan(MESSAGE_LOG_LIMIT);
    // Newest last, oldest dropped first.
    expect(kept.at(-1)).toBe(MESSAGE_LOG_LIMIT - 1);
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, k) => MESSAGE_LOG_LIMIT - kept.length + k));
  });

  it('keeps the shared network list to its strongest entries', async () => {
    const h = harness();
    await connect(h);
    const list = Array.from({ length: 150 }, (_, i) => ({ s: `N${i}`, r: -20 - i }));
    for (let page = 0; page < 30; page++) {
      h.radio.sendJson({ msg: 'scanWiFi', list: list.slice(page * 5, page * 5 + 5), index: page + 1, total: 30 });
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(h.data.apList).toHaveLength(100);
    expect(h.data.apList[0]).toEqual({ s: 'N0', r: -20 });
    expect(h.data.apList.at(-1)).toEqual({ s: 'N99', r: -119 });
  });

  it('never logs a password the frame echoes back, plain or escaped', async () => {
    const h = harness();
    await connect(h);
    const seen: string[] = [];
    h.ble.messageLogStream.subscribe((r) => seen.push(r.message));
    await settle(h.ble.connectToWiFi('Home Net 2.4G', CANARY), 2000);
    const escaped = [...CANARY].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    const echoes = [
      `{"msg":"connWiFi","ssid":"Home Net 2.4G","pwd":"${CANARY}"}`,
      `{"msg":"echo","pass":"${CANARY}"}`,
      `{"msg":"echo","note":"${escaped}"}`,
      `{"msg":"echo","p\\u0077d":"other-secret-1"}`,
      `{"msg":"echo","pass":"unregistered-22"}`,
      // Not JSON: logged with its raw bytes, which must not spell it out either.
      `{"msg":"echo","pwd":"${CANARY}"`,
    ];
    for (const e of echoes) h.radio.sendRaw(new TextEncoder().encode(e));
    await vi.advanceTimersByTimeAsync(10);
    const everything = [...h.lines, ...h.ble.messageLog.map((r) => r.message), ...seen].join('\n');
    for (const secret of [CANARY, escaped, 'other-secret-1', 'unregistered-22']) {
      expect(everything).not.toContain(secret);
    }
    const bytesOf = (t: string) => Array.from(new TextEncoder().encode(t)).join(', ');
    expect(everything).not.toContain(bytesOf(CANARY));
    const echoed = h.ble.messageLog.filter((r) => r.type === 'receive' && !r.message.includes('"greet"'));
    expect(echoed.map((r) => r.message)).toEqual([
      '{"msg":"connWiFi","ssid":"Home Net 2.4G","pwd":"***"}',
      '{"msg":"echo","pass":"***"}',
      '{"msg":"echo","note":"***"}',
      '{"msg":"echo","p\\u0077d":"***"}',
      '{"msg":"echo","pass":"***"}',
      '{"msg":"echo","pwd":"***"',
    ]);
  });
});

describe('disconnection and reconnection', () => {
  it('publishes "disconnected" once and reconnects after 500 to 1499 ms', async () => {
    const h = harness({ random: () => 0.25 });
    await connect(h);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofType(h, 'disconnected').map((e) => e.data)).toEqual([false]);
    expect(h.ble.isConnected).toBe(false);
    expect(h.ble.isReconnecting).toBe(true);
    expect(h.lines).toContain('Attempting to reconnect in 750ms (Attempt 1)');

    await vi.advanceTimersByTimeAsync(749);
    expect(h.radio.linked).toBe(false);
    await vi.advanceTimersByTimeAsync(1600);
    expect(h.radio.linked).toBe(true);
    expect(ofType(h, 'connected')).toHaveLength(2);
    expect(ofType(h, 'disconnected')).toHaveLength(1);
    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.isReconnecting).toBe(false);
    expect(h.ble.reconnectAttempts).toBe(0);
    // The restored link carries commands and messages again.
    await settle(h.ble.getDeviceInfo(), 200);
    expect(greetings(h)).toHaveLength(1);
  });

  it.each([
    [0, [500, 1500, 3500, 7500, 15500]],
    [0.9999, [1499, 2499, 4499, 8499, 16499]],
  ])('with jitter %s, a frame that stays away gets five attempts at %j ms and is kept', async (random, delays) => {
    const h = harness({ random: () => random });
    await connect(h);
    h.radio.refuseConnections(Infinity);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(0);

    for (const [i, delay] of delays.entries()) {
      expect(h.lines.filter((l) => l.startsWith('Attempting to reconnect in '))).toHaveLength(i + 1);
      expect(h.lines).toContain(`Attempting to reconnect in ${delay}ms (Attempt ${i + 1})`);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.lines.filter((l) => l.startsWith('Reconnection attempt failed: '))).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.lines.filter((l) => l.startsWith('Reconnection attempt failed: '))).toHaveLength(i + 1);
    }
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.lines.filter((l) => l.startsWith('Attempting to reconnect in '))).toHaveLength(5);
    expect(h.lines).toContain(
      'Reconnection attempt failed: Error: The frame did not accept the connection (GATT error 133)',
    );
    expect(h.ble.isReconnecting).toBe(false);
    expect(h.ble.reconnectTimer).toBeNull();
    expect(h.ble.reconnectAttempts).toBe(0);
    // The last frame stays remembered for the app to try again.
    expect(h.ble.connectedDeviceId).toBe(h.id);
    expect(ofType(h, 'disconnected')).toHaveLength(1);
  });

  it('a failed attempt goes on to the next one, which restores the link', async () => {
    const h = harness({ random: () => 0 });
    await connect(h);
    h.radio.refuseConnections(1);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.lines.filter((l) => l.startsWith('Reconnection attempt failed: '))).toHaveLength(1);
    expect(h.lines).toContain('Attempting to reconnect in 1500ms (Attempt 2)');
    expect(h.ble.connectedDeviceId).toBe(h.id);
    await vi.advanceTimersByTimeAsync(1500 + 1600);
    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.isReconnecting).toBe(false);
    expect(ofType(h, 'connected')).toHaveLength(2);
  });

  it('an attempt that links but finds no auxiliary service drops that link and goes on', async () => {
    const h = harness({ random: () => 0 });
    await connect(h);
    h.radio.omitService('auxiliary');
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(500 + 10);
    expect(h.lines).toContain('Reconnection attempt failed: Error: Auxiliary service (f000) not found');
    expect(h.radio.linked).toBe(false);
    expect(h.ble.isReconnecting).toBe(true);
    h.radio.restoreGatt();
    await vi.advanceTimersByTimeAsync(1500 + 1600);
    expect(h.ble.isConnected).toBe(true);
    expect(h.ble.isReconnecting).toBe(false);
    expect(h.events.filter((e) => e.type === 'connected' || e.type === 'disconnected').map((e) => e.type)).toEqual([
      'connected',
      'disconnected',
      'connected',
      'disconnected',
      'connected',
    ]);
  });

  it('disconnect() ends a running cycle and forgets the frame', async () => {
    const h = harness({ random: () => 0 });
    await connect(h);
    h.radio.refuseConnections(1);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(600);
    expect(h.ble.isReconnecting).toBe(true);
    await h.ble.disconnect();
    expect(h.ble.isReconnecting).toBe(false);
    expect(h.ble.reconnectTimer).toBeNull();
    expect(h.ble.connectedDeviceId).toBe('');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.radio.linked).toBe(false);
    expect(h.lines.filter((l) => l.startsWith('Attempting to reconnect in '))).toHaveLength(2);
  });

  it('disconnect() during an attempt keeps that attempt from bringing the link back', async () => {
    const h = harness({ random: () => 0 });
    await connect(h);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(600); // the attempt is linked and discovering
    await h.ble.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.radio.linked).toBe(false);
    expect(h.ble.connectedDeviceId).toBe('');
    expect(h.ble.isConnected).toBe(false);
    expect(h.ble.isReconnecting).toBe(false);
  });

  it('disconnect() of a live link publishes "disconnected" and starts no cycle', async () => {
    const h = harness();
    await connect(h);
    await h.ble.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ofType(h, 'disconnected')).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith('Attempting to reconnect'))).toBe(false);
    expect(h.ble.connectedDeviceId).toBe('');
    expect(h.ble.isConnected).toBe(false);
    expect(h.radio.linked).toBe(false);
    await expect(h.ble.getDeviceInfo()).rejects.toThrow(/^Write characteristic not found$/);
  });

  it('a connect by the app while a cycle runs ends the cycle', async () => {
    const h = harness({ random: () => 0 });
    await connect(h);
    h.radio.refuseConnections(1);
    h.radio.dropLink();
    await vi.advanceTimersByTimeAsync(600); // attempt 1 failed, attempt 2 pending
    await connect(h);
    expect(h.ble.isReconnecting).toBe(false);
    h.radio.clearTraffic();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.lines.filter((l) => l.startsWith('Attempting to reconnect in '))).toHaveLength(2);
    expect(h.ble.isConnected).toBe(true);
  });

  it('connectedDeviceId is "" before any connection', () => {
    const h = harness();
    expect(h.ble.connectedDeviceId).toBe('');
    expect(h.ble.isConnected).toBe(false);
  });
});

describe('checkState', () => {
  const denied = (kind: string, answer = 'denied') => ({
    permissions: { ...defaultVirtualPhoneState('dev', 'x').permissions, [kind]: 'denied' },
    requestAnswers: { ...defaultVirtualPhoneState('dev', 'x').requestAnswers, [kind]: answer },
  });

  it.each<[string, Partial<VirtualPhoneState>, string]>([
    ['no Bluetooth LE', { bluetoothSupported: false, ...denied('location') }, 'Bluetooth not supported by this device'],
    ['location refused', denied('location'), 'Location permission is required for BLE scanning'],
    [
      'location and Bluetooth refused',
      {
        permissions: { ...defaultVirtualPhoneState('dev', 'x').permissions, location: 'denied', bluetooth: 'denied' },
        requestAnswers: {
          ...defaultVirtualPhoneState('dev', 'x').requestAnswers,
          location: 'denied',
          bluetooth: 'denied',
        },
      },
      'Location permission is required for BLE scanning',
    ],
    ['Bluetooth refused', denied('bluetooth'), 'Bluetooth permission is required'],
    ['Bluetooth permanently refused', denied('bluetooth', 'permanentlyDenied'), 'Bluetooth permission is required'],
    ['Bluetooth scan refused', denied('bluetoothScan'), 'Bluetooth scan permission is required'],
    [
      'the switch-on refused',
      { adapterState: 'off', acceptsBluetoothEnable: false },
      'Please enable Bluetooth to continue',
    ],
  ])('fails for %s', async (_what, phone, message) => {
    const h = harness({ phone });
    await expect(h.ble.checkState()).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it('asks for a missing permission and goes on when it is granted', async () => {
    const h = harness({ phone: denied('bluetoothScan', 'granted') });
    await expect(h.ble.checkState()).resolves.toBeUndefined();
    expect(h.phone.state.permissions.bluetoothScan).toBe('granted');
  });

  it('asks to switch Bluetooth on and goes on when the user accepts', async () => {
    const h = harness({ phone: { adapterState: 'off' } });
    await expect(h.ble.checkState()).resolves.toBeUndefined();
    expect(h.phone.state.adapterState).toBe('on');
  });

  it('fails with "Bluetooth is turned off" when the adapter stays off after the request', async () => {
    const h = harness({
      phone: { adapterState: 'off' },
      // A platform whose switch-on request returns without switching the adapter on.
      central: (c) =>
        new Proxy(c, {
          get(target, prop) {
            if (prop === 'requestEnable') return async () => {};
            const v: unknown = Reflect.get(target, prop);
            return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
          },
        }),
    });
    await expect(h.ble.checkState()).rejects.toThrow(/^Bluetooth is turned off$/);
  });

  it('startScan with Bluetooth off and the request refused starts no scan', async () => {
    const h = harness({ phone: { adapterState: 'off', acceptsBluetoothEnable: false } });
    await expect(h.ble.startScan()).rejects.toThrow('Please enable Bluetooth to continue');
    expect(h.central.isScanning()).toBe(false);
    expect(h.ble.scanResults).toBeNull();
  });
});

describe('scanning', () => {
  /** Frames A–F advertising under different companies and services. */
  function scanHarness() {
    const h = harness({ frame: { name: 'A-1ADF' }, radio: { rssi: -60, companyId: 0x1adf } });
    addFrame(h.air, { index: 2, name: 'B-013F' }, { rssi: -50, companyId: 0x013f, advertisedServices: [] });
    addFrame(h.air, { index: 3, name: 'C-9E7B' }, { rssi: -70, companyId: 0x9e7b, advertisedServices: [] });
    addFrame(h.air, { index: 4, name: 'D-FFF0' }, { rssi: -75, companyId: null });
    addFrame(h.air, { index: 5, name: 'E-none' }, { rssi: -40, companyId: 0x004c, advertisedServices: [] });
    addFrame(
      h.air,
      { index: 6, name: 'F-F000' },
      { rssi: -65, companyId: null, advertisedServices: [FRAME_UUIDS.auxiliary] },
    );
    return h;
  }

  const names = (list: ScanResult[] | undefined) => (list ?? []).map((r) => r.device.platformName).sort();

  it('bleDevices before any scan delivers one empty list', async () => {
    const h = harness();
    const lists: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => lists.push(l));
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists).toEqual([[]]);
  });

  it('the search reports frames matching any one of its four filters and stops after 60 s', async () => {
    const h = scanHarness();
    const flags: boolean[] = [];
    h.ble.isScanning.subscribe((f) => flags.push(f));
    await h.ble.startScan();
    const lists: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => lists.push(l));
    await vi.advanceTimersByTimeAsync(10);
    expect(names(lists.at(-1))).toEqual(['A-1ADF', 'B-013F', 'C-9E7B', 'D-FFF0']);
    const a = lists.at(-1)?.find((r) => r.device.platformName === 'A-1ADF');
    expect(a).toMatchObject({ device: { remoteId: 'AA:BB:CC:00:00:01' }, rssi: -60 });
    expect(Object.keys(a?.advertisement.manufacturerData ?? {})).toEqual([String(0x1adf)]);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(flags).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(flags).toEqual([false, true, false]);
    expect(h.ble.scanSubscription).toBeNull();
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists.length).toBe(count);
  });

  it("the search keeps each frame's first result; the batch scan follows signal changes without end", async () => {
    const h = scanHarness();
    await h.ble.startScan();
    const once: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => once.push(l));
    await vi.advanceTimersByTimeAsync(10);
    h.radio.setRssi(-90);
    await vi.advanceTimersByTimeAsync(2000);
    expect(once.at(-1)?.find((r) => r.device.remoteId === h.id)?.rssi).toBe(-60);

    await h.ble.startContinuousScan();
    const batch: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => batch.push(l));
    await vi.advanceTimersByTimeAsync(10);
    expect(names(batch.at(-1))).toEqual(['A-1ADF', 'B-013F', 'D-FFF0', 'F-F000']);
    h.radio.setRssi(-42);
    await vi.advanceTimersByTimeAsync(1000);
    expect(batch.at(-1)?.find((r) => r.device.remoteId === h.id)?.rssi).toBe(-42);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.central.isScanning()).toBe(true);
    // The search's stream was replaced by the batch scan's.
    const before = once.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(once.length).toBe(before);
  });

  it('stopScan ends the scan and its stream; bleDevices then delivers one empty list', async () => {
    const h = scanHarness();
    await h.ble.startContinuousScan();
    const lists: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => lists.push(l));
    await vi.advanceTimersByTimeAsync(10);
    await h.ble.stopScan();
    expect(h.lines).toContain('Ble scan stopped successfully');
    expect(h.central.isScanning()).toBe(false);
    expect(h.ble.scanResults).toBeNull();
    const count = lists.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(lists.length).toBe(count);
    const after: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => after.push(l));
    await vi.advanceTimersByTimeAsync(10);
    expect(after).toEqual([[]]);
  });

  it('a frame out of range is not listed, and a linked frame stops advertising', async () => {
    const h = scanHarness();
    await connect(h);
    h.air
      .radios()
      .find((r) => r.state.identity.name === 'B-013F')
      ?.setInRange(false);
    await h.ble.startScan();
    const lists: ScanResult[][] = [];
    h.ble.bleDevices.subscribe((l) => lists.push(l));
    await vi.advanceTimersByTimeAsync(10);
    expect(names(lists.at(-1))).toEqual(['C-9E7B', 'D-FFF0']);
  });

  it('initialize follows the adapter state in the log', async () => {
    const h = harness();
    await h.ble.initialize();
    await h.ble.initialize();
    h.phone.set({ adapterState: 'off' });
    expect(h.lines.filter((l) => l.startsWith('Bluetooth State: '))).toEqual([
      'Bluetooth State: on',
      'Bluetooth State: off',
    ]);
  });

  it('switching Bluetooth off drops the link', async () => {
    const h = harness();
    await connect(h);
    h.phone.set({ adapterState: 'off' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ble.isConnected).toBe(false);
    expect(ofType(h, 'disconnected')).toHaveLength(1);
  });
});

describe('singleton', () => {
  it('is reached through BleService.instance once set', () => {
    const h = harness();
    BleService.instance = h.ble;
    expect(BleService.instance).toBe(h.ble);
    BleService.instance = null;
    expect(() => BleService.instance).toThrow('BleService has not been created yet');
  });
});
