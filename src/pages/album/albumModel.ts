/**
 * The album screen's behaviour: one album of the frame in use, page by page; single and batch
 * upload; delete a picture or the whole album; show one picture, start, step and stop the
 * slideshow.
 */
import { trashOutline } from 'ionicons/icons';
import type { DialogsPort } from '#/kit/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { BoxStorePort, PickedFile } from '#/platform/ports';
import type { PanelSize } from '#/pictures/panelSize';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { EventBusService, RecordMap } from '#/services/EventBusService';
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
import { leftOf, type UploadQueue, type UploadQueueStore } from '#/services/UploadQueueStore';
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

declare module '#/kit/dialogs' {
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
  /** The panel of the frame in use. */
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
  /** Files of a batch cut short that are still to go up (0: none). */
  resumeLeft: number;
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

  constructor(private readonly deps: AlbumDeps) {
    this.now = deps.now ?? (() => new Date());
    this.state = {
      data: [],
      targetPage: 1,
      loading: true,
      playing: false,
      panel: { width: 480, height: 800 },
      resumeLeft: 0,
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
    await this.getDataFromRemote(1);
    const queue = await this.loadQueue();
    // A frame that answers tells what it already holds, so the offer counts only what is left.
    if (queue && this.state.data.length > 0 && (await this.markHeld(queue))) {
      this.set({ resumeLeft: leftOf(queue).length });
    }
  }

  private get frameId(): string {
    const id = this.deps.device()['id'];
    return id === null || id === undefined ? '' : String(id);
  }

  /** How much of a batch of this frame and album is left; batches of frames no longer bound go. */
  private async loadQueue(): Promise<UploadQueue | null> {
    const { queues } = this.deps;
    try {
      await queues.dropUnbound(await this.deps.boundFrameIds());
      const queue = this.frameId === '' ? null : await queues.get(this.frameId, this.album);
      this.set({ resumeLeft: queue ? leftOf(queue).length : 0 });
      return queue;
    } catch (error) {
      log('Upload queue read error: ', error);
      return null;
    }
  }

  // ---- pages ----

  /** Loads page `targetPage`: page 1 replaces the list, later pages add to it. */
  async getDataFromRemote(targetPage = 1): Promise<void> {
    const { network, tips } = this.deps;
    let answer: unknown[] | null;
    try {
      answer = await fetchGalleryRecords(network, this.album, (targetPage - 1) * PAGE_SIZE, PAGE_SIZE);
    } catch (error) {
      log('Load album page error: ', error);
      // The list stays; the spinner goes, so a later scroll can try again.
      this.set({ loading: false });
      await tips.showError(exceptionText(error));
      return;
    }
    if (answer === null) {
      this.set({ loading: false });
      await tips.showError(this.t?.albumUnreadable ?? 'The frame sent no list of pictures');
      return;
    }
    const records = answer.filter(
      (r): r is RecordMap => isRecord(r) && typeof r['name'] === 'string' && r['name'] !== '',
    );
    if (records.length < answer.length) {
      log(`Skipped ${answer.length - records.length} album entries without a picture path`);
      void tips.showError(this.t?.picturesUnreadable ?? 'Some pictures could not be read and are left out');
    }
    if (targetPage === 1) {
      this.set({ data: records, loading: false, targetPage: 1 });
      void this.writeCache(records);
      return;
    }
    if (records.length === 0) {
      this.set({ loading: false });
      return;
    }
    this.set({ data: [...this.state.data, ...records], loading: false, targetPage });
  }

  /** The grid reached its end: the next page, unless one is loading. */
  async loadMoreImages(): Promise<void> {
    if (this.state.loading) return;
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
      // Kept before anything is sent: a batch cut short (or an app closed mid-way) can go on.
      const queue: UploadQueue = { album: this.album, frameId: this.frameId, files: prepared, sent: [] };
      await this.deps.queues.save(queue);
      await this.uploadAll(queue, shown);
    } catch (error) {
      log('Album batch upload error: ', error);
      progress?.finish();
      await tips.showError(exceptionText(error));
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
      // The frame may hold part of the batch: what it holds is not sent again.
      if (await this.markHeld(queue)) await this.sendLeft(queue, progress);
      else await this.endBatch(queue, progress, leftOf(queue).map(basename));
      return;
    }
    queue.sent = [...prepared];
    await this.recordUploads(prepared);
    await queues.save(queue);
    this.set({ resumeLeft: 0 });
    progress.finish();
    await tips.showSuccess();
    void this.getDataFromRemote(1);
  }

  /**
   * Marks as sent the files of the batch the frame's album already holds (by file name). False
   * when the album could not be read: nothing may be sent then, or a picture might go up twice.
   */
  private async markHeld(queue: UploadQueue): Promise<boolean> {
    const held = new Set<string>();
    try {
      for (let offset = 0; ; offset += PAGE_SIZE) {
        const page = (await fetchGalleryRecords(this.deps.network, this.album, offset, PAGE_SIZE)) ?? [];
        for (const r of page) if (isRecord(r) && typeof r['name'] === 'string') held.add(basename(r['name']));
        if (page.length < PAGE_SIZE) break;
      }
    } catch (error) {
      log('Album read before sending what is left failed: ', error);
      return false;
    }
    const found = leftOf(queue).filter((file) => held.has(basename(file)));
    // Up on the frame: recorded as an upload would be.
    await this.recordUploads(found);
    queue.sent.push(...found);
    await this.deps.queues.save(queue);
    return true;
  }

  /** Sends what is left of the batch one file at a time, each marked as sent once it is up. */
  private async sendLeft(queue: UploadQueue, progress: UploadProgress): Promise<void> {
    const { network, queues } = this.deps;
    const t = this.t;
    const n = queue.files.length;
    const failed: string[] = [];
    const left = leftOf(queue);
    const before = n - left.length;
    let answering = true;
    for (const [i, file] of left.entries()) {
      if (!answering) {
        failed.push(basename(file));
        continue;
      }
      try {
        await uploadPictures(network, this.album, [file]);
        await this.recordUploads([file]);
        await queues.markSent(queue, file);
      } catch (one) {
        log(`Upload of ${basename(file)} failed: `, one);
        failed.push(basename(file));
        // A frame that no longer answers (asleep) is not asked again for every file: they wait.
        if (one instanceof HttpException && one.status === null) answering = false;
      }
      // The bar counts the files tried, the status the files the frame holds.
      progress.update({
        upload: (before + i + 1) / n,
        status: `${t?.uploadingToDevice ?? 'Uploading to Device...'} ${queue.sent.length}/${n}`,
      });
    }
    await this.endBatch(queue, progress, failed);
  }

  private async endBatch(queue: UploadQueue, progress: UploadProgress, failed: string[]): Promise<void> {
    const { tips } = this.deps;
    const t = this.t;
    this.set({ resumeLeft: leftOf(queue).length });
    progress.finish();
    if (failed.length > 0) {
      await tips.showError(`${t?.uploadFailed ?? 'Upload failed'}: ${failed.join(', ')}`, FAILED_TOAST_SECONDS);
    } else {
      await tips.showSuccess();
    }
    void this.getDataFromRemote(1);
  }

  /**
   * "Resume upload (N left)": wakes the frame, waits for its address, and sends only what is left
   * of the batch, one file at a time, with the progress dialog.
   */
  async resumeUpload(): Promise<void> {
    const { data, dialogs, tips } = this.deps;
    const t = this.t;
    const queue = await this.loadQueue();
    if (!queue) return;
    let progress: UploadProgress | null = null;
    try {
      data.recordImagePaths = true;
      await tips.showLoading(t?.connecting ?? 'Connecting');
      try {
        await this.deps.reachFrame(queue.frameId);
      } finally {
        await tips.hideLoading();
      }
      const shown = new UploadProgress(t?.uploadingToDevice ?? 'Uploading to Device...');
      progress = shown;
      shown.update({ prepare: 1 });
      void dialogs.open('albumUploadProgress', { progress: shown });
      if (await this.markHeld(queue)) await this.sendLeft(queue, shown);
      else await this.endBatch(queue, shown, leftOf(queue).map(basename));
    } catch (error) {
      log('Album resume upload error: ', error);
      progress?.finish();
      await tips.showError(exceptionText(error));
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
