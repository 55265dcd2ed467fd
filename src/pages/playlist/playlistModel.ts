/**
 * The screen of one playlist of the frame in use: it loads the playlist, lets the user add album
 * pictures and new uploads, reorder, time and remove entries, and saves the whole playlist to the
 * frame in one request; it also plays, steps, stops and deletes it. Edits stay here until saved.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { PickedFile } from '#/platform/ports';
import { panelSize, type PanelSize } from '#/pictures/panelSize';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import {
  deletePlaylist,
  fetchGalleryList,
  fetchGalleryPage,
  fetchPlaylist,
  playPlaylist,
  formatUtcOffset,
  savePlaylist,
  utcOffsetSeconds,
  showNext,
  stopPlay,
  uploadPicture,
  DEFAULT_GALLERY,
  type FrameClient,
  type Playlist,
} from '#/services/frameApi';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { ScreenModel } from '#/kit/screenModel';
import { parseWholeNumber } from '#/utils/wholeNumber';

export type PlaylistType = 'duration' | 'time';

/** One entry, in play order; "name" is the picture's path on the frame and identifies the entry. */
export interface PlaylistItem {
  name: string;
  /** Seconds, a whole number or its text; null when the entry has none (the default duration applies). */
  duration: number | string | null;
  /** "HH:mm:ss", or null when not set. */
  time: string | null;
}

/** The default duration of new entries and the interval of the settings dialog. */
export const DEFAULT_DURATION = 300;
/** How many pictures of an album the add dialog offers. */
export const ALBUM_PICTURE_LIMIT = 500;
/** New entries are timed this far ahead of the clock. */
const NEW_ENTRY_LEAD_MS = 10 * 60 * 1000;

export type PlaylistMenuEntry = 'config' | 'next' | 'delete';
export type PlaylistAddEntry = 'upload' | 'album';

/** A line of one of the screen's bottom sheets. */
export interface SheetEntry<T extends string> {
  value: T;
  label: string;
  icon: 'settings' | 'next' | 'delete' | 'upload' | 'album' | 'albumName';
  destructive?: boolean;
}

/** What the settings dialog starts with and reports back at once, change by change. */
export interface PlaylistSettingsProps {
  name: string;
  type: PlaylistType;
  interval: string;
  /** The offset from UTC the clock times are played by, as shown ("UTC+8"). */
  timeOffset: string;
  onName(text: string): void;
  onType(type: PlaylistType): void;
  onInterval(text: string): void;
}

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** A bottom sheet of entries; resolves with the one tapped. */
    playlistSheet: {
      props: { entries: Array<SheetEntry<string>>; title?: string; tall?: boolean; testId: string };
      result: string;
    };
    /** The interval of one entry: a number field without buttons; every change is reported. */
    /** One entry's interval: the field's text on OK; nothing on Cancel or a tap outside. */
    playlistDuration: { props: { text: string; hint: string }; result: string };
    /** The time picker; resolves with the picked hour and minute. */
    playlistTime: { props: { hour: number; minute: number }; result: { hour: number; minute: number } };
    /** The settings dialog; resolves with "save" when Save was pressed. */
    playlistSettings: { props: PlaylistSettingsProps; result: 'save' | 'cancel' };
    /** The pictures of one album to choose from; resolves with the chosen names in the order chosen. */
    playlistAlbumPictures: { props: { album: string; pictures: string[]; panel: PanelSize }; result: string[] };
  }
}

/** The part of the bound-device store the screen writes. */
export interface PlaylistPathStore {
  saveImagePathMap(key: string, localPath: string): Promise<void>;
}

export interface PlaylistNavigation {
  /** Leaves the screen (after the playlist was deleted). */
  close(): void;
}

export interface PlaylistDeps {
  /** The route's name; "" for a new playlist. */
  name: string;
  /** The requests to the frame this playlist is on. */
  network: FrameClient;
  /** The record of the frame this playlist is on. */
  device: () => RecordMap;
  bus: EventBusService;
  data: DataHelper;
  devices: PlaylistPathStore;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** The photo picker with its permission flow (`FileService.pickImage`); null when cancelled. */
  pickImage: () => Promise<PickedFile | string | null>;
  /** Opens the image editor without its play-now checkbox; the prepared JPEG, or null when closed without one. */
  editImage: (image: PickedFile | string) => Promise<string | null>;
  navigation: PlaylistNavigation;
  now?: () => Date;
}

export interface PlaylistState {
  name: string;
  type: PlaylistType;
  list: PlaylistItem[];
  /** The default duration and the interval: they change together. */
  defaultDuration: number;
  /** Not saved yet in this screen: no Play Now, Stop or Play Next. */
  isNew: boolean;
  /** The frame is known to be playing this playlist. */
  playing: boolean;
  panel: PanelSize;
  /** The entry shown in the viewer, or null. */
  viewing: string | null;
  /** The frame would not give the whole playlist: saving is refused, so the rest is never lost. */
  incomplete: boolean;
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" in local time. */
export function clockText(date: Date): string {
  return `${p2(date.getHours())}:${p2(date.getMinutes())}:${p2(date.getSeconds())}`;
}

/** A whole number above 0 written in decimal digits, or null. */
function positiveWhole(text: string): number | null {
  const n = parseWholeNumber(text);
  return n !== null && n > 0 ? n : null;
}

/** The hour and minute of an "HH:mm[:ss]" text; 12:00 where a field does not read. */
export function hourMinuteOf(time: string): { hour: number; minute: number } {
  const [h = '', m = ''] = time.split(':');
  const hour = /^\d{1,2}$/.test(h.trim()) ? Number(h) : NaN;
  const minute = /^\d{1,2}$/.test(m.trim()) ? Number(m) : NaN;
  return {
    hour: hour >= 0 && hour <= 23 ? hour : 12,
    minute: minute >= 0 && minute <= 59 ? minute : 0,
  };
}

export class PlaylistModel extends ScreenModel<PlaylistState> {
  private readonly now: () => Date;

  constructor(private readonly deps: PlaylistDeps) {
    const now = deps.now ?? (() => new Date());
    const isNew = deps.name === '';
    const device = deps.device();
    super({
      name: isNew ? timestampName(now()) : deps.name,
      type: 'duration',
      list: [],
      defaultDuration: DEFAULT_DURATION,
      isNew,
      playing:
        !isNew &&
        device['playlist'] === deps.name &&
        device['play_type'] !== null &&
        device['play_type'] !== undefined &&
        String(device['play_type']) === '2',
      panel: panelSize(device),
      viewing: null,
      incomplete: false,
    });
    this.now = now;
  }

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** Opening: an existing playlist is loaded; a new one starts empty. */
  open(): void {
    if (!this.getState().isNew) void this.getData();
  }

  /** Closing: picture paths are no longer recorded; unsaved edits are lost. */
  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.deps.data.recordImagePaths = false;
  }

  /** Loads the playlist named by the route. */
  async getData(): Promise<void> {
    try {
      const answer = await fetchPlaylist(this.deps.network, this.deps.name);
      const type: PlaylistType = answer.type === 'time' ? 'time' : 'duration';
      this.set({
        type,
        list: answer.list.map((e) => ({ name: e.name, duration: e.duration === '' ? null : e.duration, time: e.time })),
        incomplete: !answer.complete,
      });
      if (this.disposed) return;
      const t = this.t;
      if (!answer.complete) {
        await this.deps.tips.showError(
          t?.playlistIncomplete ?? 'The frame did not send the whole playlist, so it cannot be saved here',
        );
      } else if (answer.skipped > 0) {
        await this.deps.tips.showError(
          t?.playlistEntriesSkipped(answer.skipped) ??
            `${answer.skipped} entries could not be read and are left out; saving removes them`,
        );
      }
    } catch (error) {
      log('Load playlist error: ', error);
      if (!this.disposed) await this.deps.tips.showError(exceptionText(error));
    }
  }

  // ---- entries ----

  /** The duration an entry plays for, as the tile shows it. */
  durationOf(item: PlaylistItem): string {
    return item.duration === null || item.duration === ''
      ? String(this.getState().defaultDuration)
      : String(item.duration);
  }

  private patchItem(name: string, patch: Partial<PlaylistItem>): boolean {
    if (!this.getState().list.some((e) => e.name === name)) return false;
    this.set({ list: this.getState().list.map((e) => (e.name === name ? { ...e, ...patch } : e)) });
    return true;
  }

  /** A change in the duration field: a whole number above 0 becomes the entry's duration; other text changes nothing. */
  setDuration(name: string, text: string): void {
    const n = positiveWhole(text);
    if (n !== null) this.patchItem(name, { duration: n });
  }

  /** The duration dialog: OK takes the text (the entry found again by its name); Cancel keeps the entry as it was. */
  async onEditDuration(item: PlaylistItem): Promise<void> {
    const text = await this.deps.dialogs.open('playlistDuration', {
      text: this.durationOf(item),
      hint: String(this.getState().defaultDuration),
    });
    if (typeof text !== 'string' || this.disposed) return;
    this.setDuration(item.name, text);
  }

  async onEditTime(item: PlaylistItem): Promise<void> {
    const start = hourMinuteOf(item.time ?? '12:00:00');
    const picked = await this.deps.dialogs.open('playlistTime', start);
    if (!picked) return;
    this.patchItem(item.name, { time: `${p2(picked.hour)}:${p2(picked.minute)}:00` });
  }

  async onDeleteImage(item: PlaylistItem): Promise<void> {
    const t = this.t;
    const ok = await this.deps.dialogs.confirm({
      title: t?.hint ?? 'Hint',
      message: t?.confirmDeleteImage ?? 'Are you sure you want to delete this image?',
      cancelText: t?.cancel ?? 'Cancel',
      confirmText: t?.ok ?? 'OK',
      destructive: true,
    });
    if (!ok || this.disposed) return;
    this.set({ list: this.getState().list.filter((e) => e.name !== item.name) });
    await this.deps.tips.showSuccess();
  }

  /** A drag ended: the entry leaves its old index and is inserted at the new one. */
  move(from: number, to: number): void {
    const list = [...this.getState().list];
    if (from < 0 || from >= list.length || to < 0 || to >= list.length || from === to) return;
    const [item] = list.splice(from, 1);
    if (item) list.splice(to, 0, item);
    this.set({ list });
  }

  /** A drag of the entry `active` ended over the entry `over`. */
  moveByName(active: string, over: string): void {
    const list = this.getState().list;
    this.move(
      list.findIndex((e) => e.name === active),
      list.findIndex((e) => e.name === over),
    );
  }

  // ---- viewer ----

  openViewer(item: PlaylistItem): void {
    this.set({ viewing: item.name });
  }

  closeViewer(): void {
    this.set({ viewing: null });
  }

  /** The viewer's delete: the viewer closes, then the entry's delete runs. */
  async deleteFromViewer(): Promise<void> {
    const name = this.getState().viewing;
    this.closeViewer();
    const item = this.getState().list.find((e) => e.name === name);
    if (item) await this.onDeleteImage(item);
  }

  // ---- adding ----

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
    const selected = await dialogs.open('playlistAlbumPictures', { album, pictures, panel: this.getState().panel });
    if (!selected || selected.length === 0 || this.disposed) return;
    this.addFromAlbum(selected);
    await tips.showSuccess();
  }

  /** Appends the chosen pictures in the order chosen, skipping those already listed. */
  addFromAlbum(names: readonly string[]): void {
    const time = clockText(new Date(this.now().getTime() + NEW_ENTRY_LEAD_MS));
    const list = [...this.getState().list];
    for (const name of names) {
      if (list.some((e) => e.name === name)) continue;
      list.push({
        name,
        duration: this.getState().defaultDuration,
        time: this.getState().type === 'duration' ? time : null,
      });
    }
    this.set({ list });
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
    const now = this.now();
    const path = await uploadPicture(network, prepared, `${timestampName(now)}.jpg`, { gallery: DEFAULT_GALLERY });
    await devices.saveImagePathMap(path, prepared);
    bus.emit('update_creative', {});
    if (!this.getState().list.some((e) => e.name === path)) {
      const time = clockText(new Date(now.getTime() + NEW_ENTRY_LEAD_MS));
      this.set({ list: [...this.getState().list, { name: path, duration: this.getState().defaultDuration, time }] });
    }
    await tips.hideLoading();
    await tips.showSuccess();
  }

  // ---- settings and saving ----

  setName(text: string): void {
    this.set({ name: text });
  }

  setType(type: PlaylistType): void {
    this.set({ type });
  }

  /** A whole number above 0 sets the interval, the default duration and every entry's duration; other text is ignored. */
  setInterval(text: string): void {
    const n = positiveWhole(text);
    if (n === null) return;
    this.set({ defaultDuration: n, list: this.getState().list.map((e) => ({ ...e, duration: n })) });
  }

  async onEditList(): Promise<void> {
    const s = this.getState();
    const result = await this.deps.dialogs.open('playlistSettings', {
      name: s.name,
      type: s.type,
      interval: String(s.defaultDuration),
      timeOffset: formatUtcOffset(utcOffsetSeconds(this.now())),
      onName: (text) => this.setName(text),
      onType: (type) => this.setType(type),
      onInterval: (text) => this.setInterval(text),
    });
    if (result === 'save') await this.submitSave();
  }

  /** The playlist as it is sent. */
  record(): Playlist {
    const s = this.getState();
    return {
      name: s.name,
      type: s.type,
      list: s.list.map((e) => ({ name: e.name, duration: this.durationOf(e), time: e.time })),
    };
  }

  async submitSave(): Promise<void> {
    const { tips, network, bus } = this.deps;
    const t = this.t;
    // What was read is only the playlist's start: saving it as the whole would delete the rest.
    if (this.getState().incomplete) {
      await tips.showError(
        t?.playlistIncomplete ?? 'The frame did not send the whole playlist, so it cannot be saved here',
      );
      return;
    }
    if (this.getState().type === 'time' && this.getState().list.some((e) => e.time === null || e.time === '')) {
      await tips.showError(t?.timeCannotBeEmpty ?? 'Time cannot be empty');
      return;
    }
    await tips.showLoading();
    try {
      await savePlaylist(network, this.record(), utcOffsetSeconds(this.now()));
      bus.emit('update_album', {});
      await tips.hideLoading();
      await tips.showSuccess();
      this.set({ isNew: false });
    } catch (error) {
      log('Save playlist error: ', error);
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  // ---- playback ----

  async playNow(): Promise<void> {
    const { tips, network } = this.deps;
    const first = this.getState().list[0];
    if (!first) {
      await tips.showError(this.t?.playlistEmpty ?? 'The playlist is empty');
      return;
    }
    try {
      await playPlaylist(network, this.getState().name, first.name);
      await tips.showSuccess();
      this.set({ playing: true });
    } catch (error) {
      log('Play playlist error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  async onStopPlaylist(): Promise<void> {
    const { tips, network } = this.deps;
    try {
      await stopPlay(network);
      await tips.showSuccess();
      this.set({ playing: false });
    } catch (error) {
      log('Stop playlist error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  async onPlayNext(): Promise<void> {
    const { tips, network } = this.deps;
    try {
      await showNext(network);
      await tips.showSuccess();
    } catch (error) {
      log('Play next error: ', error);
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }

  // ---- menu and deleting ----

  /** The app bar sheet's entries: Play Next only for a saved "duration" playlist. */
  menuEntries(): Array<SheetEntry<PlaylistMenuEntry>> {
    const t = this.t;
    const entries: Array<SheetEntry<PlaylistMenuEntry>> = [
      { value: 'config', label: t?.configPlaylist ?? 'Config Playlist', icon: 'settings' },
    ];
    if (!this.getState().isNew && this.getState().type === 'duration') {
      entries.push({ value: 'next', label: t?.playNext ?? 'Play Next', icon: 'next' });
    }
    entries.push({ value: 'delete', label: t?.deletePlaylist ?? 'Delete Playlist', icon: 'delete', destructive: true });
    return entries;
  }

  async openMenu(): Promise<void> {
    const chosen = await this.deps.dialogs.open('playlistSheet', {
      entries: this.menuEntries(),
      testId: 'playlist-menu',
    });
    if (chosen === 'config') await this.onEditList();
    else if (chosen === 'next') await this.onPlayNext();
    else if (chosen === 'delete') await this.confirmDelete();
  }

  async confirmDelete(): Promise<void> {
    const t = this.t;
    const ok = await this.deps.dialogs.confirm({
      title: t?.confirm ?? 'Confirm',
      message: t?.confirmDeletePlaylist ?? 'Are you sure you want to delete this playlist?',
      cancelText: t?.cancel ?? 'Cancel',
      confirmText: t?.confirm ?? 'Confirm',
      destructive: true,
    });
    if (ok) await this.onDeleltePlaylist();
  }

  /** Deletes the playlist on the frame and leaves. Its entries are album pictures, which stay: their local paths are kept. */
  async onDeleltePlaylist(): Promise<void> {
    const { tips, network, bus } = this.deps;
    await tips.showLoading();
    try {
      await deletePlaylist(network, this.getState().name);
      await tips.showSuccess();
      bus.emit('update_playlist', {});
      await tips.hideLoading();
      this.deps.navigation.close();
    } catch (error) {
      log('Delete playlist error: ', error);
      await tips.hideLoading();
      if (!this.disposed) await tips.showError(exceptionText(error));
    }
  }
}
