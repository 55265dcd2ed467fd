/**
 * The one place that decides which platform implementation runs: native on Android, the virtual
 * phone in the browser. Tests build their own with `createTestPlatform` (platform/node).
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';

export type { Platform } from './ports';

/** True inside the Android app. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** Builds the running platform's implementations. The native code is loaded only on Android. */
export async function createPlatform(flavor: string | null, appName: string): Promise<Platform> {
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('./native');
    return createNativePlatform();
  }
  const { createVirtualPlatform } = await import('./virtual');
  return createVirtualPlatform(flavor, appName);
}

/**
 * Takes the native splash down when the platform itself could not be made; in the browser there
 * is none.
 */
export async function hideSplashWithoutPlatform(): Promise<void> {
  if (!isNativePlatform()) return;
  const { hideNativeSplash } = await import('./native/splash');
  await hideNativeSplash();
}
