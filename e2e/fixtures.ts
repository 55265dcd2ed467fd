import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { afterAll, beforeAll, inject } from 'vitest';
import {
  startAirServer,
  startVirtualFrame,
  VirtualAir,
  type AirServer,
  type VirtualFrame,
  type VirtualFrameOptions,
} from '../sim/frame';

export interface AppOptions {
  /**
   * Preferences to preset ("locale", "privacy_agreed"), as the app stores them. The privacy consent
   * counts as given unless a test sets "privacy_agreed" itself.
   */
  preferences?: Record<string, string>;
  /** Virtual phone state merged over its defaults (permissions, SDK level, package name…). */
  phone?: Record<string, unknown>;
  /** Path to open, "/" by default. */
  path?: string;
  /** The browser's own language (the phone locale). */
  browserLocale?: string;
}

/**
 * One Chromium per test file; each test opens the app in a fresh context (fresh storage).
 * `defaults` gives options every `open` starts from (such as the test file's air).
 */
export function useApp(defaults: () => AppOptions = () => ({})) {
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const executablePath = process.env.CHROME_PATH;
    if (!executablePath) throw new Error('CHROME_PATH is not set');
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
  });

  return {
    baseUrl: () => inject('baseUrl'),
    async open(given: AppOptions = {}): Promise<Page> {
      const base = defaults();
      const options: AppOptions = {
        ...base,
        ...given,
        preferences: { ...base.preferences, ...given.preferences },
        phone: { ...base.phone, ...given.phone },
      };
      const context = await browser.newContext({
        locale: options.browserLocale ?? 'en-US',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
      });
      contexts.push(context);
      await context.addInitScript(
        ({ preferences, phone }) => {
          localStorage.setItem('disable_animations', 'true');
          for (const [k, v] of Object.entries(preferences)) localStorage.setItem(`CapacitorStorage.${k}`, v);
          if (phone) localStorage.setItem('virtual_phone', JSON.stringify(phone));
        },
        { preferences: { privacy_agreed: 'true', ...options.preferences }, phone: options.phone ?? null },
      );
      const page = await context.newPage();
      await page.goto(inject('baseUrl') + (options.path ?? '/'));
      return page;
    },
  };
}

/**
 * Frames of this test file on an air of their own (the page reaches it through the virtual phone's
 * `airUrl`), so test files running side by side never see each other's frames.
 */
export function useFrames() {
  let air: VirtualAir | null = null;
  let server: AirServer | null = null;
  const frames: VirtualFrame[] = [];

  afterAll(async () => {
    for (const f of frames) await f.close().catch(() => {});
    await server?.close();
  });

  return {
    /** Starts a frame on the test file's air (the air starts with the first frame). */
    async start(options: Omit<VirtualFrameOptions, 'air'> = {}): Promise<VirtualFrame> {
      if (!air) {
        air = new VirtualAir({ advertIntervalMs: 300 });
        server = await startAirServer(air, { port: 0 });
      }
      const frame = await startVirtualFrame({ ...options, air });
      frames.push(frame);
      return frame;
    },
    /** The address to put into the virtual phone (`phone: { airUrl }`). */
    airUrl(): string {
      if (!server) throw new Error('Start a frame first');
      return server.url;
    },
  };
}

/** A screenshot taker for one folder of `test-results/` (screens are kept as artifacts to look at). */
export function screenshots(folder: string): (page: Page, name: string) => Promise<void> {
  const dir = `test-results/${folder}`;
  return async (page, name) => {
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

/** Waits until `check` holds, polling a sim (the app works asynchronously over the network). */
export async function until(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
