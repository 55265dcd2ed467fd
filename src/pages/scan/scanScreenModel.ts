import type { AdapterState, ScanResult } from '#/platform/ports';
import type { Observable } from '#/services/BleService';
import { ScreenModel } from '#/kit/screenModel';
import { log } from '#/utils/log';

/** What both discovery screens need of the BLE service (`BleService` has all of it). */
export interface DiscoveryBle {
  stopScan(): Promise<void>;
  disconnect(): Promise<void>;
  /** The current scan's result lists. */
  readonly bleDevices: Observable<ScanResult[]>;
  /** The BLE library's scanning flag: the current value first, then every change. */
  readonly isScanning: Observable<boolean>;
  adapterState(): Promise<AdapterState>;
  /** The adapter state: the current one first, then every change. Returns the unsubscribe function. */
  onAdapterState(listener: (state: AdapterState) => void): () => void;
}

export interface ScanScreenState {
  isScanning: boolean;
  bleUnavailable: boolean;
}

/**
 * What both discovery screens share: opening (a first scan, the adapter notice, the library's
 * scanning flag), a guarded start, stop, and leaving. Each screen brings its permission flow, its
 * library scan and what it makes of the results.
 */
export abstract class ScanScreenModel<S extends ScanScreenState> extends ScreenModel<S> {
  private offDevices: (() => void) | null = null;
  private offScanning: (() => void) | null = null;
  private offAdapter: (() => void) | null = null;
  // A start waiting on the permission prompt or the radio: a second tap must not start another.
  private starting = false;

  protected constructor(
    private readonly scanBle: DiscoveryBle,
    initial: S,
  ) {
    super(initial);
  }

  /** True when the scan may start; shows its own prompts and tips. */
  protected abstract ensurePermissions(): Promise<boolean>;
  /** Starts this screen's library scan. */
  protected abstract startLibraryScan(): Promise<void>;
  /** The state a started scan begins with (before its first results). */
  protected abstract startedState(): Partial<S>;
  /** One delivered result list. */
  protected abstract onResults(results: ScanResult[]): void;

  /** Opening the screen: start a search, follow the adapter (its notice) and the scanning flag. */
  open(): void {
    void this.startScan();
    this.offAdapter = this.scanBle.onAdapterState((adapter) => {
      if (this.disposed) return;
      if (adapter === 'off') {
        this.set({ bleUnavailable: true } as Partial<S>);
      } else if (adapter === 'on' && this.getState().bleUnavailable) {
        // Bluetooth is back: the notice and what was found before go, and a fresh search starts.
        this.set({ ...this.startedState(), bleUnavailable: false });
        void this.startScan();
      }
    });
    // A scan with a time limit ends by itself; this is how that shows here.
    this.offScanning = this.scanBle.isScanning.subscribe((scanning) => {
      if (!scanning && !this.disposed && this.getState().isScanning) this.set({ isScanning: false } as Partial<S>);
    });
  }

  async startScan(): Promise<void> {
    if (this.getState().isScanning || this.starting || this.disposed) return;
    this.starting = true;
    try {
      try {
        if (!(await this.ensurePermissions()) || this.disposed) return;
        await this.scanBle.disconnect();
        await this.startLibraryScan();
      } catch (error) {
        // The permission flow or the service's own checks failed (a settings page that would not
        // open, a permission still refused, Bluetooth off): no tip.
        log('Start scan error: ', error);
        return;
      }
      if (this.disposed) {
        // The screen closed while the scan was starting; its disposal could not stop it yet.
        this.scanBle.stopScan().catch((error: unknown) => log('Stop scan error: ', error));
        return;
      }
      // A scan that runs proves Bluetooth is on.
      this.set({ ...this.startedState(), isScanning: true, bleUnavailable: false });
      this.offDevices?.();
      this.offDevices = this.scanBle.bleDevices.subscribe((results) => {
        if (!this.disposed) this.onResults(results);
      });
    } finally {
      this.starting = false;
    }
  }

  async stopScan(): Promise<void> {
    if (!this.getState().isScanning) return;
    this.set({ isScanning: false } as Partial<S>);
    this.offDevices?.();
    this.offDevices = null;
    try {
      await this.scanBle.stopScan();
    } catch (error) {
      log('Stop scan error: ', error);
    }
  }

  /** The bottom button. */
  toggleScan(): Promise<void> {
    return this.getState().isScanning ? this.stopScan() : this.startScan();
  }

  /** Leaving the screen: stop the scan (not awaited) and drop the subscriptions. */
  override dispose(): void {
    super.dispose();
    this.scanBle.stopScan().catch((error: unknown) => log('Stop scan error: ', error));
    this.offDevices?.();
    this.offDevices = null;
    this.offScanning?.();
    this.offScanning = null;
    this.offAdapter?.();
    this.offAdapter = null;
  }
}
