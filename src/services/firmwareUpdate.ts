/**
 * Frame firmware update: ask the cloud which firmware fits the frame in use, download it into the
 * temporary folder, ask the user, and push it to the frame's "/update". The state (the last offer)
 * lives as long as the device operation screen that owns it.
 */
import axios, { type AxiosAdapter } from 'axios';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import { DownloadItem, DownloadStatus, DownloadType } from '#/models/DownloadItem';
import type { FileStorePort } from '#/platform/ports';
import type { DownloadManager } from './DownloadManager';
import { isAllowedFileUrl } from '#/utils/fetchRules';
import { joinPath } from '#/utils/paths';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import type { RecordMap } from '#/models/records';
import { uploadFirmware, type FrameClient } from './frameApi';
import { toHttpException } from './httpCommon';
import { exceptionText } from '#/utils/errorText';
import type { QueryParameters, RemoteService } from './RemoteService';
import { compareVersion } from './VersionService';

/** The model code sent when the frame's record has none. */
export const DEFAULT_MODEL_CODE = 'RIDGE';

function textOrAbsent(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/** The record's model code; the status read writes "null" for a frame that sent none. */
function modelCode(value: unknown): string {
  const code = textOrAbsent(value);
  return code === null || code === 'null' ? DEFAULT_MODEL_CODE : code;
}

/**
 * The query of "/trans/ota", in its order: `did`, then `board`, `sn`, `ver`, `screen` and `md`
 * from the record when it has a "board" ("RIDGE" for a missing or "null" "md_code"), all "" otherwise. A
 * member the record lacks is sent as the bare key.
 */
export function otaQuery(bleId: string, record: RecordMap | null | undefined): QueryParameters {
  const query: QueryParameters = { did: bleId, board: '', sn: '', ver: '', screen: '', md: '' };
  const board = record?.['board'];
  if (record && board !== undefined && board !== null) {
    query['board'] = String(board);
    query['sn'] = textOrAbsent(record['sn']);
    query['ver'] = textOrAbsent(record['ver']);
    query['screen'] = textOrAbsent(record['screen']);
    query['md'] = modelCode(record['md_code']);
  }
  return query;
}

/** Whether firmware may be fetched from `url` (the rule packages follow too). */
export const isAllowedFirmwareUrl = isAllowedFileUrl;

/** Fetches a full URL as raw bytes. */
export type FetchBytes = (url: string) => Promise<Uint8Array>;

/**
 * A plain client of its own for firmware files: no frame address, no time limits, no request
 * logging. A redirect that leaves the allowed schemes is refused.
 */
export function createFirmwareFetcher(options: { adapter?: AxiosAdapter; allowLoopbackHttp: boolean }): FetchBytes {
  const client = axios.create({ ...(options.adapter ? { adapter: options.adapter } : {}) });
  return async (url) => {
    try {
      const response = await client.get<ArrayBuffer | Uint8Array>(url, {
        responseType: 'arraybuffer',
        // Node follows redirects itself; each hop must stay on an allowed address.
        beforeRedirect: (redirect: { href?: string }) => {
          if (redirect.href && !isAllowedFirmwareUrl(redirect.href, options.allowLoopbackHttp)) {
            throw new Error(`Firmware is fetched only over https: ${redirect.href}`);
          }
        },
      });
      // A browser follows redirects before the app sees them: check where the bytes came from.
      const finalUrl = (response.request as { responseURL?: unknown } | undefined)?.responseURL;
      if (
        typeof finalUrl === 'string' &&
        finalUrl !== '' &&
        !isAllowedFirmwareUrl(finalUrl, options.allowLoopbackHttp)
      ) {
        throw new Error(`Firmware is fetched only over https: ${finalUrl}`);
      }
      const data = response.data;
      return data instanceof Uint8Array ? data : new Uint8Array(data);
    } catch (error) {
      throw toHttpException(error);
    }
  };
}

/** The part of the download records the update writes. */
export type FirmwareDownloads = Pick<DownloadManager, 'addDownload'>;

export interface FirmwareUpdateDeps {
  remote: Pick<RemoteService, 'get'>;
  /** The frame client; only "/update" goes through it. */
  frame: FrameClient;
  files: FileStorePort;
  downloads: FirmwareDownloads;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The BLE identifier of the linked frame ("" when no link is up). */
  bleId: () => string;
  /** The record of the frame last read (`DataHelper.currentDevice`). */
  currentDevice: () => RecordMap | null;
  /** Whether the frame answered on the network (`DataHelper.deviceReachable`). */
  deviceReachable: () => boolean;
  /** Fetches the firmware file; defaults to a plain client of its own. */
  fetchBytes?: FetchBytes;
  /** The HTTP transport of the default client (the native one on Android). */
  adapter?: AxiosAdapter;
  /** The dev edition also fetches firmware from loopback over plain http. */
  allowLoopbackHttp: boolean;
  now?: () => Date;
}

/** The firmware check and update of the frame in use. */
export class FirmwareUpdate {
  /** Name (version) of the offered firmware. */
  firmwareName = '';
  /** Full URL of the offered firmware file; "" when nothing is offered. */
  firmwareUrl = '';
  /** The cloud's verdict for this frame. */
  needsUpdate = false;
  /** The offered firmware's version when the cloud names it ("" when not). */
  firmwareVersion = '';
  /** The version the frame reported when the check was sent ("" when unknown). */
  private installedVersion = '';

  private readonly fetchBytes: FetchBytes;
  private readonly now: () => Date;
  // One flow at a time: a second check while one downloads or asks must not stack dialogs.
  private running = false;
  private disposed = false;

  constructor(private readonly deps: FirmwareUpdateDeps) {
    this.fetchBytes =
      deps.fetchBytes ??
      createFirmwareFetcher({
        allowLoopbackHttp: deps.allowLoopbackHttp,
        ...(deps.adapter ? { adapter: deps.adapter } : {}),
      });
    this.now = deps.now ?? (() => new Date());
  }

  /**
   * Whether the last answer offers firmware the frame should take: the cloud says it needs it, and
   * where both versions are known, the offered one is newer than the one installed (never an
   * "update" to the same version).
   */
  get offersNewer(): boolean {
    if (this.firmwareUrl === '' || !this.needsUpdate) return false;
    if (this.firmwareVersion === '' || this.installedVersion === '') return true;
    return compareVersion(this.installedVersion, this.firmwareVersion);
  }

  /** Whether an update flow (download, confirmation or push) is under way. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The screen is gone: no flow starts from now on. */
  dispose(): void {
    this.disposed = true;
  }

  /**
   * Asks the cloud for the frame's firmware and keeps the answer. When the frame needs the
   * offered firmware, starts the update flow without waiting for it, except during a check from
   * the menu (`fromMenu`), whose caller starts it. Failures are only logged.
   */
  async getOTAVersion(options: { fromMenu?: boolean } = {}): Promise<void> {
    try {
      const query = otaQuery(this.deps.bleId(), this.deps.currentDevice());
      this.installedVersion = query['ver'] ?? '';
      const answer = await this.deps.remote.get('/trans/ota', query);
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new Error(`Unexpected firmware answer: ${String(answer)}`);
      }
      const body = answer as Record<string, unknown>;
      this.firmwareName = typeof body['name'] === 'string' ? body['name'] : '';
      this.firmwareUrl = typeof body['url'] === 'string' ? body['url'] : '';
      this.needsUpdate = body['need_update'] === true;
      this.firmwareVersion = typeof body['version'] === 'string' ? body['version'] : '';
      if (this.offersNewer && !options.fromMenu) void this.autoOTAUpdate();
    } catch (error) {
      log('Get ota error: ', error);
    }
  }

  /**
   * Downloads the offered firmware into the temporary folder, asks the user, and sends it to the
   * frame. Returns false when it did not start because another flow is under way.
   */
  async autoOTAUpdate(): Promise<boolean> {
    if (this.running || this.disposed) return false;
    this.running = true;
    const { tips, files } = this.deps;
    const t = this.deps.texts();
    try {
      const url = this.firmwareUrl;
      const name = this.firmwareName;
      if (!isAllowedFirmwareUrl(url, this.deps.allowLoopbackHttp)) {
        throw new Error(`Firmware is fetched only over https: ${url}`);
      }
      const bytes = await this.fetchBytes(url);
      const fileName = `${timestampName(this.now())}.bin`;
      const path = joinPath(await files.tempDir(), fileName);
      await files.writeFile(path, bytes);
      await tips.hideLoading();
      if (!(await files.exists(path))) {
        await tips.showError(t?.downloadFailed ?? 'Download failed');
        return true;
      }
      this.deps.downloads.addDownload(
        new DownloadItem(
          name !== '' ? name : fileName,
          url,
          path,
          DownloadType.firmware,
          this.now(),
          1,
          DownloadStatus.completed,
        ),
      );
      const confirmed = await this.deps.dialogs.confirm({
        title: t?.otaHint ?? 'Hint',
        message: t ? t.updateConfirm(name) : 'updateConfirm?',
        confirmText: t?.confirm ?? 'Confirm',
        cancelText: t?.cancel ?? 'Cancel',
      });
      // Cancel leaves the file in the temporary folder; the menu entry can offer it again.
      if (!confirmed) return true;
      await tips.showLoading(t?.uploadingToDevice ?? 'Uploading to Device...');
      try {
        await uploadFirmware(this.deps.frame, path);
        await tips.hideLoading();
        await tips.showSuccess();
      } catch (error) {
        log('OTA upload error: ', error);
        await tips.hideLoading();
        await tips.showError(exceptionText(error));
      }
      return true;
    } catch (error) {
      log('OTA download error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
      return true;
    } finally {
      this.running = false;
    }
  }

  /** The menu entry "OTA Update": check now and offer whatever firmware the cloud names. */
  async handleOTAUpdate(closeMenu: () => void): Promise<void> {
    closeMenu();
    const { tips } = this.deps;
    const t = this.deps.texts();
    if (!this.deps.deviceReachable()) {
      await tips.showToast(t?.deviceNotReady ?? 'Device Not Ready');
      return;
    }
    await tips.showLoading(t?.checkUpdate ?? 'Check Update');
    await this.getOTAVersion({ fromMenu: true });
    if (this.offersNewer) {
      // The loading tip stays until the flow closes it; a flow already under way keeps its own dialog.
      if (!(await this.autoOTAUpdate())) await tips.hideLoading();
      return;
    }
    await tips.hideLoading();
    await tips.showToast(t?.latestFirmware ?? 'Latest Firmware');
  }
}
