// The e-paper preview's inner loop in WebAssembly (AssemblyScript), the same arithmetic as
// `renderEpaper` in ../epaper.ts step for step, so both give the same bytes. Every table and every
// constant that is not a plain literal is computed by the JavaScript side and handed in, and the
// few calls whose results the engine's own library decides (the cube root and the power of the
// exact paths, and deciding a grid cell) go back to JavaScript, so nothing here can round
// differently. Doubles stay doubles (f64, two lanes in SIMD) wherever the JavaScript uses numbers;
// a value is rounded to f32 exactly where the JavaScript stores it into a Float32Array.
//
// Memory is laid out by the caller: the pointers below are set by `setTables` and `render`.

// Imported from the module "epaper" under these names.
declare function hostCbrt(x: f64): f64;
declare function hostPow(x: f64, y: f64): f64;
/** Decides one grid cell: the cell's ink plus one, or UNDECIDED. */
declare function hostDecide(ri: i32, gi: i32, bi: i32): i32;

const GRID: i32 = 128;
const UNDECIDED: i32 = 255;
/** Cells of margin on each side of a row (the kernels reach two pixels sideways). */
const PAD: i32 = 4;

// Tables (set once).
let toLinear: usize = 0; // f32 x 256
let powTable: usize = 0; // per step j: f64 value j, slope j, value j+1, slope j+1
let rootTable: usize = 0; // f64 x (rootSteps + 2)
// Constants of the tables.
let powFrom: f64 = 0;
let powInvStep: f64 = 0;
let powSteps: f64 = 0;
let invPowBase: f64 = 0;
let lowTolerance: f64 = 0;
let highTolerance: f64 = 0;
let rootFrom: f64 = 0;
let rootStep: f64 = 0;
let rootSteps: f64 = 0;
let certain: f64 = 0;
let rootTiny: f64 = 0;

// The same constants as vectors, read from globals: the engine would otherwise build each one
// afresh wherever it is used, in every pass of a loop.
let v255: v128 = f64x2.splat(0);
let vHalf: v128 = f64x2.splat(0);
let vZero: v128 = f64x2.splat(0);
let vOne: v128 = f64x2.splat(0);
let vTwo: v128 = f64x2.splat(0);
let vThree: v128 = f64x2.splat(0);
let vTiny: v128 = f64x2.splat(0);
let vSmall: v128 = f64x2.splat(0);
let v055: v128 = f64x2.splat(0);
let vInvPowBase: v128 = f64x2.splat(0);
let vPowFrom: v128 = f64x2.splat(0);
let vPowInvStep: v128 = f64x2.splat(0);
let vPowLimit: v128 = f64x2.splat(0);
let vLowTolerance: v128 = f64x2.splat(0);
let vHighTolerance: v128 = f64x2.splat(0);
let vGreyR: v128 = f64x2.splat(0);
let vGreyG: v128 = f64x2.splat(0);
let vGreyB: v128 = f64x2.splat(0);
let vEight: v128 = f64x2.splat(0);
let vRootFrom: v128 = f64x2.splat(0);
let vRootStep: v128 = f64x2.splat(0);
let vRootSteps: v128 = f64x2.splat(0);

// Per render.
let level: usize = 0; // f32 x 256: each level after gamma
let linear: usize = 0; // f32 x 256: each level after gamma in linear light (saturation 1)
let inkR: usize = 0; // f64 x count each
let inkG: usize = 0;
let inkB: usize = 0;
let inkLab: usize = 0; // f64 x 3 x count
let inkWord: usize = 0; // u32 x count
let grid: usize = 0; // u8 x GRID^3, or 0 for no grid
let taps: usize = 0; // see `render`
// Values the vector path leaves to the exact one: per entry the f32 pair's address, then the
// two inputs (f64) at +16; 32 bytes each, at most three a pixel pair of one row.
let fixups: usize = 0;
let fixupEnd: usize = 0;

export function heapBase(): usize {
  return __heap_base;
}

export function setTables(
  toLinearAt: usize,
  powAt: usize,
  rootAt: usize,
  powFromValue: f64,
  powInvStepValue: f64,
  powStepsValue: f64,
  invPowBaseValue: f64,
  lowToleranceValue: f64,
  highToleranceValue: f64,
  rootFromValue: f64,
  rootStepValue: f64,
  rootStepsValue: f64,
  certainValue: f64,
  rootTinyValue: f64,
): void {
  toLinear = toLinearAt;
  powTable = powAt;
  rootTable = rootAt;
  powFrom = powFromValue;
  powInvStep = powInvStepValue;
  powSteps = powStepsValue;
  invPowBase = invPowBaseValue;
  lowTolerance = lowToleranceValue;
  highTolerance = highToleranceValue;
  rootFrom = rootFromValue;
  rootStep = rootStepValue;
  rootSteps = rootStepsValue;
  certain = certainValue;
  rootTiny = rootTinyValue;
  v255 = f64x2.splat(255);
  vHalf = f64x2.splat(0.5);
  vZero = f64x2.splat(0);
  vOne = f64x2.splat(1);
  vTwo = f64x2.splat(2);
  vThree = f64x2.splat(3);
  vTiny = f64x2.splat(1e-6);
  vSmall = f64x2.splat(0.04045);
  v055 = f64x2.splat(0.055);
  vInvPowBase = f64x2.splat(invPowBase);
  vPowFrom = f64x2.splat(powFrom);
  vPowInvStep = f64x2.splat(powInvStep);
  vPowLimit = f64x2.splat(powSteps + 1);
  vLowTolerance = f64x2.splat(lowTolerance);
  vHighTolerance = f64x2.splat(highTolerance);
  vGreyR = f64x2.splat(0.299);
  vGreyG = f64x2.splat(0.587);
  vGreyB = f64x2.splat(0.114);
  vEight = f64x2.splat(8);
  vRootFrom = f64x2.splat(rootFrom);
  vRootStep = f64x2.splat(rootStep);
  vRootSteps = f64x2.splat(rootSteps);
}

function clamp01(v: f64): f64 {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** JavaScript's Math.round: halves go up. */
function roundHalfUp(v: f64): f64 {
  const f = Math.floor(v);
  return v - f >= 0.5 ? f + 1 : f;
}

/** `encodedToLinearFast` of ../epaper.ts, one value. */
function encodedToLinearFast(c: f64): f64 {
  const i = c * 255;
  const k = roundHalfUp(i);
  if (Math.abs(i - k) < 1e-6) return <f64>load<f32>(toLinear + ((<usize>(<i32>k)) << 2));
  if (c <= 0.04045) return c / 12.92;
  const u = ((c + 0.055) * invPowBase - powFrom) * powInvStep;
  const j = Math.floor(u);
  if (j >= 0 && j < powSteps + 1) {
    const s = u - j;
    const s2 = s * s;
    const s3 = s2 * s;
    const at = powTable + ((<usize>(<i32>j)) << 5);
    const y =
      (2 * s3 - 3 * s2 + 1) * load<f64>(at) +
      (s3 - 2 * s2 + s) * load<f64>(at, 8) +
      (3 * s2 - 2 * s3) * load<f64>(at, 16) +
      (s3 - s2) * load<f64>(at, 24);
    const low = <f32>(y * lowTolerance);
    if (low == <f32>(y * highTolerance)) return <f64>low;
  }
  return hostPow((c + 0.055) / 1.055, 2.4);
}

// Helpers the compiler copies into their callers: they sit in hot loops.
class Inline {
  /** Two values of `encodedToLinearFast` at once, rounded to f32 in the low two lanes. */
  @inline
  static encodedToLinearPair(c: v128, at: usize): void {
    const i = f64x2.mul(c, v255);
    const f = f64x2.floor(i);
    const k = v128.bitselect(f64x2.add(f, vOne), f, f64x2.ge(f64x2.sub(i, f), vHalf));
    const exact = f64x2.lt(f64x2.abs(f64x2.sub(i, k)), vTiny);
    const small = f64x2.le(c, vSmall);
    const u = f64x2.mul(f64x2.sub(f64x2.mul(f64x2.add(c, v055), vInvPowBase), vPowFrom), vPowInvStep);
    const j = f64x2.floor(u);
    const inside = v128.and(f64x2.ge(j, vZero), f64x2.lt(j, vPowLimit));
    // Lanes outside the table read its first step; their result is not taken.
    const safe = v128.bitselect(j, vZero, inside);
    const at0 = powTable + ((<usize>(<i32>f64x2.extract_lane(safe, 0))) << 5);
    const at1 = powTable + ((<usize>(<i32>f64x2.extract_lane(safe, 1))) << 5);
    const a0 = v128.load(at0);
    const a1 = v128.load(at1);
    const b0 = v128.load(at0, 16);
    const b1 = v128.load(at1, 16);
    const value0 = v128.shuffle<f64>(a0, a1, 0, 2);
    const slope0 = v128.shuffle<f64>(a0, a1, 1, 3);
    const value1 = v128.shuffle<f64>(b0, b1, 0, 2);
    const slope1 = v128.shuffle<f64>(b0, b1, 1, 3);
    const s = f64x2.sub(u, j);
    const s2 = f64x2.mul(s, s);
    const s3 = f64x2.mul(s2, s);
    const two = vTwo;
    const three = vThree;
    const h00 = f64x2.add(f64x2.sub(f64x2.mul(two, s3), f64x2.mul(three, s2)), vOne);
    const h10 = f64x2.add(f64x2.sub(s3, f64x2.mul(two, s2)), s);
    const h01 = f64x2.sub(f64x2.mul(three, s2), f64x2.mul(two, s3));
    const h11 = f64x2.sub(s3, s2);
    const y = f64x2.add(
      f64x2.add(f64x2.add(f64x2.mul(h00, value0), f64x2.mul(h10, slope0)), f64x2.mul(h01, value1)),
      f64x2.mul(h11, slope1),
    );
    const low = f32x4.demote_f64x2_zero(f64x2.mul(y, vLowTolerance));
    const high = f32x4.demote_f64x2_zero(f64x2.mul(y, vHighTolerance));
    // The common case: both lanes on the table and clear of a rounding step.
    const agree = i64x2.extend_low_i32x4_s(f32x4.eq(low, high));
    const plain = v128.and(v128.andnot(inside, v128.or(exact, small)), agree);
    v128.store64_lane(at, low, 0);
    // The rest is put right after the row (a call here would slow every pixel).
    if (!i64x2.all_true(plain)) {
      store<usize>(fixupEnd, at);
      v128.store(fixupEnd, c, 16);
      fixupEnd += 32;
    }
  }
}

/**
 * Row `row` of `rgba` (`width` pixels) after gamma and saturation, into three planes of f32 from
 * `into` (`plane` bytes apart), as `adjustInto` of ../epaper.ts does.
 */
function adjustRow(
  rgba: usize,
  width: i32,
  row: i32,
  into: usize,
  plane: usize,
  saturationOne: bool,
  saturation: f64,
): void {
  let from = rgba + ((<usize>row * <usize>width) << 2);
  let r = into + ((<usize>PAD) << 2);
  let g = r + plane;
  let b = r + plane * 2;
  if (saturationOne) {
    for (let x = 0; x < width; x++) {
      store<f32>(r, load<f32>(linear + ((<usize>load<u8>(from)) << 2)));
      store<f32>(g, load<f32>(linear + ((<usize>load<u8>(from, 1)) << 2)));
      store<f32>(b, load<f32>(linear + ((<usize>load<u8>(from, 2)) << 2)));
      from += 4;
      r += 4;
      g += 4;
      b += 4;
    }
    return;
  }
  fixupEnd = fixups;
  const sat = f64x2.splat(saturation);
  const zero = vZero;
  const one = vOne;
  // Two pixels at a time, one channel in each vector; an odd last pixel fills both lanes.
  for (let x = 0; x < width; x += 2) {
    const next: usize = x + 1 < width ? 4 : 0;
    const rv = f64x2.replace_lane(
      f64x2.splat(<f64>load<f32>(level + ((<usize>load<u8>(from)) << 2))),
      1,
      <f64>load<f32>(level + ((<usize>load<u8>(from + next)) << 2)),
    );
    const gv = f64x2.replace_lane(
      f64x2.splat(<f64>load<f32>(level + ((<usize>load<u8>(from, 1)) << 2))),
      1,
      <f64>load<f32>(level + ((<usize>load<u8>(from + next, 1)) << 2)),
    );
    const bv = f64x2.replace_lane(
      f64x2.splat(<f64>load<f32>(level + ((<usize>load<u8>(from, 2)) << 2))),
      1,
      <f64>load<f32>(level + ((<usize>load<u8>(from + next, 2)) << 2)),
    );
    const grey = f64x2.add(f64x2.add(f64x2.mul(vGreyR, rv), f64x2.mul(vGreyG, gv)), f64x2.mul(vGreyB, bv));
    // clamp01: v < 0 ? 0 : v > 1 ? 1 : v, lane by lane.
    const rc = f64x2.pmin(f64x2.pmax(f64x2.add(grey, f64x2.mul(f64x2.sub(rv, grey), sat)), zero), one);
    const gc = f64x2.pmin(f64x2.pmax(f64x2.add(grey, f64x2.mul(f64x2.sub(gv, grey), sat)), zero), one);
    const bc = f64x2.pmin(f64x2.pmax(f64x2.add(grey, f64x2.mul(f64x2.sub(bv, grey), sat)), zero), one);
    Inline.encodedToLinearPair(rc, r);
    Inline.encodedToLinearPair(gc, g);
    Inline.encodedToLinearPair(bc, b);
    from += 8;
    r += 8;
    g += 8;
    b += 8;
  }
  for (let at = fixups; at < fixupEnd; at += 32) {
    const to = load<usize>(at);
    store<f32>(to, <f32>encodedToLinearFast(load<f64>(at, 16)));
    store<f32>(to, <f32>encodedToLinearFast(load<f64>(at, 24)), 4);
  }
}

/**
 * `tableCbrt` of ../epaper.ts for two values at once: the same scaling by 8s (lane by lane, as
 * often as each needs), division, step and interpolation.
 */
function tableCbrtPair(v: v128): v128 {
  let x = v;
  let scale = vOne;
  const from = vRootFrom;
  let low = f64x2.lt(x, from);
  while (v128.any_true(low)) {
    x = v128.bitselect(f64x2.mul(x, vEight), x, low);
    scale = v128.bitselect(f64x2.mul(scale, vHalf), scale, low);
    low = f64x2.lt(x, from);
  }
  const u = f64x2.div(f64x2.sub(x, from), vRootStep);
  // if (j > steps) j = steps
  const j = f64x2.pmin(f64x2.floor(u), vRootSteps);
  const at0 = rootTable + ((<usize>(<i32>f64x2.extract_lane(j, 0))) << 3);
  const at1 = rootTable + ((<usize>(<i32>f64x2.extract_lane(j, 1))) << 3);
  const a = f64x2.replace_lane(f64x2.splat(load<f64>(at0)), 1, load<f64>(at1));
  const b = f64x2.replace_lane(f64x2.splat(load<f64>(at0, 8)), 1, load<f64>(at1, 8));
  return f64x2.mul(f64x2.add(a, f64x2.mul(f64x2.sub(b, a), f64x2.sub(u, j))), scale);
}

/** The nearest ink by the cube-root table, or -1 when another ink could be as near. */
function tableInk(lc: f64, mc: f64, sc: f64, count: i32): i32 {
  const lm = tableCbrtPair(f64x2.replace_lane(f64x2.splat(lc), 1, mc));
  const l = f64x2.extract_lane(lm, 0);
  const m = f64x2.extract_lane(lm, 1);
  const s = f64x2.extract_lane(tableCbrtPair(f64x2.splat(sc)), 0);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  let first = 0;
  let d1 = Infinity;
  let d2 = Infinity;
  let k = inkLab;
  // The nearest and second nearest as the JavaScript's if / else if finds them, without branches.
  for (let i = 0; i < count; i++, k += 24) {
    const dl = L - load<f64>(k);
    const da = A - load<f64>(k, 8);
    const db = B - load<f64>(k, 16);
    const d = dl * dl + da * da + db * db;
    const nearer = d < d1;
    d2 = select<f64>(d1, select<f64>(d, d2, d < d2), nearer);
    first = select<i32>(i, first, nearer);
    d1 = select<f64>(d, d1, nearer);
  }
  return d2 - d1 > certain ? first : -1;
}

/** `nearestInk` of ../epaper.ts: exact cube roots, Oklab rounded to f32 as it is stored there. */
function nearestInk(lc: f64, mc: f64, sc: f64, count: i32): i32 {
  // The root of zero is zero in every library; black needs no call out.
  const l = lc == 0 ? 0 : hostCbrt(lc);
  const m = mc == 0 ? 0 : hostCbrt(mc);
  const s = sc == 0 ? 0 : hostCbrt(sc);
  const L = <f64>(<f32>(0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s));
  const A = <f64>(<f32>(1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s));
  const B = <f64>(<f32>(0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s));
  let best = 0;
  let bestDistance = Infinity;
  let k = inkLab;
  for (let i = 0; i < count; i++, k += 24) {
    const dl = L - load<f64>(k);
    const da = A - load<f64>(k, 8);
    const db = B - load<f64>(k, 16);
    const d = dl * dl + da * da + db * db;
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

/** The ink for a clamped linear colour that the grid does not know. */
function computeInk(r: f64, g: f64, b: f64, count: i32): i32 {
  const lc = 0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b;
  const mc = 0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b;
  const sc = 0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b;
  let best = -1;
  if (lc >= rootTiny && mc >= rootTiny && sc >= rootTiny) best = tableInk(lc, mc, sc, count);
  if (best < 0) best = nearestInk(lc, mc, sc, count);
  return best;
}

/** One tap's share added to two cells, rounded to f32 as a Float32Array store rounds. */
function tap(t: v128, e: usize, f: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(f64x2.add(t, f64x2.mul(v128.load(e), f))));
}

function cells(at: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load64_zero(at));
}

function storeCells(at: usize, t: v128): void {
  v128.store64_lane(at, f32x4.demote_f64x2_zero(t), 0);
}

/**
 * Adds one row's errors (`errors`, one plane per channel) to one row ahead, whose taps `list` are
 * ordered as the pixels reach each cell. Every cell gets its taps one after another, each rounded
 * to f32, in the order the JavaScript adds them, two cells at a time.
 */
function spread(
  errors: usize,
  errorPlane: usize,
  target: usize,
  plane: usize,
  width: i32,
  list: usize,
  n: i32,
  forward: bool,
): void {
  // Each tap: i32 dx, then f64 weight (at +8), 16 bytes.
  const sign: i32 = forward ? -1 : 1;
  const s0 = (<isize>(sign * load<i32>(list))) << 3;
  const f0 = f64x2.splat(load<f64>(list, 8));
  const s1 = n > 1 ? (<isize>(sign * load<i32>(list, 16))) << 3 : 0;
  const f1 = f64x2.splat(n > 1 ? load<f64>(list, 24) : 0);
  const s2 = n > 2 ? (<isize>(sign * load<i32>(list, 32))) << 3 : 0;
  const f2 = f64x2.splat(n > 2 ? load<f64>(list, 40) : 0);
  const s3 = n > 3 ? (<isize>(sign * load<i32>(list, 48))) << 3 : 0;
  const f3 = f64x2.splat(n > 3 ? load<f64>(list, 56) : 0);
  const s4 = n > 4 ? (<isize>(sign * load<i32>(list, 64))) << 3 : 0;
  const f4 = f64x2.splat(n > 4 ? load<f64>(list, 72) : 0);
  for (let c = 0; c < 3; c++) {
    let t = target + <usize>c * plane + ((<usize>PAD) << 2);
    let e = errors + <usize>c * errorPlane + ((<usize>PAD) << 3);
    const end = t + ((<usize>width) << 2);
    if (n == 5) {
      for (; t < end; t += 8, e += 16) {
        let v = cells(t);
        v = tap(v, e + s0, f0);
        v = tap(v, e + s1, f1);
        v = tap(v, e + s2, f2);
        v = tap(v, e + s3, f3);
        v = tap(v, e + s4, f4);
        storeCells(t, v);
      }
    } else if (n == 3) {
      for (; t < end; t += 8, e += 16) {
        let v = cells(t);
        v = tap(v, e + s0, f0);
        v = tap(v, e + s1, f1);
        v = tap(v, e + s2, f2);
        storeCells(t, v);
      }
    } else {
      for (; t < end; t += 8, e += 16) {
        let v = cells(t);
        for (let i = 0; i < n; i++)
          v = tap(
            v,
            e + ((<isize>(sign * load<i32>(list + ((<usize>i) << 4)))) << 3),
            f64x2.splat(load<f64>(list + ((<usize>i) << 4), 8)),
          );
        storeCells(t, v);
      }
    }
  }
}

/**
 * The preview of `rgba` (`width` x `height`): palette indices into `indices`, the inks' words
 * into `out`. `ring` holds `rows` rows of three f32 planes, `errors` three f64 planes (both with
 * PAD cells each side); `level`, `linear` and the ink tables are at the pointers given. `tapList`:
 * f64 weights of the taps on the same row at dx 1 and 2 (16 bytes), then for each row ahead an
 * i32 count at +16 and +20, then the taps of row +1 from +32 and of row +2 from +32 + 16 x count1,
 * each i32 dx and f64 weight in 16 bytes, ordered as the pixels reach each cell. `fixupsAt`: room
 * for 48 bytes a pixel of a row.
 */
export function render(
  width: i32,
  height: i32,
  count: i32,
  rgba: usize,
  indices: usize,
  out: usize,
  ring: usize,
  rows: i32,
  errors: usize,
  levelAt: usize,
  linearAt: usize,
  inksAt: usize,
  gridAt: usize,
  tapList: usize,
  fixupsAt: usize,
  saturationOne: bool,
  saturation: f64,
): void {
  level = levelAt;
  linear = linearAt;
  inkR = inksAt;
  inkG = inkR + ((<usize>count) << 3);
  inkB = inkG + ((<usize>count) << 3);
  inkLab = inkB + ((<usize>count) << 3);
  inkWord = inkLab + <usize>count * 24;
  grid = gridAt;
  taps = tapList;
  fixups = fixupsAt;
  const f1 = load<f64>(taps);
  const f2 = load<f64>(taps, 8);
  const n1 = load<i32>(taps, 16);
  const n2 = load<i32>(taps, 20);
  const list1 = taps + 32;
  const list2 = list1 + ((<usize>n1) << 4);

  const plane = (<usize>(width + 2 * PAD)) << 2;
  const errorPlane = (<usize>(width + 2 * PAD)) << 3;
  const slot = plane * 3;
  memory.fill(errors, 0, errorPlane * 3);
  for (let y = 0; y < rows && y < height; y++)
    adjustRow(rgba, width, y, ring + <usize>y * slot, plane, saturationOne, saturation);

  for (let y = 0; y < height; y++) {
    const forward = (y & 1) == 0;
    const rowAt = ring + <usize>(y % rows) * slot;
    const step: isize = forward ? 4 : -4;
    const estep: isize = forward ? 8 : -8;
    const first = forward ? 0 : width - 1;
    // The cell being quantised and the next one, as carried so far along this row.
    let w = rowAt + ((<usize>(first + PAD)) << 2);
    let e = errors + ((<usize>(first + PAD)) << 3);
    let p = <usize>y * <usize>width + <usize>first;
    const pstep: isize = forward ? 1 : -1;
    let cr = <f64>load<f32>(w);
    let cg = <f64>load<f32>(w + plane);
    let cb = <f64>load<f32>(w + plane * 2);
    let nr = <f64>load<f32>(w + step);
    let ng = <f64>load<f32>(w + plane + step);
    let nb = <f64>load<f32>(w + plane * 2 + step);
    for (let i = 0; i < width; i++) {
      const r = clamp01(cr);
      const g = clamp01(cg);
      const b = clamp01(cb);
      let best = -1;
      if (grid) {
        const ri = min<i32>(GRID - 1, <i32>(r * <f64>GRID));
        const gi = min<i32>(GRID - 1, <i32>(g * <f64>GRID));
        const bi = min<i32>(GRID - 1, <i32>(b * <f64>GRID));
        const cell = grid + <usize>((ri * GRID + gi) * GRID + bi);
        let known = <i32>load<u8>(cell);
        if (known == 0) {
          known = hostDecide(ri, gi, bi);
          store<u8>(cell, <u8>known);
        }
        if (known != UNDECIDED) best = known - 1;
      }
      if (best < 0) best = computeInk(r, g, b, count);
      store<u8>(indices + p, <u8>best);
      store<u32>(out + (p << 2), load<u32>(inkWord + ((<usize>best) << 2)));
      const er = r - load<f64>(inkR + ((<usize>best) << 3));
      const eg = g - load<f64>(inkG + ((<usize>best) << 3));
      const eb = b - load<f64>(inkB + ((<usize>best) << 3));
      store<f64>(e, er);
      store<f64>(e + errorPlane, eg);
      store<f64>(e + errorPlane * 2, eb);
      // The next cell gets this pixel's share; the one after it its share from here on.
      cr = <f64>(<f32>(nr + er * f1));
      cg = <f64>(<f32>(ng + eg * f1));
      cb = <f64>(<f32>(nb + eb * f1));
      const after = w + step * 2;
      nr = <f64>(<f32>(<f64>load<f32>(after) + er * f2));
      ng = <f64>(<f32>(<f64>load<f32>(after + plane) + eg * f2));
      nb = <f64>(<f32>(<f64>load<f32>(after + plane * 2) + eb * f2));
      w += step;
      e += estep;
      p += pstep;
    }
    if (n1 > 0 && y + 1 < height)
      spread(errors, errorPlane, ring + <usize>((y + 1) % rows) * slot, plane, width, list1, n1, forward);
    if (n2 > 0 && y + 2 < height)
      spread(errors, errorPlane, ring + <usize>((y + 2) % rows) * slot, plane, width, list2, n2, forward);
    // Row y is done; its place in the ring takes the next row coming into reach.
    if (y + rows < height) adjustRow(rgba, width, y + rows, rowAt, plane, saturationOne, saturation);
  }
}

/**
 * Only the gamma and saturation of `width` pixels, into three f32 planes from `into` (`plane`
 * bytes apart, after PAD cells): for checking against the JavaScript's floats.
 */
export function adjustOnly(
  rgba: usize,
  width: i32,
  into: usize,
  plane: usize,
  levelAt: usize,
  linearAt: usize,
  fixupsAt: usize,
  saturationOne: bool,
  saturation: f64,
): void {
  level = levelAt;
  linear = linearAt;
  fixups = fixupsAt;
  adjustRow(rgba, width, 0, into, plane, saturationOne, saturation);
}
