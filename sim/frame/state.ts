// One virtual frame's state: identity, Wi-Fi, albums, playlists, playback, settings and power.
// The HTTP server and the BLE radio both work on this object; the radio listens to its events.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { readFirmwareImage } from '../shared/files';

export interface FrameIdentity {
  /** BLE remote identifier (the Bluetooth address on Android), such as "AA:BB:CC:00:00:01". */
  id: string;
  mac: string;
  name: string;
  /** Hardware board identifier, sent with the firmware query. */
  board: string;
  /** Panel identifier of the greeting. */
  screen: string;
  /** Panel model of the status ("screen_model"). */
  screenModel: string;
  /** Firmware version, major.minor.patch. */
  firmware: string;
  width: number;
  height: number;
  /** Battery charge in whole percent. */
  battery: number;
  /** Serial number ("sn"). */
  sn: string;
  /** Model code, reported as "ms_code". */
  mdCode: string;
}

export interface WifiNetwork {
  ssid: string;
  /** "" for an open network. */
  password: string;
  /** Signal strength in dBm. */
  rssi: number;
}

export interface Picture {
  name: string;
  bytes: Buffer;
  contentType: string;
  uploadedAt: number;
}

export interface PlaylistEntry {
  name: string;
  duration: string;
  time: string | null;
}

export interface Playlist {
  name: string;
  type: 'duration' | 'time';
  time_offset: number;
  list: PlaylistEntry[];
}

export type PlayType = 0 | 1 | 2;

export interface PlayState {
  play_type: PlayType;
  gallery: string;
  playlist: string;
  /** Path of the picture on the panel, "" when the panel is blank. */
  image: string;
  /** Slideshow interval in seconds (album slideshow only). */
  duration: number | null;
}

export interface FrameSettings {
  sleep_duration: number;
  max_idle: number;
  idx_wake_sens: number;
  beep_on: boolean;
}

export interface ImageAlgorithm {
  dither: number;
  gamma: number;
  saturation: number;
}

export interface UploadRecord {
  kind: 'single' | 'multi';
  gallery: string;
  files: Array<{ name: string; path: string; size: number; contentType: string }>;
  showNow: boolean;
  time: number;
}

export interface FirmwareRecord {
  fileName: string;
  size: number;
  board: string;
  version: string;
  previousVersion: string;
  time: number;
}

export type FrameChangeKind =
  'identity' | 'network' | 'pictures' | 'playlists' | 'play' | 'settings' | 'algorithm' | 'power' | 'firmware';

export type RebootReason = 'firmware' | 'restore' | 'manual';

export interface FrameStateEvents {
  /** Something a peer could see has changed. */
  changed: [{ what: FrameChangeKind }];
  /** The frame restarted; the radio announces it with "System booted". */
  rebooted: [{ reason: RebootReason; bootCount: number }];
  joining: [{ ssid: string }];
  joined: [{ ssid: string; address: string | null }];
  joinFailed: [{ ssid: string; reason: 'not-found' | 'wrong-password' }];
  /** The frame left its Wi-Fi network (factory reset, a new network, or told to). */
  left: [{ ssid: string }];
  asleep: [];
  woke: [];
}

/** The greeting's "data" object, as the radio sends it. */
export interface FrameGreeting {
  ssid: string;
  w: number;
  h: number;
  board: string;
  ver: string;
  sta: number;
  connecting: string;
  sip?: string;
  batt: number;
  screen: string;
  name: string;
}

export type FrameErrorKind = 'not-found' | 'invalid' | 'conflict' | 'full' | 'unsupported';

/** A refused operation; the HTTP server turns the kind into a status. */
export class FrameError extends Error {
  readonly kind: FrameErrorKind;

  constructor(kind: FrameErrorKind, message: string) {
    super(message);
    this.name = 'FrameError';
    this.kind = kind;
  }
}

export interface FrameStateOptions extends Partial<FrameIdentity> {
  /** Visible networks; the first is the one the frame has joined when `joined` is true. */
  networks?: WifiNetwork[];
  /** Whether the frame starts on its Wi-Fi network (default true). */
  joined?: boolean;
  /** The network it starts joined to (default: the first visible one). */
  joinedSsid?: string;
  /** How long joining a network takes, in ms (default 1500). */
  joinDelayMs?: number;
  /** Size of the picture storage in bytes. */
  totalSize?: number;
  /** Index used to derive the default identity (1 gives AA:BB:CC:00:00:01). */
  index?: number;
  /** How long one second of a slideshow interval lasts, in ms (default 1000; tests shorten it). */
  slideshowSecondMs?: number;
}

export const DEFAULT_NETWORKS: readonly WifiNetwork[] = [
  { ssid: 'HomeNet-2.4G', password: 'sunflower42', rssi: -48 },
  { ssid: 'Garden AP', password: 'roses&thorns', rssi: -58 },
  { ssid: 'Office Guest', password: 'welcome2024', rssi: -63 },
  { ssid: 'TP-LINK_7F21', password: '7f21admin', rssi: -67 },
  { ssid: 'Café & Co', password: 'latte#1', rssi: -72 },
  { ssid: 'Open Lobby', password: '', rssi: -81 },
];

export const DEFAULT_SETTINGS: Readonly<FrameSettings> = {
  sleep_duration: 259200,
  max_idle: 60,
  idx_wake_sens: 2,
  beep_on: true,
};

export const DEFAULT_ALGORITHM: Readonly<ImageAlgorithm> = { dither: 0, gamma: 1.0, saturation: 0.8 };

/** Storage that the system keeps for itself, never free for pictures. */
const RESERVED_BYTES = 64 * 1024 * 1024;
const DEFAULT_TOTAL_SIZE = 3_909_091_328;
const MAX_NAME_LENGTH = 64;

function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/** The default identity of frame number `index` (1, 2, ...). */
export function defaultIdentity(index: number): FrameIdentity {
  const id = `AA:BB:CC:00:${hex2(index >> 8)}:${hex2(index)}`;
  return {
    id,
    mac: id,
    name: `Velloran-${hex2(index >> 8)}${hex2(index)}`,
    board: 'ESP32S3-EPD-R2',
    screen: 'EPD73E6',
    screenModel: 'GDEP073E01',
    firmware: '1.7.2',
    width: 480,
    height: 800,
    battery: 87,
    sn: createHash('md5').update(`velloran-frame:${id}`).digest('hex').toUpperCase(),
    mdCode: 'QV-E73',
  };
}

/** Checks an album or file name: it becomes a path segment, so no separators and no dot names. */
export function checkName(kind: string, name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new FrameError('invalid', `${kind} name is missing`);
  if (name.length > MAX_NAME_LENGTH) throw new FrameError('invalid', `${kind} name is longer than ${MAX_NAME_LENGTH}`);
  // eslint-disable-next-line no-control-regex
  if (/[/\\\u0000-\u001f]/.test(name) || name === '.' || name === '..') {
    throw new FrameError('invalid', `${kind} name "${name}" is not allowed`);
  }
  return name;
}

export function picturePath(album: string, file: string): string {
  return `/gallerys/${album}/${file}`;
}

/** Splits "/gallerys/<album>/<file>" into its parts; null for anything else. */
export function parsePicturePath(path: string): { album: string; file: string } | null {
  const m = /^\/gallerys\/([^/]+)\/([^/]+)$/.exec(path);
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  return { album: m[1], file: m[2] };
}

const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;
const DAY_S = 86400;

/** Seconds since midnight of an "HH:mm:ss" text; null when it is none. */
function secondsOfDay(time: string | null): number | null {
  if (time === null || !CLOCK_TIME.test(time)) return null;
  const [h = 0, m = 0, s = 0] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** The time of day at `nowMs` in the playlist's offset from UTC, in seconds (with fraction). */
function nowOfDay(pl: Playlist, nowMs: number): number {
  return (((nowMs / 1000 + pl.time_offset) % DAY_S) + DAY_S) % DAY_S;
}

/** The entry of a "time" playlist whose time of day came last (yesterday's last one before the first of today). */
export function dueEntryIndex(pl: Playlist, nowMs: number): number {
  const now = nowOfDay(pl, nowMs);
  let best = -1;
  let bestAgo = Infinity;
  pl.list.forEach((e, i) => {
    const at = secondsOfDay(e.time);
    if (at === null) return;
    const ago = (now - at + DAY_S) % DAY_S;
    if (ago < bestAgo) {
      bestAgo = ago;
      best = i;
    }
  });
  return best < 0 ? 0 : best;
}

/** Milliseconds until the next entry's time of day comes. */
export function msToNextEntry(pl: Playlist, nowMs: number): number {
  const now = nowOfDay(pl, nowMs);
  let soonest = Infinity;
  for (const e of pl.list) {
    const at = secondsOfDay(e.time);
    if (at === null) continue;
    const ahead = (at - now + DAY_S) % DAY_S;
    soonest = Math.min(soonest, ahead > 0 ? ahead : DAY_S);
  }
  return Number.isFinite(soonest) ? Math.ceil(soonest * 1000) : 0;
}

export class VirtualFrameState extends EventEmitter<FrameStateEvents> {
  private readonly _options: FrameStateOptions;
  private _factoryName = '';
  identity!: FrameIdentity;
  /** Address of the frame's HTTP server, "http://127.0.0.1:PORT", once it listens. */
  address: string | null = null;
  private _networks: WifiNetwork[] = [];
  private _savedSsid = '';
  private _joined: string | null = null;
  private _joining: string | null = null;
  private _joinTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingJoin: { ssid: string; password: string } | null = null;
  joinDelayMs = 1500;
  private _albums = new Map<string, Picture[]>();
  private _playlists = new Map<string, Playlist>();
  private _play: PlayState = { play_type: 0, gallery: '', playlist: '', image: '', duration: null };
  private _playlistIndex = 0;
  private _playTimer: ReturnType<typeof setTimeout> | null = null;
  private _settings: FrameSettings = { ...DEFAULT_SETTINGS };
  private _algorithm: ImageAlgorithm = { ...DEFAULT_ALGORITHM };
  totalSize = DEFAULT_TOTAL_SIZE;
  asleep = false;
  bootCount = 1;
  firmwareBytesReceived = 0;
  lastFirmware: FirmwareRecord | null = null;
  lastUpload: UploadRecord | null = null;
  /** How long one second of a slideshow interval lasts, in ms. */
  slideshowSecondMs = 1000;
  private _slideshowTimer: ReturnType<typeof setInterval> | null = null;
  /** Upload faults: every multi upload of more than one picture fails with this status. */
  failMultiUploadStatus: number | null = null;
  /** Upload faults: uploads carrying a file of one of these names fail with its status. */
  readonly failedUploadNames = new Map<string, number>();
  /** Upload faults: the frame stores this many more pictures, then falls asleep (null: never). */
  sleepAfterPictures: number | null = null;
  /** Listing fault: album pages ignore "offset" and always start at the first picture. */
  ignoreAlbumOffset = false;

  constructor(options: FrameStateOptions = {}) {
    super();
    this._options = { ...options };
    this._init();
  }

  private _init(): void {
    const o = this._options;
    const base = defaultIdentity(o.index ?? 1);
    const pick = <K extends keyof FrameIdentity>(k: K): FrameIdentity[K] => (o[k] ?? base[k]) as FrameIdentity[K];
    this.identity = {
      id: pick('id'),
      mac: o.mac ?? o.id ?? base.mac,
      name: pick('name'),
      board: pick('board'),
      screen: pick('screen'),
      screenModel: pick('screenModel'),
      firmware: pick('firmware'),
      width: pick('width'),
      height: pick('height'),
      battery: pick('battery'),
      sn: pick('sn'),
      mdCode: pick('mdCode'),
    };
    this._factoryName = this.identity.name;
    this._networks = (o.networks ?? DEFAULT_NETWORKS).map((n) => ({ ...n }));
    this.joinDelayMs = o.joinDelayMs ?? 1500;
    this.totalSize = o.totalSize ?? DEFAULT_TOTAL_SIZE;
    this._cancelJoin();
    this._joining = null;
    if (o.joined ?? true) {
      const ssid = o.joinedSsid ?? this._networks[0]?.ssid ?? 'HomeNet-2.4G';
      this._savedSsid = ssid;
      this._joined = ssid;
    } else {
      this._savedSsid = '';
      this._joined = null;
    }
    this._factoryContent();
    this.asleep = false;
    this.bootCount = 1;
    this.firmwareBytesReceived = 0;
    this.lastFirmware = null;
    this.lastUpload = null;
    this.slideshowSecondMs = o.slideshowSecondMs ?? 1000;
    this.failMultiUploadStatus = null;
    this.failedUploadNames.clear();
    this.sleepAfterPictures = null;
    this.ignoreAlbumOffset = false;
    this._stopSlideshow();
  }

  private _factoryContent(): void {
    this._cancelPlayTimer();
    this._albums = new Map([['default', []]]);
    this._playlists = new Map();
    this._play = { play_type: 0, gallery: '', playlist: '', image: '', duration: null };
    this._playlistIndex = 0;
    this._settings = { ...DEFAULT_SETTINGS };
    this._algorithm = { ...DEFAULT_ALGORITHM };
  }

  /** Back to the state it was created with (identity, networks, content); for tests between cases. */
  resetAll(): void {
    this._init();
    this._changed('identity');
    this._changed('network');
    this._changed('pictures');
  }

  private _changed(what: FrameChangeKind): void {
    // Only an album slideshow moves on by itself.
    if (what === 'play' && this._play.play_type !== 1) this._stopSlideshow();
    this.emit('changed', { what });
  }

  /** The slideshow's clock starts over: every `duration` seconds the next picture of the album is shown. */
  private _startSlideshow(): void {
    this._stopSlideshow();
    const seconds = this._play.duration;
    if (this._play.play_type !== 1 || !seconds) return;
    this._slideshowTimer = setInterval(() => this._slideshowTick(), seconds * this.slideshowSecondMs);
    this._slideshowTimer.unref?.();
  }

  private _stopSlideshow(): void {
    if (this._slideshowTimer !== null) clearInterval(this._slideshowTimer);
    this._slideshowTimer = null;
  }

  private _slideshowTick(): void {
    const p = this._play;
    const list = this._albums.get(p.gallery);
    if (p.play_type !== 1 || !list || list.length === 0) return;
    const current = list.findIndex((pic) => picturePath(p.gallery, pic.name) === p.image);
    const next = list[(current + 1) % list.length];
    if (!next) return;
    this._play = { ...p, image: picturePath(p.gallery, next.name) };
    this._changed('play');
  }

  /** Whether an album slideshow is moving on by itself. */
  get slideshowRunning(): boolean {
    return this._slideshowTimer !== null;
  }

  // ---- identity --------------------------------------------------------------------------

  setIdentity(patch: Partial<FrameIdentity>): void {
    const next = { ...this.identity };
    for (const [k, v] of Object.entries(patch) as Array<[keyof FrameIdentity, unknown]>) {
      if (!(k in next) || v === undefined) continue;
      const current = next[k];
      if (typeof current === 'number') {
        if (typeof v !== 'number' || !Number.isFinite(v)) throw new FrameError('invalid', `${k} must be a number`);
      } else if (typeof v !== 'string') {
        throw new FrameError('invalid', `${k} must be text`);
      }
      (next as Record<string, unknown>)[k] = v;
    }
    this.identity = next;
    this._changed('identity');
  }

  // ---- Wi-Fi -----------------------------------------------------------------------------

  /** The networks the frame can see, passwords included (for the radio and tests). */
  get networks(): WifiNetwork[] {
    return this._networks.map((n) => ({ ...n }));
  }

  setNetworks(networks: WifiNetwork[]): void {
    this._networks = networks.map((n) => ({ ssid: n.ssid, password: n.password, rssi: n.rssi }));
    this._changed('network');
  }

  /** What a Wi-Fi scan reports: name and signal, strongest first. */
  scanResults(): Array<{ s: string; r: number }> {
    return this._networks
      .slice()
      .sort((a, b) => b.rssi - a.rssi)
      .map((n) => ({ s: n.ssid, r: n.rssi }));
  }

  /** The network the frame is set up for ("" when none). */
  get savedSsid(): string {
    return this._savedSsid;
  }

  /** The network the frame is on, or null. */
  get joined(): string | null {
    return this._joined;
  }

  /** The network the frame is joining right now, or null. */
  get joining(): string | null {
    return this._joining;
  }

  /** Whether the frame's HTTP server can be reached: it is on a network. */
  get reachable(): boolean {
    return this._joined !== null;
  }

  /**
   * Starts joining a network, as the "connWiFi" command does. The frame leaves its current network at
   * once; after `joinDelayMs` it is on the new one, or on none when the name or password is wrong.
   */
  joinWifi(ssid: string, password: string): void {
    this._cancelJoin();
    const left = this._joined;
    this._joined = null;
    this._savedSsid = ssid;
    this._joining = ssid;
    this._pendingJoin = { ssid, password };
    if (left !== null) this.emit('left', { ssid: left });
    this.emit('joining', { ssid });
    this._changed('network');
    this._joinTimer = setTimeout(() => this.completeJoin(), this.joinDelayMs);
  }

  /** Finishes a join under way at once (tests use it instead of waiting). */
  completeJoin(): void {
    const pending = this._pendingJoin;
    this._cancelJoin();
    if (!pending) return;
    this._joining = null;
    const net = this._networks.find((n) => n.ssid === pending.ssid);
    if (!net) {
      this.emit('joinFailed', { ssid: pending.ssid, reason: 'not-found' });
    } else if (net.password !== '' && net.password !== pending.password) {
      this.emit('joinFailed', { ssid: pending.ssid, reason: 'wrong-password' });
    } else {
      this._joined = pending.ssid;
      this.emit('joined', { ssid: pending.ssid, address: this.address });
    }
    this._changed('network');
  }

  /** Leaves the network and forgets it. */
  leaveWifi(): void {
    this._cancelJoin();
    this._joining = null;
    const left = this._joined;
    this._joined = null;
    this._savedSsid = '';
    if (left !== null) this.emit('left', { ssid: left });
    this._changed('network');
  }

  private _cancelJoin(): void {
    if (this._joinTimer) clearTimeout(this._joinTimer);
    this._joinTimer = null;
    this._pendingJoin = null;
  }

  /** The greeting's "data": "sip" only while the frame is on a network and its server listens. */
  greeting(): FrameGreeting {
    const g: FrameGreeting = {
      ssid: this._savedSsid,
      w: this.identity.width,
      h: this.identity.height,
      board: this.identity.board,
      ver: this.identity.firmware,
      sta: this._joined !== null ? 1 : 0,
      connecting: this._joining ?? '',
      batt: this.identity.battery,
      screen: this.identity.screen,
      name: this.identity.name,
    };
    if (this._joined !== null && this.address) g.sip = this.address;
    return g;
  }

  // ---- albums and pictures ---------------------------------------------------------------

  albumNames(): string[] {
    return [...this._albums.keys()];
  }

  hasAlbum(name: string): boolean {
    return this._albums.has(name);
  }

  /** Creates an album; creating one that exists changes nothing. */
  createAlbum(name: string): void {
    checkName('Album', name);
    if (this._albums.has(name)) return;
    this._albums.set(name, []);
    this._changed('pictures');
  }

  deleteAlbum(name: string): void {
    if (name === 'default') throw new FrameError('conflict', 'The default album cannot be deleted');
    if (!this._albums.delete(name)) throw new FrameError('not-found', `Album "${name}" not found`);
    if (parsePicturePath(this._play.image)?.album === name || this._play.gallery === name) this._blank();
    this._changed('pictures');
  }

  pictures(album: string): Picture[] {
    const list = this._albums.get(album);
    if (!list) throw new FrameError('not-found', `Album "${album}" not found`);
    return list.slice();
  }

  getPicture(album: string, file: string): Picture | undefined {
    return this._albums.get(album)?.find((p) => p.name === file);
  }

  /** Stores pictures in an album (a file of the same name is replaced in place). */
  addPictures(album: string, files: Array<{ name: string; bytes: Buffer; contentType: string }>): string[] {
    const list = this._albums.get(album);
    if (!list) throw new FrameError('not-found', `Album "${album}" not found`);
    for (const f of files) checkName('File', f.name);
    const replaced = files.reduce((sum, f) => sum + (list.find((p) => p.name === f.name)?.bytes.length ?? 0), 0);
    const added = files.reduce((sum, f) => sum + f.bytes.length, 0);
    if (added - replaced > this.freeSize()) throw new FrameError('full', 'Not enough free storage for the pictures');
    const now = Date.now();
    for (const f of files) {
      const pic: Picture = { name: f.name, bytes: Buffer.from(f.bytes), contentType: f.contentType, uploadedAt: now };
      const at = list.findIndex((p) => p.name === f.name);
      if (at >= 0) list[at] = pic;
      else list.push(pic);
    }
    this._changed('pictures');
    return files.map((f) => picturePath(album, f.name));
  }

  deletePicture(album: string, file: string): void {
    const list = this._albums.get(album);
    if (!list) throw new FrameError('not-found', `Album "${album}" not found`);
    const at = list.findIndex((p) => p.name === file);
    if (at < 0) throw new FrameError('not-found', `Picture "${file}" not found in album "${album}"`);
    list.splice(at, 1);
    if (this._play.image === picturePath(album, file)) this._blank();
    this._changed('pictures');
  }

  usedSize(): number {
    let used = 0;
    for (const list of this._albums.values()) for (const p of list) used += p.bytes.length;
    return used;
  }

  freeSize(): number {
    return Math.max(0, this.totalSize - RESERVED_BYTES - this.usedSize());
  }

  // ---- playlists -------------------------------------------------------------------------

  playlistNames(): string[] {
    return [...this._playlists.keys()];
  }

  getPlaylist(name: string): Playlist {
    const p = this._playlists.get(name);
    if (!p) throw new FrameError('not-found', `Playlist "${name}" not found`);
    return { ...p, list: p.list.map((e) => ({ ...e })) };
  }

  /**
   * Stores a playlist under its name, new or edited, as sent; checks every member as the frame
   * does: the type and "time_offset" must be there, each "duration" is decimal text.
   */
  putPlaylist(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new FrameError('invalid', 'Playlist must be an object');
    const v = value as Record<string, unknown>;
    const name = checkName('Playlist', v['name']);
    const type = v['type'];
    if (type !== 'duration' && type !== 'time')
      throw new FrameError('invalid', 'Playlist type must be "duration" or "time"');
    const offset = v['time_offset'];
    if (offset === undefined) throw new FrameError('invalid', 'Missing time_offset');
    if (typeof offset !== 'number' || !Number.isInteger(offset))
      throw new FrameError('invalid', 'time_offset must be an integer');
    if (!Array.isArray(v['list'])) throw new FrameError('invalid', 'Playlist list must be an array');
    const list: PlaylistEntry[] = v['list'].map((raw: unknown, i: number) => {
      if (typeof raw !== 'object' || raw === null) throw new FrameError('invalid', `Entry ${i} must be an object`);
      const e = raw as Record<string, unknown>;
      if (typeof e['name'] !== 'string' || !e['name'])
        throw new FrameError('invalid', `Entry ${i} has no picture name`);
      const d = e['duration'];
      // The firmware reads durations as text of whole seconds only.
      if (typeof d === 'number') throw new FrameError('invalid', `Entry ${i}: duration must be text, not a number`);
      const dOk = typeof d === 'string' && /^\d+$/.test(d) && Number(d) > 0;
      if (!dOk) throw new FrameError('invalid', `Entry ${i} has no valid duration`);
      const t = e['time'] ?? null;
      if (t !== null && (typeof t !== 'string' || (t !== '' && !CLOCK_TIME.test(t)))) {
        throw new FrameError('invalid', `Entry ${i} has an invalid time`);
      }
      if (type === 'time' && (t === null || t === '')) throw new FrameError('invalid', `Entry ${i} needs a time`);
      return { name: e['name'], duration: d as string, time: t as string | null };
    });
    this._playlists.set(name, { name, type, time_offset: offset, list });
    this._changed('playlists');
    if (this._play.play_type === 2 && this._play.playlist === name) this._followEditedPlaylist();
  }

  /** The playlist being played was saved again: keep the picture on the panel where it is still listed. */
  private _followEditedPlaylist(): void {
    const pl = this._playlists.get(this._play.playlist);
    if (!pl || pl.list.length === 0) {
      this._cancelPlayTimer();
      return;
    }
    const at = pl.list.findIndex((e) => e.name === this._play.image);
    this._playlistIndex = at >= 0 ? at : Math.min(this._playlistIndex, pl.list.length - 1);
    this._schedulePlaylist();
  }

  deletePlaylist(name: string): void {
    if (!this._playlists.delete(name)) throw new FrameError('not-found', `Playlist "${name}" not found`);
    if (this._play.play_type === 2 && this._play.playlist === name) this._blank();
    this._changed('playlists');
  }

  // ---- playback --------------------------------------------------------------------------

  get play(): PlayState {
    return { ...this._play };
  }

  private _blank(): void {
    this._cancelPlayTimer();
    this._play = { play_type: 0, gallery: '', playlist: '', image: '', duration: null };
    this._changed('play');
  }

  private _pictureByPath(path: string, gallery?: string): { album: string; file: string } {
    const parsed = parsePicturePath(path) ?? (gallery ? { album: gallery, file: path } : null);
    if (!parsed || !this.getPicture(parsed.album, parsed.file)) {
      throw new FrameError('not-found', `Picture "${path}" not found`);
    }
    return parsed;
  }

  /** Shows a picture just uploaded (show_now=1). */
  showPicture(album: string, file: string): void {
    this._pictureByPath(picturePath(album, file));
    this._play = { play_type: 0, gallery: album, playlist: '', image: picturePath(album, file), duration: null };
    this._changed('play');
  }

  /** Starts one of the play objects of "/show". */
  show(value: Record<string, unknown>): void {
    const type = value['play_type'];
    if (type === 0) {
      if (typeof value['image'] !== 'string') throw new FrameError('invalid', 'image is missing');
      const gallery = typeof value['gallery'] === 'string' ? value['gallery'] : undefined;
      const pic = this._pictureByPath(value['image'], gallery);
      this._play = {
        play_type: 0,
        gallery: pic.album,
        playlist: '',
        image: picturePath(pic.album, pic.file),
        duration: null,
      };
    } else if (type === 1) {
      const gallery = value['gallery'];
      if (typeof gallery !== 'string') throw new FrameError('invalid', 'gallery is missing');
      const list = this.pictures(gallery);
      const duration = value['duration'];
      if (typeof duration !== 'number' || !Number.isInteger(duration) || duration <= 0) {
        throw new FrameError('invalid', 'duration must be a positive integer');
      }
      if (list.length === 0) throw new FrameError('conflict', `Album "${gallery}" is empty`);
      let image = picturePath(gallery, list[0]?.name ?? '');
      if (value['image'] !== undefined) {
        if (typeof value['image'] !== 'string') throw new FrameError('invalid', 'image must be a picture path');
        const pic = this._pictureByPath(value['image'], gallery);
        if (pic.album !== gallery) throw new FrameError('invalid', `Picture is not in album "${gallery}"`);
        image = picturePath(pic.album, pic.file);
      }
      this._play = { play_type: 1, gallery, playlist: '', image, duration };
      this._startSlideshow();
    } else if (type === 2) {
      const name = value['playlist'];
      if (typeof name !== 'string') throw new FrameError('invalid', 'playlist is missing');
      const pl = this.getPlaylist(name);
      if (pl.list.length === 0) throw new FrameError('conflict', `Playlist "${name}" is empty`);
      let index = 0;
      if (pl.type === 'time') {
        // A timed playlist shows the entry whose time of day has come last.
        index = dueEntryIndex(pl, Date.now());
      } else if (typeof value['image'] === 'string') {
        const at = pl.list.findIndex((e) => e.name === value['image']);
        if (at >= 0) index = at;
      }
      const image = pl.list[index]?.name ?? '';
      this._playlistIndex = index;
      this._play = {
        play_type: 2,
        gallery: parsePicturePath(image)?.album ?? '',
        playlist: name,
        image,
        duration: null,
      };
    } else {
      throw new FrameError('invalid', 'play_type must be 0, 1 or 2');
    }
    this.asleep = false;
    this._changed('play');
    this._schedulePlaylist();
  }

  /** Moves on to the next picture of the album or playlist being shown. */
  showNext(): void {
    const p = this._play;
    if (p.play_type === 2) {
      if (!this._stepPlaylist()) throw new FrameError('conflict', 'No picture of the playlist is on the frame');
      this._schedulePlaylist();
      return;
    }
    const album = p.gallery || parsePicturePath(p.image)?.album || '';
    const list = this._albums.get(album);
    if (!list || list.length === 0) throw new FrameError('conflict', 'Nothing is being shown');
    const current = list.findIndex((pic) => picturePath(album, pic.name) === p.image);
    const next = list[(current + 1) % list.length];
    this._play = { ...p, gallery: album, image: picturePath(album, next?.name ?? '') };
    this._changed('play');
  }

  /** The next entry of the playlist being played whose picture is on the frame; false when there is none. */
  private _stepPlaylist(): boolean {
    const p = this._play;
    const entries = this._playlists.get(p.playlist)?.list ?? [];
    for (let step = 1; step <= entries.length; step++) {
      const i = (this._playlistIndex + step) % entries.length;
      const name = entries[i]?.name ?? '';
      const parsed = parsePicturePath(name);
      if (parsed && this.getPicture(parsed.album, parsed.file)) {
        this._playlistIndex = i;
        this._play = { ...p, image: name, gallery: parsed.album };
        this._changed('play');
        return true;
      }
    }
    return false;
  }

  private _cancelPlayTimer(): void {
    if (this._playTimer) clearTimeout(this._playTimer);
    this._playTimer = null;
  }

  /**
   * Plans the playlist's next change: a "duration" playlist moves on after the shown entry's
   * duration, a "time" playlist at the next entry's time of day in its offset from UTC.
   */
  private _schedulePlaylist(): void {
    this._cancelPlayTimer();
    if (this._play.play_type !== 2) return;
    const pl = this._playlists.get(this._play.playlist);
    if (!pl || pl.list.length === 0) return;
    let delayMs: number;
    let change: () => void;
    if (pl.type === 'duration') {
      delayMs = Number(pl.list[this._playlistIndex]?.duration ?? 0) * 1000;
      change = () => this._stepPlaylist();
    } else {
      delayMs = msToNextEntry(pl, Date.now());
      change = () => {
        const index = dueEntryIndex(pl, Date.now());
        const image = pl.list[index]?.name ?? '';
        this._playlistIndex = index;
        this._play = { ...this._play, image, gallery: parsePicturePath(image)?.album ?? '' };
        this._changed('play');
      };
    }
    if (!(delayMs > 0)) return;
    this._playTimer = setTimeout(() => {
      this._playTimer = null;
      change();
      this._schedulePlaylist();
    }, delayMs);
    this._playTimer.unref?.();
  }

  /** Stops a slideshow or playlist; the picture on the panel stays. */
  stop(): void {
    this._cancelPlayTimer();
    if (this._play.play_type === 0) return;
    const album = parsePicturePath(this._play.image)?.album ?? this._play.gallery;
    this._play = { play_type: 0, gallery: album, playlist: '', image: this._play.image, duration: null };
    this._changed('play');
  }

  clearScreen(): void {
    this._blank();
  }

  // ---- settings --------------------------------------------------------------------------

  get settings(): FrameSettings {
    return { ...this._settings };
  }

  get algorithm(): ImageAlgorithm {
    return { ...this._algorithm };
  }

  /** Applies the members of a settings object that are present; each is checked first. */
  updateSettings(value: Record<string, unknown>): void {
    const next = { ...this._settings };
    let name: string | undefined;
    if (value['name'] !== undefined) {
      if (typeof value['name'] !== 'string' || value['name'].trim() === '' || value['name'].length > 32) {
        throw new FrameError('invalid', 'name must be text of 1 to 32 characters');
      }
      name = value['name'];
    }
    const int = (key: keyof FrameSettings, ok: (n: number) => boolean, rule: string) => {
      const v = value[key];
      if (v === undefined) return;
      if (typeof v !== 'number' || !Number.isInteger(v) || !ok(v))
        throw new FrameError('invalid', `${key} must be ${rule}`);
      (next as Record<string, unknown>)[key] = v;
    };
    int('sleep_duration', (n) => n > 0, 'a positive integer');
    int('max_idle', (n) => n === -1 || n >= 0, 'an integer, -1 for never');
    int('idx_wake_sens', (n) => n >= 0 && n <= 4, 'an integer from 0 to 4');
    if (value['beep_on'] !== undefined) {
      if (typeof value['beep_on'] !== 'boolean') throw new FrameError('invalid', 'beep_on must be true or false');
      next.beep_on = value['beep_on'];
    }
    this._settings = next;
    this._changed('settings');
    if (name !== undefined && name !== this.identity.name) {
      this.identity = { ...this.identity, name };
      this._changed('identity');
    }
  }

  setAlgorithm(value: Record<string, unknown>): void {
    const next = { ...this._algorithm };
    const d = value['dither'];
    if (d !== undefined) {
      if (typeof d !== 'number' || !Number.isInteger(d) || d < 0 || d > 2)
        throw new FrameError('invalid', 'dither must be 0, 1 or 2');
      next.dither = d;
    }
    for (const key of ['gamma', 'saturation'] as const) {
      const v = value[key];
      if (v === undefined) continue;
      if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0 || v > 3)
        throw new FrameError('invalid', `${key} must be a number above 0`);
      next[key] = v;
    }
    this._algorithm = next;
    this._changed('algorithm');
  }

  // ---- power, firmware, reset ------------------------------------------------------------

  sleep(): void {
    if (this.asleep) return;
    this.asleep = true;
    this.emit('asleep');
    this._changed('power');
  }

  wake(): void {
    if (!this.asleep) return;
    this.asleep = false;
    this.emit('woke');
    this._changed('power');
  }

  /** Restarts the frame: it comes back awake, on its saved network, with its content. */
  reboot(reason: RebootReason = 'manual'): void {
    this.asleep = false;
    this.bootCount += 1;
    this.emit('rebooted', { reason, bootCount: this.bootCount });
    this._changed('power');
  }

  /** Checks a firmware image and installs it; the caller reboots the frame once it has answered. */
  installFirmware(fileName: string, bytes: Buffer): FirmwareRecord {
    this.firmwareBytesReceived += bytes.length;
    let header;
    try {
      header = readFirmwareImage(bytes);
    } catch (e) {
      throw new FrameError('invalid', e instanceof Error ? e.message : String(e));
    }
    if (header.board !== this.identity.board) {
      throw new FrameError('invalid', `Firmware is for board ${header.board}, this frame is ${this.identity.board}`);
    }
    const record: FirmwareRecord = {
      fileName,
      size: bytes.length,
      board: header.board,
      version: header.version,
      previousVersion: this.identity.firmware,
      time: Date.now(),
    };
    this.lastFirmware = record;
    this.identity = { ...this.identity, firmware: header.version };
    this._changed('firmware');
    this._changed('identity');
    return record;
  }

  /** Factory reset: pictures, playlists, settings and name back to new, and the Wi-Fi network forgotten. */
  restore(): void {
    this._factoryContent();
    this.identity = { ...this.identity, name: this._factoryName };
    this.lastUpload = null;
    this._changed('pictures');
    this._changed('playlists');
    this._changed('play');
    this._changed('settings');
    this._changed('algorithm');
    this._changed('identity');
    this.leaveWifi();
  }

  dispose(): void {
    this._cancelJoin();
    this._stopSlideshow();
    this._cancelPlayTimer();
    this.removeAllListeners();
  }

  // ---- views -----------------------------------------------------------------------------

  /** The status object of "/deviceInfo" (numbers as numbers). */
  deviceInfo(): Record<string, unknown> {
    const id = this.identity;
    const play = this._play;
    return {
      name: id.name,
      battery: id.battery,
      version: id.firmware,
      sta_ssid: this._joined ?? '',
      sta_ip: this._joined !== null ? '127.0.0.1' : '',
      total_size: this.totalSize,
      free_size: this.freeSize(),
      width: id.width,
      height: id.height,
      screen_model: id.screenModel,
      sn: id.sn,
      play_type: play.play_type,
      gallery: play.gallery,
      playlist: play.playlist,
      image: play.image,
      duration: play.duration ?? 0,
      sleep_duration: this._settings.sleep_duration,
      max_idle: this._settings.max_idle,
      idx_wake_sens: this._settings.idx_wake_sens,
      beep_on: this._settings.beep_on,
      dither: this._algorithm.dither,
      gamma: this._algorithm.gamma,
      saturation: this._algorithm.saturation,
      ms_code: id.mdCode,
      board: id.board,
      screen: id.screen,
      mac: id.mac,
      boot_count: this.bootCount,
    };
  }

  /** Everything a test may want to look at, without picture bytes or passwords. */
  snapshot(): FrameSnapshot {
    // Null prototype: album names come from the app.
    const albums = Object.create(null) as FrameSnapshot['albums'];
    for (const [name, list] of this._albums) {
      albums[name] = list.map((p) => ({
        name: p.name,
        path: picturePath(name, p.name),
        size: p.bytes.length,
        contentType: p.contentType,
      }));
    }
    return {
      identity: { ...this.identity },
      address: this.address,
      network: {
        saved: this._savedSsid,
        joined: this._joined,
        joining: this._joining,
        visible: this.scanResults(),
      },
      albums,
      playlists: [...this._playlists.values()].map((p) => ({ ...p, list: p.list.map((e) => ({ ...e })) })),
      play: { ...this._play },
      settings: { ...this._settings },
      algorithm: { ...this._algorithm },
      storage: { total: this.totalSize, free: this.freeSize(), used: this.usedSize() },
      asleep: this.asleep,
      bootCount: this.bootCount,
      firmwareBytesReceived: this.firmwareBytesReceived,
      lastFirmware: this.lastFirmware ? { ...this.lastFirmware } : null,
      lastUpload: this.lastUpload ? { ...this.lastUpload, files: this.lastUpload.files.map((f) => ({ ...f })) } : null,
    };
  }
}

export interface FrameSnapshot {
  identity: FrameIdentity;
  address: string | null;
  network: { saved: string; joined: string | null; joining: string | null; visible: Array<{ s: string; r: number }> };
  albums: Record<string, Array<{ name: string; path: string; size: number; contentType: string }>>;
  playlists: Playlist[];
  play: PlayState;
  settings: FrameSettings;
  algorithm: ImageAlgorithm;
  storage: { total: number; free: number; used: number };
  asleep: boolean;
  bootCount: number;
  firmwareBytesReceived: number;
  lastFirmware: FirmwareRecord | null;
  lastUpload: UploadRecord | null;
}
