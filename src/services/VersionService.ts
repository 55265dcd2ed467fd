/**
 * App update outside the stores: ask the cloud for the edition's newest version, compare it with
 * the installed one, download the package as a download record and announce its progress and the
 * finished file on the event bus (the app root installs it). The store edition opens its store page.
 */
import type { AppLocalizations } from '#/l10n/en';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import type { OpenerPort, PackageInfoPort } from '#/platform/ports';
import { isAllowedFileUrl } from '#/utils/fetchRules';
import { log } from '#/utils/log';
import { TipsType, type TipsHelper } from '#/utils/TipsHelper';
import type { DownloadManager } from './DownloadManager';
import type { EventBusService } from './EventBusService';
import { DamagedPackageException, type NetworkService } from './NetworkService';
import type { RemoteService } from './RemoteService';
import type { DialogsPort } from '#/platform/dialogs';

/** The application id whose store page the store edition opens. */
export const STORE_APP_ID = 'cn.quorvane.morrowglass';

/**
 * The integer parts of a version name: the text before the first "-", split at ".", each piece
 * reduced to its digits; a piece without digits adds nothing. [0] when nothing is left.
 */
export function parseVersionParts(version: string): number[] {
  const dash = version.indexOf('-');
  const core = dash < 0 ? version : version.slice(0, dash);
  const parts: number[] = [];
  for (const piece of core.split('.')) {
    const digits = piece.replace(/[^0-9]/g, '');
    if (digits !== '') parts.push(Number.parseInt(digits, 10));
  }
  return parts.length === 0 ? [0] : parts;
}

/** True when `latest` is newer than `current`; a missing part counts as 0 (1.2 equals 1.2.0). */
export function compareVersion(current: string, latest: string): boolean {
  const a = parseVersionParts(current);
  const b = parseVersionParts(latest);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return y > x;
  }
  return false;
}

/** Where the update stands: asking the cloud, its package coming or paused, or nothing under way. */
export type UpdatePhase = 'idle' | 'checking' | 'downloading' | 'paused';

export interface UpdateState {
  phase: UpdatePhase;
  /** The package download's progress, 0 to 1 (0 when none). */
  progress: number;
  /** The package's address ("" when none is followed). */
  url: string;
}

/** The file name of an update package. */
const PACKAGE_NAME = /^Velloran_.+\.apk$/;

export interface VersionServiceDeps {
  remote: Pick<RemoteService, 'get'>;
  downloads: Pick<DownloadManager, 'addDownload' | 'downloadsStream' | 'downloads' | 'failDownload'>;
  network: Pick<NetworkService, 'downloadFile' | 'resumeDownload' | 'isDownloading'>;
  bus: Pick<EventBusService, 'emit'>;
  tips: TipsHelper;
  /** Asks before a package is downloaded. */
  dialogs: Pick<DialogsPort, 'confirm'>;
  texts: () => AppLocalizations | null;
  packageInfo: PackageInfoPort;
  opener: Pick<OpenerPort, 'openUrl'>;
  /** The edition: its identifier, whether it is the store edition, and the platform query. */
  flavor: { readonly currentConfig: { readonly flavor: string }; readonly isPlaza: boolean };
  platformBuildInfo: () => Record<string, string>;
  /** The store's web host (a build setting). */
  storeHost: string;
  /** The dev edition also fetches packages from loopback over plain http. */
  allowLoopbackHttp: boolean;
  now?: () => Date;
}

export class VersionService {
  private static _instance: VersionService | null = null;

  /** A copy of the download records as last delivered. */
  lastRecords = new Map<string, DownloadItem>();
  /** The package URL the subscription follows: that of the latest update download. */
  private _followedUrl = '';
  /** The last status of the followed package seen in this run: "apk" goes out when it turns completed. */
  private _lastStatus: DownloadStatus | null = null;
  private _checking = false;
  /** Package addresses whose download this service is waiting on (started, or about to start). */
  private readonly _waiting = new Set<string>();
  private readonly _listeners = new Set<() => void>();
  private readonly now: () => Date;

  /**
   * Follows the download records from the start, so that a package left paused by an earlier run
   * and finished in this one is still announced to the installer.
   */
  constructor(private readonly deps: VersionServiceDeps) {
    this.now = deps.now ?? (() => new Date());
    this._adopt(deps.downloads.downloads);
    deps.downloads.downloadsStream.listen((records) => this._onRecords(records));
  }

  /** The process-wide service; bootstrap sets it. */
  static get instance(): VersionService {
    if (!VersionService._instance) throw new Error('VersionService used before start-up');
    return VersionService._instance;
  }

  static set instance(service: VersionService) {
    VersionService._instance = service;
  }

  _parseVersionParts(version: string): number[] {
    return parseVersionParts(version);
  }

  _compareVersion(current: string, latest: string): boolean {
    return compareVersion(current, latest);
  }

  /** Whether a check or its package download is under way (a paused package is not). */
  get isRunning(): boolean {
    const { phase } = this.updateState;
    return phase === 'checking' || phase === 'downloading';
  }

  /**
   * Where the update stands. A package record that no transfer of this run carries counts as
   * paused, so that a press always has something to do.
   */
  get updateState(): UpdateState {
    if (this._checking) return { phase: 'checking', progress: 0, url: this._followedUrl };
    const item = this._followedUrl === '' ? undefined : this.deps.downloads.downloads.get(this._followedUrl);
    if (!item || item.status === DownloadStatus.completed || item.status === DownloadStatus.failed) {
      return { phase: 'idle', progress: 0, url: '' };
    }
    const carried =
      item.status !== DownloadStatus.paused &&
      (this._waiting.has(item.url) || this.deps.network.isDownloading(item.url));
    return { phase: carried ? 'downloading' : 'paused', progress: item.progress, url: item.url };
  }

  /** Hears every change of `updateState`; returns the function that stops listening. */
  listenUpdate(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Checks for a newer version and, outside the store edition, downloads its package; a paused
   * package download is resumed instead. Never fails: every failure is one debug line (a damaged
   * package is also told). A check while another or its download runs starts nothing, since two
   * transfers to one file would corrupt it. The wait for the package ends whenever its download
   * ends: finished, failed, or its record deleted.
   */
  async checkUpdate(): Promise<void> {
    const { phase, url } = this.updateState;
    if (phase === 'checking' || phase === 'downloading') return;
    if (phase === 'paused') {
      await this._download(url, () => this.deps.network.resumeDownload(url));
      return;
    }
    this._checking = true;
    this._changed();
    let download: { url: string; name: string } | null = null;
    try {
      download = await this._check();
      // Waiting on it from now, so that no press in between starts a second transfer.
      if (download) this._waiting.add(download.url);
    } catch (error) {
      log('Check update error: ', error);
    } finally {
      this._checking = false;
      this._changed();
    }
    if (download) {
      const { url: packageUrl, name } = download;
      await this._download(packageUrl, () => this.deps.network.downloadFile(packageUrl, name));
    }
  }

  /** Waits for the package download; a failure is logged, a damaged package also told. */
  private async _download(url: string, run: () => Promise<string>): Promise<void> {
    this._waiting.add(url);
    try {
      await run();
    } catch (error) {
      log('Check update error: ', error);
      // A download that never began leaves no record waiting for ever.
      if (this.deps.downloads.downloads.get(url)?.status === DownloadStatus.pending) {
        this.deps.downloads.failDownload(url);
      }
      if (error instanceof DamagedPackageException) {
        const t = this.deps.texts();
        await this.deps.tips.showError(
          t?.packageDamaged ?? 'The update package arrived damaged and was removed. Check for the update again.',
        );
      }
    } finally {
      this._waiting.delete(url);
      this._changed();
    }
  }

  /** The cloud's answer and the comparison; the package to download, when there is one. */
  private async _check(): Promise<{ url: string; name: string } | null> {
    const { deps } = this;
    const t = deps.texts();
    const installed = (await deps.packageInfo.getInfo()).version;
    const flavor = deps.flavor.currentConfig.flavor;
    const answer = await deps.remote.get('/trans/app', {
      flavor,
      platform: deps.platformBuildInfo()['platform'] ?? 'Android',
    });
    const data = isRecord(answer) ? answer['data'] : undefined;
    const version = isRecord(data) ? data['version'] : undefined;
    if (!isRecord(data) || typeof version !== 'string') {
      throw new Error(`The answer has no version: ${JSON.stringify(answer)}`);
    }
    if (!compareVersion(installed, version)) {
      await deps.tips.showToast(t?.latestVersion ?? 'Latest Version');
      return null;
    }
    if (deps.flavor.isPlaza) {
      const given = data['apk_url'];
      const page =
        typeof given === 'string' && given !== ''
          ? given
          : `https://${deps.storeHost}/store/apps/details?id=${STORE_APP_ID}`;
      if (!(await deps.opener.openUrl(page))) log('Check update error: ', `cannot open ${page}`);
      return null;
    }
    const url = data['android_url'];
    if (typeof url !== 'string' || url === '') return null;
    if (!isAllowedFileUrl(url, deps.allowLoopbackHttp)) {
      throw new Error(`Packages are fetched only over https: ${url}`);
    }
    // A package is megabytes on the phone's data plan: the user decides, knowing the size when told.
    const size = data['size'];
    const sizeText =
      typeof size === 'number' && Number.isFinite(size) && size > 0 ? `${(size / (1024 * 1024)).toFixed(1)} MB` : '';
    const wanted = await deps.dialogs.confirm({
      title: t?.updateAvailable ?? 'New version available',
      message: t ? t.updateOffer(version, sizeText) : `Version ${version}${sizeText ? ` (${sizeText})` : ''}`,
      confirmText: t?.download ?? 'Download',
      cancelText: t?.later ?? 'Later',
    });
    if (!wanted) return null;
    const name = `Velloran_${version}.apk`;
    deps.downloads.addDownload(new DownloadItem(name, url, '', DownloadType.app, this.now()));
    this._followedUrl = url;
    this._lastStatus = DownloadStatus.pending;
    await deps.tips.showToast(t?.addedToDownload ?? 'Added To Download', TipsType.success);
    return { url, name };
  }

  /** Without a package of this run to follow, the newest package download left unfinished is followed. */
  private _adopt(records: ReadonlyMap<string, DownloadItem>): void {
    if (this._followedUrl !== '' && records.has(this._followedUrl)) return;
    let newest: DownloadItem | null = null;
    for (const item of records.values()) {
      const unfinished = item.status !== DownloadStatus.completed && item.status !== DownloadStatus.failed;
      if (item.type !== DownloadType.app || !PACKAGE_NAME.test(item.name) || !unfinished) continue;
      if (!newest || item.createTime >= newest.createTime) newest = item;
    }
    if (!newest || newest.url === this._followedUrl) return;
    this._followedUrl = newest.url;
    this._lastStatus = newest.status;
  }

  /** The followed package's progress as "apk_progress"; "apk" once, when it turns completed. */
  private _onRecords(records: ReadonlyMap<string, DownloadItem>): void {
    this.lastRecords = new Map(records);
    this._adopt(records);
    const followed = this._followedUrl;
    const item = followed === '' ? undefined : records.get(followed);
    if (item) {
      this.deps.bus.emit('apk_progress', { url: followed, progress: item.progress, status: item.status });
      const before = this._lastStatus;
      this._lastStatus = item.status;
      if (item.status === DownloadStatus.completed && before !== null && before !== DownloadStatus.completed) {
        this.deps.bus.emit('apk', { url: item.localPath });
      }
    } else {
      this._lastStatus = null;
    }
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        log('Update listener error: ', error);
      }
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
