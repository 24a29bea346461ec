// Two fingers zoom about their midpoint and pan with it, in one gesture.
import type { Point } from '../../annotations/types';
import { dom, state } from '../context';
import { syncCursor } from './cursor';
import { applyStageTransform, screenToImage } from './view';
import { distance, midpoint, pinchTransform, type PinchStart } from './stage-geom';

let pinch: (PinchStart & { left: number; top: number }) | null = null;

export const pinchActive = (): boolean => pinch !== null;

/** Both fingers in client px, as they touch down. */
export function pinchStart(a: Point, b: Point): void {
  if (!state.img) return;
  const r = dom.wrap.getBoundingClientRect();
  const m = midpoint(a, b);
  pinch = {
    d0: distance(a, b),
    s0: state.scale,
    anchor: screenToImage({ x: m.x - r.left, y: m.y - r.top }),
    left: r.left,
    top: r.top,
  };
}

export function pinchMove(a: Point, b: Point): void {
  if (!pinch || !state.img) return;
  const m = midpoint(a, b);
  const t = pinchTransform(pinch, { x: m.x - pinch.left, y: m.y - pinch.top }, distance(a, b));
  state.scale = t.scale;
  state.tx = t.tx;
  state.ty = t.ty;
  applyStageTransform();
  syncCursor();
}

export function pinchEnd(): void {
  pinch = null;
}
