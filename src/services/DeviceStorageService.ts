/**
 * The bound frames and the picture-path maps, in three boxes. The only code that touches them.
 * Records read back are new maps: changing one changes nothing stored until it is saved again.
 */
import { parseDateTime } from '#/models/recordTime';
import type { Box, BoxStorePort, FileStorePort } from '#/platform/ports';
import type { RecordMap } from '#/models/records';
import type { DataHelper } from '#/utils/DataHelper';
import { joinPath } from '#/utils/paths';
import { log } from '#/utils/log';
import type { DownloadManager } from './DownloadManager';
import { UPLOAD_QUEUE_BOX, UploadQueueStore } from './UploadQueueStore';

const DEVICE_BOX = 'device_list_box';
const IMAGE_BOX = 'image_path_box';
const CREATIVE_BOX = 'creative_path_box';

/** 1 January 1970, 00:00 local time: where a record without a usable "lastConnected" sorts. */
const EPOCH_LOCAL = new Date(1970, 0, 1, 0, 0, 0, 0).getTime();

function isRecord(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function lastConnectedTime(record: RecordMap): number {
  const value = record['lastConnected'];
  if (typeof value !== 'string') return EPOCH_LOCAL;
  return parseDateTime(value)?.getTime() ?? EPOCH_LOCAL;
}

export class DeviceStorageService {
  private static _instance: DeviceStorageService | null = null;

  private readonly _boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly boxes: BoxStorePort,
    private readonly files: FileStorePort,
    private readonly data: DataHelper,
    private readonly downloads: DownloadManager,
  ) {}

  /** The process-wide service; bootstrap sets it. */
  static get instance(): DeviceStorageService {
    if (!DeviceStorageService._instance) throw new Error('DeviceStorageService used before start-up');
    return DeviceStorageService._instance;
  }

  static set instance(service: DeviceStorageService) {
    DeviceStorageService._instance = service;
  }

  private _box(name: string): Promise<Box> {
    let box = this._boxes.get(name);
    if (!box) {
      const opening = this.boxes.open(name);
      opening.catch(() => {
        if (this._boxes.get(name) === opening) this._boxes.delete(name);
      });
      this._boxes.set(name, opening);
      box = opening;
    }
    return box;
  }

  // ---- Devices ----

  /** Stores the record under its "id", replacing any record with that key. */
  async saveDevice(record: RecordMap): Promise<void> {
    const id = record['id'];
    if (typeof id !== 'string' || id === '') throw new Error('A device record needs an "id" to be saved');
    await (await this._box(DEVICE_BOX)).put(id, structuredClone(record));
  }

  async getDevice(id: string): Promise<RecordMap | null> {
    const value = await (await this._box(DEVICE_BOX)).get(id);
    return isRecord(value) ? structuredClone(value) : null;
  }

  /** Every record, each as a new map, in the store's key order. */
  async getPairedDevices(): Promise<RecordMap[]> {
    const entries = await (await this._box(DEVICE_BOX)).entries();
    const out: RecordMap[] = [];
    for (const [key, value] of entries) {
      if (isRecord(value)) out.push(structuredClone(value));
      else log(`Skipped unreadable device record ${key}`);
    }
    return out;
  }

  /**
   * The records by "lastConnected", newest first. A record without one, or with a text that is
   * not a date-time, counts as 1 January 1970 and sorts last.
   */
  async getSortedDevices(): Promise<RecordMap[]> {
    const devices = await this.getPairedDevices();
    const keyed = devices.map((record) => ({ record, time: lastConnectedTime(record) }));
    keyed.sort((a, b) => b.time - a.time);
    return keyed.map((k) => k.record);
  }

  /**
   * Removes the first record whose "mac" equals `mac`; nothing happens when none does. The batch
   * uploads waiting for a frame no longer bound go with it, with their files.
   */
  async removeDevice(mac: string): Promise<void> {
    const box = await this._box(DEVICE_BOX);
    for (const [key, value] of await box.entries()) {
      if (isRecord(value) && value['mac'] === mac) {
        await box.delete(key);
        try {
          const bound = (await this.getPairedDevices()).map((d) => String(d['id'] ?? ''));
          await this.uploadQueues().dropUnbound(new Set(bound));
        } catch (error) {
          log('Drop upload queues error: ', error);
        }
        return;
      }
    }
  }

  /** The unfinished batch uploads; a file recorded as a picture's local copy is never removed by them. */
  uploadQueues(): UploadQueueStore {
    return new UploadQueueStore(this.boxes, this.files, async (file) =>
      Object.values(await this.getImagePathMap()).includes(file),
    );
  }

  /**
   * Erases all local data: the prepared pictures, then the picture paths, the bound frames and the
   * creations, then the download records.
   */
  async clear(): Promise<void> {
    const images = joinPath(await this.files.documentsDir(), 'images');
    await this.files.deleteDir(images);
    await (await this._box(IMAGE_BOX)).clear();
    await (await this._box(DEVICE_BOX)).clear();
    await (await this._box(CREATIVE_BOX)).clear();
    // Their prepared files went with the pictures folder.
    await (await this._box(UPLOAD_QUEUE_BOX)).clear();
    await this.downloads.clearAllDownload();
  }

  // ---- Picture paths ----

  /**
   * Records `key` to `localPath` while `recordImagePaths` is set, or when the caller asks for it
   * (`record`, the picture cache's own entries); also as a creation while `recordCreative` is.
   */
  async saveImagePathMap(key: string, localPath: string, options: { record?: boolean } = {}): Promise<void> {
    if (!this.data.recordImagePaths && options.record !== true) return;
    await (await this._box(IMAGE_BOX)).put(key, localPath);
    if (this.data.recordCreative) await (await this._box(CREATIVE_BOX)).put(key, localPath);
  }

  async getImageLocalPath(key: string): Promise<string | null> {
    const value = await (await this._box(IMAGE_BOX)).get(key);
    return typeof value === 'string' ? value : null;
  }

  getImagePathMap(): Promise<Record<string, string>> {
    return this._stringMap(IMAGE_BOX);
  }

  getCreativePathMap(): Promise<Record<string, string>> {
    return this._stringMap(CREATIVE_BOX);
  }

  async removeImagePathMap(key: string): Promise<void> {
    await (await this._box(IMAGE_BOX)).delete(key);
    await (await this._box(CREATIVE_BOX)).delete(key);
  }

  private async _stringMap(name: string): Promise<Record<string, string>> {
    const out: Array<[string, string]> = [];
    for (const [key, value] of await (await this._box(name)).entries()) {
      if (typeof value === 'string') out.push([key, value]);
      else log(`Skipped unreadable entry ${key} of ${name}`);
    }
    return Object.fromEntries(out);
  }
}
