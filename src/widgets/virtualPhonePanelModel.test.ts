import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '#/platform/node';
import { MemoryStorage } from '#/platform/web/preferences';
import { VirtualPhonePanelModel } from './virtualPhonePanelModel';

describe('virtual phone panel', () => {
  it('changes the phone at once and keeps the change for the next start, next to what was stored', async () => {
    const { phone } = createTestPlatform();
    const storage = new MemoryStorage();
    storage.setItem('virtual_phone', JSON.stringify({ airUrl: 'ws://127.0.0.1:9' }));
    const panel = new VirtualPhonePanelModel(phone, storage);

    panel.setPermission('bluetoothScan', 'denied');
    panel.setBluetoothOn(false);
    panel.setLocationServiceOn(false);
    panel.setSdkInt(30);

    expect(await phone.status('bluetoothScan')).toBe('denied');
    // A request does not quietly grant what the demo refused.
    expect(await phone.request('bluetoothScan')).toBe('denied');
    expect(phone.state).toMatchObject({ adapterState: 'off', locationServiceOn: false, sdkInt: 30 });
    const stored = JSON.parse(storage.getItem('virtual_phone') ?? '{}');
    expect(stored).toMatchObject({
      airUrl: 'ws://127.0.0.1:9',
      adapterState: 'off',
      locationServiceOn: false,
      sdkInt: 30,
      permissions: { bluetoothScan: 'denied', location: 'granted' },
    });
  });
});
