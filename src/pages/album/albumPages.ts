/** The album as the frame pages it: its picture records, ten a page, and the names it holds. */
import type { RecordMap } from '#/models/records';
import type { BoxStorePort } from '#/platform/ports';
import { fetchGalleryRecords, type FrameClient } from '#/services/frameApi';
import { HttpException } from '#/services/httpCommon';
import { log } from '#/utils/log';
import { basename } from '#/utils/paths';

export const PAGE_SIZE = 10;
/** The box of page-1 snapshots, one key per album. */
export const ALBUM_CACHE_BOX = 'album_cache';
/** The most pages of an album read in one go: past that the frame's paging cannot be trusted. */
export const MAX_ALBUM_PAGES = 500;

/** The album's pages never came to an end: the frame repeats its pages or sends no list. */
export class AlbumUnreadableError extends Error {}

/** A request that got no answer at all (the frame asleep, off or gone), as opposed to a refusal. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof HttpException && error.status === null;
}

export function isRecord(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The picture path of a record. */
export function recordName(record: RecordMap): string {
  return String(record['name']);
}

/**
 * The file names the album holds, page by page. Fails with `AlbumUnreadableError` when a full
 * page brings no new name (a frame that ignores the offset), when no list comes, or past
 * `MAX_ALBUM_PAGES`.
 */
export async function heldNames(network: FrameClient, album: string): Promise<Set<string>> {
  const held = new Set<string>();
  for (let page = 0; page < MAX_ALBUM_PAGES; page++) {
    const records = await fetchGalleryRecords(network, album, page * PAGE_SIZE, PAGE_SIZE);
    if (records === null) throw new AlbumUnreadableError('The frame sent no list of pictures');
    const before = held.size;
    for (const r of records) if (isRecord(r) && typeof r['name'] === 'string') held.add(basename(r['name']));
    if (records.length < PAGE_SIZE) return held;
    if (held.size === before) throw new AlbumUnreadableError(`Page ${page + 1} of the album brought no new name`);
  }
  throw new AlbumUnreadableError(`The album did not end within ${MAX_ALBUM_PAGES} pages`);
}

export function albumCacheKey(album: string): string {
  return 'album_' + album;
}

/** Keeps the album's first page as it was last read. */
export async function writePageCache(boxes: BoxStorePort, album: string, records: RecordMap[]): Promise<void> {
  try {
    await (await boxes.open(ALBUM_CACHE_BOX)).put(albumCacheKey(album), records);
  } catch (error) {
    log('Album cache write error: ', error);
  }
}

/** Forgets the album's first page (the album is gone). */
export async function forgetPageCache(boxes: BoxStorePort, album: string): Promise<void> {
  try {
    await (await boxes.open(ALBUM_CACHE_BOX)).delete(albumCacheKey(album));
  } catch (error) {
    log('Album cache delete error: ', error);
  }
}
