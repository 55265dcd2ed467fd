// `npm run bench`: the app's picture preparation in headless Chromium beside sharp, on the same
// generated pictures in the same run, the app's and sharp's calls in turns (A B A B …). Every time
// figure is a median with the spread of the ratio over the pairs; a goal is met only when the
// whole spread is within it. Quality is PSNR against sharp cropping exactly the app's rectangle,
// then resizing with Lanczos. Also the e-paper preview beside cover, and the renderer's peak
// memory for one photo and for a batch.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { coverCrop } from '../src/pictures/arithmetic';
import { launchChromium, type Chromium } from './chromium';
import { makeInputs, type Input } from './inputs';
import type { Candidate } from './page';
import { interleave, median, pairRatio, showRatio, widest, withinCeiling, type Ratio } from './stats';

/**
 * The folder above bench/, so the build does not depend on where the command is started.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Rounds run first and thrown away, so that start-up costs such as code not yet compiled stay out
 * of the medians.
 */
const WARMUP = 2;
const BATCH = 20;
// "speed" (times and quality), "stages" (the stages of cover alone), "candidates" (other ways to
// cover, beside today's; BENCH_PANEL=480 or 1200 for one panel) or "memory" runs only that part;
// "load" only the first-load benchmark.
const ONLY = process.env.BENCH_ONLY ?? '';
/**
 * The width also selects other things further down: sharp's JPEG quality in `sharpOnce` and the
 * ceiling of the cover goal.
 */
const PANELS = [
  [480, 800],
  [1200, 1600],
] as const;
/**
 * The number goes to the page as `dither`, the text is only for the tables; `as const` keeps the
 * numbers typed as 0, 1 and 2, as `epaper` requires.
 */
const KERNELS = [
  [0, 'Floyd–Steinberg'],
  [1, 'Jarvis–Judice–Ninke'],
  [2, 'Atkinson'],
] as const;
/** The frame's default saturation and the neutral one. */
const SATURATIONS = [0.8, 1.0] as const;

/** The first is today's routine, on the page's thread; the others are tried against it. */
const CANDIDATES: Candidate[] = [
  { eighths: 'least', resize: 'drawImage', filter: 'medium' },
  { eighths: 'least', resize: 'drawImage', filter: 'low' },
  { eighths: 'least', resize: 'drawImage', filter: 'high' },
  { eighths: 'vector', resize: 'drawImage', filter: 'medium' },
  { eighths: 'least', resize: 'frameDraw', filter: 'medium' },
  { eighths: 'least', resize: 'frame', filter: 'high' },
  { eighths: 'full', resize: 'frameDraw', filter: 'medium' },
  { eighths: 'least', resize: 'blob', filter: 'high' },
];
/**
 * The `blob` way never looks at `eighths`, since the browser decodes the file itself there, so its
 * name leaves them out.
 */
const candidateName = (c: Candidate) =>
  c.resize === 'blob'
    ? `createImageBitmap from the file, ${c.filter}`
    : `${c.eighths} eighths, ${c.resize} ${c.filter}`;

type Fit = 'cover' | 'contain';
type Codec = 'auto' | 'imageDecoder' | 'bitmap';

/**
 * The object bench/page.ts puts on `window.bench`, written out by hand. `api` reaches it through a
 * cast, so the compiler does not notice when the two drift apart: change a signature in both
 * places.
 */
interface BenchApi {
  load(name: string): Promise<number>;
  time(fit: Fit, name: string, w: number, h: number, codec: Codec): Promise<number>;
  once(fit: Fit, name: string, w: number, h: number, codec: Codec): Promise<string>;
  /**
   * Takes the named inputs out of the page's memory, so the same page cannot use them again
   * without another `load`.
   */
  batch(names: string[], w: number, h: number): Promise<{ total: number; count: number }>;
  /**
   * Also empties the page's memory of these inputs; the paths it gives are what `batchFromFiles`
   * needs, even from another page of the same context.
   */
  stage(names: string[]): Promise<string[]>;
  batchFromFiles(paths: string[], w: number, h: number): Promise<{ total: number; count: number }>;
  decoderLoop(name: string, via: 'videoFrame' | 'imageBitmap', n: number): Promise<void>;
  /**
   * Stage label to its `n` times, in the order the stages first ran.
   */
  stages(name: string, w: number, h: number, n: number): Promise<Record<string, number[]>>;
  candidate(name: string, w: number, h: number, c: Candidate): Promise<number>;
  candidateJpeg(name: string, w: number, h: number, c: Candidate): Promise<string>;
  /**
   * `round % 3` picks the gamma: rounds 0, 1, 2, 3 give 1.1, 1.2, 1.3 and 1.1 again.
   */
  epaper(w: number, h: number, dither: 0 | 1 | 2, saturation: number, round: number): Promise<number>;
}

interface Opened {
  page: Page;
  /** The inputs' paths in the browser's file store, when they were put there. */
  paths: string[];
  /**
   * Closes the whole browser context, so its pages and its file store go together.
   */
  close: () => Promise<void>;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${v.toFixed(0)} MB`;
const db = (v: number) => `${v.toFixed(2)} dB`;
const label = (input: Input) => input.name.replace('.jpg', '');

/**
 * Runs the parts in a fixed order: pictures, build, server, browser, then the timing sections on
 * one shared page, then memory on fresh pages, and the goals last, from what the sections
 * collected. A section that `ONLY` switches off loops over an empty list, leaves its rows empty
 * and prints nothing.
 */
async function main(): Promise<void> {
  const started = performance.now();
  // Every call does the whole work, as it does for each photo on a phone.
  sharp.cache(false);
  console.log(`Generating ${BATCH + 6} pictures of 4000 x 3000 with sharp…`);
  const inputs = await makeInputs(BATCH);
  // What the server hands out under `/input/<name>`. `memorySection` builds the `batch_<i>.jpg`
  // names again by the same pattern, so the two must stay alike.
  const files = new Map<string, Uint8Array>([
    ...inputs.list.map((i) => [i.name, i.bytes] as [string, Uint8Array]),
    ...inputs.batch.map((b, i) => [`batch_${i}.jpg`, b] as [string, Uint8Array]),
  ]);
  for (const i of inputs.list) console.log(`  ${i.name}: ${(i.bytes.byteLength / 1e6).toFixed(1)} MB`);
  console.log(
    '  Landscape ones carry no metadata, portrait ones only EXIF orientation 6 (stored turned); the "-icc" pair\n' +
      '  carries an sRGB ICC profile as well. The batch: photos like the first, every third one portrait.',
  );
  // The cast hides a miss: a name that `makeInputs` does not produce gives undefined here.
  const byName = (name: string) => inputs.list.find((i) => i.name === name) as Input;
  const plain = inputs.list.filter((i) => !i.icc);

  const outDir = mkdtempSync(join(tmpdir(), 'picture-bench-'));
  // Declared outside the `try` so that the `finally` can close whatever had been started when a
  // step failed.
  let server: Server | null = null;
  let chromium: Chromium | null = null;
  try {
    console.log('Building the benchmark page with the app’s picture code (production build)…');
    // Builds into the temporary folder. The page keeps its path relative to the root, which is why
    // it is opened as /bench/page.html below.
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(ROOT, 'bench/page.html') } },
    });
    server = await serve(outDir, files);
    // The port is picked by the system, so it is known only now that the server listens. The type
    // check is there because `address()` may also give a string or null.
    const address = server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    chromium = await launchChromium();
    const version = chromium.browser.version();

    // A fresh context with `names` loaded into the page's memory, or (`onDisk`) written to the
    // browser's file store by an earlier page, so the measured page holds none of them.
    const open = async (names: string[], onDisk = false): Promise<Opened> => {
      const context = await chromium!.browser.newContext();
      // The page's script sets `window.bench` once its modules have run, so `ready` is waited for
      // before the first call. Inputs are then loaded one after another.
      const pageWith = async (load: string[]) => {
        const page = await context.newPage();
        await page.goto(`${base}/bench/page.html`);
        await page.waitForFunction(() => (window as unknown as { bench?: { ready: boolean } }).bench?.ready === true);
        for (const name of load) await api(page, (b, n) => b.load(n), name);
        return page;
      };
      let paths: string[] = [];
      if (onDisk) {
        // The file store belongs to the context and origin, so what this page writes is there for
        // the next one. It is closed before the measured page opens, so its memory is not mixed
        // into the measurement.
        const stager = await pageWith(names);
        paths = await api(stager, (b, n) => b.stage(n), names);
        await stager.close();
      }
      const page = await pageWith(onDisk ? [] : names);
      return { page, paths, close: () => context.close() };
    };

    const speedOn = ONLY === '' || ONLY === 'speed';
    // Opened in every mode, since the sections below share it; for "memory" it loads nothing.
    const speed = await open(ONLY === 'memory' ? [] : inputs.list.map((i) => i.name));
    // The arguments travel as one tuple because the function runs in the page, where the variables
    // of this scope do not exist.
    const appOnce = (fit: Fit, name: string, w: number, h: number) =>
      api(speed.page, (b, a) => b.time(a[0], a[1], a[2], a[3], 'auto'), [fit, name, w, h] as const);
    // The JPEG comes back as base64 text, as results cross from the page to Node in serialised
    // form.
    const appJpeg = async (name: string, w: number, h: number) =>
      Buffer.from(
        await api(speed.page, (b, a) => b.once('cover', a[0], a[1], a[2], 'auto'), [name, w, h] as const),
        'base64',
      );

    // ---- Speed: the app's routine through the worker and sharp, in turns
    if (speedOn) {
      console.log(
        `\nTiming in Chromium ${version} and sharp ${sharp.versions.sharp} (cache off): ${RUNS} pairs after ` +
          `${WARMUP} warm-up pairs, app and sharp in turns. Ratio: median (least–greatest) over the pairs.`,
      );
    }
    // Cover is timed for each input, contain only for photos without a profile.
    const scenarios: Array<[Fit, number, number, Input]> = [];
    for (const [w, h] of PANELS) {
      for (const input of inputs.list) scenarios.push(['cover', w, h, input]);
      for (const input of inputs.list.filter((i) => i.kind === 'photo' && !i.icc))
        scenarios.push(['contain', w, h, input]);
    }
    const rows: string[][] = [];
    const coverRatios: Array<{ w: number; input: Input; ratio: Ratio }> = [];
    for (const [fit, w, h, input] of speedOn ? scenarios : []) {
      // The app goes in first and comes back as `a`, sharp as `b`; swapping the two functions
      // would turn the ratio round and swap the table's columns.
      const times = await interleave(
        RUNS,
        WARMUP,
        () => appOnce(fit, input.name, w, h),
        () => timeSharp(fit, input.bytes, w, h),
      );
      const ratio = pairRatio(times.a, times.b);
      if (fit === 'cover') coverRatios.push({ w, input, ratio });
      rows.push([`${fit} ${w} x ${h}`, label(input), ms(median(times.b)), ms(median(times.a)), showRatio(ratio)]);
    }
    if (rows.length > 0) table(['routine', 'picture', 'sharp', 'app', 'ratio to sharp'], rows);

    // ---- Quality against the aligned reference, beside today's routine
    const qualityRows: string[][] = [];
    const qualityGoals: Array<{ input: Input; w: number; app: number; today: number }> = [];
    for (const [w, h] of speedOn ? PANELS : []) {
      for (const input of inputs.list) {
        // Made once for each picture and panel, so both JPEGs below are judged against the same
        // pixels.
        const reference = await alignedCover(input.bytes, w, h);
        const ours = await appJpeg(input.name, w, h);
        const today = Buffer.from(
          await api(speed.page, (b, a) => b.candidateJpeg(a[0], a[1], a[2], a[3]), [
            input.name,
            w,
            h,
            CANDIDATES[0] as Candidate,
          ] as const),
          'base64',
        );
        // Both sides have to be raw pixels of the same size and channel count, because `psnr`
        // compares them byte by byte.
        const app = psnr(await sharp(ours).raw().toBuffer(), reference);
        const before = psnr(await sharp(today).raw().toBuffer(), reference);
        qualityGoals.push({ input, w, app, today: before });
        qualityRows.push([
          `cover ${w} x ${h}`,
          label(input),
          db(app),
          db(before),
          `${(ours.byteLength / 1024).toFixed(0)} KB`,
        ]);
      }
    }
    if (qualityRows.length > 0) {
      console.log(
        '\nQuality: PSNR against sharp extracting exactly the app’s crop rectangle, then Lanczos to the panel size',
      );
      console.log(
        '  ("today": the routine as it stands before any change to cover, least eighth and drawImage medium, run on the page):',
      );
      table(['routine', 'picture', 'app', 'today', 'app JPEG'], qualityRows);
    }

    // ---- The stages of cover apart, in the page (each stage timed on its own)
    const stageRows: string[][] = [];
    // Runs only when asked for by name; a full run leaves it out, and the same goes for the
    // candidates below.
    for (const input of ONLY === 'stages' ? plain.filter((i) => i.kind === 'photo') : []) {
      for (const [w, h] of PANELS) {
        // A short run whose times are dropped: `stages` has no warm-up of its own.
        await api(speed.page, (b, a) => b.stages(a[0], a[1], a[2], a[3]), [input.name, w, h, WARMUP] as const);
        const times = await api(speed.page, (b, a) => b.stages(a[0], a[1], a[2], a[3]), [
          input.name,
          w,
          h,
          RUNS,
        ] as const);
        for (const [stage, t] of Object.entries(times))
          stageRows.push([`${w} x ${h}`, label(input), stage, ms(median(t))]);
      }
    }
    if (stageRows.length > 0) {
      console.log('\nCover by stage (medians; each stage on its own, so they need not add up to the routine):');
      table(['panel', 'picture', 'stage', 'time'], stageRows);
    }

    // ---- Other ways to cover, in turns with sharp and with each other, with their quality
    const candidateRows: string[][] = [];
    for (const input of ONLY === 'candidates' ? plain : []) {
      // Compared as text with the panel's width; a value that matches no panel leaves nothing to
      // run and so no table.
      for (const [w, h] of PANELS.filter(
        ([pw]) => !process.env.BENCH_PANEL || String(pw) === process.env.BENCH_PANEL,
      )) {
        const reference = await alignedCover(input.bytes, w, h);
        // One list for each candidate, filled in the same rounds as `sharpTimes`: entry k of every
        // list comes from the same round, which is what makes the ratios below ratios of pairs.
        const times = CANDIDATES.map(() => [] as number[]);
        const sharpTimes: number[] = [];
        for (let round = 0; round < WARMUP + RUNS; round++) {
          const ts = await timeSharp('cover', input.bytes, w, h);
          const tc: number[] = [];
          for (const c of CANDIDATES) {
            // Awaited one by one, so that no two candidates compete for the processor.
            tc.push(
              await api(speed.page, (b, a) => b.candidate(a[0], a[1], a[2], a[3]), [input.name, w, h, c] as const),
            );
          }
          // With 2 warm-up rounds and 9 runs, rounds 0 and 1 are dropped and 2 to 10 are kept.
          if (round < WARMUP) continue;
          sharpTimes.push(ts);
          tc.forEach((t, i) => times[i]!.push(t));
        }
        for (const [i, c] of CANDIDATES.entries()) {
          // Made again outside the timed rounds, so turning the JPEG into base64 does not count as
          // the candidate's time.
          const jpeg = Buffer.from(
            await api(speed.page, (b, a) => b.candidateJpeg(a[0], a[1], a[2], a[3]), [input.name, w, h, c] as const),
            'base64',
          );
          candidateRows.push([
            `${w} x ${h}`,
            label(input),
            candidateName(c),
            ms(median(times[i] as number[])),
            showRatio(pairRatio(times[i] as number[], sharpTimes)),
            showRatio(pairRatio(times[i] as number[], times[0] as number[])),
            db(psnr(await sharp(jpeg).raw().toBuffer(), reference)),
          ]);
        }
      }
    }
    if (candidateRows.length > 0) {
      console.log('\nWays to cover on the page’s thread, in turns with sharp (the first is today’s routine):');
      table(['panel', 'picture', 'way', 'time', 'ratio to sharp', 'ratio to today', 'aligned PSNR'], candidateRows);
      console.log(
        '  createImageBitmap with a crop rectangle (from the frame or from the file) takes the rectangle in the\n' +
          "  file's stored orientation, so on turned (portrait) pictures it crops the wrong place.",
      );
    }

    // ---- The e-paper preview beside the cover routine for the same panel, in turns
    const previewGoals: Array<{ key: string; ratio: Ratio }> = [];
    const previewRows: string[][] = [];
    const photo = byName('photo-landscape.jpg');
    for (const [w, h] of speedOn ? PANELS : []) {
      for (const [dither, kernel] of KERNELS) {
        for (const saturation of SATURATIONS) {
          // Goes up with each preview call, warm-up included, so two calls in a row never ask for
          // the same gamma and the second cannot be answered with the first one's result.
          let round = 0;
          const times = await interleave(
            RUNS,
            WARMUP,
            () =>
              api(speed.page, (b, a) => b.epaper(a[0], a[1], a[2], a[3], a[4]), [
                w,
                h,
                dither,
                saturation,
                round++,
              ] as const),
            () => appOnce('cover', photo.name, w, h),
          );
          const ratio = pairRatio(times.a, times.b);
          previewGoals.push({ key: `${w} x ${h}, ${kernel}, saturation ${saturation.toFixed(1)}`, ratio });
          previewRows.push([
            `${w} x ${h}`,
            kernel,
            saturation.toFixed(1),
            ms(median(times.a)),
            ms(median(times.b)),
            showRatio(ratio),
          ]);
        }
      }
    }
    if (previewRows.length > 0) {
      console.log(
        '\nE-paper preview through the worker (the gamma moved each time), in turns with cover of the landscape photo:',
      );
      table(['panel', 'dither', 'saturation', 'preview', 'cover', 'ratio to cover'], previewRows);
    }
    // Has to happen before the memory section, which reads all of the browser's renderers: this
    // page holds the loaded inputs and would only add noise.
    await speed.close();

    const memory = ONLY === '' || ONLY === 'memory' ? await memorySection(chromium, open, inputs.batch) : null;

    // ---- Goals
    console.log('\nGoals (met only when the whole spread is within):');
    // Only prints: a missed goal does not change the exit code.
    const goal = (text: string, ok: boolean) => console.log(`  ${ok ? 'met   ' : 'MISSED'} ${text}`);
    for (const [w, limit] of coverRatios.length > 0
      ? ([
          [480, 1.0],
          [1200, 1.2],
        ] as const)
      : []) {
      for (const portrait of [false, true]) {
        const mine = coverRatios.filter((r) => r.w === w && r.input.portrait === portrait);
        const all = widest(mine.map((r) => r.ratio));
        // `reduce` has no starting value here, so every panel and orientation needs at least one
        // picture; an empty group would throw.
        const worst = mine.reduce((a, b) => (b.ratio.max > a.ratio.max ? b : a));
        goal(
          `cover ${w === 480 ? '480 x 800' : '1200 x 1600'} ${portrait ? 'portrait' : 'landscape'} at most ${limit.toFixed(1)}x ` +
            `sharp: ${showRatio(all)} over ${mine.length} pictures (worst ${label(worst.input)} ${showRatio(worst.ratio)})`,
          withinCeiling(all, limit),
        );
      }
    }
    for (const kind of qualityGoals.length > 0 ? (['photo', 'detailed'] as const) : []) {
      const mine = qualityGoals.filter((q) => q.input.kind === kind);
      const short = mine.filter((q) => q.app < q.today);
      // The case with the smallest lead over today's routine, negative when the app is worse:
      // 40.10 dB against 40.25 dB shows as -0.15 and misses the goal, while an equal PSNR still
      // meets it.
      const least = mine.reduce((a, b) => (b.app - b.today < a.app - a.today ? b : a));
      goal(
        `aligned PSNR of cover no lower than today's, ${kind} pictures (${mine.length} cases): least margin ` +
          `${(least.app - least.today).toFixed(2)} dB (${label(least.input)} at ${least.w})`,
        short.length === 0,
      );
    }
    for (const { key, ratio } of previewGoals) {
      goal(`e-paper preview ${key} at most 0.5x cover: ${showRatio(ratio)}`, withinCeiling(ratio, 0.5));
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
    // The browser goes first, because `server.close` calls back only when its connections have
    // ended, and an open page could keep one alive.
    await chromium?.close();
    // Resolves at once when the server was never started, so a failed build still reaches the
    // removal of the folder.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * The aligned reference of cover: sharp turns the picture upright, extracts exactly the rectangle
 * the app crops, and resizes it to the panel with Lanczos. Raw RGB.
 */
async function alignedCover(bytes: Uint8Array, w: number, h: number): Promise<Buffer> {
  // The metadata describes the picture as stored, before any turning. Orientations 5 to 8 swap the
  // sides, so a 4000 x 3000 file with orientation 6 counts as 3000 x 4000; without a tag it counts
  // as upright.
  const meta = await sharp(bytes).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const [pw, ph] = turned ? [meta.height, meta.width] : [meta.width, meta.height];
  const crop = coverCrop(pw, ph, w, h);
  // The rectangle is in upright coordinates, hence the turn before the extract. `fill` stretches
  // the crop to the panel exactly, where another fit could crop or pad again, and dropping alpha
  // leaves three bytes a pixel for `psnr`.
  return sharp(bytes)
    .rotate()
    .extract({ left: crop.x, top: crop.y, width: crop.width, height: crop.height })
    .resize(w, h, { fit: 'fill', kernel: 'lanczos3' })
    .removeAlpha()
    .raw()
    .toBuffer();
}

/** Batch time and peak memory, and the decoder's memory over many pictures. */
async function memorySection(
  chromium: Chromium,
  open: (names: string[], onDisk?: boolean) => Promise<Opened>,
  batch: Uint8Array[],
) {
  const names = batch.map((_, i) => `batch_${i}.jpg`);
  const first = names.slice(0, 1);
  // Every call gets its own context through `open`, so no run inherits another's memory or files;
  // the awaits below keep the runs from overlapping.
  const inMemory = (n: string[]) =>
    measure(chromium, open(n), ({ page }) => api(page, (b, x) => b.batch(x, 480, 800), n));
  const fromFiles = (n: string[]) =>
    measure(chromium, open(n, true), ({ page, paths }) => api(page, (b, p) => b.batchFromFiles(p, 480, 800), paths));
  const one = await inMemory(first);
  const many = await inMemory(names);
  const oneFile = await fromFiles(first);
  const manyFiles = await fromFiles(names);
  // The first time belongs to the same photo as the one-photo runs, so it stands in their row; the
  // row of the whole batch shows the median.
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
  // Each way starts from a fresh page with the photo loaded, so that memory kept by one does not
  // raise the other's baseline.
  const loop = (via: 'videoFrame' | 'imageBitmap') =>
    measure(chromium, open(['photo-landscape.jpg']), ({ page }) =>
      api(page, (b, a) => b.decoderLoop(a[0], a[1], a[2]), ['photo-landscape.jpg', via, loops] as const),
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
  // Ratios of whole peaks, baseline included, not of the growth: 300 MB for one photo and 450 MB
  // for the batch give 1.50. For picked photos the batch's baseline already holds all of their
  // bytes.
  return { inMemory: many.peak / one.peak, fromFiles: manyFiles.peak / oneFile.peak };
}

/**
 * Runs `fn` inside the page. Its source text is sent over and rebuilt there: `(b, n) => b.load(n)`
 * becomes `return ((b, n) => b.load(n))(bench, arg);`. So `fn` may use nothing but its two
 * parameters and the page's globals, and `arg` and the result must be serialisable.
 */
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
  // The page is fully open, with its inputs loaded or staged, before the baseline is read.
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
  // Read before the context is closed, since the page's renderer may be gone afterwards.
  const after = chromium.renderers();
  if (process.env.BENCH_DEBUG) console.log('memory', JSON.stringify([...before]), JSON.stringify([...after]));
  await close();
  // The page's renderer is the one whose memory moved most; idle ones (a spare renderer, one
  // still closing) stay as they were. The page's own peak can be its start, when it frees as it goes.
  let pid = -1;
  // Below any score, so the first renderer is taken even if nothing moved.
  let moved = -Infinity;
  for (const [p, m] of after) {
    // A renderer that appeared during the work has no earlier reading, so its present size serves
    // as its base.
    const base = before.get(p)?.rss ?? m.rss;
    // Rise to the peak plus the net change either way. From 200 MB to 260 with a peak of 400
    // scores 200 + 60 = 260; a page that starts at its peak of 500 and ends at 300 still scores
    // 200; an idle one scores 0.
    const score = m.peak - base + Math.abs(m.rss - base);
    if (score > moved) [pid, moved] = [p, score];
  }
  const chosen = after.get(pid);
  // If no renderer was listed, `pid` is still -1 and the figures come out as 0.
  return { result, before: before.get(pid)?.rss ?? 0, peak: chosen?.peak ?? 0, after: chosen?.rss ?? 0 };
}

/**
 * Sharp's side of the comparison, from the file's bytes to a JPEG: turned upright by its EXIF tag
 * first, so the panel's sides apply to the picture as seen. Contain pads with white; the quality
 * is 90 for widths below 1000 and 95 from there on.
 */
async function sharpOnce(fit: Fit, input: Uint8Array, w: number, h: number): Promise<Buffer> {
  return sharp(input)
    .rotate()
    .resize(w, h, fit === 'cover' ? { fit: 'cover' } : { fit: 'contain', background: '#ffffff' })
    .jpeg({ quality: w < 1000 ? 90 : 95 })
    .toBuffer();
}

/** One sharp call, timed. */
async function timeSharp(fit: Fit, input: Uint8Array, w: number, h: number): Promise<number> {
  const t0 = performance.now();
  await sharpOnce(fit, input, w, h);
  return performance.now() - t0;
}

/**
 * One photo after another, like the app's batch, and with no warm-up dropped: the first entry
 * keeps whatever the first call costs.
 */
async function timeSharpBatch(batch: Uint8Array[], w: number, h: number): Promise<number[]> {
  const times: number[] = [];
  for (const input of batch) {
    const t0 = performance.now();
    await sharpOnce('cover', input, w, h);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Peak signal-to-noise ratio over all bytes, with 255 as the peak: a mean squared error of 6.5 is
 * about 40 dB, and identical buffers give Infinity. `b` must be as long as `a`, otherwise the sum
 * turns into NaN.
 */
function psnr(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += ((a[i] as number) - (b[i] as number)) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

function table(head: string[], rows: string[][]): void {
  // Each column is as wide as its longest cell, the heading included; a missing cell counts as
  // empty.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ');
  console.log(line(head));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const r of rows) console.log(line(r));
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the page would not
 * start without the `.js` entry.
 */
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
    // Pictures are answered from memory and never touch the built folder. An unknown name gives
    // 404, which the page's `load` turns into an error.
    if (path.startsWith('/input/')) {
      const body = inputs.get(path.slice('/input/'.length));
      res.writeHead(body ? 200 : 404, { 'content-type': 'image/jpeg' });
      res.end(body ?? '');
      return;
    }
    // `normalize` resolves any `..` first, so the prefix check sees the path that would really be
    // read. A missing file makes `statSync` throw, and that ends in the same 404 as a folder or a
    // path outside.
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
    // A failure to listen comes as an event, not as an exception; without this the promise would
    // never settle.
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

// BENCH_ONLY=load runs only the first-load benchmark (bench/firstLoad.ts).
if (ONLY !== 'load')
  main().catch((error: unknown) => {
    console.error(error);
    // Sets the code without ending the process on the spot, so pending output can still be
    // written.
    process.exitCode = 1;
  });
