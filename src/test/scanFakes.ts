// Test doubles for the discovery screens: a BLE service and radio driven by the test.
import type { AdapterState, BlePeripheral, ScanResult } from '#/platform/ports';

export function scanResult(
  remoteId: string,
  rssi: number,
  options: { name?: string; manufacturer?: Record<number, number[]> } = {},
): ScanResult {
  const manufacturerData: Record<number, Uint8Array> = {};
  for (const [k, v] of Object.entries(options.manufacturer ?? { 0x1adf: [1, 2] })) {
    manufacturerData[Number(k)] = new Uint8Array(v);
  }
  return {
    device: { remoteId, platformName: options.name ?? `Frame ${remoteId.slice(-2)}` },
    rssi,
    advertisement: { localName: options.name ?? null, manufacturerData, serviceUuids: [], connectable: true },
    timeStamp: 0,
  };
}

/** The BLE service and radio as the discovery screens see them; every call is recorded. */
export class FakeDiscoveryBle {
  readonly calls: string[] = [];
  readonly connected: BlePeripheral[] = [];
  adapter: AdapterState = 'on';
  startError: Error | null = null;
  connectError: Error | null = null;
  private deviceListeners = new Set<(results: ScanResult[]) => void>();
  private scanningListeners = new Set<(scanning: boolean) => void>();
  private scanning = false;
  private adapterListeners = new Set<(state: AdapterState) => void>();

  readonly ble = {
    startScan: () => this.start('startScan'),
    startContinuousScan: () => this.start('startContinuousScan'),
    stopScan: async () => {
      this.calls.push('stopScan');
      this.setScanning(false);
    },
    disconnect: async () => {
      this.calls.push('disconnect');
    },
    connectToDevice: async (device: BlePeripheral) => {
      this.calls.push('connect ' + device.remoteId);
      if (this.connectError) throw this.connectError;
      this.connected.push(device);
    },
    adapterState: async () => this.adapter,
    onAdapterState: (listener: (state: AdapterState) => void) => {
      this.adapterListeners.add(listener);
      listener(this.adapter);
      return () => {
        this.adapterListeners.delete(listener);
      };
    },
    isScanning: {
      subscribe: (listener: (scanning: boolean) => void) => {
        this.scanningListeners.add(listener);
        listener(this.scanning);
        return () => {
          this.scanningListeners.delete(listener);
        };
      },
    },
    bleDevices: {
      subscribe: (listener: (results: ScanResult[]) => void) => {
        this.deviceListeners.add(listener);
        return () => {
          this.deviceListeners.delete(listener);
        };
      },
    },
  };

  get listening(): number {
    return this.deviceListeners.size;
  }

  deliver(...results: ScanResult[]): void {
    for (const l of this.deviceListeners) l(results);
  }

  /** The user switches Bluetooth on or off; a running scan ends when it goes off. */
  setAdapter(state: AdapterState): void {
    this.adapter = state;
    for (const l of this.adapterListeners) l(state);
    if (state === 'off') this.setScanning(false);
  }

  /** The library's scan ends by itself (its time limit). */
  setScanning(scanning: boolean): void {
    this.scanning = scanning;
    for (const l of this.scanningListeners) l(scanning);
  }

  private async start(name: string): Promise<void> {
    this.calls.push(name);
    if (this.startError) throw this.startError;
    if (this.adapter === 'off') throw new Error('Bluetooth is turned off');
    this.setScanning(true);
  }
}
