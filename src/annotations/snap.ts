// Snapping of the precision cursor: to the defining points of the marks already drawn, and
// for a second point to 0°, 45°, 90° and 135° from the first (in a reference plane when one is
// given). Pure: image px in, image px out; distances in screen px through the zoom.
import type { Annotation, Point } from './types';

/** Screen px within which the cross snaps to a point. */
export const SNAP_PX = 10;
/** Degrees within which a direction snaps to one of the four. */
export const ANGLE_TOL_DEG = 3;

/** Image px ↔ the units of a flat plane in the photo (a wall seen at an angle). */
export interface Plane {
  toPlane(p: Point): Point;
  fromPlane(p: Point): Point;
}

export type Snap =
  /** `p` is the stored point itself, number for number. */
  | { kind: 'point'; p: Point }
  /** `deg` is 0, 45, 90 or 135, measured in the plane when there is one. */
  | { kind: 'angle'; p: Point; from: Point; deg: number };

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function push(out: Point[], x: unknown, y: unknown): void {
  if (fin(x) && fin(y)) out.push({ x, y });
}

/**
 * The points of a mark that the cross snaps to, with the very numbers the mark stores. A text's
 * anchor is the corner of its box, not a point on the photo, so it is left out.
 */
export function markAnchors(a: Annotation): Point[] {
  const out: Point[] = [];
  if (a == null || typeof a !== 'object') return out;
  switch (a.type) {
    case 'measure':
    case 'arrow':
      push(out, a.x1, a.y1);
      push(out, a.x2, a.y2);
      break;
    case 'rect':
      corners(out, a);
      break;
    case 'shape':
      switch (a.shape) {
        case 'rect':
          corners(out, a);
          break;
        case 'circle':
          push(out, a.cx, a.cy);
          break;
        case 'elevation':
          push(out, a.x, a.y);
          break;
        default:
          break;
      }
      break;
    case 'leader':
      push(out, a.x1, a.y1);
      push(out, a.x2, a.y2);
      push(out, a.x3, a.y3);
      break;
    case 'pencil': {
      const pts = a.points;
      if (!Array.isArray(pts) || pts.length === 0) break;
      push(out, pts[0]?.x, pts[0]?.y);
      if (pts.length > 1) push(out, pts[pts.length - 1]?.x, pts[pts.length - 1]?.y);
      break;
    }
    case 'text':
      break;
    default: {
      // A reference rectangle: its four corners.
      const r = a as unknown as { type?: unknown; pts?: unknown };
      if (r.type === 'refrect' && Array.isArray(r.pts)) {
        for (const q of r.pts as unknown[]) {
          if (q && typeof q === 'object') push(out, (q as Point).x, (q as Point).y);
        }
      }
      break;
    }
  }
  return out;
}

function corners(out: Point[], a: { x1: number; y1: number; x2: number; y2: number }): void {
  push(out, a.x1, a.y1);
  push(out, a.x2, a.y1);
  push(out, a.x2, a.y2);
  push(out, a.x1, a.y2);
}

/** Every mark's anchors in one list; a faulty mark adds none. */
export function collectAnchors(doc: readonly Annotation[]): Point[] {
  const out: Point[] = [];
  for (const a of doc) {
    try {
      for (const p of markAnchors(a)) out.push(p);
    } catch {
      // an odd object in an imported document: nothing to snap to
    }
  }
  return out;
}

/**
 * The anchor nearest to `p` within `px` screen px at `scale` screen px per image px, as a new
 * point with the anchor's numbers; null when none is that near.
 */
export function snapToAnchor(
  p: Point,
  anchors: readonly Point[],
  scale: number,
  px = SNAP_PX,
): Point | null {
  if (!(scale > 0) || !Number.isFinite(scale)) return null;
  const r = px / scale;
  let best = r * r;
  let hit: Point | null = null;
  for (const q of anchors) {
    const dx = q.x - p.x;
    const dy = q.y - p.y;
    const d = dx * dx + dy * dy;
    if (d <= best) {
      // The first of equally near ones: the earlier mark.
      if (d === best && hit) continue;
      best = d;
      hit = q;
    }
  }
  return hit ? { x: hit.x, y: hit.y } : null;
}

/**
 * `o` moved by `t` along (ux, uy) ∈ {±1}², with the offsets along x and along y equal as the
 * numbers come out: each sum rounds on its own grid, so go back and forth until both agree.
 */
function onDiagonal(o: Point, ux: number, uy: number, t: number): Point {
  if (t < 0) {
    ux = -ux;
    uy = -uy;
    t = -t;
  }
  let d = t;
  for (let i = 0; i < 6; i++) {
    const x = o.x + ux * d;
    const rx = Math.abs(x - o.x);
    const y = o.y + uy * rx;
    const ry = Math.abs(y - o.y);
    if (rx === ry) return { x, y };
    d = ry;
  }
  return { x: o.x + ux * d, y: o.y + uy * d };
}

/** `q` put on the line through `o` at `deg` (0, 45, 90, 135; y down), nearest to `q`. */
function onLine(o: Point, q: Point, deg: number): Point {
  const dx = q.x - o.x;
  const dy = q.y - o.y;
  switch (deg) {
    case 0:
      return { x: q.x, y: o.y };
    case 90:
      return { x: o.x, y: q.y };
    case 45:
      return onDiagonal(o, 1, 1, (dx + dy) / 2);
    default:
      return onDiagonal(o, -1, 1, (dy - dx) / 2);
  }
}

/**
 * The point `p` put on the nearest of the lines through `from` at 0°, 45°, 90° and 135°, when
 * its direction is within `tolDeg` of it; angles and the projection are taken in the plane's
 * units when a plane is given. Null when no line is that near, or `p` is `from`.
 */
export function snapAngle(
  from: Point,
  p: Point,
  plane?: Plane | null,
  tolDeg = ANGLE_TOL_DEG,
): { p: Point; deg: number } | null {
  const o = plane ? plane.toPlane(from) : from;
  const q = plane ? plane.toPlane(p) : p;
  const dx = q.x - o.x;
  const dy = q.y - o.y;
  if (!fin(dx) || !fin(dy) || (dx === 0 && dy === 0)) return null;
  let ang = (Math.atan2(dy, dx) * 180) / Math.PI;
  if (ang < 0) ang += 180;
  const k = Math.round(ang / 45);
  if (Math.abs(ang - k * 45) > tolDeg) return null;
  const deg = (k % 4) * 45;
  const on = onLine(o, q, deg);
  if (!plane) return { p: on, deg };
  const back = plane.fromPlane(on);
  return fin(back.x) && fin(back.y) ? { p: back, deg } : null;
}

export interface SnapInput {
  /** Screen px per image px. */
  scale: number;
  anchors: readonly Point[];
  /** The previous point of the mark being built, when its next one is angle-based. */
  from?: Point | null;
  plane?: Plane | null;
  px?: number;
  tolDeg?: number;
}

/**
 * Where the cross at image point `raw` snaps: a point within reach wins over an angle. No angle
 * within `px` of the first point, where the direction is too unsteady to mean anything.
 */
export function snapPoint(raw: Point, o: SnapInput): Snap | null {
  const px = o.px ?? SNAP_PX;
  const hit = snapToAnchor(raw, o.anchors, o.scale, px);
  if (hit) return { kind: 'point', p: hit };
  const from = o.from;
  if (!from || !(o.scale > 0)) return null;
  if (Math.hypot(raw.x - from.x, raw.y - from.y) * o.scale < px) return null;
  const a = snapAngle(from, raw, o.plane, o.tolDeg ?? ANGLE_TOL_DEG);
  return a ? { kind: 'angle', p: a.p, from, deg: a.deg } : null;
}
