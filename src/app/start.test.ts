import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform } from '#/platform/node';
import { COVE_SPLASH_MS, startApp } from './start';

const EDITIONS = ['prod', 'dev', 'tarn', 'plaza', 'brook', 'ridge', 'cove'] as const;

/** Starts the app in `edition` with a root that records when it ran and draws when told. */
function testPlatform(edition: string) {
  const platform = createTestPlatform({ flavor: edition });
  // The box store is not what is under test; its database timers would wait on the fake clock.
  platform.boxes.init = vi.fn(async () => {});
  return platform;
}

async function start(edition: string, channel: 'channel' | 'package' = 'channel') {
  const platform = testPlatform(edition);
  // The package-name rules must lead to the same edition as the native channel does.
  if (channel === 'package') platform.phone.set({ flavorChannel: null });
  const roots: Array<() => void> = [];
  await startApp(platform, (_flavor, drawn) => roots.push(drawn));
  expect(platform.boxes.init).toHaveBeenCalledOnce();
  return { splash: platform.splash, roots };
}

describe('start: the native splash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(EDITIONS.filter((e) => e !== 'cove'))(
    '%s runs the root at once and hides the splash once its first screen is drawn',
    async (edition) => {
      for (const channel of ['channel', 'package'] as const) {
        const { splash, roots } = await start(edition, channel);
        expect(roots).toHaveLength(1);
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
    expect(splash.calls).toEqual(['keep']);
    await vi.advanceTimersByTimeAsync(COVE_SPLASH_MS - 1);
    expect(roots).toHaveLength(0);
    expect(splash.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.calls).toEqual(['keep', 'hide']);
    expect(roots).toHaveLength(1);
    roots[0]?.();
    expect(splash.calls).toEqual(['keep', 'hide']);
  });

  it('an edition outside the list (prod settings) also leaves the splash', async () => {
    const { splash, roots } = await start('beta');
    roots[0]?.();
    expect(splash.visible).toBe(false);
  });

  it('a root that fails to run still takes the splash down', async () => {
    const platform = testPlatform('ridge');
    await expect(
      startApp(platform, () => {
        throw new Error('No #root element');
      }),
    ).rejects.toThrow('No #root element');
    expect(platform.splash.calls).toEqual(['hide']);
  });

  it('a splash that fails to hide does not stop the start', async () => {
    const platform = testPlatform('prod');
    platform.splash.hide = async () => {
      throw new Error('no splash');
    };
    let ran = false;
    await startApp(platform, (_f, drawn) => {
      ran = true;
      drawn();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toBe(true);
  });
});
