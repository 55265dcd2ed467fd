import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '@capacitor/core';

/** The app's own Android plugin (android/app/src/main/java/.../AppNativePlugin.java). */
export interface AppNativePlugin {
  /** The edition stamped into the build (BuildConfig.FLAVOR). */
  getFlavor(): Promise<{ flavor: string | null }>;
  getPackageInfo(): Promise<{
    packageName: string;
    versionName: string;
    versionCode: string;
    firstInstallTime: number;
    lastUpdateTime: number;
    sdkInt: number;
  }>;
  canRequestPackageInstalls(): Promise<{ value: boolean }>;
  /** Opens the "install unknown apps" page; resolves when the user comes back from it. */
  openUnknownAppSourcesSettings(): Promise<void>;
  isLocationEnabled(): Promise<{ value: boolean }>;
  /** Whether the phone has Bluetooth LE (PackageManager.FEATURE_BLUETOOTH_LE); asks no permission. */
  hasBluetoothLe(): Promise<{ value: boolean }>;
  openAppSettings(): Promise<void>;
  /** ACTION_VIEW for an address (browser, store); false when no app can open it. */
  openUrl(options: { url: string }): Promise<{ value: boolean }>;
  checkPermissions(): Promise<Record<'bluetooth' | 'location' | 'photos' | 'storage', PermissionState | 'limited'>>;
  requestPermissions(options: {
    permissions: Array<'bluetooth' | 'location' | 'photos' | 'storage'>;
  }): Promise<Record<'bluetooth' | 'location' | 'photos' | 'storage', PermissionState | 'limited'>>;
}

export const AppNative = registerPlugin<AppNativePlugin>('AppNative');
