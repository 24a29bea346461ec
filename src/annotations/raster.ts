// Raster drawing of marks for exported images: the photo's scale S turns image pixels into
// output pixels. It follows the overlay's look with deliberate differences: round caps and
// joins everywhere, outward arrowheads at a dimension's ends, no anchor ticks, no moved-off
// values, unoutlined boxes, no legacy "rect", no cached label fields. Boxes follow the shared
// rules with widths measured on the surface in the font they are drawn with.

import {
  EXTENSION_DASH,
  LEVEL_COLOR,
  checkFontSize,
  derivedDash,
  elevationBox,
  leaderBox,
  leaderDash,
  labelShift,
  measureLabelGap,
  measureLineParts,
  measureLayout,
  rectDash,
  refRectLabel,
  separateLabels,
  textBaseline,
  textBox,
  type MeasureText,
} from './layout';
import { getMeasureExtensionSegments } from './measure-core';
import { COLOR_DEF } from './palette';
import { isRefRect } from './reference';
import type { Annotation, Point, RefRectAnnotation } from './types';
import { dotR, swBase, swThin } from './widths';

/** What the renderer needs of a 2D surface (a canvas context, or a recording stand-in). */
export type RasterSurface = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'arcTo'
  | 'stroke'
  | 'fill'
  | 'strokeRect'
  | 'translate'
  | 'rotate'
  | 'setLineDash'
  | 'measureText'
  | 'fillText'
  | 'strokeText'
  | 'globalAlpha'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

const BOX_FILL = '#fff';

export const rasterFont = (size: number): string => `400 ${size}px sans-serif`;

const strOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Widths in image pixels of text drawn at `px` image pixels on a surface scaled by `S`: each
 * measured at the output size it is drawn at. Leaves the surface's font set.
 */
function surfaceWidths(g: RasterSurface, S: number): MeasureText {
  return (text, px) => {
    if (!text) return 0;
    g.font = rasterFont(px * S);
    return g.measureText(text).width / S;
  };
}

export function line(g: RasterSurface, p1: Point, p2: Point): void {
  g.beginPath();
  g.moveTo(p1.x, p1.y);
  g.lineTo(p2.x, p2.y);
  g.stroke();
}

export function circle(g: RasterSurface, p: Point, r: number): void {
  g.beginPath();
  g.arc(p.x, p.y, r, 0, Math.PI * 2);
  g.fill();
}

/** The path only; the caller fills it. */
export function roundRect(
  g: RasterSurface,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + rr, y);
  g.arcTo(x + w, y, x + w, y + h, rr);
  g.arcTo(x + w, y + h, x, y + h, rr);
  g.arcTo(x, y + h, x, y, rr);
  g.arcTo(x, y, x + w, y, rr);
  g.closePath();
}

/** Size of an arrowhead drawn at the surface's current line width. */
export const arrowSize = (lineWidth: number): number => Math.max(5, 3.2 * lineWidth);

/** Filled triangle whose tip lies 0.9 sz beyond `p` in the direction `angle` (radians). */
export function arrowHead(g: RasterSurface, p: Point, angle: number): void {
  const sz = arrowSize(g.lineWidth);
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const at = (fx: number, fy: number): [number, number] => [
    p.x + (fx * c - fy * s) * sz,
    p.y + (fx * s + fy * c) * sz,
  ];
  g.beginPath();
  g.moveTo(...at(0.9, 0));
  g.lineTo(...at(-0.35, -0.55));
  g.lineTo(...at(-0.35, 0.55));
  g.closePath();
  g.fill();
}

function labelBox(g: RasterSurface, cx: number, cy: number, w: number, h: number, col: string) {
  g.fillStyle = BOX_FILL;
  roundRect(g, cx - w / 2, cy - h / 2, w, h, h / 2);
  g.fill();
  g.fillStyle = col;
}

function drawMeasure(
  g: RasterSurface,
  a: Annotation & { type: 'measure' },
  S: number,
  imgW: number,
  col: string,
) {
  const m = measureLayout(a, imgW, COLOR_DEF, surfaceWidths(g, S));
  const base = g.lineWidth;
  const P = (x: number, y: number): Point => ({ x: x * S, y: y * S });

  g.setLineDash(EXTENSION_DASH.map((d) => d * S));
  g.lineWidth = swThin(imgW) * S;
  for (const seg of getMeasureExtensionSegments(a, m))
    line(g, P(seg.x1, seg.y1), P(seg.x2, seg.y2));
  g.setLineDash([]);
  g.lineWidth = base;

  const r = dotR(imgW) * S;
  circle(g, P(a.x1, a.y1), r);
  circle(g, P(a.x2, a.y2), r);

  const has = m.txt !== '';
  const bW = m.bW * S;
  const bH = m.bH * S;
  const d1 = P(m.dX1, m.dY1);
  const d2 = P(m.dX2, m.dY2);
  const shift = labelShift(a) * S;
  const mid = P(m.cx, m.cy);
  const c = { x: mid.x + m.ux * shift, y: mid.y + m.uy * shift };
  const gap = measureLabelGap(bW, bH);
  const derived = m.look === 'derived';
  // A derived value's line is dashed, so no one takes it for a measured one.
  if (derived) g.setLineDash(derivedDash(imgW).map((d) => d * S));
  // An end that a slid value box covers goes without its part of the line and its arrowhead.
  let ends = [true, true];
  if (has && gap < (m.len * S) / 2) {
    const at = (t: number): Point => ({ x: mid.x + m.ux * t, y: mid.y + m.uy * t });
    const parts = measureLineParts(m.len * S, gap, shift);
    for (const part of parts) if (part) line(g, at(part[0]), at(part[1]));
    ends = parts.map((part) => part !== null);
  } else {
    line(g, d1, d2);
  }
  g.setLineDash([]);
  if (ends[0]) arrowHead(g, d1, Math.atan2(-m.uy, -m.ux));
  if (ends[1]) arrowHead(g, d2, Math.atan2(m.uy, m.ux));

  if (!has) return;
  g.translate(c.x, c.y);
  g.rotate((m.ang * Math.PI) / 180);
  const tone = (m.level && LEVEL_COLOR[m.level]) || col;
  g.font = rasterFont(m.fs * S);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  if (derived) {
    // A hollow box and a haloed text, as on screen.
    g.strokeStyle = tone;
    g.lineWidth = swThin(imgW) * S;
    roundRect(g, -bW / 2, -bH / 2, bW, bH, bH / 2);
    g.stroke();
    haloText(g, m.txt, 0, 0, m.fs * S, tone);
  } else {
    labelBox(g, 0, 0, bW, bH, col);
    if (m.look === 'reference') {
      g.strokeStyle = col;
      g.lineWidth = swThin(imgW) * S;
      roundRect(g, -bW / 2, -bH / 2, bW, bH, bH / 2);
      g.stroke();
    }
    g.fillText(m.txt, 0, 0);
  }
  if (m.note) {
    const nfs = checkFontSize(m.fs) * S;
    g.font = rasterFont(nfs);
    haloText(g, m.note, 0, bH / 2 + 0.75 * nfs, nfs, m.noteAmber ? LEVEL_COLOR.amber : '#333');
  }
}

/** A text with a white outline under it, so it reads on any photo without a box. */
function haloText(g: RasterSurface, text: string, x: number, y: number, px: number, col: string) {
  g.strokeStyle = '#fff';
  g.lineWidth = 0.18 * px;
  g.lineJoin = 'round';
  g.strokeText(text, x, y);
  g.fillStyle = col;
  g.fillText(text, x, y);
}

function drawRefRect(g: RasterSurface, a: RefRectAnnotation, S: number, imgW: number, col: string) {
  // Outline and size only: the plane's grid helps placing marks on screen, in a picture it
  // would cover the photo.
  g.beginPath();
  a.pts.forEach((p, i) => (i ? g.lineTo(p.x * S, p.y * S) : g.moveTo(p.x * S, p.y * S)));
  g.closePath();
  g.stroke();
  const r = dotR(imgW) * S;
  for (const p of a.pts) circle(g, { x: p.x * S, y: p.y * S }, r);
  const l = refRectLabel(a, imgW, surfaceWidths(g, S));
  g.translate(l.x * S, l.y * S);
  g.rotate((l.ang * Math.PI) / 180);
  labelBox(g, 0, 0, l.w * S, l.h * S, col);
  g.font = rasterFont(l.fs * S);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(l.text, 0, 0);
}

function drawText(
  g: RasterSurface,
  a: Annotation & { type: 'text' },
  S: number,
  imgW: number,
  col: string,
) {
  const t = textBox(a, imgW, surfaceWidths(g, S));
  const F = t.fs * S;
  const x = a.x * S;
  const y = a.y * S;
  g.fillStyle = BOX_FILL;
  roundRect(g, x, y, t.w * S, t.h * S, 0.3 * F);
  g.fill();
  g.font = rasterFont(F);
  g.fillStyle = col;
  g.textAlign = 'start';
  g.textBaseline = 'alphabetic';
  t.lines.forEach((l, i) => g.fillText(l, x + t.px * S, y + textBaseline(t, i) * S));
}

function drawElevation(
  g: RasterSurface,
  a: Annotation & { type: 'shape'; shape: 'elevation' },
  S: number,
  col: string,
) {
  const x = a.x * S;
  const y = a.y * S;
  const s = a.size * S;
  g.beginPath();
  g.moveTo(x - s / 2, y - s);
  g.lineTo(x + s / 2, y - s);
  g.lineTo(x, y);
  g.closePath();
  g.stroke();
  line(g, { x: x - 0.85 * s, y: y - 0.5 * s }, { x: x + 0.85 * s, y: y - 0.5 * s });
  const text = strOf(a.text);
  if (text === '') return;
  // Laid out on the scaled mark, so the font's minimum counts in output pixels.
  const box = elevationBox({ ...a, x, y, size: s }, text, surfaceWidths(g, 1));
  g.fillStyle = BOX_FILL;
  roundRect(g, box.x, box.y, box.w, box.h, box.h / 2);
  g.fill();
  g.font = rasterFont(box.f);
  g.fillStyle = col;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, box.x + box.w / 2, y - 0.5 * s);
}

function drawLeader(
  g: RasterSurface,
  a: Annotation & { type: 'leader' },
  S: number,
  imgW: number,
  col: string,
) {
  const anchor = { x: a.x1 * S, y: a.y1 * S };
  const bend = { x: a.x2 * S, y: a.y2 * S };
  const end = { x: a.x3 * S, y: a.y3 * S };
  g.setLineDash(leaderDash(imgW).map((d) => d * S));
  line(g, anchor, bend);
  line(g, bend, end);
  g.setLineDash([]);
  arrowHead(g, anchor, Math.atan2(a.y1 - a.y2, a.x1 - a.x2));
  circle(g, end, dotR(imgW) * S);
  const text = strOf(a.text);
  if (text === '') return;
  const b = leaderBox(a, imgW, surfaceWidths(g, S));
  const cx = b.cx * S;
  const cy = b.cy * S;
  labelBox(g, cx, cy, b.bW * S, b.bH * S, col);
  g.font = rasterFont(b.fs * S);
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(text, cx, cy);
}

function drawKind(g: RasterSurface, a: Annotation, S: number, imgW: number, col: string): void {
  switch (a.type) {
    case 'measure':
      return drawMeasure(g, a, S, imgW, col);
    case 'text':
      return drawText(g, a, S, imgW, col);
    case 'arrow': {
      g.lineWidth = swThin(imgW) * S;
      const p1 = { x: a.x1 * S, y: a.y1 * S };
      const p2 = { x: a.x2 * S, y: a.y2 * S };
      line(g, p1, p2);
      arrowHead(g, p2, Math.atan2(a.y2 - a.y1, a.x2 - a.x1));
      circle(g, p1, 0.7 * dotR(imgW) * S);
      return;
    }
    case 'shape':
      switch (a.shape) {
        case 'rect':
          g.setLineDash(rectDash(imgW).map((d) => d * S));
          g.strokeRect(
            Math.min(a.x1, a.x2) * S,
            Math.min(a.y1, a.y2) * S,
            Math.abs(a.x2 - a.x1) * S,
            Math.abs(a.y2 - a.y1) * S,
          );
          return;
        case 'circle':
          g.beginPath();
          g.arc(a.cx * S, a.cy * S, a.r * S, 0, Math.PI * 2);
          g.stroke();
          return;
        case 'elevation':
          return drawElevation(g, a, S, col);
        default:
          return;
      }
    case 'leader':
      return drawLeader(g, a, S, imgW, col);
    case 'pencil': {
      const pts = Array.isArray(a.points) ? a.points : [];
      if (pts.length < 2) return;
      g.beginPath();
      g.moveTo(pts[0]!.x * S, pts[0]!.y * S);
      for (let i = 1; i < pts.length; i++) g.lineTo(pts[i]!.x * S, pts[i]!.y * S);
      g.stroke();
      return;
    }
    case 'refrect':
      if (isRefRect(a)) drawRefRect(g, a, S, imgW, col);
      return;
    default:
      // Legacy "rect" and kinds we do not know draw nothing.
      return;
  }
}

/** Slides apart the value boxes that would overlap, measured as this surface draws them. */
export function separateDrawnLabels(
  g: RasterSurface,
  doc: readonly Annotation[],
  S: number,
  imgW: number,
  imgH: number,
): void {
  separateLabels(doc, imgW, imgH, surfaceWidths(g, S));
}

/**
 * Draws one mark in its own saved state, restored also when drawing throws (the error then
 * reaches the caller), so no transform, dash or colour leaks into the next mark.
 */
export function drawAnno(g: RasterSurface, a: Annotation, S: number, imgW: number): void {
  g.save();
  try {
    const col = a.color || COLOR_DEF;
    g.strokeStyle = col;
    g.fillStyle = col;
    g.lineWidth = swBase(imgW) * S;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    g.setLineDash([]);
    drawKind(g, a, S, imgW, col);
  } finally {
    g.restore();
  }
}
