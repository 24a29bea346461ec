// Two fingers zoom about their midpoint and pan with it, in one gesture. The pinch follows its
// two fingers by identifier; when the pair changes (a third finger stays after one of the two
// lifts) it starts afresh from where the new pair is, so the view never jumps.
import type { Point } from '../../annotations/types';
import { dom, parts, state } from '../context';
import { syncCursor } from './cursor';
import { distance, midpoint, pinchTransform, type PinchStart } from './stage-geom';
import { applyStageTransform, fittedView, screenToImage } from './view';

/** A touch point in client px with its identifier. */
export interface Finger extends Point {
  id: number;
}

let pinch: (PinchStart & { left: number; top: number; ids: [number, number] }) | null = null;

export const pinchActive = (): boolean => pinch !== null;

/** Both fingers in client px, as they touch down. */
export function pinchStart(a: Point, b: Point, ids: [number, number] = [0, 1]): void {
  if (!state.img) return;
  const r = dom.wrap.getBoundingClientRect();
  const m = midpoint(a, b);
  pinch = {
    d0: distance(a, b),
    s0: state.scale,
    // A photo that fits outside the usual zoom range can always be pinched back to its fit.
    fit: fittedView().scale,
    anchor: screenToImage({ x: m.x - r.left, y: m.y - r.top }),
    left: r.left,
    top: r.top,
    ids,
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
  if (!pinch) return;
  pinch = null;
  // an open menu stays through a pinch: beside its mark again where the mark now is
  parts.repositionMenu();
}

/**
 * The fingers now down. The pinch's own pair moves it; with a finger of the pair gone and two
 * or more still down, it restarts on the first two; with fewer than two it ends.
 */
export function pinchFollow(fingers: readonly Finger[], moved: boolean): void {
  if (!pinch) return;
  if (fingers.length < 2) {
    pinchEnd();
    return;
  }
  const [ia, ib] = pinch.ids;
  const a = fingers.find((f) => f.id === ia);
  const b = fingers.find((f) => f.id === ib);
  if (a && b) {
    if (moved) pinchMove(a, b);
    return;
  }
  const [f0, f1] = fingers as [Finger, Finger];
  pinchStart(f0, f1, [f0.id, f1.id]);
}
