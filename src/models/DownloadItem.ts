/**
 * One download record and its two enumerations. Records are stored in their JSON form, with the
 * enumerations written as their indexes.
 */

import { formatLocalDateTime, parseDateTime } from '#/utils/timeFormat';

/** The kind of a downloaded file, stored by its index. */
export const DownloadType = { image: 0, firmware: 1, app: 2 } as const;
export type DownloadType = (typeof DownloadType)[keyof typeof DownloadType];

/** The state of a record, stored by its index. */
export const DownloadStatus = { pending: 0, downloading: 1, paused: 2, completed: 3, failed: 4 } as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The stored form of a record: exactly these keys. */
export interface DownloadItemJson {
  name: string;
  url: string;
  localPath: string;
  type: number;
  createTime: string;
  progress: number;
  status: number;
}

function enumIndex(value: unknown, count: number, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= count) {
    throw new Error(`Download record: "${key}" must be an index from 0 to ${count - 1}`);
  }
  return value;
}

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new Error(`Download record: "${key}" must be text`);
  return v;
}

/** One download record. All fields are mutable; screens share the live object with the manager. */
export class DownloadItem {
  constructor(
    public name: string,
    public url: string,
    public localPath: string,
    public type: DownloadType,
    public createTime: Date,
    public progress = 0,
    public status: DownloadStatus = DownloadStatus.pending,
  ) {}

  toJson(): DownloadItemJson {
    return {
      name: this.name,
      url: this.url,
      localPath: this.localPath,
      type: this.type,
      createTime: formatLocalDateTime(this.createTime),
      progress: this.progress,
      status: this.status,
    };
  }

  /** Reads a stored record; fails with a message naming the first key that is missing or of the wrong type. */
  static fromJson(json: unknown): DownloadItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('Download record: not an object');
    }
    const o = json as Record<string, unknown>;
    const name = text(o, 'name');
    const url = text(o, 'url');
    const localPath = text(o, 'localPath');
    const type = enumIndex(o['type'], Object.keys(DownloadType).length, 'type') as DownloadType;
    const createText = text(o, 'createTime');
    const createTime = parseDateTime(createText);
    if (!createTime) throw new Error(`Download record: "createTime" is not a date-time: ${createText}`);
    const progress = o['progress'];
    if (typeof progress !== 'number' || !Number.isFinite(progress)) {
      throw new Error('Download record: "progress" must be a number');
    }
    const status = enumIndex(o['status'], Object.keys(DownloadStatus).length, 'status') as DownloadStatus;
    return new DownloadItem(name, url, localPath, type, createTime, progress, status);
  }
}
