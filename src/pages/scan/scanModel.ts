import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { AdvertisementData, BlePeripheral, PermissionKind, PermissionsPort, ScanResult } from '#/platform/ports';
import type { TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import { askPermission } from '#/widgets/promptDialogModel';
import { ScanScreenModel, type DiscoveryBle } from './scanScreenModel';

export type { DiscoveryBle };

/** One listed frame of the search screen. */
export interface SearchEntry {
  /** The advertisement data of the first result seen for this frame. */
  ad: AdvertisementData | null;
  id: string;
  name: string;
  rssi: number;
  device: BlePeripheral;
}

export type SignalLevel = 0 | 1 | 2 | 3;

/** An RSSI as a whole number (a value that is not a number is read from its text), or null. */
export function parseRssi(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? Math.round(n) : null;
}

/** An RSSI as a whole number, -200 when it cannot be read. */
export function rssiValue(value: unknown): number {
  return parseRssi(value) ?? -200;
}

/** Bars of the signal icon: none below -89 dBm, one below -79, two below -69, three otherwise. */
export function signalLevel(rssi: unknown): SignalLevel {
  const r = rssiValue(rssi);
  if (r < -89) return 0;
  if (r < -79) return 1;
  if (r < -69) return 2;
  return 3;
}

/** The company of the advertisement's first manufacturer data, as "0x" and four hex digits. */
export function getCompany(ad: AdvertisementData | null | undefined): string {
  if (!ad) return 'Unknow';
  const first = Object.keys(ad.manufacturerData)[0];
  if (first === undefined) return 'Empty';
  return '0x' + Number(first).toString(16).padStart(4, '0');
}

/** The name a frame is listed under: its platform name, or "Unknown Device" when it has none. */
export function entryName(device: BlePeripheral, t: AppLocalizations | null): string {
  return device.platformName !== '' ? device.platformName : (t?.unknownDevice ?? 'Unknown Device');
}

export function rssiText(rssi: unknown, t: AppLocalizations | null): string {
  const r = rssiValue(rssi);
  return t?.rssiLabel(r) ?? `RSSI: ${r} dBm`;
}

export interface ScanDeps {
  ble: DiscoveryBle & {
    startScan(): Promise<void>;
    connectToDevice(device: BlePeripheral): Promise<void>;
  };
  permissions: PermissionsPort;
  dialogs: DialogsPort;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  /** Replaces the search screen by the device operation screen of this frame. */
  handOver: (deviceId: string, name: string) => void;
}

export interface ScanState {
  isScanning: boolean;
  bleUnavailable: boolean;
  entries: SearchEntry[];
  connectedId: string | null;
}

const SEARCH_PERMISSIONS: PermissionKind[] = ['bluetooth', 'bluetoothScan', 'bluetoothConnect', 'location'];

/**
 * The device search: checks the permissions (explaining them first), scans for frames, lists them
 * by the signal they were first seen with, and connects to the one the user taps.
 */
export class ScanModel extends ScanScreenModel<ScanState> {
  constructor(private readonly deps: ScanDeps) {
    super(deps.ble, { isScanning: false, bleUnavailable: false, entries: [], connectedId: null });
  }

  protected startLibraryScan(): Promise<void> {
    return this.deps.ble.startScan();
  }

  protected startedState(): Partial<ScanState> {
    return { entries: [] };
  }

  /** A tap on a row or on its button: disconnect the connected frame, connect any other. */
  tapEntry(id: string): Promise<void> {
    return id === this.getState().connectedId ? this.disconnectDevice() : this.connectToDevice(id);
  }

  /** A long press: the company of the frame's manufacturer data. */
  async showCompany(id: string): Promise<void> {
    const entry = this.getState().entries.find((e) => e.id === id);
    await this.deps.tips.showToast('ManufacturerId: ' + getCompany(entry?.ad));
  }

  async connectToDevice(id: string): Promise<void> {
    const { tips, texts, ble } = this.deps;
    await tips.showLoading(texts()?.connecting ?? 'Connecting');
    try {
      const entry = this.getState().entries.find((e) => String(e.id) === String(id));
      if (!entry) throw new Error('Device not found');
      await ble.connectToDevice(entry.device);
      this.set({ connectedId: id });
      await tips.hideLoading();
      if (!this.disposed) this.deps.handOver(id, entry.name ?? '');
    } catch (error) {
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  async disconnectDevice(): Promise<void> {
    if (this.getState().connectedId === null) return;
    await this.deps.ble.disconnect();
    this.set({ connectedId: null });
  }

  /** Each frame is listed once, with its first result; the list is kept strongest first. */
  protected onResults(results: ScanResult[]): void {
    const t = this.deps.texts();
    const entries = [...this.getState().entries];
    const known = new Set(entries.map((e) => e.id));
    for (const r of results) {
      const id = r.device.remoteId;
      if (known.has(id)) continue;
      known.add(id);
      entries.push({ ad: r.advertisement, id, name: entryName(r.device, t), rssi: r.rssi, device: r.device });
    }
    entries.sort((a, b) => rssiValue(b.rssi) - rssiValue(a.rssi));
    this.set({ entries });
  }

  /** True when the search may go on: everything granted, or the user agreed and was asked. */
  protected async ensurePermissions(): Promise<boolean> {
    const { permissions, dialogs, tips, texts } = this.deps;
    const statuses = await Promise.all(SEARCH_PERMISSIONS.map((k) => permissions.status(k)));
    const missing = statuses.some((s) => s !== 'granted');
    const locationOn = await permissions.isLocationServiceOn();
    if (!missing && locationOn) return true;

    const t = texts();
    let message = missing ? (t?.permissionBLEAndroid ?? 'Scanning requires Bluetooth and Location permissions.') : '';
    if (!locationOn) {
      if (message !== '') message += '\n\n';
      message += t?.enableLocationService ?? 'Please enable location services to scan for devices.';
    }
    if (!(await askPermission(dialogs, message))) {
      if (!this.disposed) await tips.showError(texts()?.noSystemPermission ?? 'Permission Denied');
      return false;
    }
    if (missing) {
      for (const kind of SEARCH_PERMISSIONS) await permissions.request(kind);
    }
    if (!locationOn) await permissions.openAppSettings();
    return !this.disposed;
  }
}
