import type { AppLocalizations } from '#/l10n/en';
import { DownloadStatus } from '#/models/DownloadItem';
import type { FileStorePort, OpenerPort } from '#/platform/ports';
import type { EventBusService } from '#/services/EventBusService';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';

export interface UpdateButtonState {
  downloading: boolean;
  /** The last progress, 0 to 1. */
  progress: number;
  /** The finished package ("" until one is announced). */
  packagePath: string;
}

export interface UpdateButtonDeps {
  bus: Pick<EventBusService, 'on'>;
  version: { checkUpdate(): Promise<void> };
  files: Pick<FileStorePort, 'exists'>;
  opener: Pick<OpenerPort, 'openFile'>;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
}

export type UpdateButtonKind = 'open' | 'downloading' | 'check';

/** What the button shows: its kind (icon), label and whether it can be pressed. */
export function updateButtonView(
  state: UpdateButtonState,
  t: AppLocalizations | null,
): { kind: UpdateButtonKind; label: string; disabled: boolean } {
  if (state.packagePath !== '') return { kind: 'open', label: t?.open ?? 'Open', disabled: false };
  if (state.downloading) {
    const percent = (state.progress * 100).toFixed(0);
    return { kind: 'downloading', label: `${t?.downloading ?? 'Downloading...'} (${percent}%)`, disabled: true };
  }
  return { kind: 'check', label: t?.checkUpdate ?? 'Check Update', disabled: false };
}

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * The About screen's update button: follows the package download on the event bus while the
 * screen is open, and checks, waits or opens the finished package.
 */
export class UpdateButtonModel {
  private state: UpdateButtonState = { downloading: false, progress: 0, packagePath: '' };
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: UpdateButtonDeps) {}

  start(): void {
    this.unsubscribe ??= this.deps.bus.on((event) => {
      if (event.type === 'apk_progress') {
        const { status, progress } = event.data;
        // A finished package is announced by "apk"; a failed one lets the user check again.
        if (status === DownloadStatus.completed) return;
        if (status === DownloadStatus.failed) {
          this.set({ downloading: false });
          return;
        }
        this.set({ downloading: true, progress: typeof progress === 'number' ? progress : 0 });
      } else if (event.type === 'apk') {
        const url = event.data.url;
        if (typeof url === 'string' && url !== '') this.set({ packagePath: url, downloading: false });
      }
    });
  }

  getState = (): UpdateButtonState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.listeners.clear();
  }

  async press(): Promise<void> {
    const { packagePath, downloading } = this.state;
    if (packagePath !== '') {
      await this._openPackage(packagePath);
      return;
    }
    if (downloading) return;
    await this.deps.version.checkUpdate();
  }

  private async _openPackage(path: string): Promise<void> {
    const { files, opener, tips } = this.deps;
    const notExist = this.deps.texts()?.fileNotExist ?? 'File not exist';
    if (!(await files.exists(path))) {
      await tips.showToast(notExist);
      return;
    }
    const result = await opener.openFile(path, APK_TYPE);
    if (result.type === 'fileNotFound') await tips.showToast(notExist);
    else if (result.type !== 'done') {
      log('Open package failed: ', result.message);
      await tips.showError(result.message);
    }
  }

  private set(patch: Partial<UpdateButtonState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
