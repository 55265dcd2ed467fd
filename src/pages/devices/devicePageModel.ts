/**
 * The list of bound frames: loads them in the store's order (and again whenever the bound frames
 * change), brings up the BLE link to a frame and opens its operation screen, removes frames, and
 * leads to the discovery screens.
 */
import { deviceRoute } from '#/kit/routes';
import type { DialogsPort } from '#/platform/dialogs';
import type { AppLocalizations } from '#/l10n/en';
import type { BleService } from '#/services/BleService';
import type { DeviceStorageService } from '#/services/DeviceStorageService';
import type { RecordMap } from '#/models/records';
import type { EventBusService } from '#/services/EventBusService';
import type { DataHelper } from '#/utils/DataHelper';
import { log } from '#/utils/log';
import type { TipsHelper } from '#/utils/TipsHelper';
import { exceptionText } from '#/utils/errorText';
import { ScreenModel } from '#/kit/screenModel';

/** The device search screen. */
export const SCAN_ROUTE = '/scan';
/** The factory batch view. */
export const BATCH_SCAN_ROUTE = '/batch_scan';
/** The name a frame's operation screen carries when its record has none. */
export const DEFAULT_DEVICE_NAME = 'QUOR_DEVICE';

export { deviceRoute } from '#/kit/routes';

export type Navigate = (path: string, options?: { state?: unknown }) => void;

declare module '#/platform/dialogs' {
  interface DialogKinds {
    /** A frame card's menu sheet: its one entry removes the frame. */
    deviceListMenu: { props: Record<string, never>; result: 'remove' };
  }
}

export interface DevicePageDeps {
  bus: Pick<EventBusService, 'on'>;
  devices: Pick<DeviceStorageService, 'getSortedDevices' | 'removeDevice'>;
  data: Pick<DataHelper, 'deviceList'>;
  ble: Pick<BleService, 'isConnected' | 'connectedDeviceId' | 'connectToDeviceById'>;
  tips: TipsHelper;
  dialogs: DialogsPort;
  texts: () => AppLocalizations | null;
  navigate: Navigate;
}

export interface DevicePageState {
  devices: RecordMap[];
  /** The first load has finished (the empty view waits for it). */
  loaded: boolean;
}

export class DevicePageModel extends ScreenModel<DevicePageState> {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DevicePageDeps) {
    super({ devices: [], loaded: false });
  }

  /** The screen opens: load, and load again on every "refresh". */
  start(): void {
    if (this.disposed || this.unsubscribe) return;
    void this.loadDevices();
    this.unsubscribe = this.deps.bus.on((event) => {
      if (event.type === 'refresh') void this.loadDevices();
    });
  }

  override dispose(): void {
    super.dispose();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Reads the bound frames, newest connection first, and shows them. */
  async loadDevices(): Promise<void> {
    try {
      const devices = await this.deps.devices.getSortedDevices();
      this.deps.data.deviceList = devices;
      this.set({ devices, loaded: true });
    } catch (error) {
      log('Load devices error: ', error);
      this.set({ loaded: true });
    }
  }

  /** Brings up the BLE link to the frame of `record` and opens its operation screen. */
  async reconnectDevice(record: RecordMap): Promise<void> {
    const { ble, tips, navigate } = this.deps;
    const id = record['id'] === null || record['id'] === undefined ? '' : String(record['id']);
    const rawName = record['name'];
    const name = rawName === null || rawName === undefined ? DEFAULT_DEVICE_NAME : String(rawName);
    const open = () => navigate(deviceRoute(id), { state: { name } });
    // Only a link to this very frame opens its screen at once; a link to another frame (the one a
    // quick play reached) is replaced by this frame's, so the screen talks to the frame it names.
    if (ble.isConnected && ble.connectedDeviceId === id) {
      open();
      return;
    }
    await tips.showLoading(this.deps.texts()?.connecting ?? 'Connecting');
    try {
      if (ble.connectedDeviceId !== id) await ble.connectToDeviceById(id);
      await tips.hideLoading();
      open();
    } catch (error) {
      await tips.hideLoading();
      await tips.showError(exceptionText(error));
    }
  }

  /** The card's menu: a sheet with one entry, removing the frame. */
  async openDeviceMenu(record: RecordMap): Promise<void> {
    const choice = await this.deps.dialogs.open('deviceListMenu', {});
    if (choice === 'remove') await this.onDeleteDevicePressed(record['mac']);
  }

  /** Asks, then takes every record with this "mac" off the list and the frame out of the store. */
  async onDeleteDevicePressed(mac: unknown): Promise<void> {
    const t = this.deps.texts();
    const ok = await this.deps.dialogs.confirm({
      title: t?.removeDevice ?? 'Remove Device',
      message: t?.confirmRemoveDevice ?? 'Confirm Remove Device',
      confirmText: t?.ok ?? 'OK',
      cancelText: t?.cancel ?? 'Cancel',
    });
    if (!ok) return;
    const devices = this.getState().devices.filter((r) => r['mac'] !== mac);
    // Other screens pick frames from the shared list; a removed frame must not stay in it.
    this.deps.data.deviceList = this.deps.data.deviceList.filter((r) => r['mac'] !== mac);
    this.set({ devices });
    if (typeof mac === 'string') {
      this.deps.devices.removeDevice(mac).catch((error: unknown) => log('Remove device error: ', error));
    }
  }

  /** The add controls' tap: the device search. */
  onCreateNewDevicePressed(): void {
    this.deps.navigate(SCAN_ROUTE);
  }

  /** The add controls' long press: the factory batch view. */
  onLongPressCreate(): void {
    this.deps.navigate(BATCH_SCAN_ROUTE);
  }
}
