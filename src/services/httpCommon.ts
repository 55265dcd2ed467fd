/**
 * What the frame client and the cloud client share: the one request step (time limits and
 * logging), the one HTTP error form, response decoding, JSON bodies with decimal numbers, and
 * multipart bodies built from local files.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  isAxiosError,
  isCancel,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type * as NodeHttp from 'node:http';
import type * as NodeNet from 'node:net';
import type { FileStorePort } from '#/platform/ports';
import { basename, extname } from '#/utils/paths';
import { log } from '#/utils/log';
import { HttpException } from '#/utils/httpException';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Fail when no connection is made within this many ms (null: no limit). Set by the request step. */
    connectTimeout?: number | null;
    /** Fail when no data moves for this many ms once connected (null: no limit). Set by the request step. */
    receiveTimeout?: number | null;
  }
}

/** The two time limits of a request, in milliseconds; null for none. */
export interface TimeLimits {
  connectMs: number | null;
  receiveMs: number | null;
}

export const DEFAULT_TIME_LIMITS: Readonly<TimeLimits> = Object.freeze({ connectMs: 10_000, receiveMs: 15_000 });

// ---------------------------------------------------------------------------------------------
// The error form

// In a module of its own, so code that only tells HTTP failures apart does not load the client.
export { HttpException } from '#/utils/httpException';

const NOT_JSON = 'The answer is labelled as JSON but does not parse';

/**
 * An answer whose head arrived with a success status but whose body was cut off: neither a
 * refusal nor a missing connection.
 */
export class TransferInterruptedException extends HttpException {
  constructor(message = 'Transfer interrupted: the connection closed before the whole answer arrived') {
    super(null, null);
    this.message = message;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of a response body: text as it came, bytes as UTF-8, decoded JSON as JSON text. */
export function bodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  if (typeof data === 'object') {
    try {
      return JSON.stringify(data);
    } catch {
      return String(data);
    }
  }
  return String(data);
}

/** Turns a failure of the HTTP client into the one error form; any other error passes unchanged. */
export function toHttpException(error: unknown): unknown {
  if (error instanceof HttpException) return error;
  if (isAxiosError(error)) {
    const response = error.response;
    // A success status with a failure means the body stopped coming mid-way.
    if (response && response.status >= 200 && response.status < 300 && error.message !== NOT_JSON) {
      return new TransferInterruptedException();
    }
    if (response) return new HttpException(response.status, bodyText(response.data), response.data);
    return new HttpException(null, null);
  }
  if (isCancel(error)) return new HttpException(null, null);
  return error;
}

// ---------------------------------------------------------------------------------------------
// Bodies

/** A number that is written into JSON with a decimal point (1.0, not 1). */
export class JsonFloat {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new Error(`${value} is not a finite number`);
  }
}

function floatText(value: number): string {
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** JSON text of a body; `JsonFloat` members are written with a decimal point. Key order is kept. */
export function jsonText(value: unknown): string {
  if (value instanceof JsonFloat) return floatText(value.value);
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('A JSON body cannot hold ' + typeof value);
    return text;
  }
  if (Array.isArray(value)) return `[${value.map((v) => (v === undefined ? 'null' : jsonText(v))).join(',')}]`;
  const members = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${JSON.stringify(k)}:${jsonText(v)}`);
  return `{${members.join(',')}}`;
}

/** A file part: a local file (named by the last segment of its path), or bytes with a name. */
export type FilePart =
  { field: string; path: string } | { field: string; fileName: string; bytes: Uint8Array; contentType?: string };

/** A multipart form: text fields and file parts, sent in this order. */
export class MultipartBody {
  constructor(
    readonly fields: ReadonlyArray<readonly [string, string]>,
    readonly files: readonly FilePart[],
  ) {}
}

const MIME_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.bin': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

/** The content type a file name's extension implies, or "application/octet-stream". */
export function mimeTypeFor(fileName: string): string {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/** Reads the files of a multipart body and builds the form the HTTP client sends. */
export async function buildFormData(files: FileStorePort, body: MultipartBody): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const part of body.files) {
    const fileName = 'path' in part ? basename(part.path) : part.fileName;
    const bytes = 'path' in part ? await files.readFile(part.path) : part.bytes;
    const type = ('contentType' in part ? part.contentType : undefined) ?? mimeTypeFor(fileName);
    form.append(part.field, new Blob([new Uint8Array(bytes)], { type }), fileName);
  }
  return form;
}

/** A log form of a request body that never carries field values or file bytes. */
function requestBodyText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const parts: string[] = [];
    data.forEach((value, key) => {
      parts.push(typeof value === 'string' ? key : `${key}: ${(value as File).name || 'blob'}`);
    });
    return `FormData(${parts.join(', ')})`;
  }
  return bodyText(data);
}

function responseBodyText(data: unknown): string {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return `<${data.byteLength} bytes>`;
  return bodyText(data);
}

/** Every value replaced by "***", keys and the envelope's `code` and `message` kept. */
function masked(value: unknown, top = true): unknown {
  if (Array.isArray(value)) return value.map((v) => masked(v, false));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [
        k,
        top && (k === 'code' || k === 'message') ? v : masked(v, false),
      ]),
    );
  }
  return value === null ? null : '***';
}

// ---------------------------------------------------------------------------------------------
// Decoding

function isJsonType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json') || /^[a-z]+\/[^;]*\bjson$/.test(type);
}

/**
 * An answer's body as the request step hands it over: decoded when labelled as JSON (null when
 * empty), otherwise the text. Throws when it is labelled as JSON and does not parse.
 */
export function decodeBodyText(text: string, contentType: string | null): unknown {
  if (!isJsonType(contentType)) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_JSON);
  }
}

/** Decodes a response labelled as JSON; any other text stays text and bytes stay bytes. */
function decodeResponse(response: AxiosResponse): AxiosResponse {
  const data: unknown = response.data;
  // Header names keep the server's case on some stacks (the native one).
  const contentType = AxiosHeaders.from(response.headers as Record<string, string>).get('content-type');
  if (typeof data !== 'string' || !isJsonType(contentType)) return response;
  if (data.trim() === '') {
    response.data = null;
    return response;
  }
  try {
    response.data = JSON.parse(data);
  } catch {
    throw new AxiosError(NOT_JSON, AxiosError.ERR_BAD_RESPONSE, response.config, response.request, response);
  }
  return response;
}

// ---------------------------------------------------------------------------------------------
// Time limits

interface SocketWatch {
  created(): void;
  connected(): void;
  activity(): void;
}

type GetBuiltin = (id: string) => unknown;

/**
 * Under Node, gives the request agents of its own whose sockets report their connection and every
 * chunk of data. Elsewhere (the browser) nothing: only progress reports tell.
 */
function watchNodeSockets(config: InternalAxiosRequestConfig, watch: SocketWatch): void {
  const getBuiltin = (globalThis as { process?: { getBuiltinModule?: GetBuiltin } }).process?.getBuiltinModule;
  if (typeof getBuiltin !== 'function') return;
  const http = getBuiltin('node:http') as typeof NodeHttp | undefined;
  const https = getBuiltin('node:https') as { Agent: typeof NodeHttp.Agent } | undefined;
  if (!http || !https) return;
  const hook = (agent: NodeHttp.Agent): NodeHttp.Agent => {
    const create = agent.createConnection.bind(agent) as (...args: unknown[]) => NodeNet.Socket | undefined;
    (agent as unknown as { createConnection: (...args: unknown[]) => unknown }).createConnection = (...args) => {
      const socket = create(...args);
      if (socket) {
        watch.created();
        if (socket.connecting) socket.once('connect', () => watch.connected());
        else watch.connected();
        socket.on('data', () => watch.activity());
      }
      return socket;
    };
    return agent;
  };
  // One agent per request, without keep-alive: every request has a socket of its own to watch.
  config.httpAgent = hook(new http.Agent({ keepAlive: false }));
  config.httpsAgent = hook(new https.Agent({ keepAlive: false }));
}

function limitText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Wraps an adapter so that a request fails when it has no connection after `connectTimeout` ms,
 * or when no data has moved for `receiveTimeout` ms once connected. Data moving means a chunk of
 * the answer arriving, or the body going out (so a long upload is never cut while it moves).
 * Under Node the socket tells when it connects; in the browser the first progress report does.
 */
export function withTimeLimits(inner?: AxiosAdapter): AxiosAdapter {
  return (config) => {
    const adapter = inner ?? axios.getAdapter(axios.defaults.adapter, config);
    const connectMs = config.connectTimeout ?? null;
    const receiveMs = config.receiveTimeout ?? null;
    if (connectMs === null && receiveMs === null) return adapter(config);

    return new Promise<AxiosResponse>((resolve, reject) => {
      const controller = new AbortController();
      const outer = config.signal as AbortSignal | undefined;
      let phase: 'connecting' | 'transfer' | 'done' = 'connecting';
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (): void => {
        phase = 'done';
        if (timer !== undefined) clearTimeout(timer);
        outer?.removeEventListener?.('abort', onOuterAbort);
      };
      const expire = (what: string, ms: number, code: string): void => {
        if (phase === 'done') return;
        finish();
        reject(new AxiosError(`${what} time limit of ${limitText(ms)} passed`, code, config));
        controller.abort();
      };
      const arm = (ms: number | null, what: string, code: string): void => {
        if (timer !== undefined) clearTimeout(timer);
        timer = ms === null ? undefined : setTimeout(() => expire(what, ms, code), ms);
      };
      const connected = (): void => {
        if (phase !== 'connecting') return;
        phase = 'transfer';
        arm(receiveMs, 'Receive', AxiosError.ETIMEDOUT);
      };
      const activity = (): void => {
        if (phase === 'transfer') arm(receiveMs, 'Receive', AxiosError.ETIMEDOUT);
      };
      function onOuterAbort(): void {
        controller.abort();
      }

      const next: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
      // A socket is made before any byte of the body moves; an adapter that makes none (the
      // browser's) gives progress reports only, and the first one is the first sign of a connection.
      let socketMade = false;
      watchNodeSockets(next, { created: () => (socketMade = true), connected, activity });
      const progress = (): void => (!socketMade && phase === 'connecting' ? connected() : activity());
      const onDownload = config.onDownloadProgress;
      next.onDownloadProgress = (e: AxiosProgressEvent) => {
        progress();
        onDownload?.(e);
      };
      // Upload listeners are added only for forms: an upload listener makes browsers send a preflight.
      const onUpload = config.onUploadProgress;
      if (onUpload || (typeof FormData !== 'undefined' && config.data instanceof FormData)) {
        next.onUploadProgress = (e: AxiosProgressEvent) => {
          progress();
          onUpload?.(e);
        };
      }

      if (outer?.aborted) controller.abort();
      else outer?.addEventListener?.('abort', onOuterAbort);
      arm(connectMs, 'Connection', AxiosError.ECONNABORTED);

      adapter(next).then(
        (response) => {
          if (phase === 'done') return;
          finish();
          resolve(response);
        },
        (error: unknown) => {
          if (phase === 'done') return;
          finish();
          reject(error);
        },
      );
    });
  };
}

// ---------------------------------------------------------------------------------------------
// The client and its request step

export interface HttpClientOptions {
  /** The limits the request step sets on every request whose URL does not end in "apk". */
  limits?: Partial<TimeLimits>;
  /** Whether the answer to this URL carries secrets: its values are then masked in the log. */
  secretAnswer?: (url: string) => boolean;
  /**
   * The adapter that carries requests. It must honour `connectTimeout` and `receiveTimeout` itself
   * (the native adapter does); without one, the platform's default adapter runs under
   * `withTimeLimits`.
   */
  adapter?: AxiosAdapter;
}

/** An HTTP client with the client's default options and the one request step. */
export function createHttpClient(options: HttpClientOptions = {}): AxiosInstance {
  const limits: TimeLimits = { ...DEFAULT_TIME_LIMITS, ...options.limits };
  const client = axios.create({
    adapter: options.adapter ?? withTimeLimits(),
    // Bodies are written and decoded here: JSON only when labelled as JSON.
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
    responseType: 'text',
    proxy: false,
  });
  client.interceptors.request.use((config) => {
    const url = config.url ?? '';
    if (!url.endsWith('apk')) {
      config.connectTimeout = limits.connectMs;
      config.receiveTimeout = limits.receiveMs;
    } else {
      config.connectTimeout = null;
      config.receiveTimeout = null;
    }
    log('onRequest ', url, ': ', requestBodyText(config.data));
    return config;
  });
  client.interceptors.response.use(
    (response) => {
      let decoded: AxiosResponse;
      try {
        decoded = decodeResponse(response);
      } catch (error) {
        log('onError ', responseBodyText(response.data));
        throw error;
      }
      const secret = options.secretAnswer?.(decoded.config.url ?? '') ?? false;
      log('onResponse ', secret ? bodyText(masked(decoded.data)) : responseBodyText(decoded.data));
      return decoded;
    },
    (error: unknown) => {
      const response = isAxiosError(error) ? error.response : undefined;
      log('onError ', response ? responseBodyText(response.data) : 'null');
      return Promise.reject(error);
    },
  );
  return client;
}

/** Sends a request through the client; transport failures become the one `HttpException`. */
export async function sendRequest<T = unknown>(
  client: AxiosInstance,
  config: AxiosRequestConfig,
): Promise<AxiosResponse<T>> {
  try {
    return await client.request<T>(config);
  } catch (error) {
    throw toHttpException(error);
  }
}

/** A JSON request body: its text and content type. */
export function jsonRequest(body: unknown): Pick<AxiosRequestConfig, 'data' | 'headers'> {
  return { data: jsonText(body ?? {}), headers: { 'Content-Type': 'application/json' } };
}
