// The menu's items per kind and the placement rule shared by the menu and the colour popover.
import type { Annotation, Point } from '../../annotations/types';

export type MenuAction = 'edit' | 'color' | 'move' | 'del';

export interface MenuItem {
  action: MenuAction;
  label: string;
}

const EDIT_LABEL: Partial<Record<string, string>> = {
  measure: '编辑',
  text: '改文字',
  leader: '改文字',
  elevation: '改标高',
};

/** Left to right; kinds without a menu get none. */
export function menuItems(a: Annotation): MenuItem[] {
  let kind: string;
  if (a.type === 'shape') {
    if (a.shape !== 'rect' && a.shape !== 'circle' && a.shape !== 'elevation') return [];
    kind = a.shape;
  } else if (a.type === 'measure' || a.type === 'text' || a.type === 'leader') kind = a.type;
  else return [];
  const items: MenuItem[] = [];
  const edit = EDIT_LABEL[kind];
  if (edit) items.push({ action: 'edit', label: edit });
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

/**
 * Top-left corner of a w × h box centred across on the cross and kept 8 px inside the
 * container; the lower bound wins when the box is larger than the container less 16.
 * Down, it sits just above the cross (below it when there is no room above), never on it:
 * a button under the cross would be chosen by the very next press, even one meant to drag.
 */
export function placeBox(cross: Point, box: { w: number; h: number }, W: number, H: number): Point {
  const clamp = (v: number, max: number): number => Math.max(MENU_MARGIN, Math.min(v, max));
  const above = cross.y - MENU_GAP - box.h;
  return {
    x: clamp(cross.x - box.w / 2, W - box.w - MENU_MARGIN),
    y: clamp(above >= MENU_MARGIN ? above : cross.y + MENU_GAP, H - box.h - MENU_MARGIN),
  };
}

/** Whether the cross lies in a rectangle (edges inside). */
export const contains = (
  r: { left: number; top: number; right: number; bottom: number },
  p: Point,
) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;
