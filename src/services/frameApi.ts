/**
 * The frame's HTTP API: one function per endpoint, each sending exactly the method, path, query
 * order and body the frame expects, and returning what the callers read. Names from users or
 * frames are percent-encoded before they are joined into a query.
 */
import { basename } from '#/utils/paths';
import { JsonFloat } from './httpCommon';
import type { FrameRequests, NetworkService, ProgressCallback, RequestOptions } from './NetworkService';
import { parseWholeNumber } from '#/utils/wholeNumber';

/** The requests to one frame these functions send (`NetworkService`, or one frame's `FrameLink.client`). */
export type FrameClient = FrameRequests;

const q = encodeURIComponent;

/** The album that receives uploads without one. */
export const DEFAULT_GALLERY = 'default';

/**
 * The phone's offset from UTC at `date`, in seconds east of UTC: a playlist's clock times are
 * picked in the phone's local time, so this is the offset the frame must play them by.
 */
export function utcOffsetSeconds(date: Date = new Date()): number {
  // getTimezoneOffset counts minutes west of UTC; "+ 0" keeps UTC itself from reading as -0.
  return -date.getTimezoneOffset() * 60 + 0;
}

/** An offset in seconds east of UTC as people write it: "UTC", "UTC+8", "UTC-3", "UTC+5:30". */
export function formatUtcOffset(seconds: number): string {
  if (seconds === 0) return 'UTC';
  const minutes = Math.round(Math.abs(seconds) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return `UTC${seconds < 0 ? '-' : '+'}${h}${m === 0 ? '' : `:${String(m).padStart(2, '0')}`}`;
}

/** "/gallerys/" + album + "/" + file name. */
export function picturePath(album: string, fileName: string): string {
  return `/gallerys/${album}/${fileName}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer that is an object, or JSON text of one. */
function objectAnswer(answer: unknown, what: string): Record<string, unknown> {
  let value = answer;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      throw new Error(`${what}: the frame's answer is not JSON`);
    }
  }
  if (!isObject(value)) throw new Error(`${what}: the frame's answer is not a JSON object`);
  return value;
}

/** The `name` of each object of a list answer; null when the answer is not a JSON array. */
function namesOf(answer: unknown): string[] | null {
  if (!Array.isArray(answer)) return null;
  return answer.filter(isObject).map((item) => String(item['name'] ?? 'null'));
}

function wholeNumber(value: unknown, key: string): number {
  const n = typeof value === 'string' ? (parseWholeNumber(value) ?? value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n))
    throw new Error(`"${key}" must be a whole number, not ${String(value)}`);
  return n;
}

function decimal(value: unknown, key: string): JsonFloat {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`"${key}" must be a number, not ${String(value)}`);
  return new JsonFloat(n);
}

// ---- Status and power ----

/** GET "/whistle": the reachability probe; a 404 also counts as an answer. */
export function fetchWhistle(net: FrameClient, options: RequestOptions = {}): Promise<unknown> {
  return net.get('/whistle', options);
}

/** GET "/deviceInfo": the frame's status object, decoded from the body text (or taken as it is when already decoded). */
export async function fetchDeviceInfo(
  net: FrameClient,
  options: RequestOptions = {},
): Promise<Record<string, unknown>> {
  return objectAnswer(await net.get('/deviceInfo', options), 'Frame status');
}

export interface FrameSettingsInput {
  name: string;
  /** Seconds; a whole number or its text. */
  sleep_duration: number | string;
  /** Seconds, -1 for never; a whole number or its text. */
  max_idle: number | string;
  /** 0 to 4; a whole number or its text. */
  idx_wake_sens: number | string;
  beep_on: boolean;
}

/** POST "/settings". A numeric setting that is not a whole number (such as the text "null") fails before anything is sent. */
export async function saveSettings(net: FrameClient, settings: FrameSettingsInput): Promise<void> {
  const body = {
    name: String(settings.name),
    sleep_duration: wholeNumber(settings.sleep_duration, 'sleep_duration'),
    max_idle: wholeNumber(settings.max_idle, 'max_idle'),
    idx_wake_sens: wholeNumber(settings.idx_wake_sens, 'idx_wake_sens'),
    beep_on: settings.beep_on === true,
  };
  await net.post('/settings', body);
}

export interface ImageAlgorithmInput {
  dither: number | string;
  gamma: number | string;
  saturation: number | string;
}

/** POST "/setDither"; `gamma` and `saturation` are written with a decimal point. */
export async function setDither(net: FrameClient, algorithm: ImageAlgorithmInput): Promise<void> {
  await net.post('/setDither', {
    dither: wholeNumber(algorithm.dither, 'dither'),
    gamma: decimal(algorithm.gamma, 'gamma'),
    saturation: decimal(algorithm.saturation, 'saturation'),
  });
}

/** POST "/clearScreen". */
export async function clearScreen(net: FrameClient): Promise<void> {
  await net.post('/clearScreen', {});
}

/** POST "/restore": succeeds only when the answer's `status` is "ok"; otherwise fails with its `msg`. */
export async function restoreFrame(net: FrameClient): Promise<void> {
  const answer = objectAnswer(await net.post('/restore', {}), 'Factory reset');
  if (answer['status'] === 'ok') return;
  const msg = answer['msg'];
  throw new Error(typeof msg === 'string' && msg !== '' ? msg : 'Factory reset failed');
}

/** POST "/sleep". */
export async function sleepFrame(net: FrameClient): Promise<void> {
  await net.post('/sleep', {});
}

/** POST "/update": the firmware file as the part "file". */
export async function uploadFirmware(net: FrameClient, file: string): Promise<void> {
  await net.uploadFile('/update', file);
}

// ---- Albums and pictures ----

/** GET "/gallery/list": the album names; null when the answer is not a JSON array. */
export async function fetchGalleryList(net: FrameClient): Promise<string[] | null> {
  return namesOf(await net.get('/gallery/list'));
}

/** PUT "/gallery?name=" album. */
export async function createGallery(net: FrameClient, album: string): Promise<void> {
  await net.put(`/gallery?name=${q(album)}`, {});
}

/** DELETE "/gallery?name=" album. */
export async function deleteGallery(net: FrameClient, album: string): Promise<void> {
  await net.delete(`/gallery?name=${q(album)}`, {});
}

/**
 * GET one page of an album: the pictures' full paths; null when the answer carries no `data`
 * list (the callers decide what that means).
 */
export async function fetchGalleryPage(
  net: FrameClient,
  album: string,
  offset: number,
  limit: number,
): Promise<string[] | null> {
  return namesOf(await fetchGalleryRecords(net, album, offset, limit));
}

/**
 * GET "/gallery?show_full_path=true&gallery_name=" album "&offset=" offset "&limit=" limit: the
 * page's entries as the frame sent them ("name" is the picture's full path); null when the answer
 * carries no `data` list.
 */
export async function fetchGalleryRecords(
  net: FrameClient,
  album: string,
  offset: number,
  limit: number,
): Promise<unknown[] | null> {
  const answer = await net.get(
    `/gallery?show_full_path=true&gallery_name=${q(album)}&offset=${wholeNumber(offset, 'offset')}&limit=${wholeNumber(limit, 'limit')}`,
  );
  const value = typeof answer === 'string' ? safeParse(answer) : answer;
  if (!isObject(value) || !Array.isArray(value['data'])) return null;
  return value['data'];
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export interface UploadPictureOptions {
  /** Sent as `show_now` 1 or 0; left out when not given. */
  showNow?: boolean;
  /** Sent as `gallery`; left out when not given (the frame then uses "default"). */
  gallery?: string;
}

/**
 * POST "/upload?filename=" file ["&show_now=" 1|0] ["&gallery=" album]: one picture as the part
 * "file". Returns the picture's path on the frame.
 */
export async function uploadPicture(
  net: FrameClient,
  file: string,
  fileName: string,
  options: UploadPictureOptions = {},
): Promise<string> {
  let path = `/upload?filename=${q(fileName)}`;
  if (options.showNow !== undefined) path += `&show_now=${options.showNow ? 1 : 0}`;
  if (options.gallery !== undefined) path += `&gallery=${q(options.gallery)}`;
  await net.uploadFile(path, file);
  return picturePath(options.gallery ?? DEFAULT_GALLERY, fileName);
}

/** POST "/image/uploadMulti?gallery=" album: the pictures as parts "image", keeping their file names. */
export async function uploadPictures(
  net: FrameClient,
  album: string,
  files: readonly string[],
  onProgress?: ProgressCallback,
): Promise<void> {
  await net.uploadFiles(`/image/uploadMulti?gallery=${q(album)}`, files, onProgress);
}

/** POST "/image/delete?image=" file "&gallery=" album, where file is the part of the path after its last "/". */
export async function deletePicture(net: FrameClient, path: string, album: string): Promise<void> {
  await net.post(`/image/delete?image=${q(basename(path))}&gallery=${q(album)}`, {});
}

/** GET a picture path into the downloads folder; returns the local file. */
export function downloadPicture(net: Pick<NetworkService, 'downloadFile'>, path: string): Promise<string> {
  // Each segment is encoded so that "#", "?" or "%" in a name stay part of it.
  const url = path
    .split('/')
    .map((segment) => q(segment))
    .join('/');
  return net.downloadFile(url, path);
}

// ---- Playlists ----

export interface PlaylistEntry {
  /** Picture path on the frame. */
  name: string;
  /** Seconds, as decimal text. */
  duration: string;
  /** "HH:mm:ss" for the type "time"; null when not set. */
  time: string | null;
}

export interface Playlist {
  name: string;
  type: string;
  list: PlaylistEntry[];
}

/** GET "/playlist/list": the playlist names; null when the answer is not a JSON array. */
export async function fetchPlaylistList(net: FrameClient): Promise<string[] | null> {
  return namesOf(await net.get('/playlist/list'));
}

/** Entries the frame sends per page of a playlist, and the most pages read before giving up. */
export const PLAYLIST_PAGE = 100;
const PLAYLIST_MAX_PAGES = 200;

/** A playlist as read from the frame. */
export interface PlaylistRead {
  type: string;
  list: PlaylistEntry[];
  /** Entries left out because a field had a type the app cannot read. */
  skipped: number;
  /**
   * False when the frame would not give every page (it repeats a page, or sends more pages than
   * any playlist holds): what was read is only the start, and saving it would shorten the playlist.
   */
  complete: boolean;
}

/** One wire entry, or null when a field has a type the app cannot read back faithfully. */
function playlistEntryOf(e: Record<string, unknown>): PlaylistEntry | null {
  const { name, duration: d, time: t } = e;
  if (typeof name !== 'string') return null;
  if (d !== undefined && d !== null && typeof d !== 'string' && !(typeof d === 'number' && Number.isFinite(d))) {
    return null;
  }
  if (t !== undefined && t !== null && typeof t !== 'string') return null;
  return { name, duration: d === undefined || d === null ? '' : String(d), time: typeof t === 'string' ? t : null };
}

/**
 * GET "/playlist?name=" playlist "&offset=0&limit=100", then the following pages until one is short:
 * its type ("duration" when absent) and every entry ([] when absent). Entries that are no object, or
 * whose fields have types the app cannot read, are left out and counted.
 */
export async function fetchPlaylist(net: FrameClient, name: string): Promise<PlaylistRead> {
  let type = 'duration';
  const list: PlaylistEntry[] = [];
  let skipped = 0;
  let previous: string | null = null;
  for (let page = 0; page < PLAYLIST_MAX_PAGES; page++) {
    const offset = page * PLAYLIST_PAGE;
    const answer = objectAnswer(
      await net.get(`/playlist?name=${q(name)}&offset=${offset}&limit=${PLAYLIST_PAGE}`),
      'Playlist',
    );
    if (page === 0) type = typeof answer['type'] === 'string' ? answer['type'] : 'duration';
    const raw: unknown[] = Array.isArray(answer['list']) ? answer['list'] : [];
    // A frame that ignores the offset sends its first page again: the rest cannot be read.
    const seen = JSON.stringify(raw);
    if (page > 0 && raw.length > 0 && seen === previous) return { type, list, skipped, complete: false };
    previous = seen;
    for (const e of raw) {
      const entry = isObject(e) ? playlistEntryOf(e) : null;
      if (entry) list.push(entry);
      else skipped++;
    }
    const total = answer['total'];
    const whole = typeof total === 'number' && Number.isInteger(total) && offset + raw.length >= total;
    if (raw.length < PLAYLIST_PAGE || whole) return { type, list, skipped, complete: true };
  }
  return { type, list, skipped, complete: false };
}

/**
 * PUT "/playlist": stores the playlist under its name, new or edited; `timeOffset` (seconds east of
 * UTC) is the offset of its clock times, the phone's own unless given.
 */
export async function savePlaylist(
  net: FrameClient,
  playlist: Playlist,
  timeOffset: number = utcOffsetSeconds(),
): Promise<void> {
  await net.put('/playlist', {
    name: playlist.name,
    type: playlist.type,
    time_offset: wholeNumber(timeOffset, 'time_offset'),
    list: playlist.list.map((e) => ({ name: e.name, duration: String(e.duration), time: e.time ?? null })),
  });
}

/** DELETE "/playlist?name=" playlist. */
export async function deletePlaylist(net: FrameClient, name: string): Promise<void> {
  await net.delete(`/playlist?name=${q(name)}`, {});
}

// ---- Playback ----

/** POST "/show": one picture, shown until changed. */
export async function showPicture(net: FrameClient, album: string, path: string): Promise<void> {
  await net.post('/show', { play_type: 0, gallery: album, image: path });
}

/** POST "/show": an album slideshow, from `startImage` when given. */
export async function playGallery(
  net: FrameClient,
  album: string,
  duration: number,
  startImage?: string,
): Promise<void> {
  const seconds = wholeNumber(duration, 'duration');
  const body =
    startImage === undefined
      ? { play_type: 1, gallery: album, duration: seconds }
      : { play_type: 1, gallery: album, image: startImage, duration: seconds };
  await net.post('/show', body);
}

/** POST "/show": a playlist, starting with the path of its first entry. */
export async function playPlaylist(net: FrameClient, name: string, firstImage: string): Promise<void> {
  await net.post('/show', { image: firstImage, play_type: 2, playlist: name });
}

/** POST "/stop": stops the slideshow or playlist. */
export async function stopPlay(net: FrameClient): Promise<void> {
  await net.post('/stop', {});
}

/** POST "/showNext": moves on to the next picture. */
export async function showNext(net: FrameClient): Promise<void> {
  await net.post('/showNext', {});
}
