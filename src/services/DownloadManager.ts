/**
 * The download records: kept in memory as an insertion-ordered map from URL to record, stored in
 * the box "download_records" under "downloads", and broadcast after each change.
 */
import { DownloadItem, DownloadStatus, type DownloadValidators } from '#/models/DownloadItem';
import type { Box, BoxStorePort } from '#/platform/ports';
import { log } from '#/utils/log';

const BOX_NAME = 'download_records';
const KEY = 'downloads';

export type DownloadsListener = (downloads: ReadonlyMap<string, DownloadItem>) => void;

/** A broadcast stream: every listener present at delivery time hears each change. */
export interface DownloadsStream {
  /** Listens for changes; returns the function that cancels the subscription. */
  listen(listener: DownloadsListener): () => void;
}

export class DownloadManager {
  private static _instance: DownloadManager | null = null;

  private _initialized = false;
  private readonly _downloads = new Map<string, DownloadItem>();
  /** Stored elements that could not be read: kept and written back, so a save never loses them. */
  private _unreadable: unknown[] = [];
  private readonly _listeners = new Set<DownloadsListener>();
  private _box: Promise<Box> | null = null;
  private readonly _loading: Promise<void>;
  private _saving: Promise<void> = Promise.resolve();
  private _saveQueued = false;

  readonly downloadsStream: DownloadsStream = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  /** Starts loading the stored records at once, without waiting for them. */
  constructor(private readonly boxes: BoxStorePort) {
    this._loading = this._initAsync();
  }

  /** The process-wide manager; bootstrap sets it. */
  static get instance(): DownloadManager {
    if (!DownloadManager._instance) throw new Error('DownloadManager used before start-up');
    return DownloadManager._instance;
  }

  static set instance(manager: DownloadManager) {
    DownloadManager._instance = manager;
  }

  /** True once the stored records have been read. */
  get initialized(): boolean {
    return this._initialized;
  }

  /** Resolves once the stored records have been read (or reading them has failed and been logged). */
  whenLoaded(): Promise<void> {
    return this._loading;
  }

  /** Resolves once every save started so far has finished. */
  async whenSaved(): Promise<void> {
    await this._loading;
    let current: Promise<void>;
    do {
      current = this._saving;
      await current;
    } while (current !== this._saving);
  }

  /** A read-only copy of the records map; the records inside are the live objects. */
  get downloads(): ReadonlyMap<string, DownloadItem> {
    return new Map(this._downloads);
  }

  /** Puts the record under its URL; a record with the same URL is replaced in its place. */
  addDownload(item: DownloadItem): void {
    this._downloads.set(item.url, item);
    this._changed();
  }

  updateProgress(url: string, progress: number): void {
    const item = this._downloads.get(url);
    if (!item) return;
    item.progress = progress;
    item.status = DownloadStatus.downloading;
    this._changed();
  }

  completeDownload(url: string, localPath: string): void {
    const item = this._downloads.get(url);
    if (!item) return;
    item.localPath = localPath;
    item.status = DownloadStatus.completed;
    this._changed();
  }

  /**
   * Keeps what the answer that began the file said about it (ETag, Last-Modified, whole size), so
   * that a resume, also after a restart, continues only that same file.
   */
  setValidators(url: string, validators: DownloadValidators): void {
    const item = this._downloads.get(url);
    if (!item) return;
    item.etag = validators.etag;
    item.lastModified = validators.lastModified;
    item.totalBytes = validators.totalBytes;
    this._changed();
  }

  /** The transfer has stopped with what arrived kept beside the file, to be resumed. */
  pauseDownload(url: string): void {
    const item = this._downloads.get(url);
    if (!item) return;
    item.status = DownloadStatus.paused;
    this._changed();
  }

  failDownload(url: string): void {
    const item = this._downloads.get(url);
    if (!item) return;
    item.status = DownloadStatus.failed;
    this._changed();
  }

  removeDownload(url: string): void {
    this._downloads.delete(url);
    this._changed();
  }

  /** Forgets every record and empties the box. */
  async clearAllDownload(): Promise<void> {
    await this._loading;
    this._downloads.clear();
    this._unreadable = [];
    // Behind any save still running, so that it cannot write the old list back afterwards.
    const clearing = this._saving.then(async () => (await this._openBox()).clear());
    this._saving = clearing.catch(() => {});
    await clearing;
    this._notifyListeners();
  }

  private _changed(): void {
    void this._saveDownloads();
    this._notifyListeners();
  }

  private _openBox(): Promise<Box> {
    if (!this._box) {
      const opening = this.boxes.open(BOX_NAME);
      // A failed opening is tried again next time.
      opening.catch(() => {
        if (this._box === opening) this._box = null;
      });
      this._box = opening;
    }
    return this._box;
  }

  /**
   * Writes the whole list. Saves run one after another and a save that is already waiting covers
   * every change made before it runs, so the last state always reaches the box, and a save never
   * runs before the stored records have been read (it would overwrite them).
   */
  _saveDownloads(): Promise<void> {
    if (this._saveQueued) return this._saving;
    this._saveQueued = true;
    const run = async (): Promise<void> => {
      await this._loading;
      const box = await this._openBox();
      this._saveQueued = false;
      const list: unknown[] = [...this._downloads.values()].map((d) => d.toJson());
      await box.put(KEY, [...list, ...this._unreadable]);
    };
    this._saving = this._saving.then(run).catch((error: unknown) => {
      this._saveQueued = false;
      log('Save downloads error: ', error);
    });
    return this._saving;
  }

  _notifyListeners(): void {
    const live = this._downloads;
    queueMicrotask(() => {
      for (const listener of [...this._listeners]) {
        try {
          listener(live);
        } catch (error) {
          log('Downloads listener error: ', error);
        }
      }
    });
  }

  private async _initAsync(): Promise<void> {
    try {
      await this._loadDownloads();
    } catch (error) {
      log('Load downloads error: ', error);
    }
  }

  private async _loadDownloads(): Promise<void> {
    if (this._initialized) return;
    const box = await this._openBox();
    const stored = await box.get(KEY);
    if (stored === undefined || stored === null) {
      this._initialized = true;
      return;
    }
    const loaded = new Map<string, DownloadItem>();
    const unreadable: unknown[] = [];
    const elements: unknown[] = Array.isArray(stored) ? stored : [stored];
    let stopped = false;
    elements.forEach((element, index) => {
      try {
        const item = DownloadItem.fromJson(element);
        // A transfer that was under way when the app closed did not survive it: it waits to be resumed.
        if (item.status === DownloadStatus.downloading || item.status === DownloadStatus.pending) {
          item.status = DownloadStatus.paused;
          stopped = true;
        }
        loaded.set(item.url, item);
      } catch (error) {
        log(`Skipped unreadable download record ${index}: `, error);
        unreadable.push(element);
      }
    });
    // Records added while the box was being read stay, after (or in place of) the stored ones.
    for (const [url, item] of this._downloads) loaded.set(url, item);
    this._downloads.clear();
    for (const [url, item] of loaded) this._downloads.set(url, item);
    this._unreadable = unreadable;
    this._notifyListeners();
    this._initialized = true;
    if (stopped) void this._saveDownloads();
  }
}
