/*
 * Drives WifiJoinWatch over an event bus under fake timers and checks what a user gets from a run
 * of greetings: a phase, a toast or the Wi-Fi form again. Each test builds a fresh watch whose
 * dependencies record instead of acting, starts a join, emits greetings and then reads the state,
 * toasts and sheets. The clock is faked before the watch exists because start() creates both the
 * poll interval and the limit timer, and the tests must step over 45 seconds at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '#/l10n/en';
import type { RecordMap } from '#/models/records';
import { EventBusService } from '#/services/EventBusService';
import { recordingTips, settle } from '#/test/fakes';
import { JOIN_LIMIT_MS, JOIN_POLL_MS, WifiJoinWatch } from '#/services/WifiJoinWatch';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function setup() {
  const bus = new EventBusService();
  const { tips, presenter } = recordingTips();
  const sheets: Array<[string, string]> = [];
  let greetingRequests = 0;
  const watch = new WifiJoinWatch({
    bus,
    requestGreeting: async () => {
      greetingRequests += 1;
    },
    tips,
    openSheet: (ssid, message) => sheets.push([ssid, message]),
    texts: () => AppLocalizationsEn,
  });
  // The test's data is spread last, so it can replace the default ssid. That default matters: an
  // address seen before any "connecting" counts only when the greeting's ssid is the network asked
  // for.
  const greet = async (data: RecordMap) => {
    bus.emit('greet', { ssid: 'Home Net', ver: '1.7.2', ...data });
    await settle();
  };
  const toasts = () => presenter.toasts.map((t) => [t.message, t.type]);
  return { bus, watch, greet, sheets, toasts, requests: () => greetingRequests };
}

describe('following a Wi-Fi join', () => {
  it('"connecting" then an address: joined, said with the address; no sheet', async () => {
    const { watch, greet, sheets, toasts } = setup();
    watch.start('Home Net');
    expect(watch.getState()).toEqual({ phase: 'joining', ssid: 'Home Net', address: null });
    await greet({ connecting: 'Home Net' });
    expect(watch.getState().phase).toBe('joining');
    await greet({ connecting: '', sip: 'http://192.168.1.7' });
    expect(watch.getState()).toEqual({ phase: 'joined', ssid: 'Home Net', address: 'http://192.168.1.7' });
    expect(toasts()).toEqual([['Joined Home Net at http://192.168.1.7', 'success']]);
    expect(sheets).toEqual([]);
    // Later greetings and the limit change nothing any more.
    await greet({ connecting: '' });
    // succeed() has cleared the limit timer, and fail() would return anyway once the phase is no
    // longer "joining".
    await vi.advanceTimersByTimeAsync(JOIN_LIMIT_MS);
    expect(watch.getState().phase).toBe('joined');
    expect(toasts()).toHaveLength(1);
  });

  it('"connecting" ending on no network (a wrong password): the failure in words and the form again, filled in', async () => {
    const { watch, greet, sheets, toasts } = setup();
    watch.start('Home Net');
    await greet({ connecting: 'Home Net' });
    // The same greeting without the one before it would be ignored: an empty "connecting" means
    // failure only after the frame has said that it is joining.
    await greet({ connecting: '' });
    expect(watch.getState()).toEqual({ phase: 'failed', ssid: 'Home Net', address: null });
    expect(sheets).toEqual([['Home Net', 'Could not join Home Net: check the password']]);
    expect(toasts()).toEqual([]);
    // A failed state keeps its ssid, which is where lastSsid reads the name from.
    expect(watch.lastSsid).toBe('Home Net');
  });

  it('a greeting of the old state before the frame starts joining decides nothing', async () => {
    const { watch, greet, toasts } = setup();
    watch.start('Office');
    // Still on its old network, and a "not joining" greeting that crossed the command.
    await greet({ ssid: 'Home Net', connecting: '', sip: 'http://192.168.1.7' });
    // No address, no "connecting" and none seen earlier: no branch of the greeting handler
    // applies, so the join goes on waiting.
    await greet({ ssid: 'Home Net', connecting: '' });
    expect(watch.getState().phase).toBe('joining');
    expect(toasts()).toEqual([]);
    // An address for the network asked for counts even when "connecting" was missed.
    await greet({ ssid: 'Office', connecting: '', sip: 'http://10.0.0.9' });
    expect(watch.getState()).toMatchObject({ phase: 'joined', address: 'http://10.0.0.9' });
  });

  it('no address within the limit is a failure; the greeting is asked for meanwhile', async () => {
    const { watch, greet, sheets, requests } = setup();
    watch.start('Home Net');
    await greet({ connecting: 'Home Net' });
    await vi.advanceTimersByTimeAsync(JOIN_LIMIT_MS - 1);
    expect(watch.getState().phase).toBe('joining');
    // Polls fall at 5,000, 10,000 and so on up to 40,000 ms, so 44,999 / 5,000 rounds down to 8.
    // Stopping one millisecond short keeps out the ninth, which is due together with the limit.
    expect(requests()).toBe(Math.floor((JOIN_LIMIT_MS - 1) / JOIN_POLL_MS));
    await vi.advanceTimersByTimeAsync(1);
    expect(watch.getState().phase).toBe('failed');
    expect(sheets).toEqual([['Home Net', 'Could not join Home Net: check the password']]);
    // No more requests once it has ended.
    const asked = requests();
    await vi.advanceTimersByTimeAsync(JOIN_POLL_MS * 3);
    expect(requests()).toBe(asked);
  });

  it('the link going down ends it quietly; a new join starts afresh', async () => {
    const { bus, watch, greet, sheets, toasts } = setup();
    watch.start('Home Net');
    bus.emit('disconnected', false);
    await settle();
    expect(watch.getState().phase).toBe('idle');
    // Had cancel() left the limit timer running, it would fire within this span.
    await vi.advanceTimersByTimeAsync(JOIN_LIMIT_MS);
    expect(toasts()).toEqual([]);
    expect(sheets).toEqual([]);

    // Cancelling dropped the bus subscription, so this start has to subscribe again for the
    // greetings below to arrive.
    watch.start('Garden AP');
    await greet({ connecting: 'Garden AP' });
    await greet({ connecting: '', sip: 'http://10.0.0.3' });
    expect(watch.getState()).toMatchObject({ phase: 'joined', ssid: 'Garden AP' });
  });

  it('an empty name sent takes the name the frame says it joins', async () => {
    const { watch, greet, sheets } = setup();
    watch.start('');
    await greet({ connecting: 'Garden AP' });
    expect(watch.getState().ssid).toBe('Garden AP');
    // The name taken from "connecting" is used here, not the "Home Net" that this greeting carries
    // as its ssid by default.
    await greet({ connecting: '' });
    expect(sheets).toEqual([['Garden AP', 'Could not join Garden AP: check the password']]);
  });
});
