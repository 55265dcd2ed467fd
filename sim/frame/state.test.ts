/*
 * Exercises the frame's state object directly, with no HTTP server or radio, first for joining
 * Wi-Fi and then for playlists. Fake timers drive both groups, so a join or a picture change
 * happens exactly when a test advances the clock. Each test gets a new state, acts through its
 * public methods and reads the outcome from getters and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualFrameState } from './state';

describe('VirtualFrameState Wi-Fi', () => {
  let state: VirtualFrameState;

  beforeEach(() => {
    vi.useFakeTimers();
    state = new VirtualFrameState({ joined: false, joinDelayMs: 1500 });
    // No server listens here, so the address is set by hand; without it the greeting would omit
    // "sip" even after a join.
    state.address = 'http://127.0.0.1:4567';
  });

  afterEach(() => {
    // Disposing comes first, while the fake clock that issued the pending timers is still
    // installed to clear them.
    state.dispose();
    vi.useRealTimers();
  });

  it('greets without "sip" before it has a network, shows "connecting" while joining, then its address', () => {
    expect(state.greeting()).toMatchObject({ ssid: '', sta: 0, connecting: '' });
    expect(state.greeting().sip).toBeUndefined();

    const events: string[] = [];
    // The listeners go on before `joinWifi`, which emits "joining" synchronously.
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
    // A failed join clears only `connecting`; the name of the network that was tried stays saved.
    expect(state.greeting()).toMatchObject({ ssid, connecting: '' });
    expect(state.greeting().sip).toBeUndefined();
  });

  it('joins an open network whatever password it is given', () => {
    state.joinWifi('Open Lobby', 'anything');
    // Finishes the join without the delay and cancels its timer, so it cannot complete a second
    // time.
    state.completeJoin();
    expect(state.joined).toBe('Open Lobby');
  });

  it('leaves its current network at once when told to join another', () => {
    state.joinWifi('HomeNet-2.4G', 'sunflower42');
    state.completeJoin();
    const left = vi.fn();
    state.on('left', left);
    state.joinWifi('Office Guest', 'welcome2024');
    // The event fires inside `joinWifi` itself, so the clock need not advance.
    expect(left).toHaveBeenCalledWith({ ssid: 'HomeNet-2.4G' });
    expect(state.reachable).toBe(false);
  });

  it('reports its scan strongest first, without passwords', () => {
    // Listed weakest first, so the expected order can only come from sorting.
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

describe('VirtualFrameState playlists', () => {
  let state: VirtualFrameState;
  // The state stores and counts these bytes without decoding them, so no complete image is needed.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  const paths = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => `/gallerys/default/${n}`);

  beforeEach(() => {
    vi.useFakeTimers();
    state = new VirtualFrameState();
    state.addPictures(
      'default',
      ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => ({ name, bytes: jpeg, contentType: 'image/jpeg' })),
    );
  });

  afterEach(() => {
    state.dispose();
    vi.useRealTimers();
  });

  // Pairs the i-th duration with the i-th path, so it takes at most three durations; a missing
  // time becomes null.
  const entries = (durations: string[], times: Array<string | null> = durations.map(() => null)) =>
    durations.map((duration, i) => ({ name: paths[i], duration, time: times[i] ?? null }));

  it.each([
    ['no "time_offset"', { name: 'P', type: 'duration', list: entries(['60']) }],
    [
      'a duration as a number',
      { name: 'P', type: 'duration', time_offset: 28800, list: [{ ...entries(['60'])[0], duration: 60 }] },
    ],
    ['a duration of 0', { name: 'P', type: 'duration', time_offset: 28800, list: entries(['0']) }],
    ['no type', { name: 'P', time_offset: 28800, list: entries(['60']) }],
  ])('refuses a playlist with %s', (_label, body) => {
    expect(() => state.putPlaylist(body)).toThrow();
    // The whole body is checked before anything is stored, so a refused playlist leaves no trace.
    expect(state.playlistNames()).toEqual([]);
  });

  it('plays a "duration" playlist in its order, each entry for its own duration, and stops', () => {
    state.putPlaylist({ name: 'P', type: 'duration', time_offset: 28800, list: entries(['60', '5', '30']) });
    state.show({ image: paths[0], play_type: 2, playlist: 'P' });
    // Seeded with the first picture because `show` has already emitted its change before the
    // listener is added.
    const seen = [state.play.image];
    state.on('changed', ({ what }) => what === 'play' && seen.push(state.play.image));
    vi.advanceTimersByTime(59_999);
    expect(state.play.image).toBe(paths[0]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5_000);
    vi.advanceTimersByTime(30_000);
    // After 60, 5 and 30 seconds the index wraps: (2 + 1) % 3 = 0, back to the first entry.
    expect(seen).toEqual([paths[0], paths[1], paths[2], paths[0]]);

    // Play Next starts the next entry's own duration; Stop ends the timer.
    state.showNext();
    // The step replaced the first entry's 60-second timer with the second entry's 5 seconds.
    expect(state.play.image).toBe(paths[1]);
    vi.advanceTimersByTime(4_999);
    expect(state.play.image).toBe(paths[1]);
    vi.advanceTimersByTime(1);
    expect(state.play.image).toBe(paths[2]);
    state.stop();
    vi.advanceTimersByTime(120_000);
    expect(state.play).toMatchObject({ play_type: 0, image: paths[2] });
  });

  it('plays a "time" playlist at its times of day in UTC+8', () => {
    // 01:00 UTC is 09:00 at UTC+8.
    vi.setSystemTime(Date.UTC(2026, 0, 5, 1, 0, 0));
    state.putPlaylist({
      name: 'T',
      type: 'time',
      time_offset: 28800,
      list: entries(['300', '300', '300'], ['08:00:00', '12:30:00', '20:00:00']),
    });
    state.show({ image: paths[0], play_type: 2, playlist: 'T' });
    // At 09:00 the 08:00 entry is 1 hour old, 20:00 is 13 hours old and 12:30 is 20.5 hours old;
    // the most recent wins. The requested image and the 300-second durations play no part in a
    // "time" playlist.
    expect(state.play.image).toBe(paths[0]);
    // From 09:00 to 12:30 is 3.5 hours; this stops one millisecond short.
    vi.advanceTimersByTime((3 * 3600 + 30 * 60) * 1000 - 1);
    expect(state.play.image).toBe(paths[0]);
    vi.advanceTimersByTime(1);
    expect(state.play.image).toBe(paths[1]);
    vi.advanceTimersByTime(7.5 * 3600 * 1000);
    expect(state.play.image).toBe(paths[2]);
    // Over midnight the evening entry stays until 08:00.
    vi.advanceTimersByTime(11.5 * 3600 * 1000);
    // It is now 07:30: the 20:00 entry came 11.5 hours ago, while today's 08:00 counts as
    // yesterday's, 23.5 hours ago.
    expect(state.play.image).toBe(paths[2]);
    vi.advanceTimersByTime(0.5 * 3600 * 1000);
    expect(state.play.image).toBe(paths[0]);
  });
});
