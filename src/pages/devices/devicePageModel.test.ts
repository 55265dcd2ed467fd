/*
 * Exercises DevicePageModel without drawing a screen: loading, removing, reconnecting and adding.
 * Each test calls setup for its own model and storage service, joined to a fake BLE link, scripted
 * dialog answers and recorders for tips and routes. Assertions then read the model's state and
 * what those fakes recorded. Loads run in the background, so tests wait with until for an expected
 * change and with settle where nothing should change. A test that starts its model also disposes
 * of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import { DeviceStorageService } from '#/services/DeviceStorageService';
import { DownloadManager } from '#/services/DownloadManager';
import type { RecordMap } from '#/models/records';
import { EventBusService } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { TipsType } from '#/utils/TipsHelper';
import { recordingTips, settle } from '#/test/fakes';
import { BATCH_SCAN_ROUTE, DevicePageModel, deviceRoute, SCAN_ROUTE } from './devicePageModel';
import { until } from '#/test/until';

function frameRecord(n: number, overrides: RecordMap = {}): RecordMap {
  const id = `AA:BB:CC:00:00:0${n}`;
  // Overrides are spread last, so they win: a test can give two records the same mac while their
  // ids still differ. By default the mac equals the id, so 3 gives AA:BB:CC:00:00:03 for both.
  return { id, mac: id, name: `Frame ${n}`, play_type: '0', gallery: 'default', ...overrides };
}

/** The BLE service as the list sees it. */
class FakeLink {
  /**
   * Connecting sets connectedDeviceId but leaves this flag false, so a test that needs the link up
   * sets both by hand.
   */
  isConnected = false;
  connectedDeviceId = '';
  /**
   * When set, a connect attempt rejects with this error. The id is still recorded in connects, but
   * connectedDeviceId keeps its old value.
   */
  connectError: Error | null = null;
  readonly connects: string[] = [];
  connectToDeviceById = vi.fn(async (id: string) => {
    this.connects.push(id);
    if (this.connectError) throw this.connectError;
    this.connectedDeviceId = id;
  });
}

/**
 * Passing texts: false gives the model a null table, which brings out its built-in fallback
 * strings.
 */
async function setup(options: { texts?: boolean } = {}) {
  const platform = createTestPlatform();
  const downloads = new DownloadManager(platform.boxes);
  // The storage service is given this manager, so its own loading is finished first.
  await downloads.whenLoaded();
  const data = new DataHelper();
  const devices = new DeviceStorageService(platform.boxes, platform.files, data, downloads);
  const bus = new EventBusService();
  const ble = new FakeLink();
  const dialogs = new ScriptedDialogs();
  const texts = options.texts === false ? null : AppLocalizationsEn;
  const { tips, presenter } = recordingTips(texts);
  const routes: Array<[string, unknown]> = [];
  const model = new DevicePageModel({
    bus,
    devices,
    data,
    ble,
    tips,
    dialogs,
    texts: () => texts,
    // Keeps the path and the state only; a call without options is recorded with undefined.
    navigate: (path, o) => routes.push([path, o?.state]),
  });
  // Reads the state on each call, so the same function works inside until and after a later
  // change.
  const shown = () => model.getState().devices.map((r) => r['id']);
  return { model, bus, devices, data, ble, dialogs, presenter, routes, shown };
}

// Drops log output, such as the model's load and remove errors.
beforeEach(() => setLogSink(() => {}));

describe('loading', () => {
  it('shows the bound frames newest connection first and shares them in deviceList', async () => {
    const { model, devices, data, shown } = await setup();
    await devices.saveDevice(frameRecord(1, { lastConnected: '2025-03-01T10:00:00.000' }));
    // Has no lastConnected and so sorts last. The expected order is 3 (2 March), 1 (1 March), then
    // 2, which differs from the order of saving.
    await devices.saveDevice(frameRecord(2));
    await devices.saveDevice(frameRecord(3, { lastConnected: '2025-03-02T09:00:00.000' }));
    model.start();
    await until(() => model.getState().loaded);
    expect(shown()).toEqual(['AA:BB:CC:00:00:03', 'AA:BB:CC:00:00:01', 'AA:BB:CC:00:00:02']);
    // The model writes the loaded list to the shared data as well, because other screens pick
    // frames from there.
    expect(data.deviceList.map((r) => r['id'])).toEqual(shown());
    model.dispose();
  });

  it('with no bound frames the list is empty once loaded', async () => {
    const { model } = await setup();
    // Before start() the list is empty but loaded is false, which tells "not read yet" apart from
    // "no frames".
    expect(model.getState()).toEqual({ devices: [], loaded: false });
    model.start();
    await until(() => model.getState().loaded);
    expect(model.getState().devices).toEqual([]);
    model.dispose();
  });

  it('loads again on every "refresh", and stops listening when closed', async () => {
    const { model, bus, devices, shown } = await setup();
    // The spy counts calls and still runs the real method. It is placed before start(), so the
    // first load counts as one.
    const loads = vi.spyOn(devices, 'getSortedDevices');
    model.start();
    await until(() => model.getState().loaded);
    await devices.saveDevice(frameRecord(1));
    // An event of another type must not cause a load: the count stays at one, although a frame has
    // been saved in the meantime.
    bus.emit('update_album', {});
    await settle();
    expect(loads).toHaveBeenCalledTimes(1);
    bus.emit('refresh', {});
    await until(() => shown().length === 1);
    expect(loads).toHaveBeenCalledTimes(2);

    model.dispose();
    // The bus outlives the model, so this event would bring the count to three if dispose() had
    // left the subscription in place.
    bus.emit('refresh', {});
    await settle();
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

describe('removing', () => {
  it('the menu sheet (its one entry drawn by the sheet) leads to the dialog, which asks before anything is removed', async () => {
    const { model, devices, dialogs, shown } = await setup();
    await devices.saveDevice(frameRecord(1));
    model.start();
    await until(() => shown().length === 1);
    const record = model.getState().devices[0]!;

    // The first round closes the sheet without a choice, so no question follows. The second picks
    // "remove" and then declines, which makes three dialog calls in all: two sheets and one
    // confirmation.
    dialogs.answer(undefined);
    await model.openDeviceMenu(record);
    dialogs.answer('remove', false);
    await model.openDeviceMenu(record);
    expect(dialogs.calls).toEqual([
      { type: 'open', kind: 'deviceListMenu', props: {} },
      { type: 'open', kind: 'deviceListMenu', props: {} },
      {
        type: 'confirm',
        options: {
          title: 'Remove Device',
          message: 'Are you sure you want to remove this device?',
          confirmText: 'Confirm',
          cancelText: 'Cancel',
        },
      },
    ]);
    // Declining must leave both the visible list and the store untouched, so each is checked.
    expect(shown()).toEqual(['AA:BB:CC:00:00:01']);
    expect(await devices.getDevice('AA:BB:CC:00:00:01')).not.toBeNull();
    model.dispose();
  });

  it('OK takes every record with that mac off the list and the frame out of the store', async () => {
    const { model, devices, data, dialogs, shown } = await setup();
    // Records 1 and 2 share a mac under different ids, while record 3 keeps its own. A removal
    // that matched by id would take only one of the pair off the list.
    await devices.saveDevice(frameRecord(1, { mac: 'AA:BB:CC:00:00:09' }));
    await devices.saveDevice(frameRecord(2, { mac: 'AA:BB:CC:00:00:09' }));
    await devices.saveDevice(frameRecord(3));
    model.start();
    await until(() => shown().length === 3);
    dialogs.answer('remove', true);
    await model.openDeviceMenu(model.getState().devices.find((r) => r['id'] === 'AA:BB:CC:00:00:02')!);
    expect(shown()).toEqual(['AA:BB:CC:00:00:03']);
    expect(data.deviceList.map((r) => r['id'])).toEqual(['AA:BB:CC:00:00:03']);
    // The store removes the first record with that mac; the next load shows what it holds.
    const stored = async () => (await devices.getPairedDevices()).map((r) => r['id']);
    // The model does not await the store's removal, so the list is already shorter while the store
    // may still hold three records. The limit of 100 rounds turns a removal that never happens
    // into a failed expectation instead of an endless loop.
    for (let i = 0; i < 100 && (await stored()).length === 3; i++) await settle();
    // Record 1 is the one gone, although the menu was opened on record 2: the store was given only
    // the mac.
    expect(await stored()).toEqual(['AA:BB:CC:00:00:02', 'AA:BB:CC:00:00:03']);
    model.dispose();
  });

  it('uses the fallback texts without a table', async () => {
    const { model, dialogs } = await setup({ texts: false });
    // The confirmation is called directly, without the sheet, so a single scripted answer is
    // enough.
    dialogs.answer(false);
    await model.onDeleteDevicePressed('AA:BB:CC:00:00:01');
    expect(dialogs.calls[0]).toMatchObject({
      options: { title: 'Remove Device', message: 'Confirm Remove Device', confirmText: 'OK', cancelText: 'Cancel' },
    });
  });
});

describe('reconnectDevice', () => {
  it('with the link up to this frame it opens the operation screen at once', async () => {
    const { model, ble, presenter, routes } = await setup();
    ble.isConnected = true;
    ble.connectedDeviceId = 'AA:BB:CC:00:00:01';
    await model.reconnectDevice(frameRecord(1));
    expect(routes).toEqual([[deviceRoute('AA:BB:CC:00:00:01'), { name: 'Frame 1' }]]);
    // No connection attempt and no loading tip: the early return comes before both.
    expect(ble.connects).toEqual([]);
    expect(presenter.overlays).toEqual([]);
  });

  it('with the link up to another frame it links to this one before opening its screen', async () => {
    const { model, ble, routes } = await setup();
    ble.isConnected = true;
    // The link is up but names frame 7, so the shortcut for an open link does not apply and frame
    // 1 is connected first.
    ble.connectedDeviceId = 'AA:BB:CC:00:00:07';
    await model.reconnectDevice(frameRecord(1));
    expect(ble.connects).toEqual(['AA:BB:CC:00:00:01']);
    expect(routes).toEqual([[deviceRoute('AA:BB:CC:00:00:01'), { name: 'Frame 1' }]]);
  });

  it('otherwise connects under the loading tip, closes it and opens the screen', async () => {
    const { model, ble, presenter, routes } = await setup();
    let openWhileConnecting: boolean | null = null;
    // Sampled during the connect call, because the tip is already closed when reconnectDevice
    // resolves. This body replaces the fake's own for one call, so it has to record the id itself.
    ble.connectToDeviceById.mockImplementationOnce(async (id: string) => {
      openWhileConnecting = presenter.overlays.some((o) => o.open);
      ble.connects.push(id);
    });
    await model.reconnectDevice(frameRecord(1));
    expect(openWhileConnecting).toBe(true);
    expect(presenter.overlays.map((o) => [o.message, o.open])).toEqual([['Connecting...', false]]);
    expect(ble.connects).toEqual(['AA:BB:CC:00:00:01']);
    // The path is written out here instead of being built with deviceRoute, which pins the
    // encoding: each colon in the id becomes %3A.
    expect(routes).toEqual([['/device/AA%3ABB%3ACC%3A00%3A00%3A01', { name: 'Frame 1' }]]);
  });

  it('does not connect again to the frame the link already names', async () => {
    const { model, ble, presenter, routes } = await setup({ texts: false });
    // The id matches while isConnected is still false, so the model goes through the loading tip
    // but skips the connect call, then opens the screen.
    ble.connectedDeviceId = 'AA:BB:CC:00:00:01';
    await model.reconnectDevice(frameRecord(1));
    expect(ble.connects).toEqual([]);
    expect(presenter.overlays.map((o) => [o.message, o.open])).toEqual([['Connecting', false]]);
    expect(routes).toHaveLength(1);
  });

  it('a record without a name opens a screen titled QUOR_DEVICE', async () => {
    const { model, routes } = await setup();
    const record = frameRecord(1);
    // Reading the removed key gives undefined; a null name would lead to the same default.
    delete record['name'];
    await model.reconnectDevice(record);
    expect(routes).toEqual([[deviceRoute('AA:BB:CC:00:00:01'), { name: 'QUOR_DEVICE' }]]);
  });

  it('a connection that fails leaves no loading tip, shows the error and stays on the list', async () => {
    const { model, ble, presenter, routes } = await setup();
    ble.connectError = new Error('Please enable Bluetooth to continue');
    await model.reconnectDevice(frameRecord(1));
    // The tip is closed before the error is shown, so the user is not left with a loading overlay
    // over the message.
    expect(presenter.overlays.every((o) => !o.open)).toBe(true);
    expect(presenter.toasts.map((t) => [t.message, t.type])).toEqual([
      ['Exception: Please enable Bluetooth to continue', TipsType.error],
    ]);
    // Navigation comes after the connect call inside the same try block, so a rejection skips it.
    expect(routes).toEqual([]);
  });
});

describe('adding', () => {
  it('a tap opens the device search, a long press the batch view', async () => {
    const { model, routes } = await setup();
    model.onCreateNewDevicePressed();
    model.onLongPressCreate();
    expect(routes).toEqual([
      [SCAN_ROUTE, undefined],
      [BATCH_SCAN_ROUTE, undefined],
    ]);
    // Pins the literal path, since the comparison above would still pass if the constant changed.
    expect(SCAN_ROUTE).toBe('/scan');
  });
});
