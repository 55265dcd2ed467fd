import type { AppServices } from '#/kit/services';
import { FileService } from '#/services/FileService';
import { askPermission } from './promptDialogModel';

/** The photo picker as screens use it: the platform's picker, its permission flow and the permission prompt. */
export function screenFileService(services: AppServices): FileService {
  return new FileService({
    picker: services.platform.photoPicker,
    permissions: services.platform.permissions,
    packageInfo: services.platform.packageInfo,
    dialogs: { confirmPermission: (message) => askPermission(services.dialogs, message) },
    texts: () => services.app.getState().texts,
  });
}
