/**
 * The client of the maker's cloud service: the edition's base URL, query building, JSON and
 * multipart bodies, and the common response envelope.
 */
import type { AxiosAdapter, AxiosInstance } from 'axios';
import { UNKNOWN_ERROR } from '#/l10n/fixedMessages';
import type { FileStorePort } from '#/platform/ports';
import {
  MultipartBody,
  buildFormData,
  createHttpClient,
  jsonRequest,
  sendRequest,
  type TimeLimits,
} from './httpCommon';

/** Query parameters; a value that is null or undefined is written as the bare key. */
export type QueryParameters = Record<string, string | null | undefined>;

export interface RemoteServiceOptions {
  /** The edition's configuration; its `apiBaseUrl` is read once, now. */
  config: { readonly apiBaseUrl: string };
  /** Where the files of multipart bodies are read. */
  files: FileStorePort;
  limits?: Partial<TimeLimits>;
  /** The adapter that carries requests (the native one on Android); it must honour the time limits itself. */
  adapter?: AxiosAdapter;
}

/** The answer of an envelope: success with its `data`, or the text to show. */
export type EnvelopeResult = { ok: true; data: unknown } | { ok: false; message: string };

/** The message of a failed envelope that carries none (shown in the user's language by the tips). */
export { UNKNOWN_ERROR };

/**
 * Reads the common response envelope: `code` 0 is success with `data`; any other code is a failure
 * with `message` (or `UNKNOWN_ERROR` when there is none). An answer that is not an object fails.
 */
export function readEnvelope(body: unknown): EnvelopeResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`Unexpected answer from the server: ${typeof body === 'string' ? body : JSON.stringify(body)}`);
  }
  const envelope = body as Record<string, unknown>;
  if (envelope['code'] === 0) return { ok: true, data: envelope['data'] ?? null };
  const message = envelope['message'];
  return { ok: false, message: typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR };
}

// Answers that hold payment parameters, which never reach the log in the clear.
const SECRET_ANSWER_PATHS = ['/pay/app'];

function isSecretAnswer(url: string): boolean {
  try {
    const path = new URL(url).pathname;
    return SECRET_ANSWER_PATHS.some((p) => path.endsWith(p));
  } catch {
    return false;
  }
}

function queryText(parameters: QueryParameters): string {
  return Object.entries(parameters)
    .map(([key, value]) =>
      value === null || value === undefined
        ? encodeURIComponent(key)
        : `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
    )
    .join('&');
}

export class RemoteService {
  private static _instance: RemoteService | null = null;

  private readonly _baseUrl: string;
  private readonly _client: AxiosInstance;
  private readonly files: FileStorePort;

  constructor(options: RemoteServiceOptions) {
    this._baseUrl = options.config.apiBaseUrl;
    this.files = options.files;
    const clientOptions: Parameters<typeof createHttpClient>[0] = { secretAnswer: isSecretAnswer };
    if (options.limits) clientOptions.limits = options.limits;
    if (options.adapter) clientOptions.adapter = options.adapter;
    this._client = createHttpClient(clientOptions);
  }

  /** The process-wide client; bootstrap sets it once the edition is settled. */
  static get instance(): RemoteService {
    if (!RemoteService._instance) throw new Error('RemoteService used before start-up');
    return RemoteService._instance;
  }

  static set instance(service: RemoteService) {
    RemoteService._instance = service;
  }

  /** The base URL fixed at construction. */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** The request URL: base + path; given query parameters replace the path's own query. */
  _buildUri(path: string, queryParameters?: QueryParameters): URL {
    if (this._baseUrl === '') throw new Error('BaseUri not set');
    const base =
      this._baseUrl.startsWith('http://') || this._baseUrl.startsWith('https://')
        ? this._baseUrl
        : `http://${this._baseUrl}`;
    const uri = new URL(base + path);
    if (queryParameters) uri.search = queryText(queryParameters);
    return uri;
  }

  /** GET with optional query parameters; returns the decoded body (the envelope is not inspected). */
  async get(path: string, queryParameters?: QueryParameters): Promise<unknown> {
    const url = this._buildUri(path, queryParameters).href;
    return (await sendRequest(this._client, { method: 'GET', url })).data;
  }

  /** POST of a map as JSON, or of a multipart form; returns the decoded body. */
  async post(path: string, data: Record<string, unknown> | MultipartBody): Promise<unknown> {
    const url = this._buildUri(path).href;
    const body = data instanceof MultipartBody ? { data: await buildFormData(this.files, data) } : jsonRequest(data);
    return (await sendRequest(this._client, { method: 'POST', url, ...body })).data;
  }
}
