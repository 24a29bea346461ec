// Size and place of the inline field, and the value filter of dimensions. Pure.
import type { LabelBox } from '../../annotations/layout';
import type { Point } from '../../annotations/types';

/** Keeps the digits and the first "."; never rejects, only removes. */
export function filterDecimal(v: string): string {
  let out = '';
  let dot = false;
  for (const c of v) {
    if (c >= '0' && c <= '9') out += c;
    else if (c === '.' && !dot) {
      out += c;
      dot = true;
    }
  }
  return out;
}

export interface FieldSize {
  w: number;
  h: number;
  /** Font size. */
  f: number;
}

/** A finger's height: the field and its commit button are never smaller. */
export const FIELD_MIN_H = 44;
export const COMMIT_GAP = 6;

/** In screen px at `scale` s. Dimensions leave room for five digits and their placeholder. */
export function fieldSize(box: LabelBox, s: number, dimension: boolean): FieldSize {
  const f = Math.max(dimension ? 20 : 18, box.fs * s);
  const h = Math.max(FIELD_MIN_H, box.h * s);
  // four CJK characters of the placeholder, the padding, the border
  const w = dimension ? Math.max(4.6 * f + 4, box.w * s) : Math.max(140, box.w * s);
  return { w, h, f };
}

/** Image point at the box's centre. */
export function boxCentre(box: LabelBox): Point {
  if (box.cx !== undefined && box.cy !== undefined) return { x: box.cx, y: box.cy };
  return { x: (box.x ?? 0) + box.w / 2, y: (box.y ?? 0) + box.h / 2 };
}

export interface PhotoRect {
  tx: number;
  ty: number;
  pw: number;
  ph: number;
}

/** One axis: clamped into the photo when it fits, otherwise centred over it. */
function axis(centre: number, size: number, start: number, span: number): number {
  if (span >= size) return Math.max(start, Math.min(centre - size / 2, start + span - size));
  return start + (span - size) / 2;
}

/**
 * Top-left corner of the field centred on `centre` (container px), kept on the photo; then
 * kept on the screen (`view`, the container's size, less its side insets), where a zoomed
 * photo reaches beyond it, so that no typed character is cut off; moved down below `bar` (the
 * top bar floating over the canvas) when it would lie under it.
 */
export function fieldPos(
  centre: Point,
  size: { w: number; h: number },
  photo: PhotoRect,
  bar?: { left: number; top: number; right: number; bottom: number },
  view?: { w: number; h: number; left?: number; right?: number },
): Point {
  let x = axis(centre.x, size.w, photo.tx, photo.pw);
  let y = axis(centre.y, size.h, photo.ty, photo.ph);
  if (view) {
    // held sideways, the notch's side insets are no part of the screen
    const left = view.left ?? 0;
    x = left + onScreen(x - left, size.w, view.w - left - (view.right ?? 0));
    y = onScreen(y, size.h, view.h);
  }
  if (bar && x < bar.right && bar.left < x + size.w && y < bar.bottom && bar.top < y + size.h) {
    y = bar.bottom + BAR_GAP;
  }
  return { x, y };
}

const BAR_GAP = 8;
const VIEW_MARGIN = 8;

/** One axis kept inside [margin, span − margin] when the field fits there. */
function onScreen(start: number, size: number, span: number): number {
  if (size > span - 2 * VIEW_MARGIN) return start;
  return Math.max(VIEW_MARGIN, Math.min(start, span - VIEW_MARGIN - size));
}

/**
 * The field (of `size`) centred on `centre` with its commit button on its right, on the middle
 * of it: both kept on the photo and on the screen as one block (see fieldPos).
 */
export function fieldWithCommit(
  centre: Point,
  size: { w: number; h: number },
  photo: PhotoRect,
  bar?: { left: number; top: number; right: number; bottom: number },
  view?: { w: number; h: number; left?: number; right?: number },
): { field: Point; ok: Point } {
  const extra = COMMIT_GAP + FIELD_MIN_H;
  const block = { w: size.w + extra, h: Math.max(size.h, FIELD_MIN_H) };
  const p = fieldPos({ x: centre.x + extra / 2, y: centre.y }, block, photo, bar, view);
  return {
    field: { x: p.x, y: p.y + (block.h - size.h) / 2 },
    ok: { x: p.x + size.w + COMMIT_GAP, y: p.y + (block.h - FIELD_MIN_H) / 2 },
  };
}
