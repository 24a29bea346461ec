// Carries out the gesture rules: reads the screen into plain facts, asks `rules.ts`, and acts
// on the answer. Every one-finger press, move and release (touch or mouse) comes through here.
import type { Annotation, MeasureAnnotation, Point } from '../../annotations/types';
import { svgEl } from '../../ui/dom';
import { dom, screen, state } from '../context';
import { cancelPendingRender, requestRender } from '../lifecycle/autosave';
import { tapAwayFromBall } from '../lifecycle/first-use';
import { pushHistory } from '../lifecycle/history';
import { cancelActiveOperation, hasPendingOperation } from '../lifecycle/pending';
import { clearHint, hint, toast } from '../messages';
import { hitMeasureSelf } from '../render/hit-test';
import { renderAll, renderPencil } from '../render/overlay';
import { moveBall, syncCursor } from '../stage/cursor';
import { holdAtEdge, stopEdgePan } from '../stage/edge-pan';
import { hideLens } from '../stage/lens';
import { pinchActive } from '../stage/pinch';
import { crossToPointer, finePointer } from '../stage/pointer';
import { GRAB_R } from '../stage/stage-geom';
import { clientToWrap, screenToImage } from '../stage/view';
import { inlineEdit } from '../inline/inline';
import { clearMouseHover, updateHoverSelection } from '../menu/hover';
import { menuHitButton, selectMenuButton, closeAnnoMenu } from '../menu/menu';
import { appendPencil, onStageTap } from '../tools/tap';
import { setGestureSink, type PointerInput } from './input';
import { placeDimension, shiftFrom } from './move';
import { nearestCorner, placementScale } from '../reference/actions';
import {
  beyondTap,
  decideMove,
  decidePress,
  decideRelease,
  type Mode,
  type PressFacts,
} from './rules';

export const MOVE_HINT = '再次轻点灰色圆确认位置';
export const ANGLE_HINT = '再次轻点灰色圆确认角度';
export const MOVED_TOAST = '已移动';
/** A tap on the ball closed the open menu instead of doing nothing. */
export const MENU_CLOSED_HINT = '已关闭菜单';

interface Gesture {
  mode: Mode;
  /** Image points of the stroke so far ("pencil" only). */
  points?: Point[];
}

/** The gesture variables, one set per screen. */
export const vars = {
  gesture: null as Gesture | null,
  downPt: null as Point | null,
  moved: false,
  grabOff: { x: 0, y: 0 } as Point,
  /** The dimension's centre and the cross when its placement drag began. */
  placeFrom: null as { centre: Point; cross: Point } | null,
  /** A press away from the ball that may still end as a tap (client px). */
  offBall: null as Point | null,
  /**
   * A finger's press that acts by itself (cancels, closes a menu, selects), held until it
   * lifts: a second finger arriving first makes it the start of a pinch, never a press.
   */
  held: null as PointerInput | null,
};

export const gestureMode = (): Mode | null => vars.gesture?.mode ?? null;

/**
 * An undefined id gives undefined, so callers can pass `state.angleDrag?.annoId` without checking
 * for a placement first; a deleted mark gives the same answer.
 */
const find = (id: string | undefined): Annotation | undefined =>
  id === undefined ? undefined : state.annotations.find((a) => a?.id === id);

/**
 * `p` is in the container's coordinates, as `state.ballS` is, so client points must go through
 * `clientToWrap` first. A distance of exactly GRAB_R still counts as on the ball.
 */
export function onBall(p: Point): boolean {
  return Math.hypot(p.x - state.ballS.x, p.y - state.ballS.y) <= GRAB_R;
}

/** The live stroke has a layer of its own above the overlay, which no redraw clears. */
let live: SVGSVGElement | null = null;
/**
 * Null means that no stroke is drawn yet, so the next `renderLivePencil` builds the path from all
 * points; after that it only extends `liveD`.
 */
let livePath: SVGPathElement | null = null;
let liveD = '';

/**
 * Creates the layer on first use and keeps it for later strokes. Its viewBox and size follow the
 * photo, so stroke points can be written in image coordinates.
 */
function liveLayer(): SVGSVGElement {
  if (!live) {
    live = svgEl('svg', { class: 'ed-layer ed-live' });
    live.style.overflow = 'visible';
    live.style.pointerEvents = 'none';
    dom.overlay.after(live);
  }
  const box = `0 0 ${state.imgW} ${state.imgH}`;
  if (live.getAttribute('viewBox') !== box) {
    live.setAttribute('viewBox', box);
    live.setAttribute('width', String(state.imgW));
    live.setAttribute('height', String(state.imgH));
  }
  return live;
}

function clearLivePencil(): void {
  live?.replaceChildren();
  livePath = null;
  liveD = '';
}

/** Shows the stroke so far at once; the redraw it requests leaves the live layer alone. */
export function renderLivePencil(): void {
  requestRender();
  const pts = vars.gesture?.points;
  if (!pts || pts.length < 2) return;
  // The first drawing needs two points and goes through `renderPencil`, so the live stroke gets
  // the same look as a finished one.
  if (!livePath) {
    const layer = liveLayer();
    layer.replaceChildren(renderPencil({ points: pts, color: state.color }));
    livePath = layer.querySelector('path');
    liveD = livePath?.getAttribute('d') ?? '';
    return;
  }
  // Adds just the newest point, so each point pushed needs exactly one call: a path ending in
  // "L10,10" becomes "L10,10 L12,15" for a new point (12, 15). A skipped call would leave that
  // point out of the live path, and a repeated one would add it twice.
  const p = pts[pts.length - 1]!;
  liveD += ` L${p.x},${p.y}`;
  livePath.setAttribute('d', liveD);
}

export function cancelGesture(): void {
  stopEdgePan();
  vars.gesture = null;
  vars.downPt = null;
  vars.moved = false;
  clearLivePencil();
}

/** A desktop's mouse carries the cross itself: every press is on the ball, at the pointer. */
const pointsItself = (p: PointerInput): boolean => p.source === 'mouse' && finePointer();

function startGesture(p: PointerInput, at: Point, mode: Mode, snap = true): void {
  p.preventDefault();
  vars.downPt = { x: p.x, y: p.y };
  vars.moved = false;
  // Without a snap the ball keeps its distance from the finger. With the ball at (100, 200) and
  // the press at (90, 210) the offset is (10, -10), and `onMove` adds it to every finger position,
  // so the ball does not jump.
  vars.grabOff = snap ? { x: 0, y: 0 } : { x: state.ballS.x - at.x, y: state.ballS.y - at.y };
  // A stroke starts with the cursor's place at the press, so the first move already gives it the
  // two points it needs to be drawn.
  vars.gesture = mode === 'pencil' ? { mode, points: [{ ...state.cursor }] } : { mode };
  clearLivePencil();
}

function startImmediateDrag(p: PointerInput, at: Point, mode: Mode, then?: () => void): void {
  startGesture(p, at, mode, true);
  // the mouse's cross is already at the pointer; a finger's press brings the ball under it
  if (!pointsItself(p)) moveBall(at, true);
  then?.();
}

/**
 * A dimension that no longer exists counts as "off-dimension", so the placement ends instead of
 * starting a drag on nothing.
 */
function placingFacts(): PressFacts['placing'] {
  const ad = state.angleDrag;
  if (!ad) return 'none';
  const a = find(ad.annoId);
  if (a?.type === 'measure' && hitMeasureSelf(a, state.cursor)) return 'on-dimension';
  return 'off-dimension';
}

/**
 * Outcomes of a press that change something at once, without starting a gesture. An open field
 * is still committed at the press: its place on the screen would not follow a pinch.
 */
const ACTS: ReadonlySet<string> = new Set(['select-button', 'close-menu', 'cancel-pending']);

export function onDown(p: PointerInput): void {
  press(p, false);
}

/** `replay`: a held press, carried out at its lift; it acts or does nothing, never starts. */
function press(p: PointerInput, replay: boolean): void {
  vars.offBall = null;
  vars.held = null;
  const at = clientToWrap(p);
  const mouse = pointsItself(p);
  if (mouse && !pinchActive() && !screen.readOnly) crossToPointer(at, false, true);
  const menuButton = state.menuEl ? menuHitButton() : null;
  const out = decidePress({
    // a window that only shows the photo takes no one-finger input
    imageApplied: !!state.img && !screen.readOnly,
    pinching: pinchActive(),
    inlineOpen: !!state.inlineEdit,
    menuOpen: !!state.menuEl,
    crossOnButton: !!menuButton,
    onBall: mouse || onBall(at),
    pending: hasPendingOperation(),
    moving: !!state.moving,
    placing: placingFacts(),
    pencilArmed: state.tool === 'pencil' && state.pencilArmed,
  });
  if (replay ? !ACTS.has(out.do) : p.source === 'touch' && ACTS.has(out.do)) {
    p.preventDefault();
    if (!replay) vars.held = { ...p, preventDefault: () => {} };
    return;
  }
  switch (out.do) {
    case 'ignore':
      return;
    case 'commit-inline':
      p.preventDefault();
      state.inlineEdit?.commit();
      return;
    case 'select-button':
      p.preventDefault();
      selectMenuButton(menuButton!);
      return;
    case 'close-menu':
      p.preventDefault();
      closeAnnoMenu();
      return;
    case 'cancel-pending':
      p.preventDefault();
      cancelActiveOperation();
      return;
    case 'nothing':
      vars.gesture = null;
      vars.downPt = null;
      vars.offBall = { x: p.x, y: p.y };
      return;
    case 'start':
      if (out.endPlacement) state.angleDrag = null;
      if (out.mode === 'move-drag') {
        startImmediateDrag(p, at, 'move-drag', () => {
          const m = state.moving;
          if (!m) return;
          m.base = { ...state.cursor };
          // A later press goes on from the preview; the undo step still holds the start.
          const a = find(m.annoId);
          if (a) m.orig = JSON.parse(JSON.stringify(a));
          if (a?.type === 'refrect' && m.corner === -1) m.corner = nearestCorner(a, state.cursor);
        });
      } else startGesture(p, at, out.mode, out.snap);
      if (out.mode === 'angle-drag') vars.placeFrom = placeStart();
      return;
  }
}

export function onMove(p: PointerInput): void {
  const off = vars.offBall;
  if (off && beyondTap(p.x - off.x, p.y - off.y)) vars.offBall = null;
  const mode = decideMove({
    imageApplied: !!state.img && !screen.readOnly,
    pinching: pinchActive(),
    mode: gestureMode(),
  });
  if (!mode) return;
  p.preventDefault();
  const down = vars.downPt;
  if (down && beyondTap(p.x - down.x, p.y - down.y)) vars.moved = true;
  const at = clientToWrap(p);
  const wanted = { x: at.x + vars.grabOff.x, y: at.y + vars.grabOff.y };
  // The lens magnifies the point while the finger drags the ball there; a tap never shows it.
  // Only the plain drag of the ball snaps: not a stroke, a move or a placement.
  const mouse = pointsItself(p);
  if (mouse) crossToPointer(at, vars.moved, mode === 'maybe');
  else moveBall(wanted, vars.moved, mode === 'maybe');
  followCross(mode);
  // Held against the edge, the ball pans the photo; what follows the cross follows each step.
  // A mouse reaches every pixel itself.
  if (vars.moved && !mouse)
    holdAtEdge(wanted, () => {
      syncCursor(true, mode === 'maybe');
      followCross(mode);
    });
}

/** What a gesture does each time the cross has moved under it. */
function followCross(mode: Mode): void {
  switch (mode) {
    case 'move-drag':
      applyMove();
      return;
    case 'angle-drag':
      applyAngle();
      return;
    case 'pencil':
      vars.gesture?.points?.push({ ...state.cursor });
      renderLivePencil();
      return;
    case 'maybe':
      return;
  }
}

export function onUp(): void {
  stopEdgePan();
  const held = vars.held;
  if (held) {
    // The finger lifted with no second one: the press acts now, as decided by the screen now.
    vars.held = null;
    if (!pinchActive()) press(held, true);
    return;
  }
  const tappedAway = !!vars.offBall;
  vars.offBall = null;
  const waiting = cancelPendingRender();
  hideLens();
  const out = decideRelease({
    pinching: pinchActive(),
    mode: gestureMode(),
    moved: vars.moved,
    strokePoints: vars.gesture?.points?.length ?? 0,
    menuOpen: !!state.menuEl,
  });
  if (out.do === 'ignore') return;
  const points = vars.gesture?.points ?? [];
  cancelGesture();
  switch (out.do) {
    case 'pencil':
      if (out.create) {
        pushHistory();
        appendPencil(points);
        state.pencilArmed = false;
        clearHint();
      }
      renderAll();
      return;
    case 'move-preview':
      renderAll();
      hint(MOVE_HINT);
      return;
    case 'move-confirm':
      state.moving = null;
      clearHint();
      renderAll();
      toast(MOVED_TOAST);
      return;
    case 'angle-preview':
      renderAll();
      hint(ANGLE_HINT);
      return;
    case 'angle-confirm': {
      const id = state.angleDrag?.annoId;
      state.angleDrag = null;
      if (waiting) renderAll();
      const a = find(id);
      if (a) inlineEdit(a, true);
      return;
    }
    case 'tap':
      if (waiting) renderAll();
      onStageTap();
      return;
    case 'close-menu':
      if (waiting) renderAll();
      closeAnnoMenu();
      hint(MENU_CLOSED_HINT);
      return;
    case 'drag-end':
      if (waiting) renderAll();
      return;
    case 'clear':
      if (tappedAway) tapAwayFromBall();
      return;
  }
}

export function applyMove(): void {
  const m = state.moving;
  if (!m?.base) return;
  const a = find(m.annoId);
  if (!a) return;
  shiftFrom(a, m.orig, state.cursor.x - m.base.x, state.cursor.y - m.base.y, m.corner);
  // A corner taken again is as precise as the zoom it is taken at now.
  const corner = a.type === 'refrect' && m.corner !== undefined ? a.pts[m.corner] : undefined;
  if (corner) corner.s = placementScale();
  requestRender();
}

function placeStart(): { centre: Point; cross: Point } | null {
  const a = find(state.angleDrag?.annoId);
  if (a?.type !== 'measure') return null;
  const m = a as MeasureAnnotation;
  // Each axis falls back to the middle of the measured points when the dimension has no stored
  // centre: x1 = 10 and x2 = 30 give 20.
  const centre = {
    x: typeof m.cx === 'number' ? m.cx : (m.x1 + m.x2) / 2,
    y: typeof m.cy === 'number' ? m.cy : (m.y1 + m.y2) / 2,
  };
  return { centre, cross: { ...state.cursor } };
}

export function applyAngle(): void {
  const a = find(state.angleDrag?.annoId);
  if (a?.type !== 'measure') return;
  // Without a recorded start the centre goes straight to the cross.
  placeDimension(a as MeasureAnnotation, state.cursor, vars.placeFrom ?? undefined);
  requestRender();
}

/** Installs the machine as the receiver of one-finger input. */
export function bindGestureMachine(): void {
  setGestureSink({
    onDown,
    onMove,
    onUp,
    cancel: () => {
      // a second finger or the system took over: whatever it was, it was no tap
      vars.offBall = null;
      vars.held = null;
      const had = vars.gesture !== null;
      cancelGesture();
      hideLens();
      if (had && cancelPendingRender()) renderAll();
    },
    onHover: (p) => {
      if (vars.gesture || !state.img || screen.readOnly) return;
      // the cross waits under an open field
      if (finePointer()) {
        if (!state.inlineEdit) crossToPointer(clientToWrap(p), false, true);
        return;
      }
      updateHoverSelection(screenToImageAt(p));
    },
    onLeave: clearMouseHover,
  });
}

const screenToImageAt = (client: Point): Point => screenToImage(clientToWrap(client));
