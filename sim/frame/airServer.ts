// The virtual air over WebSocket, for the browser build's BLE central, plus a small HTTP control
// API for the radios on it. Loopback only.
//
// Central → air (JSON text frames; "id" is the client's request number):
//   {"id":1,"op":"listen","on":true}                      hear advertisement rounds (false: stop)
//   {"id":2,"op":"connect","device":"AA:…","mtu":255}     → {"mtu":255}
//   {"id":3,"op":"mtu","device":"AA:…","mtu":240}         → {"mtu":240}
//   {"id":4,"op":"services","device":"AA:…"}              → [{uuid, characteristics:[{uuid, properties}]}]
//   {"id":5,"op":"notify","device":"AA:…","service":"…","characteristic":"…","on":true}
//   {"id":6,"op":"write","device":"AA:…","service":"…","characteristic":"…","value":"<hex>"}
//   {"id":7,"op":"disconnect","device":"AA:…"}
// Air → central:
//   {"id":n,"ok":true,"result":…} | {"id":n,"ok":false,"error":"…"}
//   {"event":"adverts","adverts":[{id,name,rssi,manufacturerData:{"6879":"<hex>"},services,connectable}]}
//   {"event":"notification","device":"AA:…","service":"…","characteristic":"…","value":"<hex>"}
//   {"event":"disconnected","device":"AA:…","reason":"…"}
// A write that the frame never acknowledges gets no answer; the central's time limit ends it.
// Closing the socket drops every link that the socket opened.
//
// Control (HTTP, JSON bodies): GET /__sim/radios; GET /__sim/radio/<id>;
// POST /__sim/radio/<id>/<action> with action one of: drop, refuse-wake, ignore-wake,
// omit-service {"service":"main"|"auxiliary"}, omit-characteristic {"characteristic":"notify"|"write"|"wake"},
// restore-gatt, send-raw {"hex"}, send-json {"value"}, invalid-utf8, split-next, greet,
// slow-acks {"ms","characteristic"?,"times"?}, drop-acks {"characteristic"?,"times"?}, clear-ack-faults,
// refuse-connections {"times"?}, in-range {"on"}, rssi {"rssi","drift"?}, reset.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { VirtualAir } from './air';
import type { AirAdvert, AirLink, CharacteristicRole, FrameRadio, ServiceRole } from './radio';

export interface AirServer {
  /** "ws://127.0.0.1:PORT", where the browser's central connects. */
  url: string;
  /** "http://127.0.0.1:PORT", the control API's base. */
  controlUrl: string;
  port: number;
  /** Centrals connected now. */
  clientCount(): number;
  close(): Promise<void>;
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(text)) throw new Error('"value" must be hexadecimal bytes');
  return Uint8Array.from(Buffer.from(text, 'hex'));
}

function advertJson(a: AirAdvert): Record<string, unknown> {
  const md: Record<string, string> = {};
  for (const [k, v] of Object.entries(a.manufacturerData)) md[k] = toHex(v);
  return {
    id: a.id,
    name: a.name,
    rssi: a.rssi,
    manufacturerData: md,
    services: a.services,
    connectable: a.connectable,
  };
}

class BadRequest extends Error {}

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new BadRequest(`"${key}" must be non-empty text`);
  return v;
}

/** One connected browser central: its links and its advertisement subscription. */
class CentralSession {
  private readonly links = new Map<string, AirLink>();
  /** Devices with a connection request under way, and whether the central has given it up. */
  private readonly connecting = new Map<string, { cancelled: boolean }>();
  private stopListening: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly air: VirtualAir,
    private readonly socket: WebSocket,
  ) {}

  private send(message: unknown): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  async onMessage(raw: string): Promise<void> {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      this.send({ id: null, ok: false, error: 'Bad request: a JSON object was expected' });
      return;
    }
    const id = typeof body['id'] === 'number' ? body['id'] : null;
    try {
      const result = await this.handle(body);
      this.send({ id, ok: true, result: result ?? null });
    } catch (e) {
      this.send({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }

  private link(body: Record<string, unknown>): AirLink {
    const device = text(body, 'device');
    const link = this.links.get(device);
    if (!link) throw new Error(`Not connected to ${device}`);
    return link;
  }

  private async handle(body: Record<string, unknown>): Promise<unknown> {
    switch (body['op']) {
      case 'listen': {
        if (body['on'] === true) {
          if (!this.stopListening) {
            this.stopListening = await this.air.listen((adverts) =>
              this.send({ event: 'adverts', adverts: adverts.map(advertJson) }),
            );
          }
        } else {
          this.stopListening?.();
          this.stopListening = null;
        }
        return null;
      }
      case 'connect': {
        const device = text(body, 'device');
        const mtu = typeof body['mtu'] === 'number' ? body['mtu'] : 23;
        const existing = this.links.get(device);
        if (existing) return { mtu: existing.mtu };
        if (this.connecting.has(device)) throw new Error(`A connection to ${device} is already under way`);
        const attempt = { cancelled: false };
        this.connecting.set(device, attempt);
        let link: AirLink;
        try {
          link = await this.air.connect(device, mtu, {
            onNotification: (service, characteristic, value) =>
              this.send({ event: 'notification', device, service, characteristic, value: toHex(value) }),
            onDisconnected: (reason) => {
              if (this.links.get(device) === link) this.links.delete(device);
              this.send({ event: 'disconnected', device, reason });
            },
          });
        } finally {
          if (this.connecting.get(device) === attempt) this.connecting.delete(device);
        }
        if (this.closed || attempt.cancelled) {
          await link.disconnect();
          throw new Error('The connection request was cancelled');
        }
        this.links.set(device, link);
        return { mtu: link.mtu };
      }
      case 'mtu': {
        const mtu = body['mtu'];
        if (typeof mtu !== 'number') throw new BadRequest('"mtu" must be a number');
        return { mtu: await this.link(body).requestMtu(mtu) };
      }
      case 'services':
        return this.link(body).services();
      case 'notify':
        if (typeof body['on'] !== 'boolean') throw new BadRequest('"on" must be true or false');
        await this.link(body).setNotify(text(body, 'service'), text(body, 'characteristic'), body['on']);
        return null;
      case 'write': {
        const link = this.link(body);
        const value = fromHex(typeof body['value'] === 'string' ? body['value'] : '');
        await link.write(text(body, 'service'), text(body, 'characteristic'), value);
        return null;
      }
      case 'disconnect': {
        const device = text(body, 'device');
        const attempt = this.connecting.get(device);
        if (attempt) {
          attempt.cancelled = true;
          this.connecting.delete(device);
        }
        const link = this.links.get(device);
        this.links.delete(device);
        if (link) await link.disconnect();
        return null;
      }
      default:
        throw new BadRequest(`Unknown op ${JSON.stringify(body['op'])}`);
    }
  }

  close(): void {
    this.closed = true;
    for (const attempt of this.connecting.values()) attempt.cancelled = true;
    this.stopListening?.();
    this.stopListening = null;
    for (const link of this.links.values()) void link.disconnect();
    this.links.clear();
  }
}

function controlAction(radio: FrameRadio, action: string, body: Record<string, unknown>): unknown {
  const num = (key: string, fallback?: number): number => {
    const v = body[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== 'number' || Number.isNaN(v)) throw new BadRequest(`"${key}" must be a number`);
    return v;
  };
  const scope = () => {
    const s: { characteristic?: CharacteristicRole; times?: number } = {};
    if (body['characteristic'] !== undefined) s.characteristic = role(body['characteristic']);
    if (body['times'] !== undefined) s.times = num('times');
    return s;
  };
  const role = (v: unknown): CharacteristicRole => {
    if (v === 'notify' || v === 'write' || v === 'wake') return v;
    throw new BadRequest('"characteristic" must be "notify", "write" or "wake"');
  };
  switch (action) {
    case 'drop':
      return { dropped: radio.dropLink(typeof body['reason'] === 'string' ? body['reason'] : undefined) };
    case 'refuse-wake':
      return radio.refuseWake(body['on'] !== false);
    case 'ignore-wake':
      return radio.ignoreWake(body['on'] !== false);
    case 'omit-service': {
      const s = body['service'];
      if (s !== 'main' && s !== 'auxiliary') throw new BadRequest('"service" must be "main" or "auxiliary"');
      return radio.omitService(s as ServiceRole);
    }
    case 'omit-characteristic':
      return radio.omitCharacteristic(role(body['characteristic']));
    case 'restore-gatt':
      return radio.restoreGatt();
    case 'send-raw':
      return radio.sendRaw(fromHex(typeof body['hex'] === 'string' ? body['hex'] : ''));
    case 'send-json':
      return radio.sendJson(body['value']);
    case 'invalid-utf8':
      return radio.sendInvalidUtf8();
    case 'split-next':
      return radio.splitNextMessage();
    case 'greet':
      return radio.sendGreeting();
    case 'slow-acks':
      return { id: radio.slowAcks(num('ms'), scope()) };
    case 'drop-acks':
      return { id: radio.dropAcks(scope()) };
    case 'clear-ack-faults':
      return radio.clearAckFaults();
    case 'refuse-connections': {
      const times = body['times'] === null ? Infinity : num('times', 1);
      return radio.refuseConnections(times);
    }
    case 'in-range':
      if (typeof body['on'] !== 'boolean') throw new BadRequest('"on" must be true or false');
      return radio.setInRange(body['on']);
    case 'rssi':
      return radio.setRssi(num('rssi'), body['drift'] === undefined ? undefined : num('drift'));
    case 'reset':
      return radio.reset();
    default:
      throw new BadRequest(`Unknown action ${action}`);
  }
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 1024 * 1024) throw new BadRequest('Body too large');
    chunks.push(chunk as Buffer);
  }
  const raw = Buffer.concat(chunks).toString('utf8').trim();
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new BadRequest('Body must be JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new BadRequest('Body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/** Starts the air's WebSocket server and control API on 127.0.0.1 (`port` 0 picks a free one). */
export async function startAirServer(air: VirtualAir, options: { port?: number } = {}): Promise<AirServer> {
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      res.end(JSON.stringify(body ?? null));
    };
    if (req.method === 'OPTIONS') return reply(204, null);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    void (async () => {
      try {
        if (req.method === 'GET' && path === '/__sim/radios')
          return reply(
            200,
            air.radios().map((r) => r.snapshot()),
          );
        const m = /^\/__sim\/radio\/([^/]+)(?:\/([a-z0-9-]+))?$/.exec(path);
        const radio = m?.[1] ? air.radio(decodeURIComponent(m[1])) : undefined;
        if (!m || !radio) return reply(404, { error: 'No such radio or route' });
        if (!m[2]) return reply(200, radio.snapshot());
        if (req.method !== 'POST') return reply(405, { error: 'Use POST for radio actions' });
        const result = controlAction(radio, m[2], await readJson(req));
        return reply(200, result ?? { ok: true });
      } catch (e) {
        return reply(e instanceof BadRequest ? 400 : 500, { error: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
  const wss = new WebSocketServer({ server });
  const sessions = new Set<CentralSession>();
  wss.on('connection', (socket) => {
    const session = new CentralSession(air, socket);
    sessions.add(session);
    socket.on('message', (data) => void session.onMessage(data.toString()));
    socket.on('close', () => {
      session.close();
      sessions.delete(session);
    });
    socket.on('error', () => socket.close());
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}`,
    controlUrl: `http://127.0.0.1:${port}`,
    port,
    clientCount: () => sessions.size,
    close: async () => {
      for (const s of sessions) s.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
