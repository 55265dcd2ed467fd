// Helpers for the sims' tests (and for e2e fixtures that drive the sims).
import sharp from 'sharp';
import type { Sleep } from './http';

/** A small real JPEG of one colour. */
export function solidJpeg(width = 64, height = 48, rgb: [number, number, number] = [200, 40, 40]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toBuffer();
}

/** A multipart form with file parts; `fields` come first, in order. */
export function formWith(
  files: Array<{ field: string; name: string; bytes: Buffer; type?: string }>,
  fields: Array<[string, string]> = [],
): FormData {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  for (const f of files) {
    form.append(f.field, new Blob([new Uint8Array(f.bytes)], { type: f.type ?? 'image/jpeg' }), f.name);
  }
  return form;
}

export interface HeldSleep {
  ms: number;
  release: () => void;
}

/** A `Sleep` that waits until the test releases it, so delays are checked without real waiting. */
export function controlledSleep(): { sleep: Sleep; next: () => Promise<HeldSleep> } {
  const waiting: HeldSleep[] = [];
  const takers: Array<(h: HeldSleep) => void> = [];
  const sleep: Sleep = (ms) =>
    new Promise<void>((resolve) => {
      const held = { ms, release: resolve };
      const taker = takers.shift();
      if (taker) taker(held);
      else waiting.push(held);
    });
  const next = () =>
    new Promise<HeldSleep>((resolve) => {
      const held = waiting.shift();
      if (held) resolve(held);
      else takers.push(resolve);
    });
  return { sleep, next };
}

export async function getJson(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown; type: string | null }> {
  const r = await fetch(url, init);
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as unknown) : null, type: r.headers.get('content-type') };
}

export function jsonInit(method: string, body: unknown = {}): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
