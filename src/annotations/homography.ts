// Plane-to-plane projective maps from four point pairs, and the checks on a tapped quad.
// Pure maths in image pixels (y downwards); nothing here knows about marks or the photo.

import type { Point } from './types';

/** Row-major 3 × 3, acting on column vectors (x, y, 1). */
export type Mat3 = readonly [
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
  number,
];

/** A quad corner whose inner angle is smaller than this (degrees) makes the quad unusable. */
export const MIN_CORNER_ANGLE_DEG = 15;
/** Corners closer than this (image px) count as one point. */
export const MIN_SIDE_PX = 20;
/** A quad smaller than this (image px²) is too small to measure from. */
export const MIN_QUAD_AREA_PX2 = 1000;

// Relative size under which a determinant counts as zero: far below any quad that passes the
// angle and side checks, so only exactly collinear input ends up here.
const SINGULAR = 1e-12;

/** a · b: the map that applies b first, then a. */
export const composeHomography = (a: Mat3, b: Mat3): Mat3 => [
  a[0] * b[0] + a[1] * b[3] + a[2] * b[6],
  a[0] * b[1] + a[1] * b[4] + a[2] * b[7],
  a[0] * b[2] + a[1] * b[5] + a[2] * b[8],
  a[3] * b[0] + a[4] * b[3] + a[5] * b[6],
  a[3] * b[1] + a[4] * b[4] + a[5] * b[7],
  a[3] * b[2] + a[4] * b[5] + a[5] * b[8],
  a[6] * b[0] + a[7] * b[3] + a[8] * b[6],
  a[6] * b[1] + a[7] * b[4] + a[8] * b[7],
  a[6] * b[2] + a[7] * b[5] + a[8] * b[8],
];

const frob = (m: Mat3): number => Math.hypot(...m);

/** Scaled so that the largest entry has size 1: keeps composed maps far from overflow. */
function normalised(m: Mat3): Mat3 | null {
  let big = 0;
  for (const v of m) big = Math.max(big, Math.abs(v));
  if (!(big > 0) || !Number.isFinite(big)) return null;
  return m.map((v) => v / big) as unknown as Mat3;
}

export function invertHomography(h: Mat3): Mat3 | null {
  const [a, b, c, d, e, f, g, k, l] = h;
  // Adjugate: the inverse up to scale, which is all a homography needs.
  const adj: Mat3 = [
    e * l - f * k,
    c * k - b * l,
    b * f - c * e,
    f * g - d * l,
    a * l - c * g,
    c * d - a * f,
    d * k - e * g,
    b * g - a * k,
    a * e - b * d,
  ];
  const det = a * adj[0] + b * adj[3] + c * adj[6];
  const n = frob(h);
  if (!Number.isFinite(det) || Math.abs(det) <= SINGULAR * n * n * n) return null;
  return normalised(adj);
}

/** The map of the unit square (0,0),(1,0),(1,1),(0,1) onto q[0..3], or null when q is flat. */
function squareTo(q: readonly Point[]): Mat3 | null {
  const [p0, p1, p2, p3] = q as [Point, Point, Point, Point];
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const den = dx1 * dy2 - dx2 * dy1;
  const size = Math.max(Math.abs(dx1), Math.abs(dx2), Math.abs(dy1), Math.abs(dy2));
  if (!Number.isFinite(den) || Math.abs(den) <= SINGULAR * size * size) return null;
  const g = (sx * dy2 - dx2 * sy) / den;
  const k = (dx1 * sy - sx * dy1) / den;
  const m: Mat3 = [
    p1.x - p0.x + g * p1.x,
    p3.x - p0.x + k * p3.x,
    p0.x,
    p1.y - p0.y + g * p1.y,
    p3.y - p0.y + k * p3.y,
    p0.y,
    g,
    k,
    1,
  ];
  return invertHomography(m) ? m : null;
}

/** The map taking src[i] to dst[i] (exactly four pairs); null when either side is singular. */
export function solveHomography(src: readonly Point[], dst: readonly Point[]): Mat3 | null {
  if (src.length !== 4 || dst.length !== 4) return null;
  const a = squareTo(src);
  const b = squareTo(dst);
  if (!a || !b) return null;
  const aInv = invertHomography(a);
  if (!aInv) return null;
  const h = normalised(composeHomography(b, aInv));
  return h && invertHomography(h) ? h : null;
}

export function applyHomography(h: Mat3, p: Point): Point {
  const w = h[6] * p.x + h[7] * p.y + h[8];
  return { x: (h[0] * p.x + h[1] * p.y + h[2]) / w, y: (h[3] * p.x + h[4] * p.y + h[5]) / w };
}

/** z of (b − a) × (c − a): positive when a→b→c turns clockwise on screen (y down). */
const cross = (a: Point, b: Point, c: Point): number =>
  (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);

/** Inner angle at b of the path a–b–c, in degrees. */
function cornerAngle(a: Point, b: Point, c: Point): number {
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  return (Math.abs(Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy)) * 180) / Math.PI;
}

/** Neither sharp nor almost straight (three corners in a line). */
const fairAngle = (deg: number): boolean =>
  deg >= MIN_CORNER_ANGLE_DEG && deg <= 180 - MIN_CORNER_ANGLE_DEG;

export type QuadProblem = 'crossing' | 'degenerate';

/**
 * What makes the quad q[0..3], taken in this order, unusable as a reference: sides that cross
 * or a dent (not convex) → 'crossing'; a short side, a sharp corner or a tiny area → 'degenerate'.
 */
export function quadProblem(q: readonly Point[]): QuadProblem | null {
  if (q.length !== 4 || q.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) {
    return 'degenerate';
  }
  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      if (Math.hypot(q[i]!.x - q[j]!.x, q[i]!.y - q[j]!.y) < MIN_SIDE_PX) return 'degenerate';
    }
  }
  let area = 0;
  let pos = 0;
  let neg = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[(i + 3) % 4]!;
    const b = q[i]!;
    const c = q[(i + 1) % 4]!;
    const t = cross(a, b, c);
    if (t > 0) pos++;
    else if (t < 0) neg++;
    area += b.x * c.y - c.x * b.y;
  }
  if (pos > 0 && neg > 0) return 'crossing';
  if (Math.abs(area) / 2 < MIN_QUAD_AREA_PX2) return 'degenerate';
  for (let i = 0; i < 4; i++) {
    if (!fairAngle(cornerAngle(q[(i + 3) % 4]!, q[i]!, q[(i + 1) % 4]!))) return 'degenerate';
  }
  return null;
}

/** Strictly inside triangle abc (either winding). */
function insideTriangle(p: Point, a: Point, b: Point, c: Point): boolean {
  const d1 = cross(a, b, p);
  const d2 = cross(b, c, p);
  const d3 = cross(c, a, p);
  return (d1 > 0 && d2 > 0 && d3 > 0) || (d1 < 0 && d2 < 0 && d3 < 0);
}

/**
 * Corners of a reference rectangle tapped in any order → [top-left, top-right, bottom-right,
 * bottom-left] in the image (y down), or why not.
 */
export function orderCorners<T extends Point>(
  pts: readonly T[],
): { corners: T[] } | { problem: QuadProblem } {
  if (pts.length !== 4) return { problem: 'degenerate' };
  // Nearly coincident or collinear first: a point just inside the line of the others is no dent.
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 4; j++) {
      if (j === i) continue;
      if (j > i && Math.hypot(pts[i]!.x - pts[j]!.x, pts[i]!.y - pts[j]!.y) < MIN_SIDE_PX) {
        return { problem: 'degenerate' };
      }
      for (let k = j + 1; k < 4; k++) {
        if (k !== i && cornerAngle(pts[j]!, pts[i]!, pts[k]!) > 180 - MIN_CORNER_ANGLE_DEG) {
          return { problem: 'degenerate' };
        }
      }
    }
  }
  // Four points not in convex position: no order of them is a rectangle seen in perspective.
  for (let i = 0; i < 4; i++) {
    const [a, b, c] = pts.filter((_, j) => j !== i) as [T, T, T];
    if (insideTriangle(pts[i]!, a, b, c)) return { problem: 'crossing' };
  }
  const cx = (pts[0]!.x + pts[1]!.x + pts[2]!.x + pts[3]!.x) / 4;
  const cy = (pts[0]!.y + pts[1]!.y + pts[2]!.y + pts[3]!.y) / 4;
  // Growing atan2 with y down runs clockwise on screen.
  const byAngle = [...pts].sort(
    (a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx),
  );
  let start = 0;
  for (let i = 1; i < 4; i++) {
    if (byAngle[i]!.x + byAngle[i]!.y < byAngle[start]!.x + byAngle[start]!.y) start = i;
  }
  const corners = [0, 1, 2, 3].map((i) => byAngle[(start + i) % 4]!);
  const problem = quadProblem(corners);
  return problem ? { problem } : { corners };
}
