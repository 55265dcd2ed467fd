/**
 * The album screen's behaviour: one album of the frame in use, page by page; single upload (the
 * batch upload and its queue are `BatchUpload`'s); delete a picture or the whole album; show one
 * picture, start, step and stop the slideshow.
 */
import { trashOutline } from 'ionicons/icons';
import { ScreenModel } from '#/kit/screenModel';
import type { AppLocalizations } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import type { BoxStorePort, PickedFile } from '#/platform/ports';
import type { PanelSize } from '#/pictures/panelSize';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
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
} from '#/services/frameApi';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import { askPlayInterval } from '#/widgets/playInterval';
import '#/widgets/sheetEntries';
import { forgetPageCache, isRecord, MAX_ALBUM_PAGES, PAGE_SIZE, recordName, writePageCache } from './albumPages';
import { albumErrorText, BatchUpload, type BatchUploadDeps, type ResumeOffer } from './batchUpload';

export interface AlbumEditorResult {
  /** The prepared JPEG. */
  file: string;
  playNowChecked: boolean;
}

/** What the album screen needs; the batch upload's part goes on to `BatchUpload`. */
export interface AlbumDeps extends Omit<
  BatchUploadDeps,
  'devices' | 'frameId' | 'now' | 'offer' | 'showOffer' | 'reload'
> {
  /** The record of the frame this album is on. */
  device: () => RecordMap;
  devices: Pick<
    DeviceStorageService,
    'saveImagePathMap' | 'getImagePathMap' | 'getCreativePathMap' | 'removeImagePathMap'
  >;
  boxes: BoxStorePort;
  bus: EventBusService;
  /** The panel of the frame in use as it reported it (a side of 0 stays 0: the tiles are then 9:16). */
  panel: () => PanelSize;
  /** `FileService.pickImage`: null when nothing was picked. */
  pickImage: () => Promise<PickedFile | null>;
  /** The editor with its play-now checkbox; null when closed without saving. */
  editImage: (file: PickedFile) => Promise<AlbumEditorResult | null>;
  /** Leaves the screen (after the album was deleted). */
  close: () => void;
  now?: () => Date;
}

export interface AlbumState extends ResumeOffer {
  /** The picture records shown, in the frame's order. */
  data: RecordMap[];
  /** The last page loaded. */
  targetPage: number;
  loading: boolean;
  /** The frame shows this album as a slideshow. */
  playing: boolean;
  panel: PanelSize;
}

export class AlbumModel extends ScreenModel<AlbumState> {
  private readonly now: () => Date;
  /** The frame's pages of this album repeat themselves or never end: scrolling asks for no more. */
  private pagingBroken = false;
  private readonly batch: BatchUpload;

  constructor(private readonly deps: AlbumDeps) {
    super({
      data: [],
      targetPage: 1,
      loading: true,
      playing: false,
      panel: { width: 480, height: 800 },
      resumeLeft: 0,
      resumeCounted: false,
    });
    this.now = deps.now ?? (() => new Date());
    this.batch = new BatchUpload({
      ...deps,
      frameId: () => this.frameId,
      now: this.now,
      offer: () => this.getState(),
      showOffer: (offer) => this.set(offer),
      reload: () => void this.getDataFromRemote(1),
    });
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  private get album(): string {
    return this.deps.album;
  }

  /** The screen opens: the panel, the playing flag from the device record, page 1, the resume offer. */
  async open(): Promise<void> {
    const device = this.deps.device();
    this.set({
      panel: this.deps.panel(),
      playing: device['gallery'] === this.album && device['play_type'] === '1',
      loading: true,
    });
    const answered = await this.getDataFromRemote(1);
    await this.batch.offerOnOpen(answered);
  }

  private get frameId(): string {
    const id = this.deps.device()['id'];
    return id === null || id === undefined ? '' : String(id);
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
      await tips.showError(albumErrorText(error, this.t));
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
    const known = new Set(targetPage === 1 ? [] : this.getState().data.map(recordName));
    const fresh = records.filter((r) => {
      const name = recordName(r);
      if (known.has(name)) return false;
      known.add(name);
      return true;
    });
    if (targetPage === 1) {
      this.pagingBroken = false;
      this.set({ data: fresh, loading: false, targetPage: 1 });
      void writePageCache(this.deps.boxes, this.album, fresh);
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
    this.set({ data: [...this.getState().data, ...fresh], loading: false, targetPage });
    return true;
  }

  /** The grid reached its end: the next page, unless one is loading or the album's pages gave out. */
  async loadMoreImages(): Promise<void> {
    if (this.getState().loading || this.pagingBroken) return;
    if (this.getState().targetPage >= MAX_ALBUM_PAGES) {
      this.pagingBroken = true;
      await this.deps.tips.showError(this.t?.albumCouldNotBeRead ?? 'The album could not be read.');
      return;
    }
    this.set({ loading: true });
    await this.getDataFromRemote(this.getState().targetPage + 1);
    this.set({ loading: false });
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
  onUploadMultiImg(): Promise<void> {
    return this.batch.upload();
  }

  /**
   * "Resume upload": wakes the frame, waits for its address, and sends only what every unfinished
   * batch of this frame and album still lacks, one file at a time, with the progress dialog.
   */
  resumeUpload(): Promise<void> {
    return this.batch.resume();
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
    void forgetPageCache(this.deps.boxes, this.album);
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
}
