import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import type { OpenerPort, PermissionsPort } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { DownloadManager } from '#/services/DownloadManager';
import type { EventBusService } from '#/services/EventBusService';
import { DownloadCancelledException, type NetworkService } from '#/services/NetworkService';
import { mimeTypeFor } from '#/services/httpCommon';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { ScreenModel } from '#/kit/screenModel';

/** The three tabs, in their order. */
export const DOWNLOAD_TABS = [DownloadType.image, DownloadType.firmware, DownloadType.app] as const;

/** One record as the screen draws it (a snapshot of the live record). */
export interface DownloadRow {
  url: string;
  name: string;
  localPath: string;
  type: DownloadType;
  status: DownloadStatus;
  progress: number;
}

export interface DownloadPageState {
  /** Rows per tab, in `DOWNLOAD_TABS` order. */
  lists: [DownloadRow[], DownloadRow[], DownloadRow[]];
  tab: number;
}

export interface DownloadPageDeps {
  downloads: Pick<
    DownloadManager,
    'downloads' | 'downloadsStream' | 'addDownload' | 'removeDownload' | 'pauseDownload' | 'whenLoaded'
  >;
  network: Pick<NetworkService, 'pauseDownload' | 'resumeDownload' | 'isDownloading'>;
  devices: Pick<DeviceStorageService, 'getImagePathMap' | 'clear'>;
  data: Pick<DataHelper, 'deviceList'>;
  bus: Pick<EventBusService, 'emit'>;
  opener: Pick<OpenerPort, 'openFile'>;
  permissions: Pick<PermissionsPort, 'status' | 'request'>;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  now?: () => Date;
}

/** The subtitle of a record; a finished one shows none on the screen. */
export function getStatusText(row: Pick<DownloadRow, 'status' | 'progress'>, t: AppLocalizations | null): string {
  switch (row.status) {
    case DownloadStatus.pending:
      return t?.downloadPending ?? 'Pending';
    case DownloadStatus.downloading:
      return `${t?.downloading ?? 'Downloading'} ${(row.progress * 100).toFixed(1)}%`;
    case DownloadStatus.paused:
      return t?.downloadPaused ?? 'Paused';
    case DownloadStatus.completed:
      return t?.downloadCompleted ?? 'Completed';
    case DownloadStatus.failed:
      return t?.downloadFailed ?? 'Failed';
  }
}

function rowOf(item: DownloadItem): DownloadRow {
  const { url, name, localPath, type, status, progress } = item;
  return { url, name, localPath, type, status, progress };
}

const APK_TYPE = 'application/vnd.android.package-archive';

/** Each "/"-separated segment percent-decoded, where it decodes. */
function decodedPath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    })
    .join('/');
}

/**
 * Whether a record's address is that of a stored picture path. Paths are stored as they read
 * ("/gallerys/my album/a.jpg"); the download of a frame picture records its address with each
 * segment encoded ("/gallerys/my%20album/a.jpg").
 */
function isRecordOf(url: string, key: string): boolean {
  return url === key || decodedPath(url) === key;
}

/**
 * The downloads screen: the download records in three tabs by kind, refilled on every change,
 * with the picture paths of the registry shown as finished pictures; open, delete, clear cache.
 */
export class DownloadPageModel extends ScreenModel<DownloadPageState> {
  private readonly lists: [DownloadItem[], DownloadItem[], DownloadItem[]] = [[], [], []];
  private unsubscribe: (() => void) | null = null;
  private readonly now: () => Date;

  constructor(private readonly deps: DownloadPageDeps) {
    super({ lists: [[], [], []], tab: 0 });
    this.now = deps.now ?? (() => new Date());
  }

  async start(): Promise<void> {
    const { downloads, devices } = this.deps;
    await downloads.whenLoaded();
    if (this.disposed) return;
    this._fill(downloads.downloads);
    const paths = await devices.getImagePathMap();
    if (this.disposed) return;
    const pictures = this.lists[0];
    for (const [key, localPath] of Object.entries(paths)) {
      const same = pictures.filter((item) => isRecordOf(item.url, key));
      // A record an earlier opening made under the stored key, beside the picture's own download
      // record under its encoded address: one row is enough, the download's own.
      const made = same.find((item) => item.url === key && item.status === DownloadStatus.completed);
      if (made && same.length > 1) {
        pictures.splice(pictures.indexOf(made), 1);
        downloads.removeDownload(made.url);
      }
      if (same.length > 0) continue;
      const name = key.slice(key.lastIndexOf('/') + 1);
      const item = new DownloadItem(name, key, localPath, DownloadType.image, this.now(), 1, DownloadStatus.completed);
      pictures.push(item);
      downloads.addDownload(item);
    }
    this._redraw();
    this.unsubscribe = downloads.downloadsStream.listen((records) => {
      this._fill(records);
      this._redraw();
    });
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  selectTab(tab: number): void {
    if (tab < 0 || tab >= DOWNLOAD_TABS.length || tab === this.getState().tab) return;
    this.set({ tab });
  }

  /**
   * Pause stops the transfer and keeps what has arrived; play goes on from there. The record's
   * status follows what the transfer really does, through the change stream.
   */
  async togglePause(url: string): Promise<void> {
    const item = this._find(url);
    if (!item) return;
    const { network, downloads, tips } = this.deps;
    const t = this.deps.texts();
    if (item.status === DownloadStatus.downloading) {
      if (network.pauseDownload(url)) return;
      if (network.isDownloading(url)) {
        // Between two attempts (one starting again from zero) there is nothing to stop yet.
        await tips.showToast(t?.downloadCannotPause ?? 'This download cannot be paused');
        return;
      }
      // No transfer of this run carries the record: it waits, resumable, as it is.
      downloads.pauseDownload(url);
    } else if (item.status === DownloadStatus.paused) {
      try {
        await network.resumeDownload(url);
      } catch (error) {
        log('Resume download error: ', error);
        // The user ended it by deleting its record: nothing to tell.
        if (error instanceof DownloadCancelledException) return;
        if (!this.disposed) await tips.showError(exceptionText(error));
      }
    }
  }

  async open(url: string): Promise<void> {
    const item = this._find(url);
    if (!item) return;
    const { tips, opener, permissions } = this.deps;
    const t = this.deps.texts();
    if (item.localPath === '') {
      await tips.showError(t?.fileNotExist ?? 'File not exist');
      return;
    }
    let mimeType: string;
    switch (item.type) {
      case DownloadType.firmware:
        await tips.showToast(t?.noSupport ?? 'No Supported Mode');
        return;
      case DownloadType.image:
        mimeType = mimeTypeFor(item.localPath);
        break;
      case DownloadType.app: {
        let status = await permissions.status('installPackages');
        if (status !== 'granted') status = await permissions.request('installPackages');
        if (status !== 'granted') {
          await tips.showError(t?.noSystemPermission ?? 'Permission denied');
          return;
        }
        mimeType = APK_TYPE;
        break;
      }
    }
    const result = await opener.openFile(item.localPath, mimeType);
    if (result.type !== 'done') await tips.showError(result.message);
  }

  /** Asks, then forgets the record; the file on disk stays. */
  async delete(url: string): Promise<void> {
    const t = this.deps.texts();
    const confirmed = await this.deps.dialogs.confirm({
      title: t?.confirmDelete ?? 'Confirm Delete',
      message: t?.deleteContent ?? 'Are you sure to delete this item?',
      cancelText: t?.cancel ?? 'Cancel',
      confirmText: t?.delete ?? 'Delete',
      destructive: true,
    });
    if (!confirmed || this.disposed) return;
    for (const list of this.lists) {
      const i = list.findIndex((item) => item.url === url);
      if (i >= 0) list.splice(i, 1);
    }
    this._redraw();
    this.deps.downloads.removeDownload(url);
  }

  /** Asks, then erases all local data: pictures, picture paths, bound frames, creations, records. */
  async clearCache(): Promise<void> {
    const { tips, dialogs, data, bus } = this.deps;
    const t = this.deps.texts();
    const confirmed = await dialogs.confirm({
      title: t?.clearCacheTitle ?? 'Confirm Clear',
      message: t?.clearCacheContent ?? 'Are you sure you want to clear all cache?',
      cancelText: t?.cancel ?? 'Cancel',
      confirmText: t?.ok ?? 'OK',
    });
    if (!confirmed) return;
    await tips.showLoading();
    try {
      await this.deps.devices.clear();
    } catch (error) {
      log('Clear cache error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
      return;
    }
    // The bound frames are gone: the shared list and the device list follow.
    data.deviceList = [];
    bus.emit('refresh', {});
    for (const list of this.lists) list.length = 0;
    this._redraw();
    await tips.hideLoading();
    await tips.showSuccess(t?.cacheCleared ?? 'Cache cleared');
  }

  private _find(url: string): DownloadItem | undefined {
    for (const list of this.lists) {
      const item = list.find((i) => i.url === url);
      if (item) return item;
    }
    return undefined;
  }

  private _fill(records: ReadonlyMap<string, DownloadItem>): void {
    for (const list of this.lists) list.length = 0;
    for (const item of records.values()) {
      const tab = DOWNLOAD_TABS.indexOf(item.type);
      if (tab >= 0) this.lists[tab]?.push(item);
    }
  }

  private _redraw(): void {
    const [a, b, c] = this.lists;
    this.set({ lists: [a.map(rowOf), b.map(rowOf), c.map(rowOf)] });
  }
}
