/**
 * The operation screen's two lists, the frame's album and playlist names, and the album section's
 * add button: read from the frame the screen was opened for, once it has an address.
 */
import type { AppLocalizations } from '#/l10n/en';
import type { DialogsPort } from '#/platform/dialogs';
import type { EventBusService } from '#/services/EventBusService';
import { createGallery, fetchGalleryList, fetchPlaylistList } from '#/services/frameApi';
import type { FrameLink } from '#/services/frameLink';
import type { DataHelper } from '#/utils/DataHelper';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { TipsType } from '#/utils/TipsHelper';

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** The create-album dialog; resolves with the confirmed name. */
    createAlbum: { props: { text: string; onChange: (text: string) => void }; result: string };
  }
}

/** What the screen shows of the lists. */
export interface FrameListsState {
  albumNames: string[];
  playlistNames: string[];
  albumsLoading: boolean;
  playlistsLoading: boolean;
}

export interface FrameListsDeps {
  /** The frame of the screen: its address and its requests. */
  frame: Pick<FrameLink, 'address' | 'client'>;
  bus: Pick<EventBusService, 'emit'>;
  data: DataHelper;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** Shows the lists on the screen. */
  show: (patch: Partial<FrameListsState>) => void;
  /** False once the screen has gone. */
  alive: () => boolean;
}

/** The album and playlist names of the screen's frame, and album creation. */
export class FrameLists {
  private albumsRead = false;
  /** The create-album field keeps its text between openings. */
  private albumNameField = '';

  constructor(private readonly deps: FrameListsDeps) {}

  private get t(): AppLocalizations | null {
    return this.deps.texts();
  }

  /** Whether the album names have been read from the frame. */
  get albumsLoaded(): boolean {
    return this.albumsRead;
  }

  /** The create-album field's text. */
  get albumNameText(): string {
    return this.albumNameField;
  }

  /**
   * Reads the album names, then (without waiting) the playlist names. Does nothing while no frame
   * address is known. A failure of the album read is passed on and the playlists are not read.
   */
  async loadData(): Promise<void> {
    const { frame, data } = this.deps;
    if (frame.address === '') return;
    const albums = await fetchGalleryList(frame.client);
    if (albums !== null) {
      if (!this.deps.alive()) return;
      data.albumNames = albums;
      this.albumsRead = true;
      this.deps.show({ albumsLoading: false, albumNames: albums });
    }
    fetchPlaylistList(frame.client).then(
      (names) => {
        if (names !== null) this.deps.show({ playlistsLoading: false, playlistNames: names });
      },
      (error: unknown) => log('Load playlists error: ', error),
    );
  }

  /** `loadData`, with a failure only logged. */
  async loadDataQuietly(): Promise<void> {
    try {
      await this.loadData();
    } catch (error) {
      log('Load data error: ', error);
    }
  }

  /** The refresh button of either section; the card reads the frame's status again too. */
  async refresh(): Promise<void> {
    const { tips, bus } = this.deps;
    await tips.showLoading(this.t?.loading ?? 'Loading…');
    try {
      await this.loadData();
      bus.emit('refresh', {});
      await tips.hideLoading();
      await tips.showSuccess();
    } catch (error) {
      log('Refresh error: ', error);
      await tips.hideLoading();
    }
  }

  /** The add button of the album section. */
  async createAlbum(): Promise<void> {
    const { dialogs, frame, tips } = this.deps;
    const t = this.t;
    const text = await dialogs.open('createAlbum', {
      text: this.albumNameField,
      onChange: (value) => {
        this.albumNameField = value;
      },
    });
    if (text === undefined) return;
    this.albumNameField = text;
    if (text === '') return;
    try {
      await createGallery(frame.client, text);
    } catch (error) {
      log('Create album error: ', error);
      if (this.deps.alive()) await tips.showError(exceptionText(error));
      return;
    }
    void this.loadDataQuietly();
    await tips.showToast(t?.createSuccess ?? 'Create Success', TipsType.success);
  }
}
