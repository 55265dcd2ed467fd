/**
 * Adding to a playlist: pictures chosen from one of the frame's albums, or a new picture framed in
 * the editor and uploaded into "default". New entries get the default duration and a time ahead.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { PickedFile } from '#/platform/ports';
import type { DialogsPort } from '#/platform/dialogs';
import type { EventBusService } from '#/services/EventBusService';
import {
  fetchGalleryList,
  fetchGalleryPage,
  uploadPicture,
  DEFAULT_GALLERY,
  type FrameClient,
} from '#/services/frameApi';
import type { DataHelper } from '#/utils/DataHelper';
import type { TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import { clockText, NEW_ENTRY_LEAD_MS, type PlaylistItem, type PlaylistState } from './playlistEntries';
import type { SheetEntry } from './playlistDialogKinds';

/** How many pictures of an album the add dialog offers. */
export const ALBUM_PICTURE_LIMIT = 500;

export type PlaylistAddEntry = 'upload' | 'album';

export interface PlaylistAddingDeps {
  /** The requests to the frame this playlist is on. */
  network: FrameClient;
  bus: EventBusService;
  data: DataHelper;
  devices: { saveImagePathMap(key: string, localPath: string): Promise<void> };
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The photo picker with its permission flow (`FileService.pickImage`); null when cancelled. */
  pickImage: () => Promise<PickedFile | string | null>;
  /** Opens the image editor without its play-now checkbox; the prepared JPEG, or null when closed without one. */
  editImage: (image: PickedFile | string) => Promise<string | null>;
  now: () => Date;
  state: () => PlaylistState;
  setList: (list: PlaylistItem[]) => void;
  /** Whether the screen has gone. */
  disposed: () => boolean;
}

/** The "add" card's two ways to new entries. */
export class PlaylistAdding {
  constructor(private readonly deps: PlaylistAddingDeps) {}

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  private get disposed(): boolean {
    return this.deps.disposed();
  }

  /** The "add" card: upload a new picture or choose from an album. */
  async openAddSheet(): Promise<void> {
    const t = this.t;
    const entries: Array<SheetEntry<PlaylistAddEntry>> = [
      { value: 'upload', label: t?.uploadNewPicture ?? 'Upload New Picture', icon: 'upload' },
      { value: 'album', label: t?.chooseFromAlbum ?? 'Choose from Album', icon: 'album' },
    ];
    const chosen = await this.deps.dialogs.open('playlistSheet', { entries, testId: 'playlist-add-sheet' });
    if (chosen === 'upload') await this.uploadNewPictrue();
    else if (chosen === 'album') await this.chooseFromAlbum();
  }

  async chooseFromAlbum(): Promise<void> {
    const { data, network, dialogs } = this.deps;
    let names = [...data.albumNames];
    if (names.length === 0) {
      try {
        const answer = await fetchGalleryList(network);
        if (answer !== null) {
          data.albumNames = answer;
          names = [...answer];
        }
      } catch (error) {
        // The sheet then lists what is known, possibly nothing.
        log('Load album names error: ', error);
      }
    }
    if (this.disposed) return;
    const entries: Array<SheetEntry<string>> = names.map((name) => ({ value: name, label: name, icon: 'albumName' }));
    const album = await dialogs.open('playlistSheet', {
      entries,
      title: this.t?.chooseFromAlbum ?? 'Choose from Album',
      tall: true,
      testId: 'playlist-album-sheet',
    });
    if (album !== undefined) await this._selectImagesFromAlbum(album);
  }

  async _selectImagesFromAlbum(album: string): Promise<void> {
    const { tips, network, dialogs } = this.deps;
    let pictures: string[];
    await tips.showLoading();
    try {
      pictures = (await fetchGalleryPage(network, album, 0, ALBUM_PICTURE_LIMIT)) ?? [];
      await tips.hideLoading();
    } catch (error) {
      log('Load album pictures error: ', error);
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
      return;
    }
    if (this.disposed) return;
    const selected = await dialogs.open('playlistAlbumPictures', { album, pictures, panel: this.deps.state().panel });
    if (!selected || selected.length === 0 || this.disposed) return;
    this.addFromAlbum(selected);
    await tips.showSuccess();
  }

  /** Appends the chosen pictures in the order chosen, skipping those already listed. */
  addFromAlbum(names: readonly string[]): void {
    const time = clockText(new Date(this.deps.now().getTime() + NEW_ENTRY_LEAD_MS));
    const list = [...this.deps.state().list];
    for (const name of names) {
      if (list.some((e) => e.name === name)) continue;
      list.push({
        name,
        duration: this.deps.state().defaultDuration,
        time: this.deps.state().type === 'duration' ? time : null,
      });
    }
    this.deps.setList(list);
  }

  async uploadNewPictrue(): Promise<void> {
    const { tips, data } = this.deps;
    try {
      await tips.showLoading();
      data.recordImagePaths = true;
      const file = await this.deps.pickImage();
      await tips.hideLoading();
      if (file === null) return;
      await this.showEditModal(file);
    } catch (error) {
      log('Upload new picture error: ', error);
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  /** Frames the picture in the editor, uploads it into "default" and appends it. Failures are passed on. */
  async showEditModal(file: PickedFile | string): Promise<void> {
    const { tips, network, devices, bus } = this.deps;
    const prepared = await this.deps.editImage(file);
    if (prepared === null) return;
    await tips.showLoading();
    const now = this.deps.now();
    const path = await uploadPicture(network, prepared, `${timestampName(now)}.jpg`, { gallery: DEFAULT_GALLERY });
    await devices.saveImagePathMap(path, prepared);
    bus.emit('update_creative', {});
    if (!this.deps.state().list.some((e) => e.name === path)) {
      const time = clockText(new Date(now.getTime() + NEW_ENTRY_LEAD_MS));
      this.deps.setList([...this.deps.state().list, { name: path, duration: this.deps.state().defaultDuration, time }]);
    }
    await tips.hideLoading();
    await tips.showSuccess();
  }
}
