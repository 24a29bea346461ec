// Repeatable random numbers for the Monte-Carlo ranges: the same seed gives the same draws every
// time, so a derived value never flickers between two renders of one document.

/** Stable 32-bit seed from a mark id (FNV-1a over the UTF-16 code units). */
export function hashSeed(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: uniform in [0, 1). */
export function uniformSource(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Standard normal draws (Box–Muller; the second value of each pair is kept for the next call). */
export function normalSource(seed: number): () => number {
  const u = uniformSource(seed);
  let spare = 0;
  let hasSpare = false;
  return () => {
    if (hasSpare) {
      hasSpare = false;
      return spare;
    }
    // 1 − u is in (0, 1]: never log(0).
    const r = Math.sqrt(-2 * Math.log(1 - u()));
    const t = 2 * Math.PI * u();
    spare = r * Math.sin(t);
    hasSpare = true;
    return r * Math.cos(t);
  };
}

// A fixed pool of normal draws, shared by every seed: a dimension is re-derived on every change
// of its document, and Box–Muller per draw costs more than the whole rest of a trial.
const POOL_BITS = 14;
const POOL_MASK = (1 << POOL_BITS) - 1;
let pool: Float64Array | null = null;

/** The pool itself, made on first use. */
export function normalPool(): Float64Array {
  if (!pool) {
    pool = new Float64Array(POOL_MASK + 1);
    const n = normalSource(0x5eed);
    for (let i = 0; i <= POOL_MASK; i++) pool[i] = n();
  }
  return pool;
}

/**
 * Where one seed reads the pool: from `start`, every `stride`-th entry (odd, so 2^14 distinct
 * draws before any repeats), indices taken `& mask`.
 */
export function poolWalk(seed: number): { start: number; stride: number; mask: number } {
  const h = Math.imul(seed ^ (seed >>> 16), 0x45d9f3b) >>> 0;
  return { start: h & POOL_MASK, stride: ((h >>> POOL_BITS) & POOL_MASK) | 1, mask: POOL_MASK };
}

/** Linear-interpolated quantile q ∈ [0, 1] of n values, the k-th smallest given by at(k). */
function quantileOf(at: (k: number) => number, n: number, q: number): number {
  if (n === 0) return NaN;
  const pos = (n - 1) * q;
  const i = Math.floor(pos);
  const lo = at(i);
  if (pos === i || i + 1 >= n) return lo;
  const hi = at(i + 1);
  // Equal ends first: Infinity − Infinity would be NaN.
  return hi === lo ? lo : lo + (hi - lo) * (pos - i);
}

/** Linear-interpolated quantile q ∈ [0, 1] of values sorted ascending. */
export const quantileSorted = (sorted: ArrayLike<number>, q: number): number =>
  quantileOf((k) => sorted[k]!, sorted.length, q);

/** Puts v into the ascending first `len` entries of list, keeping m at most; the new length. */
function keepSmallest(list: number[], len: number, v: number, m: number): number {
  let i = Math.min(len, m - 1);
  while (i > 0 && list[i - 1]! > v) {
    list[i] = list[i - 1]!;
    i--;
  }
  list[i] = v;
  return Math.min(len + 1, m);
}

/**
 * The q and 1 − q quantiles (q ≤ ½) of values, as quantileSorted gives them, without sorting
 * them all: only the few values at each end are kept in order.
 */
export function tailQuantiles(values: ArrayLike<number>, q: number): [number, number] {
  const n = values.length;
  const m = Math.min(n, Math.floor((n - 1) * q) + 2);
  // The largest values are kept as the smallest of their negatives.
  const low: number[] = new Array<number>(m).fill(0);
  const high: number[] = new Array<number>(m).fill(0);
  let nl = 0;
  let nh = 0;
  for (let k = 0; k < n; k++) {
    const v = values[k]!;
    if (nl < m || v < low[m - 1]!) nl = keepSmallest(low, nl, v, m);
    if (nh < m || -v < high[m - 1]!) nh = keepSmallest(high, nh, -v, m);
  }
  return [quantileOf((k) => low[k]!, n, q), quantileOf((k) => -high[n - 1 - k]!, n, 1 - q)];
}
