/**
 * One download record and its two enumerations. Records are stored in their JSON form, with the
 * enumerations written as their indexes.
 */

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

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO 8601 in local time with milliseconds and no zone suffix: "2024-05-01T13:45:12.123". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time. Without a zone suffix it is local time; with "Z" or an offset it
 * is that instant. Null for any text that is not a valid date-time.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // new Date rolls 31 February over into March; such a text is not a date.
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
    }
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return null;
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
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
