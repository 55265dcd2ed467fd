import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { EventBusService } from '#/services/EventBusService';
import type { ApEntry } from '#/utils/DataHelper';
import { networkRow, signalColor, SsidCardModel } from './ssidCardModel';
import { settle } from '#/test/fakes';

function setup(initial: ApEntry[] = [], scan: () => Promise<void> = async () => {}) {
  const bus = new EventBusService();
  const data = {
    apList: initial,
    resets: 0,
    resetApList() {
      this.apList = [];
      this.resets++;
    },
  };
  const scans: number[] = [];
  const picked: string[] = [];
  const model = new SsidCardModel({
    ble: {
      scanWifiList: () => {
        scans.push(scans.length + 1);
        return scan();
      },
    },
    data,
    bus,
    onSelected: (name) => picked.push(name),
  });
  return { bus, data, scans, picked, model };
}

describe('network list', () => {
  it('shows a list merged before at once, without a scan', () => {
    const { model, scans } = setup([{ s: 'Home', r: -40 }]);
    model.start();
    expect(model.getState()).toEqual({ loading: false, networks: [{ s: 'Home', r: -40 }] });
    expect(scans).toEqual([]);
  });

  it('with nothing merged it scans and shows each page as its event arrives', async () => {
    const { model, scans, bus, data } = setup();
    model.start();
    expect(model.getState()).toEqual({ loading: true, networks: [] });
    expect(scans).toEqual([1]);

    data.apList.push({ s: 'Home', r: -50 });
    bus.emit('scanWiFi', { index: 0, total: 2 });
    await settle();
    expect(model.getState()).toEqual({ loading: false, networks: [{ s: 'Home', r: -50 }] });

    data.apList.push({ s: 'Office', r: -71 });
    bus.emit('scanWiFi', { index: 1, total: 2 });
    await settle();
    expect(model.getState().networks.map((n) => n['s'])).toEqual(['Home', 'Office']);
  });

  it('keeps its spinner when the scan request fails', async () => {
    const { model } = setup([], () => Promise.reject(new Error('Write characteristic not found')));
    model.start();
    await settle();
    expect(model.getState().loading).toBe(true);
  });

  it('refresh forgets the merged list and scans again, but not while scanning', async () => {
    const { model, scans, data, bus } = setup([{ s: 'Old', r: -30 }]);
    model.start();
    model.refresh();
    expect(data.resets).toBe(1);
    expect(model.getState()).toEqual({ loading: true, networks: [] });
    expect(scans).toEqual([1]);

    model.refresh();
    expect(data.resets).toBe(1);
    expect(scans).toEqual([1]);

    bus.emit('scanWiFi', { index: 0, total: 0 });
    await settle();
    expect(model.getState()).toEqual({ loading: false, networks: [] });
  });

  it('a tap hands the network name to the caller', () => {
    const { model, picked } = setup([{ s: 'Cafe 24', r: -65 }]);
    model.start();
    model.select(model.getState().networks[0]!);
    expect(picked).toEqual(['Cafe 24']);
  });

  it('stops listening when disposed', async () => {
    const { model, bus, data } = setup();
    model.start();
    model.dispose();
    data.apList.push({ s: 'Late', r: -20 });
    bus.emit('scanWiFi', { index: 0, total: 1 });
    await settle();
    expect(model.getState()).toEqual({ loading: true, networks: [] });
  });
});

describe('network row', () => {
  it.each([
    [-59, 'green'],
    [-60, 'orange'],
    [-69, 'orange'],
    [-70, 'red'],
    [-90, 'red'],
    ['x', 'red'],
  ])('signal %s is %s', (r, color) => {
    expect(signalColor(r)).toBe(color);
  });

  it('shows the name and the signal line', () => {
    expect(networkRow({ s: 'Home', r: -55, b: 'extra' }, AppLocalizationsEn)).toEqual({
      name: 'Home',
      rssi: 'RSSI: -55 dBm',
      color: 'green',
    });
    expect(networkRow({ s: 'Home', r: -75 }, null).rssi).toBe('RSSI: -75 dBm');
  });
});
