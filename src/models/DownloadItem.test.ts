import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime } from '#/models/recordTime';
import { DownloadItem, DownloadStatus, DownloadType } from './DownloadItem';

const stored = {
  name: 'a.jpg',
  url: '/gallerys/default/a.jpg',
  localPath: '/docs/downloads/gallerys/default/a.jpg.jpg',
  type: 0,
  createTime: '2024-05-01T13:45:12.123',
  progress: 0.5,
  status: 1,
};

describe('DownloadItem JSON form', () => {
  it('writes the seven keys, enumerations as indexes and local time without a zone', () => {
    const item = new DownloadItem(
      'Velloran_2.0.apk',
      'https://host/app.apk',
      '/docs/downloads/Velloran_2.0.apk',
      DownloadType.app,
      new Date(2024, 0, 2, 3, 4, 5, 6),
      0.25,
      DownloadStatus.failed,
    );
    expect(item.toJson()).toEqual({
      name: 'Velloran_2.0.apk',
      url: 'https://host/app.apk',
      localPath: '/docs/downloads/Velloran_2.0.apk',
      type: 2,
      createTime: '2024-01-02T03:04:05.006',
      progress: 0.25,
      status: 4,
    });
  });

  it('writes the validators of the first answer only when they are known, and reads them back', () => {
    const item = DownloadItem.fromJson(stored);
    item.etag = '"abc"';
    item.lastModified = 'Tue, 01 Oct 2024 10:00:00 GMT';
    item.totalBytes = 4096;
    const json = item.toJson();
    expect(json).toEqual({ ...stored, etag: '"abc"', lastModified: 'Tue, 01 Oct 2024 10:00:00 GMT', totalBytes: 4096 });
    expect(DownloadItem.fromJson(json)).toMatchObject({ etag: '"abc"', totalBytes: 4096 });
    item.etag = null;
    item.lastModified = null;
    expect(Object.keys(item.toJson())).toEqual([...Object.keys(stored), 'totalBytes']);
    // A record stored before validators were kept reads with none.
    expect(DownloadItem.fromJson(stored)).toMatchObject({ etag: null, lastModified: null, totalBytes: null });
  });

  it('reads back what it wrote', () => {
    const item = DownloadItem.fromJson(stored);
    expect(item.toJson()).toEqual(stored);
    expect(item.createTime.getHours()).toBe(13);
    expect(item.status).toBe(DownloadStatus.downloading);
  });

  it.each([
    ['a missing key', { ...stored, url: undefined }, '"url"'],
    ['a number for text', { ...stored, name: 3 }, '"name"'],
    ['text for progress', { ...stored, progress: '0.5' }, '"progress"'],
    ['a type index out of range', { ...stored, type: 3 }, '"type"'],
    ['a fractional status', { ...stored, status: 1.5 }, '"status"'],
    ['a create time that is no date', { ...stored, createTime: 'yesterday' }, '"createTime"'],
    ['a list instead of an object', [stored], 'not an object'],
    ['a number for the ETag', { ...stored, etag: 7 }, '"etag"'],
    ['null for the last-modified date', { ...stored, lastModified: null }, '"lastModified"'],
    ['text for the whole size', { ...stored, totalBytes: '4096' }, '"totalBytes"'],
    ['a fractional whole size', { ...stored, totalBytes: 1.5 }, '"totalBytes"'],
    ['a negative whole size', { ...stored, totalBytes: -1 }, '"totalBytes"'],
  ])('refuses %s', (_label, json, message) => {
    expect(() => DownloadItem.fromJson(json)).toThrow(message);
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2024-05-01T13:45:12.123', new Date(2024, 4, 1, 13, 45, 12, 123).getTime()],
    ['2024-05-01T13:45:12.123456', new Date(2024, 4, 1, 13, 45, 12, 123).getTime()],
    ['2024-05-01 13:45', new Date(2024, 4, 1, 13, 45).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01T13:45:12Z', Date.UTC(2024, 4, 1, 13, 45, 12)],
    ['2024-05-01T13:45:12+08:00', Date.UTC(2024, 4, 1, 5, 45, 12)],
  ])('reads %s', (text, time) => {
    expect(parseDateTime(text)?.getTime()).toBe(time);
  });

  it.each(['', 'not a date', '2024-02-30T00:00:00', '2024-13-01', '2024-05-01T25:00:00', '1714571112'])(
    'gives null for %j',
    (text) => {
      expect(parseDateTime(text)).toBeNull();
    },
  );

  it('round-trips the format it writes', () => {
    const d = new Date(1999, 11, 31, 23, 59, 58, 999);
    expect(parseDateTime(formatLocalDateTime(d))?.getTime()).toBe(d.getTime());
  });
});
