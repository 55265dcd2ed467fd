/**
 * The album screen's behaviour: one album of the frame in use, page by page; single and batch
 * upload; delete a picture or the whole album; show one picture, start, step and stop the
 * slideshow.
 */
import { trashOutline } from 'ionicons/icons';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { BoxStorePort, PickedFile } from '#/platform/ports';
import type { PanelSize } from '#/pictures/panelSize';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import {
  deleteGallery,
  deletePicture,
  fetchGalleryRecords,
  picturePath,
  playGallery,
  showNext,
  showPicture,
  stopPlay,
  uploadPicture,
  uploadPictures,
  type FrameClient,
} from '#/services/frameApi';
import { HttpException } from '#/services/httpCommon';
import { leftOf, leftOfAll, type UploadQueue, type UploadQueueStore } from '#/services/UploadQueueStore';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { basename } from '#/utils/paths';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { askPlayInterval } from '#/widgets/playInterval';
import '#/widgets/sheetEntries';

export const PAGE_SIZE = 10;
/** The box of page-1 snapshots, one key per album. */
export const ALBUM_CACHE_BOX = 'album_cache';
/** How long the toast naming the files that failed stays. */
const FAILED_TOAST_SECONDS = 5;
/** The most pages of an album read in one go: past that the frame's paging cannot be trusted. */
export const MAX_ALBUM_PAGES = 500;
/** The pause before a file that got no answer is sent once more. */
export const RETRY_PAUSE_MS = 2000;
/** How many failed files a toast names; the rest are counted. */
const NAMED_FILES = 3;

/** The album's pages never came to an end: the frame repeats its pages or sends no list. */
class AlbumUnreadableError extends Error {}

/** A request that got no answer at all (the frame asleep, off or gone), as opposed to a refusal. */
function isNoAnswer(error: unknown): boolean {
  return error instanceof HttpException && error.status === null;
}

/** What reading the album told about a batch: what it holds, or why that is not known. */
type AlbumRead = 'held' | 'noAnswer' | 'unreadable' | 'failed';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function albumCacheKey(album: string): string {
  return 'album_' + album;
}

/** Grid columns for the available width in logical pixels. */
export function gridColumns(width: number): number {
  if (width < 480) return 2;
  if (width < 720) return 3;
  if (width < 1024) return 4;
  if (width < 1440) return 5;
  return 6;
}

/** Width over height of a tile: the panel's, or 9:16 for a panel without a size. */
export function tileAspect(panel: PanelSize): number {
  return panel.width < 1 || panel.height < 1 ? 9 / 16 : panel.width / panel.height;
}

/** The batch upload's progress, as its dialog shows it. */
export interface UploadProgressState {
  status: string;
  /** Preparation, 0 to 1. */
  prepare: number;
  /** Upload, 0 to 1. */
  upload: number;
  /** Set when the upload is over: the dialog closes. */
  done: boolean;
}

/** The handle through which the batch upload refreshes its dialog. */
export class UploadProgress {
  private state: UploadProgressState;
  private readonly listeners = new Set<() => void>();

  constructor(status: string) {
    this.state = { status, prepare: 0, upload: 0, done: false };
  }

  getState = (): UploadProgressState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  update(patch: Partial<UploadProgressState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Closes the dialog, now if it is shown, or as soon as it is. */
  finish(): void {
    this.update({ done: true });
  }
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The batch upload's progress; it cannot be tapped away and closes when the upload is over. */
    albumUploadProgress: { props: { progress: UploadProgress }; result: true };
  }
}

export interface AlbumEditorResult {
  /** The prepared JPEG. */
  file: string;
  playNowChecked: boolean;
}

export interface AlbumDeps {
  /** The album's name on the frame. */
  album: string;
  /** The requests to the frame this album is on. */
  network: FrameClient;
  /** The record of the frame this album is on. */
  device: () => RecordMap;
  devices: Pick<
    DeviceStorageService,
    'saveImagePathMap' | 'getImagePathMap' | 'getCreativePathMap' | 'removeImagePathMap'
  >;
  boxes: BoxStorePort;
  data: DataHelper;
  bus: EventBusService;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The panel of the frame in use as it reported it (a side of 0 stays 0: the tiles are then 9:16). */
  panel: () => PanelSize;
  /** `FileService.pickImage`: null when nothing was picked. */
  pickImage: () => Promise<PickedFile | null>;
  /** `FileService.pickMultiImage`: [] when nothing was picked. */
  pickMultiImage: () => Promise<PickedFile[]>;
  /** The batch preparation: the prepared files in order, `onProgress` after each. */
  prepareImages: (files: PickedFile[], onProgress: (fraction: number) => void) => Promise<string[]>;
  /** The editor with its play-now checkbox; null when closed without saving. */
  editImage: (file: PickedFile) => Promise<AlbumEditorResult | null>;
  /** Leaves the screen (after the album was deleted). */
  close: () => void;
  /** The batches cut short, kept across app starts. */
  queues: UploadQueueStore;
  /** The identifiers of the bound frames (a batch of a frame no longer bound is dropped). */
  boundFrameIds: () => Promise<ReadonlySet<string>>;
  /** Links to the frame over BLE, wakes it and waits for the greeting with its address. */
  reachFrame: (frameId: string) => Promise<void>;
  now?: () => Date;
  /** Waits `ms` (a timer by default). */
  pause?: (ms: number) => Promise<void>;
}

export interface AlbumState {
  /** The picture records shown, in the frame's order. */
  data: RecordMap[];
  /** The last page loaded. */
  targetPage: number;
  loading: boolean;
  /** The frame shows this album as a slideshow. */
  playing: boolean;
  panel: PanelSize;
  /** Files of the batches cut short that are still to go up (0: none). */
  resumeLeft: number;
  /**
   * Whether `resumeLeft` is what the frame lacks, as it told when last asked; false while it could
   * not be asked (the offer then shows no count).
   */
  resumeCounted: boolean;
}

function isRecord(value: unknown): value is RecordMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The picture path of a record. */
export function recordName(record: RecordMap): string {
  return String(record['name']);
}

export class AlbumModel {
  private state: AlbumState;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => Date;
  private disposed = false;
  /** The frame's pages of this album repeat themselves or never end: scrolling asks for no more. */
  private pagingBroken = false;

  constructor(private readonly deps: AlbumDeps) {
    this.now = deps.now ?? (() => new Date());
    this.state = {
      data: [],
      targetPage: 1,
      loading: true,
      playing: false,
      panel: { width: 480, height: 800 },
      resumeLeft: 0,
      resumeCounted: false,
    };
  }

  getState = (): AlbumState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  private get album(): string {
    return this.deps.album;
  }

  /** The screen opens: the panel, the playing flag from the device record, page 1. */
  async open(): Promise<void> {
    const device = this.deps.device();
    this.set({
      panel: this.deps.panel(),
      playing: device['gallery'] === this.album && device['play_type'] === '1',
      loading: true,
    });
    const answered = await this.getDataFromRemote(1);
    const queues = await this.loadQueues();
    // A frame that answers tells what it already holds, so the offer counts only what is left.
    if (queues.length > 0 && answered && (await this.markHeld(queues)) === 'held') {
      this.set({ resumeLeft: leftOfAll(queues).length, resumeCounted: true });
    }
  }

  private get frameId(): string {
    const id = this.deps.device()['id'];
    return id === null || id === undefined ? '' : String(id);
  }

  /**
   * The unfinished batches of this frame and album, and how much of them is left; batches of
   * frames no longer bound go.
   */
  private async loadQueues(): Promise<UploadQueue[]> {
    const { queues } = this.deps;
    try {
      await queues.dropUnbound(await this.deps.boundFrameIds());
      const list = this.frameId === '' ? [] : await queues.list(this.frameId, this.album);
      const left = leftOfAll(list).length;
      // The count the frame gave stands as long as the batches say the same.
      this.set({ resumeLeft: left, resumeCounted: this.state.resumeCounted && left === this.state.resumeLeft });
      return list;
    } catch (error) {
      log('Upload queue read error: ', error);
      return [];
    }
  }

  /** The text of a failure for the user: a request that got no answer says the frame stopped answering. */
  private errorText(error: unknown): string {
    if (isNoAnswer(error)) return this.t?.frameStoppedAnswering ?? 'The frame stopped answering.';
    return exceptionText(error);
  }

  // ---- pages ----

  /**
   * Loads page `targetPage`: page 1 replaces the list, later pages add to it. True when the frame
   * answered with a list of pictures.
   */
  async getDataFromRemote(targetPage = 1): Promise<boolean> {
    const { network, tips } = this.deps;
    let answer: unknown[] | null;
    try {
      answer = await fetchGalleryRecords(network, this.album, (targetPage - 1) * PAGE_SIZE, PAGE_SIZE);
    } catch (error) {
      log('Load album page error: ', error);
      // The list stays; the spinner goes, so a later scroll can try again.
      this.set({ loading: false });
      await tips.showError(this.errorText(error));
      return false;
    }
    if (answer === null) {
      this.set({ loading: false });
      await tips.showError(this.t?.albumUnreadable ?? 'The frame sent no list of pictures');
      return false;
    }
    const records = answer.filter(
      (r): r is RecordMap => isRecord(r) && typeof r['name'] === 'string' && r['name'] !== '',
    );
    if (records.length < answer.length) {
      log(`Skipped ${answer.length - records.length} album entries without a picture path`);
      void tips.showError(this.t?.picturesUnreadable ?? 'Some pictures could not be read and are left out');
    }
    // Each picture once, also from a frame that repeats itself.
    const known = new Set(targetPage === 1 ? [] : this.state.data.map(recordName));
    const fresh = records.filter((r) => {
      const name = recordName(r);
      if (known.has(name)) return false;
      known.add(name);
      return true;
    });
    if (targetPage === 1) {
      this.pagingBroken = false;
      this.set({ data: fresh, loading: false, targetPage: 1 });
      void this.writeCache(fresh);
      return true;
    }
    if (records.length === 0) {
      this.set({ loading: false });
      return true;
    }
    if (fresh.length === 0) {
      // A page of pictures already shown: the frame does not page, and asking on would never end.
      log('Album paging stopped: page ', targetPage, ' brought no new picture');
      this.pagingBroken = true;
      this.set({ loading: false });
      await tips.showError(this.t?.albumCouldNotBeRead ?? 'The album could not be read.');
      return true;
    }
    this.set({ data: [...this.state.data, ...fresh], loading: false, targetPage });
    return true;
  }

  /** The grid reached its end: the next page, unless one is loading or the album's pages gave out. */
  async loadMoreImages(): Promise<void> {
    if (this.state.loading || this.pagingBroken) return;
    if (this.state.targetPage >= MAX_ALBUM_PAGES) {
      this.pagingBroken = true;
      await this.deps.tips.showError(this.t?.albumCouldNotBeRead ?? 'The album could not be read.');
      return;
    }
    this.set({ loading: true });
    await this.getDataFromRemote(this.state.targetPage + 1);
    this.set({ loading: false });
  }

  private async writeCache(records: RecordMap[]): Promise<void> {
    try {
      await (await this.deps.boxes.open(ALBUM_CACHE_BOX)).put(albumCacheKey(this.album), records);
    } catch (error) {
      log('Album cache write error: ', error);
    }
  }

  // ---- uploads ----

  /** "Upload a new picture": pick, frame in the editor, upload into this album. */
  async onUploadSigngleImg(): Promise<void> {
    const { tips, data, network, devices } = this.deps;
    try {
      await tips.showLoading();
      data.recordImagePaths = true;
      const picked = await this.deps.pickImage();
      await tips.hideLoading();
      if (picked === null) return;
      const result = await this.deps.editImage(picked);
      if (result === null) return;
      await tips.showLoading();
      const name = `${timestampName(this.now())}.jpg`;
      const path = await uploadPicture(network, result.file, name, {
        showNow: result.playNowChecked,
        gallery: this.album,
      });
      await devices.saveImagePathMap(path, result.file);
      await tips.hideLoading();
      await tips.showSuccess();
      void this.getDataFromRemote(1);
    } catch (error) {
      log('Album upload error: ', error);
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    } finally {
      data.recordImagePaths = false;
    }
  }

  /** "Multi Upload": pick several, fit each to the panel, upload them all; one by one if that fails. */
  async onUploadMultiImg(): Promise<void> {
    const { data, dialogs, tips } = this.deps;
    const t = this.t;
    let progress: UploadProgress | null = null;
    try {
      data.recordImagePaths = true;
      const picked = await this.deps.pickMultiImage();
      if (picked.length === 0) return;
      const shown = new UploadProgress(t?.compressingImages ?? 'Compressing images...');
      progress = shown;
      void dialogs.open('albumUploadProgress', { progress: shown });
      const prepared = await this.deps.prepareImages(picked, (fraction) =>
        shown.update({ prepare: fraction, status: t?.compressingImages ?? 'Compressing images...' }),
      );
      shown.update({ status: t?.uploadingToDevice ?? 'Uploading to Device...' });
      // Kept before anything is sent, beside earlier batches: a batch cut short (or an app closed
      // mid-way) can go on.
      const queue = await this.deps.queues.create(this.frameId, this.album, prepared, this.now().getTime());
      await this.uploadAll(queue, shown);
    } catch (error) {
      log('Album batch upload error: ', error);
      progress?.finish();
      await tips.showError(this.errorText(error));
    } finally {
      data.recordImagePaths = false;
    }
  }

  private async uploadAll(queue: UploadQueue, progress: UploadProgress): Promise<void> {
    const { network, tips, queues } = this.deps;
    const prepared = queue.files;
    try {
      await uploadPictures(network, this.album, prepared, (sent, total) => {
        if (total > 0) progress.update({ upload: sent / total });
      });
    } catch (error) {
      log('Album multi upload failed, sending one by one: ', error);
      const all = await this.batchesWith(queue);
      // The frame may hold part of the batch: what it holds is not sent again. Whether or not the
      // album can be read, every file it did not confirm is tried.
      const read = await this.markHeld(all);
      await this.sendLeft([queue], all, progress, read);
      return;
    }
    queue.sent = [...prepared];
    await this.recordUploads(prepared);
    await queues.save(queue);
    const all = await this.batchesWith(queue);
    this.set({ resumeLeft: leftOfAll(all).length });
    progress.finish();
    await tips.showSuccess();
    void this.getDataFromRemote(1);
  }

  /** Every kept batch of this frame and album, with `queue` as the one object of its batch. */
  private async batchesWith(queue: UploadQueue): Promise<UploadQueue[]> {
    let stored: UploadQueue[] = [];
    try {
      stored = await this.deps.queues.list(queue.frameId, queue.album);
    } catch (error) {
      log('Upload queue read error: ', error);
    }
    return [...stored.filter((q) => q.batch !== queue.batch), queue];
  }

  /**
   * The file names the album holds, page by page. Fails with `AlbumUnreadableError` when a full
   * page brings no new name (a frame that ignores the offset), when no list comes, or past
   * `MAX_ALBUM_PAGES`.
   */
  private async heldNames(): Promise<Set<string>> {
    const held = new Set<string>();
    for (let page = 0; page < MAX_ALBUM_PAGES; page++) {
      const records = await fetchGalleryRecords(this.deps.network, this.album, page * PAGE_SIZE, PAGE_SIZE);
      if (records === null) throw new AlbumUnreadableError('The frame sent no list of pictures');
      const before = held.size;
      for (const r of records) if (isRecord(r) && typeof r['name'] === 'string') held.add(basename(r['name']));
      if (records.length < PAGE_SIZE) return held;
      if (held.size === before) throw new AlbumUnreadableError(`Page ${page + 1} of the album brought no new name`);
    }
    throw new AlbumUnreadableError(`The album did not end within ${MAX_ALBUM_PAGES} pages`);
  }

  /**
   * Marks as sent, in every batch, the files the frame's album already holds (by file name), and
   * records them as uploads. Anything but 'held' means the album could not be read.
   */
  private async markHeld(queues: UploadQueue[]): Promise<AlbumRead> {
    let held: Set<string>;
    try {
      held = await this.heldNames();
    } catch (error) {
      log('Album read before sending what is left failed: ', error);
      if (error instanceof AlbumUnreadableError) return 'unreadable';
      return isNoAnswer(error) ? 'noAnswer' : 'failed';
    }
    for (const queue of queues) {
      const found = leftOf(queue).filter((file) => held.has(basename(file)));
      if (found.length === 0) continue;
      // Up on the frame: recorded as an upload would be.
      await this.recordUploads(found);
      queue.sent.push(...found);
      await this.deps.queues.save(queue);
    }
    return 'held';
  }

  /** One file as a one-file batch: 'sent' once the frame holds it, 'refused' on an answer, else 'noAnswer'. */
  private async sendOne(file: string, all: UploadQueue[]): Promise<'sent' | 'refused' | 'noAnswer'> {
    try {
      await uploadPictures(this.deps.network, this.album, [file]);
    } catch (error) {
      log(`Upload of ${basename(file)} failed: `, error);
      return isNoAnswer(error) ? 'noAnswer' : 'refused';
    }
    await this.recordUploads([file]);
    const name = basename(file);
    for (const queue of all) {
      for (const f of leftOf(queue)) if (basename(f) === name) await this.deps.queues.markSent(queue, f);
    }
    return 'sent';
  }

  /**
   * Sends what is left of the `target` batches one file at a time, each marked as sent (in every
   * batch of `all` that lists it) once it is up. A file that gets no answer is sent once more
   * after a short pause; when that gets none either, the frame has stopped answering and the rest
   * wait for Resume.
   */
  private async sendLeft(
    target: UploadQueue[],
    all: UploadQueue[],
    progress: UploadProgress,
    read: AlbumRead,
  ): Promise<void> {
    const t = this.t;
    const names = new Set(target.flatMap((q) => q.files.map(basename)));
    const n = names.size;
    const left = leftOfAll(target);
    const before = n - left.length;
    const refused: string[] = [];
    let stopped = false;
    const sentCount = () => n - leftOfAll(target).length;
    for (const [i, file] of left.entries()) {
      let outcome = await this.sendOne(file, all);
      if (outcome === 'noAnswer') {
        await (this.deps.pause ?? wait)(RETRY_PAUSE_MS);
        outcome = await this.sendOne(file, all);
        if (outcome === 'noAnswer') stopped = true;
      }
      if (outcome === 'refused') refused.push(basename(file));
      // The bar counts the files tried, the status the files the frame holds.
      progress.update({
        upload: (before + i + 1) / n,
        status: `${t?.uploadingToDevice ?? 'Uploading to Device...'} ${sentCount()}/${n}`,
      });
      if (stopped) break;
    }
    const sent = sentCount();
    const rest = leftOfAll(all).length;
    // What is left is known unless the frame stopped answering, or older batches were not checked.
    const counted = !stopped && (read === 'held' || rest === leftOfAll(target).length);
    this.set({ resumeLeft: rest, resumeCounted: counted });
    progress.finish();
    // An album that could not be read is said, even when everything went: a picture may be there twice.
    if (refused.length === 0 && !stopped && leftOfAll(target).length === 0 && read !== 'unreadable') {
      await this.deps.tips.showSuccess();
    } else {
      const parts: string[] = [];
      if (refused.length > 0) parts.push(this.uploadFailedText(refused));
      if (stopped) parts.push(t?.frameStoppedAnswering ?? 'The frame stopped answering.');
      if (read === 'unreadable') parts.push(t?.albumCouldNotBeRead ?? 'The album could not be read.');
      if (!stopped || read === 'held') parts.push(t?.picturesWentUp(sent, n) ?? `${sent} of ${n} pictures went up.`);
      if (rest > 0) parts.push(t?.resumeUploadRest ?? 'Resume upload sends the rest.');
      await this.deps.tips.showError(parts.join(' '), FAILED_TOAST_SECONDS);
    }
    // A frame that stopped answering is not asked for the page: the toast has said why.
    if (!stopped) void this.getDataFromRemote(1);
  }

  /** "Upload failed: a, b, c and N more." */
  private uploadFailedText(names: string[]): string {
    const t = this.t;
    const shown = names.slice(0, NAMED_FILES).join(', ');
    const more = names.length - NAMED_FILES;
    const list = more > 0 ? `${shown} ${t?.andMore(more) ?? `and ${more} more`}` : shown;
    return t?.uploadFailedNames(list) ?? `Upload failed: ${list}.`;
  }

  /**
   * "Resume upload": wakes the frame, waits for its address, and sends only what every unfinished
   * batch of this frame and album still lacks, one file at a time, with the progress dialog.
   */
  async resumeUpload(): Promise<void> {
    const { data, dialogs, tips } = this.deps;
    const t = this.t;
    const queues = await this.loadQueues();
    if (queues.length === 0) return;
    const frameId = queues[0]?.frameId ?? this.frameId;
    let progress: UploadProgress | null = null;
    try {
      data.recordImagePaths = true;
      await tips.showLoading(t?.connecting ?? 'Connecting');
      try {
        await this.deps.reachFrame(frameId);
      } finally {
        await tips.hideLoading();
      }
      const shown = new UploadProgress(t?.uploadingToDevice ?? 'Uploading to Device...');
      progress = shown;
      shown.update({ prepare: 1 });
      void dialogs.open('albumUploadProgress', { progress: shown });
      const read = await this.markHeld(queues);
      await this.sendLeft(queues, queues, shown, read);
    } catch (error) {
      log('Album resume upload error: ', error);
      progress?.finish();
      await tips.showError(this.errorText(error));
    } finally {
      data.recordImagePaths = false;
    }
  }

  private async recordUploads(files: string[]): Promise<void> {
    for (const file of files) {
      await this.deps.devices.saveImagePathMap(picturePath(this.album, basename(file)), file);
    }
  }

  // ---- one picture ----

  /** Deletes a picture (after the tile's confirmation). */
  async onDeleteImg(record: RecordMap): Promise<void> {
    const { network, bus, tips } = this.deps;
    try {
      await deletePicture(network, recordName(record), this.album);
      bus.emit('update_creative', {});
      await tips.showSuccess();
      void this.getDataFromRemote(1);
    } catch (error) {
      log('Delete picture error: ', error);
      await tips.showError(exceptionText(error));
    }
  }

  /** "Play Single": the frame shows this picture until told otherwise. */
  async onPlayImg(record: RecordMap): Promise<void> {
    const { network, tips } = this.deps;
    try {
      await showPicture(network, this.album, recordName(record));
      await tips.showSuccess();
      this.set({ playing: false });
      void this.getDataFromRemote(1);
    } catch (error) {
      log('Show picture error: ', error);
      await tips.showError(exceptionText(error));
    }
  }

  /** "Play From Album": a slideshow of the album from this picture. */
  async onPlayImgOfAlbum(record: RecordMap): Promise<void> {
    const { network, tips, dialogs } = this.deps;
    const seconds = await askPlayInterval(dialogs, this.t);
    if (seconds === null) return;
    try {
      await playGallery(network, this.album, seconds, recordName(record));
      await tips.showSuccess();
      this.set({ playing: true });
      void this.getDataFromRemote(1);
    } catch (error) {
      log('Play from picture error: ', error);
      await tips.showError(exceptionText(error));
    }
  }

  // ---- the slideshow ----

  /** "Start Slideshow": the whole album. */
  async onPlayAlbum(): Promise<void> {
    const { network, tips, dialogs } = this.deps;
    const seconds = await askPlayInterval(dialogs, this.t);
    if (seconds === null) return;
    try {
      await playGallery(network, this.album, seconds);
      await tips.showSuccess();
      this.set({ playing: true });
    } catch (error) {
      log('Play album error: ', error);
      await tips.showError(exceptionText(error));
    }
  }

  async onPlayNext(): Promise<void> {
    try {
      await showNext(this.deps.network);
      await this.deps.tips.showSuccess();
    } catch (error) {
      log('Show next error: ', error);
      await this.deps.tips.showError(exceptionText(error));
    }
  }

  async onStopAlbum(): Promise<void> {
    try {
      await stopPlay(this.deps.network);
      await this.deps.tips.showSuccess();
      this.set({ playing: false });
    } catch (error) {
      log('Stop slideshow error: ', error);
      await this.deps.tips.showError(exceptionText(error));
    }
  }

  // ---- the album ----

  /** The app bar's "more": the delete-album entry, then its confirmation. */
  async showPageActions(): Promise<void> {
    const { dialogs } = this.deps;
    const t = this.t;
    const choice = await dialogs.open('entrySheet', {
      entries: [{ value: 'delete', label: t?.deleteAlbum ?? 'Delete Album', icon: trashOutline, destructive: true }],
      testId: 'album-menu',
    });
    if (choice !== 'delete') return;
    const confirmed = await dialogs.confirm({
      title: t?.deleteAlbumTitle ?? 'Confirm Delete',
      message: t?.deleteAlbumContent ?? 'Are you sure you want to delete this album?',
      confirmText: t?.confirm ?? 'Confirm',
      cancelText: t?.cancel ?? 'Cancel',
      destructive: true,
    });
    if (confirmed) await this.onDeleteAlbum();
  }

  async onDeleteAlbum(): Promise<void> {
    const { network, bus, tips } = this.deps;
    try {
      await deleteGallery(network, this.album);
    } catch (error) {
      log('Delete album error: ', error);
      await tips.showError(exceptionText(error));
      return;
    }
    void this.forgetLocalPaths();
    void this.forgetCache();
    bus.emit('update_album', {});
    await tips.showSuccess();
    this.deps.close();
  }

  /** Every local-path entry of this album's pictures goes; the local files stay. */
  private async forgetLocalPaths(): Promise<void> {
    const { devices } = this.deps;
    const prefix = picturePath(this.album, '');
    try {
      const keys = new Set([
        ...Object.keys(await devices.getImagePathMap()),
        ...Object.keys(await devices.getCreativePathMap()),
      ]);
      for (const key of keys) if (key.startsWith(prefix)) await devices.removeImagePathMap(key);
    } catch (error) {
      log('Forget album paths error: ', error);
    }
  }

  private async forgetCache(): Promise<void> {
    try {
      await (await this.deps.boxes.open(ALBUM_CACHE_BOX)).delete(albumCacheKey(this.album));
    } catch (error) {
      log('Album cache delete error: ', error);
    }
  }

  private set(patch: Partial<AlbumState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }
}
