import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualFrameState } from './state';

describe('VirtualFrameState Wi-Fi', () => {
  let state: VirtualFrameState;

  beforeEach(() => {
    vi.useFakeTimers();
    state = new VirtualFrameState({ joined: false, joinDelayMs: 1500 });
    state.address = 'http://127.0.0.1:4567';
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  it('greets without "sip" before it has a network, shows "connecting" while joining, then its address', () => {
    expect(state.greeting()).toMatchObject({ ssid: '', sta: 0, connecting: '' });
    expect(state.greeting().sip).toBeUndefined();

    const events: string[] = [];
    state.on('joining', () => events.push('joining'));
    state.on('joined', ({ address }) => events.push(`joined ${address}`));
    state.joinWifi('Garden AP', 'roses&thorns');
    expect(state.greeting()).toMatchObject({ ssid: 'Garden AP', connecting: 'Garden AP', sta: 0 });
    expect(state.reachable).toBe(false);

    vi.advanceTimersByTime(1499);
    expect(state.joined).toBeNull();
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['joining', 'joined http://127.0.0.1:4567']);
    expect(state.greeting()).toMatchObject({ ssid: 'Garden AP', connecting: '', sta: 1, sip: 'http://127.0.0.1:4567' });
    expect(state.reachable).toBe(true);
  });

  it.each([
    ['a wrong password', 'HomeNet-2.4G', 'sunflower41', 'wrong-password'],
    ['a network it cannot see', 'Elsewhere', 'x', 'not-found'],
  ])('stays off the network with %s', (_label, ssid, password, reason) => {
    const failed = vi.fn();
    state.on('joinFailed', failed);
    state.joinWifi(ssid, password);
    vi.advanceTimersByTime(1500);
    expect(failed).toHaveBeenCalledWith({ ssid, reason });
    expect(state.joined).toBeNull();
    expect(state.greeting()).toMatchObject({ ssid, connecting: '' });
    expect(state.greeting().sip).toBeUndefined();
  });

  it('joins an open network whatever password it is given', () => {
    state.joinWifi('Open Lobby', 'anything');
    state.completeJoin();
    expect(state.joined).toBe('Open Lobby');
  });

  it('leaves its current network at once when told to join another', () => {
    state.joinWifi('HomeNet-2.4G', 'sunflower42');
    state.completeJoin();
    const left = vi.fn();
    state.on('left', left);
    state.joinWifi('Office Guest', 'welcome2024');
    expect(left).toHaveBeenCalledWith({ ssid: 'HomeNet-2.4G' });
    expect(state.reachable).toBe(false);
  });

  it('reports its scan strongest first, without passwords', () => {
    state.setNetworks([
      { ssid: 'weak', password: 'a', rssi: -80 },
      { ssid: 'strong', password: 'b', rssi: -40 },
    ]);
    expect(state.scanResults()).toEqual([
      { s: 'strong', r: -40 },
      { s: 'weak', r: -80 },
    ]);
  });
});
