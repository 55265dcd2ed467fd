/**
 * Test doubles of the Capacitor plugins the Android platform uses, each doing what the plugin's
 * definitions and Android sources say it does (the parts the app relies on), over one simulated
 * phone. Tests replace the plugin modules with these through `vi.mock` (see `nativeModules`).
 */
import { existsSync, mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorText } from '#/utils/errorText';

type Listener = (data: never) => void;
type Handle = { remove: () => Promise<void> };

/**
 * Capacitor's plugin events: `notifyListeners(event, data, retain)`. A retained event that finds
 * no listener is kept and handed to the first listener that attaches, then dropped.
 */
class PluginEvents {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly retained = new Map<string, unknown[]>();

  addListener(event: string, fn: Listener): Promise<Handle> {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    const kept = this.retained.get(event);
    if (kept) {
      this.retained.delete(event);
      queueMicrotask(() => {
        for (const data of kept) fn(data as never);
      });
    }
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }

  notify(event: string, data: unknown, retain = false): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const fn of [...set]) fn(data as never);
  }

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** A plugin call's rejection as the bridge delivers it: a message and an optional code. */
function rejection(message: string, code?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(message);
  if (code) error.code = code;
  return error;
}

type PermissionState = 'granted' | 'prompt' | 'denied';

const SCAN = 'android.permission.BLUETOOTH_SCAN';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** android.bluetooth.le.ScanSettings scan modes. */
const SCAN_MODE_BALANCED = 1;

/** The simulated phone under all the plugin doubles. */
export class NativePhone {
  sdkInt = 34;
  hasBluetoothLe = true;
  bluetoothOn = true;
  /** Android permissions granted so far. */
  readonly granted = new Set<string>();
  /** Permissions the user refused for good (no dialog any more). */
  readonly deniedForGood = new Set<string>();
  /** What the user answers in the system permission dialog. */
  answer: 'allow' | 'deny' = 'allow';
  /** Every system permission dialog shown, with the permissions it asked for. */
  readonly systemDialogs: string[][] = [];

  /** The system dialog: shown for what is not granted yet and may still be asked. */
  ask(permissions: string[]): void {
    const missing = permissions.filter((p) => !this.granted.has(p) && !this.deniedForGood.has(p));
    if (missing.length === 0) return;
    this.systemDialogs.push(missing);
    for (const p of missing) {
      if (this.answer === 'allow') this.granted.add(p);
      else this.deniedForGood.add(p);
    }
  }

  state(permissions: string[]): PermissionState {
    if (permissions.every((p) => this.granted.has(p))) return 'granted';
    return permissions.some((p) => this.deniedForGood.has(p)) ? 'denied' : 'prompt';
  }

  grant(...permissions: string[]): void {
    for (const p of permissions) this.granted.add(p);
  }

  /**
   * The storage permissions the app's manifest declares on this SDK level (read up to Android 9,
   * write up to Android 10); those above their maxSdkVersion do not exist for the app.
   */
  declaredStorage(): string[] {
    return [...(this.sdkInt <= 28 ? [READ_STORAGE] : []), ...(this.sdkInt <= 29 ? [WRITE_STORAGE] : [])];
  }

  /** The Nearby devices (Android 12+) or location (11 and older) permissions the BLE plugin asks for. */
  blePermissions(): string[] {
    return this.sdkInt >= 31 ? [SCAN, CONNECT] : [COARSE, FINE];
  }
}

/**
 * AppNativePlugin.java: permission aliases put together by SDK level, and the small calls.
 * "photos" and "storage" are what the photo picker needs: nothing from Android 10 on, the
 * declared storage permissions below.
 */
export class AppNativeDouble {
  /** Every checkPermissions / requestPermissions call, with the aliases requested. */
  readonly calls: string[] = [];

  constructor(private readonly phone: NativePhone) {}

  private parts(alias: string): string[] {
    const sdk = this.phone.sdkInt;
    switch (alias) {
      case 'bluetooth':
        return sdk >= 31 ? [SCAN, CONNECT] : [];
      case 'location':
        return sdk <= 30 ? [FINE, COARSE] : [];
      case 'photos':
      case 'storage':
        return sdk >= 29 ? [] : this.phone.declaredStorage();
      default:
        return [];
    }
  }

  private states() {
    const of = (alias: string) => this.phone.state(this.parts(alias));
    return { bluetooth: of('bluetooth'), location: of('location'), photos: of('photos'), storage: of('storage') };
  }

  async checkPermissions() {
    this.calls.push('check');
    return this.states();
  }

  async requestPermissions(options: { permissions: string[] }) {
    this.calls.push(`request ${options.permissions.join(',')}`);
    this.phone.ask(options.permissions.flatMap((a) => this.parts(a)));
    return this.states();
  }

  async getPackageInfo() {
    return {
      packageName: 'cn.quorvane.morrowglass',
      versionName: '1.0.0',
      versionCode: '1',
      firstInstallTime: 0,
      lastUpdateTime: 0,
      sdkInt: this.phone.sdkInt,
    };
  }

  async hasBluetoothLe() {
    return { value: this.phone.hasBluetoothLe };
  }

  async isLocationEnabled() {
    return { value: true };
  }

  async getFlavor() {
    return { flavor: 'prod' };
  }
}

/**
 * BleClient over BluetoothLe.kt: `initialize` asks for its permissions itself (a system dialog
 * for what is missing) and fails with "Permission denied." without them; every adapter call
 * before a successful `initialize` fails with "Bluetooth LE not initialized.".
 */
export class BleClientDouble {
  initialized = false;
  readonly initializeCalls: Array<{ androidNeverForLocation?: boolean }> = [];
  private enabledCallback: ((on: boolean) => void) | null = null;
  enabledNotificationStarts = 0;

  constructor(private readonly phone: NativePhone) {}

  async initialize(options: { androidNeverForLocation?: boolean } = {}): Promise<void> {
    this.initializeCalls.push(options);
    const asked =
      this.phone.sdkInt >= 31 && !options.androidNeverForLocation
        ? [...this.phone.blePermissions(), FINE]
        : this.phone.blePermissions();
    this.phone.ask(asked);
    if (this.phone.state(asked) !== 'granted') throw rejection('Permission denied.');
    if (!this.phone.hasBluetoothLe) throw rejection('BLE is not supported.');
    this.initialized = true;
  }

  private assertAdapter(): void {
    if (!this.initialized) throw rejection('Bluetooth LE not initialized.');
  }

  async isEnabled(): Promise<boolean> {
    this.assertAdapter();
    return this.phone.bluetoothOn;
  }

  async startEnabledNotifications(callback: (on: boolean) => void): Promise<void> {
    this.assertAdapter();
    this.enabledCallback = callback;
    this.enabledNotificationStarts++;
  }

  /** The adapter is switched on or off (ACTION_STATE_CHANGED). */
  switchAdapter(on: boolean): void {
    this.phone.bluetoothOn = on;
    this.enabledCallback?.(on);
  }

  async requestEnable(): Promise<void> {
    this.assertAdapter();
  }

  async stopLEScan(): Promise<void> {
    this.assertAdapter();
  }

  /** The scan settings of each requestLEScan, as BluetoothLe.kt reads them (balanced when not given). */
  readonly scans: Array<{ scanMode: number; allowDuplicates: boolean }> = [];

  async requestLEScan(options: { scanMode?: number; allowDuplicates?: boolean } = {}): Promise<void> {
    this.assertAdapter();
    this.scans.push({ scanMode: options.scanMode ?? SCAN_MODE_BALANCED, allowDuplicates: !!options.allowDuplicates });
  }

  async getDevices(): Promise<unknown[]> {
    this.assertAdapter();
    return [];
  }
}

/**
 * @capacitor/app: URL-open events (retained), the launch address of the bridge's intent, and the
 * app's task as AppPlugin.java moves it.
 */
export class AppDouble {
  readonly events = new PluginEvents();
  /** `bridge.getIntentUri()`: the data address of the intent that started the activity. */
  launchUrl: string | null = null;

  addListener(event: string, fn: Listener): Promise<Handle> {
    return this.events.addListener(event, fn);
  }

  async getLaunchUrl(): Promise<{ url: string } | undefined> {
    return this.launchUrl ? { url: this.launchUrl } : undefined;
  }

  async getInfo() {
    return { name: 'Velloran', id: 'cn.quorvane.morrowglass', version: '1.0.0', build: '1' };
  }

  /** Where the app's task is: in front, moved to the back (`minimizeApp`: moveTaskToBack) or finished (`exitApp`). */
  task: 'front' | 'background' | 'finished' = 'front';

  async minimizeApp(): Promise<void> {
    this.task = 'background';
  }

  async exitApp(): Promise<void> {
    this.task = 'finished';
  }
}

interface Shortcut {
  id: string;
  title: string;
  description?: string;
  androidIcon?: number | string;
}

/**
 * @capawesome/capacitor-app-shortcuts: `set` replaces the dynamic shortcuts (id and title
 * required); a launch from one is a retained "click" with its id (handleOnNewIntent, which
 * BridgeActivity also runs for the launch intent).
 */
export class AppShortcutsDouble {
  readonly events = new PluginEvents();
  shortcuts: Shortcut[] = [];
  /** Drawable resources the app ships ("action_scan"). */
  drawables = new Set(['action_scan']);

  constructor(private readonly app: AppDouble) {}

  async set(options: { shortcuts?: Shortcut[] }): Promise<void> {
    if (!options.shortcuts) throw rejection('shortcuts must be provided.');
    for (const s of options.shortcuts) {
      if (!s.id) throw rejection('id must be provided.');
      if (!s.title) throw rejection('title must be provided.');
    }
    this.shortcuts = options.shortcuts.map((s) => ({ ...s }));
  }

  async get() {
    return { shortcuts: this.shortcuts.map((s) => ({ ...s })) };
  }

  addListener(event: string, fn: Listener): Promise<Handle> {
    return this.events.addListener(event, fn);
  }

  /** The user taps a launcher shortcut; `coldStart` when the app was not running. */
  launch(id: string, options: { coldStart: boolean; intentData?: string | null }): void {
    const data = options.intentData ?? null;
    if (options.coldStart) this.app.launchUrl = data;
    this.events.notify('click', { shortcutId: id }, true);
    if (data) this.app.events.notify('appUrlOpen', { url: data }, true);
  }
}

/**
 * @capacitor/camera's chooseFromGallery: resolves with the picked items, rejects with
 * "OS-PLUG-CAMR-0020" (ChooseMediaCancelled) when the user leaves the picker. On Android 9 and
 * lower it needs its storage alias (read and write, when the manifest declares both) and asks for
 * it itself, failing without it (IonCameraFlow.checkGalleryPermissions); from Android 10 none.
 */
export class CameraDouble {
  /** What the user does in the picker: pick these web paths, cancel, or the picker fails. */
  next: { pick: string[] } | 'cancel' | { fail: string } = 'cancel';
  readonly calls: unknown[] = [];

  constructor(private readonly phone: NativePhone = new NativePhone()) {}

  async chooseFromGallery(options: unknown) {
    this.calls.push(options);
    if (this.phone.sdkInt < 29) {
      const gallery = [READ_STORAGE, WRITE_STORAGE];
      const declared = this.phone.declaredStorage();
      if (gallery.every((p) => declared.includes(p))) {
        this.phone.ask(gallery);
        if (this.phone.state(gallery) !== 'granted') {
          throw rejection("Couldn't access your photo gallery because access wasn't provided.", 'OS-PLUG-CAMR-0005');
        }
      }
    }
    const next = this.next;
    if (next === 'cancel') throw rejection('The selection was cancelled.', 'OS-PLUG-CAMR-0020');
    if ('fail' in next) throw rejection(next.fail, 'OS-PLUG-CAMR-0019');
    return { results: next.pick.map((webPath) => ({ webPath, type: 'image' })) };
  }
}

/**
 * android.net.Uri.parse(...).getPath() for a "file://" address: the path ends at "?" or "#", and
 * %XX escapes are decoded (invalid ones stay as they are).
 */
export function androidFilePath(uri: string): string {
  const m = /^file:\/\/[^/?#]*([^?#]*)/.exec(uri);
  if (!m) throw rejection('Invalid path');
  return (m[1] ?? '').replace(/(%[0-9a-fA-F]{2})+/g, (seq) => {
    try {
      return decodeURIComponent(seq);
    } catch {
      return seq;
    }
  });
}

/** android.net.Uri.fromFile(file).toString(): each path segment encoded. */
function androidFileUri(path: string): string {
  return `file://${path
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/%2C|%3B|%3D|%40|%24|%26|%2B/g, decodeURIComponent))
    .join('/')}`;
}

/**
 * @capacitor/filesystem on Android, over a real folder: paths given as file:// addresses are
 * parsed as URIs. A recursive `rmdir` swallows failures to delete what it contains and resolves;
 * an `rmdir` of a missing folder fails.
 */
export class FilesystemDouble {
  private folder: string | null = null;

  /** The phone's storage: a temporary folder made on first use (its name has a space in it). */
  get root(): string {
    return (this.folder ??= mkdtempSync(join(tmpdir(), 'native files ')));
  }
  /** Paths that cannot be deleted (a file held open, a permission problem). */
  readonly undeletable = new Set<string>();

  private p(options: { path: string; directory?: string }): string {
    if (options.directory) return join(this.root, options.directory.toLowerCase(), options.path);
    return androidFilePath(options.path);
  }

  async getUri(options: { directory: string; path: string }) {
    const path = join(this.root, options.directory.toLowerCase(), options.path).replace(/\/+$/, '');
    await fs.mkdir(path, { recursive: true });
    return { uri: androidFileUri(path) };
  }

  async writeFile(options: { path: string; data: string; recursive?: boolean }) {
    const path = this.p(options);
    if (options.recursive) await fs.mkdir(join(path, '..'), { recursive: true });
    await fs.writeFile(path, Buffer.from(options.data, 'base64'));
    return { uri: androidFileUri(path) };
  }

  async appendFile(options: { path: string; data: string }) {
    await fs.appendFile(this.p(options), Buffer.from(options.data, 'base64'));
  }

  async readFile(options: { path: string }) {
    try {
      return { data: (await fs.readFile(this.p(options))).toString('base64') };
    } catch {
      throw rejection('File does not exist');
    }
  }

  async stat(options: { path: string }) {
    const path = this.p(options);
    try {
      const s = await fs.stat(path);
      return {
        type: s.isDirectory() ? 'directory' : 'file',
        size: s.size,
        mtime: s.mtimeMs,
        uri: androidFileUri(path),
      };
    } catch {
      throw rejection('File does not exist');
    }
  }

  async deleteFile(options: { path: string }) {
    const path = this.p(options);
    if (this.undeletable.has(path)) throw rejection('Unable to delete file');
    await fs.rm(path);
  }

  async mkdir(options: { path: string; recursive?: boolean }) {
    const path = this.p(options);
    try {
      await fs.stat(path);
      throw rejection('Directory exists');
    } catch (error) {
      if ((error as Error).message === 'Directory exists') throw error;
    }
    await fs.mkdir(path, { recursive: options.recursive ?? false });
  }

  async readdir(options: { path: string }) {
    try {
      const names = await fs.readdir(this.p(options));
      return { files: names.map((name) => ({ name })) };
    } catch {
      throw rejection('Folder does not exist.');
    }
  }

  async rmdir(options: { path: string; recursive?: boolean }) {
    const path = this.p(options);
    try {
      await fs.stat(path);
    } catch {
      throw rejection('Folder does not exist.');
    }
    if (!options.recursive) {
      if ((await fs.readdir(path)).length > 0) throw rejection('Folder is not empty');
      await fs.rmdir(path);
      return;
    }
    // File.deleteRecursively(): goes on past what it cannot delete, and the result is not checked.
    const remove = async (dir: string): Promise<void> => {
      for (const name of await fs.readdir(dir)) {
        const child = join(dir, name);
        if ((await fs.stat(child)).isDirectory()) await remove(child);
        else if (!this.undeletable.has(child)) await fs.rm(child);
      }
      if ((await fs.readdir(dir)).length === 0) await fs.rmdir(dir);
    };
    await remove(path);
  }
}

/**
 * The app's own web page plugin (WebPagePlugin.java and WebPageActivity.java): `open` shows the
 * page in an activity and resolves once it is gone, with "failed" as soon as the page itself
 * cannot load, or "closed" when the user leaves it; "pageLoaded" fires once the page has loaded.
 */
export class WebPageDouble {
  readonly events = new PluginEvents();
  /** What loading each address does; addresses not listed load. */
  readonly pages = new Map<string, 'ok' | 'offline'>();
  readonly opened: Array<Record<string, unknown>> = [];
  visible = false;
  private finish: ((outcome: 'closed' | 'failed') => void) | null = null;

  addListener(event: string, fn: Listener): Promise<Handle> {
    return this.events.addListener(event, fn);
  }

  listenerCount(): number {
    return this.events.count('pageLoaded');
  }

  open(options: { url: string; title: string }): Promise<{ outcome: 'closed' | 'failed' }> {
    this.opened.push({ ...options });
    if (this.finish) return Promise.reject(rejection('A page is open'));
    this.visible = true;
    return new Promise((resolve) => {
      this.finish = (outcome) => {
        this.finish = null;
        this.visible = false;
        resolve({ outcome });
      };
      setTimeout(() => {
        if (this.pages.get(options.url) === 'offline') this.finish?.('failed');
        else this.events.notify('pageLoaded', {});
      }, 0);
    });
  }

  /** The user taps the close button (or Back). */
  userCloses(): void {
    this.finish?.('closed');
  }
}

type TransferValidatorsKnown = { etag: string | null; lastModified: string | null; total: number };

/**
 * The app's own transfer plugin (TransferPlugin.java over HttpTransfers.java), as its source
 * documents it: a download streams to `partPath` with "progress" {id, type, bytes, total} and,
 * before the first byte of an answer kept, "validators" {id, etag, lastModified, totalBytes}; a
 * part is continued with Range and If-Range (the ETag, else the date) when validators vouch for it;
 * a 206 appends (a different total or ETag starts from zero), a 200 starts again, a 416 for the
 * whole size is complete; the whole file is then moved to `path`. `pause` stops it: the call
 * resolves "paused" and the part stays. Failures reject with "HTTP_ERROR" (data status, body),
 * "NO_ANSWER" or "INTERRUPTED" (the part keeps what arrived). Uploads send fields, then files, and
 * resolve with any answer.
 */
export class AppTransferDouble {
  readonly events = new PluginEvents();
  readonly calls: Array<{ method: string; options: Record<string, unknown> }> = [];
  /** Each download request's Range and If-Range, as sent. */
  readonly requests: Array<{ range: string | null; ifRange: string | null }> = [];
  /** Drop the next download's connection after this many body bytes. */
  cutAfter: number | null = null;
  /** Runs before each piece is written, with the bytes held so far (a test pauses from here). */
  onPiece: ((held: number) => void) | null = null;
  private readonly running = new Map<string, AbortController>();

  addListener(event: string, fn: Listener): Promise<Handle> {
    return this.events.addListener(event, fn);
  }

  async pause(options: { id: string }): Promise<{ value: boolean }> {
    this.calls.push({ method: 'pause', options: { ...options } });
    const controller = this.running.get(options.id);
    controller?.abort();
    return { value: controller !== undefined };
  }

  async download(options: {
    id: string;
    url: string;
    path: string;
    partPath: string;
    etag?: string;
    lastModified?: string;
    totalBytes?: number;
  }): Promise<{ status: 'completed' | 'paused' }> {
    this.calls.push({ method: 'download', options: { ...options } });
    if (this.running.has(options.id)) throw rejection(`A transfer with the id ${options.id} is running.`, 'BUSY');
    const controller = new AbortController();
    this.running.set(options.id, controller);
    try {
      let known: TransferValidatorsKnown = {
        etag: options.etag ?? null,
        lastModified: options.lastModified ?? null,
        total: options.totalBytes ?? -1,
      };
      for (let attempt = 0; attempt < 2; attempt++) {
        const outcome = await this.attempt(options, known, controller.signal);
        if (outcome !== 'again') return { status: outcome };
        await fs.rm(options.partPath, { force: true });
        known = { etag: null, lastModified: null, total: -1 };
      }
      throw rejection('The server did not send the file from its first byte', 'FILE_ERROR');
    } finally {
      this.running.delete(options.id);
    }
  }

  private async attempt(
    options: { id: string; url: string; path: string; partPath: string },
    known: TransferValidatorsKnown,
    signal: AbortSignal,
  ): Promise<'completed' | 'paused' | 'again'> {
    const size = async () => (await fs.stat(options.partPath).catch(() => null))?.size ?? 0;
    let held = await size();
    if (held > 0 && !known.etag && !known.lastModified && known.total < 0) {
      await fs.rm(options.partPath, { force: true });
      held = 0;
    }
    const headers: Record<string, string> = {};
    const ifRange = known.etag ?? known.lastModified;
    if (held > 0) {
      headers['Range'] = `bytes=${held}-`;
      if (ifRange) headers['If-Range'] = ifRange;
    }
    this.requests.push({ range: headers['Range'] ?? null, ifRange: headers['If-Range'] ?? null });
    if (signal.aborted) return 'paused';
    let response: Response;
    try {
      response = await fetch(options.url, { headers, signal });
    } catch (error) {
      if (signal.aborted) return 'paused';
      throw rejection(errorText(error), 'NO_ANSWER');
    }
    const tag = response.headers.get('etag');
    const etag = tag && !tag.startsWith('W/') ? tag : null;
    const lastModified = response.headers.get('last-modified');
    const range = response.headers.get('content-range') ?? '';
    let offset = 0;
    let total = Number(response.headers.get('content-length') ?? -1);
    if (response.status === 206 && held > 0) {
      const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range);
      total = m?.[3] === '*' ? -1 : Number(m?.[3] ?? -1);
      const otherSize = known.total >= 0 && total >= 0 && total !== known.total;
      const otherTag = known.etag !== null && etag !== null && etag !== known.etag;
      if (!m || Number(m[1]) !== held || otherSize || otherTag) {
        await response.body?.cancel();
        return 'again';
      }
      offset = held;
    } else if (response.status === 416 && held > 0) {
      await response.body?.cancel();
      const whole = /^bytes \*\/(\d+)$/.exec(range)?.[1] === String(held) && (known.total < 0 || known.total === held);
      if (!whole) return 'again';
      await fs.rename(options.partPath, options.path);
      return 'completed';
    } else if (response.status < 200 || response.status > 299 || response.status === 206) {
      const body = await response.text();
      throw Object.assign(rejection(`The server answered with status ${response.status}`, 'HTTP_ERROR'), {
        data: { status: response.status, body },
      });
    }
    this.events.notify('validators', {
      id: options.id,
      etag: etag ?? (offset > 0 ? known.etag : null),
      lastModified: lastModified ?? (offset > 0 ? known.lastModified : null),
      totalBytes: total >= 0 ? total : null,
    });
    if (offset === 0) await fs.writeFile(options.partPath, new Uint8Array());
    let received = offset;
    const cut = this.cutAfter;
    this.cutAfter = null;
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    try {
      for (;;) {
        this.onPiece?.(received);
        if (signal.aborted) {
          await reader.cancel().catch(() => undefined);
          return 'paused';
        }
        const { done, value } = await reader.read();
        if (done) break;
        const piece = cut !== null ? value.subarray(0, Math.max(0, cut - (received - offset))) : value;
        await fs.appendFile(options.partPath, piece);
        received += piece.length;
        this.events.notify('progress', { id: options.id, type: 'download', bytes: received, total });
        if (cut !== null && received - offset >= cut) {
          await reader.cancel();
          throw rejection('The connection closed before the whole file arrived', 'INTERRUPTED');
        }
      }
    } catch (error) {
      if (signal.aborted) return 'paused';
      if ((error as { code?: string }).code === 'INTERRUPTED') throw error;
      throw rejection('The connection closed before the whole file arrived', 'INTERRUPTED');
    }
    if (total >= 0 && received < total)
      throw rejection('The connection closed before the whole file arrived', 'INTERRUPTED');
    await fs.rm(options.path, { force: true });
    await fs.rename(options.partPath, options.path);
    return 'completed';
  }

  async upload(options: {
    id: string;
    url: string;
    fields: Array<{ name: string; value: string }>;
    files: Array<{ field: string; path: string; fileName: string; contentType: string }>;
  }): Promise<{ status: number; body: string; contentType: string | null }> {
    this.calls.push({ method: 'upload', options: { ...options } });
    const form = new FormData();
    for (const f of options.fields) form.append(f.name, f.value);
    const sizes: number[] = [];
    for (const f of options.files) {
      const bytes = await fs.readFile(f.path).catch(() => {
        throw rejection(`No file to upload at ${f.path}`, 'FILE_ERROR');
      });
      sizes.push(bytes.length);
      form.append(f.field, new Blob([new Uint8Array(bytes)], { type: f.contentType }), f.fileName);
    }
    // The body streams out: a report as each file has gone.
    const encoded = new Response(form);
    const type = encoded.headers.get('content-type') ?? '';
    const body = new Uint8Array(await encoded.arrayBuffer());
    const total = body.length;
    const report = (bytes: number) => this.events.notify('progress', { id: options.id, type: 'upload', bytes, total });
    report(0);
    let sent = 0;
    for (const size of sizes) {
      sent += size;
      report(Math.min(sent, total));
    }
    let response: Response;
    try {
      response = await fetch(options.url, { method: 'POST', body, headers: { 'Content-Type': type } });
    } catch (error) {
      throw rejection(errorText(error), 'NO_ANSWER');
    }
    report(total);
    return { status: response.status, body: await response.text(), contentType: response.headers.get('content-type') };
  }
}

/**
 * @capawesome-team/capacitor-file-opener's openFile, as FileOpenerPlugin.java does it: the path is
 * parsed as an address (Uri.parse, then its path), a file that is not there is refused with
 * "File does not exist.", and a file no app takes with "File cannot be opened.".
 */
export class FileOpenerDouble {
  /** The plain paths handed to a viewer or installer. */
  readonly opened: string[] = [];
  /** Whether some app on the phone takes the file (ACTION_VIEW finds an activity). */
  appTakesIt = true;

  async openFile(options: { path?: string; mimeType?: string }): Promise<void> {
    if (options.path === undefined) throw rejection('path must be provided.');
    const path = options.path.startsWith('file:') ? androidFilePath(options.path) : options.path;
    if (!existsSync(path)) throw rejection('File does not exist.');
    if (!this.appTakesIt) throw rejection('File cannot be opened.');
    this.opened.push(path);
  }
}

/**
 * @capgo/capacitor-wechat as CapacitorWechatPlugin.java behaves: `initialize` refuses an empty
 * app id ("Missing appId parameter."); `isInstalled` answers false while the SDK has no app id (no
 * API object), whether or not WeChat is on the phone; `sendPaymentRequest` refuses to run without
 * one ("WeChat SDK is not configured…") and otherwise settles with WeChat's answer.
 */
export class WechatDouble {
  /** Whether WeChat is on the phone. */
  installed = true;
  /** WeChat's answer to a payment: 0 paid, -2 cancelled. */
  answer = 0;
  private appId: string | null = null;
  readonly payments: unknown[] = [];

  async initialize(options: { appId?: string }): Promise<void> {
    if (!options.appId) throw rejection('Missing appId parameter.');
    this.appId = options.appId;
  }

  async isInstalled(): Promise<{ installed: boolean }> {
    return { installed: this.appId !== null && this.installed };
  }

  async sendPaymentRequest(options: {
    partnerId: string;
    prepayId: string;
    nonceStr: string;
    timeStamp: string;
    package: string;
    sign: string;
  }): Promise<void> {
    if (!this.appId) throw rejection('WeChat SDK is not configured. Call initialize() or set plugin config.');
    if (!this.installed) throw rejection('WeChat is not installed on this device.');
    this.payments.push({ ...options, appId: this.appId });
    if (this.answer !== 0) throw rejection('WeChat error', String(this.answer));
  }
}

/** @capacitor/splash-screen: up from launch (launchAutoHide false) until hide(). */
export class SplashScreenDouble {
  visible = true;
  readonly calls: string[] = [];
  async show(): Promise<void> {
    this.calls.push('show');
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.calls.push('hide');
    this.visible = false;
  }
}

/** One phone with every plugin double over it. */
export function createNativeDoubles() {
  const phone = new NativePhone();
  const app = new AppDouble();
  return {
    phone,
    app,
    appNative: new AppNativeDouble(phone),
    ble: new BleClientDouble(phone),
    shortcuts: new AppShortcutsDouble(app),
    camera: new CameraDouble(phone),
    filesystem: new FilesystemDouble(),
    webPage: new WebPageDouble(),
    splash: new SplashScreenDouble(),
    fileOpener: new FileOpenerDouble(),
    wechat: new WechatDouble(),
  };
}

export type NativeDoubles = ReturnType<typeof createNativeDoubles>;

/** The doubles the mocked plugin modules forward to; `resetNativeDoubles` gives a fresh phone. */
export let nativeDoubles: NativeDoubles = createNativeDoubles();

export function resetNativeDoubles(): NativeDoubles {
  nativeDoubles = createNativeDoubles();
  return nativeDoubles;
}

/** A stand-in for a plugin object that forwards every call to the current double. */
export function forward<T extends object>(current: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = current();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}
