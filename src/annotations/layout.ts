// Label boxes, font sizes and dash rules of every mark, from explicit inputs (the mark and the
// photo's natural width). The overlay, hit testing, the inline editor, the exports and the
// raster renderer all lay marks out with these, so screen and file agree.

import { defaultFontSize } from './document';
import { getMeasureBaseGeom, type MeasureBaseGeom } from './measure-core';
import { derivationKey, derivationOf, type Look } from './reference';
import type { Level } from './derive';
import type { ElevationShape, LeaderAnnotation, MeasureAnnotation, TextAnnotation } from './types';
import { swBase } from './widths';

/**
 * Width of `text` drawn at `fontPx`. Where a 2D surface exists, the caller passes one that
 * measures with the drawing font (`surfaceMeasure`); the estimate `textWidth` is the default.
 */
export type MeasureText = (text: string, fontPx: number) => number;

/**
 * Estimated width: 1.0 × size per code point above U+2E80 (CJK), 0.56 × size for any other.
 * Only for where no surface exists to measure on: wide letters ("W") run past it.
 */
export function textWidth(text: string | null | undefined, fs: number): number {
  if (!text) return 0;
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e80 ? 1 : 0.56;
  return w * fs;
}

/** Font size of dimension values and leader captions. */
export const labelFontSize = (imgW: number): number => Math.max(20, 0.03 * imgW);

const strOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface MeasureGeom extends MeasureBaseGeom {
  sw: number;
  /** Colour to draw with. */
  s: string;
  fs: number;
  txt: string;
  /** Drawn as derived, as the reference or checked; absent: as measured. */
  look?: Look;
  level?: Level;
  /** The check line under the value. */
  note?: string;
  noteAmber?: boolean;
}

export interface MeasureLayout extends MeasureGeom {
  padX: number;
  padY: number;
  bW: number;
  bH: number;
  ang: number;
  tx: number;
  ty: number;
}

// Both extend the base record in place: they run for every dimension on every render and hit test.
export function measureGeom(a: MeasureAnnotation, imgW: number, color: string): MeasureGeom {
  const g = getMeasureBaseGeom(a) as MeasureGeom;
  g.sw = swBase(imgW);
  g.s = a.color || color;
  g.fs = labelFontSize(imgW);
  const d = derivationOf(a);
  g.txt = d && d.look !== 'check' ? d.text : strOf(a.label);
  g.look = d?.look;
  g.level = d?.level;
  g.note = d?.note;
  g.noteAmber = d?.noteAmber;
  return g;
}

export function measureLayout(
  a: MeasureAnnotation,
  imgW: number,
  color: string,
  measure: MeasureText = textWidth,
): MeasureLayout {
  const g = measureGeom(a, imgW, color) as MeasureLayout;
  const has = g.txt !== '';
  g.padX = 0.3 * g.fs;
  g.padY = 0.16 * g.fs;
  g.bW = has ? measure(g.txt, g.fs) + 2 * g.padX : 0;
  g.bH = has ? g.fs + 2 * g.padY : 0;
  g.ang = g.angDeg;
  g.tx = g.cx;
  g.ty = g.cy;
  return g;
}

/** Colours of a weak derived value or check. */
export const LEVEL_COLOR: Record<Level, string> = { ok: '', amber: '#b26a00', red: '#c5221f' };

/** The dash of a derived value's dimension line. */
export const derivedDash = (imgW: number): number[] => [
  Math.max(10, 0.012 * imgW),
  Math.max(6, 0.008 * imgW),
];

/** Font size of the check line under a typed value. */
export const checkFontSize = (fs: number): number => 0.62 * fs;

/** The check line is never drawn smaller than this on the screen, whatever the zoom. */
export const CHECK_MIN_SCREEN_PX = 11;

/** Length of the solid tick drawn at the start of each extension line. */
export const measureTick = (imgW: number): number => Math.max(16, 0.02 * imgW);

/** Half the gap cut into the dimension line for its value box. */
export const measureLabelGap = (bW: number, bH: number): number => bW / 2 + Math.max(4, bH / 2);

/**
 * The dimension line's parts either side of its value box, as distances from the line's
 * centre along it (−len/2 … len/2): the box's gap is cut out around its slide, and a part the
 * slid box covers to the end is null (its arrowhead lies under the box).
 */
export function measureLineParts(
  len: number,
  gap: number,
  shift: number,
): [[number, number] | null, [number, number] | null] {
  const h = len / 2;
  const a = Math.max(-h, Math.min(h, shift - gap));
  const b = Math.max(-h, Math.min(h, shift + gap));
  return [a > -h ? [-h, a] : null, b < h ? [b, h] : null];
}

/** How far each dimension's value box slides along its line, set by `separateLabels`. */
const labelShifts = new WeakMap<object, number>();

/** The slide `separateLabels` gave this dimension's value box along its line; 0 when none. */
export const labelShift = (a: object): number => labelShifts.get(a) ?? 0;

/**
 * Where a dimension's value box is drawn: on the line's centre, or, when the line is too
 * short to hold it, beside the line towards the photo's centre; in both cases moved along the
 * line by the slide that keeps it clear of its neighbours' boxes.
 */
export function measureLabelPos(
  m: MeasureLayout,
  imgW: number,
  imgH: number,
  shift = 0,
): { x: number; y: number; off: boolean } {
  const sx = m.ux * shift;
  const sy = m.uy * shift;
  if (m.txt === '' || m.len >= m.bW) return { x: m.cx + sx, y: m.cy + sy, off: false };
  const side = (imgW / 2 - m.cx) * m.nx + (imgH / 2 - m.cy) * m.ny >= 0 ? 1 : -1;
  const d = side * (m.bH / 2 + Math.max(6, 0.012 * imgW));
  return { x: m.cx + m.nx * d + sx, y: m.cy + m.ny * d + sy, off: true };
}

/** A value box as drawn: centre, reading direction, half extents (the check line included). */
interface ValueBox {
  x: number;
  y: number;
  ux: number;
  uy: number;
  hw: number;
  hh: number;
}

/** Whether two turned boxes overlap (no axis of either separates them). */
function boxesOverlap(a: ValueBox, b: ValueBox): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  for (const [ax, ay] of [
    [a.ux, a.uy],
    [-a.uy, a.ux],
    [b.ux, b.uy],
    [-b.uy, b.ux],
  ] as const) {
    const r =
      a.hw * Math.abs(a.ux * ax + a.uy * ay) +
      a.hh * Math.abs(-a.uy * ax + a.ux * ay) +
      b.hw * Math.abs(b.ux * ax + b.uy * ay) +
      b.hh * Math.abs(-b.uy * ax + b.ux * ay);
    if (Math.abs(dx * ax + dy * ay) >= r) return false;
  }
  return true;
}

/** A dimension's value box where it would sit unslid, how far it may slide, how far it reaches. */
interface Placed {
  a: MeasureAnnotation;
  base: ValueBox;
  box: ValueBox;
  limit: number;
  /** Beyond this distance of its centre (along x or y) the box reaches nothing. */
  reach: number;
}

/** Each dimension's unslid box, kept while the mark, its derivation and the photo are unchanged. */
const boxMemo = new WeakMap<
  object,
  { key: unknown[]; measure: MeasureText; placed: Omit<Placed, 'a' | 'box'> | null }
>();

const sameValues = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

function valueBox(
  a: MeasureAnnotation,
  imgW: number,
  imgH: number,
  measure: MeasureText,
): Omit<Placed, 'a' | 'box'> | null {
  let m: MeasureLayout;
  try {
    m = measureLayout(a, imgW, '', measure);
  } catch {
    return null;
  }
  if (m.txt === '' || ![m.cx, m.cy, m.ux, m.uy, m.bW, m.bH].every(Number.isFinite)) return null;
  const p = measureLabelPos(m, imgW, imgH);
  const nfs = m.note ? checkFontSize(m.fs) : 0;
  const hw = Math.max(m.bW, m.note ? measure(m.note, nfs) : 0) / 2;
  const base = { x: p.x, y: p.y, ux: m.ux, uy: m.uy, hw, hh: m.bH / 2 + 1.5 * nfs };
  // On its line the box's centre stays on the line; beside it, within a box's width.
  const limit = p.off ? m.bW : m.len / 2;
  return { base, limit, reach: Math.hypot(hw, base.hh) };
}

/** Steps of a box's slide, in parts of its height. */
const SLIDE_STEP = 0.25;

/**
 * Slides the value boxes of dimensions whose boxes overlap (two dimensions meeting at a corner)
 * apart along their own lines, each away from the other, no further than its line holds it;
 * `labelShift` then gives each slide and `measureLabelPos` applies it. Runs over the whole
 * document after `deriveDocument`, since the boxes hold the derived texts.
 */
export function separateLabels(
  doc: readonly unknown[],
  imgW: number,
  imgH: number,
  measure: MeasureText = textWidth,
): void {
  const items: Placed[] = [];
  for (const a of doc) {
    const m0 = a as MeasureAnnotation;
    if (m0?.type !== 'measure') continue;
    labelShifts.delete(m0);
    const { x1, y1, x2, y2, cx, cy, angle, offset, label } = m0;
    const key: unknown[] = [imgW, imgH, derivationKey(m0), x1, y1, x2, y2, cx, cy, angle];
    key.push(offset, label);
    let memo = boxMemo.get(m0);
    if (!memo || memo.measure !== measure || !sameValues(memo.key, key)) {
      memo = { key, measure, placed: valueBox(m0, imgW, imgH, measure) };
      boxMemo.set(m0, memo);
    }
    const placed = memo.placed;
    if (placed) items.push({ ...placed, a: m0, box: { ...placed.base } });
  }
  const at = (it: (typeof items)[number], s: number): void => {
    it.box.x = it.base.x + it.base.ux * s;
    it.box.y = it.base.y + it.base.uy * s;
  };
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const p = items[i]!;
      const q = items[j]!;
      const reach = p.reach + q.reach;
      if (Math.abs(p.box.x - q.box.x) > reach || Math.abs(p.box.y - q.box.y) > reach) continue;
      if (!boxesOverlap(p.box, q.box)) continue;
      // Each goes the way along its line that leads away from the other.
      const away = (me: ValueBox, other: ValueBox): number =>
        (me.x - other.x) * me.ux + (me.y - other.y) * me.uy >= 0 ? 1 : -1;
      const dp = away(p.box, q.box);
      const dq = away(q.box, p.box);
      const sp0 = labelShift(p.a);
      const sq0 = labelShift(q.a);
      const step = SLIDE_STEP * Math.min(p.base.hh, q.base.hh) * 2;
      for (let k = 1; ; k++) {
        const sp = Math.max(-p.limit, Math.min(p.limit, sp0 + dp * k * step));
        const sq = Math.max(-q.limit, Math.min(q.limit, sq0 + dq * k * step));
        at(p, sp);
        at(q, sq);
        const stuck = Math.abs(sp) >= p.limit && Math.abs(sq) >= q.limit;
        if (!boxesOverlap(p.box, q.box) || stuck || k > 400) {
          labelShifts.set(p.a, sp);
          labelShifts.set(q.a, sq);
          break;
        }
      }
    }
  }
}

export interface TextLayout {
  fs: number;
  lines: string[];
  lh: number;
  px: number;
  py: number;
  h: number;
}

/** Font size, lines and height of a text mark: all of its box but the width. */
export function textLayout(a: TextAnnotation, imgW: number): TextLayout {
  const fs = a.fontSize || defaultFontSize(imgW);
  const lines = String(a.text ?? '').split('\n');
  const lh = 1.3 * fs;
  const py = 0.3 * fs;
  return { fs, lines, lh, px: 0.5 * fs, py, h: lines.length * lh + 2 * py - (lh - fs) };
}

/** Drawn box of a text mark, its top-left corner at (a.x, a.y). */
export function textBox(
  a: TextAnnotation,
  imgW: number,
  measure: MeasureText = textWidth,
): TextLayout & { w: number } {
  const t = textLayout(a, imgW);
  let widest = 1;
  for (const l of t.lines) widest = Math.max(widest, measure(l, t.fs));
  return { ...t, w: widest + 2 * t.px };
}

/** Baseline of line `i` of a text mark, from the box's top. */
export const textBaseline = (t: TextLayout, i: number): number =>
  t.py + t.fs + i * t.lh - 0.05 * t.lh;

export interface LeaderBox {
  cx: number;
  cy: number;
  bW: number;
  bH: number;
  fs: number;
  /** Always 0: the caption box is never turned. */
  ang: number;
}

/** Space between a leader's arm end and its caption box. */
export const leaderGap = (imgW: number): number => Math.max(6, 0.006 * imgW);

/** Caption box of a leader: horizontal, just beyond the text end in the arm's direction. */
export function leaderBox(
  a: LeaderAnnotation,
  imgW: number,
  measure: MeasureText = textWidth,
): LeaderBox {
  const fs = labelFontSize(imgW);
  const bW = measure(strOf(a.text), fs) + fs;
  const bH = 1.56 * fs;
  const dx = a.x3 - a.x2;
  const dy = a.y3 - a.y2;
  const l = Math.hypot(dx, dy) || 1;
  const gap = leaderGap(imgW);
  return {
    cx: a.x3 + (dx / l) * (bW / 2 + gap),
    cy: a.y3 + (dy / l) * (bH / 2 + gap),
    bW,
    bH,
    fs,
    ang: 0,
  };
}

/**
 * Farthest a leader's caption box can reach from its arm end: each character at most fs wide,
 * or the measured width where a glyph is wider still.
 */
export function leaderReach(
  a: LeaderAnnotation,
  imgW: number,
  measure: MeasureText = textWidth,
): number {
  const fs = labelFontSize(imgW);
  const text = strOf(a.text);
  const w = Math.max(text.length * fs, measure(text, fs));
  return w + fs + 1.56 * fs + 2 * leaderGap(imgW);
}

/** Drawn value box of an elevation mark: left edge at x + 0.62 s, centred on y − s/2. */
export function elevationBox(a: ElevationShape, text: string, measure: MeasureText = textWidth) {
  const s = a.size;
  const f = Math.max(18, 0.55 * s);
  const w = measure(text, f) + 1.4 * f;
  const h = 1.8 * f;
  return { x: a.x + 0.62 * s, y: a.y - 0.5 * s - h / 2, w, h, f };
}

/** Hit and edit box of an elevation mark: smaller than the drawn one, same left edge and centre line. */
export function elevationHitBox(a: ElevationShape, text: string, measure: MeasureText = textWidth) {
  const s = a.size;
  const f = Math.max(14, 0.4 * s);
  const w = measure(text, f) + f;
  const h = 1.5 * f;
  return { x: a.x + 0.62 * s, y: a.y - 0.5 * s - h / 2, w, h, f };
}

/** Dash pattern of rectangles (dash, gap). */
export const rectDash = (imgW: number): [number, number] => [
  Math.max(8, 0.01 * imgW),
  Math.max(4, 0.005 * imgW),
];

/** Dash pattern of leader lines (dash, gap). */
export const leaderDash = (imgW: number): [number, number] => [
  Math.max(6, 0.008 * imgW),
  Math.max(4, 0.005 * imgW),
];

/** Dash pattern of a dimension's extension lines. */
export const EXTENSION_DASH: [number, number] = [4, 4];

/** Axis-aligned extent, without stroke widths, arrowheads or dots. */
export interface Bounds {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Box over which the inline editor opens. Dimensions and leaders give the centre
 * (`cx`, `cy`); elevation marks and texts give the top-left corner (`x`, `y`).
 */
export interface LabelBox {
  cx?: number;
  cy?: number;
  x?: number;
  y?: number;
  w: number;
  h: number;
  fs: number;
  text: string;
  align: 'center' | 'left';
  multi: boolean;
}

/** The label of a reference rectangle: its size, centred above the middle of its top side. */
export function refRectLabel(
  a: { pts: readonly { x: number; y: number }[]; w: number; h: number },
  imgW: number,
  measure: MeasureText = textWidth,
): { x: number; y: number; w: number; h: number; fs: number; text: string; ang: number } {
  const [tl, tr] = a.pts;
  const fs = labelFontSize(imgW);
  const text = `基准 ${a.w} × ${a.h}`;
  const w = measure(text, fs) + 0.6 * fs;
  const h = 1.32 * fs;
  const mx = (tl!.x + tr!.x) / 2;
  const my = (tl!.y + tr!.y) / 2;
  let ang = (Math.atan2(tr!.y - tl!.y, tr!.x - tl!.x) * 180) / Math.PI;
  // Kept readable: never upside down.
  if (ang > 90) ang -= 180;
  else if (ang <= -90) ang += 180;
  const r = (ang * Math.PI) / 180;
  // Off the side, away from the rectangle (up on screen when the side runs left to right).
  const d = h / 2 + 0.3 * fs;
  return { x: mx + Math.sin(r) * d, y: my - Math.cos(r) * d, w, h, fs, text, ang };
}
