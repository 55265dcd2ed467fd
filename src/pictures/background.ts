/**
 * The caller's side of the picture routines: each call runs on the picture worker, with the
 * picture's bytes transferred in and the JPEG transferred back. Calls run one after another, so
 * only one decoded picture exists at a time. Where no worker can be started the routines run on
 * the main thread instead.
 */
import { log } from '#/utils/log';
import type { Fit } from './arithmetic';
import { windowFromBytes, type SubjectWindow, type WorkerReply, type WorkerRequest } from './protocol';
import type { EnhanceSettings } from './enhance';
import type { EpaperSettings } from './epaper';
import type { CodecPath, ImageProcessingParams, MultiImageProcessingParams, PrepareExtras } from './routines';

/** What the client needs of a worker (a `Worker`, or a stand-in in tests). */
export interface PictureWorkerLike {
  postMessage(message: WorkerRequest, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

export type RunLocally = (
  fit: Fit,
  params: MultiImageProcessingParams,
  codec: CodecPath,
  extras?: PrepareExtras,
) => Promise<Uint8Array>;

/** The e-paper preview of RGBA pixels: the preview's RGBA of the same size. */
export interface EpaperJob {
  rgba: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
  settings: EpaperSettings;
}

export interface PictureWorkerOptions {
  /** Starts a worker; null or a throwing factory means the routines run on the main thread. */
  createWorker: (() => PictureWorkerLike) | null;
  /** The routines on the main thread. */
  runLocally: RunLocally;
  /** An unused worker is stopped after this long, giving its memory back (milliseconds). */
  idleMs?: number;
  /** A worker that has not loaded after this long is given up for the main thread (milliseconds). */
  startMs?: number;
}

export interface RunOptions {
  /**
   * Hand the picture's buffer over to the worker (true, the default): the caller's array is left
   * empty afterwards. False copies it instead.
   */
  transfer?: boolean;
  codec?: CodecPath;
  /** "Enhance for e-paper" on the prepared picture; none (or strength 0) leaves it as it is. */
  enhance?: EnhanceSettings;
  /** Cover only: place the crop on the picture's subject instead of the centre. */
  subject?: boolean;
}

interface Pending {
  id: number;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

type Started = { worker: PictureWorkerLike } | { local: true };

export class PictureWorkerClient {
  private worker: PictureWorkerLike | null = null;
  private starting: Promise<Started> | null = null;
  private local = false;
  private pending: Pending | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private abortLaunch: ((reason: Error) => void) | null = null;
  private readonly idleMs: number;
  private readonly startMs: number;

  constructor(private readonly options: PictureWorkerOptions) {
    this.idleMs = options.idleMs ?? 15000;
    this.startMs = options.startMs ?? 10000;
  }

  /** True once the client has settled on the main thread. */
  get runsLocally(): boolean {
    return this.local;
  }

  /** Runs one routine after the ones already asked for. */
  run(fit: Fit, params: MultiImageProcessingParams, options: RunOptions = {}): Promise<Uint8Array> {
    return this.enqueue(() => this.exec(fit, params, options));
  }

  /** The e-paper preview of `job.rgba` (copied, the caller keeps its pixels), after the routines already asked for. */
  runEpaper(job: EpaperJob): Promise<Uint8ClampedArray> {
    return this.enqueue(() => this.execEpaper(job));
  }

  /**
   * Where the subject's cover window of a picture lies (its bytes are copied; the caller keeps
   * them), in the picture's upright pixels, with the picture's size.
   */
  runWindow(bytes: Uint8Array, targetWidth: number, targetHeight: number): Promise<SubjectWindow> {
    return this.enqueue(() => this.execWindow(bytes, targetWidth, targetHeight));
  }

  private async execWindow(bytes: Uint8Array, targetWidth: number, targetHeight: number): Promise<SubjectWindow> {
    const started = await this.start();
    if ('local' in started) {
      const { windowOf } = await import('./subjectWindow');
      return windowOf(bytes, targetWidth, targetHeight);
    }
    const copy = bytes.slice();
    const id = this.nextId++;
    const out = await new Promise<Uint8Array>((resolve, reject) => {
      this.pending = { id, resolve, reject };
      started.worker.postMessage({ id, op: 'window', bytes: copy, targetWidth, targetHeight }, [copy.buffer]);
    });
    return windowFromBytes(out);
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    this.waiting++;
    this.cancelIdle();
    const job = this.queue.then(work);
    this.queue = job
      .catch(() => undefined)
      .finally(() => {
        this.waiting--;
        if (this.waiting === 0) this.scheduleIdle();
      });
    return job;
  }

  /** Stops the worker; a later call starts a new one. */
  dispose(): void {
    this.cancelIdle();
    this.abortLaunch?.(new Error('The picture worker was stopped'));
    this.stopWorker(new Error('The picture worker was stopped'));
  }

  private async exec(fit: Fit, params: MultiImageProcessingParams, options: RunOptions): Promise<Uint8Array> {
    const codec = options.codec ?? 'auto';
    const started = await this.start();
    const enhance = options.enhance && options.enhance.strength > 0 ? options.enhance : undefined;
    const subject = fit === 'cover' && options.subject === true;
    if ('local' in started) {
      return enhance || subject
        ? this.options.runLocally(fit, params, codec, { enhance, subject })
        : this.options.runLocally(fit, params, codec);
    }
    const { bytes, transfer } = outgoing(params.imageBytes, options.transfer ?? true);
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending = { id, resolve, reject };
      started.worker.postMessage(
        {
          id,
          op: fit,
          bytes,
          targetWidth: params.targetWidth,
          targetHeight: params.targetHeight,
          codec,
          ...(enhance ? { enhance } : {}),
          ...(subject ? { subject } : {}),
        },
        transfer,
      );
    });
  }

  private async execEpaper(job: EpaperJob): Promise<Uint8ClampedArray> {
    const started = await this.start();
    if ('local' in started) {
      const { renderEpaper } = await import('./epaper');
      return renderEpaper(job.rgba, job.width, job.height, job.settings).rgba;
    }
    const bytes = new Uint8Array(job.rgba.length);
    bytes.set(job.rgba);
    const id = this.nextId++;
    const out = await new Promise<Uint8Array>((resolve, reject) => {
      this.pending = { id, resolve, reject };
      started.worker.postMessage(
        { id, op: 'epaper', bytes, width: job.width, height: job.height, settings: job.settings },
        [bytes.buffer],
      );
    });
    return new Uint8ClampedArray(out.buffer, out.byteOffset, out.byteLength);
  }

  private start(): Promise<Started> {
    if (this.local) return Promise.resolve({ local: true });
    if (this.worker) return Promise.resolve({ worker: this.worker });
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  // Waits for the worker's "ready"; a worker that cannot load means the main thread from now on.
  private launch(): Promise<Started> {
    const goLocal = (reason: unknown): Started => {
      log('Picture worker unavailable, preparing pictures on the main thread: ', reason);
      this.local = true;
      return { local: true };
    };
    const create = this.options.createWorker;
    if (!create) return Promise.resolve(goLocal('no worker support'));
    let worker: PictureWorkerLike;
    try {
      worker = create();
    } catch (error) {
      return Promise.resolve(goLocal(error));
    }
    return new Promise<Started>((resolve, reject) => {
      let ready = false;
      const settled = () => {
        ready = true;
        clearTimeout(timer);
        this.abortLaunch = null;
      };
      this.abortLaunch = (reason) => {
        settled();
        worker.terminate();
        reject(reason);
      };
      const timer = setTimeout(() => {
        if (ready) return;
        settled();
        worker.terminate();
        resolve(goLocal(`no answer within ${this.startMs} ms`));
      }, this.startMs);
      worker.addEventListener('message', (event) => {
        const reply = event.data;
        if (reply.kind === 'ready') {
          if (ready) return;
          settled();
          this.worker = worker;
          resolve({ worker });
          return;
        }
        this.settle(worker, reply);
      });
      worker.addEventListener('error', (event) => {
        if (!ready) {
          settled();
          worker.terminate();
          resolve(goLocal(event.message || 'the worker script failed to load'));
          return;
        }
        if (this.worker !== worker) return;
        this.stopWorker(new Error(`The picture worker stopped: ${event.message || 'unknown error'}`));
      });
    });
  }

  private settle(worker: PictureWorkerLike, reply: Exclude<WorkerReply, { kind: 'ready' }>): void {
    const pending = this.pending;
    if (this.worker !== worker || !pending || pending.id !== reply.id) return;
    this.pending = null;
    if (reply.kind === 'done') pending.resolve(reply.bytes);
    else pending.reject(new Error(reply.message));
  }

  private stopWorker(reason: Error): void {
    const worker = this.worker;
    this.worker = null;
    worker?.terminate();
    const pending = this.pending;
    this.pending = null;
    pending?.reject(reason);
  }

  private scheduleIdle(): void {
    this.cancelIdle();
    if (!this.worker) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.waiting === 0) this.stopWorker(new Error('The picture worker was stopped'));
    }, this.idleMs);
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}

// The bytes to post and what to transfer: the caller's own buffer when it is whole and may be
// handed over, else a copy.
function outgoing(bytes: Uint8Array, handOver: boolean): { bytes: Uint8Array; transfer: Transferable[] } {
  const whole =
    bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  const own = handOver && whole ? bytes : bytes.slice();
  return { bytes: own, transfer: [own.buffer as ArrayBuffer] };
}

let shared: PictureWorkerClient | null = null;

/** The app's picture worker, started on first use. */
export function pictureWorker(): PictureWorkerClient {
  shared ??= new PictureWorkerClient({
    createWorker:
      typeof Worker === 'undefined'
        ? null
        : () =>
            new Worker(new URL('./worker.ts', import.meta.url), {
              type: 'module',
              name: 'pictures',
            }) as PictureWorkerLike,
    runLocally: async (fit, params, codec, extras) =>
      (await import('./routines')).prepareImage(fit, params, codec, extras),
  });
  return shared;
}

/**
 * Cover, on the picture worker: centre crop to the target's aspect ratio and resize. Fails with
 * `COVER_DECODE_FAILED` when the bytes are no picture. The bytes are handed over (see `RunOptions`).
 */
export function autoCropAndResizeInBackground(
  params: MultiImageProcessingParams,
  options?: RunOptions,
): Promise<Uint8Array> {
  return pictureWorker().run('cover', params, options);
}

/**
 * Contain, on the picture worker (the image editor's routine): fit inside the target on white.
 * Fails with `DECODE_FAILED` when the bytes are no picture.
 */
export function processImageInBackground(params: ImageProcessingParams, options?: RunOptions): Promise<Uint8Array> {
  return pictureWorker().run('contain', params, options);
}

/**
 * Stretch, on the picture worker (AI creation's resize): straight to the target size. Fails with
 * `DECODE_FAILED` when the bytes are no picture.
 */
export function stretchImageInBackground(params: ImageProcessingParams, options?: RunOptions): Promise<Uint8Array> {
  return pictureWorker().run('stretch', params, options);
}

/** The subject's cover window of a picture for the panel, on the picture worker (the image editor starts there). */
export function subjectWindowInBackground(bytes: Uint8Array, targetWidth: number, targetHeight: number) {
  return pictureWorker().runWindow(bytes, targetWidth, targetHeight);
}

/** Longest side of the copy a HEIF photo is shown from while it is framed by hand. */
const SHOWN_SIDE = 2048;

/**
 * Bytes an `<img>` can show: a HEIF photo (which the web view cannot read) becomes a JPEG of it,
 * upright, made on the picture worker (its type is then given); anything else comes back as it is,
 * with no type.
 */
export async function displayableInBackground(bytes: Uint8Array): Promise<{ bytes: Uint8Array; type: string | null }> {
  const { sniffImageType } = await import('./sniff');
  const type = sniffImageType(bytes);
  if (type !== 'image/heif') return { bytes, type: null };
  const { width, height } = await subjectWindowInBackground(bytes, 1, 1);
  const k = Math.min(1, SHOWN_SIDE / Math.max(width, height));
  const jpeg = await stretchImageInBackground(
    {
      imageBytes: bytes,
      targetWidth: Math.max(1, Math.round(width * k)),
      targetHeight: Math.max(1, Math.round(height * k)),
    },
    { transfer: false },
  );
  return { bytes: jpeg, type: 'image/jpeg' };
}

/** The e-paper preview on the picture worker (see `renderEpaper`). */
export function renderEpaperInBackground(job: EpaperJob): Promise<Uint8ClampedArray> {
  return pictureWorker().runEpaper(job);
}
