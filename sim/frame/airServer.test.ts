import { afterEach, describe, expect, it } from 'vitest';
import { addRadioBatch, VirtualAir } from './air';
import { startAirServer, type AirServer } from './airServer';
import { FrameRadio } from './radio';
import { VirtualFrameState } from './state';
import { startVirtualFrame, type VirtualFrame } from './index';

let air: VirtualAir;
let server: AirServer;
let frame: VirtualFrame | null = null;

afterEach(async () => {
  await server?.close();
  await frame?.close();
  frame = null;
  air?.close();
});

async function post(path: string, body: unknown = {}) {
  const res = await fetch(server.controlUrl + path, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the air control API', () => {
  it('lists the radios and applies faults to one of them', async () => {
    air = new VirtualAir();
    const state = new VirtualFrameState({ index: 9 });
    const radio = air.add(new FrameRadio(state));
    server = await startAirServer(air);

    const list = (await (await fetch(`${server.controlUrl}/__sim/radios`)).json()) as Array<{ id: string }>;
    expect(list.map((r) => r.id)).toEqual([radio.id]);

    const id = encodeURIComponent(radio.id);
    expect((await post(`/__sim/radio/${id}/omit-service`, { service: 'auxiliary' })).status).toBe(200);
    expect((await post(`/__sim/radio/${id}/slow-acks`, { ms: 500, characteristic: 'write', times: 2 })).body).toEqual({
      id: 1,
    });
    expect((await post(`/__sim/radio/${id}/refuse-wake`)).status).toBe(200);
    expect(radio.snapshot()).toMatchObject({
      omittedServices: ['auxiliary'],
      wake: 'refuse',
      ackFaults: [{ id: 1, mode: 'slow', ms: 500, characteristic: 'write', times: 2 }],
    });
    expect((await post(`/__sim/radio/${id}/reset`)).status).toBe(200);
    expect(radio.snapshot()).toMatchObject({ omittedServices: [], wake: 'normal', ackFaults: [] });
    radio.dispose();
  });

  it.each([
    ['/__sim/radio/AA%3ABB%3ACC%3A00%3A00%3A09/omit-service', { service: 'other' }, 400],
    ['/__sim/radio/AA%3ABB%3ACC%3A00%3A00%3A09/slow-acks', { ms: 'soon' }, 400],
    ['/__sim/radio/AA%3ABB%3ACC%3A00%3A00%3A09/explode', {}, 400],
    ['/__sim/radio/AA%3ABB%3ACC%3A00%3A00%3A99/drop', {}, 404],
  ])('refuses %s %j with %i', async (path, body, status) => {
    air = new VirtualAir();
    const radio = air.add(new FrameRadio(new VirtualFrameState({ index: 9 })));
    server = await startAirServer(air);
    expect((await post(path, body)).status).toBe(status);
    radio.dispose();
  });

  it('a frame started on an air has a radio that shares its state, and leaves the air on close', async () => {
    air = new VirtualAir();
    server = await startAirServer(air);
    frame = await startVirtualFrame({ air, joined: true });
    expect(frame.radio?.state).toBe(frame.state);
    expect(air.radio(frame.state.identity.id)).toBe(frame.radio);
    expect(frame.state.greeting().sip).toBe(frame.url);
    await frame.close();
    expect(air.radios()).toEqual([]);
    frame = null;
  });

  it('a batch of radio-only frames has distinct identities and spread signals', () => {
    air = new VirtualAir();
    server = { close: async () => {} } as AirServer;
    const radios = addRadioBatch(air, 30);
    expect(new Set(radios.map((r) => r.id)).size).toBe(30);
    expect(new Set(radios.map((r) => r.advert().rssi)).size).toBeGreaterThan(10);
    for (const r of radios) r.dispose();
  });
});
