// The pending operations of the screen (a first point, a leader in building, a move or a
// placement, an armed pencil) and the two ways of ending them.
import { dom, parts, state } from '../context';
import { hideLens } from '../stage/lens';
import { clearHint, toast } from '../messages';
import { renderAll } from '../render/overlay';
import { updateRubber } from '../stage/rubber';

export const CANCEL_MSG = '已取消当前操作';

export function hasPendingOperation(): boolean {
  return !!(
    state.pendingTwoPoint ||
    state.moving ||
    state.leaderBuild ||
    state.refBuild ||
    state.angleDrag ||
    state.pencilArmed
  );
}

/** Ends every pending operation without a message; does not redraw. */
export function clearTransientStates(): void {
  state.pendingTwoPoint = null;
  state.moving = null;
  state.leaderBuild = null;
  state.refBuild = null;
  state.angleDrag = null;
  state.pencilArmed = false;
  clearHint();
  if (dom.lens) hideLens();
  parts.closeAnnoMenu();
}

/**
 * Ends the pending operation with a message and redraws; false (and nothing done) when none
 * is pending. An empty message shows nothing.
 */
export function cancelActiveOperation(message = CANCEL_MSG): boolean {
  if (!hasPendingOperation()) return false;
  clearTransientStates();
  parts.cancelGesture();
  hideLens();
  updateRubber();
  renderAll();
  if (message) toast(message);
  return true;
}
