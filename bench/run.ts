// `npm run bench`: the app's picture preparation in headless Chromium beside sharp, on the same
// generated photos in the same run. Prints medians, the ratio to sharp and the renderer's peak
// memory for one photo and for a batch.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { launchChromium, type Chromium } from './chromium';
import { makeInputs } from './inputs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const WARMUP = 2;
const BATCH = 20;
// "speed" or "memory" runs only that part; "load" only the first-load benchmark.
const ONLY = process.env.BENCH_ONLY ?? '';

type Fit = 'cover' | 'contain';
type Codec = 'auto' | 'imageDecoder' | 'bitmap';

interface BenchApi {
  load(name: string): Promise<number>;
  time(
    fit: Fit,
    name: string,
    w: number,
    h: number,
    codec: Codec,
    n: number,
  ): Promise<{ times: number[]; size: number }>;
  once(fit: Fit, name: string, w: number, h: number, codec: Codec): Promise<string>;
  batch(names: string[], w: number, h: number): Promise<{ total: number; count: number }>;
  stage(names: string[]): Promise<string[]>;
  batchFromFiles(paths: string[], w: number, h: number): Promise<{ total: number; count: number }>;
  decoderLoop(name: string, via: 'videoFrame' | 'imageBitmap', n: number): Promise<void>;
}

interface Opened {
  page: Page;
  /** The inputs' paths in the browser's file store, when they were put there. */
  paths: string[];
  close: () => Promise<void>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${v.toFixed(0)} MB`;

async function main(): Promise<void> {
  const started = performance.now();
  console.log(`Generating ${BATCH + 2} photos of 4000 x 3000 with sharp…`);
  const inputs = await makeInputs(BATCH);
  const files = new Map<string, Uint8Array>([
    ['landscape.jpg', inputs.landscape],
    ['portrait.jpg', inputs.portrait],
    ...inputs.batch.map((b, i) => [`batch_${i}.jpg`, b] as [string, Uint8Array]),
  ]);
  const avg = [...files.values()].reduce((s, b) => s + b.byteLength, 0) / files.size / 1e6;
  console.log(
    `  ${files.size} JPEGs, ${avg.toFixed(1)} MB on average; portrait ones stored turned with EXIF orientation 6.`,
  );

  const outDir = mkdtempSync(join(tmpdir(), 'picture-bench-'));
  let server: Server | null = null;
  let chromium: Chromium | null = null;
  try {
    console.log('Building the benchmark page with the app’s picture code (production build)…');
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(ROOT, 'bench/page.html') } },
    });
    server = await serve(outDir, files);
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    chromium = await launchChromium();
    const version = chromium.browser.version();

    // A fresh context with `names` loaded into the page's memory, or (`onDisk`) written to the
    // browser's file store by an earlier page, so the measured page holds none of them.
    const open = async (names: string[], onDisk = false): Promise<Opened> => {
      const context = await chromium!.browser.newContext();
      const pageWith = async (load: string[]) => {
        const page = await context.newPage();
        await page.goto(`${base}/bench/page.html`);
        await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true);
        for (const name of load) await api(page, (b, n) => b.load(n), name);
        return page;
      };
      let paths: string[] = [];
      if (onDisk) {
        const stager = await pageWith(names);
        paths = await api(stager, (b, n) => b.stage(n), names);
        await stager.close();
      }
      const page = await pageWith(onDisk ? [] : names);
      return { page, paths, close: () => context.close() };
    };

    // ---- Speed
    console.log(
      `Timing in Chromium ${version} (${RUNS} runs after ${WARMUP} warm-up runs each) and sharp ${sharp.versions.sharp}…`,
    );
    const scenarios: Array<[Fit, number, number, string]> = [];
    for (const name of ['landscape.jpg', 'portrait.jpg'])
      for (const fit of ['cover', 'contain'] as const)
        for (const [w, h] of [
          [480, 800],
          [1200, 1600],
        ] as const)
          scenarios.push([fit, w, h, name]);

    const rows: string[][] = [];
    const ratios = new Map<string, number>();
    const speed = await open(ONLY === 'memory' ? [] : ['landscape.jpg', 'portrait.jpg']);
    for (const [fit, w, h, name] of ONLY === 'memory' ? [] : scenarios) {
      const input = files.get(name) as Uint8Array;
      const sharpMedian = median(await timeSharp(fit, input, w, h));
      const medians: Record<Codec, number> = { auto: 0, imageDecoder: 0, bitmap: 0 };
      for (const codec of ['auto', 'imageDecoder', 'bitmap'] as const) {
        await api(speed.page, (b, a) => b.time(a[0], a[1], a[2], a[3], a[4], a[5]), [
          fit,
          name,
          w,
          h,
          codec,
          WARMUP,
        ] as const);
        const { times } = await api(speed.page, (b, a) => b.time(a[0], a[1], a[2], a[3], a[4], a[5]), [
          fit,
          name,
          w,
          h,
          codec,
          RUNS,
        ] as const);
        medians[codec] = median(times);
      }
      const ratio = medians.auto / sharpMedian;
      ratios.set(`${fit} ${w}x${h} ${name}`, ratio);
      rows.push([
        `${fit} ${w} x ${h}`,
        name.replace('.jpg', ''),
        ms(sharpMedian),
        ms(medians.auto),
        `${ratio.toFixed(2)}x`,
        `${ms(medians.imageDecoder)} (${(medians.imageDecoder / sharpMedian).toFixed(2)}x)`,
        `${ms(medians.bitmap)} (${(medians.bitmap / sharpMedian).toFixed(2)}x)`,
      ]);
    }
    table(['routine', 'photo', 'sharp', 'app (auto)', 'ratio', 'ImageDecoder path', 'createImageBitmap path'], rows);

    // ---- Quality beside sharp's own result (Lanczos)
    const qualityRows: string[][] = [];
    for (const codec of ONLY === 'memory' ? [] : (['imageDecoder', 'bitmap'] as const)) {
      for (const [w, h] of [
        [480, 800],
        [1200, 1600],
      ] as const) {
        const ours = Buffer.from(
          await api(speed.page, (b, a) => b.once('cover', a[0], a[1], a[2], a[3]), [
            'landscape.jpg',
            w,
            h,
            codec,
          ] as const),
          'base64',
        );
        const reference = await sharp(inputs.landscape).rotate().resize(w, h, { fit: 'cover' }).raw().toBuffer();
        const mine = await sharp(ours).raw().toBuffer();
        qualityRows.push([
          codec,
          `cover ${w} x ${h}`,
          `${psnr(mine, reference).toFixed(1)} dB`,
          `${(ours.byteLength / 1024).toFixed(0)} KB`,
        ]);
      }
    }
    console.log('\nSimilarity to sharp’s own result (PSNR against sharp cover with Lanczos, landscape photo):');
    table(['path', 'routine', 'PSNR', 'JPEG size'], qualityRows);
    await speed.close();

    const memory = ONLY === 'speed' ? null : await memorySection(chromium, open, inputs.batch);

    // ---- Goals
    console.log('\nGoals:');
    const goal = (text: string, ok: boolean) => console.log(`  ${ok ? 'met   ' : 'MISSED'} ${text}`);
    if (ratios.size > 0) {
      const worst = (prefix: string) =>
        Math.max(...[...ratios].filter(([k]) => k.startsWith(prefix)).map(([, v]) => v));
      const mid = (prefix: string) => median([...ratios].filter(([k]) => k.startsWith(prefix)).map(([, v]) => v));
      for (const [key, limit, text] of [
        ['cover 480x800', 1.2, 'cover 480 x 800'],
        ['cover 1200x1600', 1.5, 'cover 1200 x 1600'],
      ] as const) {
        goal(
          `${text} at most ${limit}x sharp: worst photo ${worst(key).toFixed(2)}x (median over photos ${mid(key).toFixed(2)}x)`,
          worst(key) <= limit,
        );
      }
    }
    if (memory) {
      goal(
        `${BATCH}-photo batch peak under twice one photo's, picked photos in memory: ${memory.inMemory.toFixed(2)}x`,
        memory.inMemory < 2,
      );
      goal(
        `${BATCH}-photo batch peak under twice one photo's, photos read from files: ${memory.fromFiles.toFixed(2)}x`,
        memory.fromFiles < 2,
      );
    }
    console.log(`\nDone in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  } finally {
    await chromium?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** Batch time and peak memory, and the decoder's memory over many pictures. */
async function memorySection(
  chromium: Chromium,
  open: (names: string[], onDisk?: boolean) => Promise<Opened>,
  batch: Uint8Array[],
) {
  const names = batch.map((_, i) => `batch_${i}.jpg`);
  const first = names.slice(0, 1);
  const inMemory = (n: string[]) =>
    measure(chromium, open(n), ({ page }) => api(page, (b, x) => b.batch(x, 480, 800), n));
  const fromFiles = (n: string[]) =>
    measure(chromium, open(n, true), ({ page, paths }) => api(page, (b, p) => b.batchFromFiles(p, 480, 800), paths));
  const one = await inMemory(first);
  const many = await inMemory(names);
  const oneFile = await fromFiles(first);
  const manyFiles = await fromFiles(names);
  const sharpTimes = await timeSharpBatch(batch, 480, 800);
  console.log(
    `\nBatch preparation, cover to 480 x 800 into the browser's file store (renderer memory, the worker included):`,
  );
  const row = (label: string, count: number, m: typeof one, sharpPer: string) => [
    label,
    ms(m.result.total),
    ms(m.result.total / count),
    sharpPer,
    mb(m.before),
    mb(m.peak),
    mb(m.peak - m.before),
  ];
  table(
    ['photos', 'total', 'per photo', 'sharp per photo', 'renderer before', 'renderer peak', 'growth'],
    [
      row('1, picked (in memory)', 1, one, ms(sharpTimes[0] as number)),
      row(`${names.length}, picked (in memory)`, names.length, many, ms(median(sharpTimes))),
      row('1, from a file', 1, oneFile, ''),
      row(`${names.length}, from files`, names.length, manyFiles, ''),
    ],
  );
  console.log(
    '  "picked": the photos\' bytes held in memory, as the photo picker hands them over; "from files": local',
  );
  console.log('  files, each read only when its turn comes. The first photo of a run includes starting the worker.');

  const loops = 60;
  const loop = (via: 'videoFrame' | 'imageBitmap') =>
    measure(chromium, open(['landscape.jpg']), ({ page }) =>
      api(page, (b, a) => b.decoderLoop(a[0], a[1], a[2]), ['landscape.jpg', via, loops] as const),
    );
  const direct = await loop('videoFrame');
  const viaBitmap = await loop('imageBitmap');
  console.log(
    `\nImageDecoder memory over ${loops} reduced decodes of the landscape photo (frames and decoders closed every time):`,
  );
  table(
    ['drawn from', 'renderer before', 'renderer after', 'peak'],
    [
      ['the VideoFrame, straight onto the canvas', mb(direct.before), mb(direct.after), mb(direct.peak)],
      ['an ImageBitmap made from the frame', mb(viaBitmap.before), mb(viaBitmap.after), mb(viaBitmap.peak)],
    ],
  );
  return { inMemory: many.peak / one.peak, fromFiles: manyFiles.peak / oneFile.peak };
}

function api<A, R>(page: Page, fn: (bench: BenchApi, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const bench = (window as unknown as { bench: BenchApi }).bench;
      return (
        new Function('bench', 'arg', `return (${source})(bench, arg);`) as (b: BenchApi, x: unknown) => Promise<R>
      )(bench, a);
    },
    [fn.toString(), arg] as const,
  );
}

/** Runs `work` in a fresh page and reads the renderer's memory before, at its peak, and after. */
async function measure<R>(chromium: Chromium, opening: Promise<Opened>, work: (opened: Opened) => Promise<R>) {
  const opened = await opening;
  const { page, close } = opened;
  // Leftovers of loading the inputs are collected first, so the peak belongs to the work.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // Freed memory goes back to the system over a moment; the peak is reset before the baseline
  // is read, so the baseline can never lie above the peak.
  await new Promise((r) => setTimeout(r, 1500));
  chromium.resetPeaks();
  const before = chromium.renderers();
  const result = await work(opened);
  const after = chromium.renderers();
  if (process.env.BENCH_DEBUG) console.log('memory', JSON.stringify([...before]), JSON.stringify([...after]));
  await close();
  // The page's renderer is the one whose memory moved most; idle ones (a spare renderer, one
  // still closing) stay as they were. The page's own peak can be its start, when it frees as it goes.
  let pid = -1;
  let moved = -Infinity;
  for (const [p, m] of after) {
    const base = before.get(p)?.rss ?? m.rss;
    const score = m.peak - base + Math.abs(m.rss - base);
    if (score > moved) [pid, moved] = [p, score];
  }
  const chosen = after.get(pid);
  return { result, before: before.get(pid)?.rss ?? 0, peak: chosen?.peak ?? 0, after: chosen?.rss ?? 0 };
}

async function sharpOnce(fit: Fit, input: Uint8Array, w: number, h: number): Promise<Buffer> {
  return sharp(input)
    .rotate()
    .resize(w, h, fit === 'cover' ? { fit: 'cover' } : { fit: 'contain', background: '#ffffff' })
    .jpeg({ quality: w < 1000 ? 90 : 95 })
    .toBuffer();
}

async function timeSharp(fit: Fit, input: Uint8Array, w: number, h: number): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await sharpOnce(fit, input, w, h);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await sharpOnce(fit, input, w, h);
    times.push(performance.now() - t0);
  }
  return times;
}

async function timeSharpBatch(batch: Uint8Array[], w: number, h: number): Promise<number[]> {
  const times: number[] = [];
  for (const input of batch) {
    const t0 = performance.now();
    await sharpOnce('cover', input, w, h);
    times.push(performance.now() - t0);
  }
  return times;
}

function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] as number) - (b[i] as number)) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

/** The built page and the generated photos, on loopback. */
function serve(dir: string, inputs: Map<string, Uint8Array>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (path.startsWith('/input/')) {
      const body = inputs.get(path.slice('/input/'.length));
      res.writeHead(body ? 200 : 404, { 'content-type': 'image/jpeg' });
      res.end(body ?? '');
      return;
    }
    const file = normalize(join(dir, path));
    try {
      if (!file.startsWith(dir) || !statSync(file).isFile()) throw new Error('not found');
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// BENCH_ONLY=load runs only the first-load benchmark (bench/firstLoad.ts).
if (ONLY !== 'load')
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
