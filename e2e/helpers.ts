import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';

/**
 * Screenshots kept as test artifacts under `dir`: each screen in the light palette and, as
 * "<name>-dark", with the phone in dark mode.
 */
export function lightAndDarkShots(dir: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${dir}/${name}.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    // Theme changes fade over 200 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${dir}/${name}-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForTimeout(400);
  };
}

/** Calls the local cloud's control API (GET without a body, POST with one). */
export async function cloudControl(action: string, body?: Record<string, unknown>): Promise<unknown> {
  const r = await fetch(`${inject('cloudUrl')}/__sim/${action}`, {
    method: body ? 'POST' : 'GET',
    ...(body ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {}),
  });
  if (!r.ok) throw new Error(`${action}: ${r.status} ${await r.text()}`);
  return r.json();
}

export { until } from './fixtures';
