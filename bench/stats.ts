// The benchmark's statistics: two routines timed in turns (A B A B …), so a busy machine weighs on
// both alike, and each figure given as a median with the spread of the ratio over the pairs.

export const median = (xs: readonly number[]): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** Times of `a` and `b` run in turns, `warmup` untimed pairs first. Each routine gives its own time. */
export async function interleave(
  runs: number,
  warmup: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < warmup + runs; i++) {
    const ta = await a();
    const tb = await b();
    if (i >= warmup) {
      out.a.push(ta);
      out.b.push(tb);
    }
  }
  return out;
}

/** The ratio a / b: its median over the pairs and its spread (least and greatest pair). */
export interface Ratio {
  median: number;
  min: number;
  max: number;
}

/** Medians of each side and the ratio of `a[i] / b[i]` over the pairs. */
export function pairRatio(a: readonly number[], b: readonly number[]): Ratio {
  if (a.length !== b.length || a.length === 0) throw new Error('The pairs need as many times on each side');
  const ratios = a.map((t, i) => t / (b[i] as number));
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

/** Several ratios as one: the median of the medians and the widest spread. */
export function widest(ratios: readonly Ratio[]): Ratio {
  return {
    median: median(ratios.map((r) => r.median)),
    min: Math.min(...ratios.map((r) => r.min)),
    max: Math.max(...ratios.map((r) => r.max)),
  };
}

/** "1.02x (0.95–1.10)" */
export const showRatio = (r: Ratio): string => `${r.median.toFixed(2)}x (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;

/** A ceiling goal is met only when the whole spread lies at or under it. */
export const withinCeiling = (r: Ratio, limit: number): boolean => r.max <= limit;
