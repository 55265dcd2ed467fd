import type { RecordMap } from '#/models/records';

/** One entry of the frame's merged Wi-Fi scan. */
export type ApEntry = RecordMap;

/** The merged scan keeps at most this many networks, the strongest. */
export const AP_LIST_LIMIT = 100;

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

  /**
   * Merges one page of the frame's Wi-Fi scan into `apList`: a known name takes the new signal
   * where it stands, a new name is appended; then the list is sorted strongest first and cut to
   * `AP_LIST_LIMIT` entries. The list is changed in place, so a view that holds it sees later pages.
   */
  addApList(list: readonly ApEntry[]): void {
    for (const incoming of list) {
      const known = this.apList.find((entry) => entry['s'] === incoming['s']);
      if (known) known['r'] = incoming['r'];
      else this.apList.push({ ...incoming });
    }
    this.apList.sort((a, b) => {
      const ra = signalOf(a);
      const rb = signalOf(b);
      return ra === rb ? 0 : rb > ra ? 1 : -1;
    });
    if (this.apList.length > AP_LIST_LIMIT) this.apList.length = AP_LIST_LIMIT;
  }

  /** Starts a new, empty network list. */
  resetApList(): void {
    this.apList = [];
  }
}

/** A signal that is not a number sorts last. */
function signalOf(entry: ApEntry): number {
  const r = typeof entry['r'] === 'number' ? entry['r'] : Number(entry['r']);
  return Number.isFinite(r) ? r : Number.NEGATIVE_INFINITY;
}
