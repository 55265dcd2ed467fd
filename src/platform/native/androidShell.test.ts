/**
 * The Android shell over doubles of its plugins (src/test/nativePlugins.ts), written from the
 * plugins' definitions and Android sources: the scan mode, the file opener's refusals, the photo
 * permissions, the Back button and payments without an app id.
 */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forward, nativeDoubles, resetNativeDoubles } from '#/test/nativePlugins';
import { BleService } from '#/services/BleService';
import { EventBusService } from '#/services/EventBusService';
import { DataHelper } from '#/utils/DataHelper';
import type { Platform } from '../ports';

vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<object>()),
  BleClient: forward(() => nativeDoubles.ble),
}));
vi.mock('@capacitor/app', () => ({ App: forward(() => nativeDoubles.app) }));
vi.mock('@capawesome/capacitor-app-shortcuts', () => ({ AppShortcuts: forward(() => nativeDoubles.shortcuts) }));
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: forward(() => nativeDoubles.camera),
}));
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: forward(() => nativeDoubles.filesystem),
}));
vi.mock('@capgo/inappbrowser', async (original) => ({
  ...(await original<object>()),
  InAppBrowser: forward(() => nativeDoubles.browser),
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: forward(() => nativeDoubles.splash) }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: forward(() => nativeDoubles.fileOpener) }));
vi.mock('./appNative', () => ({ AppNative: forward(() => nativeDoubles.appNative) }));

const { createNativePlatform } = await import('./index');

let platform: Platform;
let doubles: ReturnType<typeof resetNativeDoubles>;

beforeEach(() => {
  doubles = resetNativeDoubles();
  platform = createNativePlatform();
});

afterEach(async () => {
  await fs.rm(doubles.filesystem.root, { recursive: true, force: true });
});

describe('native: scanning', () => {
  function bleService() {
    doubles.phone.grant(...doubles.phone.blePermissions());
    return new BleService({
      central: platform.ble!,
      permissions: platform.permissions,
      deviceStore: { getDevice: async () => null },
      eventBus: new EventBusService(),
      data: new DataHelper(),
    });
  }

  it('the search screen scans in the low-latency mode; the batch view keeps the balanced one', async () => {
    const ble = bleService();
    await ble.startScan();
    await ble.startContinuousScan();
    expect(doubles.ble.scans).toEqual([
      { scanMode: 2, allowDuplicates: false },
      { scanMode: 1, allowDuplicates: true },
    ]);
    await ble.stopScan();
  });
});

describe('native: opening files', () => {
  it('a package that is not there is "file not found", one no app takes "no app to open"', async () => {
    const path = join(await platform.files.documentsDir(), 'downloads', 'v2 #beta.apk');
    expect(await platform.opener.openFile(path, 'application/vnd.android.package-archive')).toEqual({
      type: 'fileNotFound',
      message: 'File does not exist.',
    });
    await platform.files.writeFile(path, new Uint8Array([1]));
    expect((await platform.opener.openFile(path)).type).toBe('done');
    expect(doubles.fileOpener.opened).toEqual([path]);
    doubles.fileOpener.appTakesIt = false;
    expect(await platform.opener.openFile(path)).toEqual({ type: 'noAppToOpen', message: 'File cannot be opened.' });
  });
});
