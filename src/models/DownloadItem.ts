/**
 * One download record and its two enumerations. Records are stored in their JSON form, with the
 * enumerations written as their indexes.
 */

import { formatLocalDateTime, parseDateTime } from './recordTime';

/** The kind of a downloaded file, stored by its index. */
export const DownloadType = { image: 0, firmware: 1, app: 2 } as const;
export type DownloadType = (typeof DownloadType)[keyof typeof DownloadType];

/** The state of a record, stored by its index. */
export const DownloadStatus = { pending: 0, downloading: 1, paused: 2, completed: 3, failed: 4 } as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/**
 * The stored form of a record. The validators of the first answer are written only when known, so
 * records stored without them (by earlier versions of the app) still read.
 */
export interface DownloadItemJson {
  name: string;
  url: string;
  localPath: string;
  type: number;
  createTime: string;
  progress: number;
  status: number;
  etag?: string;
  lastModified?: string;
  totalBytes?: number;
}

/** What the first answer said about the file: a resume asks for the rest only of that same file. */
export interface DownloadValidators {
  /** The strong ETag of the answer, as sent (quotes included). */
  etag: string | null;
  /** The answer's Last-Modified date, as sent. */
  lastModified: string | null;
  /** The whole file's length in bytes, as the answer declared it. */
  totalBytes: number | null;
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

/** An optional text key: absent reads as null; present, it must be text. */
function optionalText(json: Record<string, unknown>, key: string): string | null {
  return json[key] === undefined ? null : text(json, key);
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
    public etag: string | null = null,
    public lastModified: string | null = null,
    public totalBytes: number | null = null,
  ) {}

  toJson(): DownloadItemJson {
    const json: DownloadItemJson = {
      name: this.name,
      url: this.url,
      localPath: this.localPath,
      type: this.type,
      createTime: formatLocalDateTime(this.createTime),
      progress: this.progress,
      status: this.status,
    };
    if (this.etag !== null) json.etag = this.etag;
    if (this.lastModified !== null) json.lastModified = this.lastModified;
    if (this.totalBytes !== null) json.totalBytes = this.totalBytes;
    return json;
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
    const etag = optionalText(o, 'etag');
    const lastModified = optionalText(o, 'lastModified');
    const totalBytes = o['totalBytes'];
    if (
      totalBytes !== undefined &&
      (typeof totalBytes !== 'number' || !Number.isSafeInteger(totalBytes) || totalBytes < 0)
    ) {
      throw new Error('Download record: "totalBytes" must be a whole number of bytes');
    }
    return new DownloadItem(
      name,
      url,
      localPath,
      type,
      createTime,
      progress,
      status,
      etag,
      lastModified,
      totalBytes ?? null,
    );
  }
}
