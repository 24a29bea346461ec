// Which mark lies under an image point, where its value box is, and how far it reaches.
// Tolerances depend on the photo's width only, except the end points' radius, which is in
// screen px: zoomed in on a short mark, its line and value box stay within reach.

import { getMeasureBaseGeom } from '../../annotations/measure-core';
import type {
  Annotation,
  LeaderAnnotation,
  MeasureAnnotation,
  Point,
  TextAnnotation,
} from '../../annotations/types';
import {
  elevationHitBox,
  leaderBox as leaderBoxFor,
  leaderReach,
  refRectLabel,
  textBox as textBoxFor,
  type Bounds,
  type LabelBox,
} from '../../annotations/layout';
import { isRefRect } from '../../annotations/reference';
import { measureInfo } from './measure-geom';
import { renderState, type Hit } from './render-context';
import { measureText } from './text-measure';

const leaderBox = (a: LeaderAnnotation) => leaderBoxFor(a, renderState().imgW, measureText);
const textBox = (a: TextAnnotation) => textBoxFor(a, renderState().imgW, measureText);

/** Screen px within which the cross hits a defining point; it is aimed through the lens. */
const ENDPOINT_HIT_PX = 16;

/** The end points' radius in image px at the current zoom. */
function endpointTol(): number {
  const s = renderState().scale;
  return ENDPOINT_HIT_PX / (s !== undefined && Number.isFinite(s) && s > 0 ? s : 1);
}
const measureLineTol = (imgW: number): number => Math.max(18, 0.02 * imgW);
const bodyTol = (imgW: number): number => Math.max(22, 0.028 * imgW);

const isNum = (v: unknown): v is number => typeof v === 'number';

export function linePointDistance(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  px: number,
  py: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  let t = l2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / l2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return Math.sqrt(ex * ex + ey * ey);
}

export function distToSeg(p: Point, a: { x1: number; y1: number; x2: number; y2: number }): number {
  return linePointDistance(a.x1, a.y1, a.x2, a.y2, p.x, p.y);
}

/** Whether p lies in the w × h box centred at (cx, cy) and turned by angDeg (edges inside). */
export function hitRotatedLabel(
  p: Point,
  cx: number,
  cy: number,
  w: number,
  h: number,
  angDeg: number,
): boolean {
  const r = (-angDeg * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  const vx = p.x - cx;
  const vy = p.y - cy;
  return Math.abs(vx * c - vy * s) <= w / 2 && Math.abs(vx * s + vy * c) <= h / 2;
}

// Squared distances: hitTest runs over every mark on every cursor move.
const dist2 = (p: Point, x: number, y: number): number =>
  (p.x - x) * (p.x - x) + (p.y - y) * (p.y - y);

const near = (p: Point, x: number, y: number, tol: number): boolean => dist2(p, x, y) <= tol * tol;

const inBox = (p: Point, x0: number, y0: number, x1: number, y1: number): boolean =>
  p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1;

/** Label box of a dimension as last drawn, falling back to the layout when never drawn. */
function measureLabel(a: MeasureAnnotation): {
  cx: number;
  cy: number;
  w: number;
  h: number;
  ang: number;
} {
  const hasCache = isNum(a._lx) && isNum(a._ly) && isNum(a._lang) && !!a._lw && !!a._lh;
  const m = hasCache ? null : measureInfo(a);
  return {
    cx: isNum(a._lx) ? a._lx : m!.cx,
    cy: isNum(a._ly) ? a._ly : m!.cy,
    w: a._lw ? a._lw : m!.bW,
    h: a._lh ? a._lh : m!.bH,
    ang: isNum(a._lang) ? a._lang : m!.ang,
  };
}

/**
 * Cheap rejection for a drawn dimension with a stored centre: the line lies within len/2 of
 * the centre and the label box within its half diagonal of the label centre. False when unsure.
 */
function farFromMeasure(a: MeasureAnnotation, p: Point, imgW: number): boolean {
  if (!isNum(a.cx) || !isNum(a.cy)) return false;
  const dx = a.x2 - a.x1;
  const dy = a.y2 - a.y1;
  const reach = (Math.sqrt(dx * dx + dy * dy) || 1) / 2 + measureLineTol(imgW);
  if (dist2(p, a.cx, a.cy) <= reach * reach) return false;
  const hasText = typeof a.label === 'string' && a.label !== '';
  let w = 0;
  let h = 0;
  if (a._lw && a._lh) {
    w = a._lw;
    h = a._lh;
  } else if (hasText) return false;
  const lx = isNum(a._lx) ? a._lx : a.cx;
  const ly = isNum(a._ly) ? a._ly : a.cy;
  return dist2(p, lx, ly) > (w * w + h * h) / 4;
}

/** The value box first: on a short dimension the end points' radius reaches over it. */
export function hitMeasureSelf(a: MeasureAnnotation, p: Point): Hit | null {
  const imgW = renderState().imgW;
  const tol = endpointTol();
  const far = farFromMeasure(a, p, imgW);
  if (!far) {
    const b = measureLabel(a);
    if (hitRotatedLabel(p, b.cx, b.cy, b.w, b.h, b.ang)) return { anno: a, role: 'label' };
  }
  if (near(p, a.x1, a.y1, tol)) return { anno: a, role: 'endpoint', idx: 0 };
  if (near(p, a.x2, a.y2, tol)) return { anno: a, role: 'endpoint', idx: 1 };
  if (far) return null;
  const g = getMeasureBaseGeom(a);
  if (linePointDistance(g.dX1, g.dY1, g.dX2, g.dY2, p.x, p.y) <= measureLineTol(imgW)) {
    return { anno: a, role: 'label' };
  }
  return null;
}

const strOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function hitOne(a: Annotation, p: Point, imgW: number): Hit | null {
  switch (a.type) {
    case 'measure':
      return hitMeasureSelf(a, p);
    case 'text': {
      if (p.x < a.x || p.y < a.y) return null;
      const { w, h } = textBox(a);
      return inBox(p, a.x, a.y, a.x + w, a.y + h) ? { anno: a, role: 'move' } : null;
    }
    case 'arrow': {
      const tol = endpointTol();
      if (near(p, a.x1, a.y1, tol)) return { anno: a, role: 'endpoint', idx: 0 };
      if (near(p, a.x2, a.y2, tol)) return { anno: a, role: 'endpoint', idx: 1 };
      return distToSeg(p, a) < bodyTol(imgW) ? { anno: a, role: 'move' } : null;
    }
    case 'rect': {
      // Legacy rectangles are hit only on a band around their border.
      const t = bodyTol(imgW);
      const x0 = Math.min(a.x1, a.x2);
      const x1 = Math.max(a.x1, a.x2);
      const y0 = Math.min(a.y1, a.y2);
      const y1 = Math.max(a.y1, a.y2);
      const inGrown = inBox(p, x0 - t, y0 - t, x1 + t, y1 + t);
      const inShrunk = inBox(p, x0 + t, y0 + t, x1 - t, y1 - t);
      return inGrown && !inShrunk ? { anno: a, role: 'move' } : null;
    }
    case 'shape':
      switch (a.shape) {
        case 'rect':
          return inBox(
            p,
            Math.min(a.x1, a.x2),
            Math.min(a.y1, a.y2),
            Math.max(a.x1, a.x2),
            Math.max(a.y1, a.y2),
          )
            ? { anno: a, role: 'move' }
            : null;
        case 'circle':
          return dist2(p, a.cx, a.cy) <= a.r * a.r ? { anno: a, role: 'move' } : null;
        case 'elevation': {
          const s = a.size;
          // Both the triangle and the value box lie right of x − s/2 and in this band.
          const half = 0.75 * Math.max(14, 0.4 * s);
          if (s > 0 && p.x < a.x - s / 2) return null;
          if (p.y < Math.min(a.y - s, a.y - s / 2 - half)) return null;
          if (p.y > Math.max(a.y, a.y - s / 2 + half)) return null;
          const text = strOf(a.text);
          if (text !== '') {
            const b = elevationHitBox(a, text, measureText);
            if (inBox(p, b.x, b.y, b.x + b.w, b.y + b.h)) return { anno: a, role: 'label' };
          }
          if (inBox(p, a.x - s / 2, a.y - s, a.x + s / 2, a.y)) {
            return { anno: a, role: text !== '' ? 'move' : 'label' };
          }
          return null;
        }
        default:
          return null;
      }
    case 'leader': {
      // The caption box lies within `reach` of the arm's end (each character at most fs wide);
      // farther away only the lines can be hit, and the box need not be laid out.
      if (near(p, a.x3, a.y3, leaderReach(a, imgW, measureText))) {
        const b = leaderBox(a);
        if (inBox(p, b.cx - b.bW / 2, b.cy - b.bH / 2, b.cx + b.bW / 2, b.cy + b.bH / 2)) {
          return { anno: a, role: 'label' };
        }
      }
      const t = bodyTol(imgW);
      if (
        linePointDistance(a.x1, a.y1, a.x2, a.y2, p.x, p.y) <= t ||
        linePointDistance(a.x2, a.y2, a.x3, a.y3, p.x, p.y) <= t
      ) {
        return { anno: a, role: 'move' };
      }
      return null;
    }
    case 'refrect': {
      // Its label and its sides; inside it the photo stays free for the marks it measures.
      if (!isRefRect(a)) return null;
      const l = refRectLabel(a, imgW, measureText);
      if (hitRotatedLabel(p, l.x, l.y, l.w, l.h, l.ang)) return { anno: a, role: 'label' };
      const t = bodyTol(imgW);
      for (let i = 0; i < 4; i++) {
        const q = a.pts[i]!;
        const r = a.pts[(i + 1) % 4]!;
        if (linePointDistance(q.x, q.y, r.x, r.y, p.x, p.y) <= t) return { anno: a, role: 'move' };
      }
      return null;
    }
    case 'pencil': {
      const pts = a.points;
      if (!Array.isArray(pts)) return null;
      const t = bodyTol(imgW);
      for (const q of pts) if (dist2(p, q.x, q.y) < t * t) return { anno: a, role: 'move' };
      return null;
    }
    default:
      return null;
  }
}

/** The top-most mark under an image point. A faulty mark is passed over, not fatal. */
export function hitTest(p: Point): Hit | null {
  const { annotations, imgW } = renderState();
  for (let i = annotations.length - 1; i >= 0; i--) {
    const a = annotations[i];
    if (a == null) continue;
    let h: Hit | null;
    try {
      h = hitOne(a, p, imgW);
    } catch {
      continue;
    }
    if (h) return h;
  }
  return null;
}

/** Whether a tap with this hit opens the edit menu. */
export function isEditHit(h: Hit | null | undefined): boolean {
  if (!h) return false;
  switch (h.anno.type) {
    case 'measure':
      return h.role === 'label';
    case 'text':
      return h.role === 'move';
    case 'leader':
    case 'shape':
    case 'refrect':
      return true;
    default:
      return false;
  }
}

/** Box over which the inline editor opens, or null for kinds without one. */
export function labelBox(a: Annotation): LabelBox | null {
  switch (a?.type) {
    case 'measure': {
      const m = measureInfo(a);
      const fs = m.fs;
      const text = m.txt;
      // Before the first render there is no cached box: estimate with narrower margins.
      const w = isNum(a._lw)
        ? a._lw
        : text !== ''
          ? measureText(text, fs) + 0.32 * fs
          : 0.62 * 12 * fs + 0.32 * fs;
      const h = isNum(a._lh) ? a._lh : fs + 0.16 * fs;
      return {
        cx: isNum(a._lx) ? a._lx : m.cx,
        cy: isNum(a._ly) ? a._ly : m.cy,
        w,
        h,
        fs,
        text,
        align: 'center',
        multi: false,
      };
    }
    case 'leader': {
      const b = leaderBox(a);
      return {
        cx: b.cx,
        cy: b.cy,
        w: b.bW,
        h: b.bH,
        fs: b.fs,
        text: strOf(a.text),
        align: 'center',
        multi: false,
      };
    }
    case 'shape': {
      if (a.shape !== 'elevation') return null;
      const text = strOf(a.text);
      const b = elevationHitBox(a, text || '…', measureText);
      return { x: b.x, y: b.y, w: b.w, h: b.h, fs: b.f, text, align: 'center', multi: false };
    }
    case 'text': {
      const b = textBox(a);
      return {
        x: a.x,
        y: a.y,
        w: b.w,
        h: b.h,
        fs: b.fs,
        text: strOf(a.text),
        align: 'left',
        multi: true,
      };
    }
    default:
      return null;
  }
}

/** A loop, not spread arguments: a pencil stroke of 100 000 points would overflow the stack. */
function boundsOf(xs: readonly number[], ys: readonly number[]): Bounds {
  let [x1, y1, x2, y2] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const x of xs) {
    if (x < x1) x1 = x;
    if (x > x2) x2 = x;
  }
  for (const y of ys) {
    if (y < y1) y1 = y;
    if (y > y2) y2 = y;
  }
  return { x: x1, y: y1, w: x2 - x1, h: y2 - y1 };
}

function leaderBounds(a: LeaderAnnotation): Bounds {
  const b = leaderBox(a);
  return boundsOf(
    [a.x1, a.x2, a.x3, b.cx - b.bW / 2, b.cx + b.bW / 2],
    [a.y1, a.y2, a.y3, b.cy - b.bH / 2, b.cy + b.bH / 2],
  );
}

/** Axis-aligned extent of a mark, or null when it has none (unknown kind, no points). */
export function bboxOf(a: Annotation): Bounds | null {
  switch (a?.type) {
    case 'text': {
      const b = textBox(a);
      return { x: a.x, y: a.y, w: b.w, h: b.h };
    }
    case 'pencil': {
      const pts = a.points;
      if (!Array.isArray(pts) || pts.length === 0) return null;
      return boundsOf(
        pts.map((q) => q.x),
        pts.map((q) => q.y),
      );
    }
    case 'measure': {
      const g = getMeasureBaseGeom(a);
      const l = measureLabel(a);
      return boundsOf(
        [a.x1, a.x2, g.dX1, g.dX2, l.cx - l.w / 2, l.cx + l.w / 2],
        [a.y1, a.y2, g.dY1, g.dY2, l.cy - l.h / 2, l.cy + l.h / 2],
      );
    }
    case 'shape':
      switch (a.shape) {
        case 'rect':
          return boundsOf([a.x1, a.x2], [a.y1, a.y2]);
        case 'circle':
          return { x: a.cx - a.r, y: a.cy - a.r, w: 2 * a.r, h: 2 * a.r };
        case 'elevation': {
          const s = a.size;
          const text = strOf(a.text);
          const tw = text !== '' ? measureText(text, 0.4 * s) + 0.12 * s : 0;
          return { x: a.x - 1.35 * s, y: a.y - s, w: 2.7 * s + tw, h: s };
        }
        default:
          return null;
      }
    case 'leader':
      return leaderBounds(a);
    case 'arrow':
    case 'rect':
      return boundsOf([a.x1, a.x2], [a.y1, a.y2]);
    default:
      return null;
  }
}
