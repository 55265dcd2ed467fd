/**
 * What a list screen gives a picture tile, and the tile's picture as a local file (what quick play
 * frames in the editor and sends).
 */
import type { AppLocalizations } from '#/l10n/en';
import type { FileStorePort } from '#/platform/ports';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import { exceptionText } from '#/utils/errorText';
import { log } from '#/utils/log';
import { timestampName } from '#/utils/timeFormat';
import type { TipsHelper } from '#/utils/TipsHelper';

/** Where a tile's picture comes from. */
export enum ItemType {
  /** Built into the app, by its asset path. */
  asset = 'asset',
  /** Kept on the frame, by its device path. */
  local = 'local',
  /** On the web, by its URL. */
  network = 'network',
}

/** What a list screen gives a tile. */
export interface ImgItemProps {
  /** Asset path, device path or URL, according to `type`. */
  src: string;
  type: ItemType;
  /** Shown in the viewer's title and the error placeholder; `src` when absent. */
  title?: string;
  /** True: the viewer has one "Upload" button; false: "Play From Album" and "Play Single". */
  uploadMode: boolean;
  /** Local tiles fetch the frame picture when shown, without error tips. */
  autoLoad: boolean;
  onPlaySingle?: () => void;
  onPlayFromAlbum?: () => void;
  onDelete?: () => void;
}

export interface TileFileDeps {
  devices: Pick<DeviceStorageService, 'getImageLocalPath'>;
  files: Pick<FileStorePort, 'tempDir' | 'writeFile' | 'exists'>;
  tips: TipsHelper;
  texts: () => AppLocalizations | null;
  /** The bytes of a picture built into the app. */
  loadAsset: (path: string) => Promise<Uint8Array>;
}

/**
 * The tile's picture as a local file: a frame picture's recorded copy, or a built-in one copied
 * into the temporary folder (named by the time of `now`). Null, with the user told, when there is none.
 */
export async function tileFile(
  deps: TileFileDeps,
  tile: Pick<ImgItemProps, 'type' | 'src'>,
  now: () => Date,
): Promise<string | null> {
  const { devices, files, tips } = deps;
  try {
    if (tile.type === ItemType.local) {
      const local = await devices.getImageLocalPath(tile.src);
      if (local !== null && (await files.exists(local))) return local;
      await tips.showError(deps.texts()?.fileNotExist ?? 'File not exist');
      return null;
    }
    if (tile.type === ItemType.asset) {
      const target = `${await files.tempDir()}/temp_image_${timestampName(now())}.jpg`;
      await files.writeFile(target, await deps.loadAsset(tile.src));
      return target;
    }
    return null;
  } catch (error) {
    log('Quick play picture error: ', error);
    await tips.showError(exceptionText(error));
    return null;
  }
}
