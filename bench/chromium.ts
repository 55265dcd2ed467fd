// Chromium for the benchmark, with the renderer's memory read from /proc (Linux).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

export interface Chromium {
  browser: Browser;
  /** Renderer processes of this browser: pid → resident and peak resident MB. */
  renderers(): Map<number, { rss: number; peak: number }>;
  /** Starts a new peak measurement for every renderer (resets the kernel's high-water mark). */
  resetPeaks(): void;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<Chromium> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found on PATH or in CHROME_PATH');
  const server: BrowserServer = await chromium.launchServer({ executablePath, headless: true, args: CHROMIUM_ARGS });
  const browser = await chromium.connect(server.wsEndpoint());
  const root = server.process().pid;
  if (root === undefined) throw new Error('Chromium started without a process id');

  const rendererPids = (): number[] => {
    const procs: Array<{ pid: number; ppid: number; renderer: boolean }> = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const renderer = readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer');
        procs.push({ pid: Number(entry), ppid, renderer });
      } catch {
        // The process ended while being read.
      }
    }
    const family = new Set([root]);
    for (let grew = true; grew;) {
      grew = false;
      for (const p of procs) {
        if (!family.has(p.pid) && family.has(p.ppid)) {
          family.add(p.pid);
          grew = true;
        }
      }
    }
    return procs.filter((p) => p.renderer && family.has(p.pid)).map((p) => p.pid);
  };

  return {
    browser,
    renderers() {
      const out = new Map<number, { rss: number; peak: number }>();
      for (const pid of rendererPids()) {
        try {
          const status = readFileSync(`/proc/${pid}/status`, 'utf8');
          const mb = (key: string) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? 0) / 1024;
          out.set(pid, { rss: mb('VmRSS'), peak: mb('VmHWM') });
        } catch {
          // Gone.
        }
      }
      return out;
    },
    resetPeaks() {
      for (const pid of rendererPids()) {
        try {
          writeFileSync(`/proc/${pid}/clear_refs`, '5');
        } catch {
          // Not ours to reset; its peak then covers its whole life.
        }
      }
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
