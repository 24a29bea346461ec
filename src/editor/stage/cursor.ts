// The precision cursor: the ball the finger drags, the cross that marks the point, the line
// between them and the guides. All in container space, at a fixed size whatever the zoom.
import type { Point } from '../../annotations/types';
import { dom, parts, state } from '../context';
import { updateLens } from './lens';
import { updateRubber } from './rubber';
import { currentSnap, drawSnapMarker, showSnapMarker, snapCursor } from './snap';
import { containerSize, imageToScreen, screenToImage, sideInsets, topBarRect } from './view';
import {
  ballForCross,
  BALL_R,
  clampBall,
  clearOfBar,
  computeCrossScreen as crossFor,
  CUR,
} from './stage-geom';

const CROSS_HALF = 15;

export const computeCrossScreen = (ball: Point): Point =>
  crossFor(ball, containerSize(), sideInsets());

const place = (e: HTMLElement, x: number, y: number, extra = ''): void => {
  e.style.transform = `translate(${x}px, ${y}px)${extra}`;
};

export function showCursor(on: boolean): void {
  for (const e of [dom.ball, dom.cross, dom.line]) e.classList.toggle('ed-hidden', !on);
  showSnapMarker(on);
}

/**
 * Places the cursor for the ball. `snap` (a drag of the ball) lets the cross snap; `crossS`
 * stays where the ball puts the cross, and the cross is drawn on the snapped point.
 */
export function syncCursor(showLens = false, snap = false): void {
  if (!state.img) return;
  state.crossS = computeCrossScreen(state.ballS);
  state.cursor = snapCursor(screenToImage(state.crossS), snap);
  const b = state.ballS;
  const c = currentSnap() ? imageToScreen(state.cursor) : state.crossS;
  place(dom.ball, b.x - BALL_R, b.y - BALL_R);
  place(dom.cross, c.x - CROSS_HALF, c.y - CROSS_HALF);
  dom.guideH.classList.toggle('ed-hidden', !state.normals);
  dom.guideV.classList.toggle('ed-hidden', !state.normals);
  if (state.normals) {
    dom.guideH.style.transform = `translateY(${c.y}px)`;
    dom.guideV.style.transform = `translateX(${c.x}px)`;
  }
  const len = Math.hypot(c.x - b.x, c.y - b.y) || 1;
  dom.line.style.width = `${len}px`;
  place(dom.line, b.x, b.y - CUR.lineH / 2, ` rotate(${Math.atan2(c.y - b.y, c.x - b.x)}rad)`);
  drawSnapMarker();
  updateLens(showLens);
  parts.updateMenuHover();
  updateRubber();
  parts.updateHoverSelection(state.cursor);
}

export function moveBall(p: Point, showLens = false, snap = false): void {
  const box = containerSize();
  const ins = sideInsets();
  state.ballS = clampBall(clearOfBar(clampBall(p, box, ins), topBarRect()), box, ins);
  syncCursor(showLens, snap);
}

export function initCursor(): void {
  if (!state.img) return;
  const { w, h } = containerSize();
  state.ballS = { x: w / 2, y: h / 2 };
  showCursor(true);
  syncCursor();
}

/** Puts the ball where the cross lands on `target` (container px), as far as the edges allow. */
export function moveCrossTo(target: Point): void {
  if (!state.img) return;
  state.ballS = ballForCross(target, containerSize(), sideInsets());
  syncCursor();
}
