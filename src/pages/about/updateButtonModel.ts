import type { AppLocalizations } from '#/l10n/en';
import type { FileStorePort, OpenerPort } from '#/platform/ports';
import type { EventBusService } from '#/services/EventBusService';
import type { UpdatePhase, UpdateState } from '#/services/VersionService';
import { ScreenModel } from '#/kit/screenModel';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';

export interface UpdateButtonState {
  /** Where the update stands, as the update service tells it. */
  phase: UpdatePhase;
  /** The package download's progress, 0 to 1. */
  progress: number;
  /** The finished package ("" until one is announced). */
  packagePath: string;
}

export interface UpdateButtonDeps {
  bus: Pick<EventBusService, 'on'>;
  version: {
    checkUpdate(): Promise<void>;
    readonly updateState: UpdateState;
    listenUpdate(listener: () => void): () => void;
  };
  files: Pick<FileStorePort, 'exists'>;
  opener: Pick<OpenerPort, 'openFile'>;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
}

export type UpdateButtonKind = 'open' | 'downloading' | 'paused' | 'check';

/** What the button shows: its kind (icon), label and whether it can be pressed. */
export function updateButtonView(
  state: UpdateButtonState,
  t: AppLocalizations | null,
): { kind: UpdateButtonKind; label: string; disabled: boolean } {
  if (state.packagePath !== '') return { kind: 'open', label: t?.open ?? 'Open', disabled: false };
  const percent = (state.progress * 100).toFixed(0);
  if (state.phase === 'downloading') {
    return { kind: 'downloading', label: `${t?.downloading ?? 'Downloading...'} (${percent}%)`, disabled: true };
  }
  if (state.phase === 'paused') {
    const label = `${t?.downloadPaused ?? 'Paused'} (${percent}%) · ${t?.resumeDownload ?? 'Resume'}`;
    return { kind: 'paused', label, disabled: false };
  }
  // While the cloud is being asked a second press would do nothing.
  return { kind: 'check', label: t?.checkUpdate ?? 'Check Update', disabled: state.phase === 'checking' };
}

const APK_TYPE = 'application/vnd.android.package-archive';

/**
 * The About screen's update button: shows where the update stands (also a package download left
 * paused, when the screen opens) and checks, resumes or opens the finished package.
 */
export class UpdateButtonModel extends ScreenModel<UpdateButtonState> {
  private unsubscribe: (() => void) | null = null;
  private unlisten: (() => void) | null = null;

  constructor(private readonly deps: UpdateButtonDeps) {
    // The first drawing already shows where the update stands (a paused package, say).
    const { phase, progress } = deps.version.updateState;
    super({ phase, progress, packagePath: '' });
  }

  start(): void {
    const follow = (): void => {
      const { phase, progress } = this.deps.version.updateState;
      const shown = this.getState();
      if (phase !== shown.phase || progress !== shown.progress) this.set({ phase, progress });
    };
    this.unlisten ??= this.deps.version.listenUpdate(follow);
    follow();
    this.unsubscribe ??= this.deps.bus.on((event) => {
      if (event.type !== 'apk') return;
      const url = event.data.url;
      if (typeof url === 'string' && url !== '') this.set({ packagePath: url });
    });
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unlisten?.();
    this.unlisten = null;
    super.dispose();
  }

  async press(): Promise<void> {
    const { packagePath } = this.getState();
    if (packagePath !== '') {
      await this._openPackage(packagePath);
      return;
    }
    // The update service knows best: it resumes a paused package, and starts nothing twice.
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
}
