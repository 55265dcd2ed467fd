import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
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
  PickedFile,
  Platform,
} from '../ports';
import { IndexedDbBoxStore } from '../web/boxes';
import { AppNative } from './appNative';
import { capacitorHttpAdapter } from './httpAdapter';
import { base64ToBytes, bytesToBase64 } from './base64';
import { createNativeBleCentral } from './ble';
import { createNativeFileTransfer } from './fileTransfer';
import { NativeWechatPayment } from './payment';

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
      const strip = (uri: string) => uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
      this.roots = { data: strip(data.uri), cache: strip(cache.uri) };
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
    await Filesystem.writeFile({ path: `file://${path}`, data: bytesToBase64(data), recursive: true });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    if (!(await this.exists(path))) return this.writeFile(path, data);
    await Filesystem.appendFile({ path: `file://${path}`, data: bytesToBase64(data) });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path: `file://${path}` });
    return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: `file://${path}` });
      return s.type === 'file' ? { size: s.size, modified: s.mtime } : null;
    } catch {
      return null;
    }
  }

  async deleteFile(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: `file://${path}` });
  }

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: `file://${path}`, recursive: true });
    } catch {
      // Already there.
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await Filesystem.readdir({ path: `file://${path}` })).files.map((f) => f.name).sort();
    } catch {
      return [];
    }
  }

  async deleteDir(path: string): Promise<void> {
    try {
      await Filesystem.rmdir({ path: `file://${path}`, recursive: true });
    } catch {
      // Missing folder.
    }
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(`file://${path}`);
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

async function pickedFromPath(webPath: string, name: string): Promise<PickedFile> {
  const res = await fetch(webPath);
  const blob = await res.blob();
  return { name, mimeType: blob.type || 'image/jpeg', data: new Uint8Array(await blob.arrayBuffer()) };
}

/** Android, over the Capacitor plugins. Compiles and is read-reviewed; it cannot run in the browser. */
export function createNativePlatform(): Platform {
  const files = new CapacitorFileStore();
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
    permissions: {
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
        return toStatus((await AppNative.requestPermissions({ permissions: [alias] }))[alias]);
      },
      async isLocationServiceOn() {
        return (await AppNative.isLocationEnabled()).value;
      },
      async openAppSettings() {
        await AppNative.openAppSettings();
        return true;
      },
    },
    opener: {
      async openFile(path, mimeType): Promise<OpenFileResult> {
        try {
          await FileOpener.openFile({ path: `file://${path}`, ...(mimeType ? { mimeType } : {}) });
          return { type: 'done', message: 'done' };
        } catch (error) {
          return { type: 'error', message: error instanceof Error ? error.message : String(error) };
        }
      },
      async openUrl(url) {
        return (await AppNative.openUrl({ url })).value;
      },
      async openInWebView(url) {
        await Browser.open({ url });
      },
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
    splash: {
      async keep() {
        // launchAutoHide is false in capacitor.config.ts: the splash stays until hide().
      },
      async hide() {
        await SplashScreen.hide();
      },
    },
    shortcuts: {
      async setShortcuts() {
        // "action_scan" is a static shortcut (res/xml/shortcuts.xml, labels translated there); Android
        // refuses API changes to a manifest shortcut id, so there is nothing to set at run time.
      },
      onShortcut(listener) {
        // The static shortcut carries both a data address and the shortcutId extra, so one launch can
        // arrive twice (appUrlOpen and click): deliver it once.
        let last = { type: '', at: 0 };
        const deliver = (type: string) => {
          const now = Date.now();
          if (type === last.type && now - last.at < 1500) return;
          last = { type, at: now };
          listener(type);
        };
        const fromUrl = (url: string | undefined) => {
          const m = url?.match(/shortcut\/([\w-]+)/);
          if (m?.[1]) deliver(m[1]);
        };
        void App.getLaunchUrl().then((r) => fromUrl(r?.url));
        const handle = App.addListener('appUrlOpen', (e) => fromUrl(e.url));
        // Dynamic shortcuts arrive as a click with their id.
        const click = AppShortcuts.addListener('click', (e) => deliver(e.shortcutId));
        return () => {
          void handle.then((h) => h.remove());
          void click.then((h) => h.remove());
        };
      },
    },
    photoPicker: {
      async pickImage(options) {
        const r = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          includeMetadata: true,
          ...(options?.quality !== undefined ? { quality: options.quality } : {}),
        });
        const first = r.results[0];
        return first?.webPath ? pickedFromPath(first.webPath, first.webPath.split('/').pop() ?? 'image.jpg') : null;
      },
      async pickImages(limit) {
        const r = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: true,
          includeMetadata: true,
          ...(limit ? { limit } : {}),
        });
        return Promise.all(
          r.results
            .filter((x) => x.webPath)
            .map((x, i) => pickedFromPath(x.webPath as string, x.webPath?.split('/').pop() ?? `image_${i}.jpg`)),
        );
      },
    },
    ble: createNativeBleCentral(),
    payment: new NativeWechatPayment(),
    httpAdapter: capacitorHttpAdapter,
    fileTransfer: createNativeFileTransfer(FileTransfer, Filesystem),
  };
}
