// What a desktop has instead of fingers: the wheel (and a trackpad's pinch, which the browser
// sends as a wheel with Ctrl) zooms about the pointer, the middle button or Space with the left
// one pans, and the keys undo, redo, delete and cancel.
import type { Point } from '../../annotations/types';
import { dom, parts, screen, state } from '../context';
import { redo, undo } from '../lifecycle/history';
import { cancelActiveOperation } from '../lifecycle/pending';
import { closeAnnoMenu } from '../menu/menu';
import { syncCursor } from '../stage/cursor';
import { hideLens } from '../stage/lens';
import { crossToPointer, finePointer, useMouseLook } from '../stage/pointer';
import { fitStage } from '../stage/stage';
import { pinchTransform } from '../stage/stage-geom';
import { applyStageTransform, clientToWrap, fittedView, screenToImage } from '../stage/view';
import { deleteAnnotation } from '../tools/remove';
import { toggleTools, toolsOpen } from '../tools/toolbar';

/** Zoom per wheel pixel: a mouse's notch (100 px) is about 1.2×; a trackpad pinch is finer. */
const WHEEL_ZOOM = 0.002;
const PINCH_ZOOM = 0.01;
/** One press of + or −. */
const KEY_ZOOM = 1.25;
const LINE_PX = 16;

/** After a change of the view: the cursor, an open menu and an open field follow the photo. */
function viewChanged(): void {
  applyStageTransform();
  syncCursor();
  parts.repositionMenu();
  parts.repositionInline();
}

/** Zooms by `factor` keeping the image point under `at` (container px) where it is. */
export function zoomAbout(at: Point, factor: number): void {
  if (!state.img || !(factor > 0) || !Number.isFinite(factor)) return;
  const start = { d0: 1, s0: state.scale, fit: fittedView().scale, anchor: screenToImage(at) };
  Object.assign(state, pinchTransform(start, at, factor));
  hideLens();
  viewChanged();
}

function onWheel(e: WheelEvent): void {
  if (!state.img) return;
  if (e.cancelable) e.preventDefault();
  const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? dom.wrap.clientHeight : 1;
  const dy = e.deltaY * unit;
  const dx = e.deltaX * unit;
  if (dy)
    zoomAbout(
      clientToWrap({ x: e.clientX, y: e.clientY }),
      Math.exp(-dy * (e.ctrlKey ? PINCH_ZOOM : WHEEL_ZOOM)),
    );
  else if (dx) {
    // a trackpad's sideways swipe moves the photo along
    state.tx -= dx;
    viewChanged();
  }
}

// ---- panning with the middle button, or the left one while Space is held ----

let spaceHeld = false;
let overPhoto = false;
let pan: { x: number; y: number; tx: number; ty: number; button: number } | null = null;

function showHand(): void {
  dom.wrap.style.cursor = pan ? 'grabbing' : spaceHeld ? 'grab' : '';
}

/** A press that starts a pan is the pan's alone (true); any other goes on to the gesture. */
export function panStart(e: MouseEvent): boolean {
  if (!state.img || pan) return !!pan;
  if (!(e.button === 1 || (e.button === 0 && spaceHeld))) return false;
  // no autoscroll, no paste, no focus change
  if (e.cancelable) e.preventDefault();
  pan = { x: e.clientX, y: e.clientY, tx: state.tx, ty: state.ty, button: e.button };
  showHand();
  return true;
}

export function panMove(e: MouseEvent): boolean {
  if (!pan) return false;
  state.tx = pan.tx + e.clientX - pan.x;
  state.ty = pan.ty + e.clientY - pan.y;
  applyStageTransform();
  // the photo moves under a still cross, which stays on the pointer
  if (dom.wrap.classList.contains('ed-mouse')) crossToPointer(clientToWrap(pt(e)));
  else syncCursor();
  parts.repositionMenu();
  parts.repositionInline();
  return true;
}

export function panEnd(e: MouseEvent): boolean {
  if (!pan) return false;
  if (e.button === pan.button) {
    pan = null;
    showHand();
  }
  return true;
}

const pt = (e: MouseEvent): Point => ({ x: e.clientX, y: e.clientY });

// ---- keys ----

/** Keys typed into a field (or a dialog's own) are the field's. */
function typing(t: EventTarget | null): boolean {
  const e = t as Element | null;
  if (!e?.closest) return false;
  return !!e.closest('input, textarea, select, [contenteditable], [aria-modal="true"]');
}

function selectedMark() {
  const id = state.selectedId;
  return id == null ? undefined : state.annotations.find((a) => a?.id === id);
}

/** Escape takes back the nearest thing: an open menu, the tool panel, then a pending step. */
function escape(): boolean {
  if (state.menuEl) {
    closeAnnoMenu();
    return true;
  }
  if (toolsOpen()) {
    toggleTools(false);
    return true;
  }
  return cancelActiveOperation();
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing || typing(e.target) || !state.img) return;
  const mod = e.ctrlKey || e.metaKey;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (mod && !e.altKey && (key === 'z' || key === 'y')) {
    e.preventDefault();
    if (screen.readOnly) return;
    if (key === 'y' || e.shiftKey) redo();
    else undo();
    return;
  }
  if (mod || e.altKey) return;
  switch (key) {
    case ' ':
      // Space over the photo is the hand; elsewhere it still presses the focused button
      if (!finePointer() || !(overPhoto || spaceHeld)) return;
      e.preventDefault();
      spaceHeld = true;
      showHand();
      return;
    case 'Escape':
      if (escape()) e.preventDefault();
      return;
    case 'Delete':
    case 'Backspace': {
      const a = selectedMark();
      if (!a || screen.readOnly || state.inlineEdit) return;
      e.preventDefault();
      closeAnnoMenu();
      deleteAnnotation(a);
      return;
    }
    case '+':
    case '=':
    case '-':
      e.preventDefault();
      zoomAbout(state.crossS, key === '-' ? 1 / KEY_ZOOM : KEY_ZOOM);
      return;
    case '0':
      e.preventDefault();
      fitStage();
      return;
  }
}

function onKeyUp(e: KeyboardEvent): void {
  if (e.key !== ' ' || !spaceHeld) return;
  // the key's release would otherwise press the focused button
  e.preventDefault();
  spaceHeld = false;
  showHand();
}

export function bindDesktop(): void {
  const wrap = dom.wrap;
  if (finePointer()) useMouseLook(true);
  wrap.addEventListener('wheel', onWheel, { passive: false });
  wrap.addEventListener('mouseenter', () => (overPhoto = true));
  wrap.addEventListener('mouseleave', () => (overPhoto = false));
  wrap.addEventListener('mousemove', () => (overPhoto = true));
  // the middle button's own action (autoscroll, paste) never starts over the photo
  wrap.addEventListener('auxclick', (e) => e.button === 1 && e.preventDefault());
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('keyup', onKeyUp);
  window.addEventListener('blur', () => {
    spaceHeld = false;
    pan = null;
    showHand();
  });
}
