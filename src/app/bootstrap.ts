import type { AppLocalizations } from '#/l10n/en';
import type { Platform } from '#/platform/ports';
import { EventBusService } from '#/services/EventBusService';
import { DataHelper } from '#/utils/DataHelper';
import { type FlavorUtils } from '#/utils/FlavorUtils';
import { TipsHelper, type TipsPresenter } from '#/utils/TipsHelper';
import { DialogStack } from './dialogHost';
import type { DialogsPort } from './dialogs';
import { MyAppModel } from './myAppModel';

/** The singletons of one process, built once; tests build their own over a test platform. */
export interface AppServices {
  platform: Platform;
  bus: EventBusService;
  flavor: FlavorUtils;
  tips: TipsHelper;
  data: DataHelper;
  app: MyAppModel;
  dialogs: DialogsPort;
  /** The BLE link; null where the platform has no BLE central. */
  ble: { initialize(): Promise<void> } | null;
  /** The custom dialogs open now (drawn by DialogHost). */
  dialogStack: DialogStack;
}

/**
 * Builds the process-wide services over `platform`. The edition must be settled first
 * (`FlavorUtils.initialize`), since the cloud client reads its base URL when it is created.
 */
export function buildServices(
  platform: Platform,
  flavor: FlavorUtils,
  presenter: TipsPresenter,
  makeDialogs: (stack: DialogStack, texts: () => AppLocalizations | null) => DialogsPort,
): AppServices {
  const bus = EventBusService.instance;
  let app: MyAppModel | null = null;
  const tips = new TipsHelper(presenter, () => app?.getState().texts ?? null);
  TipsHelper.instance = tips;
  app = new MyAppModel({
    bus,
    preferences: platform.preferences,
    packageInfo: platform.packageInfo,
    permissions: platform.permissions,
    opener: platform.opener,
    tips,
  });
  const dialogStack = new DialogStack();
  const dialogs = makeDialogs(dialogStack, () => app?.getState().texts ?? null);
  return { platform, bus, flavor, tips, data: DataHelper.instance, app, dialogs, dialogStack, ble: null };
}
