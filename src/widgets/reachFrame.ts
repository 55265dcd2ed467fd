/**
 * Reaching a bound frame that may be asleep: link over Bluetooth LE (unless linked already), wake
 * it, ask for its greeting and wait for one that carries its network address, which becomes the
 * frame client's address.
 */
import type { EventBusService } from '#/services/EventBusService';
import { CONNECT_TIMEOUT_MS, type QuickPlayBle } from './imgItemModel';

export interface ReachFrameDeps {
  /** Null where the platform has no BLE central. */
  ble: QuickPlayBle | null;
  bus: Pick<EventBusService, 'on'>;
  network: { baseUri: string };
  /** The failure when no address came in time ("Connect Timeout"). */
  timeoutText: string;
  /** When given, a greeting saying the frame has no network fails with this text instead of waiting on. */
  noNetworkText?: string;
  timeoutMs?: number;
}

/** Resolves once the frame's address is known; fails on a link failure or after the time limit. */
export function reachFrame(deps: ReachFrameDeps, id: string): Promise<void> {
  const { ble, bus, network } = deps;
  if (!ble) return Promise.reject(new Error('Bluetooth LE is not available on this platform'));
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      off();
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const timer = setTimeout(() => finish(new Error(deps.timeoutText)), deps.timeoutMs ?? CONNECT_TIMEOUT_MS);
    const off = bus.on((event) => {
      if (event.type !== 'greet') return;
      // Another frame's greeting (one linked a moment ago) says nothing about this one.
      const from = event.data['id'];
      if (from !== undefined && from !== null && String(from) !== id) return;
      if (deps.noNetworkText !== undefined && event.data['sta'] === 0) {
        finish(new Error(deps.noNetworkText));
        return;
      }
      const sip = event.data['sip'];
      // An empty address is no address, as everywhere else in the app.
      if (sip === null || sip === undefined || sip === '') return;
      network.baseUri = String(sip);
      finish();
    });
    void (async () => {
      try {
        if (ble.connectedDeviceId !== id) await ble.connectToDeviceById(id);
        await ble.wakeUpDevice();
        await ble.getDeviceInfo();
      } catch (error) {
        finish(error);
      }
    })();
  });
}
