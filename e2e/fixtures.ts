import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../scripts/chromium';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';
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
  /** The phone's light or dark setting ("light" by default). */
  colorScheme?: 'light' | 'dark';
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

  // Whatever a test ends on is checked too, so no screen or dialog it reached goes unchecked.
  let firstOfTest = 0;
  beforeEach(() => {
    firstOfTest = contexts.length;
  });
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') return;
    for (const c of contexts.slice(firstOfTest)) {
      for (const p of c.pages())
        if (!p.isClosed()) await expectAccessible(p, `end of test at ${new URL(p.url()).pathname}`);
    }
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
        colorScheme: options.colorScheme ?? 'light',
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

/**
 * Waits for the firmware offer the operation screen makes once it has read the frame's status
 * (the local cloud has newer firmware for the virtual frame's board) and declines it.
 */
export async function declineFirmwareOffer(page: Page): Promise<string> {
  const alert = page.locator('ion-alert', { hasText: 'New available firmware is ready' });
  await alert.waitFor({ timeout: 30000 });
  const text = await alert.innerText();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await alert.waitFor({ state: 'detached', timeout: 10000 });
  return text;
}

/** From the device list: search, tap the frame `id`, and wait until its card reaches it over HTTP. */
export async function connectFromSearch(page: Page, id: string): Promise<void> {
  await page.getByTestId('devices-add').click();
  const row = page.locator(`[data-testid="scan-list"] ion-item[data-id="${id}"]`);
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.waitForURL((u) => u.pathname === '/device/' + encodeURIComponent(id), { timeout: 30000 });
  await page.locator('[data-testid="device-card-net"][data-state="success"]').waitFor({ timeout: 30000 });
}

/**
 * Taps the home screen's bottom-bar item `index` and waits until the pager has come to rest on its
 * page with that page open to taps: acting during the glide races it (a click scrolls the pager).
 */
export async function showHomeTab(page: Page, index: number): Promise<void> {
  await page.locator('.home-bar-item').nth(index).click();
  await page.waitForFunction(
    (i) => {
      const pager = document.querySelector<HTMLElement>('[data-testid="home-pager"]');
      const section = pager?.querySelectorAll('.home-page')[i];
      return (
        !!pager &&
        pager.clientWidth > 0 &&
        Math.abs(pager.scrollLeft - i * pager.clientWidth) < 1 &&
        !!section &&
        !section.hasAttribute('inert')
      );
    },
    index,
    { timeout: 10000 },
  );
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule sets checked: WCAG 2.1, levels A and AA, and axe's best practices. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * The only places a rule is not applied: markup the toolkit draws inside its own components, which
 * the app can neither reach nor name. Each entry names one rule, the elements (a CSS selector
 * matched against the failing element or one of its hosts) and why. No rule is off anywhere else.
 */
export const AXE_EXCLUSIONS: ReadonlyArray<{ rule: string; selector: string; reason: string }> = [];

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  html: string;
}

/**
 * Runs axe-core (WCAG 2.1 A and AA, and the best practices) on what `page` shows now and returns the serious and critical
 * findings, less the documented `AXE_EXCLUSIONS`.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(
    async ({ tags, exclusions }) => {
      type Node = { target: unknown[]; html: string; element?: Element };
      type Result = { id: string; impact?: string | null; help: string; nodes: Node[] };
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Result[] }> } })
        .axe;
      const { violations } = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
        elementRef: true,
      });
      // An element inside a component's shadow root counts as inside the component (its host) too.
      const excluded = (rule: string, el: Element | undefined): boolean => {
        for (let e: Element | null = el ?? null; e;) {
          if (exclusions.some((x) => x.rule === rule && e!.matches(x.selector))) return true;
          const root = e.getRootNode();
          e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
        }
        return false;
      };
      return violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) =>
          v.nodes
            .filter((n) => !excluded(v.id, n.element))
            .map((n) => ({
              rule: v.id,
              impact: v.impact ?? '',
              help: v.help,
              targets: n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))),
              html: n.html.slice(0, 200),
            })),
        );
    },
    { tags: WCAG_TAGS, exclusions: AXE_EXCLUSIONS.map(({ rule, selector }) => ({ rule, selector })) },
  );
}

/**
 * The accessibility check every end-to-end spec calls on each screen and open dialog it reaches:
 * `await expectAccessible(page, 'scan list')`. Fails with the rule, the element and the screen of
 * every serious or critical violation axe-core finds (WCAG 2.1 A/AA and best practices). `shot()` calls it too.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map(
    (f) => `  [${f.impact}] ${f.rule}: ${f.help}\n    at ${f.targets.join(' ')}\n    ${f.html}`,
  );
  throw new Error(`Accessibility violations on "${screen}" (${findings.length}):\n${lines.join('\n')}`);
}

/** A screenshot step: checks accessibility, then writes `test-results/<file>.png` to look at. */
export async function shot(page: Page, file: string, screen: string = file): Promise<void> {
  await expectAccessible(page, screen);
  const path = `test-results/${file}.png`;
  mkdirSync(dirname(path), { recursive: true });
  await page.screenshot({ path });
}

/** Android's smallest touch target, in CSS pixels at the fixtures' device scale 1. */
export const MIN_TOUCH_TARGET = 48;

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="tab"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="radio"]',
  'ion-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-checkbox',
  'ion-toggle',
  'ion-select',
  'ion-radio',
  'ion-input',
  'ion-searchbar',
  'ion-range',
].join(', ');

const NATIVE_FIELD = 'ion-input input, ion-searchbar input, ion-textarea textarea';

/**
 * The controls on what `page` shows now that are smaller than 48 x 48 px. The native field inside a
 * toolkit input counts as part of that input.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min, nativeField }) => {
      const shown = (el: Element): boolean => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) return false;
        if (el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]')) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      const all = [...document.querySelectorAll(selector)];
      return all
        .filter((el) => shown(el) && !el.matches(nativeField))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width < min - 0.5 || r.height < min - 0.5;
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          const id = el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.trim();
          return `${el.tagName.toLowerCase()} "${(id ?? '').slice(0, 40)}" ${Math.round(r.width)}x${Math.round(r.height)}`;
        });
    },
    { selector: CONTROLS, min: MIN_TOUCH_TARGET, nativeField: NATIVE_FIELD },
  );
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
