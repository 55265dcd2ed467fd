// The services a picture screen's model talks to, built fresh over a test platform.
import { createTestPlatform, type TestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import { EventBusService, type CustomEvent } from '#/services/EventBusService';
import { NetworkService } from '#/services/NetworkService';
import { DataHelper } from '#/utils/DataHelper';

export interface FrameServices {
  platform: TestPlatform;
  bus: EventBusService;
  /** Every event fired on `bus`, in order. */
  events: CustomEvent[];
  data: DataHelper;
  downloads: DownloadManager;
  network: NetworkService;
  devices: DeviceStorageService;
}

/** A fresh platform with the bus, shared data, stores and frame client over it. */
export async function frameServices(): Promise<FrameServices> {
  const platform = createTestPlatform();
  const bus = new EventBusService();
  const events: CustomEvent[] = [];
  bus.on((e) => events.push(e));
  const data = new DataHelper();
  const downloads = new DownloadManager(platform.boxes);
  await downloads.whenLoaded();
  const network = new NetworkService({ files: platform.files, downloads });
  const devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  return { platform, bus, events, data, downloads, network, devices };
}
