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
import type { NetworkService } from './NetworkService';
import type { RemoteService } from './RemoteService';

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

export interface VersionServiceDeps {
  remote: Pick<RemoteService, 'get'>;
  downloads: Pick<DownloadManager, 'addDownload' | 'downloadsStream'>;
  network: Pick<NetworkService, 'downloadFile'>;
  bus: Pick<EventBusService, 'emit'>;
  tips: TipsHelper;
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
  private _subscription: (() => void) | null = null;
  /** The package URL the subscription follows: that of the latest update download. */
  private _followedUrl = '';
  /** The finished package already announced, so that "apk" goes out once per package. */
  private _announced: string | null = null;
  private _running = false;
  private readonly now: () => Date;

  constructor(private readonly deps: VersionServiceDeps) {
    this.now = deps.now ?? (() => new Date());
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

  /** Whether a check or its package download is under way. */
  get isRunning(): boolean {
    return this._running;
  }

  /**
   * Checks for a newer version and, outside the store edition, downloads its package. Never
   * fails: every failure is one debug line. A check while another (or its download) runs starts
   * nothing, since two transfers to one file would corrupt it.
   */
  async checkUpdate(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      await this._check();
    } catch (error) {
      log('Check update error: ', error);
    } finally {
      this._running = false;
    }
  }

  private async _check(): Promise<void> {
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
      return;
    }
    if (deps.flavor.isPlaza) {
      const given = data['apk_url'];
      const page =
        typeof given === 'string' && given !== ''
          ? given
          : `https://${deps.storeHost}/store/apps/details?id=${STORE_APP_ID}`;
      if (!(await deps.opener.openUrl(page))) log('Check update error: ', `cannot open ${page}`);
      return;
    }
    const url = data['android_url'];
    if (typeof url !== 'string' || url === '') return;
    if (!isAllowedFileUrl(url, deps.allowLoopbackHttp)) {
      throw new Error(`Packages are fetched only over https: ${url}`);
    }
    const name = `Velloran_${version}.apk`;
    deps.downloads.addDownload(new DownloadItem(name, url, '', DownloadType.app, this.now()));
    this._follow(url);
    await deps.tips.showToast(t?.addedToDownload ?? 'Added To Download', TipsType.success);
    await deps.network.downloadFile(url, name);
  }

  /** Follows the records of `url`: its progress as "apk_progress", its finished file once as "apk". */
  private _follow(url: string): void {
    this._followedUrl = url;
    this._announced = null;
    this._subscription ??= this.deps.downloads.downloadsStream.listen((records) => {
      this.lastRecords = new Map(records);
      const followed = this._followedUrl;
      const item = records.get(followed);
      if (!item) return;
      this.deps.bus.emit('apk_progress', { url: followed, progress: item.progress, status: item.status });
      if (item.status !== DownloadStatus.completed) {
        // A new transfer of the same address is a new package to announce when it ends.
        this._announced = null;
        return;
      }
      const key = `${followed}\n${item.localPath}`;
      if (this._announced === key) return;
      this._announced = key;
      this.deps.bus.emit('apk', { url: item.localPath });
    });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
