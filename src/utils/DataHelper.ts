import type { RecordMap } from '#/services/EventBusService';

/** One entry of the frame's merged Wi-Fi scan. */
export type ApEntry = RecordMap;

/**
 * The shared in-memory data of the process: the frame in use, the bound frames as last loaded and
 * a few flags. Never persisted.
 */
export class DataHelper {
  private static _instance: DataHelper | null = null;

  /** A picture file (its local path) waiting to be sent to the frame. */
  pendingImage: string | null = null;
  /** The frame answered on the network. */
  deviceReachable = false;
  /** The device record of the frame in use. */
  currentDevice: RecordMap = {};
  /** The bound device records as last loaded. */
  deviceList: RecordMap[] = [];
  /** Album names of the frame in use. */
  albumNames: string[] = [];
  /** While set, picture paths are recorded in the picture-path store. */
  recordImagePaths = false;
  /** While set too, recorded paths are also recorded as creations. */
  recordCreative = false;
  /** The frame's merged Wi-Fi scan. */
  apList: ApEntry[] = [];
  /** Firmware version text of the frame in use. */
  firmwareVersion = '';

  static get instance(): DataHelper {
    DataHelper._instance ??= new DataHelper();
    return DataHelper._instance;
  }

  /** Replaces the process-wide object (tests start from a fresh one). */
  static reset(next: DataHelper = new DataHelper()): DataHelper {
    DataHelper._instance = next;
    return next;
  }

  /** Forgets the pending picture and starts recording picture paths. */
  resetImage(): void {
    this.pendingImage = null;
    this.recordImagePaths = true;
  }

  setVersion(text: string): void {
    this.firmwareVersion = text;
  }
}
