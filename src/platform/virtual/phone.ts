import type {
  AdapterState,
  FlavorChannelPort,
  PackageInfo,
  PackageInfoPort,
  PermissionKind,
  PermissionsPort,
  PermissionStatus,
} from '../ports';

const PERMISSION_KINDS: PermissionKind[] = [
  'location',
  'bluetooth',
  'bluetoothScan',
  'bluetoothConnect',
  'photos',
  'storage',
  'installPackages',
];

/** Everything about the virtual phone that tests and the demo can set. */
export interface VirtualPhoneState {
  /** Current permission states. */
  permissions: Record<PermissionKind, PermissionStatus>;
  /** What a request for each permission answers (a "permanentlyDenied" state never changes on request). */
  requestAnswers: Record<PermissionKind, PermissionStatus>;
  locationServiceOn: boolean;
  bluetoothSupported: boolean;
  adapterState: AdapterState;
  /** Whether the user accepts the request to switch Bluetooth on. */
  acceptsBluetoothEnable: boolean;
  sdkInt: number;
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  installTime: number | null;
  updateTime: number | null;
  /** What the native flavor channel answers: a string, null, or "throw" to make the call fail. */
  flavorChannel: string | null | { throw: string };
  /** The phone's locale tag, or null when it reports none. */
  phoneLocale: string | null;
  /** How often the app's settings page was opened (tests read it). */
  appSettingsOpened: number;
  /** Where the virtual air (the frames' radios) listens; null: the build setting. Tests run their own. */
  airUrl: string | null;
  /** Whether WeChat is on the phone (the payment SDK can open). */
  wechatInstalled: boolean;
  /**
   * What a payment does: "sheet" shows the virtual WeChat sheet and waits for the user; "success",
   * "cancel" or "fail" answer at once (tests).
   */
  paymentAnswer: 'sheet' | 'success' | 'cancel' | 'fail';
  /** Where the local cloud that confirms virtual payments listens; null: the build setting. */
  cloudUrl: string | null;
}

export function defaultVirtualPhoneState(flavor: string | null, appName: string): VirtualPhoneState {
  const all = (s: PermissionStatus) =>
    Object.fromEntries(PERMISSION_KINDS.map((k) => [k, s])) as Record<PermissionKind, PermissionStatus>;
  return {
    permissions: all('granted'),
    requestAnswers: all('granted'),
    locationServiceOn: true,
    bluetoothSupported: true,
    adapterState: 'on',
    acceptsBluetoothEnable: true,
    sdkInt: 34,
    appName,
    packageName: packageNameFor(flavor),
    version: '1.0.0',
    buildNumber: '1',
    installTime: Date.UTC(2026, 0, 1, 8, 0, 0),
    updateTime: Date.UTC(2026, 0, 1, 8, 0, 0),
    flavorChannel: flavor,
    phoneLocale: null,
    appSettingsOpened: 0,
    airUrl: null,
    wechatInstalled: true,
    paymentAnswer: 'sheet',
    cloudUrl: null,
  };
}

/** The application id a build of `flavor` carries. */
export function packageNameFor(flavor: string | null): string {
  const suffix: Record<string, string> = {
    dev: '.dev',
    cove: '.cove',
    ridge: '.ridge',
    brook: '.bkzq',
    plaza: '.plaza',
    tarn: '.tarn',
  };
  return 'cn.quorvane.morrowglass' + (flavor ? (suffix[flavor] ?? '') : '');
}

type Listener = (state: VirtualPhoneState) => void;

/**
 * The virtual phone: permission, adapter and package states that tests and the demo set. In the
 * browser it is reachable as `window.virtualPhone` and its state can be preset through the
 * localStorage key "virtual_phone" (a JSON object merged over the defaults).
 */
export class VirtualPhone implements PermissionsPort, PackageInfoPort, FlavorChannelPort {
  private _state: VirtualPhoneState;
  private readonly listeners = new Set<Listener>();

  constructor(initial: VirtualPhoneState, overrides: Partial<VirtualPhoneState> = {}) {
    this._state = mergeState(initial, overrides);
  }

  get state(): Readonly<VirtualPhoneState> {
    return this._state;
  }

  /** Changes part of the state (nested permission maps are merged). */
  set(patch: Partial<VirtualPhoneState>): void {
    this._state = mergeState(this._state, patch);
    for (const l of this.listeners) l(this._state);
  }

  setPermission(kind: PermissionKind, status: PermissionStatus, requestAnswer?: PermissionStatus): void {
    this.set({
      permissions: { ...this._state.permissions, [kind]: status },
      requestAnswers: { ...this._state.requestAnswers, [kind]: requestAnswer ?? this._state.requestAnswers[kind] },
    });
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // PermissionsPort
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this._state.permissions[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const current = this._state.permissions[kind];
    if (current === 'granted' || current === 'permanentlyDenied' || current === 'restricted') return current;
    this.setPermission(kind, this._state.requestAnswers[kind]);
    return this._state.permissions[kind];
  }

  async isLocationServiceOn(): Promise<boolean> {
    return this._state.locationServiceOn;
  }

  async openAppSettings(): Promise<boolean> {
    this.set({ appSettingsOpened: this._state.appSettingsOpened + 1 });
    return true;
  }

  // PackageInfoPort
  async getInfo(): Promise<PackageInfo> {
    const s = this._state;
    return {
      appName: s.appName,
      packageName: s.packageName,
      version: s.version,
      buildNumber: s.buildNumber,
      installTime: s.installTime,
      updateTime: s.updateTime,
      sdkInt: s.sdkInt,
    };
  }

  async phoneLocale(): Promise<string | null> {
    return this._state.phoneLocale;
  }

  // FlavorChannelPort
  async getFlavor(): Promise<string | null> {
    const answer = this._state.flavorChannel;
    if (answer !== null && typeof answer === 'object') throw new Error(answer.throw);
    return answer;
  }
}

function mergeState(base: VirtualPhoneState, patch: Partial<VirtualPhoneState>): VirtualPhoneState {
  return {
    ...base,
    ...patch,
    permissions: { ...base.permissions, ...(patch.permissions ?? {}) },
    requestAnswers: { ...base.requestAnswers, ...(patch.requestAnswers ?? {}) },
  };
}
