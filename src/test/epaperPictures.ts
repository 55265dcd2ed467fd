/** Pictures and palettes for checking e-paper renderers against each other, from a seed. */
import type { PanelPalette } from '#/pictures/palette';

export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

export type Kind = 'noise' | 'photo' | 'dark' | 'flat';
export const KINDS: Kind[] = ['noise', 'photo', 'dark', 'flat'];

/** Pictures of several kinds: pure noise, smooth fields with grain, near-black, and flat patches. */
export function picture(kind: Kind, width: number, height: number, next: () => number): Uint8ClampedArray {
  const px = new Uint8ClampedArray(width * height * 4);
  const base = [next() * 255, next() * 255, next() * 255];
  const flat = [0, 1, 2].map(() => Math.floor(next() * 256));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const grain = (next() - 0.5) * 40;
        px[p + c] =
          kind === 'noise'
            ? next() * 256
            : kind === 'dark'
              ? next() * 14
              : kind === 'flat'
                ? flat[c]!
                : base[c]! + 90 * Math.sin((x + c * 17) / (7 + c * 5) + y / 11) + grain;
      }
      px[p + 3] = 255;
    }
  }
  return px;
}

export const BLACK_WHITE: PanelPalette = {
  code: 'TEST',
  inks: [
    { name: 'black', rgb: [0, 0, 0] },
    { name: 'white', rgb: [255, 255, 255] },
  ],
};

/** 2 to 10 random inks, or exactly `count`. */
export function randomPalette(next: () => number, count = 2 + Math.floor(next() * 9)): PanelPalette {
  const inks = Array.from({ length: count }, (_, i) => ({
    name: `ink ${i}`,
    rgb: [0, 1, 2].map(() => Math.floor(next() * 256)) as [number, number, number],
  }));
  return { code: 'RANDOM', inks };
}
