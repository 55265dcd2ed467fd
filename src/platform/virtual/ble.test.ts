import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VirtualAir } from '../../../sim/frame/air';
import { startAirServer } from '../../../sim/frame/airServer';
import { FrameRadio, FRAME_UUIDS } from '../../../sim/frame/radio';
import { VirtualFrameState } from '../../../sim/frame/state';
import { BleService } from '#/services/BleService';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import type { LinkState, ScanResult } from '../ports';
import { createVirtualBleCentral, type WebSocketLike } from './ble';
import { defaultVirtualPhoneState, VirtualPhone } from './phone';
import { until } from '#/test/until';

const factory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

let cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function setup() {
  const air = new VirtualAir({ advertIntervalMs: 50 });
  const state = new VirtualFrameState({ index: 7, joined: true });
  state.address = 'http://127.0.0.1:40007';
  const radio = air.add(
    new FrameRadio(state, { drift: 0, rssi: -61, timing: { answerMs: 5, scanMs: 5, pageGapMs: 1 } }),
  );
  const server = await startAirServer(air);
  const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'));
  const central = createVirtualBleCentral(phone, server.url, factory);
  cleanups.push(async () => {
    for (const id of [radio.id]) await central.disconnect(id).catch(() => undefined);
    await server.close();
    air.close();
    radio.dispose();
    state.dispose();
  });
  return { air, state, radio, server, phone, central };
}

describe('the virtual central over WebSocket', () => {
  it('scans, connects, discovers, writes and receives notifications', async () => {
    const { radio, central, server } = await setup();
    const lists: ScanResult[][] = [];
    let completed = false;
    await central.startScan(
      { services: [FRAME_UUIDS.main.toUpperCase()], manufacturerIds: [], timeoutMs: null, updates: false },
      { onResults: (l) => lists.push(l), onComplete: () => (completed = true), onError: () => undefined },
    );
    await until(() => lists.length > 0);
    expect(lists[0]?.[0]).toMatchObject({
      device: { remoteId: radio.id, platformName: radio.state.identity.name },
      rssi: -61,
    });
    expect(Array.from(lists[0]?.[0]?.advertisement.manufacturerData[0x1adf] ?? [])).toEqual([
      0xaa, 0xbb, 0xcc, 0, 0, 7, 87,
    ]);
    await central.stopScan();
    expect(completed).toBe(true);

    const states: LinkState[] = [];
    central.onLinkState(radio.id, (s) => states.push(s));
    await central.connect(radio.id, { timeoutMs: 2000, mtu: 255 });
    expect(central.mtu(radio.id)).toBe(255);
    expect(server.clientCount()).toBe(1);
    const services = await central.discoverServices(radio.id);
    expect(services.map((s) => s.uuid)).toEqual([
      FRAME_UUIDS.genericAccess,
      FRAME_UUIDS.genericAttribute,
      FRAME_UUIDS.main,
      FRAME_UUIDS.auxiliary,
    ]);
    await central.setNotify(radio.id, FRAME_UUIDS.main, FRAME_UUIDS.notify, true);
    const values: string[] = [];
    central.onNotification(radio.id, FRAME_UUIDS.main.toUpperCase(), FRAME_UUIDS.notify.toUpperCase(), (v) =>
      values.push(new TextDecoder().decode(v)),
    );
    await central.write(
      radio.id,
      FRAME_UUIDS.main,
      FRAME_UUIDS.write,
      new TextEncoder().encode('{"cmd":"getInfo"}\r\n'),
      2000,
    );
    await until(() => values.length > 0);
    expect(JSON.parse(values[0] ?? '')).toMatchObject({
      msg: 'greet',
      data: { sip: 'http://127.0.0.1:40007', sta: 1 },
    });
    expect(await central.requestMtu(radio.id, 240)).toBe(240);

    radio.dropLink();
    await until(() => states.includes('disconnected', 1));
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
  });

  it('a write the frame never acknowledges fails at the time limit', async () => {
    const { radio, central } = await setup();
    await central.connect(radio.id, { timeoutMs: 2000, mtu: 255 });
    radio.dropAcks({ characteristic: 'wake' });
    await expect(
      central.write(radio.id, FRAME_UUIDS.auxiliary, FRAME_UUIDS.wake, Uint8Array.of(1), 100),
    ).rejects.toThrow('Write timed out: the frame did not acknowledge within 0.1 s');
  });

  it('a connection given up at its time limit does not block the next attempt', async () => {
    const { radio, central } = await setup();
    radio.setInRange(false);
    await expect(central.connect(radio.id, { timeoutMs: 100, mtu: 255 })).rejects.toThrow(
      'Connection timed out: the frame did not answer within 0.1 s',
    );
    radio.setInRange(true);
    await central.connect(radio.id, { timeoutMs: 2000, mtu: 255 });
    expect(radio.linked).toBe(true);
  });

  it('closing the air drops the links', async () => {
    const { radio, central, server } = await setup();
    const states: LinkState[] = [];
    await central.connect(radio.id, { timeoutMs: 2000, mtu: 255 });
    central.onLinkState(radio.id, (s) => states.push(s));
    await server.close();
    await until(() => states.length === 2);
    expect(states).toEqual(['connected', 'disconnected']);
    expect(radio.linked).toBe(false);
  });

  it('names the address when the virtual radio is not running', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'));
    const central = createVirtualBleCentral(phone, `ws://127.0.0.1:${port}`, factory);
    await expect(
      central.startScan(
        { services: [], manufacturerIds: [], timeoutMs: 1000, updates: false },
        { onResults: () => undefined, onComplete: () => undefined, onError: () => undefined },
      ),
    ).rejects.toThrow(`The virtual radio at ws://127.0.0.1:${port} is not reachable`);
    expect(central.isScanning()).toBe(false);
  });

  it('carries BleService end to end: connect, greeting, Wi-Fi scan pages', async () => {
    const { radio, phone, server } = await setup();
    const restore = setLogSink(() => undefined);
    cleanups.push(restore);
    const bus = new EventBusService();
    const events: CustomEvent[] = [];
    bus.on((e) => events.push(e));
    const data = new DataHelper();
    const ble = new BleService({
      central: createVirtualBleCentral(phone, server.url, factory),
      permissions: phone,
      deviceStore: { getDevice: async () => null },
      eventBus: bus,
      data,
    });
    cleanups.push(() => ble.disconnect());
    await ble.connectToDevice({ remoteId: radio.id, platformName: radio.state.identity.name });
    await ble.getDeviceInfo();
    await ble.scanWifiList();
    await until(() => events.filter((e) => e.type === 'scanWiFi').length === 2);
    const greet = events.find((e) => e.type === 'greet');
    expect(greet?.data).toMatchObject({ id: radio.id, mac: radio.id, sip: 'http://127.0.0.1:40007' });
    expect(data.apList.map((e) => e['s'])).toEqual(radio.state.scanResults().map((e) => e.s));
  });
});
