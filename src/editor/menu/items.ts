// The menu's items per kind and the placement rule shared by the menu and the colour popover.
import type { Annotation, Point } from '../../annotations/types';
import { BALL_R } from '../stage/stage-geom';

export type MenuAction =
  'edit' | 'color' | 'move' | 'del' | 'setref' | 'unref' | 'adopt' | 'corner' | 'zoom-corners';

/** What a dimension is to the photo's reference; decides its measuring entry. */
export type MeasureRole = 'typed' | 'reference' | 'derived' | 'plain';

export interface MenuItem {
  action: MenuAction;
  label: string;
}

const EDIT_LABEL: Partial<Record<string, string>> = {
  measure: '编辑',
  text: '改文字',
  leader: '改文字',
  elevation: '改标高',
  refrect: '改尺寸',
};

const ROLE_ITEM: Record<MeasureRole, MenuItem | null> = {
  typed: { action: 'setref', label: '设为基准' },
  reference: { action: 'unref', label: '取消基准' },
  derived: { action: 'adopt', label: '采用' },
  plain: null,
};

/** Left to right; kinds without a menu get none. `role` only counts for a dimension. */
export function menuItems(a: Annotation, role: MeasureRole = 'plain'): MenuItem[] {
  let kind: string;
  if (a.type === 'shape') {
    if (a.shape !== 'rect' && a.shape !== 'circle' && a.shape !== 'elevation') return [];
    kind = a.shape;
  } else if (
    a.type === 'measure' ||
    a.type === 'text' ||
    a.type === 'leader' ||
    a.type === 'refrect'
  )
    kind = a.type;
  else return [];
  const items: MenuItem[] = [];
  const edit = EDIT_LABEL[kind];
  if (edit) items.push({ action: 'edit', label: edit });
  const extra = kind === 'measure' ? ROLE_ITEM[role] : null;
  if (extra) items.push(extra);
  if (kind === 'refrect') items.push({ action: 'corner', label: '移动角点' });
  items.push(
    { action: 'color', label: '外观' },
    { action: 'move', label: '移动' },
    { action: 'del', label: '删除' },
  );
  return items;
}

/** Sizes used when a menu cannot be measured, in screen px. */
export const MENU_ITEM_W = 78;
export const MENU_H = 56;
export const COLOR_BTN = 44;
export const MENU_MARGIN = 8;

/** Distance between the cross and the box's near edge. */
export const MENU_GAP = 12;

/** A screen rectangle in container px. */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const overlaps = (a: Rect, b: Rect): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Top-left corner of a w × h box centred across on the cross and kept 8 px inside the
 * container; the lower bound wins when the box is larger than the container less 16.
 * Down, it sits just above the cross, or just below it, never on it: a button under the cross
 * would be chosen by the very next press, even one meant to drag. Nor does it lie under `bar`
 * (the top bar) or over `ball`: a finger pressing the ball there would hit a button instead.
 * Where neither side of the cross is clear, it goes beyond the ball.
 */
export function placeBox(
  cross: Point,
  box: { w: number; h: number },
  W: number,
  H: number,
  bar?: Rect,
  ball?: Point,
): Point {
  const clamp = (v: number, max: number): number => Math.max(MENU_MARGIN, Math.min(v, max));
  const x = clamp(cross.x - box.w / 2, W - box.w - MENU_MARGIN);
  const at = (y: number): Point => ({ x, y: clamp(y, H - box.h - MENU_MARGIN) });
  const rect = (p: Point): Rect => ({
    left: p.x,
    top: p.y,
    right: p.x + box.w,
    bottom: p.y + box.h,
  });
  const fits = (p: Point): boolean => !bar || !overlaps(rect(p), bar);
  const above = cross.y - MENU_GAP - box.h;
  const below = at(cross.y + MENU_GAP);
  if (ball) {
    const r = BALL_R + MENU_MARGIN;
    const disc = { left: ball.x - r, top: ball.y - r, right: ball.x + r, bottom: ball.y + r };
    const clear = (y: number): boolean => {
      const p = { x, y };
      const inside = y >= MENU_MARGIN && y <= H - box.h - MENU_MARGIN;
      return inside && fits(p) && !overlaps(rect(p), disc) && !contains(rect(p), cross);
    };
    const ys = [above, cross.y + MENU_GAP, disc.bottom, disc.top - box.h];
    const y = ys.find(clear);
    if (y !== undefined) return { x, y };
  }
  if (above >= MENU_MARGIN) {
    const p = at(above);
    if (fits(p) || !fits(below)) return p;
  }
  return below;
}

/** Whether the cross lies in a rectangle (edges inside). */
export const contains = (
  r: { left: number; top: number; right: number; bottom: number },
  p: Point,
) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;

/**
 * Top-left corner of a w × h box beside `mark` (the mark's drawn extent), so that the menu
 * never hides what it acts on: above, below (beyond the ball if need be), left or right of
 * it, in that order, the first that lies wholly inside the container with its 8 px margin,
 * clear of the top bar, the ball and the cross. Along its side it is centred on the cross as
 * far as the container allows. Null when no side has room: the caller falls back to `placeBox`.
 */
export function placeBeside(
  mark: Rect,
  cross: Point,
  box: { w: number; h: number },
  W: number,
  H: number,
  bar?: Rect,
  ball?: Point,
): Point | null {
  const { w, h } = box;
  const span = (c: number, size: number, max: number): number =>
    Math.max(MENU_MARGIN, Math.min(c - size / 2, max - size - MENU_MARGIN));
  const x = span(cross.x, w, W);
  const y = span(cross.y, h, H);
  const r = BALL_R + MENU_MARGIN;
  const disc = ball && { left: ball.x - r, top: ball.y - r, right: ball.x + r, bottom: ball.y + r };
  const above = mark.top - MENU_GAP - h;
  const below = mark.bottom + MENU_GAP;
  const sides: Point[] = [
    { x, y: above },
    { x, y: below },
  ];
  // The ball often hangs just below the mark: beyond it, still on that side.
  if (disc) {
    sides.push({ x, y: Math.max(below, disc.bottom) }, { x, y: Math.min(above, disc.top - h) });
  }
  sides.push({ x: mark.left - MENU_GAP - w, y }, { x: mark.right + MENU_GAP, y });
  return (
    sides.find((p) => {
      const rect = { left: p.x, top: p.y, right: p.x + w, bottom: p.y + h };
      const inside =
        rect.left >= MENU_MARGIN &&
        rect.top >= MENU_MARGIN &&
        rect.right <= W - MENU_MARGIN &&
        rect.bottom <= H - MENU_MARGIN;
      return (
        inside &&
        !overlaps(rect, mark) &&
        !(bar && overlaps(rect, bar)) &&
        !(disc && overlaps(rect, disc)) &&
        !contains(rect, cross)
      );
    }) ?? null
  );
}
