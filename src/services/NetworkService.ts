/**
 * The HTTP client for the frame in use. It holds the frame's address, builds request URLs from it,
 * and carries the app's file download (frame paths and full "https" URLs) with download records.
 */
import type { AxiosAdapter, AxiosInstance, AxiosProgressEvent, AxiosRequestConfig } from 'axios';
import { DownloadItem, DownloadType } from '#/models/DownloadItem';
import { TransferError, type FileStorePort, type FileTransferPort } from '#/platform/ports';
import { dirname, isInside, joinPath, normalizePath } from '#/utils/paths';
import { log } from '#/utils/log';
import type { DownloadManager } from './DownloadManager';
import {
  HttpException,
  MultipartBody,
  bodyText,
  buildFormData,
  createHttpClient,
  DEFAULT_TIME_LIMITS,
  jsonRequest,
  sendRequest,
  TransferInterruptedException,
  type TimeLimits,
} from './httpCommon';

export interface NetworkServiceOptions {
  files: FileStorePort;
  downloads: DownloadManager;
  /** Time limits of every request whose URL does not end in "apk" (default 10 s to connect, 15 s to receive). */
  limits?: Partial<TimeLimits>;
  /** The adapter that carries requests (the native one on Android); it must honour the time limits itself. */
  adapter?: AxiosAdapter;
  /** Whether plain "http://" loopback URLs are fetched as full URLs (the dev edition's local cloud). */
  allowLoopbackHttp?: boolean;
  /** The clock for download records. */
  now?: () => Date;
  /** Downloads straight to disk with the platform's progress (Android); without it, through the HTTP client. */
  transfer?: FileTransferPort | null;
}

export type ProgressCallback = (sent: number, total: number) => void;

/** Per-request options of the frame client. */
export interface RequestOptions {
  /** Aborts the request (a screen that went away); it then fails like a request with no answer. */
  signal?: AbortSignal;
}

const DOWNLOAD_FAILED = 'Download failed with status: ';
const DOWNLOAD_INTERRUPTED = 'Download interrupted: the connection closed before the whole file arrived';
/** The longest file name, and the longest path, the file systems we write to take (in UTF-8 bytes). */
const NAME_MAX_BYTES = 255;
const PATH_MAX_BYTES = 4096;

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif']);
const FIRMWARE_EXTENSIONS = new Set(['bin', 'hex']);

function isLoopbackHttp(url: string): boolean {
  if (!url.startsWith('http://')) return false;
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/** Every reading of a name that a file store might apply: as given, with "\" as "/", percent-decoded. */
function readingsOf(name: string): string[] {
  const out = new Set<string>([name]);
  let current = name;
  for (let i = 0; i < 3; i++) {
    try {
      const decoded = decodeURIComponent(current);
      if (decoded === current) break;
      out.add(decoded);
      current = decoded;
    } catch {
      break;
    }
  }
  for (const n of [...out]) out.add(n.replace(/\\/g, '/'));
  return [...out];
}

export class NetworkService {
  private static _instance: NetworkService | null = null;

  /** The current frame's address as its greeting reported it ("" when none is known). */
  baseUri = '';

  private readonly _client: AxiosInstance;
  private readonly files: FileStorePort;
  private readonly downloads: DownloadManager;
  private readonly allowLoopbackHttp: boolean;
  private readonly now: () => Date;
  private readonly transfer: FileTransferPort | null;
  private readonly limits: TimeLimits;

  constructor(options: NetworkServiceOptions) {
    this.transfer = options.transfer ?? null;
    this.limits = { ...DEFAULT_TIME_LIMITS, ...options.limits };
    this.files = options.files;
    this.downloads = options.downloads;
    this.allowLoopbackHttp = options.allowLoopbackHttp ?? false;
    this.now = options.now ?? (() => new Date());
    const clientOptions: Parameters<typeof createHttpClient>[0] = {};
    if (options.limits) clientOptions.limits = options.limits;
    if (options.adapter) clientOptions.adapter = options.adapter;
    this._client = createHttpClient(clientOptions);
  }

  /** The process-wide client; bootstrap sets it. */
  static get instance(): NetworkService {
    if (!NetworkService._instance) throw new Error('NetworkService used before start-up');
    return NetworkService._instance;
  }

  static set instance(service: NetworkService) {
    NetworkService._instance = service;
  }

  // ---- URLs ----

  /** The text of the full URL for `path` on the current frame. */
  buildOriginUri(path: string): string {
    if (this.baseUri === '') throw new Error('BaseUri not set');
    const base =
      this.baseUri.startsWith('http://') || this.baseUri.startsWith('https://')
        ? this.baseUri
        : `http://${this.baseUri}`;
    return base + path;
  }

  /** The parsed URL for `path` on the current frame (characters that may not stand in a URL are encoded). */
  _buildUri(path: string): URL {
    return new URL(this.buildOriginUri(path));
  }

  // ---- Requests ----

  private async _send(path: string, config: AxiosRequestConfig): Promise<unknown> {
    const url = this._buildUri(path).href;
    const response = await sendRequest(this._client, { ...config, url });
    return response.data;
  }

  async get(path: string, options: RequestOptions = {}): Promise<unknown> {
    try {
      return await this._send(path, { method: 'GET', ...(options.signal ? { signal: options.signal } : {}) });
    } catch (error) {
      // A frame whose server has no such route still answered: it is reachable.
      if (path === '/whistle' && error instanceof HttpException && error.status === 404) return error.data;
      throw error;
    }
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(path, { method: 'POST', ...jsonRequest(body) });
  }

  put(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(path, { method: 'PUT', ...jsonRequest(body) });
  }

  delete(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(path, { method: 'DELETE', ...jsonRequest(body) });
  }

  /** Posts one file as the part "file"; with no file nothing is sent and nothing is returned. */
  async uploadFile(path: string, file: string | null | undefined): Promise<unknown> {
    if (file === null || file === undefined) return undefined;
    const url = this._buildUri(path).href;
    const data = await buildFormData(this.files, new MultipartBody([], [{ field: 'file', path: file }]));
    return (await sendRequest(this._client, { method: 'POST', url, data })).data;
  }

  /** Posts the files as parts "image", in list order; with an empty list nothing is sent. */
  async uploadFiles(path: string, files: readonly string[], onProgress?: ProgressCallback): Promise<unknown> {
    if (files.length === 0) return undefined;
    const url = this._buildUri(path).href;
    const data = await buildFormData(
      this.files,
      new MultipartBody(
        [],
        files.map((f) => ({ field: 'image', path: f })),
      ),
    );
    const config: AxiosRequestConfig = { method: 'POST', url, data };
    if (onProgress) config.onUploadProgress = (e: AxiosProgressEvent) => onProgress(e.loaded, e.total ?? -1);
    return (await sendRequest(this._client, config)).data;
  }

  // ---- Downloads ----

  /** The kind of file a name stands for, by its extension after the last ".". */
  _getDownloadType(name: string): DownloadType {
    const dot = name.lastIndexOf('.');
    const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
    if (IMAGE_EXTENSIONS.has(ext)) return DownloadType.image;
    if (FIRMWARE_EXTENSIONS.has(ext)) return DownloadType.firmware;
    return DownloadType.app;
  }

  private _isFullUrl(url: string): boolean {
    return url.startsWith('https') || (this.allowLoopbackHttp && isLoopbackHttp(url));
  }

  /**
   * The file path for `name` below the downloads folder. A name that would put the file anywhere
   * else, read as given, with "\" as a separator or percent-decoded, is refused.
   */
  private _targetPath(folder: string, name: string, extension: string): string {
    const shown = JSON.stringify(name.length > 80 ? `${name.slice(0, 80)}…` : name);
    if (name.includes('\0')) throw new Error(`Refused to save ${shown}: a file name cannot hold a NUL character`);
    const target = joinPath(folder, name + extension);
    const bytes = (text: string) => new TextEncoder().encode(text).length;
    if (target.split('/').some((segment) => bytes(segment) > NAME_MAX_BYTES) || bytes(target) > PATH_MAX_BYTES) {
      throw new Error(`Refused to save ${shown}: the name is longer than the file system takes`);
    }
    for (const reading of readingsOf(name)) {
      const candidate = normalizePath(`${folder}/${reading}${extension}`);
      if (candidate === normalizePath(folder) || !isInside(folder, candidate)) {
        throw new Error(`Refused to save "${name}" outside the downloads folder`);
      }
    }
    return target;
  }

  /**
   * Streams `source` to `target` on the platform's side; only the progress crosses to the app. A
   * package ("apk") runs without the request time limits, as its requests do.
   */
  private async _transferTo(url: string, source: string, target: string): Promise<void> {
    const { connectMs, receiveMs } = this.limits;
    const limits = source.endsWith('apk') || connectMs === null || receiveMs === null ? null : { connectMs, receiveMs };
    await this.transfer?.download(
      source,
      target,
      (received, total) => {
        if (total <= 0) return;
        this.downloads.updateProgress(url, received / total);
        log('Download Progress: ', ((received / total) * 100).toFixed(0), '%');
      },
      limits,
    );
  }

  /**
   * Fetches a full "https" URL, or a path on the current frame, into the downloads folder under
   * `name`, keeping a download record. Returns the local path. A failed download leaves a failed
   * record and no file.
   */
  async downloadFile(url: string, name: string): Promise<string> {
    const full = this._isFullUrl(url);
    if (!full && /^[a-z][a-z0-9+.-]*:/i.test(url)) {
      throw new Error(`Downloads are fetched only over https: ${url}`);
    }
    const source = full ? url : this.buildOriginUri(url);
    const folder = joinPath(await this.files.documentsDir(), 'downloads');
    await this.files.mkdir(folder);
    const extension = full ? '' : url.endsWith('jpg') ? '.jpg' : '.bin';
    const target = this._targetPath(folder, name, extension);

    const item = new DownloadItem(name, url, target, this._getDownloadType(name), this.now());
    this.downloads.addDownload(item);

    // Only a file this download began to write is removed on failure; an earlier copy stays.
    let writing = false;
    try {
      await this.files.mkdir(dirname(target));
      if (this.transfer) {
        await this._transferTo(url, full ? source : new URL(source).href, target);
        log('File downloaded successfully to: ', target);
        this.downloads.completeDownload(url, target);
        return target;
      }
      const response = await sendRequest<ArrayBuffer | Uint8Array>(this._client, {
        method: 'GET',
        url: full ? source : new URL(source).href,
        responseType: 'arraybuffer',
        onDownloadProgress: (e: AxiosProgressEvent) => {
          const total = e.total;
          if (total === undefined || total <= 0) return;
          this.downloads.updateProgress(url, e.loaded / total);
          log('Download Progress: ', ((e.loaded / total) * 100).toFixed(0), '%');
        },
      });
      if (response.status !== 200) {
        throw new HttpException(response.status, bodyText(response.data), response.data, DOWNLOAD_FAILED);
      }
      const data = response.data;
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      writing = true;
      await this.files.writeFile(target, bytes);
      log('File downloaded successfully to: ', target);
      this.downloads.completeDownload(url, target);
      return target;
    } catch (error) {
      if (writing) await this.files.deleteFile(target).catch((e: unknown) => log('Download cleanup error: ', e));
      this.downloads.failDownload(url);
      log('Download error: ', error);
      // A cut transfer says so; other transfer failures read as a failed download; other failures
      // (the file store's) pass unchanged.
      if (error instanceof TransferInterruptedException) throw new TransferInterruptedException(DOWNLOAD_INTERRUPTED);
      if (error instanceof TransferError) {
        throw new HttpException(error.status, error.body, error.body, DOWNLOAD_FAILED);
      }
      if (error instanceof HttpException && !error.message.startsWith(DOWNLOAD_FAILED)) {
        throw new HttpException(error.status, error.body, error.data, DOWNLOAD_FAILED);
      }
      throw error;
    }
  }
}
