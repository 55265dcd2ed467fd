import type { PermissionKind, PermissionStatus } from '#/platform/ports';
import type { VirtualPhone, VirtualPhoneState } from '#/platform/virtual/phone';

/** The settings the demo panel offers, with the values each may take. */
export const PANEL_PERMISSIONS: PermissionKind[] = [
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'location',
  'photos',
  'storage',
  'installPackages',
];
export const PANEL_STATUSES: PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'limited'];
export const PANEL_SDK_LEVELS = [29, 30, 31, 32, 33, 34, 35, 36];

/** The part of the phone's state the panel keeps across reloads. */
type Persisted = Pick<
  VirtualPhoneState,
  'permissions' | 'requestAnswers' | 'locationServiceOn' | 'adapterState' | 'acceptsBluetoothEnable' | 'sdkInt'
>;

/**
 * The demo's control of the virtual phone: each change goes to the phone at once and is kept
 * under the localStorage key the browser build reads at start ("virtual_phone").
 */
export class VirtualPhonePanelModel {
  constructor(
    private readonly phone: VirtualPhone,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
  ) {}

  setPermission(kind: PermissionKind, status: PermissionStatus): void {
    // A request answers what the demo chose, so "denied" stays denied when the app asks again.
    this.phone.setPermission(kind, status, status === 'denied' ? 'denied' : status);
    this.persist();
  }

  setBluetoothOn(on: boolean): void {
    this.phone.set({ adapterState: on ? 'on' : 'off' });
    this.persist();
  }

  setLocationServiceOn(on: boolean): void {
    this.phone.set({ locationServiceOn: on });
    this.persist();
  }

  setAcceptsBluetoothEnable(accepts: boolean): void {
    this.phone.set({ acceptsBluetoothEnable: accepts });
    this.persist();
  }

  setSdkInt(sdkInt: number): void {
    this.phone.set({ sdkInt });
    this.persist();
  }

  private persist(): void {
    const s = this.phone.state;
    let stored: Record<string, unknown> = {};
    try {
      stored = JSON.parse(this.storage.getItem('virtual_phone') ?? '{}') as Record<string, unknown>;
    } catch {
      // A damaged entry is replaced.
    }
    const kept: Persisted = {
      permissions: s.permissions,
      requestAnswers: s.requestAnswers,
      locationServiceOn: s.locationServiceOn,
      adapterState: s.adapterState,
      acceptsBluetoothEnable: s.acceptsBluetoothEnable,
      sdkInt: s.sdkInt,
    };
    this.storage.setItem('virtual_phone', JSON.stringify({ ...stored, ...kept }));
  }
}
