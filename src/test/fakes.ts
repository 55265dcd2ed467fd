// Test doubles shared by the model tests.
import { AppLocalizationsEn, type AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import { TipsHelper, type LoadingHandle, type TipsPresenter, type ToastRequest } from '#/utils/TipsHelper';

/** A loading overlay that records whether it is open. */
export class FakeOverlay implements LoadingHandle {
  open = true;
  private finish!: () => void;
  readonly closed = new Promise<void>((r) => (this.finish = r));
  constructor(readonly message: string) {}
  async dismiss(): Promise<void> {
    this.tapAway();
  }
  /** The user taps outside the overlay. */
  tapAway(): void {
    this.open = false;
    this.finish();
  }
}

/** Records every tip and overlay. */
export class RecordingPresenter implements TipsPresenter {
  readonly toasts: ToastRequest[] = [];
  readonly overlays: FakeOverlay[] = [];
  async presentToast(spec: ToastRequest): Promise<void> {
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

/** A frame record as the BLE service builds it from a greeting of a frame at `sip` with the id `id`. */
export function greetingRecord(sip: string, id: string, overrides: RecordMap = {}): RecordMap {
  return {
    ssid: 'HomeNet',
    width: 480,
    height: 800,
    board: 'ESP32S3-EPD-R2',
    ver: '1.7.2',
    sta: 1,
    connecting: '',
    sip,
    battery: 87,
    screen: 'EPD73E6',
    name: 'Velloran-0001',
    mac: id,
    id,
    lastConnected: '2024-05-01T12:00:00.000000',
    ...overrides,
  };
}
