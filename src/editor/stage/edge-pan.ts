// A ball dragged against the screen's edge pans the photo under it, one step per animation
// frame, until the photo's edge lies under the cross: the cross can then reach every pixel at
// any zoom, though the ball itself never leaves the screen.
import type { Point } from '../../annotations/types';
import { clock, type TimerId } from '../../ui/clock';
import { state } from '../context';
import { edgePanStep, edgePush, edgeStep } from './stage-geom';
import { applyStageTransform, containerSize, sideInsets } from './view';

let frame: TimerId | undefined;
let frames = 0;
let push: Point = { x: 0, y: 0 };
let follow: () => void = () => {};

/** Stops the pan at once; the photo stays where it went. */
export function stopEdgePan(): void {
  if (frame !== undefined) clock.cancelFrame(frame);
  frame = undefined;
  frames = 0;
}

function step(): void {
  frame = undefined;
  if (!state.img) return;
  const next = edgePanStep(
    state,
    state.crossS,
    push,
    { w: state.imgW, h: state.imgH },
    edgeStep(frames),
  );
  if (!next) {
    stopEdgePan();
    return;
  }
  state.tx = next.tx;
  state.ty = next.ty;
  applyStageTransform();
  follow();
  frames += 1;
  frame = clock.requestFrame(step);
}

/**
 * After a move of the dragged ball: `wanted` is where the finger would put it (container px),
 * `then` brings the cursor and the gesture up to date after each step of the pan.
 */
export function holdAtEdge(wanted: Point, then: () => void): void {
  push = edgePush(wanted, state.ballS, containerSize(), sideInsets());
  follow = then;
  if (push.x === 0 && push.y === 0) {
    stopEdgePan();
    return;
  }
  if (frame === undefined) frame = clock.requestFrame(step);
}
