/*
 * Drives the app start on a node test platform with Vitest's fake clock, so the splash delays pass
 * without real waiting. `start` runs one edition through `startApp` and hands back the splash
 * record and the `drawn` callbacks, which the tests call themselves to play the first paint. The
 * second group covers the fallback timer and, through `launchWith`, the failure paths of `launch`.
 * The fake clock must be in place before a start, because `startApp` sets its fallback timer as
 * its first step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '#/platform/node';
import { COVE_SPLASH_MS, launch, SPLASH_FALLBACK_MS, startApp, type StartPlatform } from './start';

const EDITIONS = ['prod', 'dev', 'tarn', 'plaza', 'brook', 'ridge', 'cove'] as const;

/** Starts the app in `edition` with a root that records when it ran and draws when told. */
function testPlatform(edition: string) {
  const platform = createTestPlatform({ flavor: edition });
  // The box store is not what is under test; its database timers would wait on the fake clock.
  platform.boxes.init = vi.fn(async () => {});
  return platform;
}

/**
 * Runs a start to its end. The returned `roots` holds one `drawn` callback for each time the root
 * ran, so its length counts the runs and calling an entry reports the first screen.
 */
async function start(edition: string, channel: 'channel' | 'package' = 'channel') {
  const platform = testPlatform(edition);
  // The package-name rules must lead to the same edition as the native channel does.
  if (channel === 'package') platform.phone.set({ flavorChannel: null });
  const roots: Array<() => void> = [];
  // Not awaited yet: cove waits on a timer that moves only when the test advances the fake clock,
  // so an await here would hang.
  const started = startApp(platform, (_flavor, drawn) => roots.push(drawn));
  // The cove edition's second runs on the fake clock.
  if (edition === 'cove') {
    // Advancing by 0 ms lets the pending promises run as far as the one-second wait, without using
    // up any of that second.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.splash.calls).toEqual(['keep']);
    // At 999 ms the root must not have run and the splash must still be up; the last 1 ms
    // completes the 1000.
    await vi.advanceTimersByTimeAsync(COVE_SPLASH_MS - 1);
    expect(roots).toHaveLength(0);
    expect(platform.splash.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
  }
  await started;
  expect(platform.boxes.init).toHaveBeenCalledOnce();
  return { splash: platform.splash, roots };
}

describe('start: the native splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(EDITIONS.filter((e) => e !== 'cove'))(
    '%s runs the root at once and hides the splash once its first screen is drawn',
    async (edition) => {
      // Both ways of finding the edition are tried, each on its own platform, so the second pass
      // begins with an empty splash record.
      for (const channel of ['channel', 'package'] as const) {
        const { splash, roots } = await start(edition, channel);
        expect(roots).toHaveLength(1);
        // The start has finished, yet the splash is untouched: outside cove there is no `keep`,
        // and `hide` waits for `drawn`.
        expect(splash.calls).toEqual([]);
        expect(splash.visible).toBe(true);
        roots[0]?.();
        roots[0]?.(); // a second paint changes nothing
        expect(splash.calls).toEqual(['hide']);
        expect(splash.visible).toBe(false);
      }
    },
  );

  it('cove keeps the splash for a second, then hides it and runs the root', async () => {
    const { splash, roots } = await start('cove');
    expect(splash.calls).toEqual(['keep', 'hide']);
    expect(roots).toHaveLength(1);
    // The draw is reported after the splash second has already hidden it, so no second `hide` may
    // be recorded.
    roots[0]?.();
    expect(splash.calls).toEqual(['keep', 'hide']);
  });

  // "beta" is not in `EDITIONS`. It must take the same path as the editions other than cove, where
  // `drawn` hides the splash.
  it('an edition outside the list (prod settings) also leaves the splash', async () => {
    const { splash, roots } = await start('beta');
    roots[0]?.();
    expect(splash.visible).toBe(false);
  });

  it('a root that fails to run still takes the splash down', async () => {
    const platform = testPlatform('ridge');
    // The root throws inside the `try` of `startApp`, which hides the splash and then rethrows, so
    // the caller still sees the original error.
    await expect(
      startApp(platform, () => {
        throw new Error('No #root element');
      }),
    ).rejects.toThrow('No #root element');
    expect(platform.splash.calls).toEqual(['hide']);
  });

  it('a splash that fails to hide does not stop the start', async () => {
    const platform = testPlatform('prod');
    // `startApp` does not await `hide`; it only attaches a handler that logs the rejection, so the
    // start resolves regardless.
    platform.splash.hide = async () => {
      throw new Error('no splash');
    };
    let ran = false;
    await startApp(platform, (_f, drawn) => {
      ran = true;
      drawn();
    });
    // Gives the rejected `hide` time to reach its handler before the test ends; an unhandled
    // rejection would make the run fail.
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
  });
});

describe('start: a splash that cannot stay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['prod', 'cove'])('%s: a first screen never reported drawn loses the splash after 3 s', async (edition) => {
    const platform = testPlatform(edition);
    // The root never calls `drawn`, which leaves the fallback timer as the only thing that can
    // hide the splash for prod.
    const started = startApp(platform, () => {});
    // Stops at 2999 ms, one short of the fallback. Cove's wait of 1000 ms is over by then, so
    // `started` can be awaited for both editions.
    await vi.advanceTimersByTimeAsync(SPLASH_FALLBACK_MS - 1);
    await started;
    // Cove took it down itself after its second; the others still wait for the draw.
    expect(platform.splash.visible).toBe(edition !== 'cove');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.splash.visible).toBe(false);
    // For cove this shows that hiding after its second also cancelled the fallback, which would
    // otherwise fire at 3000 ms.
    expect(platform.splash.calls.filter((c) => c === 'hide')).toHaveLength(1);
  });

  it('the fallback timer goes once the splash is down', async () => {
    const platform = testPlatform('prod');
    await startApp(platform, (_f, drawn) => drawn());
    // A timer left behind would count as 1 here; hiding the splash clears it.
    expect(vi.getTimerCount()).toBe(0);
  });

  /** `launch` with a recording failure screen, over `platform` (or a platform that cannot be made). */
  function launchWith(platform: StartPlatform | Error, runRoot?: Parameters<typeof launch>[0]['runRoot']) {
    const failures: string[] = [];
    // Kept apart from `platform.splash`, so a test can tell which of the two took the splash down.
    // `launch` uses this one only when `makePlatform` rejects.
    const hideSplash = vi.fn(async () => {});
    const run = vi.fn<Parameters<typeof launch>[0]['runRoot']>(runRoot ?? ((_p, _f, drawn) => drawn()));
    const started = launch({
      makePlatform: async () => {
        if (platform instanceof Error) throw platform;
        return platform;
      },
      runRoot: run,
      hideSplash,
      showFailure: (message) => failures.push(message),
    });
    // `started` is handed back unawaited so that a test can advance the clock first, as the cove
    // case must.
    return { started, failures, hideSplash, run };
  }

  it('a platform that cannot be made: the splash goes and the failure screen names the error', async () => {
    const l = launchWith(new Error('Importing a module script failed.'));
    // `launch` turns a failure into null instead of rejecting, so the caller needs no handler of
    // its own.
    expect(await l.started).toBeNull();
    expect(l.hideSplash).toHaveBeenCalledOnce();
    expect(l.failures).toEqual(['Importing a module script failed.']);
    expect(l.run).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the box store fails',
      (p: ReturnType<typeof testPlatform>) => {
        p.boxes.init = async () => {
          throw new Error('IndexedDB is not available');
        };
      },
      'IndexedDB is not available',
    ],
    ['the root cannot run', () => {}, 'No #root element'],
  ])('%s: the splash goes and the failure screen shows', async (_label, breakIt, message) => {
    const platform = testPlatform('tarn');
    breakIt(platform);
    // The root throws in both cases, but a failing box store ends the start before the root runs.
    // The expected message therefore shows which step failed.
    const l = launchWith(platform, () => {
      throw new Error('No #root element');
    });
    expect(await l.started).toBeNull();
    expect(platform.splash.calls).toEqual(['hide']);
    expect(l.failures).toEqual([message]);
    // Letting the whole fallback time pass proves that the first `hide` was the last one.
    await vi.advanceTimersByTimeAsync(SPLASH_FALLBACK_MS);
    expect(platform.splash.calls).toEqual(['hide']);
  });

  it('cove: a root that fails after the splash second still shows the failure screen', async () => {
    const platform = testPlatform('cove');
    const l = launchWith(platform, () => {
      throw new Error('boom');
    });
    // The splash is already down when the root throws, so the error only has to bring up the
    // failure screen.
    await vi.advanceTimersByTimeAsync(COVE_SPLASH_MS);
    expect(await l.started).toBeNull();
    expect(l.failures).toEqual(['boom']);
    expect(platform.splash.visible).toBe(false);
  });

  it('a render that fails before the first screen is a failed start; one after it is not', async () => {
    const platform = testPlatform('prod');
    const reports: Array<(error: unknown) => void> = [];
    const l = launchWith(platform, (_p, _f, _drawn, failed) => reports.push(failed));
    // A root that returns without throwing counts as started even before it has drawn, so `launch`
    // resolves with the edition.
    expect(await l.started).not.toBeNull();
    expect(platform.splash.visible).toBe(true);
    // The start has already resolved, so this error can reach the failure screen only through the
    // `failed` callback.
    reports[0]?.(new Error('Cannot read properties of undefined'));
    expect(platform.splash.visible).toBe(false);
    expect(l.failures).toEqual(['Cannot read properties of undefined']);
    // A second report is logged but must not put up another failure screen.
    reports[0]?.(new Error('again'));
    expect(l.failures).toHaveLength(1);

    // Here `drawn` comes first, so the later error is only logged and the running app stays in
    // place.
    const m = launchWith(testPlatform('prod'), (_p, _f, drawn, failed) => {
      drawn();
      failed(new Error('later'));
    });
    await m.started;
    expect(m.failures).toEqual([]);
  });
});
