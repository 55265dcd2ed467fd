/**
 * The contracts between the app and the phone platform. Each interface is shaped by what the app
 * needs; `index.ts` decides which implementation runs (native on Android, web/virtual in the
 * browser, in-memory or node:fs in Node tests).
 */

import type { AxiosAdapter } from 'axios';

/** Which family of implementations is running. */
export type PlatformKind = 'native' | 'web' | 'virtual' | 'memory';

/** String and boolean preferences ("locale", "privacy_agreed", …). */
export interface PreferencesPort {
  /** The string stored under `key`, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The boolean stored under `key`, or null when there is none or it is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A named key-value box. Values are structured-clonable: maps (plain objects), lists, strings. */
export interface Box {
  readonly name: string;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Every entry, in key order. */
  entries(): Promise<Array<[string, unknown]>>;
  clear(): Promise<void>;
}

/** The key-value box store: initialised once at start-up, boxes opened lazily by their owners. */
export interface BoxStorePort {
  init(): Promise<void>;
  open(name: string): Promise<Box>;
}

/** Size and time of a stored file. */
export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modified: number;
}

/**
 * The app's own folders. Paths are absolute path strings under `documentsDir()` or `tempDir()`,
 * as the platform spells them; records store them as they are.
 */
export interface FileStorePort {
  /** The app's private documents folder (Android: the app's files folder, never the public Documents). */
  documentsDir(): Promise<string>;
  /** The app's temporary (cache) folder. */
  tempDir(): Promise<string>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends to a file, creating it when missing (downloads are written in pieces). */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** The first `length` bytes of a file (fewer when it is shorter), without reading the rest. */
  readHead?(path: string, length: number): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat | null>;
  /** Removes a file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Moves a file to `to` (same app folder), replacing a file there; the folder of `to` must exist. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a folder and its parents; an existing folder is not an error. */
  mkdir(path: string): Promise<void>;
  /** Names of the entries directly inside a folder ([] when it does not exist). */
  list(path: string): Promise<string[]>;
  /** Removes a folder with everything in it; a missing folder is not an error. */
  deleteDir(path: string): Promise<void>;
  /**
   * An address an `<img>` can show. In the browser it is an object URL that stays valid for the
   * life of the page.
   */
  displayUrl(path: string): Promise<string>;
}

/** What the platform tells about the installed app and the phone. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** First install, milliseconds since the epoch; null where the platform cannot tell. */
  installTime: number | null;
  /** Last update, milliseconds since the epoch; null where the platform cannot tell. */
  updateTime: number | null;
  /** Android SDK level; null off Android. */
  sdkInt: number | null;
}

export interface PackageInfoPort {
  getInfo(): Promise<PackageInfo>;
  /** The phone's locale as a BCP-47 tag ("zh-Hant-TW", "en-US"), or null when it reports none. */
  phoneLocale(): Promise<string | null>;
}

/** The named native channel "cn.quorvane.morrowglass/flavor". */
export interface FlavorChannelPort {
  /** The edition the native build stamped, or null/"" when it has none. Fails when the channel is missing. */
  getFlavor(): Promise<string | null>;
}

export type PermissionKind =
  'location' | 'bluetooth' | 'bluetoothScan' | 'bluetoothConnect' | 'photos' | 'storage' | 'installPackages';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted';

/** Runtime permissions and the system settings pages. */
export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (where the platform still may) and gives the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether the phone's location service is switched on. */
  isLocationServiceOn(): Promise<boolean>;
  /** Opens the app's page in the system settings; true when it opened. */
  openAppSettings(): Promise<boolean>;
}

/** Time limits of a transfer, in milliseconds. */
export interface TransferLimits {
  connectMs: number;
  receiveMs: number;
}

/** A transfer that failed: the server's status and body where it answered, null where it did not. */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    readonly status: number | null,
    readonly body: string | null,
    message: string,
    /** The answer's body stopped before all of it arrived (what arrived is kept in the part file). */
    readonly interrupted = false,
  ) {
    super(message);
  }
}

/** What identifies the file a part file was cut from, so that a resume continues only that same file. */
export interface TransferValidators {
  /** The answer's strong ETag; null when it sent none (or a weak one). */
  etag: string | null;
  /** The answer's Last-Modified text; null when it sent none. */
  lastModified: string | null;
  /** The whole file's size in bytes; null when not known. */
  totalBytes: number | null;
}

/** One download straight to a file. */
export interface DownloadRequest {
  url: string;
  /** The file's plain absolute path (no file:// address, nothing percent-encoded). */
  path: string;
  /** Where the bytes gather until the whole file is there. */
  partPath: string;
  /** null: no time limits. */
  limits: TransferLimits | null;
  /**
   * The validators of the file the part file holds the start of, from an earlier attempt. With
   * them the transfer asks only for the rest (Range with If-Range); an answer that is not the
   * rest of that same file starts it again from zero. null: none known.
   */
  validators: TransferValidators | null;
  /** Bytes held so far (the part included) and the whole size (-1 when the server does not tell). */
  onProgress(received: number, total: number): void;
  /** The validators of the answer being written, told before its first byte is kept. */
  onValidators?(validators: TransferValidators): void;
  /** Aborting it pauses: the transfer stops at once and the part file keeps what arrived. */
  signal?: AbortSignal;
}

/** A file part of an upload. */
export interface UploadFilePart {
  field: string;
  /** The file's plain absolute path. */
  path: string;
  fileName: string;
  contentType: string;
}

/** One multipart POST: the text fields, then the files, in this order. */
export interface UploadRequest {
  url: string;
  fields: ReadonlyArray<readonly [string, string]>;
  files: readonly UploadFilePart[];
  limits: TransferLimits | null;
  /** Bytes of the body that went out so far, and the body's whole size. */
  onProgress?(sent: number, total: number): void;
}

/** The server's answer to an upload, whatever its status. */
export interface UploadAnswer {
  status: number;
  body: string;
  contentType: string | null;
}

/**
 * Transfers that stream between a file and the network on the platform's side, with the
 * platform's own progress reports (Android: the app's own transfer plugin). Null where the app
 * goes through its HTTP client instead (the browser, Node).
 */
export interface FileTransferPort {
  /**
   * Fetches `url` into `path` by way of `partPath`, continuing what the part file holds when
   * `validators` vouch for it: a 206 appends, a 200 starts again, a 416 for the whole size is
   * complete. The file is at `path` only once it is whole. Resolves "paused" when `signal` stopped
   * it (the part file stays). Fails with a `TransferError`; the part file keeps what arrived.
   */
  download(request: DownloadRequest): Promise<'completed' | 'paused'>;
  /**
   * A multipart POST with progress as the body goes out. Resolves with any answer; fails with a
   * `TransferError` only when none came (no connection, a time limit).
   */
  upload(request: UploadRequest): Promise<UploadAnswer>;
}

/** The result of asking the platform to open a file with its viewer or installer. */
export interface OpenFileResult {
  type: 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';
  message: string;
}

/** What an in-app web view reports about the page it shows; each at most once, and nothing after `failed` or `closed`. */
export interface WebViewEvents {
  /** The page has loaded and is shown. */
  loaded(): void;
  /** The page or one of its resources could not be loaded; the web view has been closed. */
  failed(): void;
  /** The user closed the web view. */
  closed(): void;
}

export interface OpenerPort {
  /** Opens a local file with the phone's default viewer or the package installer. */
  openFile(path: string, mimeType?: string): Promise<OpenFileResult>;
  /** Opens an address in an outside application (browser, store). */
  openUrl(url: string): Promise<boolean>;
  /**
   * Shows an address in an in-app web view over the app, titled `title` (its close button read out
   * as `closeLabel`), and reports how it loads.
   * Android: a web view that appears once the page has loaded and closes itself on a load error.
   * Browser: a new tab, reported loaded once opened (a tab tells nothing more).
   */
  openInWebView(url: string, title: string, events: WebViewEvents, closeLabel?: string): Promise<void>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export type LifecycleEvent = 'resume' | 'pause';

export interface LifecyclePort {
  /** Listens for the app moving to the foreground or background; returns the unsubscribe function. */
  on(listener: (event: LifecycleEvent) => void): () => void;
}

/** The app's own window. */
export interface AppWindowPort {
  /**
   * Sends the app to the background, as Back on the home screen does on Android (the app keeps
   * running, as the launcher left it). The browser has no such thing and only records it.
   */
  moveToBackground(): Promise<void>;
}

export interface SplashPort {
  /** Keeps the native splash up (it is kept by configuration until `hide`). */
  keep(): Promise<void>;
  hide(): Promise<void>;
}

/** A launcher shortcut of the app. */
export interface ShortcutItem {
  type: string;
  title: string;
  /** Name of the icon resource. */
  icon: string;
}

export interface ShortcutsPort {
  /** Replaces the app's dynamic launcher shortcuts (labels in the app's language). */
  setShortcuts(items: ShortcutItem[]): Promise<void>;
  /**
   * Listens for launcher shortcuts ("action_scan"); a shortcut that started the app is delivered
   * once, to the first listener that attaches. Returns the unsubscribe function.
   */
  onShortcut(listener: (type: string) => void): () => void;
}

/** A picked photo: its bytes and a name. */
export interface PickedFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

export interface PhotoPickerPort {
  /**
   * One photo, or null when the user cancelled. `quality` (0-100) asks the picker for a
   * re-compressed copy; the browser's file input always hands back the original.
   */
  pickImage(options?: { quality?: number }): Promise<PickedFile | null>;
  /** Several photos ([] when the user cancelled). */
  pickImages(limit?: number): Promise<PickedFile[]>;
}

// ---- BLE central ----

export type AdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';
/** Implementations report the two settled states; the others are kept for platforms that show them. */
export type LinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** A peripheral as the app knows it: enough to connect and to show it. */
export interface BlePeripheral {
  /** The remote identifier (the Bluetooth address on Android). */
  remoteId: string;
  /** The peripheral's platform name ("" when it has none). */
  platformName: string;
}

/** What a scan looks for. A device that matches any one entry of either list is reported. */
export interface ScanOptions {
  /** Advertised service UUIDs, 128-bit form (case does not matter). */
  services: string[];
  /** Company identifiers of manufacturer-specific advertising data. */
  manufacturerIds: number[];
  /** The scan stops by itself after this many milliseconds; null scans until `stopScan`. */
  timeoutMs: number | null;
  /**
   * Whether a device already seen is reported again with its newer advertisement (signal
   * changes). When false, each device is reported once, with its first result.
   */
  updates: boolean;
  /**
   * Android: scan in the low-latency mode (the fastest discovery, at a battery cost that is fine
   * while a screen waits on the results); otherwise the platform's balanced mode.
   */
  lowLatency?: boolean;
}

export interface AdvertisementData {
  localName: string | null;
  /** Manufacturer-specific data by company identifier. */
  manufacturerData: Record<number, Uint8Array>;
  serviceUuids: string[];
  connectable: boolean;
}

export interface ScanResult {
  device: BlePeripheral;
  rssi: number;
  advertisement: AdvertisementData;
  /** When this result was last seen, milliseconds since the epoch. */
  timeStamp: number;
}

/** How a running scan reports back. */
export interface ScanHandlers {
  /** Each call carries every device seen so far in this scan, with its latest result. */
  onResults(results: ScanResult[]): void;
  /** The scan ended: its time limit, `stopScan`, a new scan, or the adapter switching off. */
  onComplete(): void;
  onError(error: Error): void;
}

export interface GattCharacteristic {
  uuid: string;
  properties: { read: boolean; write: boolean; writeWithoutResponse: boolean; notify: boolean; indicate: boolean };
}

export interface GattService {
  uuid: string;
  characteristics: GattCharacteristic[];
}

export interface ConnectOptions {
  /** Fails with a time-out after this many milliseconds. */
  timeoutMs: number;
  /** The ATT MTU to ask for as part of the connection. */
  mtu: number;
}

/**
 * The BLE central role. One GATT operation runs at a time per platform; callers do not queue.
 * Android: `@capacitor-community/bluetooth-le`. Browser: the virtual radio over WebSocket. Node
 * tests: the virtual radio in-process.
 */
export interface BleCentralPort {
  /** Whether the phone has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  /**
   * The adapter state now. Android: "unauthorized" until the app has the Bluetooth permissions
   * (asking for them is the app's own flow; reading the state asks nothing).
   */
  adapterState(): Promise<AdapterState>;
  /**
   * The adapter state: the current one first, then every change. Returns the unsubscribe function.
   * Android: changes are followed from the moment the permissions are granted.
   */
  onAdapterState(listener: (state: AdapterState) => void): () => void;
  /**
   * Asks the user to switch Bluetooth on. Fails when the user refuses or the adapter is not on
   * within 60 seconds.
   */
  requestEnable(): Promise<void>;
  /** Starts a scan, replacing a running one. Fails when Bluetooth is off. */
  startScan(options: ScanOptions, handlers: ScanHandlers): Promise<void>;
  /** Stops the running scan (nothing happens when none runs). */
  stopScan(): Promise<void>;
  isScanning(): boolean;
  /** The scanning flag: the current value first, then every change. Returns the unsubscribe function. */
  onScanning(listener: (scanning: boolean) => void): () => void;
  /** The peripheral with this identifier, with the name the platform knows for it ("" when none). */
  peripheral(deviceId: string): Promise<BlePeripheral>;
  /**
   * Connects without auto-connect, asking for `options.mtu`; fails after `options.timeoutMs`.
   * Connecting to a connected peripheral succeeds at once.
   */
  connect(deviceId: string, options: ConnectOptions): Promise<void>;
  /**
   * The link state of one device: the current state first (synchronously), then every change.
   * A `disconnect` call has delivered "disconnected" by the time it completes.
   */
  onLinkState(deviceId: string, listener: (state: LinkState) => void): () => void;
  /** The negotiated ATT MTU of the current link (23 when there is none). */
  mtu(deviceId: string): number;
  /** Asks for another MTU; gives the negotiated one. */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<GattService[]>;
  /** Switches notifications of one characteristic on or off at the peripheral. */
  setNotify(deviceId: string, service: string, characteristic: string, on: boolean): Promise<void>;
  /**
   * Values notified on one characteristic, each complete and in arrival order. The listener is
   * dropped when the link goes down. Fails when the device is not connected.
   */
  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): () => void;
  /** Write with response: completes when the peripheral acknowledges it, fails after `timeoutMs`. */
  write(deviceId: string, service: string, characteristic: string, value: Uint8Array, timeoutMs: number): Promise<void>;
  /** Ends the link (or a connection attempt under way). */
  disconnect(deviceId: string): Promise<void>;
}

// ---- Payments: the WeChat payment SDK ----

/** A payment's parameters exactly as the cloud's order answer gave them (`sign` is its `paySign`). */
export interface PaymentRequest {
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  /** An integer, as text. */
  timeStamp: string;
  sign: string;
  appId: string;
}

export interface PaymentResponse {
  /** 0 success, -1 error, -2 cancelled by the user. */
  errCode: number;
  errStr: string | null;
}

/**
 * WeChat Pay. Android: `@capgo/capacitor-wechat`. Browser and tests: the virtual payment, which
 * confirms at the local cloud (a sheet in the browser build, the virtual phone's answer in tests).
 */
export interface PaymentPort {
  /** Registers the app with its WeChat application identifier. */
  register(appId: string): Promise<boolean>;
  /** Whether WeChat is on the phone; without it a payment cannot open. */
  isInstalled(): Promise<boolean>;
  /** Starts a payment; its outcome arrives later as a response to every `onResponse` listener. */
  pay(request: PaymentRequest): Promise<void>;
  /** Every payment response; returns the unsubscribe function. */
  onResponse(listener: (response: PaymentResponse) => void): () => void;
}

/** Every facility, as `index.ts` builds it for the running platform. */
export interface Platform {
  kind: PlatformKind;
  preferences: PreferencesPort;
  boxes: BoxStorePort;
  files: FileStorePort;
  packageInfo: PackageInfoPort;
  flavorChannel: FlavorChannelPort;
  permissions: PermissionsPort;
  opener: OpenerPort;
  clipboard: ClipboardPort;
  lifecycle: LifecyclePort;
  splash: SplashPort;
  appWindow: AppWindowPort;
  shortcuts: ShortcutsPort;
  photoPicker: PhotoPickerPort;
  /**
   * The Bluetooth LE central; null where the platform has none (the Node test platform: tests build
   * one over the in-process virtual air with `createNodeBleCentral`).
   */
  ble: BleCentralPort | null;
  /** The payment SDK; null where the platform has none. */
  payment: PaymentPort | null;
  /**
   * The HTTP transport of both clients on this platform; null uses the default (XHR in the
   * browser, node:http in tests). On Android it is native HTTP, which has no CORS or mixed-content limits.
   */
  httpAdapter: AxiosAdapter | null;
  /** Downloads and uploads streamed on the platform side; null where they go through the HTTP client (the browser, Node). */
  fileTransfer: FileTransferPort | null;
}

/** Thrown when a platform cannot do an operation at all. */
export class UnsupportedOperationError extends Error {
  constructor(platform: string, operation: string) {
    super(`${operation} is not available on ${platform}`);
    this.name = 'UnsupportedOperationError';
  }
}
