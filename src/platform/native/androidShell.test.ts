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
import { FileService } from '#/services/FileService';
import { followHomeBack } from '#/app/backButton';
import { DataHelper } from '#/utils/DataHelper';
import type { Platform } from '../ports';

// Each test drives the real platform and services, and only the plugin modules at the bottom are
// swapped. The factories pass `forward` a getter, so the double is looked up through
// `nativeDoubles` and can be replaced between tests. A test sets the phone's state on `doubles`,
// calls a service or port made from `platform`, then reads what the doubles recorded. This relies
// on the setup order: mocks registered, platform module imported, doubles reset, platform created.
vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<object>()),
  BleClient: forward(() => nativeDoubles.ble),
}));
// The factory's object is the whole module here, with none of the real exports spread in. Code
// under test that starts using another export of such a module needs it added to the factory.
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
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: forward(() => nativeDoubles.splash) }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: forward(() => nativeDoubles.fileOpener) }));
vi.mock('./appNative', () => ({ AppNative: forward(() => nativeDoubles.appNative) }));

/**
 * Imported dynamically, after the mocks and the imports above are in place, so the native code
 * picks up the forwarded plugins.
 */
const { createNativePlatform } = await import('./index');

let platform: Platform;
let doubles: ReturnType<typeof resetNativeDoubles>;

// The reset comes first, so the new platform starts on fresh doubles and no grants, recorded calls
// or SDK level carry over from the previous test.
beforeEach(() => {
  doubles = resetNativeDoubles();
  platform = createNativePlatform();
});

// Removes the `fetch` stub and the directory on the real disk that backs the filesystem double.
// With `force`, a root that does not exist is no error.
afterEach(async () => {
  vi.unstubAllGlobals();
  await fs.rm(doubles.filesystem.root, { recursive: true, force: true });
});

describe('native: scanning', () => {
  function bleService() {
    // Bluetooth permissions are granted up front, so a scan cannot stop at a permission request
    // and the test sees only the scan options.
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
    // In Android's scan settings 2 is low latency and 1 is balanced. The whole list is compared,
    // so an extra scan or a swapped order fails too.
    expect(doubles.ble.scans).toEqual([
      { scanMode: 2, allowDuplicates: false },
      { scanMode: 1, allowDuplicates: true },
    ]);
    await ble.stopScan();
  });
});

describe('native: opening files', () => {
  it('a package that is not there is "file not found", one no app takes "no app to open"', async () => {
    // The space and the `#` are deliberate: in a URL, `#` would start a fragment and cut the name
    // short. The check on `opened` below expects the path to arrive unchanged.
    const path = join(await platform.files.documentsDir(), 'downloads', 'v2 #beta.apk');
    expect(await platform.opener.openFile(path, 'application/vnd.android.package-archive')).toEqual({
      type: 'fileNotFound',
      message: 'File does not exist.',
    });
    await platform.files.writeFile(path, new Uint8Array([1]));
    expect((await platform.opener.openFile(path)).type).toBe('done');
    // One entry after two calls: the attempt on the missing file never counted as opened.
    expect(doubles.fileOpener.opened).toEqual([path]);
    // The file still exists at this point, so the refusal can only come from no app taking it.
    doubles.fileOpener.appTakesIt = false;
    expect(await platform.opener.openFile(path)).toEqual({ type: 'noAppToOpen', message: 'File cannot be opened.' });
  });
});

describe('native: photos without broad access', () => {
  const READ = 'android.permission.READ_EXTERNAL_STORAGE';
  const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

  // Sets up one pick of `a.jpg`, whose content comes from the stubbed `fetch` as the two bytes
  // that open a JPEG. `agree` is the user's answer to the explaining prompt, and `prompts`
  // collects the messages shown.
  function pictures(agree = true) {
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Uint8Array([0xff, 0xd8]), { headers: { 'content-type': 'image/jpeg' } }),
    );
    doubles.camera.next = { pick: ['https://localhost/_capacitor_file_/cache/a.jpg'] };
    const prompts: Array<string | undefined> = [];
    const service = new FileService({
      picker: platform.photoPicker,
      permissions: platform.permissions,
      packageInfo: platform.packageInfo,
      dialogs: {
        confirmPermission: async (message) => {
          prompts.push(message);
          return agree;
        },
      },
      texts: () => null,
    });
    return { service, prompts };
  }

  it.each([29, 33, 34, 35])(
    'SDK %i: the system picker opens with no prompt, no permission looked at and no system dialog',
    async (sdk) => {
      // Set after `beforeEach` has already created the platform, so the SDK level has to be read
      // at the time of the pick, not at creation.
      doubles.phone.sdkInt = sdk;
      const { service, prompts } = pictures();
      expect((await service.pickMultiImage()).map((p) => p.name)).toEqual(['a.jpg']);
      expect((await service.pickImage())?.name).toBe('a.jpg');
      expect(prompts).toEqual([]);
      expect(doubles.appNative.calls).toEqual([]);
      expect(doubles.phone.systemDialogs).toEqual([]);
    },
  );

  it('SDK 28: the prompt explains, then one system dialog asks for storage, and the picker opens', async () => {
    doubles.phone.sdkInt = 28;
    const { service, prompts } = pictures();
    expect((await service.pickImage())?.name).toBe('a.jpg');
    expect(prompts).toEqual(['To select or save images, Photos permission is required']);
    // One inner array is one system dialog: both permissions are asked for together.
    expect(doubles.phone.systemDialogs).toEqual([[READ, WRITE]]);
    // Granted once, the next pick asks nothing.
    expect((await service.pickImage())?.name).toBe('a.jpg');
    expect(prompts).toHaveLength(1);
  });

  it('SDK 28: the prompt refused is "No Permission" with no system dialog and no picker', async () => {
    doubles.phone.sdkInt = 28;
    const { service } = pictures(false);
    await expect(service.pickImage()).rejects.toThrow('No Permission');
    expect(doubles.phone.systemDialogs).toEqual([]);
    expect(doubles.camera.calls).toEqual([]);
  });

  it('the manifest declares no media permission and storage read only for Android 9 and lower', async () => {
    const manifest = await fs.readFile(
      join(import.meta.dirname, '../../../android/app/src/main/AndroidManifest.xml'),
      'utf8',
    );
    const declarations = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) => m[0].replace(/\s+/g, ' '));
    // The quotes around the full name make the match exact, so a longer permission name with the
    // same beginning is not counted.
    const of = (name: string) => declarations.filter((d) => d.includes(`"android.permission.${name}"`));
    for (const media of ['READ_MEDIA_IMAGES', 'READ_MEDIA_VISUAL_USER_SELECTED']) {
      // Exactly one declaration is expected, and it must be the removal marker, which makes the
      // manifest merger drop the permission if a library brings it in. Deleting the line fails
      // this test as well.
      expect(of(media)).toEqual([expect.stringContaining('tools:node="remove"')]);
    }
    expect(of('READ_EXTERNAL_STORAGE')).toEqual([expect.stringContaining('android:maxSdkVersion="28"')]);
    const plugin = await fs.readFile(
      join(import.meta.dirname, '../../../android/app/src/main/java/cn/quorvane/morrowglass/AppNativePlugin.java'),
      'utf8',
    );
    // Searches the plain source text, so even a mention in a Java comment fails.
    expect(plugin).not.toMatch(/READ_MEDIA_/);
  });
});

describe('native: Back', () => {
  type Handler = (processNextHandler: () => void) => unknown;

  /**
   * One press of Back as Ionic's startHardwareBackButton (hardware-back-button.js) handles it:
   * every "ionBackButton" listener registers its handlers, the highest priority runs and may hand
   * on to the next. `others` stand for the toolkit's own listeners.
   */
  async function pressBack(target: EventTarget, others: Array<[number, Handler]>): Promise<void> {
    let handlers: Array<{ priority: number; handler: Handler; id: number }> = [];
    let id = 0;
    for (const [priority, handler] of others) handlers.push({ priority, handler, id: id++ });
    // `dispatchEvent` runs its listeners synchronously, so every handler is registered before the
    // first one is chosen.
    target.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: Handler) => handlers.push({ priority, handler, id: id++ }) },
      }),
    );
    const runs: Array<Promise<unknown>> = [];
    const next = () => {
      if (handlers.length === 0) return;
      // With `>=`, a tie goes to the handler registered last: from priorities 0, 100, 100 the
      // third runs first, then the second, then the first.
      const chosen = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
      // Removed before it runs, because the handler may call `next` at once and would otherwise be
      // chosen again without end.
      handlers = handlers.filter((h) => h.id !== chosen.id);
      runs.push(Promise.resolve(chosen.handler(next)));
    };
    next();
    await Promise.all(runs);
  }

  // Connects the real `followHomeBack` to a private event target. `history` records whether the
  // press got as far as the router's handler.
  function screen(options: { path: string; dialogOpen?: boolean }) {
    const target = new EventTarget();
    const history: string[] = [];
    const stop = followHomeBack(target, {
      atHome: () => options.path === '/',
      anythingOpen: () => options.dialogOpen ?? false,
      leave: () => platform.appWindow.moveToBackground(),
    });
    // IonRouter's handler: back in the web view's history, then on to the next handler.
    const router: [number, Handler] = [
      0,
      (next) => {
        history.push('back');
        next();
      },
    ];
    return { target, history, stop, router };
  }

  it('on the home screen with nothing open, Back moves the app to the background', async () => {
    const s = screen({ path: '/' });
    await pressBack(s.target, [s.router]);
    expect(doubles.app.task).toBe('background');
    // An empty history shows that the home handler ran ahead of the router and did not hand on.
    expect(s.history).toEqual([]);
  });

  // Each row breaks one of the two conditions, not at home or something open, while the other
  // still holds.
  it.each([
    ['a pushed page', { path: '/about' }],
    ['a dialog open on the home screen', { path: '/', dialogOpen: true }],
  ])('on %s, Back keeps the toolkit behaviour and the app stays', async (_label, options) => {
    const s = screen(options);
    await pressBack(s.target, [s.router]);
    expect(s.history).toEqual(['back']);
    expect(doubles.app.task).toBe('front');
  });

  it('a sheet that closes on Back closes first; the app stays', async () => {
    const s = screen({ path: '/' });
    const closed: string[] = [];
    // The sheet's handler has the highest priority and never calls `next`, so the press ends
    // there: neither the router nor the move to the background follows.
    await pressBack(s.target, [s.router, [100, () => void closed.push('sheet')]]);
    expect(closed).toEqual(['sheet']);
    expect(doubles.app.task).toBe('front');
  });

  it('once unsubscribed, Back on the home screen is the toolkit alone again', async () => {
    const s = screen({ path: '/' });
    s.stop();
    await pressBack(s.target, [s.router]);
    expect(doubles.app.task).toBe('front');
  });
});
