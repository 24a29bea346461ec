// The stage: the photo and its two vector layers under one translate-then-scale transform.
// Panning and zooming change only that transform; nothing is redrawn for them.
import { clock, type TimerId } from '../../ui/clock';
import { parts, state } from '../context';
import { initCursor, moveBall } from './cursor';
import * as geom from './stage-geom';
import { applyStageTransform, fittedView } from './view';

export function fitStage(): void {
  if (!state.img) return;
  Object.assign(state, fittedView());
  applyStageTransform();
  moveBall(state.ballS);
}

/**
 * Any other change of the window size (split screen, a foldable, a resized window) keeps the
 * photo where it is but brings the ball, the cross and an open menu back into the screen. While
 * the field is open the change is the soft keyboard: the ball, hidden then, waits where it is.
 */
export function onWindowResize(): void {
  parts.repositionInline();
  if (!state.img || state.inlineEdit) return;
  moveBall(state.ballS);
  parts.repositionMenu();
}

let refitTimer: TimerId | undefined;

/** A turn of the phone refits the photo and brings the ball back to the centre, once it settles. */
export function scheduleRotationRefit(): void {
  if (refitTimer !== undefined) clock.clearTimeout(refitTimer);
  refitTimer = clock.setTimeout(() => {
    refitTimer = undefined;
    fitStage();
    initCursor();
    parts.repositionMenu();
    parts.repositionInline();
  }, geom.REFIT_DELAY_MS);
}
