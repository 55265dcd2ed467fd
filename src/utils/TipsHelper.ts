import type { AppLocalizations } from '#/l10n/en';
import { localizeFixedMessage } from '#/l10n/fixedMessages';

export enum TipsType {
  normal = 'normal',
  success = 'success',
  error = 'error',
}

/** The bottom bar's look, as the toolkit is asked to draw it. */
export interface ToastRequest {
  message: string;
  type: TipsType;
  durationMs: number;
  /** Ionic colour name of the bar (undefined: the default bar colours). */
  color: 'danger' | 'primary' | undefined;
}

/** The toast's options for a tip: error colours, primary colours, or the default bar. */
export function toastSpec(message: string, type: TipsType, seconds: number): ToastRequest {
  return {
    message,
    type,
    durationMs: seconds * 1000,
    color: type === TipsType.error ? 'danger' : type === TipsType.success ? 'primary' : undefined,
  };
}

/** An open loading overlay. */
export interface LoadingHandle {
  /** Closes it; closing one that is already closed does nothing. */
  dismiss(): Promise<void>;
  /** Resolves when it has closed in any way (by the app or tapped away by the user). */
  readonly closed: Promise<void>;
}

/** What draws tips: Ionic's controllers in the app, a recorder in tests. */
export interface TipsPresenter {
  presentToast(spec: ToastRequest): Promise<void>;
  presentLoading(message: string): Promise<LoadingHandle>;
}

/**
 * The one way the app shows short messages (a bar at the bottom, 2 seconds, with a close icon) and
 * the modal loading overlay. Only the most recently opened overlay is remembered; `hideLoading`
 * closes that one and is safe at any time.
 */
export class TipsHelper {
  private static _instance: TipsHelper | null = null;

  private loading: LoadingHandle | null = null;
  // Serialises open requests so the remembered overlay is always the one opened last.
  private pendingLoading: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly presenter: TipsPresenter,
    private readonly texts: () => AppLocalizations | null,
  ) {}

  static get instance(): TipsHelper {
    if (!TipsHelper._instance) throw new Error('TipsHelper used before start-up');
    return TipsHelper._instance;
  }

  static set instance(helper: TipsHelper) {
    TipsHelper._instance = helper;
  }

  async showToast(message: string, type: TipsType = TipsType.normal, seconds = 2): Promise<void> {
    await this.presenter.presentToast(toastSpec(message, type, seconds));
  }

  /**
   * An error tip; an empty message shows the localised "Error", and the fixed failure texts of the
   * cloud and the picture routines are shown in the user's language.
   */
  async showError(message: string, seconds = 2): Promise<void> {
    const t = this.texts();
    const text = message === '' ? (t?.error ?? 'Error') : localizeFixedMessage(message, t);
    await this.showToast(text, TipsType.error, seconds);
  }

  /** A success tip for 2 seconds; an empty message shows the localised "Success". */
  async showSuccess(msg = ''): Promise<void> {
    const text = msg === '' ? (this.texts()?.success ?? 'Success') : msg;
    await this.showToast(text, TipsType.success, 2);
  }

  /** Opens the loading overlay: a spinner alone, or a box with the spinner and `msg`. */
  async showLoading(msg = ''): Promise<void> {
    const opening = this.pendingLoading.then(async () => {
      const handle = await this.presenter.presentLoading(msg);
      this.loading = handle;
      void handle.closed.then(() => {
        if (this.loading === handle) this.loading = null;
      });
    });
    this.pendingLoading = opening.catch(() => undefined);
    await opening;
  }

  /** Closes the remembered overlay if it is still open; otherwise does nothing. */
  async hideLoading(): Promise<void> {
    await this.pendingLoading;
    const handle = this.loading;
    this.loading = null;
    if (handle) await handle.dismiss();
  }
}
