// First load of the production build (dev edition, the one that runs in a browser): the first
// chunk, the JavaScript the browser fetches before the home screen can be tapped (raw, since parse
// cost on a phone grows with it, and gzip, what goes over the wire), and the median time from
// navigation to a tappable home screen over fresh loads in Chromium (no cache between them), with
// the CPU slowed down 4x the way Chromium's developer tools emulate a low-end phone.
//
// FIRST_LOAD_ROOT=<checkout> measures another checkout of the app with this same bench (how the
// "before" figures below were taken).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const ROOT = process.env.FIRST_LOAD_ROOT
  ? resolve(process.env.FIRST_LOAD_ROOT)
  : fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
/** How much slower than this machine's the CPU runs (Chromium's `Emulation.setCPUThrottlingRate`). */
const CPU_SLOWDOWN = 4;
/** The home screen's add button: present, drawn by the toolkit, on screen and not covered. */
const TAPPABLE = '[data-testid="devices-add"]';

/** Goals in kB (1024 bytes), gzip. */
const GOALS = { firstChunkGzip: 150, beforeTappableGzip: 200 };

/**
 * The same bench on the main line before the first load was split (commit fd0235c, dev edition,
 * this machine, quiet): the figures the new ones are read against.
 */
const BEFORE = {
  firstChunk: { raw: 0, gzip: 0 },
  beforeTappable: { raw: 0, gzip: 0, files: 0 },
  tappableMs: { median: 0, min: 0, max: 0 },
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const kb = (bytes: number) => bytes / 1024;
const fmt = (k: number) => `${k.toFixed(1)} kB`;

interface Load {
  tappableAt: number;
  scripts: string[];
}

async function loadOnce(browser: Browser, base: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  try {
    // A script text: functions passed from here would carry the bundler's name helpers along.
    await context.addInitScript(`
      localStorage.setItem('CapacitorStorage.privacy_agreed', 'true');
      (function check() {
        const el = document.querySelector(${JSON.stringify(TAPPABLE)});
        if (el && el.classList.contains('hydrated')) {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          if (r.width > 0 && hit !== null && el.contains(hit)) {
            window.__tappableAt = performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      })();
    `);
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(base + '/');
    await page.waitForFunction(() => (window as unknown as { __tappableAt?: number }).__tappableAt !== undefined, {
      timeout: 60_000,
    });
    const tappableAt = await page.evaluate(() => (window as unknown as { __tappableAt: number }).__tappableAt);
    // The scripts whose fetch started before the home screen was tappable.
    const scripts = await page.evaluate((at) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return entries
        .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
    }, tappableAt);
    return { tappableAt, scripts };
  } finally {
    await context.close();
  }
}

export async function firstLoadBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  console.log(`First load: building the dev edition of ${ROOT} (production build)…`);
  await build({ root: ROOT, mode: 'dev', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root: ROOT,
    mode: 'dev',
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    // One load first so that the disk cache of the machine (not the browser's) is warm for all.
    await loadOnce(browser, base, 1);
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await loadOnce(browser, base, CPU_SLOWDOWN));
    const times = loads.map((l) => l.tappableAt);
    const scripts = new Set(loads.flatMap((l) => l.scripts));
    const sizes = [...scripts].map((path) => {
      const bytes = readFileSync(join(outDir, path));
      return { path, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
    });
    const entryPath = /<script type="module"[^>]*src="([^"]+)"/.exec(
      readFileSync(join(outDir, 'index.html'), 'utf8'),
    )?.[1];
    const entry = sizes.find((s) => s.path === entryPath);
    if (!entry) throw new Error(`The entry chunk ${entryPath ?? '(none in index.html)'} was not fetched`);
    const raw = sizes.reduce((s, x) => s + x.raw, 0);
    const gzip = sizes.reduce((s, x) => s + x.gzip, 0);

    const before = BEFORE.firstChunk.gzip > 0 && !process.env.FIRST_LOAD_ROOT;
    const was = (k: number, unit = 'kB') => (before ? `   (before: ${k.toFixed(unit === 'kB' ? 1 : 0)} ${unit})` : '');
    const goal = (value: number, limit: number) => `goal ≤ ${limit} kB gzip: ${value <= limit ? 'met' : 'NOT met'}`;
    console.log(
      `  Chromium ${browser.version()}, ${LOADS} fresh loads, CPU ${CPU_SLOWDOWN}x slower, phone-sized window`,
    );
    for (const s of sizes.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`    ${s.path}: ${fmt(kb(s.raw))} raw, ${fmt(kb(s.gzip))} gzip`);
    }
    console.log(
      `  first chunk: ${fmt(kb(entry.gzip))} gzip${was(BEFORE.firstChunk.gzip)}; ${goal(kb(entry.gzip), GOALS.firstChunkGzip)}`,
    );
    console.log(`               ${fmt(kb(entry.raw))} raw${was(BEFORE.firstChunk.raw)}`);
    console.log(
      `  JavaScript fetched before the home is tappable: ${fmt(kb(gzip))} gzip in ${sizes.length} file(s)` +
        `${was(BEFORE.beforeTappable.gzip)}; ${goal(kb(gzip), GOALS.beforeTappableGzip)}`,
    );
    console.log(
      `                                                  ${fmt(kb(raw))} raw${was(BEFORE.beforeTappable.raw)}`,
    );
    const spread = `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`;
    console.log(
      `  time to a tappable home, CPU ${CPU_SLOWDOWN}x slower: median ${median(times).toFixed(0)} ms (${spread})` +
        (before
          ? `   (before: median ${BEFORE.tappableMs.median} ms, ${BEFORE.tappableMs.min}–${BEFORE.tappableMs.max} ms)`
          : ''),
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

// BENCH_ONLY=speed or memory runs only the picture benchmark (bench/run.ts).
const ONLY = process.env.BENCH_ONLY ?? '';
if (ONLY !== 'speed' && ONLY !== 'memory') {
  firstLoadBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
