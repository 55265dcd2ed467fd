/**
 * The HTTP client for the frame in use. It holds the frame's address, builds request URLs from it,
 * and carries the app's file download (frame paths and full "https" URLs) with download records.
 */
import type { AxiosAdapter, AxiosInstance, AxiosProgressEvent, AxiosRequestConfig } from 'axios';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import {
  TransferError,
  type FileStorePort,
  type FileTransferPort,
  type TransferLimits,
  type TransferValidators,
} from '#/platform/ports';
import { basename, dirname, isInside, joinPath, normalizePath } from '#/utils/paths';
import { log } from '#/utils/log';
import type { DownloadManager } from './DownloadManager';
import {
  HttpException,
  MultipartBody,
  buildFormData,
  createHttpClient,
  decodeBodyText,
  DEFAULT_TIME_LIMITS,
  jsonRequest,
  mimeTypeFor,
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
  /**
   * Downloads and uploads streamed on the platform's side with its progress (Android); without it,
   * both go through the HTTP client.
   */
  transfer?: FileTransferPort | null;
}

export type ProgressCallback = (sent: number, total: number) => void;

/** The requests a screen sends to one frame (all but the file download). */
export type FrameRequests = Pick<NetworkService, 'get' | 'post' | 'put' | 'delete' | 'uploadFile' | 'uploadFiles'>;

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

/** Bytes gathered before each write to the part file. */
const WRITE_PIECE_BYTES = 256 * 1024;

/** One download under way in this run: how to stop its current attempt and wake it once paused. */
interface RunningDownload {
  /** The whole download, to the file at its path. */
  done: Promise<string>;
  /** Stops the current attempt (null between attempts). */
  abort: (() => void) | null;
  paused: boolean;
  /** Wakes a paused download (null while it runs). */
  wake: (() => void) | null;
  /** It went on from bytes held: a failure keeps them, paused, for the next play. */
  resuming: boolean;
  /** Its record was deleted: it stops and drops what arrived. */
  cancelled: boolean;
}

/** The first bytes of every Android package (a ZIP archive). */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** A download stopped because the user deleted its record (or cleared the cache). */
export class DownloadCancelledException extends Error {
  constructor(url: string) {
    super(`Download cancelled: the record of ${url} was deleted`);
    this.name = 'DownloadCancelledException';
  }
}

/** A package that is not whole or not an Android package: it never reaches the installer. */
export class DamagedPackageException extends Error {
  constructor(detail: string) {
    super(`The downloaded package is damaged (${detail}) and was removed`);
    this.name = 'DamagedPackageException';
  }
}

/** Two Last-Modified dates name the same moment. */
function sameDate(a: string | null, b: string | null): boolean {
  if (a === null || b === null) return a === b;
  const x = Date.parse(a);
  return a === b || (Number.isFinite(x) && x === Date.parse(b));
}

/**
 * The part file beside a target: "<name>.part", or, for a name that leaves no room for ".part", a
 * hidden name made from a hash of it (the same for the same target, so a later run finds it).
 */
export function partPathOf(target: string): string {
  const name = basename(target);
  if (new TextEncoder().encode(`${name}.part`).length <= NAME_MAX_BYTES) return `${target}.part`;
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(name)) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return joinPath(dirname(target), `.${hash.toString(16).padStart(8, '0')}.part`);
}

/** The part file cannot be continued: it is dropped and the file fetched from its first byte. */
class StartAgain extends Error {}

/** The validators a download record keeps, so a resume asks for the same file; null when none is known. */
function validatorsOf(item: DownloadItem | undefined): TransferValidators | null {
  if (!item || (item.etag === null && item.lastModified === null && item.totalBytes === null)) return null;
  return { etag: item.etag, lastModified: item.lastModified, totalBytes: item.totalBytes };
}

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
  private readonly _running = new Map<string, RunningDownload>();
  /** Resumes that are finding their file and have not started yet. */
  private readonly _resuming = new Map<string, Promise<string>>();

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

  /** The text of the full URL for `path` on the frame at `base` (the current frame's address by default). */
  buildOriginUri(path: string, base: string = this.baseUri): string {
    if (base === '') throw new Error('BaseUri not set');
    return (base.startsWith('http://') || base.startsWith('https://') ? base : `http://${base}`) + path;
  }

  /** The parsed URL for `path` on the current frame (characters that may not stand in a URL are encoded). */
  _buildUri(path: string, base: string = this.baseUri): URL {
    return new URL(this.buildOriginUri(path, base));
  }

  /**
   * The requests of this client addressed to one frame: each is built from `address()` when it is
   * sent ("BaseUri not set" while that is ""), whatever frame `baseUri` names.
   */
  forAddress(address: () => string): FrameRequests {
    return {
      get: (path, options = {}) => this._get(address(), path, options),
      post: (path, body = {}) => this._send(address(), path, { method: 'POST', ...jsonRequest(body) }),
      put: (path, body = {}) => this._send(address(), path, { method: 'PUT', ...jsonRequest(body) }),
      delete: (path, body = {}) => this._send(address(), path, { method: 'DELETE', ...jsonRequest(body) }),
      uploadFile: (path, file) => this._uploadFile(address(), path, file),
      uploadFiles: (path, files, onProgress) => this._uploadFiles(address(), path, files, onProgress),
    };
  }

  // ---- Requests ----

  private async _send(base: string, path: string, config: AxiosRequestConfig): Promise<unknown> {
    const url = this._buildUri(path, base).href;
    const response = await sendRequest(this._client, { ...config, url });
    return response.data;
  }

  private async _get(base: string, path: string, options: RequestOptions): Promise<unknown> {
    try {
      return await this._send(base, path, { method: 'GET', ...(options.signal ? { signal: options.signal } : {}) });
    } catch (error) {
      // A frame whose server has no such route still answered: it is reachable.
      if (path === '/whistle' && error instanceof HttpException && error.status === 404) return error.data;
      throw error;
    }
  }

  get(path: string, options: RequestOptions = {}): Promise<unknown> {
    return this._get(this.baseUri, path, options);
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(this.baseUri, path, { method: 'POST', ...jsonRequest(body) });
  }

  put(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(this.baseUri, path, { method: 'PUT', ...jsonRequest(body) });
  }

  delete(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return this._send(this.baseUri, path, { method: 'DELETE', ...jsonRequest(body) });
  }

  /** Posts one file as the part "file"; with no file nothing is sent and nothing is returned. */
  uploadFile(path: string, file: string | null | undefined): Promise<unknown> {
    return this._uploadFile(this.baseUri, path, file);
  }

  /** Posts the files as parts "image", in list order; with an empty list nothing is sent. */
  uploadFiles(path: string, files: readonly string[], onProgress?: ProgressCallback): Promise<unknown> {
    return this._uploadFiles(this.baseUri, path, files, onProgress);
  }

  private async _uploadFile(base: string, path: string, file: string | null | undefined): Promise<unknown> {
    if (file === null || file === undefined) return undefined;
    const url = this._buildUri(path, base).href;
    if (this.transfer) return this._uploadNatively(url, [{ field: 'file', path: file }]);
    const data = await buildFormData(this.files, new MultipartBody([], [{ field: 'file', path: file }]));
    return (await sendRequest(this._client, { method: 'POST', url, data })).data;
  }

  private async _uploadFiles(
    base: string,
    path: string,
    files: readonly string[],
    onProgress?: ProgressCallback,
  ): Promise<unknown> {
    if (files.length === 0) return undefined;
    const url = this._buildUri(path, base).href;
    if (this.transfer) {
      return this._uploadNatively(
        url,
        files.map((f) => ({ field: 'image', path: f })),
        onProgress,
      );
    }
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

  /** The request step's limits for `url`: none for a package ("apk"), as for its requests. */
  private _limitsFor(url: string): TransferLimits | null {
    const { connectMs, receiveMs } = this.limits;
    return url.endsWith('apk') || connectMs === null || receiveMs === null ? null : { connectMs, receiveMs };
  }

  /**
   * A multipart POST streamed from the files by the platform, with progress as the bytes go out;
   * logged, decoded and failed as the HTTP client's requests are.
   */
  private async _uploadNatively(
    url: string,
    parts: ReadonlyArray<{ field: string; path: string }>,
    onProgress?: ProgressCallback,
  ): Promise<unknown> {
    const transfer = this.transfer as FileTransferPort;
    const files = parts.map((p) => ({
      field: p.field,
      path: p.path,
      fileName: basename(p.path),
      contentType: mimeTypeFor(basename(p.path)),
    }));
    log('onRequest ', url, ': ', `FormData(${files.map((f) => `${f.field}: ${f.fileName}`).join(', ')})`);
    let answer;
    try {
      answer = await transfer.upload({
        url,
        fields: [],
        files,
        limits: this._limitsFor(url),
        ...(onProgress ? { onProgress } : {}),
      });
    } catch (error) {
      log('onError ', 'null');
      if (error instanceof TransferError) throw new HttpException(null, null);
      throw error;
    }
    const ok = answer.status >= 200 && answer.status < 300;
    let data: unknown;
    try {
      data = decodeBodyText(answer.body, answer.contentType);
    } catch {
      log('onError ', answer.body);
      throw new HttpException(answer.status, answer.body, answer.body);
    }
    if (!ok) {
      log('onError ', answer.body);
      throw new HttpException(answer.status, answer.body, data);
    }
    log('onResponse ', answer.body);
    return data;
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
   * Streams `source` to `target` on the platform's side; only progress and validators cross to the
   * app. A pause stops the platform's transfer with the part file kept, and waits here to be woken;
   * each attempt goes on from the part file with the validators the record keeps.
   */
  private async _transferTo(
    url: string,
    source: string,
    target: string,
    part: string,
    running: RunningDownload,
  ): Promise<void> {
    const transfer = this.transfer as FileTransferPort;
    for (;;) {
      const controller = new AbortController();
      running.abort = () => controller.abort();
      let outcome: 'completed' | 'paused';
      try {
        outcome = await transfer.download({
          url: source,
          path: target,
          partPath: part,
          limits: this._limitsFor(source),
          validators: validatorsOf(this.downloads.downloads.get(url)),
          onProgress: (received, total) => {
            if (total <= 0) return;
            this.downloads.updateProgress(url, received / total);
            log('Download Progress: ', ((received / total) * 100).toFixed(0), '%');
          },
          onValidators: (v) => this._keepValidators(url, v),
          signal: controller.signal,
        });
      } finally {
        running.abort = null;
      }
      if (outcome === 'completed') return;
      this.downloads.pauseDownload(url);
      log('Download paused: ', source);
      await new Promise<void>((resolve) => (running.wake = resolve));
      running.wake = null;
      running.paused = false;
      log('Download resumed: ', source);
      const item = this.downloads.downloads.get(url);
      if (item) this.downloads.updateProgress(url, item.progress);
    }
  }

  /** Keeps the answer's validators in the record, so that they survive a restart. */
  private _keepValidators(url: string, v: TransferValidators): void {
    this.downloads.setValidators(url, v);
  }

  /** Where `url` is fetched from and the file it goes to; refuses what may not be fetched or written. */
  private async _locate(url: string, name: string): Promise<{ source: string; target: string }> {
    const full = this._isFullUrl(url);
    if (!full && /^[a-z][a-z0-9+.-]*:/i.test(url)) {
      throw new Error(`Downloads are fetched only over https: ${url}`);
    }
    const source = full ? url : new URL(this.buildOriginUri(url)).href;
    const folder = joinPath(await this.files.documentsDir(), 'downloads');
    await this.files.mkdir(folder);
    const extension = full ? '' : url.endsWith('jpg') ? '.jpg' : '.bin';
    return { source, target: this._targetPath(folder, name, extension) };
  }

  /**
   * Fetches a full "https" URL, or a path on the current frame, into the downloads folder under
   * `name`, keeping a download record. Returns the local path once the whole file is there. A
   * paused download keeps this call waiting until it is resumed and finished, or its record is
   * deleted (`DownloadCancelledException`, nothing kept). A failed download leaves a failed record
   * and no file; a resume that fails on the way keeps what arrived and its record paused. An
   * Android package ("*.apk") that is not whole or no ZIP archive fails with
   * `DamagedPackageException`. A second call for a URL that is already under way joins it
   * (resuming it when paused).
   */
  async downloadFile(url: string, name: string): Promise<string> {
    const { source, target } = await this._locate(url, name);
    const running = this._running.get(url);
    if (running) {
      running.wake?.();
      return running.done;
    }
    const item = new DownloadItem(name, url, target, this._getDownloadType(name), this.now());
    this.downloads.addDownload(item);
    // A new record vouches for no bytes left beside the file: it starts from the first one.
    if (!this.transfer) await this.files.deleteFile(partPathOf(target));
    return this._start(url, source, target);
  }

  /** Whether a download of `url` is under way (running or paused) in this run of the app. */
  isDownloading(url: string): boolean {
    return this._running.has(url);
  }

  /**
   * Stops the transfer of `url`, keeping what has arrived in the part file beside its target; the
   * record goes `paused`. False when there is nothing this client can stop (no transfer of that
   * URL, or one between two attempts).
   */
  pauseDownload(url: string): boolean {
    const running = this._running.get(url);
    if (!running?.abort || running.paused) return false;
    running.paused = true;
    running.abort();
    return true;
  }

  /**
   * Goes on with a paused download from the bytes already held: a `Range` request with `If-Range`
   * (the first answer's ETag, else its Last-Modified date), both kept in the record. The whole file
   * in answer, or a 206 of another file (another ETag, date or total), starts it again from zero,
   * as do bytes that nothing in the record vouches for. A download left paused by an earlier run
   * of the app goes on from its record and part file. Resolves with the local path once the file
   * is complete; fails as `downloadFile` does.
   */
  resumeDownload(url: string): Promise<string> {
    const running = this._running.get(url);
    if (running) {
      running.wake?.();
      return running.done;
    }
    // A second press while the first is still finding its file joins it: one transfer per file.
    const starting = this._resuming.get(url);
    if (starting) return starting;
    const resuming = this._resume(url).finally(() => {
      if (this._resuming.get(url) === resuming) this._resuming.delete(url);
    });
    this._resuming.set(url, resuming);
    return resuming;
  }

  private async _resume(url: string): Promise<string> {
    const item = this.downloads.downloads.get(url);
    if (!item) throw new Error(`No download of ${url} to resume`);
    const { source, target } = await this._locate(url, item.name);
    // Records written before the file's path was known ("" as path) take the path now.
    item.localPath = target;
    if (item.status === DownloadStatus.paused) this.downloads.updateProgress(url, item.progress);
    return this._start(url, source, target);
  }

  private _start(url: string, source: string, target: string): Promise<string> {
    const running: RunningDownload = {
      done: Promise.resolve(''),
      abort: null,
      paused: false,
      wake: null,
      resuming: false,
      cancelled: false,
    };
    // Deleting the record (or clearing the cache) ends the download, paused or not.
    const stopListening = this.downloads.downloadsStream.listen((records) => {
      if (records.has(url) || running.cancelled) return;
      running.cancelled = true;
      running.abort?.();
      running.wake?.();
    });
    running.done = this._run(url, source, target, running).finally(() => {
      stopListening();
      if (this._running.get(url) === running) this._running.delete(url);
    });
    this._running.set(url, running);
    return running.done;
  }

  private async _run(url: string, source: string, target: string, running: RunningDownload): Promise<string> {
    const part = partPathOf(target);
    try {
      await this.files.mkdir(dirname(target));
      if (this.transfer) {
        await this._transferTo(url, source, target, part, running);
      } else {
        for (;;) {
          try {
            if (running.cancelled) throw new DownloadCancelledException(url);
            await this._fetchPart(url, source, part, running);
            break;
          } catch (error) {
            if (running.cancelled) throw new DownloadCancelledException(url);
            if (error instanceof StartAgain) {
              log('Download starts again from zero: ', error.message);
              await this.files.deleteFile(part);
              this.downloads.updateProgress(url, 0);
              continue;
            }
            if (!running.paused) throw error;
            this.downloads.pauseDownload(url);
            log('Download paused: ', source);
            await new Promise<void>((resolve) => (running.wake = resolve));
            running.wake = null;
            running.paused = false;
            if (running.cancelled) throw new DownloadCancelledException(url);
            log('Download resumed: ', source);
            const item = this.downloads.downloads.get(url);
            if (item) this.downloads.updateProgress(url, item.progress);
          }
        }
        // The file appears at its path only once it is whole.
        await this.files.rename(part, target);
      }
      await this._checkPackage(url, target);
      log('File downloaded successfully to: ', target);
      this.downloads.completeDownload(url, target);
      return target;
    } catch (error) {
      if (error instanceof DownloadCancelledException) {
        await this.files.deleteFile(part).catch((e: unknown) => log('Download cleanup error: ', e));
        log('Download cancelled: ', source);
        throw error;
      }
      // A resume that fails on the way (an error answer, a cut) keeps what arrived, paused, so
      // that the next play goes on from there.
      const keep = !this.transfer && running.resuming && error instanceof HttpException && (await this._holds(part));
      if (keep) {
        this.downloads.pauseDownload(url);
        log('Download stopped; what arrived is kept to resume: ', error);
      } else {
        await this.files.deleteFile(part).catch((e: unknown) => log('Download cleanup error: ', e));
        this.downloads.failDownload(url);
        log('Download error: ', error);
      }
      // A cut transfer says so; other transfer failures read as a failed download; other failures
      // (the file store's) pass unchanged.
      if (error instanceof TransferInterruptedException || (error instanceof TransferError && error.interrupted)) {
        throw new TransferInterruptedException(DOWNLOAD_INTERRUPTED);
      }
      if (error instanceof TransferError) {
        throw new HttpException(error.status, error.body, error.body, DOWNLOAD_FAILED);
      }
      if (error instanceof HttpException && !error.message.startsWith(DOWNLOAD_FAILED)) {
        throw new HttpException(error.status, error.body, error.data, DOWNLOAD_FAILED);
      }
      throw error;
    }
  }

  private async _holds(part: string): Promise<boolean> {
    return ((await this.files.stat(part))?.size ?? 0) > 0;
  }

  /**
   * An Android package must be whole (the length its server declared) and a ZIP archive before
   * it is announced; otherwise it is removed and the download fails.
   */
  private async _checkPackage(url: string, target: string): Promise<void> {
    if (!/\.apk$/i.test(target)) return;
    const declared = this.downloads.downloads.get(url)?.totalBytes ?? null;
    const size = (await this.files.stat(target))?.size ?? 0;
    const head = this.files.readHead
      ? await this.files.readHead(target, ZIP_SIGNATURE.length)
      : (await this.files.readFile(target)).subarray(0, ZIP_SIGNATURE.length);
    let problem: string | null = null;
    if (declared !== null && size !== declared) problem = `${size} of the ${declared} bytes its server declared`;
    else if (!ZIP_SIGNATURE.every((byte, i) => head[i] === byte)) problem = 'it is not an Android package';
    if (problem === null) return;
    await this.files.deleteFile(target);
    throw new DamagedPackageException(problem);
  }

  /**
   * One attempt: asks for what the part file lacks (all of it when it is empty or missing) and
   * appends the answer to it as it arrives. What arrived before a pause, a time limit or a cut stays
   * in the part file. Ends when the part file holds the whole file.
   */
  private async _fetchPart(url: string, source: string, part: string, running: RunningDownload): Promise<void> {
    const controller = new AbortController();
    running.abort = () => controller.abort();
    const held = (await this.files.stat(part))?.size ?? 0;
    const { connectMs, receiveMs } = this.limits;
    const limited = !source.endsWith('apk');
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | null): void => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!limited || ms === null) return;
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, ms);
    };
    // What the answer that began the part file said about it: the rest must be of that same file.
    const kept = this.downloads.downloads.get(url);
    const keptTag = kept?.etag ?? null;
    const keptDate = kept?.lastModified ?? null;
    const keptTotal = kept?.totalBytes ?? null;
    if (held > 0 && keptTag === null && keptDate === null && keptTotal === null) {
      throw new StartAgain(`nothing tells which file the ${held} bytes held belong to`);
    }
    if (held > 0) running.resuming = true;
    const headers: Record<string, string> = {};
    if (held > 0) {
      headers['Range'] = `bytes=${held}-`;
      const validator = keptTag ?? keptDate;
      if (validator !== null) headers['If-Range'] = validator;
    }
    log('onRequest ', source, ': ', held > 0 ? headers['Range'] : 'null');
    try {
      // No connection event reaches this code: the connect limit runs until the answer's head arrives.
      arm(connectMs);
      let response: Response;
      try {
        // The answer comes from the server, never from the browser's cache, which could mix files.
        response = await fetch(source, { headers, signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        log('onError ', 'null');
        throw running.paused ? error : new HttpException(null, null);
      }
      const given = response.headers.get('etag');
      const tag = given && !given.startsWith('W/') ? given : null;
      const date = response.headers.get('last-modified');
      const range = response.headers.get('content-range') ?? '';
      let offset = 0;
      let total = Number(response.headers.get('content-length') ?? -1);
      const drop = async (why: string): Promise<never> => {
        await response.body?.cancel().catch(() => undefined);
        throw new StartAgain(why);
      };
      // The file the answer is of is not the one held: another ETag, another date, another size.
      const changed = (answerTotal: number | null): string | null => {
        if (keptTag !== null && tag !== keptTag) return `its ETag is ${tag ?? 'gone'}, not ${keptTag}`;
        if (keptTag === null && keptDate !== null && !sameDate(date, keptDate)) {
          return `it was modified ${date ?? 'at an unknown time'}, not ${keptDate}`;
        }
        if (keptTotal !== null && answerTotal !== keptTotal) {
          return `it is ${answerTotal ?? 'of unknown length'} bytes, not ${keptTotal}`;
        }
        return null;
      };
      if (response.status === 206 && held > 0) {
        const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range);
        if (!m || Number(m[1]) !== held) {
          await drop(`the answer does not continue at byte ${held} (${range || 'no Content-Range'})`);
        }
        const answerTotal = m?.[3] === undefined || m[3] === '*' ? null : Number(m[3]);
        const why = changed(answerTotal);
        if (why !== null) await drop(`the file changed: ${why}`);
        offset = held;
        total = answerTotal ?? -1;
        if (keptTotal === null && answerTotal !== null) {
          this.downloads.setValidators(url, { etag: keptTag, lastModified: keptDate, totalBytes: answerTotal });
        }
      } else if (response.status === 416 && held > 0) {
        // Everything had arrived before the pause, if the server still has that file at that size.
        const size = /^bytes \*\/(\d+)$/.exec(range)?.[1];
        const complete = size === String(held) && changed(held) === null;
        await response.body?.cancel().catch(() => undefined);
        if (complete) return;
        throw new StartAgain(`the server cannot continue at byte ${held}`);
      } else if (response.status === 200) {
        if (held > 0) {
          log('Download: the server sent the whole file; the ', held, ' bytes held are dropped');
          await this.files.writeFile(part, new Uint8Array());
          this.downloads.updateProgress(url, 0);
        }
        const length = Number.isSafeInteger(total) && total >= 0 ? total : null;
        this.downloads.setValidators(url, { etag: tag, lastModified: date, totalBytes: length });
      } else {
        const body = await response.text().catch(() => '');
        log('onError ', body);
        throw new HttpException(response.status, body, body, DOWNLOAD_FAILED);
      }
      log('onResponse ', `<${response.status} ${range || `${total} bytes`}>`);
      if (!Number.isFinite(total)) total = -1;
      const received = await this._appendBody(
        url,
        response,
        part,
        offset,
        total,
        () => arm(receiveMs),
        (error) =>
          // A pause passes as it is; a time limit reads as no answer; anything else cut the transfer.
          running.paused ? error : timedOut ? new HttpException(null, null) : new TransferInterruptedException(),
      );
      if (total > 0 && offset + received < total) throw new TransferInterruptedException(DOWNLOAD_INTERRUPTED);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      running.abort = null;
    }
  }

  /** Appends an answer's body to the part file in pieces, with progress; returns the bytes received. */
  private async _appendBody(
    url: string,
    response: Response,
    part: string,
    offset: number,
    total: number,
    moved: () => void,
    failure: (error: unknown) => unknown,
  ): Promise<number> {
    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const piece = new Uint8Array(pendingBytes);
      let at = 0;
      for (const chunk of pending) {
        piece.set(chunk, at);
        at += chunk.length;
      }
      pending = [];
      pendingBytes = 0;
      await this.files.appendFile(part, piece);
    };
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      await this.files.appendFile(part, bytes);
      return bytes.length;
    }
    const reader = response.body.getReader();
    moved();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        moved();
        pending.push(value);
        pendingBytes += value.length;
        received += value.length;
        if (pendingBytes >= WRITE_PIECE_BYTES) await flush();
        if (total > 0) {
          this.downloads.updateProgress(url, (offset + received) / total);
          log('Download Progress: ', (((offset + received) / total) * 100).toFixed(0), '%');
        }
      }
    } catch (error) {
      // What arrived is kept: a pause goes on from it (a failure removes the part file later).
      await flush();
      throw failure(error);
    }
    await flush();
    return received;
  }
}
