// The report's numbered tags, drawn over a composed photo where the table's numbers refer.
// Pure drawing, so the page and the compose worker draw the same tags.
import {
  checkFontSize,
  elevationBox,
  leaderBox,
  measureLayout,
  refRectLabel,
  textBox,
  type MeasureLayout,
  type MeasureText,
} from '../../annotations/layout';
import { rasterFont } from '../../annotations/raster';
import { isRefRect } from '../../annotations/reference';
import type { Annotation } from '../../annotations/types';
import { dimensionMarks, tagCentre } from './model';

/** A drawn label box in image px: centre, half sizes, turned by `ang` degrees. */
export interface LabelArea {
  cx: number;
  cy: number;
  hw: number;
  hh: number;
  ang: number;
}

/** A value box with its check line under it, as the raster renderer draws them. */
function valueArea(m: MeasureLayout, measure: MeasureText): LabelArea | null {
  if (m.txt === '') return null;
  const nfs = m.note ? checkFontSize(m.fs) : 0;
  const nw = m.note ? measure(m.note, nfs) + 0.18 * nfs : 0;
  // the check line's middle sits 0.75 of its size under the box, its glyphs reach 0.6 below
  const below = m.note ? 1.35 * nfs : 0;
  const r = (m.ang * Math.PI) / 180;
  const shift = below / 2;
  return {
    cx: m.cx - Math.sin(r) * shift,
    cy: m.cy + Math.cos(r) * shift,
    hw: Math.max(m.bW, nw) / 2,
    hh: m.bH / 2 + shift,
    ang: m.ang,
  };
}

/** Every label a picture of `doc` shows: values with their checks, captions, texts, sizes. */
export function labelAreas(
  doc: readonly Annotation[],
  imgW: number,
  measure: MeasureText,
): LabelArea[] {
  const out: LabelArea[] = [];
  const box = (x: number, y: number, w: number, h: number) =>
    out.push({ cx: x + w / 2, cy: y + h / 2, hw: w / 2, hh: h / 2, ang: 0 });
  for (const a of doc) {
    try {
      if (a?.type === 'measure') {
        const v = valueArea(measureLayout(a, imgW, '', measure), measure);
        if (v) out.push(v);
      } else if (a?.type === 'leader' && typeof a.text === 'string' && a.text !== '') {
        const b = leaderBox(a, imgW, measure);
        out.push({ cx: b.cx, cy: b.cy, hw: b.bW / 2, hh: b.bH / 2, ang: 0 });
      } else if (a?.type === 'text') {
        const b = textBox(a, imgW, measure);
        box(a.x, a.y, b.w, b.h);
      } else if (a?.type === 'shape' && a.shape === 'elevation' && a.text) {
        const b = elevationBox(a, a.text, measure);
        box(b.x, b.y, b.w, b.h);
      } else if (isRefRect(a)) {
        const l = refRectLabel(a, imgW, measure);
        out.push({ cx: l.x, cy: l.y, hw: l.w / 2, hh: l.h / 2, ang: l.ang });
      }
    } catch {
      // a mark that cannot be laid out draws nothing to keep clear of
    }
  }
  return out.filter((b) => [b.cx, b.cy, b.hw, b.hh, b.ang].every(Number.isFinite));
}

/** How far a circle reaches into a turned box; 0 when they do not meet. */
export function overlapOf(c: { x: number; y: number }, r: number, b: LabelArea): number {
  const t = (-b.ang * Math.PI) / 180;
  const dx = c.x - b.cx;
  const dy = c.y - b.cy;
  const lx = Math.abs(dx * Math.cos(t) - dy * Math.sin(t));
  const ly = Math.abs(dx * Math.sin(t) + dy * Math.cos(t));
  const d = Math.hypot(Math.max(lx - b.hw, 0), Math.max(ly - b.hh, 0));
  return Math.max(0, r - d);
}

export interface Tag {
  x: number;
  y: number;
  r: number;
}

/**
 * Where each dimension's tag goes, in image px: beside its value on the side of the photo's
 * centre when that is clear, else the first place around it, farther out step by step, that
 * covers no label and no earlier tag; the least covering one when none is clear.
 */
export function placeTags(
  doc: readonly Annotation[],
  imgW: number,
  imgH: number,
  S: number,
  measure: MeasureText,
): Tag[] {
  const areas = labelAreas(doc, imgW, measure);
  const tags: Tag[] = [];
  const clamp = (v: number, r: number, hi: number) => Math.min(Math.max(v, r), Math.max(r, hi - r));
  for (const a of dimensionMarks(doc)) {
    const m = measureLayout(a, imgW, '', measure);
    const r = Math.max(9 / S, 0.45 * m.fs);
    const v = valueArea(m, measure) ?? { cx: m.cx, cy: m.cy, hw: 0, hh: 0, ang: m.ang };
    const t = (v.ang * Math.PI) / 180;
    const ux = Math.cos(t);
    const uy = Math.sin(t);
    // the box's own down, and whether the photo's centre lies that way
    const side = (imgW / 2 - v.cx) * -uy + (imgH / 2 - v.cy) * ux >= 0 ? 1 : -1;
    const gap = 0.3 * r;
    const spots: { x: number; y: number }[] = [tagCentre(m, r, imgW, imgH)];
    for (const k of [1, 2, 3.5, 5]) {
      const across = v.hh + r + gap + (k - 1) * 2 * r;
      const along = v.hw + r + gap + (k - 1) * 2 * r;
      for (const [lx, ly] of [
        [0, side * across],
        [0, -side * across],
        [along, 0],
        [-along, 0],
        [along, side * across],
        [-along, side * across],
        [along, -side * across],
        [-along, -side * across],
      ] as const) {
        spots.push({ x: v.cx + lx * ux - ly * uy, y: v.cy + lx * uy + ly * ux });
      }
    }
    const pad = 0.15 * r;
    let best: Tag | null = null;
    let bestCost = Infinity;
    for (const s of spots) {
      const c = { x: clamp(s.x, r, imgW), y: clamp(s.y, r, imgH), r };
      let cost = 0;
      for (const b of areas) cost += overlapOf(c, r + pad, b);
      for (const o of tags) cost += Math.max(0, r + o.r + pad - Math.hypot(c.x - o.x, c.y - o.y));
      if (cost < bestCost) {
        best = c;
        bestCost = cost;
        if (cost === 0) break;
      }
    }
    tags.push(best!);
  }
  return tags;
}

export function drawTags(
  doc: readonly Annotation[],
  g: CanvasRenderingContext2D,
  S: number,
  iw: number,
  ih: number,
): void {
  const measure = (text: string, px: number) => {
    g.font = rasterFont(px * S);
    return g.measureText(text).width / S;
  };
  placeTags(doc, iw, ih, S, measure).forEach((t, i) => {
    const x = t.x * S;
    const y = t.y * S;
    const r = t.r;
    g.beginPath();
    g.arc(x, y, r * S, 0, 2 * Math.PI);
    g.fillStyle = '#1d4ed8';
    g.fill();
    g.lineWidth = Math.max(1.5, 0.12 * r * S);
    g.strokeStyle = '#ffffff';
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = `700 ${Math.round(r * S * (i < 9 ? 1.25 : 1))}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(String(i + 1), x, y);
  });
}
