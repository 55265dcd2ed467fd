/**
 * The screen of one playlist of the frame in use: it loads the playlist, lets the user reorder,
 * time and remove entries, and saves the whole playlist to the frame in one request; it also plays
 * and stops it. Edits stay here until saved. Adding entries is `PlaylistAdding`; the app bar menu
 * (settings, play next, delete) is the registered entries of `playlistMenu`.
 */
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { PickedFile } from '#/platform/ports';
import { panelSize } from '#/pictures/panelSize';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import {
  fetchPlaylist,
  playPlaylist,
  formatUtcOffset,
  savePlaylist,
  utcOffsetSeconds,
  stopPlay,
  type FrameClient,
  type Playlist,
} from '#/services/frameApi';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';
import { ScreenModel } from '#/kit/screenModel';
import { PlaylistAdding } from './playlistAdding';
import type { SheetEntry } from './playlistDialogKinds';
import {
  DEFAULT_DURATION,
  hourMinuteOf,
  p2,
  positiveWhole,
  type PlaylistItem,
  type PlaylistState,
  type PlaylistType,
} from './playlistEntries';
import { playlistMenu, type PlaylistMenuEntry, type PlaylistMenuItem } from './playlistMenu';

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

export class PlaylistModel extends ScreenModel<PlaylistState> {
  private readonly now: () => Date;

  /** Adding entries: from an album, or a new upload. */
  readonly adding: PlaylistAdding;
  private readonly menu: readonly PlaylistMenuItem[];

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
    this.adding = new PlaylistAdding({
      ...deps,
      now,
      state: () => this.getState(),
      setList: (list) => this.set({ list }),
      disposed: () => this.disposed,
    });
    this.menu = playlistMenu({
      ...deps,
      state: () => this.getState(),
      disposed: () => this.disposed,
      editList: () => this.onEditList(),
    });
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

  // ---- menu ----

  /** The app bar sheet's entries: Play Next only for a saved "duration" playlist. */
  menuEntries(): Array<SheetEntry<PlaylistMenuEntry>> {
    const t = this.t;
    const state = this.getState();
    return this.menu
      .filter((entry) => entry.visible(state))
      .map(({ id, label, icon, destructive }) => ({
        value: id,
        label: label(t),
        icon,
        ...(destructive ? { destructive } : {}),
      }));
  }

  async openMenu(): Promise<void> {
    const chosen = await this.deps.dialogs.open('playlistSheet', {
      entries: this.menuEntries(),
      testId: 'playlist-menu',
    });
    await this.menu.find((entry) => entry.id === chosen)?.run();
  }
}
