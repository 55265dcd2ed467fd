import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import type { AdvertisementData, PermissionKind } from '#/platform/ports';
import type { VirtualPhoneState } from '#/platform/virtual/phone';
import { ScriptedDialogs } from '#/test/dialogs';
import { recordingTips, settle } from '#/test/fakes';
import { FakeDiscoveryBle, scanResult } from '#/test/scanFakes';
import { getCompany, rssiText, ScanModel, signalLevel } from './scanModel';

function setup(phone: Partial<VirtualPhoneState> = {}, texts = true) {
  const platform = createTestPlatform({ phone });
  const fake = new FakeDiscoveryBle();
  const dialogs = new ScriptedDialogs();
  const { tips, presenter } = recordingTips(texts ? AppLocalizationsEn : null);
  const handed: Array<[string, string]> = [];
  const model = new ScanModel({
    ble: fake.ble,
    permissions: platform.phone,
    dialogs,
    tips,
    texts: () => (texts ? AppLocalizationsEn : null),
    handOver: (id, name) => handed.push([id, name]),
  });
  const toasts = () => presenter.toasts.map((t) => [t.message, t.type]);
  return { platform, fake, dialogs, presenter, toasts, handed, model };
}

function denied(...kinds: PermissionKind[]): Partial<VirtualPhoneState> {
  return {
    permissions: Object.fromEntries(kinds.map((k) => [k, 'denied'])) as VirtualPhoneState['permissions'],
  };
}

describe('search screen: starting', () => {
  it('with everything granted it disconnects, scans and listens', async () => {
    const { model, fake, dialogs } = setup();
    await model.startScan();
    expect(fake.calls).toEqual(['disconnect', 'startScan']);
    expect(dialogs.calls).toEqual([]);
    expect(model.getState().isScanning).toBe(true);
    expect(fake.listening).toBe(1);
  });

  it.each<[string, Partial<VirtualPhoneState>, string]>([
    ['a permission is missing', denied('bluetoothScan'), AppLocalizationsEn.permissionBLEAndroid],
    ['the location service is off', { locationServiceOn: false }, AppLocalizationsEn.enableLocationService],
    [
      'both',
      { ...denied('location'), locationServiceOn: false },
      AppLocalizationsEn.permissionBLEAndroid + '\n\n' + AppLocalizationsEn.enableLocationService,
    ],
  ])('when %s the prompt explains it', async (_case, phone, message) => {
    const { model, dialogs } = setup(phone);
    dialogs.answer(undefined);
    await model.startScan();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'permission', props: { message } }]);
  });

  it('a settings page that will not open ends the start quietly, and a later start still works', async () => {
    const { model, dialogs, fake, platform } = setup({ locationServiceOn: false });
    const open = platform.phone.openAppSettings.bind(platform.phone);
    platform.phone.openAppSettings = async () => {
      throw new Error('No settings app');
    };
    dialogs.answer(true);
    await expect(model.startScan()).resolves.toBeUndefined();
    expect(model.getState().isScanning).toBe(false);
    expect(fake.listening).toBe(0);
    platform.phone.openAppSettings = open;
    platform.phone.set({ locationServiceOn: true });
    await model.startScan();
    expect(model.getState().isScanning).toBe(true);
  });

  it('the fallback texts are used without a table', async () => {
    const { model, dialogs, toasts } = setup({ ...denied('bluetooth'), locationServiceOn: false }, false);
    dialogs.answer(undefined);
    await model.startScan();
    expect(dialogs.calls[0]).toMatchObject({
      props: {
        message:
          'Scanning requires Bluetooth and Location permissions.\n\nPlease enable location services to scan for devices.',
      },
    });
    expect(toasts()).toEqual([['Permission Denied', 'error']]);
  });

  it('Refuse shows "Permission Denied" and scans nothing', async () => {
    const { model, dialogs, fake, toasts, platform } = setup(denied('bluetoothConnect'));
    dialogs.answer(undefined);
    await model.startScan();
    expect(toasts()).toEqual([[AppLocalizationsEn.noSystemPermission, 'error']]);
    expect(fake.calls).toEqual([]);
    expect(platform.phone.state.permissions.bluetoothConnect).toBe('denied');
    expect(model.getState().isScanning).toBe(false);
  });

  it('Agree requests the four permissions, then scans', async () => {
    const { model, dialogs, fake, platform } = setup(denied('bluetooth', 'location'));
    dialogs.answer(true);
    await model.startScan();
    expect(platform.phone.state.permissions).toMatchObject({ bluetooth: 'granted', location: 'granted' });
    expect(platform.phone.state.appSettingsOpened).toBe(0);
    expect(fake.calls).toEqual(['disconnect', 'startScan']);
  });

  it('Agree with the location service off opens the app settings', async () => {
    const { model, dialogs, platform } = setup({ locationServiceOn: false });
    dialogs.answer(true);
    await model.startScan();
    expect(platform.phone.state.appSettingsOpened).toBe(1);
  });

  it("a failure of the service's own checks ends without a tip", async () => {
    const { model, fake, toasts } = setup();
    fake.startError = new Error('Bluetooth scan permission is required');
    await model.startScan();
    expect(toasts()).toEqual([]);
    expect(model.getState().isScanning).toBe(false);
    expect(fake.listening).toBe(0);
  });

  it('a second start while the prompt is open does nothing', async () => {
    const { model, dialogs, fake } = setup(denied('location'));
    let answer!: (v: unknown) => void;
    dialogs.answer(() => new Promise((r) => (answer = r)));
    const first = model.startScan();
    await settle();
    await model.startScan();
    answer(true);
    await first;
    expect(dialogs.calls).toHaveLength(1);
    expect(fake.calls).toEqual(['disconnect', 'startScan']);
  });

  it('a scan that comes up after the screen closed is stopped', async () => {
    const { model, fake } = setup();
    let release!: () => void;
    const started = fake.ble.startScan;
    fake.ble.startScan = async () => {
      await new Promise<void>((r) => (release = r));
      await started();
    };
    const starting = model.startScan();
    await settle();
    model.dispose();
    release();
    await starting;
    expect(fake.calls).toEqual(['disconnect', 'stopScan', 'startScan', 'stopScan']);
    expect(fake.listening).toBe(0);
  });

  it('opening notes a switched-off adapter and starts a search', async () => {
    const { model, fake } = setup();
    fake.adapter = 'off';
    model.open();
    await settle();
    expect(model.getState().bleUnavailable).toBe(true);
    expect(fake.calls).toEqual(['disconnect', 'startScan']);
  });
});

describe('search screen: the adapter', () => {
  it('Bluetooth back on clears the notice and the list found before, and searches again', async () => {
    const { model, fake } = setup();
    model.open();
    await settle();
    fake.deliver(scanResult('AA:BB:CC:00:00:01', -50));
    expect(model.getState().entries).toHaveLength(1);

    fake.setAdapter('off');
    await settle();
    expect(model.getState()).toMatchObject({ bleUnavailable: true, isScanning: false });

    fake.setAdapter('on');
    expect(model.getState().bleUnavailable).toBe(false);
    expect(model.getState().entries).toEqual([]);
    await settle();
    expect(model.getState().isScanning).toBe(true);
    expect(fake.calls).toEqual(['disconnect', 'startScan', 'disconnect', 'startScan']);
    fake.deliver(scanResult('AA:BB:CC:00:00:02', -60));
    expect(model.getState().entries.map((e) => e.id)).toEqual(['AA:BB:CC:00:00:02']);
  });

  it('opened with Bluetooth off: the notice, and a scan that runs once it is on clears it', async () => {
    const { model, fake } = setup();
    fake.adapter = 'off';
    model.open();
    await settle();
    expect(model.getState()).toMatchObject({ bleUnavailable: true, isScanning: false });
    // Switched on behind the screen's back (no change heard), then the user starts a search.
    fake.adapter = 'on';
    await model.startScan();
    expect(model.getState()).toMatchObject({ bleUnavailable: false, isScanning: true });
  });

  it('"turning on" and other passing states change nothing; the screen stops listening when it goes', async () => {
    const { model, fake } = setup();
    fake.adapter = 'off';
    model.open();
    await settle();
    fake.setAdapter('turningOn');
    expect(model.getState().bleUnavailable).toBe(true);
    model.dispose();
    fake.setAdapter('on');
    expect(model.getState().bleUnavailable).toBe(true);
  });
});

describe('search screen: results', () => {
  it('lists each frame once with its first signal, strongest first', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -80), scanResult('AA:02', -60));
    fake.deliver(scanResult('AA:01', -50), scanResult('AA:02', -60), scanResult('AA:03', -70));
    expect(model.getState().entries.map((e) => [e.id, e.rssi])).toEqual([
      ['AA:02', -60],
      ['AA:03', -70],
      ['AA:01', -80],
    ]);
  });

  it('a frame without a platform name is listed as "Unknown Device"', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -70, { name: '' }));
    expect(model.getState().entries[0]!.name).toBe(AppLocalizationsEn.unknownDevice);
  });

  it('a new search starts from an empty list', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -70));
    await model.stopScan();
    expect(fake.listening).toBe(0);
    await model.startScan();
    expect(model.getState().entries).toEqual([]);
  });

  it('the end of the library scan stops the scanning state but keeps the list', async () => {
    const { model, fake } = setup();
    model.open();
    await settle();
    fake.deliver(scanResult('AA:01', -70));
    fake.setScanning(false);
    expect(model.getState().isScanning).toBe(false);
    expect(model.getState().entries).toHaveLength(1);
  });

  it('stop cancels the results and stops the scan', async () => {
    const { model, fake } = setup();
    await model.startScan();
    await model.toggleScan();
    expect(fake.calls).toEqual(['disconnect', 'startScan', 'stopScan']);
    expect(model.getState().isScanning).toBe(false);
    fake.deliver(scanResult('AA:01', -70));
    expect(model.getState().entries).toEqual([]);
  });

  it('leaving the screen stops the scan and stops listening', async () => {
    const { model, fake } = setup();
    model.open();
    await settle();
    model.dispose();
    expect(fake.calls.at(-1)).toBe('stopScan');
    expect(fake.listening).toBe(0);
  });
});

describe('search screen: connecting', () => {
  it('connects, hands over with the name and closes the dialog', async () => {
    const { model, fake, handed, presenter } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:BB:CC:00:00:01', -60, { name: 'Frame One' }));
    await model.tapEntry('AA:BB:CC:00:00:01');
    expect(presenter.overlays.map((o) => [o.message, o.open])).toEqual([[AppLocalizationsEn.connecting, false]]);
    expect(fake.connected.map((d) => d.remoteId)).toEqual(['AA:BB:CC:00:00:01']);
    expect(model.getState().connectedId).toBe('AA:BB:CC:00:00:01');
    expect(handed).toEqual([['AA:BB:CC:00:00:01', 'Frame One']]);
  });

  it('a failed connect closes the dialog, shows the error and keeps the list', async () => {
    const { model, fake, handed, presenter, toasts } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -60));
    fake.connectError = new Error('Main service (fff0) not found');
    await model.tapEntry('AA:01');
    expect(presenter.overlays[0]!.open).toBe(false);
    expect(toasts()).toEqual([['Exception: Main service (fff0) not found', 'error']]);
    expect(handed).toEqual([]);
    expect(model.getState().entries).toHaveLength(1);
    expect(model.getState().connectedId).toBeNull();
  });

  it('an identifier that is not listed fails with "Device not found"', async () => {
    const { model, toasts, fake } = setup();
    await model.connectToDevice('nope');
    expect(toasts()).toEqual([['Exception: Device not found', 'error']]);
    expect(fake.connected).toEqual([]);
  });

  it('a tap on the connected row disconnects it', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -60));
    await model.tapEntry('AA:01');
    fake.calls.length = 0;
    await model.tapEntry('AA:01');
    expect(fake.calls).toEqual(['disconnect']);
    expect(model.getState().connectedId).toBeNull();
  });

  it('a long press shows the manufacturer', async () => {
    const { model, fake, toasts } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -60, { manufacturer: {} }), scanResult('AA:02', -61));
    await model.showCompany('AA:01');
    await model.showCompany('AA:02');
    expect(toasts()).toEqual([
      ['ManufacturerId: Empty', 'normal'],
      ['ManufacturerId: 0x1adf', 'normal'],
    ]);
  });
});

describe('row parts', () => {
  it.each([
    [-90, 0],
    [-89.6, 0],
    [-89, 1],
    [-80, 1],
    [-79, 2],
    [-70, 2],
    [-69, 3],
    [-30, 3],
    ['-75', 2],
    ['n/a', 0],
  ])('RSSI %s shows %s bars', (rssi, bars) => {
    expect(signalLevel(rssi)).toBe(bars);
  });

  const ad = (m: Record<number, number[]>): AdvertisementData => ({
    localName: null,
    manufacturerData: Object.fromEntries(Object.entries(m).map(([k, v]) => [k, new Uint8Array(v)])),
    serviceUuids: [],
    connectable: true,
  });

  it.each([
    ['no advertisement', null, 'Unknow'],
    ['no manufacturer data', ad({}), 'Empty'],
    ['0x1ADF', ad({ 0x1adf: [1] }), '0x1adf'],
    ['0x013F', ad({ 0x013f: [] }), '0x013f'],
    ['a one-digit id', ad({ 0x9: [1] }), '0x0009'],
  ])('company text with %s', (_case, data, text) => {
    expect(getCompany(data)).toBe(text);
  });

  it('signal line', () => {
    expect(rssiText(-61, AppLocalizationsEn)).toBe('RSSI: -61 dBm');
    expect(rssiText(-61.4, null)).toBe('RSSI: -61 dBm');
  });
});
