// The HTTP plumbing both sims share: loopback server, CORS, query parsing, injected faults,
// the "/__sim/" control routes and a request log for inspection.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MultipartError, parseMultipart } from './multipart';
import type { MultipartPart } from './multipart';

/** Paths under this prefix are the sims' own control API; no device or cloud path starts with it. */
export const CONTROL_PREFIX = '/__sim/';

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Query strings

/**
 * Query parameters in arrival order. A bare key (no "=") has the value null.
 * Values are percent-decoded only: a "+" stays a "+", since the app's clients never use form encoding.
 */
export class Query {
  readonly entries: ReadonlyArray<readonly [string, string | null]>;

  constructor(entries: Array<readonly [string, string | null]>) {
    this.entries = entries;
  }

  static parse(raw: string): Query {
    const entries: Array<readonly [string, string | null]> = [];
    const text = raw.startsWith('?') ? raw.slice(1) : raw;
    if (!text) return new Query(entries);
    for (const pair of text.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      entries.push([key, eq < 0 ? null : decodeComponent(pair.slice(eq + 1))]);
    }
    return new Query(entries);
  }

  /** The first value of `key`; "" for a bare key; undefined when absent. */
  get(key: string): string | undefined {
    const e = this.entries.find(([k]) => k === key);
    if (!e) return undefined;
    return e[1] ?? '';
  }

  has(key: string): boolean {
    return this.entries.some(([k]) => k === key);
  }

  /** Whether `key` came as a bare key with no "=" (the cloud client's way of sending an absent value). */
  isBare(key: string): boolean {
    const e = this.entries.find(([k]) => k === key);
    return e !== undefined && e[1] === null;
  }

  toObject(): Record<string, string | null> {
    const o: Record<string, string | null> = Object.create(null) as Record<string, string | null>;
    for (const [k, v] of this.entries) if (!Object.hasOwn(o, k)) o[k] = v;
    return o;
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, { status: 'error', msg: `Malformed percent-encoding in query: ${text}` });
  }
}

// ---------------------------------------------------------------------------------------------
// Requests and responses

export interface SimRequest {
  method: string;
  /** The request target as received, query included. */
  url: string;
  /** The path as received (still percent-encoded). */
  rawPath: string;
  /** The percent-decoded path. */
  path: string;
  query: Query;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface SimResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Runs once the answer has been handed to the socket (for a reboot after the answer, say). */
  afterSend?: () => void;
  /** Send nothing and drop the connection (a frame that fell asleep mid-request). */
  drop?: boolean;
}

/** An answer with an error status; handlers throw it and the server sends it. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: unknown;

  constructor(status: number, body: unknown) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
    this.status = status;
    this.body = body;
  }
}

export function jsonResponse(value: unknown, status = 200): SimResponse {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function textResponse(text: string, status = 200, contentType = 'text/plain; charset=utf-8'): SimResponse {
  return { status, headers: { 'Content-Type': contentType }, body: Buffer.from(text, 'utf8') };
}

export function bytesResponse(bytes: Buffer, contentType: string, status = 200): SimResponse {
  return { status, headers: { 'Content-Type': contentType }, body: bytes };
}

/** The single byte range a "Range" header asks for, "unsatisfiable", or null when it is to be ignored. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  // Several ranges or another unit: a server may answer with the whole file, as this one does.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? Infinity : Number(last);
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** How a file answer tells which file it is, and whether it reads "If-Range" (a strict server does). */
export interface FileAnswerOptions {
  /** Send a strong ETag made from the bytes (default true). */
  etag?: boolean;
  /** The file's Last-Modified date as an HTTP date, or null to send none (default). */
  lastModified?: string | null;
  /** Evaluate "If-Range" (default true); false answers any range, as a server or proxy that ignores it. */
  ifRange?: boolean;
}

/**
 * Whether an "If-Range" value still names this file: an entity tag matches only a strong, equal
 * ETag; a date matches only the exact Last-Modified date. Anything else does not match.
 */
function ifRangeMatches(value: string, etag: string | null, lastModified: string | null): boolean {
  const v = value.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return etag !== null && v === etag;
  if (lastModified === null) return false;
  const given = Date.parse(v);
  return Number.isFinite(given) && given === Date.parse(lastModified);
}

/**
 * A file answer that honours one byte range as a static file server does: "Accept-Ranges" and its
 * validators on every answer; 206 with "Content-Range" for a range it can serve; 416 with
 * "Content-Range: bytes *\/size" for one that starts past the end; the whole file (200) without a
 * range, for a malformed or multiple range, and when "If-Range" no longer names this file.
 */
export function fileResponse(
  req: Pick<SimRequest, 'headers'>,
  bytes: Buffer,
  contentType: string,
  options: FileAnswerOptions = {},
): SimResponse {
  const etag = options.etag === false ? null : `"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`;
  const lastModified = options.lastModified ?? null;
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  if (etag !== null) headers['ETag'] = etag;
  if (lastModified !== null) headers['Last-Modified'] = lastModified;
  const given = req.headers['if-range'];
  const ifRange = Array.isArray(given) ? given.join(', ') : given;
  const rangeHeader = req.headers.range;
  const honoured = options.ifRange === false || ifRange === undefined || ifRangeMatches(ifRange, etag, lastModified);
  const range = honoured ? byteRange(rangeHeader, bytes.length) : null;
  if (range === null) return { status: 200, headers, body: bytes };
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Range': `bytes */${bytes.length}` },
      body: Buffer.from('Range Not Satisfiable', 'utf8'),
    };
  }
  return {
    status: 206,
    headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` },
    body: bytes.subarray(range.start, range.end + 1),
  };
}

/** Whether a control route answered with a whole response (a picture, say) instead of a JSON value. */
export function isSimResponse(value: unknown): value is SimResponse {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SimResponse>;
  return typeof r.status === 'number' && typeof r.headers === 'object' && Buffer.isBuffer(r.body);
}

/** An answer for a value that a handler threw or an injected fault gave: objects as JSON, text as text. */
export function bodyResponse(status: number, body: unknown, contentType?: string): SimResponse {
  if (body === undefined || body === null) return textResponse('', status, contentType);
  if (typeof body === 'string') return textResponse(body, status, contentType);
  const r = jsonResponse(body, status);
  if (contentType) r.headers['Content-Type'] = contentType;
  return r;
}

/** The JSON object of a request body; anything else is a 400. */
export function jsonObjectBody(req: SimRequest): Record<string, unknown> {
  const text = req.body.toString('utf8').trim();
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, { status: 'error', msg: 'Request body is not valid JSON' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, { status: 'error', msg: 'Request body must be a JSON object' });
  }
  return value as Record<string, unknown>;
}

/** The parts of a multipart request body; a body that is not multipart is a 400. */
export function multipartBody(req: SimRequest): MultipartPart[] {
  const type = req.headers['content-type'];
  try {
    return parseMultipart(req.body, type);
  } catch (e) {
    if (e instanceof MultipartError) throw new HttpError(400, { status: 'error', msg: e.message });
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// CORS

/** CORS headers for every answer, so the browser build can call the sims from its own origin. */
export function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS, HEAD',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && requested ? requested : 'Content-Type, Authorization, X-Requested-With',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Type, Content-Range, Accept-Ranges, ETag, Last-Modified',
    'Access-Control-Max-Age': '600',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

// ---------------------------------------------------------------------------------------------
// Faults

/** One injected misbehaviour for requests to a path. */
export interface FaultRule {
  /** An exact path ("/upload"), or a prefix ending in "*" ("/gallerys/*"). Matched against the decoded path. */
  path: string;
  /** Only requests with this method (any when absent). */
  method?: string;
  /** Wait this long before answering (or before the other effects). */
  delayMs?: number;
  /** Never answer: the socket is held open until the client gives up or the sim closes. */
  silent?: boolean;
  /** Answer with this status instead of running the endpoint. */
  status?: number;
  /** Body of the `status` answer: text as is, anything else as JSON. */
  body?: unknown;
  /** Content type of the `status` answer. */
  contentType?: string;
  /** Run the endpoint but cut its answer short; a string replaces the answer's body instead. */
  malformed?: boolean | string;
  /** Answer 200 with this envelope instead of running the endpoint; `message` absent leaves the member out. */
  envelope?: { code: number; message?: string; data?: unknown };
  /** Run the endpoint but send its answer at this many bytes per second (a slow download). */
  bytesPerSecond?: number;
  /** Apply to this many requests, then drop the fault (every request when absent). */
  times?: number;
}

export interface ActiveFault extends FaultRule {
  id: number;
  hits: number;
}

export class FaultSet {
  private _faults: ActiveFault[] = [];
  private _nextId = 1;

  add(spec: FaultRule): number {
    if (typeof spec.path !== 'string' || !spec.path.startsWith('/')) {
      throw new Error('A fault needs a path that starts with "/"');
    }
    const id = this._nextId++;
    this._faults.push({ ...spec, id, hits: 0 });
    return id;
  }

  remove(id: number): boolean {
    const n = this._faults.length;
    this._faults = this._faults.filter((f) => f.id !== id);
    return this._faults.length !== n;
  }

  reset(): void {
    this._faults = [];
  }

  list(): ActiveFault[] {
    return this._faults.map((f) => ({ ...f }));
  }

  /** The newest fault for this request, counted as used. */
  take(method: string, path: string): ActiveFault | undefined {
    for (let i = this._faults.length - 1; i >= 0; i--) {
      const f = this._faults[i];
      if (!f) continue;
      if (f.method && f.method.toUpperCase() !== method) continue;
      const match = f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path;
      if (!match) continue;
      f.hits += 1;
      if (f.times !== undefined && f.hits >= f.times) this._faults.splice(i, 1);
      return { ...f };
    }
    return undefined;
  }
}

/** A fault spec read from a control request body, checked field by field. */
export function faultRuleFrom(body: Record<string, unknown>): FaultRule {
  const spec: FaultRule = { path: String(body['path'] ?? '') };
  if (body['method'] !== undefined) spec.method = String(body['method']);
  if (body['delayMs'] !== undefined) spec.delayMs = Number(body['delayMs']);
  if (body['silent'] !== undefined) spec.silent = Boolean(body['silent']);
  if (body['status'] !== undefined) spec.status = Number(body['status']);
  if (body['body'] !== undefined) spec.body = body['body'];
  if (body['contentType'] !== undefined) spec.contentType = String(body['contentType']);
  if (body['malformed'] !== undefined) {
    spec.malformed = typeof body['malformed'] === 'string' ? body['malformed'] : Boolean(body['malformed']);
  }
  if (body['envelope'] !== undefined) {
    const env = body['envelope'] as Record<string, unknown>;
    spec.envelope = { code: Number(env['code']) };
    if (env['message'] !== undefined) spec.envelope.message = String(env['message']);
    if (env['data'] !== undefined) spec.envelope.data = env['data'];
  }
  if (body['bytesPerSecond'] !== undefined) spec.bytesPerSecond = Number(body['bytesPerSecond']);
  if (body['times'] !== undefined) spec.times = Number(body['times']);
  for (const n of [spec.delayMs, spec.status, spec.times, spec.envelope?.code, spec.bytesPerSecond]) {
    if (n !== undefined && !Number.isFinite(n)) throw new Error('Fault numbers must be finite numbers');
  }
  return spec;
}

/** Cuts an answer so that it no longer parses: half of its bytes, at least one byte short. */
export function malformedBody(body: Buffer): Buffer {
  if (body.length <= 1) return Buffer.from('{"', 'utf8');
  return body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
}

// ---------------------------------------------------------------------------------------------
// Request log

export interface RequestRecord {
  time: number;
  method: string;
  path: string;
  query: Record<string, string | null>;
  contentType: string | null;
  bodySize: number;
  /** The body as text when it is JSON or a small text body; null otherwise. */
  bodyText: string | null;
  /** The "Range" header the request carried (a resumed download); absent when it had none. */
  range?: string;
  /** The "If-Range" header the request carried; absent when it had none. */
  ifRange?: string;
}

// ---------------------------------------------------------------------------------------------
// Control routes

export type ControlHandler = (body: Record<string, unknown>) => unknown;
export type ControlRoutes = Record<string, ControlHandler>;

// ---------------------------------------------------------------------------------------------
// Server

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SimServerOptions {
  port?: number;
  handle: (req: SimRequest) => SimResponse | Promise<SimResponse>;
  control: ControlRoutes;
  faults: FaultSet;
  /** When it returns false for a device path, the connection is dropped (the device is not reachable). */
  reachable?: () => boolean;
  /** How injected delays wait (default: a real timer). */
  wait?: Sleep;
  maxBodyBytes?: number;
  /** How many requests the log keeps. */
  logSize?: number;
}

export interface SimServerEvents {
  /** A request to a device or cloud path arrived (control requests are not logged). */
  request: [RequestRecord];
  /** A request is being held without an answer by a silent fault. */
  held: [RequestRecord];
}

export interface SimServer {
  port: number;
  url: string;
  events: EventEmitter<SimServerEvents>;
  /** The most recent requests, oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
  /** How many requests are being held by silent faults right now. */
  heldCount(): number;
  close(): Promise<void>;
}

function isTextType(type: string | undefined): boolean {
  if (!type) return false;
  return /json|text\/|x-www-form-urlencoded/i.test(type);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, { status: 'error', msg: `Request body larger than ${limit} bytes` }));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) reject(e);
    });
  });
}

function send(res: http.ServerResponse, req: http.IncomingMessage, r: SimResponse): void {
  if (res.headersSent || res.destroyed) return;
  if (r.drop) {
    req.socket.destroy();
    return;
  }
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    ...r.headers,
    'Content-Length': String(r.body.length),
  };
  res.writeHead(r.status, headers);
  res.end(req.method === 'HEAD' ? undefined : r.body, r.afterSend);
}

/** Sends an answer in slices of a tenth of a second each, at `bytesPerSecond`. */
async function sendSlowly(
  res: http.ServerResponse,
  req: http.IncomingMessage,
  r: SimResponse,
  bytesPerSecond: number,
  sleep: Sleep,
): Promise<void> {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(r.status, { ...corsHeaders(req), ...r.headers, 'Content-Length': String(r.body.length) });
  if (req.method === 'HEAD') {
    res.end(r.afterSend);
    return;
  }
  const slice = Math.max(1, Math.floor(bytesPerSecond / 10));
  for (let at = 0; at < r.body.length; at += slice) {
    if (res.destroyed) return;
    res.write(r.body.subarray(at, at + slice));
    if (at + slice < r.body.length) await sleep(100);
  }
  res.end(r.afterSend);
}

function errorToResponse(e: unknown): SimResponse {
  if (e instanceof HttpError) return bodyResponse(e.status, e.body);
  const msg = e instanceof Error ? e.message : String(e);
  return jsonResponse({ status: 'error', msg: `Internal error: ${msg}` }, 500);
}

/** Starts a sim server on 127.0.0.1 (port 0 picks a free one). */
export async function startSimServer(options: SimServerOptions): Promise<SimServer> {
  const events = new EventEmitter<SimServerEvents>();
  const wait = options.wait ?? realSleep;
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
  const logSize = options.logSize ?? 500;
  let log: RequestRecord[] = [];
  const held = new Set<http.ServerResponse>();
  const server = http.createServer();

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const rawPath = q < 0 ? url : url.slice(0, q);

    let path: string;
    let query: Query;
    try {
      path = decodeURIComponent(rawPath);
      query = Query.parse(q < 0 ? '' : url.slice(q + 1));
    } catch (e) {
      // Drain the body so that the client reads the answer.
      req.resume();
      send(res, req, e instanceof HttpError ? errorToResponse(e) : textResponse('Malformed request path', 400));
      return;
    }
    const isControl = path.startsWith(CONTROL_PREFIX);

    // A device off its network answers nothing, preflights included; the control API always answers.
    if (!isControl && options.reachable && !options.reachable()) {
      req.socket.destroy();
      return;
    }

    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, { ...corsHeaders(req), 'Content-Length': '0' });
      res.end();
      return;
    }

    if (isControl) {
      await handleControl(req, res, method, path.slice(CONTROL_PREFIX.length), query);
      return;
    }

    let body: Buffer;
    try {
      body = await readBody(req, maxBody);
    } catch (e) {
      send(res, req, errorToResponse(e));
      req.socket.destroy();
      return;
    }
    const contentType = req.headers['content-type'] ?? null;
    const record: RequestRecord = {
      time: Date.now(),
      method,
      path,
      query: query.toObject(),
      contentType,
      bodySize: body.length,
      bodyText: isTextType(contentType ?? undefined) && body.length <= 64 * 1024 ? body.toString('utf8') : null,
    };
    if (typeof req.headers.range === 'string') record.range = req.headers.range;
    if (typeof req.headers['if-range'] === 'string') record.ifRange = req.headers['if-range'];
    log.push(record);
    if (log.length > logSize) log = log.slice(log.length - logSize);
    events.emit('request', record);

    const fault = options.faults.take(method, path);
    if (fault?.delayMs) await wait(fault.delayMs);
    if (res.destroyed) return;
    if (fault?.silent) {
      held.add(res);
      res.on('close', () => held.delete(res));
      events.emit('held', record);
      return;
    }
    if (fault?.status !== undefined) {
      send(
        res,
        req,
        bodyResponse(fault.status, fault.body ?? { status: 'error', msg: 'Injected error' }, fault.contentType),
      );
      return;
    }
    if (fault?.envelope) {
      const env: Record<string, unknown> = { code: fault.envelope.code };
      if (fault.envelope.message !== undefined) env['message'] = fault.envelope.message;
      env['data'] = fault.envelope.data ?? null;
      send(res, req, jsonResponse(env));
      return;
    }

    let answer: SimResponse;
    try {
      answer = await options.handle({ method, url, rawPath, path, query, headers: req.headers, body });
    } catch (e) {
      answer = errorToResponse(e);
    }
    if (fault?.malformed) {
      answer = {
        ...answer,
        body: typeof fault.malformed === 'string' ? Buffer.from(fault.malformed, 'utf8') : malformedBody(answer.body),
      };
    }
    if (fault?.bytesPerSecond !== undefined && fault.bytesPerSecond > 0) {
      await sendSlowly(res, req, answer, fault.bytesPerSecond, wait);
      return;
    }
    send(res, req, answer);
  };

  const handleControl = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    action: string,
    query: Query,
  ): Promise<void> => {
    let input: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    try {
      const body = await readBody(req, maxBody);
      if (method === 'GET' || method === 'HEAD') {
        for (const [k, v] of query.entries) input[k] = v;
      } else {
        const text = body.toString('utf8').trim();
        if (text) {
          const parsed: unknown = JSON.parse(text);
          if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
            throw new Error('Control requests take a JSON object');
          }
          input = parsed as Record<string, unknown>;
        }
      }
      const route = Object.hasOwn(options.control, action) ? options.control[action] : undefined;
      if (!route) {
        send(res, req, jsonResponse({ error: `Unknown control action: ${action}` }, 404));
        return;
      }
      const result = await route(input);
      if (isSimResponse(result)) send(res, req, result);
      else send(res, req, jsonResponse(result === undefined ? { ok: true } : result));
    } catch (e) {
      send(res, req, jsonResponse({ error: e instanceof Error ? e.message : String(e) }, 400));
    }
  };

  server.on('request', (req, res) => {
    onRequest(req, res).catch((e: unknown) => send(res, req, errorToResponse(e)));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  let closed: Promise<void> | null = null;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    events,
    requests: () => log.slice(),
    clearRequests: () => {
      log = [];
    },
    heldCount: () => held.size,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        held.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
