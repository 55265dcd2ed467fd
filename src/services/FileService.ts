import type { AppLocalizations } from '#/l10n/en';
import type {
  PackageInfoPort,
  PermissionKind,
  PermissionsPort,
  PermissionStatus,
  PhotoPickerPort,
  PickedFile,
} from '#/platform/ports';
import { errorText } from '#/utils/errorText';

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
 * From this Android level on the photo picker is the system's, which needs no permission at all
 * (the camera plugin asks for none there); below it the picker needs the storage permission.
 */
export const PICKER_NEEDS_NO_PERMISSION_FROM_SDK = 29;

/** The single pick asks for a re-compressed copy at this quality; multi-picks take full-size pictures. */
const PICK_QUALITY = 50;

/**
 * Picks pictures from the phone's photo library, asking for the storage permission first where the
 * phone still needs it (Android 9 and lower). Holds no state; callers make one when needed.
 */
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
    // The SDK level is asked on every pick. From Android 10 the system photo picker needs no
    // permission (broad photo access would be asked for nothing), and off Android (no level) there
    // is none to ask for.
    const { sdkInt } = await this.deps.packageInfo.getInfo();
    if (sdkInt === null || sdkInt >= PICKER_NEEDS_NO_PERMISSION_FROM_SDK) return;
    if (!(await this._checkAndRequestPermission())) throw new Error(NO_PERMISSION);
  }

  /** The permission flow: explain, request where the phone still may, else send to settings. */
  private async _checkAndRequestPermission(): Promise<boolean> {
    const kind: PermissionKind = 'storage';
    const allowed = (s: PermissionStatus) => s === 'granted';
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
  return new Error(errorText(error), { cause: error });
}
