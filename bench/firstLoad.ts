// First load of the production build (dev edition, the one that runs in a browser): the first
// chunk, the JavaScript the browser fetches before the home screen can be tapped (raw, since parse
// cost on a phone grows with it, and gzip, what goes over the wire), and the median time from
// navigation to a tappable home screen over fresh loads in Chromium (no cache between them), with
// the CPU slowed down 4x the way Chromium's developer tools emulate a low-end phone.
//
// FIRST_LOAD_BEFORE=<checkout> builds another checkout of the app as well (say, the main line in a
// worktree of its own) and loads the two in turn (A B A B …), so both columns share the machine's
// moments; without it, the figures recorded for the main line before the split stand beside.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BEFORE_ROOT = process.env.FIRST_LOAD_BEFORE ? resolve(process.env.FIRST_LOAD_BEFORE) : null;
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
/** How much slower than this machine's the CPU runs (Chromium's `Emulation.setCPUThrottlingRate`). */
const CPU_SLOWDOWN = 4;
/** The home screen's add button: present, drawn by the toolkit, on screen and not covered. */
const TAPPABLE = '[data-testid="devices-add"]';

/** Goals in kB (1000 bytes, as the bundler prints sizes), gzip. */
const GOALS = { firstChunkGzip: 150, beforeTappableGzip: 200 };

/**
 * This bench on the main line before the first load was split (commit fd0235c, dev edition, this
 * machine, 15 loads interleaved with the split build): the figures the new ones are read against.
 */
const RECORDED_BEFORE: Figures = {
  firstChunk: { raw: 1_017_000, gzip: 287_400 },
  beforeTappable: { raw: 1_181_200, gzip: 339_700, files: 20 },
  tappableMs: { median: 1221, min: 1019, max: 1608 },
};

interface Figures {
  firstChunk: { raw: number; gzip: number };
  beforeTappable: { raw: number; gzip: number; files: number };
  tappableMs: { median: number; min: number; max: number };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const kb = (bytes: number) => bytes / 1000;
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

interface Target {
  root: string;
  outDir: string;
  base: string;
  close(): Promise<void>;
  loads: Load[];
}

async function serve(root: string): Promise<Target> {
  const outDir = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  console.log(`First load: building the dev edition of ${root} (production build)…`);
  await build({ root, mode: 'dev', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    root,
    mode: 'dev',
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    root,
    outDir,
    base,
    loads: [],
    async close() {
      await new Promise<void>((done) => server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface Sized {
  path: string;
  raw: number;
  gzip: number;
}

function figuresOf(target: Target): { figures: Figures; files: Sized[] } {
  const scripts = new Set(target.loads.flatMap((l) => l.scripts));
  const files = [...scripts].map((path) => {
    const bytes = readFileSync(join(target.outDir, path));
    return { path, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
  });
  const html = readFileSync(join(target.outDir, 'index.html'), 'utf8');
  const entryPath = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  const entry = files.find((f) => f.path === entryPath);
  if (!entry) throw new Error(`The entry chunk ${entryPath ?? '(none in index.html)'} was not fetched`);
  const times = target.loads.map((l) => l.tappableAt);
  return {
    files,
    figures: {
      firstChunk: { raw: entry.raw, gzip: entry.gzip },
      beforeTappable: {
        raw: files.reduce((n, f) => n + f.raw, 0),
        gzip: files.reduce((n, f) => n + f.gzip, 0),
        files: files.length,
      },
      tappableMs: {
        median: Math.round(median(times)),
        min: Math.round(Math.min(...times)),
        max: Math.round(Math.max(...times)),
      },
    },
  };
}

function report(now: Figures, before: Figures | null, beforeLabel: string): void {
  const size = (bytes: number) => fmt(kb(bytes)).padStart(9);
  const was = (bytes: number) => (before ? `   ${beforeLabel}: ${size(bytes)}` : '');
  const goal = (bytes: number, limit: number) => `goal ≤ ${limit} kB gzip: ${kb(bytes) <= limit ? 'met' : 'NOT met'}`;
  console.log(
    `  first chunk, gzip:                          ${size(now.firstChunk.gzip)}${was(before?.firstChunk.gzip ?? 0)}   ${goal(now.firstChunk.gzip, GOALS.firstChunkGzip)}`,
  );
  console.log(
    `  first chunk, raw:                           ${size(now.firstChunk.raw)}${was(before?.firstChunk.raw ?? 0)}`,
  );
  console.log(
    `  JavaScript before the home is tappable, gzip: ${size(now.beforeTappable.gzip)}${was(before?.beforeTappable.gzip ?? 0)}   ${goal(now.beforeTappable.gzip, GOALS.beforeTappableGzip)}`,
  );
  console.log(
    `  JavaScript before the home is tappable, raw:  ${size(now.beforeTappable.raw)}${was(before?.beforeTappable.raw ?? 0)}   (${now.beforeTappable.files} files${before ? `; ${beforeLabel}: ${before.beforeTappable.files}` : ''})`,
  );
  const ms = (t: Figures['tappableMs']) => `median ${t.median} ms (${t.min}–${t.max} ms)`;
  console.log(
    `  time to a tappable home, CPU ${CPU_SLOWDOWN}x slower: ${ms(now.tappableMs)}${before ? `   ${beforeLabel}: ${ms(before.tappableMs)}` : ''}`,
  );
}

export async function firstLoadBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const targets: Target[] = [];
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    targets.push(await serve(ROOT));
    if (BEFORE_ROOT) targets.push(await serve(BEFORE_ROOT));
    // One load of each first so that the machine's disk cache (not the browser's) is warm for all.
    for (const t of targets) await loadOnce(browser, t.base, 1);
    for (let i = 0; i < LOADS; i++) {
      for (const t of targets) t.loads.push(await loadOnce(browser, t.base, CPU_SLOWDOWN));
    }
    const [now, before] = targets.map(figuresOf);
    if (!now) throw new Error('Nothing was measured');
    console.log(
      `  Chromium ${browser.version()}, ${LOADS} fresh loads${before ? ' of each build, in turn' : ''}, CPU ${CPU_SLOWDOWN}x slower, phone-sized window`,
    );
    for (const f of now.files.sort((a, b) => b.gzip - a.gzip)) {
      console.log(`    ${f.path}: ${fmt(kb(f.raw))} raw, ${fmt(kb(f.gzip))} gzip`);
    }
    report(now.figures, before?.figures ?? RECORDED_BEFORE, before ? 'before (same run)' : 'before (recorded)');
  } finally {
    await browser.close();
    for (const t of targets) await t.close();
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
