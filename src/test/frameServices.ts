// The services a picture screen's model talks to, built fresh over a test platform, and the
// virtual frame they talk to.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startVirtualFrame, type VirtualFrame } from '../../sim/frame';
import { solidJpeg } from '../../sim/shared/testSupport';
import { setLogSink } from '#/utils/log';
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

export interface QuietFrame {
  readonly frame: VirtualFrame;
  /** A 480 x 800 test JPEG. */
  readonly jpeg: Buffer;
}

/**
 * One virtual frame for a test file, started before its tests and closed after them, with the
 * debug log muted; each test starts from the frame's first state.
 */
export function quietFrame(): QuietFrame {
  let frame: VirtualFrame | null = null;
  let jpeg: Buffer | null = null;
  let restoreLog: (() => void) | null = null;
  beforeAll(async () => {
    frame = await startVirtualFrame();
    jpeg = await solidJpeg(480, 800);
    restoreLog = setLogSink(() => {});
  });
  afterAll(async () => {
    restoreLog?.();
    await frame?.close();
  });
  beforeEach(() => frame?.reset());
  return {
    get frame() {
      if (!frame) throw new Error('The frame starts before the tests');
      return frame;
    },
    get jpeg() {
      if (!jpeg) throw new Error('The picture is made before the tests');
      return jpeg;
    },
  };
}

/** Writes `bytes` as a prepared picture ("images/<name>" in the documents folder) and gives its path. */
export async function writePrepared(platform: TestPlatform, name: string, bytes: Uint8Array): Promise<string> {
  const dir = `${await platform.files.documentsDir()}/images`;
  await platform.files.mkdir(dir);
  const path = `${dir}/${name}`;
  await platform.files.writeFile(path, bytes);
  return path;
}
