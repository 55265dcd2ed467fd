import type { FileStorePort } from '#/platform/ports';
import { downloadPicture } from './frameApi';
import type { NetworkService } from './NetworkService';

interface Waiter {
  resolve(path: string): void;
  reject(error: unknown): void;
}

export interface ImageDownloadManagerDeps {
  /** The frame client whose download fetches the pictures. */
  frame: Pick<NetworkService, 'downloadFile'>;
  store: {
    getImageLocalPath(key: string): Promise<string | null>;
    saveImagePathMap(key: string, localPath: string, options?: { record?: boolean }): Promise<void>;
  };
  files: Pick<FileStorePort, 'exists'>;
  /** Defaults: 3 downloads at once, refilled one second after one ends. */
  maxConcurrent?: number;
  pumpDelayMs?: number;
}

/**
 * The local copies of pictures shown from a frame: each picture is fetched once, at most three at
 * a time, and every caller waiting for the same picture shares its one download.
 */
export class ImageDownloadManager {
  private static _instance: ImageDownloadManager | null = null;

  private readonly maxConcurrent: number;
  private readonly pumpDelayMs: number;
  private readonly queue: string[] = [];
  private readonly active = new Set<string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly cachedListeners = new Set<(url: string) => void>();

  constructor(private readonly deps: ImageDownloadManagerDeps) {
    this.maxConcurrent = deps.maxConcurrent ?? 3;
    this.pumpDelayMs = deps.pumpDelayMs ?? 1000;
  }

  static get instance(): ImageDownloadManager {
    if (!ImageDownloadManager._instance) throw new Error('ImageDownloadManager used before start-up');
    return ImageDownloadManager._instance;
  }

  static set instance(manager: ImageDownloadManager) {
    ImageDownloadManager._instance = manager;
  }

  /** The local file of the picture at `url`, downloading it first when there is none. */
  async ensureCached(url: string): Promise<string> {
    const known = await this.deps.store.getImageLocalPath(url);
    if (known && (await this.deps.files.exists(known))) return known;
    if (!this.active.has(url) && !this.queue.includes(url)) this.queue.push(url);
    const pending = new Promise<string>((resolve, reject) => {
      const list = this.waiters.get(url) ?? [];
      list.push({ resolve, reject });
      this.waiters.set(url, list);
    });
    this._pump();
    return pending;
  }

  /**
   * Tells `listener` the URL of every picture the cache has just fetched, for views that only show
   * local copies and fetch nothing themselves. Returns the unsubscribe.
   */
  onCached(listener: (url: string) => void): () => void {
    this.cachedListeners.add(listener);
    return () => this.cachedListeners.delete(listener);
  }

  _pump(): void {
    while (this.active.size < this.maxConcurrent && this.queue.length > 0) {
      const url = this.queue.shift() as string;
      if (this.active.has(url)) continue;
      this.active.add(url);
      void this._startDownload(url);
    }
  }

  async _startDownload(url: string): Promise<void> {
    try {
      // The path is requested with each segment encoded, so "#", "?" or "%" in a name stay in it.
      const path = await downloadPicture(this.deps.frame, url);
      // Recorded as the cache's own entry: the shared recording flag belongs to whichever upload
      // flow set it, and setting or clearing it here would lose that flow's record.
      await this.deps.store.saveImagePathMap(url, path, { record: true });
      this.settle(url, (w) => w.resolve(path));
      for (const l of [...this.cachedListeners]) l(url);
    } catch (error) {
      this.settle(url, (w) => w.reject(error));
    } finally {
      this.active.delete(url);
      setTimeout(() => this._pump(), this.pumpDelayMs);
    }
  }

  private settle(url: string, complete: (w: Waiter) => void): void {
    const list = this.waiters.get(url) ?? [];
    this.waiters.delete(url);
    for (const w of list) complete(w);
  }
}
