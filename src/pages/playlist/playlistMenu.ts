/**
 * The playlist screen's app bar menu as registered entries: configure, play the next picture (a
 * saved "duration" playlist only) and delete the playlist, with what each one runs.
 */
import type { AppLocalizations } from '#/l10n/en';
import { deletePlaylist, showNext } from '#/services/frameApi';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import type { DialogsPort } from '#/platform/dialogs';
import type { EventBusService } from '#/services/EventBusService';
import type { FrameClient } from '#/services/frameApi';
import type { TipsHelper } from '#/utils/TipsHelper';
import type { SheetEntry } from './playlistDialogKinds';
import type { PlaylistState } from './playlistEntries';

export type PlaylistMenuEntry = 'config' | 'next' | 'delete';

export interface PlaylistMenuItem {
  id: PlaylistMenuEntry;
  label: (t: AppLocalizations | null) => string;
  icon: SheetEntry<PlaylistMenuEntry>['icon'];
  destructive?: boolean;
  visible: (state: PlaylistState) => boolean;
  run: () => Promise<void>;
}

export interface PlaylistMenuDeps {
  network: FrameClient;
  bus: EventBusService;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  /** Leaves the screen (after the playlist was deleted). */
  navigation: { close(): void };
  state: () => PlaylistState;
  /** Whether the screen has gone. */
  disposed: () => boolean;
  /** The settings dialog. */
  editList: () => Promise<void>;
}

/** The menu's entries, in order. */
export function playlistMenu(deps: PlaylistMenuDeps): readonly PlaylistMenuItem[] {
  return [
    {
      id: 'config',
      label: (t) => t?.configPlaylist ?? 'Config Playlist',
      icon: 'settings',
      visible: () => true,
      run: () => deps.editList(),
    },
    {
      id: 'next',
      label: (t) => t?.playNext ?? 'Play Next',
      icon: 'next',
      visible: (state) => !state.isNew && state.type === 'duration',
      run: () => playNext(deps),
    },
    {
      id: 'delete',
      label: (t) => t?.deletePlaylist ?? 'Delete Playlist',
      icon: 'delete',
      destructive: true,
      visible: () => true,
      run: () => confirmDelete(deps),
    },
  ];
}

async function playNext(deps: PlaylistMenuDeps): Promise<void> {
  const { tips, network } = deps;
  try {
    await showNext(network);
    await tips.showSuccess();
  } catch (error) {
    log('Play next error: ', error);
    if (!deps.disposed()) await tips.showError(exceptionText(error));
  }
}

async function confirmDelete(deps: PlaylistMenuDeps): Promise<void> {
  const t = deps.texts();
  const ok = await deps.dialogs.confirm({
    title: t?.confirm ?? 'Confirm',
    message: t?.confirmDeletePlaylist ?? 'Are you sure you want to delete this playlist?',
    cancelText: t?.cancel ?? 'Cancel',
    confirmText: t?.confirm ?? 'Confirm',
    destructive: true,
  });
  if (ok) await removePlaylist(deps);
}

/** Deletes the playlist on the frame and leaves. Its entries are album pictures, which stay: their local paths are kept. */
async function removePlaylist(deps: PlaylistMenuDeps): Promise<void> {
  const { tips, network, bus } = deps;
  await tips.showLoading();
  try {
    await deletePlaylist(network, deps.state().name);
    await tips.showSuccess();
    bus.emit('update_playlist', {});
    await tips.hideLoading();
    deps.navigation.close();
  } catch (error) {
    log('Delete playlist error: ', error);
    await tips.hideLoading();
    if (!deps.disposed()) await tips.showError(exceptionText(error));
  }
}
