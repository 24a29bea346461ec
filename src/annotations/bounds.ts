// How far each mark reaches as drawn: strokes with their widths, dots, arrowheads, turned
// value boxes. Whatever makes an image of the marks crops to this, so nothing drawn is cut.

import { getMeasureExtensionSegments } from './measure-core';
import {
  checkFontSize,
  elevationBox,
  leaderBox,
  labelShift,
  measureLabelPos,
  measureLayout,
  measureTick,
  refRectLabel,
  textBox,
  textWidth,
  type Bounds,
  type MeasureText,
} from './layout';
import { isRefRect } from './reference';
import type { Annotation, MeasureAnnotation } from './types';
import { dotR, swBase, swBox, swThin } from './widths';

/**
 * The two arrowheads: markers of `ARROW_MARKER_SIZE` × that many stroke widths of their line,
 * drawn in a 10 × 10 view box with the line's end at (`refX`, 5) and the x axis along the line.
 * The overlay draws its markers from these, so this extent and the picture agree.
 */
export const ARROW_MARKER_SIZE = 8;
export const ARROW_MARKER_BOX = 10;
export const ARROW_HEADS = {
  'arrow-end': {
    refX: 9,
    pts: [
      [0, 0],
      [10, 5],
      [0, 10],
    ] as const,
  },
  'arrow-start': {
    refX: 1,
    pts: [
      [10, 0],
      [0, 5],
      [10, 10],
    ] as const,
  },
} as const;
export type ArrowHead = keyof typeof ARROW_HEADS;

/** The path of an arrowhead in its marker's view box. */
export const arrowHeadPath = (kind: ArrowHead): string => {
  const [a, b, c] = ARROW_HEADS[kind].pts;
  return `M${a[0]},${a[1]} L${b[0]},${b[1]} L${c[0]},${c[1]} Z`;
};

class Extent {
  x1 = Infinity;
  y1 = Infinity;
  x2 = -Infinity;
  y2 = -Infinity;
  /** A coordinate was not a number: the mark cannot be drawn as stored. */
  bad = false;

  /** A point, or a disc of radius `r` around it. */
  pt(x: number, y: number, r = 0): void {
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(r)) {
      this.bad = true;
      return;
    }
    if (x - r < this.x1) this.x1 = x - r;
    if (y - r < this.y1) this.y1 = y - r;
    if (x + r > this.x2) this.x2 = x + r;
    if (y + r > this.y2) this.y2 = y + r;
  }

  /** A stroke of width `w` (its caps and joins at most half of it beyond the ends). */
  seg(x1: number, y1: number, x2: number, y2: number, w: number): void {
    this.pt(x1, y1, w / 2);
    this.pt(x2, y2, w / 2);
  }

  /** A `w` × `h` box centred on (cx, cy), turned by `deg` degrees, with a stroke of width `sw`. */
  box(cx: number, cy: number, w: number, h: number, deg: number, sw = 0): void {
    const r = (deg * Math.PI) / 180;
    const c = Math.cos(r);
    const s = Math.sin(r);
    for (const [dx, dy] of [
      [-w / 2, -h / 2],
      [w / 2, -h / 2],
      [w / 2, h / 2],
      [-w / 2, h / 2],
    ] as const) {
      this.pt(cx + dx * c - dy * s, cy + dx * s + dy * c, sw / 2);
    }
  }

  /** An arrowhead at (x, y) on a line of width `w` heading along (dx, dy). */
  head(kind: ArrowHead, x: number, y: number, dx: number, dy: number, w: number): void {
    const l = Math.hypot(dx, dy);
    // A line without length: the marker lies along the x axis.
    const ux = l > 0 ? dx / l : 1;
    const uy = l > 0 ? dy / l : 0;
    const k = (w * ARROW_MARKER_SIZE) / ARROW_MARKER_BOX;
    const { refX, pts } = ARROW_HEADS[kind];
    for (const [mx, my] of pts) {
      const along = (mx - refX) * k;
      const across = (my - 5) * k;
      this.pt(x + along * ux - across * uy, y + along * uy + across * ux);
    }
  }

  bounds(): Bounds | null {
    const b = { x: this.x1, y: this.y1, w: this.x2 - this.x1, h: this.y2 - this.y1 };
    return !this.bad && [b.x, b.y, b.w, b.h].every(Number.isFinite) ? b : null;
  }
}

const strOf = (v: unknown): string => (typeof v === 'string' ? v : '');

function measureExtent(
  e: Extent,
  a: MeasureAnnotation,
  imgW: number,
  imgH: number,
  measure: MeasureText,
): boolean {
  const m = measureLayout(a, imgW, '', measure);
  const dist = Math.hypot(m.dx, m.dy);
  if (dist > 0 && dist < 1) return false; // drawn as nothing
  const thin = swThin(imgW);
  const tick = measureTick(imgW);
  for (const s of getMeasureExtensionSegments(a, m)) {
    e.seg(s.x1, s.y1, s.x2, s.y2, thin);
    const l = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
    const k = l > 0 ? tick / l : 0;
    e.seg(s.x1, s.y1, s.x1 + (s.x2 - s.x1) * k, s.y1 + (s.y2 - s.y1) * k, m.sw);
  }
  e.pt(a.x1, a.y1, dotR(imgW));
  e.pt(a.x2, a.y2, dotR(imgW));
  e.seg(m.dX1, m.dY1, m.dX2, m.dY2, m.sw);
  e.head('arrow-end', m.dX1, m.dY1, m.ux, m.uy, m.sw);
  e.head('arrow-start', m.dX2, m.dY2, m.ux, m.uy, m.sw);
  if (m.txt !== '') {
    const pos = measureLabelPos(m, imgW, imgH, labelShift(a));
    if (pos.off) e.seg(m.cx, m.cy, pos.x, pos.y, thin);
    // The check line sits under the box: grown on both sides, so it stays centred.
    const nfs = m.note ? checkFontSize(m.fs) : 0;
    const nw = m.note ? measure(m.note, nfs) + 0.18 * nfs : 0;
    e.box(pos.x, pos.y, Math.max(m.bW, nw), m.bH + 2 * 1.3 * nfs, m.ang);
  }
  return true;
}

/**
 * Axis-aligned extent of a mark as the overlay draws it on a photo `imgW` × `imgH`, or null
 * when it draws nothing or its extent cannot be worked out. Label boxes are as wide as
 * `measure` says, so pass the one the drawing measures with.
 */
export function drawnBounds(
  a: Annotation,
  imgW: number,
  imgH: number,
  measure: MeasureText = textWidth,
): Bounds | null {
  const e = new Extent();
  const sw = swBase(imgW);
  switch (a?.type) {
    case 'measure':
      if (!measureExtent(e, a, imgW, imgH, measure)) return null;
      break;
    case 'text': {
      const b = textBox(a, imgW, measure);
      e.box(a.x + b.w / 2, a.y + b.h / 2, b.w, b.h, 0, swBox(imgW));
      break;
    }
    case 'arrow': {
      const w = swThin(imgW);
      e.seg(a.x1, a.y1, a.x2, a.y2, w);
      e.head('arrow-end', a.x2, a.y2, a.x2 - a.x1, a.y2 - a.y1, w);
      e.pt(a.x1, a.y1, 0.7 * dotR(imgW));
      break;
    }
    case 'rect':
      e.seg(a.x1, a.y1, a.x2, a.y2, sw);
      break;
    case 'shape':
      switch (a.shape) {
        case 'rect':
          e.seg(a.x1, a.y1, a.x2, a.y2, sw);
          break;
        case 'circle':
          e.pt(a.cx, a.cy, Math.abs(a.r) + sw / 2);
          break;
        case 'elevation': {
          const { x, y, size: s } = a;
          e.seg(x - s / 2, y - s, x + s / 2, y - s, sw);
          e.pt(x, y, sw / 2);
          e.seg(x - 0.85 * s, y - 0.5 * s, x + 0.85 * s, y - 0.5 * s, sw);
          const text = strOf(a.text);
          if (text !== '') {
            const b = elevationBox(a, text, measure);
            e.box(b.x + b.w / 2, b.y + b.h / 2, b.w, b.h, 0, swBox(imgW));
          }
          break;
        }
        default:
          return null;
      }
      break;
    case 'leader': {
      e.seg(a.x1, a.y1, a.x2, a.y2, sw);
      e.seg(a.x2, a.y2, a.x3, a.y3, sw);
      e.head('arrow-start', a.x1, a.y1, a.x2 - a.x1, a.y2 - a.y1, sw);
      e.pt(a.x3, a.y3, dotR(imgW));
      if (strOf(a.text) !== '') {
        const b = leaderBox(a, imgW, measure);
        e.box(b.cx, b.cy, b.bW, b.bH, 0, swBox(imgW));
      }
      break;
    }
    case 'refrect': {
      if (!isRefRect(a)) return null;
      for (const q of a.pts) e.pt(q.x, q.y, dotR(imgW));
      const l = refRectLabel(a, imgW, measure);
      e.box(l.x, l.y, l.w, l.h, l.ang);
      break;
    }
    case 'pencil': {
      const pts = a.points;
      if (!Array.isArray(pts) || pts.length < 2) return null;
      // A loop, not spread arguments: a long stroke would overflow the stack.
      for (const q of pts) {
        if (q && Number.isFinite(q.x) && Number.isFinite(q.y)) e.pt(q.x, q.y, sw / 2);
      }
      break;
    }
    default:
      return null;
  }
  return e.bounds();
}
