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
    await settled(page);
    await page.screenshot({ path: `${dir}/${name}.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await settled(page);
    await page.screenshot({ path: `${dir}/${name}-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    await settled(page);
  };
}

/**
 * Waits until the page shows the palette of the phone's light or dark setting (the theme applied,
 * the page on its background) and nothing on it moves: no transition and no animation with an end
 * is running (spinners go on for ever and do not count).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const root = document.documentElement;
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    if (root.classList.contains('ion-palette-dark') !== dark) return false;
    // The canvas writes both colours alike ("#rrggbb"), whatever form they were given in.
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) return false;
    const same = (a: string, b: string) => {
      ctx.fillStyle = '#000';
      ctx.fillStyle = a;
      const first = ctx.fillStyle;
      ctx.fillStyle = '#000';
      ctx.fillStyle = b;
      return first === ctx.fillStyle;
    };
    const background = getComputedStyle(root).getPropertyValue('--ion-background-color').trim();
    if (!background || !same(background, getComputedStyle(document.body).backgroundColor)) return false;
    return document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
  });
}

/** Waits until every picture on the screen has arrived: none is waiting for its file, every image has loaded. */
export async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
      return !el.closest('[inert], [aria-hidden="true"], .ion-page-hidden');
    };
    if ([...document.querySelectorAll('[data-testid="device-image-waiting"]')].some(onScreen)) return false;
    return [...document.images].filter(onScreen).every((img) => img.complete);
  });
}

/** Waits until the page has drawn its next frame (a slow gesture moves on one drawn frame at a time). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Waits until the home pager rests on page `tab`: scrolled all the way there, and that page the one open to taps. */
export async function homePagerOn(page: Page, tab: number): Promise<void> {
  await page.waitForFunction((i) => {
    const pager = document.querySelector('[data-testid="home-pager"]');
    const shown = pager?.children[i];
    return !!pager && !!shown && Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1 && !shown.hasAttribute('inert');
  }, tab);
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
