/**
 * The e-paper preview through WebAssembly with SIMD (the module built from `wasm/epaper.ts`): the
 * same bytes as `renderEpaper`, several times faster. Where WebAssembly or its SIMD is missing,
 * `epaperRenderer` gives `renderEpaper` itself.
 */
import {
  adjustment,
  decideCell,
  FAST_TABLES,
  gridKey,
  prepare,
  renderEpaper,
  type EpaperPicture,
  type EpaperSettings,
  type Prepared,
} from './epaper';
import { errorText } from '#/utils/errorText';

export type EpaperRenderer = (
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
  settings: EpaperSettings,
) => EpaperPicture;

interface Exports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  setTables(
    toLinear: number,
    pow: number,
    root: number,
    powFrom: number,
    powInvStep: number,
    powSteps: number,
    invPowBase: number,
    lowTolerance: number,
    highTolerance: number,
    rootFrom: number,
    rootStep: number,
    rootSteps: number,
    certain: number,
    rootTiny: number,
  ): void;
  adjustOnly(
    rgba: number,
    width: number,
    into: number,
    plane: number,
    level: number,
    linear: number,
    fixups: number,
    saturationOne: number,
    saturation: number,
  ): void;
  render(
    width: number,
    height: number,
    count: number,
    rgba: number,
    indices: number,
    out: number,
    ring: number,
    rows: number,
    errors: number,
    level: number,
    linear: number,
    inks: number,
    grid: number,
    taps: number,
    fixups: number,
    saturationOne: number,
    saturation: number,
  ): void;
}

// The smallest module with a SIMD instruction (i8x16.popcnt of a splat): valid only where the
// engine has WebAssembly SIMD.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

/** True when this engine runs WebAssembly with SIMD. */
export function hasWasmSimd(): boolean {
  try {
    return typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** The module's tables are written in little-endian order, WebAssembly's own. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The WebAssembly routine's gamma and saturation alone, as `adjust` gives them: for tests. */
export async function wasmAdjust(
  module: Uint8Array,
): Promise<(rgba: Uint8ClampedArray | Uint8Array, gamma: number, saturation: number) => Float32Array> {
  const wasm = await WasmEpaper.load(module);
  return (rgba, gamma, saturation) => wasm.adjust(rgba, gamma, saturation);
}

/**
 * The fastest renderer this engine runs: the WebAssembly one for `module` (the built bytes) where
 * SIMD is there and the module loads, else `renderEpaper`. Never fails.
 */
export async function epaperRenderer(
  module: Uint8Array,
  onFallback: (reason: string) => void = () => {},
): Promise<EpaperRenderer> {
  if (!LITTLE_ENDIAN) {
    onFallback('a big-endian platform');
    return renderEpaper;
  }
  if (!hasWasmSimd()) {
    onFallback('no WebAssembly SIMD');
    return renderEpaper;
  }
  let wasm: WasmEpaper;
  try {
    wasm = await WasmEpaper.load(module);
  } catch (error) {
    onFallback(errorText(error));
    return renderEpaper;
  }
  return (rgba, width, height, settings) => {
    try {
      return wasm.render(rgba, width, height, settings);
    } catch (error) {
      // A picture the module could not take (its memory did not grow): the JavaScript takes it.
      if (!(error instanceof ModuleFailure)) throw error;
      onFallback(error.message);
      return renderEpaper(rgba, width, height, settings);
    }
  };
}

/** The module failed on an input that was fine (as opposed to a refused input). */
class ModuleFailure extends Error {}

const PAGE = 65536;
/** Cells of margin each side of a row (as `PAD` in the module). */
const PAD = 4;
const GRID_BYTES = FAST_TABLES.grid ** 3;
/** Grids kept for palettes other than the current one (a handful of panels at most). */
const SAVED_GRIDS = 4;

const align = (n: number) => Math.ceil(n / 16) * 16;

class WasmEpaper {
  // Fixed regions, from the module's heap base.
  private readonly level: number;
  private readonly linear: number;
  private readonly inks: number;
  private readonly taps: number;
  private readonly grid: number;
  private readonly dynamic: number;
  /** The palette whose grid is in the module's memory. */
  private gridOf: string | null = null;
  private readonly savedGrids = new Map<string, Uint8Array>();
  /** The inks `decide` answers for, during a render. */
  private deciding: { inkLab: Float32Array; count: number } | null = null;

  private constructor(private readonly exports: Exports) {
    let at = align(exports.heapBase());
    const region = (bytes: number) => {
      const start = at;
      at = align(at + bytes);
      return start;
    };
    const toLinear = region(256 * 4);
    const pow = region((FAST_TABLES.powSteps + 1) * 32);
    const root = region(FAST_TABLES.root.length * 8);
    this.level = region(256 * 4);
    this.linear = region(256 * 4);
    this.inks = region(256 * 56);
    this.taps = region(32 + 16 * 16);
    this.grid = region(GRID_BYTES);
    this.dynamic = at;
    this.reserve(at);

    const t = FAST_TABLES;
    this.f32(toLinear, 256).set(t.toLinear);
    const table = this.f64(pow, (t.powSteps + 1) * 4);
    for (let j = 0; j <= t.powSteps; j++) {
      table.set([t.powValue[j]!, t.powSlope[j]!, t.powValue[j + 1]!, t.powSlope[j + 1]!], j * 4);
    }
    this.f64(root, t.root.length).set(t.root);
    exports.setTables(
      toLinear,
      pow,
      root,
      t.powFrom,
      t.powInvStep,
      t.powSteps,
      t.invPowBase,
      t.lowTolerance,
      t.highTolerance,
      t.rootFrom,
      t.rootStep,
      t.rootSteps,
      t.certain,
      t.rootTiny,
    );
  }

  static async load(bytes: Uint8Array): Promise<WasmEpaper> {
    let self: WasmEpaper | null = null;
    const imports = {
      epaper: {
        hostCbrt: Math.cbrt,
        hostPow: Math.pow,
        hostDecide: (ri: number, gi: number, bi: number) => {
          const d = self?.deciding;
          if (!d) throw new Error('A grid cell was asked for outside a render');
          return decideCell(ri, gi, bi, d.inkLab, d.count);
        },
      },
    };
    const { instance } = await WebAssembly.instantiate(bytes as Uint8Array<ArrayBuffer>, imports);
    self = new WasmEpaper(instance.exports as unknown as Exports);
    return self;
  }

  render(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, settings: EpaperSettings): EpaperPicture {
    const prepared = prepare(rgba, width, height, settings);
    try {
      return this.run(rgba, width, height, settings, prepared);
    } catch (error) {
      throw new ModuleFailure(errorText(error));
    }
  }

  private run(
    rgba: Uint8ClampedArray | Uint8Array,
    width: number,
    height: number,
    settings: EpaperSettings,
    { kernel, count, inkLinear, inkLab, words }: Prepared,
  ): EpaperPicture {
    const pixels = width * height;
    const spanY = Math.max(...kernel.taps.map(([, dy]) => dy));
    const rows = spanY + 1;
    const cells = width + 2 * PAD;

    let at = this.dynamic;
    const region = (bytes: number) => {
      const start = at;
      at = align(at + bytes);
      return start;
    };
    const input = region(pixels * 4);
    const indices = region(pixels);
    const out = region(pixels * 4);
    const ring = region(rows * 3 * cells * 4);
    const errors = region(3 * cells * 8);
    const fixups = region(48 * cells);
    this.reserve(at);

    new Uint8Array(this.exports.memory.buffer, input, pixels * 4).set(rgba);
    const { level, linear, saturation } = adjustment(settings.gamma, settings.saturation);
    this.f32(this.level, 256).set(level);
    if (linear) this.f32(this.linear, 256).set(linear);
    this.writeInks(count, inkLinear, inkLab, words);
    this.writeTaps(kernel.taps, kernel.divisor);
    const grid = count < FAST_TABLES.undecided ? this.gridFor(gridKey(inkLab)) : 0;

    this.deciding = { inkLab, count };
    try {
      this.exports.render(
        width,
        height,
        count,
        input,
        indices,
        out,
        ring,
        rows,
        errors,
        this.level,
        this.linear,
        this.inks,
        grid,
        this.taps,
        fixups,
        linear ? 1 : 0,
        saturation,
      );
    } finally {
      this.deciding = null;
    }
    const buffer = this.exports.memory.buffer;
    return {
      width,
      height,
      indices: new Uint8Array(buffer, indices, pixels).slice(),
      rgba: new Uint8ClampedArray(buffer, out, pixels * 4).slice(),
    };
  }

  adjust(rgba: Uint8ClampedArray | Uint8Array, gamma: number, saturation: number): Float32Array {
    const n = rgba.length >> 2;
    const cells = n + 2 * PAD;
    let at = this.dynamic;
    const region = (bytes: number) => {
      const start = at;
      at = align(at + bytes);
      return start;
    };
    const input = region(n * 4);
    const planes = region(3 * cells * 4);
    const fixups = region(48 * cells);
    this.reserve(at);
    new Uint8Array(this.exports.memory.buffer, input, n * 4).set(rgba);
    const tables = adjustment(gamma, saturation);
    this.f32(this.level, 256).set(tables.level);
    if (tables.linear) this.f32(this.linear, 256).set(tables.linear);
    this.exports.adjustOnly(
      input,
      n,
      planes,
      cells * 4,
      this.level,
      this.linear,
      fixups,
      tables.linear ? 1 : 0,
      tables.saturation,
    );
    const out = new Float32Array(n * 3);
    for (let c = 0; c < 3; c++) {
      const plane = this.f32(planes + (c * cells + PAD) * 4, n);
      for (let p = 0; p < n; p++) out[p * 3 + c] = plane[p]!;
    }
    return out;
  }

  /** Inks: linear r, g, b (f64, a plane each), Oklab (3 x f64 an ink), the display words (u32). */
  private writeInks(count: number, inkLinear: Float32Array, inkLab: Float32Array, words: Uint32Array): void {
    for (let c = 0; c < 3; c++) {
      const plane = this.f64(this.inks + c * count * 8, count);
      for (let i = 0; i < count; i++) plane[i] = inkLinear[i * 3 + c]!;
    }
    this.f64(this.inks + 3 * count * 8, count * 3).set(inkLab);
    // The words' bytes as they are (r, g, b, 255), whatever the order of a Uint32Array.
    new Uint8Array(this.exports.memory.buffer, this.inks + 6 * count * 8, count * 4).set(
      new Uint8Array(words.buffer, words.byteOffset, count * 4),
    );
  }

  /**
   * The kernel as the module takes it: the weights of the same-row taps at dx 1 and 2, then each
   * row ahead's taps in the order the serpentine scan reaches a cell (from the largest dx down, in
   * either direction).
   */
  private writeTaps(taps: ReadonlyArray<readonly [number, number, number]>, divisor: number): void {
    const same = [0, 0];
    const ahead: Array<Array<readonly [number, number]>> = [[], []];
    for (const [dx, dy, w] of taps) {
      const f = w / divisor;
      if (dy === 0 && (dx === 1 || dx === 2)) same[dx - 1] = f;
      else if ((dy === 1 || dy === 2) && Math.abs(dx) <= 2) ahead[dy - 1]!.push([dx, f]);
      else throw new Error(`A kernel tap at ${dx}, ${dy} is out of the routine's reach`);
    }
    for (const row of ahead) row.sort((a, b) => b[0] - a[0]);
    const view = new DataView(this.exports.memory.buffer, this.taps, 32 + 16 * 16);
    view.setFloat64(0, same[0]!, true);
    view.setFloat64(8, same[1]!, true);
    view.setInt32(16, ahead[0]!.length, true);
    view.setInt32(20, ahead[1]!.length, true);
    let at = 32;
    for (const row of ahead) {
      for (const [dx, f] of row) {
        view.setInt32(at, dx, true);
        view.setFloat64(at + 8, f, true);
        at += 16;
      }
    }
  }

  /** Puts the palette's grid into the module's memory (keeping the one there) and gives its address. */
  private gridFor(key: string): number {
    if (this.gridOf !== key) {
      const memory = new Uint8Array(this.exports.memory.buffer, this.grid, GRID_BYTES);
      if (this.gridOf !== null) {
        if (this.savedGrids.size >= SAVED_GRIDS) this.savedGrids.clear();
        this.savedGrids.set(this.gridOf, memory.slice());
      }
      const saved = this.savedGrids.get(key);
      if (saved) memory.set(saved);
      else memory.fill(0);
      this.savedGrids.delete(key);
      this.gridOf = key;
    }
    return this.grid;
  }

  private reserve(bytes: number): void {
    const memory = this.exports.memory;
    const missing = bytes - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / PAGE));
  }

  private f32(at: number, length: number): Float32Array {
    return new Float32Array(this.exports.memory.buffer, at, length);
  }

  private f64(at: number, length: number): Float64Array {
    return new Float64Array(this.exports.memory.buffer, at, length);
  }
}
