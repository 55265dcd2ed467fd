/*
 * Checks the batch scan page against virtual radios whose signal strength the tests set through
 * the air's control API. Rows are read back from the page in document order, so a row's index is
 * its place in the list. One test locks two rows, changes signals and compares places; the other
 * types into the search bar and checks which rows remain.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from '../fixtures';
import { air, useAir, useTouchedRadios } from './air';

/**
 * A row whose text holds no RSSI reading yields NaN, not 0.
 */
async function listed(page: Page): Promise<Array<{ id: string; rssi: number; locked: boolean }>> {
  return page.locator('[data-testid="scan-list"] ion-item').evaluateAll((items) =>
    items.map((el) => ({
      id: el.getAttribute('data-id') ?? '',
      rssi: Number(/RSSI: (-?\d+) dBm/.exec(el.textContent ?? '')?.[1]),
      locked: el.getAttribute('data-locked') === 'true',
    })),
  );
}

describe('factory batch view', () => {
  const scene = useAir();
  const app = useApp(() => ({ phone: { airUrl: scene.airUrl() } }));
  // The air is shared: put back what a test changed.
  const touched = useTouchedRadios();

  it('keeps locked rows in place while the others re-sort', async () => {
    const frames = (await air.advertising()).slice(0, 5);
    expect(frames.length).toBe(5);
    // Recorded before the first change, since these snapshots hold the strength and drift that are
    // put back after the test.
    touched.push(...frames);
    const start = [-40, -50, -60, -70, -80];
    for (const [i, f] of frames.entries()) await air.setRssi(f.id, start[i]!);

    const page = await app.open({ path: '/batch_scan', preferences: { locale: 'en' } });
    const row = (id: string) => page.locator(`ion-item[data-id="${id}"]`);
    for (const f of frames) await row(f.id).waitFor();
    const before = (await listed(page)).filter((r) => frames.some((f) => f.id === r.id));
    expect(before.map((r) => r.id)).toEqual(frames.map((f) => f.id));

    const lockedIds = [frames[0]!.id, frames[2]!.id];
    for (const id of lockedIds) await row(id).locator('ion-checkbox').click();
    const positions = async () => {
      const all = await listed(page);
      return lockedIds.map((id) => all.findIndex((r) => r.id === id));
    };
    // Read after the locks but before the signals change, so it is the baseline for both locked
    // rows.
    const pinned = await positions();

    // The locked rows get weaker and stronger; an unlocked one becomes the strongest of all.
    await air.setRssi(frames[0]!.id, -95);
    // By strength alone this row (-60 to -20) would now lead and the other locked one (-40 to -95)
    // come last, so unmoved places can only come from the lock.
    await air.setRssi(frames[2]!.id, -20);
    await air.setRssi(frames[4]!.id, -25);
    await page.waitForFunction(
      (id) => document.querySelector(`ion-item[data-id="${id}"]`)?.textContent?.includes('RSSI: -25 dBm'),
      frames[4]!.id,
    );
    const after = await listed(page);
    expect(await positions()).toEqual(pinned);
    // Expected here: -25, -50, -70, strongest first, with the locked -95 and -20 left out.
    const unlocked = after.filter((r) => !r.locked).map((r) => r.rssi);
    expect(unlocked).toEqual([...unlocked].sort((x, y) => y - x));
    expect(after.find((r) => r.id === frames[2]!.id)?.rssi).toBe(-20);

    // The locked row whose signal got stronger is red for a moment, the weaker one green.
    const colours = await page
      .locator('ion-item[data-locked="true"] p')
      .evaluateAll((ps) => ps.map((p) => p.getAttribute('data-highlight')));
    // Sorted so the check doesn't depend on row order; it also requires exactly one paragraph in
    // each locked row.
    expect(colours.sort()).toEqual(['green', 'red']);
  });

  it('filters by name without regard to case or blanks around the text', async () => {
    const [frame] = await air.advertising();
    const page = await app.open({ path: '/batch_scan', preferences: { locale: 'en' } });
    await page.locator(`ion-item[data-id="${frame!.id}"]`).waitFor();
    await page.locator('ion-searchbar input').fill(`  ${frame!.name.toUpperCase()} `);
    await page.waitForFunction(
      (name) =>
        [...document.querySelectorAll('[data-testid="scan-list"] ion-item h3')].every((h) =>
          (h.textContent ?? '').toLowerCase().includes(name.toLowerCase()),
        ),
      frame!.name,
    );
    // The wait above also passes on an empty list, so this proves the frame's own row survived the
    // filter.
    expect((await listed(page)).map((r) => r.id)).toContain(frame!.id);
  });
});
