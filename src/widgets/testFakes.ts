// Test doubles shared by the BLE screens' model tests.
import { AppLocalizationsEn, type AppLocalizations } from '#/l10n/en';
import { TipsHelper, type LoadingHandle, type TipsPresenter, type ToastSpec } from '#/utils/TipsHelper';

/** A loading overlay that records whether it is open. */
export class FakeOverlay implements LoadingHandle {
  open = true;
  private finish!: () => void;
  readonly closed = new Promise<void>((r) => (this.finish = r));
  constructor(readonly message: string) {}
  async dismiss(): Promise<void> {
    this.open = false;
    this.finish();
  }
}

/** Records every tip and overlay. */
export class RecordingPresenter implements TipsPresenter {
  readonly toasts: ToastSpec[] = [];
  readonly overlays: FakeOverlay[] = [];
  async presentToast(spec: ToastSpec): Promise<void> {
    this.toasts.push(spec);
  }
  async presentLoading(message: string): Promise<LoadingHandle> {
    const o = new FakeOverlay(message);
    this.overlays.push(o);
    return o;
  }
}

export function recordingTips(texts: AppLocalizations | null = AppLocalizationsEn) {
  const presenter = new RecordingPresenter();
  return { presenter, tips: new TipsHelper(presenter, () => texts) };
}

/** Lets queued microtasks and event-bus deliveries run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
