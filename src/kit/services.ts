import type { AppLocalizations } from '#/l10n/en';
import type { Platform } from '#/platform/ports';
import type { BleService } from '#/services/BleService';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { DownloadManager } from '#/services/DownloadManager';
import type { EventBusService } from '#/services/EventBusService';
import type { FrameLinks } from '#/services/frameLink';
import type { ImageDownloadManager } from '#/services/ImageDownloadManager';
import type { NetworkService } from '#/services/NetworkService';
import type { RemoteService } from '#/services/RemoteService';
import type { VersionService } from '#/services/VersionService';
import type { DataHelper } from '#/utils/DataHelper';
import type { FlavorUtils } from '#/utils/FlavorUtils';
import type { TipsHelper } from '#/utils/TipsHelper';
import type { WifiJoinWatch } from '#/services/WifiJoinWatch';
import type { DialogStack } from './dialogHost';
import type { DialogsPort } from '#/platform/dialogs';

/** What screens need of the app root. */
export interface AppRoot {
  getState(): { texts: AppLocalizations | null };
  subscribe(listener: () => void): () => void;
}

/** The singletons of one process, built once; tests build their own over a test platform. */
export interface AppServices {
  platform: Platform;
  bus: EventBusService;
  flavor: FlavorUtils;
  tips: TipsHelper;
  data: DataHelper;
  /** The app root: the current texts. */
  app: AppRoot;
  dialogs: DialogsPort;
  /** The BLE link; null where the platform has no BLE central. */
  readonly ble: BleService | null;
  /** The custom dialogs open now (drawn by DialogHost). */
  dialogStack: DialogStack;
  // The singletons below are created on first use and live until the process ends.
  readonly downloads: DownloadManager;
  readonly devices: DeviceStorageService;
  readonly network: NetworkService;
  /** One link per frame: a frame screen reaches and addresses its own frame through it. */
  readonly frames: FrameLinks;
  readonly remote: RemoteService;
  readonly pictures: ImageDownloadManager;
  readonly version: VersionService;
  /** What became of the Wi-Fi credentials last sent to the frame in use. */
  readonly wifiJoin: WifiJoinWatch;
}
