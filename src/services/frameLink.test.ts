/*
 * Checks that frame links keep frames apart: greetings emitted on a real event bus must change
 * only the sending frame's address, and BLE steps must run on that frame's own link. A fake BLE
 * link logs its calls in order, and a fake network client logs the address and path of its get and
 * post requests, so the assertions read those two logs along with the links' state. Each test
 * starts with a fresh bus, fakes and links, and timers are faked so the 10 s and 30 s waits pass
 * by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { greetingRecord, settle } from '#/test/fakes';
import type { RecordMap } from '#/models/records';
import { EventBusService } from './EventBusService';
import { addressOf, FrameLinks, GREETING_INTERVAL_MS, REACH_LIMIT_MS, type LinkBle } from './frameLink';

const A = 'AA:BB:CC:00:00:01';
const B = 'AA:BB:CC:00:00:02';

/** The link: records each call; linked to `linked`. */
class FakeBle implements LinkBle {
  linked = '';
  /**
   * When set, a connect is still logged but then rejects, and `linked` keeps its earlier value.
   */
  connectError: Error | null = null;
  readonly calls: string[] = [];
  get connectedDeviceId(): string {
    return this.linked;
  }
  async connectToDeviceById(id: string): Promise<void> {
    this.calls.push(`connect ${id}`);
    if (this.connectError) throw this.connectError;
    this.linked = id;
  }
  async wakeUpDevice(): Promise<void> {
    this.calls.push(`wake ${this.linked}`);
  }
  async getDeviceInfo(): Promise<void> {
    this.calls.push(`getInfo ${this.linked}`);
  }
  async disconnect(): Promise<void> {
    // Logged before `linked` is cleared, so the entry names the frame whose link was closed.
    this.calls.push(`disconnect ${this.linked}`);
    this.linked = '';
  }
}

let bus: EventBusService;
let ble: FakeBle;
let links: FrameLinks;
let requested: string[];
/**
 * The links hold this same object, so tests replace its fields rather than the object, and
 * `record` sees the change on its next read.
 */
const data = { deviceList: [] as RecordMap[], currentDevice: {} as RecordMap };

beforeEach(() => {
  // Only these four timer functions are faked; promise callbacks still run by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  bus = new EventBusService();
  ble = new FakeBle();
  requested = [];
  // A client that says where each request would go.
  const network = {
    // `address` is called for each request, so a client created before a greeting arrives still
    // uses the address learned later.
    forAddress: (address: () => string) => ({
      get: async (path: string) => requested.push(`${address()}${path}`),
      post: async (path: string) => requested.push(`${address()}${path}`),
      put: async () => undefined,
      delete: async () => undefined,
      uploadFile: async () => undefined,
      uploadFiles: async () => undefined,
    }),
  };
  data.deviceList = [];
  data.currentDevice = {};
  links = new FrameLinks({ bus, network: () => network, ble: () => ble, data });
});

afterEach(() => {
  links.dispose();
  vi.useRealTimers();
});

describe('the address rule', () => {
  it.each<[unknown, string | null]>([
    ['192.168.1.7', '192.168.1.7'],
    ['http://127.0.0.1:40001', 'http://127.0.0.1:40001'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('"sip" %j is the address %j', (sip, expected) => {
    // The undefined case omits the key altogether, while the null case passes a key that holds
    // null.
    expect(addressOf(sip === undefined ? {} : { sip })).toBe(expected);
  });
});

describe('one link per frame', () => {
  it("files each greeting's address under the frame that sent it, and under no other", async () => {
    bus.emit('greet', greetingRecord('192.168.1.2', B));
    bus.emit('greet', greetingRecord('192.168.1.1', A));
    // An empty address must not erase the known one: A keeps 192.168.1.1.
    bus.emit('greet', greetingRecord('', A));
    bus.emit('greet', greetingRecord('192.168.1.9', '', { id: null }));
    await settle();
    expect(links.link(A).address).toBe('192.168.1.1');
    expect(links.link(B).address).toBe('192.168.1.2');
    // One object per frame matters because the address, record and cached client live on it.
    expect(links.link(A)).toBe(links.link(A));
    await links.link(A).client.get('/gallery/list');
    await links.link(B).client.post('/settings');
    expect(requested).toEqual(['192.168.1.1/gallery/list', '192.168.1.2/settings']);
  });

  it("adopts only its own frame's greeting", () => {
    const a = links.link(A);
    expect(a.adopt(greetingRecord('192.168.1.2', B))).toBe(false);
    expect(a.address).toBe('');
    expect(a.adopt(greetingRecord('192.168.1.1', A))).toBe(true);
    a.forget();
    expect(a.address).toBe('');
  });

  it('keeps the record read from the frame, else its bound record, else the frame in use when it is this one', () => {
    const a = links.link(A);
    // With no bound record and an empty frame in use, the fallback is a record holding just the
    // identifier.
    expect(a.record).toEqual({ id: A });
    data.currentDevice = { id: A, name: 'current' };
    expect(a.record['name']).toBe('current');
    data.currentDevice = { id: B, name: 'other' };
    data.deviceList = [{ id: A, name: 'bound' }];
    expect(a.record['name']).toBe('bound');
    a.record = { id: A, name: 'read' };
    expect(a.record['name']).toBe('read');
  });

  it('links to its own frame before a wake or a greeting request, and closes only its own link', async () => {
    ble.linked = B;
    const a = links.link(A);
    await a.wake();
    await a.askGreeting();
    // There is one connect for two steps: the wake moves the link from B to A, so the greeting
    // request finds it in place.
    expect(ble.calls).toEqual([`connect ${A}`, `wake ${A}`, `getInfo ${A}`]);
    ble.linked = B;
    await a.disconnect();
    expect(ble.calls).not.toContain(`disconnect ${B}`);
    ble.linked = A;
    await a.disconnect();
    expect(ble.calls.at(-1)).toBe(`disconnect ${A}`);
  });

  it('asks for the greeting every 10 s while no address is known', async () => {
    ble.linked = A;
    const stop = links.link(A).askUntilAddressed();
    // 20 s gives ticks at 10 s and 20 s, hence two requests; nothing is asked at the start.
    await vi.advanceTimersByTimeAsync(2 * GREETING_INTERVAL_MS);
    expect(ble.calls).toEqual([`getInfo ${A}`, `getInfo ${A}`]);
    bus.emit('greet', greetingRecord('192.168.1.1', A));
    await vi.advanceTimersByTimeAsync(2 * GREETING_INTERVAL_MS);
    expect(ble.calls).toHaveLength(2);
    // A known address only makes each tick do nothing; the interval runs until it is stopped.
    stop();
  });
});

describe('reaching a frame', () => {
  const reach = () => links.link(A).reach({ timeoutText: 'Connect Timeout', noNetworkText: 'No network' });

  it("links, wakes, asks, and waits for its own greeting with an address; another frame's is no answer", async () => {
    ble.linked = B;
    let done: RecordMap | null = null;
    // Not awaited, since the promise settles only after a greeting emitted further down.
    void reach().then((g) => (done = g));
    await settle();
    expect(ble.calls).toEqual([`connect ${A}`, `wake ${A}`, `getInfo ${A}`]);
    bus.emit('greet', greetingRecord('192.168.1.2', B));
    bus.emit('greet', greetingRecord('', A));
    await settle();
    expect(done).toBeNull();
    bus.emit('greet', greetingRecord('192.168.1.1', A));
    await settle();
    expect(done).toMatchObject({ id: A, sip: '192.168.1.1' });
    expect(links.link(A).address).toBe('192.168.1.1');
    // The greeting that A's wait ignored was still filed under B by the shared listener.
    expect(links.link(B).address).toBe('192.168.1.2');
  });

  // `before` prepares the fakes ahead of the call; `after` acts once the wait has its timer and
  // bus listener in place.
  it.each<[string, { before?: () => void; after?: () => void }, string]>([
    ['no greeting within 30 s', { after: () => void vi.advanceTimersByTime(REACH_LIMIT_MS) }, 'Connect Timeout'],
    ['a greeting on no network', { after: () => bus.emit('greet', greetingRecord('', A, { sta: 0 })) }, 'No network'],
    ['a link that fails', { before: () => (ble.connectError = new Error('Connection refused')) }, 'Connection refused'],
  ])('fails on %s', async (_what, steps, message) => {
    steps.before?.();
    const result = reach();
    await settle();
    steps.after?.();
    await expect(result).rejects.toThrow(message);
  });
});
