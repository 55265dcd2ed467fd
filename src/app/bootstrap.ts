import type { AppLocalizations } from '#/l10n/en';
import type { Platform } from '#/platform/ports';
import { BleService } from '#/services/BleService';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { EventBusService } from '#/services/EventBusService';
import { FrameLinks } from '#/services/frameLink';
import { buildSettings } from '#/utils/buildSettings';
import { DataHelper } from '#/utils/DataHelper';
import type { FlavorUtils } from '#/utils/FlavorUtils';
import { TipsHelper, type TipsPresenter } from '#/utils/TipsHelper';
import { DialogStack } from '#/kit/dialogHost';
import type { AppServices } from '#/kit/services';
import type { DialogsPort } from '#/platform/dialogs';
import { WifiJoinWatch } from '#/services/WifiJoinWatch';
import type * as Http from './httpServices';
import { MyAppModel } from './myAppModel';

/** The services with the app root's own model, as the root renders them. */
export interface RootServices extends AppServices {
  app: MyAppModel;
}

let http: typeof Http | null = null;
let httpLoading: Promise<void> | null = null;

/**
 * Fetches the code of the HTTP services (once). Every screen but home waits for it before it is
 * drawn, and the app fetches it as soon as the home screen is up.
 */
export function loadHttpServices(): Promise<void> {
  return (httpLoading ??= import('./httpServices').then((m) => {
    http = m;
  }));
}

function httpModule(): typeof Http {
  if (!http) throw new Error('An HTTP service was used before its code was loaded: await loadHttpServices() first');
  return http;
}

/** A value made on first read and kept. */
function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/**
 * Builds the process-wide services over `platform`. The edition must be settled first
 * (`FlavorUtils.initialize`), since the cloud client reads its base URL when it is created.
 */
export function buildServices(
  platform: Platform,
  flavor: FlavorUtils,
  presenter: TipsPresenter,
  makeDialogs: (stack: DialogStack, texts: () => AppLocalizations | null) => DialogsPort,
): RootServices {
  const bus = EventBusService.instance;
  let app: MyAppModel | null = null;
  const tips = new TipsHelper(presenter, () => app?.getState().texts ?? null);
  TipsHelper.instance = tips;
  app = new MyAppModel({
    bus,
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    permissions: platform.permissions,
    opener: platform.opener,
    tips,
  });
  const dialogStack = new DialogStack();
  const dialogs = makeDialogs(dialogStack, () => app?.getState().texts ?? null);
  const data = DataHelper.instance;
  const adapter = platform.httpAdapter ?? undefined;
  const downloads = lazy(() => (DownloadManager.instance = new DownloadManager(platform.boxes)));
  const devices = lazy(
    () => (DeviceStorageService.instance = new DeviceStorageService(platform.boxes, platform.files, data, downloads())),
  );
  const network = lazy(() => {
    const { NetworkService } = httpModule();
    return (NetworkService.instance = new NetworkService({
      files: platform.files,
      downloads: downloads(),
      ...(adapter ? { adapter } : {}),
      transfer: platform.fileTransfer,
      // The dev edition's local cloud serves packages and firmware over loopback HTTP.
      allowLoopbackHttp: flavor.isDev,
    }));
  });
  const remote = lazy(() => {
    const { RemoteService } = httpModule();
    return (RemoteService.instance = new RemoteService({
      config: flavor.currentConfig,
      files: platform.files,
      ...(adapter ? { adapter } : {}),
    }));
  });
  const ble = lazy(() => {
    if (!platform.ble) return null;
    return (BleService.instance = new BleService({
      central: platform.ble,
      permissions: platform.permissions,
      deviceStore: devices(),
      eventBus: bus,
      data,
    }));
  });
  const pictures = lazy(() => {
    const { ImageDownloadManager } = httpModule();
    return (ImageDownloadManager.instance = new ImageDownloadManager({
      frame: network(),
      store: devices(),
      files: platform.files,
    }));
  });
  const version = lazy(() => {
    const { VersionService } = httpModule();
    return (VersionService.instance = new VersionService({
      remote: remote(),
      downloads: downloads(),
      network: network(),
      bus,
      tips,
      dialogs,
      texts: () => app?.getState().texts ?? null,
      packageInfo: platform.packageInfo,
      opener: platform.opener,
      flavor,
      platformBuildInfo: () => flavor.platformBuildInfo,
      storeHost: buildSettings.storeHost,
      allowLoopbackHttp: flavor.isDev,
    }));
  });
  // Made now, so that it hears every greeting from the first one on.
  const frames = new FrameLinks({ bus, network: () => network(), ble: () => ble(), data });
  const wifiJoin = lazy(
    () =>
      new WifiJoinWatch({
        bus,
        requestGreeting: async () => ble()?.getDeviceInfo(),
        tips,
        openSheet: (ssid, message) => {
          // The operation screen may have opened the form itself on the same greeting.
          if (dialogStack.getState().some((d) => d.open && d.kind === 'networkCard')) void tips.showError(message);
          else dialogs.open('networkCard', { ssid, error: message }).catch(() => undefined);
        },
        texts: () => app?.getState().texts ?? null,
      }),
  );
  return {
    platform,
    bus,
    flavor,
    tips,
    data,
    app,
    dialogs,
    dialogStack,
    get ble() {
      return ble();
    },
    get downloads() {
      return downloads();
    },
    get devices() {
      return devices();
    },
    get network() {
      // An update package resumed anywhere (the downloads screen too) still reaches the installer.
      version();
      return network();
    },
    frames,
    get remote() {
      return remote();
    },
    get pictures() {
      return pictures();
    },
    get version() {
      return version();
    },
    get wifiJoin() {
      return wifiJoin();
    },
  };
}
