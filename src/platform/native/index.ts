import { App } from '@capacitor/app';
import {
  Camera,
  CameraErrorCode,
  MediaTypeSelection,
  type ChooseFromGalleryOptions,
  type MediaResult,
} from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { AppShortcuts } from '@capawesome/capacitor-app-shortcuts';
import type {
  FileStat,
  FileStorePort,
  OpenFileResult,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PickedFile,
  Platform,
} from '../ports';
import { IndexedDbBoxStore } from '../web/boxes';
import { AppNative } from './appNative';
import { capacitorHttpAdapter } from './httpAdapter';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createNativeBleCentral } from './ble';
import { fileUrl, pathOfFileUrl } from './fileUrl';
import { NativeWechatPayment } from './payment';
import { AppTransfer, createNativeFileTransfer } from './transfer';
import { AppWebPage, openWebPage } from './webPage';
import { errorText } from '#/utils/errorText';

export { fileUrl, pathOfFileUrl } from './fileUrl';

/**
 * Files in the app's private folders: Directory.Data is "documents" (never the public Documents
 * folder), Directory.Cache is "temp". Paths are the absolute paths the platform reports.
 */
class CapacitorFileStore implements FileStorePort {
  private roots: { data: string; cache: string } | null = null;

  private async rootPaths(): Promise<{ data: string; cache: string }> {
    if (!this.roots) {
      const [data, cache] = await Promise.all([
        Filesystem.getUri({ directory: Directory.Data, path: '' }),
        Filesystem.getUri({ directory: Directory.Cache, path: '' }),
      ]);
      this.roots = { data: pathOfFileUrl(data.uri), cache: pathOfFileUrl(cache.uri) };
    }
    return this.roots;
  }

  async documentsDir(): Promise<string> {
    return (await this.rootPaths()).data;
  }

  async tempDir(): Promise<string> {
    return (await this.rootPaths()).cache;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: fileUrl(path), data: bytesToBase64(data), recursive: true });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (!(await this.exists(path))) return this.writeFile(path, data);
    await Filesystem.appendFile({ path: fileUrl(path), data: bytesToBase64(data) });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path: fileUrl(path) });
    return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: fileUrl(path) });
      return s.type === 'file' ? { size: s.size, modified: s.mtime } : null;
    } catch {
      return null;
    }
  }

  async deleteFile(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: fileUrl(path) });
  }

  /** Android's rename does not replace a file that is there: it goes first. */
  async rename(from: string, to: string): Promise<void> {
    await this.deleteFile(to);
    await Filesystem.rename({ from: fileUrl(from), to: fileUrl(to) });
  }

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: fileUrl(path), recursive: true });
    } catch {
      // Already there.
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await Filesystem.readdir({ path: fileUrl(path) })).files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  /**
   * Android's recursive rmdir reports success even when something could not be deleted, and fails
   * for a missing folder: only a folder that is gone afterwards counts as removed.
   */
  async deleteDir(path: string): Promise<void> {
    let failure: unknown = null;
    try {
      await Filesystem.rmdir({ path: fileUrl(path), recursive: true });
    } catch (error) {
      failure = error;
    }
    if (await this.dirExists(path)) {
      const reason = failure instanceof Error ? `: ${failure.message}` : '';
      throw new Error(`Could not remove the folder ${path}${reason}`);
    }
  }

  private async dirExists(path: string): Promise<boolean> {
    try {
      return (await Filesystem.stat({ path: fileUrl(path) })).type === 'directory';
    } catch {
      return false;
    }
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(fileUrl(path));
  }
}

function toStatus(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

type Alias = 'bluetooth' | 'location' | 'photos' | 'storage';
const ALIAS: Record<Exclude<PermissionKind, 'installPackages'>, Alias> = {
  location: 'location',
  bluetooth: 'bluetooth',
  bluetoothScan: 'bluetooth',
  bluetoothConnect: 'bluetooth',
  photos: 'photos',
  storage: 'storage',
};

/** FileOpenerPlugin.java's refusals, by their messages (it gives them no codes). */
const OPENER_FILE_MISSING = 'File does not exist.';
const OPENER_NO_APP = 'File cannot be opened.';

function openFailure(error: unknown): OpenFileResult {
  const message = errorText(error);
  if (message === OPENER_FILE_MISSING) return { type: 'fileNotFound', message };
  if (message === OPENER_NO_APP) return { type: 'noAppToOpen', message };
  return { type: 'error', message };
}

/** A picked photo read from the address the picker gives; its name is the address's last segment, decoded. */
async function pickedFromPath(webPath: string, fallbackName: string): Promise<PickedFile> {
  const res = await fetch(webPath);
  const blob = await res.blob();
  const last = webPath.split(/[?#]/)[0]?.split('/').pop() ?? '';
  let name = fallbackName;
  try {
    name = decodeURIComponent(last) || fallbackName;
  } catch {
    name = last || fallbackName;
  }
  return { name, mimeType: blob.type || 'image/jpeg', data: new Uint8Array(await blob.arrayBuffer()) };
}

/**
 * Photos from the library with full metadata. The picker rejects with ChooseMediaCancelled
 * ("OS-PLUG-CAMR-0020") when the user leaves it: that is nothing picked, not a failure.
 */
async function chooseFromGallery(
  options: Omit<ChooseFromGalleryOptions, 'mediaType' | 'includeMetadata'>,
): Promise<MediaResult[]> {
  try {
    return (await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, includeMetadata: true, ...options }))
      .results;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === CameraErrorCode.ChooseMediaCancelled) return [];
    throw error;
  }
}

/** Android, over the Capacitor plugins. Compiles and is read-reviewed; it cannot run in the browser. */
export function createNativePlatform(): Platform {
  const files = new CapacitorFileStore();
  const ble = createNativeBleCentral({
    // The same permissions the BLE plugin's initialize() asks for on this SDK level: Nearby devices
    // on Android 12+, location on 11 and older (the port reads the other one as granted there).
    async granted() {
      const [bluetooth, location] = await Promise.all([
        permissions.status('bluetooth'),
        permissions.status('location'),
      ]);
      return bluetooth === 'granted' && location === 'granted';
    },
    async hasBluetoothLe() {
      return (await AppNative.hasBluetoothLe()).value;
    },
  });
  // The user may grant in the system settings and come back.
  void App.addListener('resume', () => ble.permissionsChanged());
  const permissions: PermissionsPort = {
    async status(kind) {
      if (kind === 'installPackages') {
        return (await AppNative.canRequestPackageInstalls()).value ? 'granted' : 'denied';
      }
      return toStatus((await AppNative.checkPermissions())[ALIAS[kind]]);
    },
    async request(kind) {
      if (kind === 'installPackages') {
        // An app-op, not a runtime permission: the user switches it on in the settings page.
        await AppNative.openUnknownAppSourcesSettings();
        return (await AppNative.canRequestPackageInstalls()).value ? 'granted' : 'denied';
      }
      const alias = ALIAS[kind];
      const status = toStatus((await AppNative.requestPermissions({ permissions: [alias] }))[alias]);
      if (status === 'granted') ble.permissionsChanged();
      return status;
    },
    async isLocationServiceOn() {
      return (await AppNative.isLocationEnabled()).value;
    },
    async openAppSettings() {
      await AppNative.openAppSettings();
      return true;
    },
  };
  return {
    kind: 'native',
    preferences: {
      async getString(key) {
        return (await Preferences.get({ key })).value;
      },
      async setString(key, value) {
        await Preferences.set({ key, value });
      },
      async getBool(key) {
        const v = (await Preferences.get({ key })).value;
        return v === 'true' ? true : v === 'false' ? false : null;
      },
      async setBool(key, value) {
        await Preferences.set({ key, value: String(value) });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },
    // IndexedDB in the WebView keeps the boxes on the phone's storage like any other app data.
    boxes: new IndexedDbBoxStore(),
    files,
    packageInfo: {
      async getInfo() {
        const [app, pkg] = await Promise.all([App.getInfo(), AppNative.getPackageInfo()]);
        return {
          appName: app.name,
          packageName: app.id,
          version: app.version,
          buildNumber: app.build,
          installTime: pkg.firstInstallTime,
          updateTime: pkg.lastUpdateTime,
          sdkInt: pkg.sdkInt,
        };
      },
      async phoneLocale() {
        return (await Device.getLanguageTag()).value || null;
      },
    },
    flavorChannel: {
      async getFlavor() {
        return (await AppNative.getFlavor()).flavor;
      },
    },
    permissions,
    opener: {
      async openFile(path, mimeType): Promise<OpenFileResult> {
        try {
          await FileOpener.openFile({ path: fileUrl(path), ...(mimeType ? { mimeType } : {}) });
          return { type: 'done', message: 'done' };
        } catch (error) {
          return openFailure(error);
        }
      },
      async openUrl(url) {
        return (await AppNative.openUrl({ url })).value;
      },
      openInWebView: (url, title, events, closeLabel) => openWebPage(AppWebPage, url, title, events, closeLabel),
    },
    clipboard: {
      async writeText(text) {
        await Clipboard.write({ string: text });
      },
    },
    lifecycle: {
      on(listener) {
        const handles = [
          App.addListener('resume', () => listener('resume')),
          App.addListener('pause', () => listener('pause')),
        ];
        return () => {
          for (const h of handles) void h.then((x) => x.remove());
        };
      },
    },
    appWindow: {
      async moveToBackground() {
        // moveTaskToBack, as Android itself does for Back at a launcher activity's root (12+);
        // exitApp would finish the activity and make the next launch a cold start.
        await App.minimizeApp();
      },
    },
    splash: {
      async keep() {
        // launchAutoHide is false in capacitor.config.ts: the splash stays until hide().
      },
      async hide() {
        await SplashScreen.hide();
      },
    },
    shortcuts: {
      async setShortcuts(items) {
        // A dynamic shortcut, so its label follows the app's language rather than the phone's.
        await AppShortcuts.set({
          shortcuts: items.map((item) => ({ id: item.type, title: item.title, androidIcon: item.icon })),
        });
      },
      onShortcut(listener) {
        // A launch from the shortcut arrives as a "click" with its id. The plugin retains it until
        // the first listener attaches, which covers a cold start; later listeners do not get it again.
        const click = AppShortcuts.addListener('click', (e) => listener(e.shortcutId));
        return () => void click.then((h) => h.remove());
      },
    },
    photoPicker: {
      async pickImage(options) {
        const results = await chooseFromGallery({
          allowMultipleSelection: false,
          ...(options?.quality !== undefined ? { quality: options.quality } : {}),
        });
        const first = results[0];
        return first?.webPath ? pickedFromPath(first.webPath, 'image.jpg') : null;
      },
      async pickImages(limit) {
        const results = await chooseFromGallery({ allowMultipleSelection: true, ...(limit ? { limit } : {}) });
        return Promise.all(
          results.filter((x) => x.webPath).map((x, i) => pickedFromPath(x.webPath as string, `image_${i}.jpg`)),
        );
      },
    },
    ble,
    payment: new NativeWechatPayment(),
    httpAdapter: capacitorHttpAdapter,
    fileTransfer: createNativeFileTransfer(AppTransfer),
  };
}
