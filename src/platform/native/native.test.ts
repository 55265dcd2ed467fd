/**
 * The Android platform over doubles of its plugins (src/test/nativePlugins.ts), which behave as
 * the plugins' definitions and Android sources say. Native code cannot run here; these tests pin
 * what the app's side does with what the plugins do.
 */
import { join } from 'node:path';
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forward, nativeDoubles, resetNativeDoubles } from '#/test/nativePlugins';
import { BleService } from '#/services/BleService';
import { FileService } from '#/services/FileService';
import { EventBusService } from '#/services/EventBusService';
import { DataHelper } from '#/utils/DataHelper';
import type { AdapterState, PackageInfo, Platform, WebViewEvents } from '../ports';

// The plugin's other exports stay real and only BleClient is swapped. It is given as a getter
// because this factory runs once, while resetNativeDoubles() runs before each test.
vi.mock('@capacitor-community/bluetooth-le', async (original) => ({
  ...(await original<object>()),
  BleClient: forward(() => nativeDoubles.ble),
}));
vi.mock('@capacitor/app', () => ({ App: forward(() => nativeDoubles.app) }));
vi.mock('@capawesome/capacitor-app-shortcuts', () => ({ AppShortcuts: forward(() => nativeDoubles.shortcuts) }));
// The real exports must stay: index.ts reads MediaTypeSelection and CameraErrorCode from this
// module at run time, and without them a cancelled pick could not be told from a failure.
vi.mock('@capacitor/camera', async (original) => ({
  ...(await original<object>()),
  Camera: forward(() => nativeDoubles.camera),
}));
// Directory has to remain the real enum, since CapacitorFileStore passes Directory.Data and
// Directory.Cache to the doubled getUri().
vi.mock('@capacitor/filesystem', async (original) => ({
  ...(await original<object>()),
  Filesystem: forward(() => nativeDoubles.filesystem),
}));
// index.ts hands AppWebPage to openWebPage as an argument, so the double is used while
// openWebPage's own logic runs for real.
vi.mock('./webPage', async (original) => ({
  ...(await original<object>()),
  AppWebPage: forward(() => nativeDoubles.webPage),
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: forward(() => nativeDoubles.splash) }));
// FileOpener.java: Uri.parse(path), then new File(uri.getPath()).
const openedFiles = vi.hoisted(() => [] as string[]);
vi.mock('@capawesome-team/capacitor-file-opener', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's static imports.
  const { androidFilePath } = await import('#/test/nativePlugins');
  // Records the path as Android would read it from the address, not the address itself, so a badly
  // encoded "#" or "?" shows up as a shortened path.
  return { FileOpener: { openFile: async (o: { path: string }) => void openedFiles.push(androidFilePath(o.path)) } };
});
vi.mock('./appNative', () => ({ AppNative: forward(() => nativeDoubles.appNative) }));

/**
 * Loaded dynamically, after the static imports, so that forward and nativeDoubles exist when the
 * factories run for the plugins index.ts pulls in.
 */
const { createNativePlatform } = await import('./index');

let platform: Platform;
let doubles: ReturnType<typeof resetNativeDoubles>;

beforeEach(() => {
  // The reset must come before the platform is made: createNativePlatform() adds its "resume"
  // listener at once, and that listener has to land on this test's doubles.
  doubles = resetNativeDoubles();
  platform = createNativePlatform();
});

/**
 * A timer callback runs only after the queued promise callbacks, so one call lets a chain of
 * already resolved awaits finish. Chains that wait on timers themselves need several calls.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Watches the adapter as the home screen's BLE start does; the states it reports. */
async function watchAdapter(): Promise<AdapterState[]> {
  const states: AdapterState[] = [];
  // The array is returned while the listener still pushes to it, so callers see later states in
  // the same array. The unsubscribe function is dropped, so the watch lasts for the whole test.
  platform.ble!.onAdapterState((s) => states.push(s));
  await settle();
  return states;
}

describe('native: permissions at launch', () => {
  function homeScreenBle() {
    // The real BleService runs over the native port and permissions, so its start is tested
    // together with the code in index.ts. getDevice answers null: no device is remembered.
    const ble = new BleService({
      central: platform.ble!,
      permissions: platform.permissions,
      deviceStore: { getDevice: async () => null },
      eventBus: new EventBusService(),
      data: new DataHelper(),
    });
    return ble;
  }

  // One SDK level from each side of Android 12 (31): 34 needs the two Nearby devices permissions,
  // 30 needs location. The third value is the kind the app's own flow requests.
  it.each([
    [34, ['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT'], 'bluetooth'],
    [30, ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'], 'location'],
  ] as const)(
    'SDK %i: the adapter watch asks nothing, reads unauthorised, and starts once the app was granted %o',
    async (sdk, permissions, kind) => {
      doubles.phone.sdkInt = sdk;
      const states: AdapterState[] = [];
      const off = platform.ble!.onAdapterState((s) => states.push(s));
      await settle();
      // Watching only goes through permissions.status(), which checks and never requests, so no
      // dialog may have appeared by now.
      expect(doubles.phone.systemDialogs).toEqual([]);
      expect(doubles.ble.initializeCalls).toEqual([]);
      expect(states).toEqual(['unauthorized']);
      expect(await platform.ble!.adapterState()).toBe('unauthorized');

      // The app's own flow (explanation first) asks; the user allows.
      expect(await platform.permissions.request(kind)).toBe('granted');
      // request() calls ble.permissionsChanged() without waiting for what follows, so
      // initialisation and the first "on" arrive after it has already returned "granted".
      await settle();
      expect(doubles.phone.systemDialogs).toHaveLength(1);
      // Flattened into sets because the order in which the dialog lists its permissions does not
      // matter; the length check above already proves there was a single dialog.
      expect(new Set(doubles.phone.systemDialogs.flat())).toEqual(new Set(permissions));
      expect(doubles.ble.initializeCalls).toHaveLength(1);
      expect(doubles.ble.enabledNotificationStarts).toBe(1);
      expect(states).toEqual(['unauthorized', 'on']);

      doubles.ble.switchAdapter(false);
      // There is no settle() in between: a change of the adapter must reach the listener within
      // the same call.
      expect(states.at(-1)).toBe('off');
      // A second grant changes nothing.
      await platform.permissions.request(kind);
      await settle();
      // The second request also returns "granted" and calls permissionsChanged() again, so the
      // central itself must keep a running watch from being started twice.
      expect(doubles.ble.enabledNotificationStarts).toBe(1);
      off();
    },
  );

  it('the home screen start raises no system dialog; a refusal leaves the adapter unauthorised', async () => {
    const ble = homeScreenBle();
    await ble.initialize();
    await settle();
    expect(doubles.phone.systemDialogs).toEqual([]);
    expect(await ble.adapterState()).toBe('unauthorized');

    doubles.phone.answer = 'deny';
    await expect(ble.checkState()).rejects.toThrow('Bluetooth permission is required');
    await settle();
    // After a refusal the status is not "granted", so request() never calls permissionsChanged()
    // and the plugin stays uninitialised.
    expect(doubles.ble.initializeCalls).toEqual([]);
    expect(doubles.ble.enabledNotificationStarts).toBe(0);
  });

  it('permissions granted in the system settings start the watch when the app comes back', async () => {
    const states = await watchAdapter();
    // Granting on the phone directly bypasses permissions.request(), so the app learns nothing
    // yet; the resume event below is what makes the central look again.
    doubles.phone.grant(...doubles.phone.blePermissions());
    doubles.app.events.notify('resume', {});
    await settle();
    expect(states).toEqual(['unauthorized', 'on']);
    expect(doubles.ble.enabledNotificationStarts).toBe(1);
  });

  it('any first successful initialisation starts a waiting adapter watch', async () => {
    const states = await watchAdapter();
    doubles.phone.grant(...doubles.phone.blePermissions());
    // Neither a resume event nor a permission request happens here: the initialisation done for
    // requestEnable() must itself wake the watch that was left at "unauthorized".
    await platform.ble!.requestEnable();
    await settle();
    expect(states).toEqual(['unauthorized', 'on']);
    expect(doubles.ble.enabledNotificationStarts).toBe(1);
  });

  it('with the permissions already granted, the plugin initialises at once and asks nothing', async () => {
    doubles.phone.grant(...doubles.phone.blePermissions());
    const states = await watchAdapter();
    // No "unauthorized" comes first: the permissions are checked before any state is reported.
    expect(states).toEqual(['on']);
    expect(doubles.ble.initializeCalls).toEqual([{ androidNeverForLocation: true }]);
    expect(doubles.phone.systemDialogs).toEqual([]);
  });

  it('tells a phone without Bluetooth LE before any permission is asked', async () => {
    doubles.phone.hasBluetoothLe = false;
    expect(await platform.ble!.isSupported()).toBe(false);
    expect(doubles.phone.systemDialogs).toEqual([]);
    // No permission is granted either, so this message also proves the order: the hardware check
    // comes before the permission check, which would fail with "Bluetooth permission is required".
    await expect(homeScreenBle().checkState()).rejects.toThrow('Bluetooth not supported by this device');
  });
});

describe('native: files', () => {
  // Each name breaks a different shortcut in building file addresses: "#" and "?" would cut the
  // path, a lone "%" is an invalid escape, and "a%23b.jpg" would turn into "a#b.jpg" if decoded
  // once too often.
  const NAMES = ['A#1.jpg', 'what?.jpg', '100%.jpg', 'my photo.jpg', 'a%23b.jpg', 'plain.jpg'];

  it.each(NAMES)('keeps the whole name %j through write, list, read, stat and delete', async (name) => {
    const files = platform.files;
    const dir = join(await files.documentsDir(), 'images', 'album #2');
    const path = join(dir, name);
    await files.writeFile(path, new Uint8Array([1, 2, 3]));
    expect(await files.list(dir)).toEqual([name]);
    // Read from the disk itself, because list() alone would also pass if writing and listing made
    // the same encoding mistake.
    expect(await fs.readdir(dir)).toEqual([name]);
    expect([...(await files.readFile(path))]).toEqual([1, 2, 3]);
    await files.appendFile(path, new Uint8Array([4]));
    // Three bytes written plus one appended gives 4; a size of 1 would mean appendFile() missed
    // the existing file and wrote a new one.
    expect((await files.stat(path))?.size).toBe(4);
    expect(await files.exists(path)).toBe(true);
    await files.deleteFile(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('opens a file whose name has "#" and "?" with its whole path', async () => {
    const path = join(await platform.files.documentsDir(), 'downloads', 'v2#beta?.apk');
    await platform.opener.openFile(path, 'application/vnd.android.package-archive');
    // openFile() turns a plugin error into a result instead of throwing, so the recorded path is
    // what proves the call. Unencoded, the path would end at "v2".
    expect(openedFiles.at(-1)).toBe(path);
  });

  it('reads its folders from the addresses the platform reports (a space in the path)', async () => {
    const documents = await platform.files.documentsDir();
    expect(documents).toBe(join(doubles.filesystem.root, 'data'));
    // Guards the test itself: without a space in the root, the comparison above would pass even if
    // the address were never decoded.
    expect(documents).toContain(' ');
  });

  it('a folder that is still there after a recursive delete is a failure', async () => {
    const files = platform.files;
    const dir = join(await files.tempDir(), 'pictures');
    await files.writeFile(join(dir, 'a.jpg'), new Uint8Array([1]));
    await files.writeFile(join(dir, 'held.jpg'), new Uint8Array([2]));
    doubles.filesystem.undeletable.add(join(dir, 'held.jpg'));
    // The error comes from the folder check after rmdir, so it appears even when the plugin
    // reports success.
    await expect(files.deleteDir(dir)).rejects.toThrow(/Could not remove the folder/);
    doubles.filesystem.undeletable.clear();
    await files.deleteDir(dir);
    // list() also answers an empty array for a missing folder, so it is deleteDir() not throwing
    // that shows the folder is gone.
    expect(await files.list(dir)).toEqual([]);
    // A missing folder is already cleared.
    await expect(files.deleteDir(dir)).resolves.toBeUndefined();
  });
});

describe('native: launcher shortcut', () => {
  it('sets one dynamic "action_scan" shortcut with its icon, relabelled on every call', async () => {
    await platform.shortcuts.setShortcuts([{ type: 'action_scan', title: 'Gerät hinzufügen', icon: 'action_scan' }]);
    expect(doubles.shortcuts.shortcuts).toEqual([
      { id: 'action_scan', title: 'Gerät hinzufügen', androidIcon: 'action_scan' },
    ]);
    await platform.shortcuts.setShortcuts([{ type: 'action_scan', title: 'Add Device', icon: 'action_scan' }]);
    // Still a single entry: the second call replaces the first one instead of adding to it.
    expect(doubles.shortcuts.shortcuts).toEqual([
      { id: 'action_scan', title: 'Add Device', androidIcon: 'action_scan' },
    ]);
  });

  it('a cold start from the shortcut reaches the first listener once and no later one', async () => {
    // Launched before any listener exists, so the event has to be retained until the first
    // onShortcut() call.
    doubles.shortcuts.launch('action_scan', { coldStart: true, intentData: 'frameapp://shortcut/action_scan' });
    const first: string[] = [];
    const offFirst = platform.shortcuts.onShortcut((t) => first.push(t));
    await settle();
    expect(first).toEqual(['action_scan']);
    offFirst();
    const second: string[] = [];
    platform.shortcuts.onShortcut((t) => second.push(t));
    await settle();
    expect(second).toEqual([]);
    // A launch while running reaches the listener of that time.
    doubles.shortcuts.launch('action_scan', { coldStart: false });
    await settle();
    expect(second).toEqual(['action_scan']);
  });
});

describe('native: photo picker', () => {
  it('a cancelled pick is nothing picked, also for the picture service', async () => {
    doubles.camera.next = 'cancel';
    // chooseFromGallery() turns the cancel code into an empty list, which pickImage() reads as
    // null and pickImages() as no photos.
    await expect(platform.photoPicker.pickImage({ quality: 50 })).resolves.toBeNull();
    await expect(platform.photoPicker.pickImages()).resolves.toEqual([]);
    const service = new FileService({
      picker: platform.photoPicker,
      permissions: platform.permissions,
      packageInfo: { getInfo: async () => ({ sdkInt: 35 }) as PackageInfo, phoneLocale: async () => null },
      dialogs: { confirmPermission: async () => true },
      texts: () => null,
    });
    await expect(service.pickImage()).resolves.toBeNull();
    await expect(service.pickMultiImage()).resolves.toEqual([]);
  });

  it('a picked photo keeps its name, decoded from the address the picker gives', async () => {
    const served: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      served.push(url);
      return new Response(new Uint8Array([0xff, 0xd8]), { headers: { 'content-type': 'image/jpeg' } });
    });
    // Only the last segment is decoded: "IMG%201%232.jpg" holds %20 and %23, which gives "IMG
    // 1#2.jpg".
    const address = 'https://localhost/_capacitor_file_/data/user/0/app/cache/IMG%201%232.jpg';
    doubles.camera.next = { pick: [address] };
    const picked = await platform.photoPicker.pickImage({ quality: 50 });
    expect(picked).toEqual({ name: 'IMG 1#2.jpg', mimeType: 'image/jpeg', data: new Uint8Array([0xff, 0xd8]) });
    // The address is fetched exactly as given; decoding it first would turn %23 into "#" and cut
    // the path there.
    expect(served).toEqual([address]);
    expect(doubles.camera.calls).toEqual([
      expect.objectContaining({ allowMultipleSelection: false, quality: 50, includeMetadata: true }),
    ]);
  });

  it('another picker failure still fails', async () => {
    doubles.camera.next = { fail: 'Could not process the selected media.' };
    // This failure does not carry the cancel code, so it is rethrown rather than read as nothing
    // picked.
    await expect(platform.photoPicker.pickImage()).rejects.toThrow('Could not process the selected media.');
    await expect(platform.photoPicker.pickImages()).rejects.toThrow('Could not process the selected media.');
  });
});

describe('native: in-app web view', () => {
  function record() {
    const seen: string[] = [];
    const events: WebViewEvents = {
      loaded: () => seen.push('loaded'),
      failed: () => seen.push('failed'),
      closed: () => seen.push('closed'),
    };
    return { seen, events };
  }
  const URL_ = 'https://policy.example/policy_zh.html';

  it('reports the loaded page, then the user closing it', async () => {
    const { seen, events } = record();
    // Not awaited, because the promise settles only once the page is closed; awaiting it here
    // would hang the test.
    const shown = platform.opener.openInWebView(URL_, 'Privacy Policy', events, 'Close');
    for (let i = 0; i < 3; i++) await settle();
    expect(doubles.webPage.opened).toEqual([{ url: URL_, title: 'Privacy Policy', closeLabel: 'Close' }]);
    expect(seen).toEqual(['loaded']);
    expect(doubles.webPage.visible).toBe(true);
    doubles.webPage.userCloses();
    await shown;
    expect(seen).toEqual(['loaded', 'closed']);
    expect(doubles.webPage.listenerCount()).toBe(0);
  });

  it('a load error is reported once, leaves no web view over the app, and Retry opens it again', async () => {
    doubles.webPage.pages.set(URL_, 'offline');
    const { seen, events } = record();
    // Can be awaited directly: a failed load ends the call without the user closing anything, and
    // "closed" is not reported after "failed".
    await platform.opener.openInWebView(URL_, 'Privacy Policy', events);
    expect(seen).toEqual(['failed']);
    expect(doubles.webPage.visible).toBe(false);
    expect(doubles.webPage.listenerCount()).toBe(0);

    doubles.webPage.pages.set(URL_, 'ok');
    const again = record();
    void platform.opener.openInWebView(URL_, 'Privacy Policy', again.events);
    for (let i = 0; i < 3; i++) await settle();
    expect(again.seen).toEqual(['loaded']);
  });

  it('a web view that cannot open at all reads as a failed load', async () => {
    const first = record();
    // Left open on purpose, so that the second call below meets a view that is already showing and
    // cannot open.
    void platform.opener.openInWebView(URL_, 'Privacy Policy', first.events);
    for (let i = 0; i < 3; i++) await settle();
    const second = record();
    // The call resolves instead of rejecting, so callers learn of the failure through the failed
    // event alone.
    await platform.opener.openInWebView(URL_, 'Privacy Policy', second.events);
    expect(second.seen).toEqual(['failed']);
  });
});

describe('native: splash', () => {
  it('hide() takes the splash down', async () => {
    expect(doubles.splash.visible).toBe(true);
    await platform.splash.hide();
    expect(doubles.splash.visible).toBe(false);
  });
});

// Registered at file level, so it runs after the tests of every group above. The stubbed fetch and
// the files on disk would otherwise outlive their test; force keeps a missing root from failing
// the cleanup.
afterEach(async () => {
  vi.unstubAllGlobals();
  await fs.rm(doubles.filesystem.root, { recursive: true, force: true });
});
