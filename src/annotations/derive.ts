// Lengths measured from the photo: a reference of known size on a flat surface gives every
// dimension on that surface a value, and a Monte-Carlo run over the click noise (and, for a
// single length, a small camera tilt) gives the honest 95 % range around it.
// Pure: image pixels of the photo's natural size in, the reference's unit out.

import {
  MIN_SIDE_PX,
  applyHomography,
  composeHomography,
  invertHomography,
  quadProblem,
  solveHomography,
  type Mat3,
} from './homography';
import { hashSeed, normalPool, normalSource, poolWalk, tailQuantiles } from './sampling';
import type { Point } from './types';

/** Image pixels of the photo's natural size, y downwards. */
export interface PlacedPoint {
  x: number;
  y: number;
  /** Image px per screen px when it was placed; absent = 1. */
  s?: number;
}

export interface RectReference {
  kind: 'rect';
  /** [top-left, top-right, bottom-right, bottom-left], as orderCorners gives them. */
  corners: readonly PlacedPoint[];
  /** tl→tr. */
  w: number;
  /** tr→br. */
  h: number;
}

export interface LengthReference {
  kind: 'length';
  p1: PlacedPoint;
  p2: PlacedPoint;
  value: number;
  /** The photo's natural size, for the assumed camera; absent = a box around the points. */
  image?: { w: number; h: number };
}

export type Reference = RectReference | LengthReference;

export type Level = 'ok' | 'amber' | 'red';

export interface Derived {
  /** Best estimate, in the reference's unit. */
  value: number;
  /** Half-width of the 95 % range, same unit; Infinity when the sampling ran off the plane. */
  range: number;
  /** Rounded value, e.g. "1200". */
  text: string;
  /** Rounded range, e.g. "30". */
  rangeText: string;
  level: Level;
  /** One sentence when level is not ok. */
  reason: string | null;
}

export const DERIVE_TRIALS = 200;
/** Residual tilt of a camera the user judged square to the wall, per axis (degrees, 1 σ). */
export const LENGTH_TILT_SIGMA_DEG = 3;
/** Assumed focal length of a phone camera, per px of the image's long side. */
export const FOCAL_PER_LONG_SIDE = 0.8;
/** A range wider than this share of the value is no measurement. */
export const MAX_RANGE_SHARE = 0.05;
/** A single length only measures along its own direction, give or take this (degrees). */
export const MAX_DIRECTION_DEG = 20;

export const REASON_DEGENERATE = '基准接近退化，无法可靠推算';
export const REASON_RANGE = '误差超过 5%';
export const REASON_FAR = '离基准太远，误差大';
export const REASON_DIRECTION = '方向与基准不同，误差大';

const sigmaOf = (p: PlacedPoint): number =>
  p.s !== undefined && Number.isFinite(p.s) && p.s >= 0 ? p.s : 1;

const finitePoint = (p: Point): boolean => Number.isFinite(p.x) && Number.isFinite(p.y);

/**
 * One reference made ready for sampling: the noise-free image→plane map and one map per trial,
 * each scaled so that w > 0 on the reference's side of the horizon (an all-NaN trial is one
 * whose noisy reference could not be solved).
 */
interface Model {
  key: number[];
  center: Mat3;
  trials: Float64Array;
  /** Close to degenerate: a sharp corner, a short side. */
  weak: boolean;
}

/** Flipped to w > 0 at p; null when p is on or beyond the horizon. */
function frontAt(m: Mat3, p: Point): Mat3 | null {
  const w = m[6] * p.x + m[7] * p.y + m[8];
  if (!(Math.abs(w) > 0) || !Number.isFinite(w)) return null;
  return w > 0 ? m : (m.map((v) => -v) as unknown as Mat3);
}

const centroid = (ps: readonly Point[]): Point => ({
  x: ps.reduce((t, p) => t + p.x, 0) / ps.length,
  y: ps.reduce((t, p) => t + p.y, 0) / ps.length,
});

function rectMap(corners: readonly Point[], w: number, h: number): Mat3 | null {
  const m = solveHomography(corners, [
    { x: 0, y: 0 },
    { x: w, y: 0 },
    { x: w, y: h },
    { x: 0, y: h },
  ]);
  return m && frontAt(m, centroid(corners));
}

const validRect = (ref: RectReference): boolean =>
  ref.corners.length === 4 &&
  ref.corners.every(finitePoint) &&
  Number.isFinite(ref.w) &&
  Number.isFinite(ref.h) &&
  ref.w > 0 &&
  ref.h > 0;

/**
 * Image→plane map of a rectangle reference (plane units = the reference's unit, tl at 0,0, x
 * along tl→tr, y along tl→bl), and its inverse; null when there is no such map: crossing sides,
 * corners in a line, a size that is not positive. A merely sharp corner still has its map.
 */
export function planeOf(
  ref: RectReference,
): { toPlane: (p: Point) => Point; fromPlane: (p: Point) => Point } | null {
  if (!validRect(ref) || quadProblem(ref.corners) === 'crossing') return null;
  const m = rectMap(ref.corners, ref.w, ref.h);
  const inv = m && invertHomography(m);
  if (!m || !inv) return null;
  return { toPlane: (p) => applyHomography(m, p), fromPlane: (p) => applyHomography(inv, p) };
}

function rectModel(ref: RectReference, key: number[]): Model | null {
  if (!validRect(ref)) return null;
  const problem = quadProblem(ref.corners);
  // Crossing sides fold the plane over itself: there is no map to sample.
  if (problem === 'crossing') return null;
  const center = rectMap(ref.corners, ref.w, ref.h);
  if (!center) return null;
  const trials = new Float64Array(DERIVE_TRIALS * 9);
  const n = normalSource(hashSeed(key.join(',')));
  const noisy = ref.corners.map(() => ({ x: 0, y: 0 }));
  for (let t = 0; t < DERIVE_TRIALS; t++) {
    ref.corners.forEach((c, i) => {
      const s = sigmaOf(c);
      noisy[i]!.x = c.x + s * n();
      noisy[i]!.y = c.y + s * n();
    });
    const m = rectMap(noisy, ref.w, ref.h);
    if (m) trials.set(m, t * 9);
    else trials.fill(NaN, t * 9, t * 9 + 9);
  }
  return { key, center, trials, weak: problem === 'degenerate' };
}

const photoOf = (ref: LengthReference): { w: number; h: number } | null => {
  const img = ref.image;
  return img && Number.isFinite(img.w) && Number.isFinite(img.h) && img.w > 0 && img.h > 0
    ? img
    : null;
};

/** The image rectangle the assumed camera sees: the photo, or a box around every point used. */
function frameOf(ref: LengthReference, p1: Point, p2: Point): { w: number; h: number; c: Point } {
  const img = photoOf(ref);
  if (img) return { w: img.w, h: img.h, c: { x: img.w / 2, y: img.h / 2 } };
  const xs = [ref.p1.x, ref.p2.x, p1.x, p2.x];
  const ys = [ref.p1.y, ref.p2.y, p1.y, p2.y];
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  const w = Math.max(...xs) - x0;
  const h = Math.max(...ys) - y0;
  return { w, h, c: { x: x0 + w / 2, y: y0 + h / 2 } };
}

/** The image seen by the same camera turned by a about the image x axis, then b about y. */
function tiltMap(f: number, c: Point, a: number, b: number): Mat3 {
  const ca = Math.cos(a);
  const sa = Math.sin(a);
  const cb = Math.cos(b);
  const sb = Math.sin(b);
  const k: Mat3 = [f, 0, c.x, 0, f, c.y, 0, 0, 1];
  const kInv: Mat3 = [1 / f, 0, -c.x / f, 0, 1 / f, -c.y / f, 0, 0, 1];
  const r: Mat3 = [cb, sb * sa, sb * ca, 0, ca, -sa, -sb, cb * sa, cb * ca];
  return composeHomography(k, composeHomography(r, kInv));
}

function lengthModel(ref: LengthReference, p1: Point, p2: Point, key: number[]): Model | null {
  const { p1: r1, p2: r2, value } = ref;
  const len = Math.hypot(r2.x - r1.x, r2.y - r1.y);
  if (!finitePoint(r1) || !finitePoint(r2) || !(len > 0) || !Number.isFinite(value)) return null;
  if (!(value > 0)) return null;
  const scale = value / len;
  const center: Mat3 = [scale, 0, 0, 0, scale, 0, 0, 0, 1];
  const frame = frameOf(ref, p1, p2);
  const f = FOCAL_PER_LONG_SIDE * Math.max(frame.w, frame.h, len);
  const tilt = (LENGTH_TILT_SIGMA_DEG * Math.PI) / 180;
  const s1 = sigmaOf(r1);
  const s2 = sigmaOf(r2);
  const mid = { x: (r1.x + r2.x) / 2, y: (r1.y + r2.y) / 2 };
  const trials = new Float64Array(DERIVE_TRIALS * 9);
  const n = normalSource(hashSeed(key.join(',')));
  for (let t = 0; t < DERIVE_TRIALS; t++) {
    const m = frontAt(tiltMap(f, frame.c, tilt * n(), tilt * n()), mid);
    const q1 = m && applyHomography(m, { x: r1.x + s1 * n(), y: r1.y + s1 * n() });
    const q2 = m && applyHomography(m, { x: r2.x + s2 * n(), y: r2.y + s2 * n() });
    const d = q1 && q2 ? Math.hypot(q2.x - q1.x, q2.y - q1.y) : NaN;
    if (!m || !(d > 0) || !Number.isFinite(d)) {
      trials.fill(NaN, t * 9, t * 9 + 9);
      continue;
    }
    const k = value / d;
    trials.set(
      [k * m[0], k * m[1], k * m[2], k * m[3], k * m[4], k * m[5], m[6], m[7], m[8]],
      t * 9,
    );
  }
  return { key, center, trials, weak: len < MIN_SIDE_PX };
}

function refKey(ref: Reference, p1: Point, p2: Point): number[] {
  if (ref.kind === 'rect') {
    const key = [0, ref.w, ref.h];
    for (const c of ref.corners) key.push(c.x, c.y, sigmaOf(c));
    return key;
  }
  const { p1: r1, p2: r2 } = ref;
  const key = [1, ref.value, r1.x, r1.y, sigmaOf(r1), r2.x, r2.y, sigmaOf(r2)];
  // Without the photo's size the assumed camera depends on the dimension too.
  const img = photoOf(ref);
  if (img) key.push(img.w, img.h);
  else key.push(NaN, p1.x, p1.y, p2.x, p2.y);
  return key;
}

function sameKey(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

// A document re-derives all its dimensions against one reference on every change: keep the
// reference's trials of the last few references instead of solving them again per dimension.
const MODEL_CACHE_SIZE = 4;
const models: Model[] = [];

function modelFor(ref: Reference, p1: Point, p2: Point): Model | null {
  const key = refKey(ref, p1, p2);
  const i = models.findIndex((m) => sameKey(m.key, key));
  if (i >= 0) {
    const m = models[i]!;
    if (i > 0) models.unshift(...models.splice(i, 1));
    return m;
  }
  const m = ref.kind === 'rect' ? rectModel(ref, key) : lengthModel(ref, p1, p2, key);
  if (m) {
    models.unshift(m);
    models.length = Math.min(models.length, MODEL_CACHE_SIZE);
  }
  return m;
}

/** Distance to the segment a–b. */
function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** Distance to the rectangle [0, w] × [0, h]; 0 inside. */
const rectDistance = (p: Point, w: number, h: number): number =>
  Math.hypot(Math.max(0, -p.x, p.x - w), Math.max(0, -p.y, p.y - h));

/** Undirected angle between two directions, degrees in [0, 90]. */
function lineAngle(ax: number, ay: number, bx: number, by: number): number {
  const a = Math.abs(Math.atan2(ax * by - ay * bx, ax * bx + ay * by));
  return (Math.min(a, Math.PI - a) * 180) / Math.PI;
}

/** The amber warning that applies to a dimension with plane ends q1, q2, if any. */
function amberReason(ref: Reference, p1: Point, p2: Point, q1: Point, q2: Point): string | null {
  if (ref.kind === 'rect') {
    const far = Math.max(rectDistance(q1, ref.w, ref.h), rectDistance(q2, ref.w, ref.h));
    return far > Math.max(ref.w, ref.h) ? REASON_FAR : null;
  }
  const { p1: r1, p2: r2 } = ref;
  const len = Math.hypot(r2.x - r1.x, r2.y - r1.y);
  if (Math.max(segmentDistance(p1, r1, r2), segmentDistance(p2, r1, r2)) > len) return REASON_FAR;
  const dx = p2.x - p1.x;
  const dy = p2.y - p1.y;
  if ((dx !== 0 || dy !== 0) && lineAngle(dx, dy, r2.x - r1.x, r2.y - r1.y) > MAX_DIRECTION_DEG) {
    return REASON_DIRECTION;
  }
  return null;
}

/** Scratch for the sampled lengths: one derivation at a time, and none keeps it. */
const samples = new Float64Array(DERIVE_TRIALS);

/**
 * The derived length of the segment p1–p2 through the reference; null when it cannot be
 * derived (a point beyond the plane's horizon, a degenerate reference). `seed` makes the
 * sampling repeatable (the caller passes a hash of the mark's id).
 */
export function deriveLength(
  ref: Reference,
  p1: PlacedPoint,
  p2: PlacedPoint,
  seed: number,
): Derived | null {
  if (!finitePoint(p1) || !finitePoint(p2)) return null;
  const model = modelFor(ref, p1, p2);
  if (!model) return null;
  const c = model.center;
  const w1 = c[6] * p1.x + c[7] * p1.y + c[8];
  const w2 = c[6] * p2.x + c[7] * p2.y + c[8];
  if (!(w1 > 0) || !(w2 > 0)) return null;
  const q1 = applyHomography(c, p1);
  const q2 = applyHomography(c, p2);
  const value = Math.hypot(q2.x - q1.x, q2.y - q1.y);
  if (!Number.isFinite(value)) return null;

  const z = normalPool();
  const { start, stride, mask } = poolWalk(seed);
  let k = start;
  const s1 = sigmaOf(p1);
  const s2 = sigmaOf(p2);
  const tr = model.trials;
  // A trial off the plane (or with an unsolvable reference) counts as an endless length.
  let lost = false;
  for (let t = 0; t < DERIVE_TRIALS; t++) {
    const o = t * 9;
    const ax = p1.x + s1 * z[k]!;
    const ay = p1.y + s1 * z[(k + stride) & mask]!;
    const bx = p2.x + s2 * z[(k + 2 * stride) & mask]!;
    const by = p2.y + s2 * z[(k + 3 * stride) & mask]!;
    k = (k + 4 * stride) & mask;
    const aw = tr[o + 6]! * ax + tr[o + 7]! * ay + tr[o + 8]!;
    const bw = tr[o + 6]! * bx + tr[o + 7]! * by + tr[o + 8]!;
    if (!(aw > 0) || !(bw > 0)) {
      samples[t] = Infinity;
      lost = true;
      continue;
    }
    const dx = (tr[o]! * bx + tr[o + 1]! * by + tr[o + 2]!) / bw;
    const dy = (tr[o + 3]! * bx + tr[o + 4]! * by + tr[o + 5]!) / bw;
    const ex = (tr[o]! * ax + tr[o + 1]! * ay + tr[o + 2]!) / aw;
    const ey = (tr[o + 3]! * ax + tr[o + 4]! * ay + tr[o + 5]!) / aw;
    samples[t] = Math.sqrt((dx - ex) * (dx - ex) + (dy - ey) * (dy - ey));
  }
  const [lo, hi] = tailQuantiles(samples, 0.025);
  const spread = Math.max(value - lo, hi - value);
  const range = Number.isFinite(spread) ? spread : Infinity;

  // The most severe finding speaks: a failing reference, then a wide range, then the hints.
  const red =
    model.weak || lost ? REASON_DEGENERATE : range > MAX_RANGE_SHARE * value ? REASON_RANGE : null;
  const reason = red ?? amberReason(ref, p1, p2, q1, q2);
  const level: Level = red ? 'red' : reason ? 'amber' : 'ok';
  return { value, range, ...roundDerived(value, range), level, reason };
}

/**
 * The range rounded up to one significant digit (two when that digit would be 1), and the value
 * to the range's last digit: (1203.4, 30) → "1200" ± "30", (1203.4, 14) → "1203" ± "14".
 */
export function roundDerived(value: number, range: number): { text: string; rangeText: string } {
  const digits = (v: number) => (v > 0 && Number.isFinite(v) ? Math.floor(Math.log10(v)) : 0);
  if (!(range > 0)) {
    // No spread at all (noise-free points): four significant digits.
    return { text: toStep(value, digits(value) - 3, Math.round), rangeText: '0' };
  }
  if (!Number.isFinite(range)) {
    return { text: toStep(value, digits(value) - 1, Math.round), rangeText: '∞' };
  }
  let e = digits(range);
  // log10 can land a hair off at exact powers of ten.
  if (10 ** e > range) e--;
  else if (10 ** (e + 1) <= range) e++;
  const k = range / 10 ** e < 2 ? e - 1 : e;
  return { text: toStep(value, k, Math.round), rangeText: toStep(range, k, ceilTight) };
}

// Rounding up, but not past a quotient that division left a hair above an integer (0.07 / 0.01).
const ceilTight = (v: number): number => Math.ceil(v - 1e-9);

/** v rounded by `round` to a multiple of 10^k, printed without float dust. */
function toStep(v: number, k: number, round: (v: number) => number): string {
  if (k >= 0) return (round(v / 10 ** k) * 10 ** k).toFixed(0);
  const f = 10 ** -k;
  return (round(v * f) / f).toFixed(Math.min(-k, 100));
}

/**
 * A typed value against its derived one: "校核 +2.1%" ((derived − typed) / typed, one decimal,
 * sign always shown; `pct` unrounded); amber when |derived − typed| > derived range. A typed
 * value that is not a positive number checks nothing.
 */
export function checkLength(
  d: Derived,
  typed: number,
): { pct: number; text: string; amber: boolean } {
  if (!(typed > 0) || !Number.isFinite(typed)) return { pct: NaN, text: '', amber: false };
  const diff = d.value - typed;
  const pct = (diff / typed) * 100;
  const shown = Math.round(pct * 10) / 10;
  const sign = shown < 0 ? '-' : '+';
  return {
    pct,
    text: `校核 ${sign}${Math.abs(shown).toFixed(1)}%`,
    amber: Math.abs(diff) > d.range,
  };
}

/** The remedy a weak value's menu offers as a button: the corners, at a finer zoom. */
export type Remedy = 'zoom-corners';

export interface Advice {
  /** Which input limits the value. */
  why: string;
  /** What the user can do about it. */
  todo: string;
  remedy: Remedy | null;
}

/** A point placed coarser than this (image px per screen px) is worth placing again. */
export const COARSE_PLACEMENT = 1;

const TODO_ZOOM_CORNERS = '放大后重新取角点';

const perPx = (s: number): string =>
  `1 屏幕像素约 ${(Math.round(s * 10) / 10).toFixed(1)} 图像像素`;

/**
 * Why a derived length is as weak as it is and what would make it better. The range has two
 * sources, the reference's own noise (its corners, or a length's ends and the camera's tilt)
 * and the noise of the dimension's ends: each is sampled alone and the wider one is worded,
 * down to what in it can be changed (the zoom a point was taken at, the distance, the
 * direction, the size). Null when the length cannot be derived at all.
 */
export function adviseDerived(
  ref: Reference,
  p1: PlacedPoint,
  p2: PlacedPoint,
  seed: number,
): Advice | null {
  const d = deriveLength(ref, p1, p2, seed);
  if (!d) return null;
  const model = modelFor(ref, p1, p2);
  if (!model) return null;
  if (d.reason === REASON_DEGENERATE) {
    return { why: '基准的角太尖或边太短', todo: '重新取一个更大、更方正的基准矩形', remedy: null };
  }
  const c = model.center;
  const q1 = applyHomography(c, p1);
  const q2 = applyHomography(c, p2);
  const spreads = sourceSpreads(model, p1, p2, d.value, seed);
  const ends = Math.max(sigmaOf(p1), sigmaOf(p2));
  const hint = amberReason(ref, p1, p2, q1, q2);
  if (spreads.ends > spreads.reference) {
    return ends > COARSE_PLACEMENT
      ? {
          why: `尺寸两端取得太粗（取点时 ${perPx(ends)}）`,
          todo: '放大后重新量这段尺寸',
          remedy: null,
        }
      : { why: '尺寸太短，端点的一点偏差占比大', todo: '放大后取点，或量更长的一段', remedy: null };
  }
  if (ref.kind === 'rect') {
    const corners = Math.max(...ref.corners.map(sigmaOf));
    if (corners > COARSE_PLACEMENT) {
      return {
        why: `基准角点取得太粗（取角点时 ${perPx(corners)}）`,
        todo: TODO_ZOOM_CORNERS,
        remedy: 'zoom-corners',
      };
    }
    if (hint === REASON_FAR) {
      return {
        why: '离基准太远，角点的一点偏差随距离放大',
        todo: '在所量尺寸附近另取基准矩形',
        remedy: null,
      };
    }
    return {
      why: '基准矩形太小，角点的一点偏差放大到整段尺寸',
      todo: '取更大的已知尺寸矩形作基准',
      remedy: null,
    };
  }
  if (hint === REASON_DIRECTION) {
    return {
      why: '方向与基准不同，一段基准只在它自己的方向上准',
      todo: '改用基准矩形',
      remedy: null,
    };
  }
  if (hint === REASON_FAR) {
    return {
      why: '离基准太远，相机稍有倾斜误差就随距离放大',
      todo: '改用基准矩形，或在所量尺寸附近另设基准',
      remedy: null,
    };
  }
  const refEnds = Math.max(sigmaOf(ref.p1), sigmaOf(ref.p2));
  if (refEnds > COARSE_PLACEMENT) {
    return {
      why: `基准两端取得太粗（取点时 ${perPx(refEnds)}）`,
      todo: '放大后重新量基准这段长度',
      remedy: null,
    };
  }
  return {
    why: '一段基准无法校正相机的倾斜',
    todo: '改用基准矩形',
    remedy: null,
  };
}

/**
 * The 95 % half-widths of the length from each noise source alone: the reference's trials
 * with the ends where they are, and the ends' noise through the noise-free map.
 */
function sourceSpreads(
  model: Model,
  p1: PlacedPoint,
  p2: PlacedPoint,
  value: number,
  seed: number,
): { reference: number; ends: number } {
  const spread = (at: (t: number) => number): number => {
    for (let t = 0; t < DERIVE_TRIALS; t++) samples[t] = at(t);
    const [lo, hi] = tailQuantiles(samples, 0.025);
    const s = Math.max(value - lo, hi - value);
    return Number.isFinite(s) ? s : Infinity;
  };
  const lengthBy = (m: ArrayLike<number>, o: number, a: Point, b: Point): number => {
    const aw = m[o + 6]! * a.x + m[o + 7]! * a.y + m[o + 8]!;
    const bw = m[o + 6]! * b.x + m[o + 7]! * b.y + m[o + 8]!;
    if (!(aw > 0) || !(bw > 0)) return Infinity;
    const dx = (m[o]! * b.x + m[o + 1]! * b.y + m[o + 2]!) / bw;
    const dy = (m[o + 3]! * b.x + m[o + 4]! * b.y + m[o + 5]!) / bw;
    const ex = (m[o]! * a.x + m[o + 1]! * a.y + m[o + 2]!) / aw;
    const ey = (m[o + 3]! * a.x + m[o + 4]! * a.y + m[o + 5]!) / aw;
    return Math.hypot(dx - ex, dy - ey);
  };
  const reference = spread((t) => lengthBy(model.trials, t * 9, p1, p2));
  const z = normalPool();
  const { start, stride, mask } = poolWalk(seed);
  const s1 = sigmaOf(p1);
  const s2 = sigmaOf(p2);
  let k = start;
  const ends = spread(() => {
    const a = { x: p1.x + s1 * z[k]!, y: p1.y + s1 * z[(k + stride) & mask]! };
    const b = {
      x: p2.x + s2 * z[(k + 2 * stride) & mask]!,
      y: p2.y + s2 * z[(k + 3 * stride) & mask]!,
    };
    k = (k + 4 * stride) & mask;
    return lengthBy(model.center, 0, a, b);
  });
  return { reference, ends };
}
