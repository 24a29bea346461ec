// The photo's reference (a rectangle of known size, or one typed length taken square to the
// surface) and what it derives for every dimension: a value with its range where none was
// typed, a check where one was. Derived values are computed, never stored; each mark's result
// is kept until its points or the reference change, so one edit recomputes one dimension.
import {
  adviseDerived,
  checkLength,
  deriveLength,
  type Advice,
  type Derived,
  type Level,
  type Reference,
} from './derive';
import { applyHomography, invertHomography, orderCorners, solveHomography } from './homography';
import { hashSeed } from './sampling';
import type { Annotation, MeasureAnnotation, Point, RefRectAnnotation } from './types';

/** How a dimension is drawn: as measured (absent), derived, the reference itself, or checked. */
export type Look = 'derived' | 'reference' | 'check';

export interface Derivation {
  look: Look;
  /** The label drawn in place of the typed one (derived and reference). */
  text: string;
  level: Level;
  /** One sentence on why the value is weak; null when it is not. */
  reason: string | null;
  /** The check line under a typed value, e.g. "校核 +2.1%". */
  note?: string;
  noteAmber?: boolean;
  derived?: Derived;
}

export const REFERENCE_TAG = '（基准）';
export const CHECK_AMBER_REASON = '校核偏差超出误差范围：表面可能不平或不在基准平面上';

/** A typed value as a number, when it is one. */
export function numericValue(label: unknown): number | null {
  if (typeof label !== 'string') return null;
  const t = label.trim();
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const v = Number(t);
  return v > 0 && Number.isFinite(v) ? v : null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const isRefRect = (a: Annotation): a is RefRectAnnotation =>
  a?.type === 'refrect' &&
  Array.isArray((a as RefRectAnnotation).pts) &&
  (a as RefRectAnnotation).pts.length === 4 &&
  (a as RefRectAnnotation).pts.every((p) => p && finite(p.x) && finite(p.y));

/** Whether the user confirmed, on this photo, that it was taken square to the surface. */
export const confirmedSquare = (doc: readonly Annotation[]): boolean =>
  doc.some((a) => a?.type === 'measure' && a.square === 1);

const isRefLength = (a: Annotation): a is MeasureAnnotation =>
  a?.type === 'measure' && a.ref === 1 && numericValue(a.label) !== null;

/** The marks that are or could be the photo's reference; the last one is active. */
export const referenceMarks = (doc: readonly Annotation[]): Annotation[] =>
  doc.filter((a) => isRefRect(a) || isRefLength(a));

const scaleOf = (s: unknown): number => (finite(s) && s > 0 ? s : 1);

/** The active reference: the last reference mark, a length only once confirmed square. */
export function activeReference(
  doc: readonly Annotation[],
  imgW: number,
  imgH: number,
): { mark: Annotation; ref: Reference } | null {
  const marks = referenceMarks(doc);
  const mark = marks[marks.length - 1];
  if (!mark) return null;
  if (mark.type === 'refrect') {
    const r = mark as RefRectAnnotation;
    if (!(finite(r.w) && r.w > 0 && finite(r.h) && r.h > 0)) return null;
    return {
      mark,
      ref: {
        kind: 'rect',
        corners: r.pts.map((p) => ({ x: p.x, y: p.y, s: scaleOf(p.s) })),
        w: r.w,
        h: r.h,
      },
    };
  }
  const m = mark as MeasureAnnotation;
  if (!confirmedSquare(doc)) return null;
  return {
    mark,
    ref: {
      kind: 'length',
      p1: { x: m.x1, y: m.y1, s: scaleOf(m.s1) },
      p2: { x: m.x2, y: m.y2, s: scaleOf(m.s2) },
      value: numericValue(m.label)!,
      image: imgW > 0 && imgH > 0 ? { w: imgW, h: imgH } : undefined,
    },
  };
}

interface Memo {
  key: string;
  d: Derivation | null;
}
const memo = new WeakMap<Annotation, Memo>();

/** What the last `deriveDocument` found for this mark; undefined when nothing. */
export function derivationOf(a: Annotation): Derivation | undefined {
  return memo.get(a)?.d ?? undefined;
}

/** A short key of what a mark's derivation shows, for caches of drawn marks. */
export function derivationKey(a: Annotation): string {
  const d = memo.get(a)?.d;
  return d ? `${d.look}|${d.text}|${d.level}|${d.note ?? ''}|${d.noteAmber ? 1 : 0}` : '';
}

function derive(a: MeasureAnnotation, ref: Reference): Derivation | null {
  let d: Derived | null;
  try {
    d = deriveLength(
      ref,
      { x: a.x1, y: a.y1, s: scaleOf(a.s1) },
      { x: a.x2, y: a.y2, s: scaleOf(a.s2) },
      hashSeed(String(a.id)),
    );
  } catch {
    d = null;
  }
  const typed = numericValue(a.label);
  if (typeof a.label === 'string' && a.label.trim() !== '') {
    // A typed value always wins; a number is checked against the reference.
    if (typed === null || !d) return null;
    const c = checkLength(d, typed);
    return {
      look: 'check',
      text: a.label,
      level: c.amber ? 'amber' : 'ok',
      reason: c.amber ? CHECK_AMBER_REASON : null,
      note: c.text,
      noteAmber: c.amber,
      derived: d,
    };
  }
  if (!d) {
    return {
      look: 'derived',
      text: '≈?',
      level: 'red',
      reason: '基准接近退化，无法可靠推算',
    };
  }
  return {
    look: 'derived',
    text: `≈${d.text} ±${d.rangeText}`,
    level: d.level,
    reason: d.reason,
    derived: d,
  };
}

/**
 * What limits a weak derived value of this dimension and what to do about it; null for a value
 * that is not derived or not weak.
 */
export function adviceOf(
  a: Annotation,
  doc: readonly Annotation[],
  imgW: number,
  imgH: number,
): Advice | null {
  if (a?.type !== 'measure') return null;
  const d = memo.get(a)?.d;
  if (d?.look !== 'derived' || d.level === 'ok') return null;
  const active = activeReference(doc, imgW, imgH);
  if (!active) return null;
  try {
    return adviseDerived(
      active.ref,
      { x: a.x1, y: a.y1, s: scaleOf(a.s1) },
      { x: a.x2, y: a.y2, s: scaleOf(a.s2) },
      hashSeed(String(a.id)),
    );
  } catch {
    return null;
  }
}

/**
 * Derives every dimension of the document from its active reference, keeping each mark's
 * earlier result while neither its points, its value nor the reference changed.
 */
export function deriveDocument(doc: readonly Annotation[], imgW: number, imgH: number): void {
  const active = activeReference(doc, imgW, imgH);
  const refKey = active ? JSON.stringify(active.ref) : '';
  for (const a of doc) {
    if (a?.type !== 'measure') continue;
    const key = active
      ? `${refKey}|${a === active.mark ? 'R' : ''}|${a.id}|${a.x1},${a.y1},${a.x2},${a.y2},${a.s1},${a.s2}|${a.label}`
      : '';
    const old = memo.get(a);
    if (old && old.key === key) continue;
    let d: Derivation | null = null;
    if (active && a === active.mark) {
      d = { look: 'reference', text: `${a.label}${REFERENCE_TAG}`, level: 'ok', reason: null };
    } else if (active) d = derive(a, active.ref);
    memo.set(a, { key, d });
  }
}

/** Image→plane and plane→image maps of a rectangle reference. */
export interface PlaneMaps {
  toPlane: (p: Point) => Point;
  fromPlane: (p: Point) => Point;
  /** The depth of a plane point relative to the rectangle's centre: 1 there, 0 at the horizon. */
  depth: (p: Point) => number;
}

export function planeMaps(a: RefRectAnnotation): PlaneMaps | null {
  if (!isRefRect(a) || !(a.w > 0 && a.h > 0)) return null;
  const plane = [
    { x: 0, y: 0 },
    { x: a.w, y: 0 },
    { x: a.w, y: a.h },
    { x: 0, y: a.h },
  ];
  const H = solveHomography(a.pts, plane);
  const G = H && invertHomography(H);
  if (!H || !G) return null;
  const w = (p: Point): number => G[6] * p.x + G[7] * p.y + G[8];
  const centre = w({ x: a.w / 2, y: a.h / 2 });
  if (!Number.isFinite(centre) || centre === 0) return null;
  return {
    toPlane: (p) => applyHomography(H, p),
    fromPlane: (p) => applyHomography(G, p),
    depth: (p) => w(p) / centre,
  };
}

/** The plane of the active reference rectangle, for snapping along the surface. */
export function activePlane(doc: readonly Annotation[], imgW: number, imgH: number) {
  const active = activeReference(doc, imgW, imgH);
  return active?.mark.type === 'refrect' ? planeMaps(active.mark as RefRectAnnotation) : null;
}

/** The part of a segment inside the photo (Liang–Barsky), or null. */
function clip(p: Point, q: Point, w: number, h: number): [Point, Point] | null {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  let t0 = 0;
  let t1 = 1;
  for (const [den, num] of [
    [-dx, p.x],
    [dx, w - p.x],
    [-dy, p.y],
    [dy, h - p.y],
  ] as const) {
    if (den === 0) {
      if (num < 0) return null;
      continue;
    }
    const t = num / den;
    if (den < 0) t0 = Math.max(t0, t);
    else t1 = Math.min(t1, t);
    if (t0 > t1) return null;
  }
  return [
    { x: p.x + dx * t0, y: p.y + dy * t0 },
    { x: p.x + dx * t1, y: p.y + dy * t1 },
  ];
}

/** Lines of the grid stop where the plane is this much farther off than the rectangle. */
const GRID_FAR = 0.25;

/**
 * The faint grid drawn over the reference's plane, as image segments: the rectangle's own
 * size as the cell, `reach` cells beyond it on every side, each line cut before it runs off
 * towards the horizon.
 */
export function planeGrid(
  a: RefRectAnnotation,
  imgW: number,
  imgH: number,
  reach = 2,
): [Point, Point][] {
  const maps = planeMaps(a);
  if (!maps) return [];
  const out: [Point, Point][] = [];
  const segment = (p: Point, q: Point): void => {
    // The depth is linear along a plane line: keep the part that is near enough.
    const d0 = maps.depth(p);
    const d1 = maps.depth(q);
    let t0 = 0;
    let t1 = 1;
    if (d0 < GRID_FAR && d1 < GRID_FAR) return;
    if (d0 < GRID_FAR) t0 = (GRID_FAR - d0) / (d1 - d0);
    if (d1 < GRID_FAR) t1 = (GRID_FAR - d0) / (d1 - d0);
    const at = (t: number): Point => ({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
    const i0 = maps.fromPlane(at(t0));
    const i1 = maps.fromPlane(at(t1));
    if (![i0.x, i0.y, i1.x, i1.y].every(Number.isFinite)) return;
    const c = clip(i0, i1, imgW, imgH);
    if (c) out.push(c);
  };
  const lo = -reach;
  const hi = reach + 1;
  for (let i = lo; i <= hi; i++) {
    segment({ x: i * a.w, y: lo * a.h }, { x: i * a.w, y: hi * a.h });
    segment({ x: lo * a.w, y: i * a.h }, { x: hi * a.w, y: i * a.h });
  }
  return out;
}

export { orderCorners };
