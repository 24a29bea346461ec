// The annotation menu and the colour popover: a row of buttons beside the mark they act on,
// chosen by touch or by bringing the cross onto a button and pressing anywhere.
import { drawnBounds } from '../../annotations/bounds';
import type { Bounds } from '../../annotations/layout';
import { COLOR_NAMES, PALETTE } from '../../annotations/palette';
import type { Annotation } from '../../annotations/types';
import { button, el } from '../../ui/dom';
import { dom, state } from '../context';
import { requestRender } from '../lifecycle/autosave';
import { pushHistory } from '../lifecycle/history';
import { hint, toast } from '../messages';
import type { Hit } from '../render/render-context';
import { renderAll } from '../render/overlay';
import { measureText } from '../render/text-measure';
import { containerSize, imageToScreen, sideInsets, topBarRect } from '../stage/view';
import { inlineEdit } from '../inline/inline';
import { deleteAnnotation } from '../tools/remove';
import {
  adoptDerived,
  editReferenceRect,
  measureRole,
  menuNote,
  REF_MSG,
  setReferenceLength,
  TODO_PREFIX,
  unsetReferenceLength,
  zoomToCorners,
} from '../reference/actions';
import { toggleTools } from '../tools/toolbar';
import {
  COLOR_BTN,
  contains,
  MENU_H,
  MENU_ITEM_W,
  menuItems,
  placeBeside,
  placeBox,
  type MenuAction,
  type Rect,
} from './items';

export const MOVE_START_HINT = '拖动到新位置，松手后轻点灰色圆确认';
export const COLOR_TOAST = '已改颜色';

/** Fallback size of the open box, used when it cannot be measured. */
let fallback = { w: 0, h: 0 };

const live = (a: Annotation | null | undefined): a is Annotation =>
  !!a && state.annotations.includes(a);

function buttons(): HTMLButtonElement[] {
  return state.menuEl ? Array.from(state.menuEl.querySelectorAll('button')) : [];
}

/** The mark's drawn extent in container px, or null when it has none. */
function markRect(a: Annotation | null): Rect | null {
  if (!live(a)) return null;
  let b: Bounds | null;
  try {
    b = drawnBounds(a, state.imgW, state.imgH, measureText);
  } catch {
    // A broken mark still gets its menu, at the cross.
    return null;
  }
  if (!b) return null;
  const p = imageToScreen({ x: b.x, y: b.y });
  const q = imageToScreen({ x: b.x + b.w, y: b.y + b.h });
  return { left: p.x, top: p.y, right: q.x, bottom: q.y };
}

/**
 * Places the open box beside the mark it acts on, or at the cross when no side has room,
 * inside the container less its side insets.
 */
export function placeMenu(): void {
  const m = state.menuEl;
  if (!m) return;
  const w = m.offsetWidth || fallback.w;
  const h = m.offsetHeight || fallback.h;
  const { w: W, h: H } = containerSize();
  // Placed in the strip between the insets, then moved back into container px.
  const { left, right } = sideInsets();
  const shift = (r: Rect): Rect => ({ ...r, left: r.left - left, right: r.right - left });
  const bar = shift(topBarRect());
  const cross = { x: state.crossS.x - left, y: state.crossS.y };
  const ball = { x: state.ballS.x - left, y: state.ballS.y };
  const strip = W - left - right;
  const mark = markRect(state.menuAnno);
  const p =
    (mark && placeBeside(shift(mark), cross, { w, h }, strip, H, bar, ball)) ??
    placeBox(cross, { w, h }, strip, H, bar, ball);
  m.style.left = `${p.x + left}px`;
  m.style.top = `${p.y}px`;
}

/** A finger or the mouse on a button acts on it and never reaches the canvas. */
function bindButton(b: HTMLButtonElement): void {
  const stop = (e: Event): void => e.stopPropagation();
  b.addEventListener('touchstart', stop, { passive: true });
  b.addEventListener('touchmove', stop, { passive: true });
  b.addEventListener('mousedown', stop);
  b.addEventListener('touchend', (e) => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
    if (b.isConnected) selectMenuButton(b);
  });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    if (b.isConnected) selectMenuButton(b);
  });
}

function show(box: HTMLElement, size: { w: number; h: number }): void {
  fallback = size;
  for (const b of box.querySelectorAll('button')) bindButton(b);
  for (const t of ['touchstart', 'mousedown'] as const) {
    box.addEventListener(t, (e) => e.stopPropagation(), { passive: true });
  }
  dom.wrap.append(box);
  state.menuEl = box;
  placeMenu();
  dom.wrap.classList.add('ed-menu-open');
  toggleTools(false);
  // No glow while a menu is open.
  if (state.hoverAnnoId != null) {
    state.hoverAnnoId = null;
    requestRender();
  }
  updateMenuHover();
}

export function openAnnoMenu(hit: Hit): void {
  closeAnnoMenu();
  const a = hit.anno;
  const items = menuItems(a, measureRole(a));
  if (!items.length) return;
  state.menuAnno = a;
  const box = el('div', 'ed-menu');
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', '标注菜单');
  // Why a derived value is weak and what to do, above the buttons; a remedy that the editor
  // can start is a button of its own.
  const note = menuNote(a);
  if (note) {
    el('p', 'ed-mnote', box, note.text);
    if (note.remedy) {
      const b = button('ed-mbtn ed-remedy', note.todo ?? '', box);
      b.textContent = note.todo;
      b.dataset.action = note.remedy;
    } else if (note.todo) el('p', 'ed-mnote ed-mtodo', box, `${TODO_PREFIX}${note.todo}`);
  }
  for (const it of items) {
    const b = button(`ed-mbtn${it.action === 'del' ? ' danger' : ''}`, it.label, box);
    b.textContent = it.label;
    b.dataset.action = it.action;
  }
  show(box, { w: MENU_ITEM_W * items.length, h: MENU_H * (note ? 2.4 : 1) });
}

export function openColorPopover(a: Annotation): void {
  closeAnnoMenu();
  state.menuAnno = a;
  const box = el('div', 'ed-menu ed-colors');
  box.setAttribute('role', 'group');
  box.setAttribute('aria-label', '颜色');
  // Drawn as the overlay draws it; stored colours may be written in either case.
  const current = String(a.color || state.color).toUpperCase();
  for (const c of PALETTE) {
    const b = button('ed-cbtn', c, box);
    b.dataset.color = c;
    b.setAttribute('aria-label', COLOR_NAMES[c] ?? c);
    b.setAttribute('aria-pressed', String(c.toUpperCase() === current));
    el('i', '', b).style.background = c;
  }
  show(box, { w: COLOR_BTN * PALETTE.length, h: COLOR_BTN });
}

export function closeAnnoMenu(): void {
  state.menuEl?.remove();
  state.menuEl = null;
  state.menuAnno = null;
  dom.wrap?.classList.remove('ed-menu-open');
  if (dom.toggleBtn) toggleTools(false);
}

/** Marks every button whose on-screen rectangle (container space) holds the cross. */
export function updateMenuHover(): void {
  const bs = buttons();
  if (!bs.length) return;
  const r0 = dom.wrap.getBoundingClientRect();
  for (const b of bs) {
    const r = b.getBoundingClientRect();
    const inside = contains(
      {
        left: r.left - r0.left,
        top: r.top - r0.top,
        right: r.right - r0.left,
        bottom: r.bottom - r0.top,
      },
      state.crossS,
    );
    b.classList.toggle('hot', inside);
  }
}

/** The first button, in order, under the cross. */
export function menuHitButton(): HTMLButtonElement | null {
  updateMenuHover();
  return buttons().find((b) => b.classList.contains('hot')) ?? null;
}

export function selectMenuButton(b: HTMLButtonElement): void {
  const a = state.menuAnno;
  closeAnnoMenu();
  const color = b.dataset.color;
  if (color) applyAnnoColor(color, a);
  else menuDo(b.dataset.action as MenuAction, a);
}

export function menuDo(action: MenuAction, a: Annotation | null = state.menuAnno): void {
  if (!live(a)) return;
  switch (action) {
    case 'edit':
      if (a.type === 'refrect') {
        closeAnnoMenu();
        void editReferenceRect(a);
      } else inlineEdit(a, false);
      return;
    case 'setref':
      closeAnnoMenu();
      if (a.type === 'measure') void setReferenceLength(a);
      return;
    case 'unref':
      closeAnnoMenu();
      if (a.type === 'measure') unsetReferenceLength(a);
      return;
    case 'adopt':
      closeAnnoMenu();
      if (a.type === 'measure') adoptDerived(a);
      return;
    case 'corner':
      pushHistory();
      state.moving = { annoId: a.id, orig: JSON.parse(JSON.stringify(a)), base: null, corner: -1 };
      hint(REF_MSG.cornerHint);
      return;
    case 'zoom-corners':
      closeAnnoMenu();
      zoomToCorners();
      return;
    case 'color':
      openColorPopover(a);
      return;
    case 'move':
      pushHistory();
      state.moving = { annoId: a.id, orig: JSON.parse(JSON.stringify(a)), base: null };
      hint(MOVE_START_HINT);
      return;
    case 'del':
      deleteAnnotation(a);
      return;
  }
}

export function applyAnnoColor(color: string, a: Annotation | null = state.menuAnno): void {
  if (!live(a)) return;
  pushHistory();
  a.color = color;
  renderAll();
  toast(COLOR_TOAST);
}
