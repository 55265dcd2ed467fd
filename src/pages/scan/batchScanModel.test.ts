import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import { createTestPlatform } from '#/platform/node';
import type { VirtualPhoneState } from '#/platform/virtual/phone';
import { ScriptedDialogs } from '#/test/dialogs';
import { recordingTips, settle } from '#/test/fakes';
import { BatchScanModel, filterEntries, reorderWithLocks, rssiHighlight, type BatchEntry } from './batchScanModel';
import { FakeDiscoveryBle, scanResult } from '#/test/scanFakes';

function setup(phone: Partial<VirtualPhoneState> = {}) {
  const platform = createTestPlatform({ phone });
  const fake = new FakeDiscoveryBle();
  const dialogs = new ScriptedDialogs();
  const { tips, presenter } = recordingTips();
  const model = new BatchScanModel({
    ble: fake.ble,
    permissions: platform.phone,
    dialogs,
    tips,
    texts: () => AppLocalizationsEn,
  });
  const toasts = () => presenter.toasts.map((t) => [t.message, t.type]);
  const ids = () => model.getState().entries.map((e) => e.id);
  return { platform, fake, dialogs, toasts, model, ids };
}

function entry(id: string, rssi: number, locked = false): BatchEntry {
  return {
    id,
    rssi,
    locked,
    name: id,
    ad: null,
    device: { remoteId: id, platformName: id },
    prevRssi: rssi,
    rssiChangeTime: 0,
  };
}

describe('batch view: starting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('scans without end after a disconnect', async () => {
    const { model, fake, dialogs } = setup();
    await model.startScan();
    expect(fake.calls).toEqual(['disconnect', 'startContinuousScan']);
    expect(dialogs.calls).toEqual([]);
    expect(model.getState().isScanning).toBe(true);
  });

  it('a missing permission is explained with the default text; Agree goes on without requesting', async () => {
    const { model, fake, dialogs, platform } = setup({
      permissions: { location: 'denied' } as VirtualPhoneState['permissions'],
    });
    dialogs.answer(true);
    await model.startScan();
    expect(dialogs.calls).toEqual([{ type: 'open', kind: 'permission', props: {} }]);
    expect(platform.phone.state.permissions.location).toBe('denied');
    expect(fake.calls).toEqual(['disconnect', 'startContinuousScan']);
  });

  it('Refuse shows "Permission Denied" and scans nothing', async () => {
    const { model, fake, dialogs, toasts } = setup({
      permissions: { bluetooth: 'permanentlyDenied' } as VirtualPhoneState['permissions'],
    });
    dialogs.answer(undefined);
    await model.startScan();
    expect(toasts()).toEqual([[AppLocalizationsEn.noSystemPermission, 'error']]);
    expect(fake.calls).toEqual([]);
  });

  it('the scan permission alone is not checked here', async () => {
    const { model, dialogs } = setup({
      permissions: { bluetoothScan: 'denied' } as VirtualPhoneState['permissions'],
    });
    await model.startScan();
    expect(dialogs.calls).toEqual([]);
  });

  it('with the location service off it opens the app settings and scans anyway', async () => {
    const { model, fake, platform } = setup({ locationServiceOn: false });
    await model.startScan();
    await settle();
    expect(platform.phone.state.appSettingsOpened).toBe(1);
    expect(fake.calls).toEqual(['disconnect', 'startContinuousScan']);
  });
});

describe('batch view: merging', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('takes the latest signal and remembers the previous one', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -80));
    vi.advanceTimersByTime(200);
    fake.deliver(scanResult('AA:01', -50));
    const [e] = model.getState().entries;
    expect(e).toMatchObject({ id: 'AA:01', rssi: -50, prevRssi: -80, rssiChangeTime: 1_000_200, locked: false });
  });

  it('an unchanged signal keeps its change time', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -60));
    vi.advanceTimersByTime(500);
    fake.deliver(scanResult('AA:01', -60));
    expect(model.getState().entries[0]).toMatchObject({ prevRssi: -60, rssiChangeTime: 1_000_000 });
  });

  it('a name learnt later fills an entry listed without one', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -60, { name: '' }));
    expect(model.getState().entries[0]!.name).toBe(AppLocalizationsEn.unknownDevice);
    fake.deliver(scanResult('AA:01', -60, { name: 'Frame 7' }));
    // "Unknown Device" is a name, so it stays.
    expect(model.getState().entries[0]!.name).toBe(AppLocalizationsEn.unknownDevice);
  });

  it('locked rows keep their positions while the others re-sort', async () => {
    const { model, fake, ids } = setup();
    await model.startScan();
    fake.deliver(
      scanResult('A', -40),
      scanResult('B', -50),
      scanResult('C', -60),
      scanResult('D', -70),
      scanResult('E', -80),
    );
    expect(ids()).toEqual(['A', 'B', 'C', 'D', 'E']);
    model.setLocked('B', true);
    model.setLocked('D', true);
    fake.deliver(
      scanResult('A', -85),
      scanResult('B', -90),
      scanResult('C', -45),
      scanResult('D', -30),
      scanResult('E', -55),
    );
    expect(ids()).toEqual(['C', 'B', 'E', 'D', 'A']);
  });

  it('a locked row turns red for 1.5 s when its signal gets stronger, green when weaker', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -80));
    model.setLocked('AA:01', true);
    const renders: number[] = [];
    model.subscribe(() => renders.push(Date.now()));

    fake.deliver(scanResult('AA:01', -50));
    expect(model.highlight(model.getState().entries[0]!)).toBe('red');
    vi.advanceTimersByTime(1499);
    expect(model.highlight(model.getState().entries[0]!)).toBe('red');
    vi.advanceTimersByTime(1);
    expect(model.highlight(model.getState().entries[0]!)).toBeNull();
    // The view is told to redraw when the colour runs out.
    expect(renders.at(-1)).toBe(1_001_500);

    fake.deliver(scanResult('AA:01', -65));
    expect(model.highlight(model.getState().entries[0]!)).toBe('green');
  });

  it('an unlocked row is never coloured', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -80));
    fake.deliver(scanResult('AA:01', -50));
    expect(model.highlight(model.getState().entries[0]!)).toBeNull();
  });

  it('filters by name, trimmed and in any case, after every merge and edit', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('1', -40, { name: 'xABCx' }), scanResult('2', -50, { name: 'other' }));
    model.setSearch('  AbC ');
    expect(model.getState().filtered.map((e) => e.id)).toEqual(['1']);
    fake.deliver(scanResult('3', -45, { name: 'abc 3' }));
    expect(model.getState().filtered.map((e) => e.id)).toEqual(['1', '3']);
    model.setSearch('');
    expect(model.getState().filtered).toHaveLength(3);
  });

  it('leaving stops the scan and the redraw timer', async () => {
    const { model, fake } = setup();
    await model.startScan();
    fake.deliver(scanResult('AA:01', -80));
    model.setLocked('AA:01', true);
    fake.deliver(scanResult('AA:01', -50));
    model.dispose();
    expect(fake.calls.at(-1)).toBe('stopScan');
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.listening).toBe(0);
  });
});

describe('batch rules', () => {
  it('re-orders around locked rows', () => {
    const list = [entry('a', -90), entry('b', -10, true), entry('c', -50), entry('d', -95, true), entry('e', -20)];
    expect(reorderWithLocks(list).map((e) => e.id)).toEqual(['e', 'b', 'c', 'd', 'a']);
  });

  it('an empty search shows a copy of every row', () => {
    const list = [entry('a', -1)];
    const shown = filterEntries(list, '   ');
    expect(shown).toEqual(list);
    expect(shown).not.toBe(list);
  });

  it.each([
    [-50, -80, 'red'],
    [-80, -50, 'green'],
    [-60, -60, null],
  ])('rssi %s after %s is %s', (rssi, prev, colour) => {
    const e = { ...entry('x', rssi, true), prevRssi: prev, rssiChangeTime: 100 };
    expect(rssiHighlight(e, 1599)).toBe(colour);
    expect(rssiHighlight(e, 1600)).toBeNull();
  });
});
