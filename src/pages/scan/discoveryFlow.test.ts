// The discovery screens over the real BLE service and the in-process virtual air.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualAir } from '../../../sim/frame/air';
import { FrameRadio, type RadioOptions } from '../../../sim/frame/radio';
import { VirtualFrameState } from '../../../sim/frame/state';
import { AppLocalizationsEn } from '#/l10n/en';
import { createNodeBleCentral } from '#/platform/node/ble';
import { defaultVirtualPhoneState, VirtualPhone, type VirtualPhoneState } from '#/platform/virtual/phone';
import { BleService } from '#/services/BleService';
import { EventBusService } from '#/services/EventBusService';
import { ScriptedDialogs } from '#/test/dialogs';
import { DataHelper } from '#/utils/DataHelper';
import { setLogSink } from '#/utils/log';
import { recordingTips } from '#/test/fakes';
import { BatchScanModel } from './batchScanModel';
import { ScanModel } from './scanModel';

const cleanups: Array<() => void> = [];

function world(phoneState: Partial<VirtualPhoneState> = {}) {
  const air = new VirtualAir({ advertIntervalMs: 1000 });
  const add = (index: number, rssi: number, options: RadioOptions = {}, name?: string) => {
    const state = new VirtualFrameState({ index, joined: false, ...(name !== undefined ? { name } : {}) });
    const radio = air.add(new FrameRadio(state, { rssi, drift: 0, ...options }));
    cleanups.push(() => {
      radio.dispose();
      state.dispose();
    });
    return radio;
  };
  const phone = new VirtualPhone(defaultVirtualPhoneState('dev', 'VelloranDev'), phoneState);
  const ble = new BleService({
    central: createNodeBleCentral(air, phone),
    permissions: phone,
    deviceStore: { getDevice: async () => null },
    eventBus: new EventBusService(),
    data: new DataHelper(),
  });
  const dialogs = new ScriptedDialogs();
  const { tips, presenter } = recordingTips();
  cleanups.push(() => air.close());
  const toasts = () => presenter.toasts.map((t) => [t.message, t.type]);
  return { air, add, phone, ble, dialogs, tips, presenter, toasts };
}

let restoreLog: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) c();
  // Leaving a screen stops the scan without waiting; let that finish before the log comes back.
  await vi.advanceTimersByTimeAsync(10);
  restoreLog();
  vi.useRealTimers();
});

describe('device search over the virtual air', () => {
  function search(w: ReturnType<typeof world>) {
    const handed: Array<[string, string]> = [];
    const model = new ScanModel({
      ble: w.ble,
      permissions: w.phone,
      dialogs: w.dialogs,
      tips: w.tips,
      texts: () => AppLocalizationsEn,
      handOver: (id, name) => handed.push([id, name]),
    });
    cleanups.push(() => model.dispose());
    return { model, handed };
  }

  it('lists the frames by signal; a tap connects and hands over', async () => {
    const w = world();
    const far = w.add(1, -80);
    w.add(2, -50, {}, '');
    w.add(3, -66, { companyId: null });
    const { model, handed } = search(w);
    model.open();
    await vi.advanceTimersByTimeAsync(1100);
    expect(model.getState().isScanning).toBe(true);
    expect(model.getState().entries.map((e) => [e.name, e.rssi])).toEqual([
      [AppLocalizationsEn.unknownDevice, -50],
      ['Velloran-0003', -66],
      ['Velloran-0001', -80],
    ]);

    // A later, stronger signal does not move a listed frame.
    far.setRssi(-40);
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.getState().entries.at(-1)).toMatchObject({ id: far.id, rssi: -80 });

    const connecting = model.tapEntry(far.id);
    await vi.advanceTimersByTimeAsync(2000);
    await connecting;
    expect(handed).toEqual([[far.id, 'Velloran-0001']]);
    expect(w.ble.connectedDeviceId).toBe(far.id);
    expect(w.presenter.overlays.map((o) => o.open)).toEqual([false]);
  });

  it('the scan ends by itself after 60 seconds and the screen shows it', async () => {
    const w = world();
    w.add(1, -60);
    const { model } = search(w);
    model.open();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(model.getState().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(model.getState().isScanning).toBe(false);
    expect(model.getState().entries).toHaveLength(1);
  });

  it('a frame without the auxiliary service: the dialog closes and the error shows', async () => {
    const w = world();
    const radio = w.add(1, -60);
    radio.omitService('auxiliary');
    const { model, handed } = search(w);
    model.open();
    await vi.advanceTimersByTimeAsync(1100);
    const connecting = model.tapEntry(radio.id);
    await vi.advanceTimersByTimeAsync(2000);
    await connecting;
    expect(handed).toEqual([]);
    expect(w.toasts()).toEqual([['Exception: Auxiliary service (f000) not found', 'error']]);
    expect(model.getState().entries).toHaveLength(1);
  });

  it('a permission still refused after Agree ends without a tip and without a scan', async () => {
    const w = world({
      permissions: { bluetoothScan: 'denied' } as VirtualPhoneState['permissions'],
      requestAnswers: { bluetoothScan: 'denied' } as VirtualPhoneState['requestAnswers'],
    });
    w.add(1, -60);
    w.dialogs.answer(true);
    const { model } = search(w);
    model.open();
    await vi.advanceTimersByTimeAsync(1100);
    expect(w.toasts()).toEqual([]);
    expect(model.getState().isScanning).toBe(false);
    expect(model.getState().entries).toEqual([]);
  });

  it('with Bluetooth off the notice shows and the refusal to switch it on starts no scan', async () => {
    const w = world({ adapterState: 'off', acceptsBluetoothEnable: false });
    w.add(1, -60);
    const { model } = search(w);
    model.open();
    await vi.advanceTimersByTimeAsync(61_000);
    expect(model.getState()).toMatchObject({ bleUnavailable: true, isScanning: false, entries: [] });
  });
});

describe('factory batch view over the virtual air', () => {
  it('keeps locked rows in place while the others re-sort', async () => {
    const w = world();
    const radios = [-40, -50, -60, -70, -80].map((rssi, i) => w.add(0x10 + i, rssi));
    const model = new BatchScanModel({
      ble: w.ble,
      permissions: w.phone,
      dialogs: w.dialogs,
      tips: w.tips,
      texts: () => AppLocalizationsEn,
    });
    cleanups.push(() => model.dispose());
    model.open();
    await vi.advanceTimersByTimeAsync(1100);
    const ids = radios.map((r) => r.id);
    expect(model.getState().entries.map((e) => e.id)).toEqual(ids);

    model.setLocked(ids[0]!, true);
    model.setLocked(ids[2]!, true);
    [-90, -85, -30, -20, -45].forEach((rssi, i) => radios[i]!.setRssi(rssi, 0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.getState().entries.map((e) => e.id)).toEqual([ids[0], ids[3], ids[2], ids[4], ids[1]]);
    // Locked at the first position, its signal got weaker: green for 1.5 s.
    const first = model.getState().entries[0]!;
    expect(model.highlight(first)).toBe('green');
    expect(model.highlight(model.getState().entries[2]!)).toBe('red');
    await vi.advanceTimersByTimeAsync(1500);
    expect(model.highlight(model.getState().entries[0]!)).toBeNull();

    // It scans on past the search's 60 seconds.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(model.getState().isScanning).toBe(true);
  });
});
