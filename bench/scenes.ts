// Generated photos for the e-paper table: portraits with skin, a sky, a dark interior, a
// high-key scene and a detailed one, drawn in code (no files, no licences) with a camera's grain.

export interface Scene {
  name: string;
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

type Paint = (x: number, y: number) => [number, number, number];

// A small deterministic noise: value noise over a lattice, smoothly interpolated.
function noise(seed: number) {
  const hash = (i: number, j: number) => {
    let h = (i * 374761393 + j * 668265263 + seed * 2147483647) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
  };
  return (x: number, y: number) => {
    const i = Math.floor(x);
    const j = Math.floor(y);
    const fx = x - i;
    const fy = y - j;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const a = hash(i, j) + (hash(i + 1, j) - hash(i, j)) * sx;
    const b = hash(i, j + 1) + (hash(i + 1, j + 1) - hash(i, j + 1)) * sx;
    return a + (b - a) * sy;
  };
}

function fractal(seed: number, octaves: number) {
  const layers = Array.from({ length: octaves }, (_, k) => noise(seed + k * 17));
  return (x: number, y: number) => {
    let v = 0;
    let amp = 0.5;
    let f = 1;
    for (const layer of layers) {
      v += amp * layer(x * f, y * f);
      amp /= 2;
      f *= 2;
    }
    return v;
  };
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;
const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

function render(name: string, width: number, height: number, paint: Paint, seed: number): Scene {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let s = seed * 2654435761;
  const grain = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return ((s >> 8) / 8388608 - 1) * 5;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x / width, y / height);
      const p = (y * width + x) * 4;
      rgba[p] = r + grain();
      rgba[p + 1] = g + grain();
      rgba[p + 2] = b + grain();
      rgba[p + 3] = 255;
    }
  return { name, width, height, rgba };
}

/** A head and shoulders: skin with shading, dark hair and eyes, a soft background. */
function portrait(name: string, skin: [number, number, number], background: [number, number, number], seed: number) {
  const tex = fractal(seed, 4);
  return (w: number, h: number) =>
    render(
      name,
      w,
      h,
      (x, y) => {
        const ar = w / h;
        const bg = background.map((c, k) => c * (0.8 + 0.35 * tex(x * 3 + k, y * 3))) as [number, number, number];
        const fx = (x - 0.5) * ar;
        const fy = y - 0.4;
        const face = (fx / 0.2) ** 2 + (fy / 0.17) ** 2;
        const body = y > 0.62 ? ((x - 0.5) / (0.42 - (0.8 - y) * 0.3)) ** 2 : 9;
        const hair = (fx / 0.23) ** 2 + ((fy + 0.05) / 0.2) ** 2;
        let c: [number, number, number] = bg;
        if (body < 1) c = [60 + 40 * tex(x * 20, y * 20), 80, 120 + 30 * tex(x * 9, y * 9)];
        if (hair < 1) {
          const strand = 0.5 + 0.5 * Math.sin(x * 400 + tex(x * 8, y * 8) * 12);
          c = [40 + 30 * strand, 28 + 20 * strand, 20 + 15 * strand];
        }
        if (face < 1 && fy > -0.12) {
          const light = 1.1 - 0.5 * smooth(-0.1, 0.2, fx) - 0.2 * face;
          c = skin.map((v) => v * light * (0.96 + 0.08 * tex(x * 60, y * 60))) as [number, number, number];
          const eye = Math.min(Math.hypot(fx - 0.07, fy + 0.02), Math.hypot(fx + 0.07, fy + 0.02));
          if (eye < 0.018) c = [30, 25, 22];
          if (Math.abs(fy - 0.09) < 0.008 && Math.abs(fx) < 0.05) c = [150, 60, 60];
        }
        return c;
      },
      seed,
    );
}

export const SCENES: Array<(w: number, h: number) => Scene> = [
  portrait('portrait, light skin', [236, 188, 160], [200, 210, 220], 11),
  portrait('portrait, dark skin', [120, 78, 56], [240, 235, 210], 12),
  (w, h) => {
    const clouds = fractal(21, 6);
    return render(
      'sky',
      w,
      h,
      (x, y) => {
        const horizon = 0.72 + 0.04 * Math.sin(x * 9);
        if (y > horizon) {
          const t = clouds(x * 30, y * 30);
          return [40 + 50 * t, 70 + 60 * t, 30 + 20 * t];
        }
        const sky: [number, number, number] = [mix(40, 170, y / horizon), mix(100, 210, y / horizon), 250];
        const c = smooth(0.5, 0.75, clouds(x * 4, y * 6));
        const sun = Math.max(0, 1 - Math.hypot(x - 0.7, y - 0.2) * 8);
        return [mix(sky[0], 255, Math.max(c, sun)), mix(sky[1], 255, Math.max(c, sun)), mix(sky[2], 255, c)];
      },
      21,
    );
  },
  (w, h) => {
    const tex = fractal(31, 5);
    return render(
      'dark interior',
      w,
      h,
      (x, y) => {
        const window = x > 0.55 && x < 0.85 && y > 0.15 && y < 0.45;
        if (window) return [250, 245, 230];
        const glow = Math.max(0, 1 - Math.hypot(x - 0.7, y - 0.3) * 2.2);
        const base = 14 + 40 * glow + 18 * tex(x * 12, y * 12);
        const table = y > 0.7 && y < 0.75 ? 1.6 : 1;
        const lamp = Math.hypot(x - 0.25, y - 0.55) < 0.04 ? 8 : 1;
        return [base * 1.2 * table * lamp, base * table * lamp, base * 0.8 * table * lamp];
      },
      31,
    );
  },
  (w, h) => {
    const tex = fractal(41, 4);
    return render(
      'high key',
      w,
      h,
      (x, y) => {
        const vase = Math.abs(x - 0.5) < 0.12 + 0.05 * Math.sin(y * 12) && y > 0.35 && y < 0.8;
        const flower = Math.hypot(x - 0.5, y - 0.3) < 0.09;
        if (flower) return [250, 200 + 30 * tex(x * 40, y * 40), 215];
        if (vase) return [215 + 20 * tex(x * 30, y * 30), 228, 240];
        const v = 244 + 10 * tex(x * 6, y * 6);
        return [v, v, v - 4];
      },
      41,
    );
  },
  (w, h) => {
    const leaves = fractal(51, 7);
    return render(
      'detailed',
      w,
      h,
      (x, y) => {
        if (y < 0.35) {
          // Bricks with mortar.
          const row = Math.floor(y * 60);
          const bx = (x * 20 + (row % 2) * 0.5) % 1;
          const mortar = (y * 60) % 1 < 0.15 || bx < 0.06;
          return mortar ? [200, 195, 185] : [150 + 40 * leaves(x * 50, y * 50), 70, 50];
        }
        if (y < 0.5) {
          // Fine stripes like a fence or text.
          const s = 0.5 + 0.5 * Math.sin(x * 300);
          return [30 + 200 * s, 30 + 200 * s, 30 + 200 * s];
        }
        const t = leaves(x * 40, y * 40);
        return [30 + 120 * t * t, 60 + 170 * t, 20 + 60 * t];
      },
      51,
    );
  },
];
