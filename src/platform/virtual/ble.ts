/**
 * The browser build's BLE central: the virtual air of sim/frame over WebSocket (the protocol is
 * described in sim/frame/airServer.ts). The address is the build setting `virtualRadioUrl`.
 */
import type { GattService } from '../ports';
import { buildSettings } from '#/utils/buildSettings';
import {
  AirCentral,
  type AirAdvertisement,
  type AirLinkEvents,
  type AirLinkPort,
  type AirTransport,
  type VirtualAdapter,
} from './airCentral';

/** The part of the WebSocket API the transport uses (the browser's, or `ws` in Node tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

function hexToBytes(text: unknown): Uint8Array {
  if (typeof text !== 'string' || !/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('Expected hexadecimal bytes');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function bytesToHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function advertFrom(raw: unknown): AirAdvertisement | null {
  if (!isRecord(raw) || typeof raw['id'] !== 'string' || typeof raw['rssi'] !== 'number') return null;
  const manufacturerData: Record<number, Uint8Array> = {};
  if (isRecord(raw['manufacturerData'])) {
    for (const [k, v] of Object.entries(raw['manufacturerData'])) {
      const id = Number(k);
      if (!Number.isInteger(id)) continue;
      try {
        manufacturerData[id] = hexToBytes(v);
      } catch {
        // An entry that is not bytes is left out.
      }
    }
  }
  return {
    id: raw['id'],
    name: typeof raw['name'] === 'string' ? raw['name'] : '',
    rssi: raw['rssi'],
    manufacturerData,
    services: Array.isArray(raw['services']) ? raw['services'].filter((s): s is string => typeof s === 'string') : [],
    connectable: raw['connectable'] !== false,
  };
}

function servicesFrom(raw: unknown): GattService[] {
  if (!Array.isArray(raw)) throw new Error('The virtual radio sent no service list');
  return raw.filter(isRecord).map((s) => ({
    uuid: String(s['uuid']),
    characteristics: (Array.isArray(s['characteristics']) ? s['characteristics'] : []).filter(isRecord).map((c) => {
      const p = isRecord(c['properties']) ? c['properties'] : {};
      return {
        uuid: String(c['uuid']),
        properties: {
          read: p['read'] === true,
          write: p['write'] === true,
          writeWithoutResponse: p['writeWithoutResponse'] === true,
          notify: p['notify'] === true,
          indicate: p['indicate'] === true,
        },
      };
    }),
  }));
}

interface Request {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The air's WebSocket protocol, as an `AirTransport`. The socket opens on first use and again after it closed. */
export class WebSocketAirTransport implements AirTransport {
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly advertListeners = new Set<(adverts: AirAdvertisement[]) => void>();
  private readonly links = new Map<string, AirLinkEvents>();

  constructor(
    readonly url: string,
    private readonly factory: WebSocketFactory = (u) => new WebSocket(u) as unknown as WebSocketLike,
  ) {}

  private unreachable(): Error {
    return new Error(`The virtual radio at ${this.url} is not reachable (is the dev backend running?)`);
  }

  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    if (this.opening) return this.opening;
    this.opening = new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.factory(this.url);
      } catch {
        this.opening = null;
        reject(this.unreachable());
        return;
      }
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onerror = () => {
        if (!opened) socket.close();
      };
      socket.onclose = () => {
        if (!opened) {
          this.opening = null;
          reject(this.unreachable());
          return;
        }
        if (this.socket === socket) this.socket = null;
        this.onClosed();
      };
      socket.onmessage = (event) => this.onMessage(event.data);
    });
    return this.opening;
  }

  private onClosed(): void {
    const error = new Error('The connection to the virtual radio was closed');
    for (const r of this.requests.values()) r.reject(error);
    this.requests.clear();
    const links = [...this.links.values()];
    this.links.clear();
    for (const l of links) l.onDisconnected('Virtual radio connection closed');
  }

  private async request(body: Record<string, unknown>): Promise<unknown> {
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.requests.set(id, { resolve, reject });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private onMessage(data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!isRecord(msg)) return;
    if (typeof msg['id'] === 'number') {
      const r = this.requests.get(msg['id']);
      if (!r) return;
      this.requests.delete(msg['id']);
      if (msg['ok'] === true) r.resolve(msg['result']);
      else
        r.reject(new Error(typeof msg['error'] === 'string' ? msg['error'] : 'The virtual radio refused the request'));
      return;
    }
    const device = typeof msg['device'] === 'string' ? msg['device'] : '';
    switch (msg['event']) {
      case 'adverts': {
        const adverts = (Array.isArray(msg['adverts']) ? msg['adverts'] : [])
          .map(advertFrom)
          .filter((a): a is AirAdvertisement => a !== null);
        for (const l of [...this.advertListeners]) l(adverts);
        break;
      }
      case 'notification': {
        const events = this.links.get(device);
        if (!events) return;
        try {
          events.onNotification(String(msg['service']), String(msg['characteristic']), hexToBytes(msg['value']));
        } catch {
          // A value that is not bytes cannot be delivered.
        }
        break;
      }
      case 'disconnected': {
        const events = this.links.get(device);
        this.links.delete(device);
        events?.onDisconnected(typeof msg['reason'] === 'string' ? msg['reason'] : 'Link lost');
        break;
      }
      default:
        break;
    }
  }

  async listen(onAdverts: (adverts: AirAdvertisement[]) => void): Promise<() => void> {
    const first = this.advertListeners.size === 0;
    this.advertListeners.add(onAdverts);
    if (first) {
      try {
        await this.request({ op: 'listen', on: true });
      } catch (error) {
        this.advertListeners.delete(onAdverts);
        throw error;
      }
    }
    return () => {
      if (!this.advertListeners.delete(onAdverts) || this.advertListeners.size > 0) return;
      if (this.socket) this.request({ op: 'listen', on: false }).catch(() => undefined);
    };
  }

  async connect(deviceId: string, mtu: number, events: AirLinkEvents, signal?: AbortSignal): Promise<AirLinkPort> {
    // Giving up an attempt tells the air, so that a later attempt is not refused as a duplicate.
    const onAbort = () => void this.request({ op: 'disconnect', device: deviceId }).catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    let result: unknown;
    try {
      result = await this.request({ op: 'connect', device: deviceId, mtu });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
    if (signal?.aborted) throw new Error('Connection cancelled');
    let current = isRecord(result) && typeof result['mtu'] === 'number' ? result['mtu'] : mtu;
    this.links.set(deviceId, events);
    const device = deviceId;
    const request = (body: Record<string, unknown>) => this.request(body);
    const links = this.links;
    return {
      get mtu() {
        return current;
      },
      async requestMtu(next: number) {
        const r = await request({ op: 'mtu', device, mtu: next });
        if (isRecord(r) && typeof r['mtu'] === 'number') current = r['mtu'];
        return current;
      },
      async services() {
        return servicesFrom(await request({ op: 'services', device }));
      },
      async setNotify(service: string, characteristic: string, on: boolean) {
        await request({ op: 'notify', device, service, characteristic, on });
      },
      async write(service: string, characteristic: string, value: Uint8Array) {
        await request({ op: 'write', device, service, characteristic, value: bytesToHex(value) });
      },
      async disconnect() {
        if (links.get(device) === events) links.delete(device);
        await request({ op: 'disconnect', device });
      },
    };
  }
}

/** The browser build's central over the virtual air. */
export function createVirtualBleCentral(
  phone: VirtualAdapter,
  url: string = buildSettings.virtualRadioUrl,
  factory?: WebSocketFactory,
): AirCentral {
  return new AirCentral(new WebSocketAirTransport(url, factory), phone);
}
