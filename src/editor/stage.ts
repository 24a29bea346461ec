// The stage: the photo and its two vector layers under one translate-then-scale transform.
// Panning and zooming change only that transform; nothing is redrawn for them.
import type { Point } from '../annotations/types';
import { clock, type TimerId } from './clock';
import { dom, state } from './context';
import { initCursor, moveBall } from './cursor';
import * as geom from './stage-geom';

export function containerSize(): geom.Size {
  return { w: dom.wrap.clientWidth, h: dom.wrap.clientHeight };
}

export function clientToWrap(p: Point): Point {
  const r = dom.wrap.getBoundingClientRect();
  return { x: p.x - r.left, y: p.y - r.top };
}

export const screenToImage = (p: Point): Point => geom.screenToImage(p, state);
export const imageToScreen = (p: Point): Point => geom.imageToScreen(p, state);

export function applyStageTransform(): void {
  dom.stage.style.transform = `translate(${state.tx}px, ${state.ty}px) scale(${state.scale})`;
}

export function fitStage(): void {
  if (!state.img) return;
  Object.assign(state, geom.fitTransform(containerSize(), { w: state.imgW, h: state.imgH }));
  applyStageTransform();
  moveBall(state.ballS);
}

let refitTimer: TimerId | undefined;

/** A turn of the phone refits the photo and brings the ball back to the centre, once it settles. */
export function scheduleRotationRefit(): void {
  if (refitTimer !== undefined) clock.clearTimeout(refitTimer);
  refitTimer = clock.setTimeout(() => {
    refitTimer = undefined;
    fitStage();
    initCursor();
  }, geom.REFIT_DELAY_MS);
}
