// The control API of the virtual air that the browser build's BLE central talks to.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startAirServer, startVirtualFrames, VirtualAir, type AirServer, type VirtualFrame } from '../../sim/frame';

let controlUrl = '';

/**
 * A virtual air of this test file with `count` frames on it; open the app with
 * `phone: { airUrl: scene.airUrl() }` so the page's central hears exactly these.
 */
export function useAir(count = 5) {
  let server: AirServer | null = null;
  let frames: VirtualFrame[] = [];
  beforeAll(async () => {
    const a = new VirtualAir({ advertIntervalMs: 300 });
    server = await startAirServer(a, { port: 0 });
    controlUrl = server.controlUrl;
    frames = await startVirtualFrames(count, { air: a });
  });
  afterAll(async () => {
    for (const f of frames) await f.close().catch(() => {});
    await server?.close();
  });
  return {
    airUrl: () => {
      if (!server) throw new Error('The air starts before the tests');
      return server.url;
    },
  };
}

export interface RadioSnapshot {
  id: string;
  name: string;
  rssi: number;
  drift: number;
  inRange: boolean;
  linked: boolean;
}

async function call(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(controlUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const air = {
  radios: () => call('/__sim/radios') as Promise<RadioSnapshot[]>,
  /** The frames a scan hears now: in range and not linked to a central. */
  async advertising(): Promise<RadioSnapshot[]> {
    return (await air.radios()).filter((r) => r.inRange && !r.linked);
  },
  setRssi: (id: string, rssi: number, drift = 0): Promise<unknown> =>
    call(`/__sim/radio/${encodeURIComponent(id)}/rssi`, { rssi, drift }),
  action: (id: string, action: string, body: unknown = {}) =>
    call(`/__sim/radio/${encodeURIComponent(id)}/${action}`, body),
};

/**
 * The radios a test changes, put back after each test (the air is shared by the file's tests):
 * push a radio's snapshot before changing it.
 */
export function useTouchedRadios(): RadioSnapshot[] {
  const touched: RadioSnapshot[] = [];
  afterEach(async () => {
    for (const r of touched.splice(0)) {
      await air.action(r.id, 'reset');
      await air.setRssi(r.id, r.rssi, r.drift);
    }
  });
  return touched;
}
