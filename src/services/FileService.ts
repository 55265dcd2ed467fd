import type { AppLocalizations } from '#/l10n/en';
import type {
  PackageInfoPort,
  PermissionKind,
  PermissionsPort,
  PermissionStatus,
  PhotoPickerPort,
  PickedFile,
} from '#/platform/ports';

/** The dialogs the picker's permission flow shows. */
export interface PermissionDialogs {
  /**
   * The permission prompt (`PermissionDialog`) with `message`: true when the user agrees, false
   * when they refuse or dismiss it. The dialog requests nothing itself.
   */
  confirmPermission(message?: string): Promise<boolean>;
}

export interface FileServiceDeps {
  picker: PhotoPickerPort;
  permissions: PermissionsPort;
  packageInfo: PackageInfoPort;
  dialogs: PermissionDialogs;
  /** The localized texts, or null when the phone's language has no table. */
  texts: () => AppLocalizations | null;
}

/** The message of the failure when the photo permission is not given. */
export const NO_PERMISSION = 'No Permission';

/**
 * Picks pictures from the phone's photo library, asking for the photo (or, before Android 13,
 * storage) permission first where the phone needs it. Holds no state; callers make one when needed.
 */
/** The single pick asks for a re-compressed copy at this quality; multi-picks take full-size pictures. */
const PICK_QUALITY = 50;

export class FileService {
  constructor(private readonly deps: FileServiceDeps) {}

  /**
   * One picture, or null when the user cancels. Fails with "No Permission" when the permission is
   * not given, and with the picker's own error otherwise, each wrapped in a new error.
   */
  async pickImage(): Promise<PickedFile | null> {
    try {
      await this._ensurePermission();
      return await this.deps.picker.pickImage({ quality: PICK_QUALITY });
    } catch (error) {
      throw wrapped(error);
    }
  }

  /** Any number of pictures in the picker's order; [] when the user cancels. Fails like `pickImage`. */
  async pickMultiImage(): Promise<PickedFile[]> {
    try {
      await this._ensurePermission();
      return await this.deps.picker.pickImages();
    } catch (error) {
      throw wrapped(error);
    }
  }

  private async _ensurePermission(): Promise<void> {
    // The SDK level is asked on every pick. Above Android 14 the system photo picker needs no
    // permission, and off Android (no level) there is none to ask for.
    const { sdkInt } = await this.deps.packageInfo.getInfo();
    if (sdkInt === null || sdkInt > 34) return;
    if (!(await this._checkAndRequestPermission(sdkInt))) throw new Error(NO_PERMISSION);
  }

  /** The permission flow: explain, request where the phone still may, else send to settings. */
  private async _checkAndRequestPermission(sdkInt: number): Promise<boolean> {
    const kind: PermissionKind = sdkInt < 33 ? 'storage' : 'photos';
    const allowed = (s: PermissionStatus) => s === 'granted' || (kind === 'photos' && s === 'limited');
    const { permissions, dialogs } = this.deps;
    const status = await permissions.status(kind);
    if (allowed(status)) return true;
    const message = this.deps.texts()?.permissionPhotos ?? 'To select or save images, Photos permission is required';
    if (!(await dialogs.confirmPermission(message))) return false;
    if (status === 'denied') {
      const answer = await permissions.request(kind);
      if (!allowed(answer)) {
        await permissions.openAppSettings();
        return false;
      }
    }
    return allowed(await permissions.status(kind));
  }
}

// A new error carrying the underlying one's text, so the caller's tip shows that text.
function wrapped(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message, { cause: error });
}
