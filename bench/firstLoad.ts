// First load of the production build (dev edition, the one that runs in a browser): the
// JavaScript the browser fetches before the home screen can be tapped (gzip), and the median time
// from navigation to a tappable home screen over fresh loads in Chromium (no cache between them).
import { readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOADS = Number(process.env.BENCH_LOADS ?? 5);
/** The home screen's add button: present, drawn by the toolkit, on screen and not covered. */
const TAPPABLE = '[data-testid="devices-add"]';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

export async function firstLoadBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const outDir = mkdtempSync(join(tmpdir(), 'first-load-bench-'));
  console.log('First load: building the dev edition (production build)…');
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
    const times: number[] = [];
    let scripts: string[] = [];
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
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
      await page.goto(base + '/');
      await page.waitForFunction(() => (window as unknown as { __tappableAt?: number }).__tappableAt !== undefined, {
        timeout: 30_000,
      });
      times.push(await page.evaluate(() => (window as unknown as { __tappableAt: number }).__tappableAt));
      // The scripts fetched up to the tappable home (the same on every load; the last one is kept).
      scripts = await page.evaluate(
        (at) => {
          const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          return entries
            .filter((e) => e.startTime <= at && new URL(e.name).pathname.endsWith('.js'))
            .map((e) => new URL(e.name).pathname);
        },
        times[times.length - 1] as number,
      );
      await context.close();
    }
    const sizes = [...new Set(scripts)].map((path) => {
      const bytes = readFileSync(join(outDir, path));
      return { path, raw: bytes.byteLength, gzip: gzipSync(bytes, { level: 9 }).byteLength };
    });
    const entry = sizes.find((s) => /\/index-[^/]+\.js$/.test(s.path));
    const total = sizes.reduce((s, x) => s + x.gzip, 0);
    console.log(`  Chromium ${browser.version()}, ${LOADS} fresh loads, phone-sized window`);
    for (const s of sizes) console.log(`  ${s.path}: ${kb(s.raw)} (${kb(s.gzip)} gzip)`);
    if (entry) console.log(`  first chunk: ${kb(entry.gzip)} gzip`);
    console.log(`  first-load JavaScript: ${kb(total)} gzip in ${sizes.length} file(s)`);
    console.log(
      `  time to a tappable home screen: median ${median(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(', ')})`,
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
