// Starting virtual frames: each one is its state, its HTTP server on 127.0.0.1 and a control API
// (methods here, and the same over HTTP under "/__sim/") for faults and inspection.
import type { EventEmitter } from 'node:events';
import { faultControls, faultRoutes, num, text, type FaultControls } from '../shared/faults';
import { bytesResponse, FaultSet, jsonResponse, startSimServer } from '../shared/http';
import type { ControlRoutes, RequestRecord, SimServerEvents, Sleep } from '../shared/http';
import type { VirtualAir } from './air';
import { createFrameHandler } from './http';
import { FrameRadio } from './radio';
import { screenPng } from './screen';
import type { RadioOptions } from './radio';
import { VirtualFrameState } from './state';
import type { FrameIdentity, FrameSnapshot, FrameStateOptions, UploadRecord, WifiNetwork } from './state';

export { VirtualFrameState, DEFAULT_NETWORKS, DEFAULT_SETTINGS, DEFAULT_ALGORITHM, defaultIdentity } from './state';
export type * from './state';
export { CONTROL_PREFIX } from '../shared/http';
export type { FaultRule, ActiveFault, RequestRecord } from '../shared/http';
export { VirtualAir, addRadioBatch } from './air';
export type { VirtualAirOptions, RadioBatchOptions } from './air';
export { FrameRadio, FRAME_UUIDS, DEFAULT_COMPANY_ID } from './radio';
export type * from './radio';
export { startAirServer } from './airServer';
export type { AirServer } from './airServer';

export interface VirtualFrameOptions extends FrameStateOptions {
  /** Port of the HTTP server (0, the default, picks a free one). */
  port?: number;
  /** Drop HTTP connections while the frame sleeps, as real hardware does (the default; false keeps answering). */
  silentWhileAsleep?: boolean;
  /** How injected delays wait; tests can pass one they control. */
  wait?: Sleep;
  /** The air the frame's Bluetooth radio goes on; without one the frame has no radio. */
  air?: VirtualAir;
  /** Advertising, timing and MTU of the radio. */
  radio?: RadioOptions;
}

export type { FaultScope } from '../shared/faults';

export interface VirtualFrame extends FaultControls {
  state: VirtualFrameState;
  /** The frame's Bluetooth radio (on `options.air`), or null when it was started without an air. */
  radio: FrameRadio | null;
  /** "http://127.0.0.1:PORT", the address the frame reports as "sip". */
  url: string;
  port: number;
  /** The "request" and "held" events of the HTTP server. */
  events: EventEmitter<SimServerEvents>;

  /** Answer "/whistle" with 404, like a server without that route. */
  whistleNotFound(): number;
  /** Refuse picture and firmware uploads with an error status. */
  refuseUploads(status?: number, msg?: string): number[];
  /** Refuse every "/image/uploadMulti" of more than one picture; one-picture uploads still pass. */
  failMultiUploads(status?: number): void;
  /** Refuse every upload ("/upload" or "/image/uploadMulti") that carries a file of this name. */
  failUploadOf(fileName: string, status?: number): void;
  /**
   * Store `count` more uploaded pictures, then fall asleep: a request cut short by it gets no
   * answer (the connection drops), and nothing answers until the frame is woken.
   */
  sleepAfterPictures(count: number): void;
  /** Answer every album page ("/gallery" GET) as if "offset" were 0 (`on` false: page again). */
  ignoreAlbumOffset(on?: boolean): void;
  /** Make the next "/restore" answer {"status":"error","msg":msg} without resetting. */
  failRestore(msg: string): number;

  snapshot(): FrameSnapshot;
  lastUpload(): UploadRecord | null;
  requests(): RequestRecord[];
  clearRequests(): void;
  /** Requests held open by silent faults right now. */
  heldCount(): number;
  /** State, faults and request log back to how the frame started. */
  reset(): void;
  close(): Promise<void>;
}

/** Frame indexes in use in this process, so that frames started one by one still get distinct ids. */
const indexesInUse = new Set<number>();

function freeIndex(): number {
  let i = 1;
  while (indexesInUse.has(i)) i++;
  return i;
}

/** Starts one virtual frame on 127.0.0.1. */
export async function startVirtualFrame(options: VirtualFrameOptions = {}): Promise<VirtualFrame> {
  const index = options.index ?? freeIndex();
  indexesInUse.add(index);
  const state = new VirtualFrameState({ ...options, index });
  const faults = new FaultSet();
  const handle = createFrameHandler(state);
  // Filled in below; the control routes need the frame object.
  const routes: ControlRoutes = {};

  let server;
  try {
    server = await startSimServer({
      port: options.port ?? 0,
      handle,
      faults,
      control: routes,
      reachable: () => state.reachable && !((options.silentWhileAsleep ?? true) && state.asleep),
      ...(options.wait ? { wait: options.wait } : {}),
    });
  } catch (e) {
    indexesInUse.delete(index);
    state.dispose();
    throw e;
  }
  state.address = server.url;
  const radio = options.air ? options.air.add(new FrameRadio(state, options.radio)) : null;

  const frame: VirtualFrame = {
    state,
    radio,
    url: server.url,
    port: server.port,
    events: server.events,
    ...faultControls(faults, (status) => ({ status: 'error', msg: `Injected error ${status}` })),
    whistleNotFound: () =>
      faults.add({ path: '/whistle', status: 404, body: 'Not Found', contentType: 'text/plain; charset=utf-8' }),
    refuseUploads: (status = 500, msg = 'Upload refused: storage is not writable') =>
      ['/upload', '/image/uploadMulti', '/update'].map((path) =>
        faults.add({ path, method: 'POST', status, body: { status: 'error', msg } }),
      ),
    failMultiUploads: (status = 500) => {
      state.failMultiUploadStatus = status;
    },
    failUploadOf: (fileName, status = 500) => {
      state.failedUploadNames.set(fileName, status);
    },
    sleepAfterPictures: (count) => {
      if (!Number.isInteger(count) || count < 0) throw new Error('"count" must be a whole number of 0 or more');
      state.sleepAfterPictures = count;
    },
    ignoreAlbumOffset: (on = true) => {
      state.ignoreAlbumOffset = on;
    },
    failRestore: (msg) =>
      faults.add({ path: '/restore', method: 'POST', status: 200, body: { status: 'error', msg }, times: 1 }),
    snapshot: () => state.snapshot(),
    lastUpload: () => state.snapshot().lastUpload,
    requests: () => server.requests(),
    clearRequests: () => server.clearRequests(),
    heldCount: () => server.heldCount(),
    reset: () => {
      faults.reset();
      server.clearRequests();
      state.resetAll();
      state.address = server.url;
      radio?.reset();
    },
    close: async () => {
      if (radio) {
        options.air?.remove(radio.id);
        radio.dispose();
      }
      await server.close();
      state.dispose();
      indexesInUse.delete(index);
    },
  };

  Object.assign(routes, {
    ...faultRoutes(frame),
    'whistle-404': () => ({ id: frame.whistleNotFound() }),
    'refuse-uploads': (b) => ({
      ids: frame.refuseUploads(
        b['status'] === undefined ? undefined : Number(b['status']),
        typeof b['msg'] === 'string' ? b['msg'] : undefined,
      ),
    }),
    'fail-restore': (b) => ({ id: frame.failRestore(text(b, 'msg')) }),
    'fail-multi-upload': (b) => frame.failMultiUploads(b['status'] === undefined ? undefined : Number(b['status'])),
    'sleep-after-pictures': (b) => frame.sleepAfterPictures(num(b, 'count')),
    'ignore-album-offset': (b) => frame.ignoreAlbumOffset(b['on'] === undefined ? true : b['on'] === true),
    'fail-upload-of': (b) =>
      frame.failUploadOf(text(b, 'name'), b['status'] === undefined ? undefined : Number(b['status'])),
    'slideshow-clock': (b) => {
      state.slideshowSecondMs = num(b, 'secondMs');
      return { secondMs: state.slideshowSecondMs };
    },
    state: () => frame.snapshot(),
    'last-upload': () => ({ lastUpload: frame.lastUpload() }),
    requests: () => frame.requests(),
    'requests/clear': () => frame.clearRequests(),
    identity: (b) => {
      state.setIdentity(b as Partial<FrameIdentity>);
      return state.identity;
    },
    'wifi/networks': (b) => {
      if (!Array.isArray(b['networks'])) throw new Error('"networks" must be a list');
      state.setNetworks(b['networks'] as WifiNetwork[]);
      return state.scanResults();
    },
    'wifi/join': (b) => state.joinWifi(text(b, 'ssid'), typeof b['password'] === 'string' ? b['password'] : ''),
    'wifi/complete': () => state.completeJoin(),
    'wifi/leave': () => state.leaveWifi(),
    sleep: () => state.sleep(),
    wake: () => state.wake(),
    // The panel as the frame shows it (GET, a PNG; 404 when it shows no picture).
    'screen.png': async () => {
      const png = await screenPng(state);
      return png ? bytesResponse(png, 'image/png') : jsonResponse({ error: 'The frame shows no picture' }, 404);
    },
    reboot: () => state.reboot('manual'),
    reset: () => frame.reset(),
  } satisfies ControlRoutes);

  return frame;
}

/**
 * Starts `n` frames at once, each with its own id, serial, name and port.
 * A non-zero `options.port` gives frame i the port `port + i`.
 */
export async function startVirtualFrames(
  n: number,
  options: VirtualFrameOptions | ((i: number) => VirtualFrameOptions) = {},
): Promise<VirtualFrame[]> {
  const frames: VirtualFrame[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const o = typeof options === 'function' ? options(i) : { ...options };
      if (typeof options !== 'function') {
        // Identity that must differ between frames comes from each frame's index.
        delete o.id;
        delete o.mac;
        delete o.sn;
        delete o.name;
        delete o.index;
        if (o.port) o.port += i;
      }
      frames.push(await startVirtualFrame(o));
    }
  } catch (e) {
    await Promise.all(frames.map((f) => f.close()));
    throw e;
  }
  return frames;
}
