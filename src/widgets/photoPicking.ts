import type { AppServices } from '#/kit/services';
import type { AppLocalizations } from '#/l10n/en';
import { FileService } from '#/services/FileService';
import { askPermission } from './promptDialogModel';

/** The photo picker with its permission flow, over the app's services (the permission prompt comes from "#/widgets/PermissionDialog"). */
export function fileServiceFor(services: AppServices, texts: () => AppLocalizations | null): FileService {
  return new FileService({
    picker: services.platform.photoPicker,
    permissions: services.platform.permissions,
    packageInfo: services.platform.packageInfo,
    dialogs: { confirmPermission: (message) => askPermission(services.dialogs, message) },
    texts,
  });
}
