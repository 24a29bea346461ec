// The one-finger gesture machine's decisions, as pure functions of plain facts: one `if` per
// row of the press, move and release rules, in their order, so each can be checked against
// the state table. `machine.ts` carries out the answers.

export type Mode = 'maybe' | 'pencil' | 'move-drag' | 'angle-drag';

/** Travel in screen px above which a gesture is a drag and not a tap. */
export const TAP_THRESHOLD = 12;

export interface PressFacts {
  imageApplied: boolean;
  pinching: boolean;
  inlineOpen: boolean;
  /** A menu or the colour popover. */
  menuOpen: boolean;
  crossOnButton: boolean;
  onBall: boolean;
  /** Any of: first point, leader in building, placed pencil, move mode, placement. */
  pending: boolean;
  moving: boolean;
  /** A dimension's placement, and whether the cross lies on that (still existing) dimension. */
  placing: 'none' | 'on-dimension' | 'off-dimension';
  /** The pencil tool with the pencil placed. */
  pencilArmed: boolean;
}

export type PressOutcome =
  | { do: 'ignore' }
  | { do: 'commit-inline' }
  | { do: 'select-button' }
  | { do: 'close-menu' }
  | { do: 'cancel-pending' }
  /** No gesture: the cursor does not follow a finger that has not grabbed the ball. */
  | { do: 'nothing' }
  | {
      do: 'start';
      mode: Mode;
      /** The ball jumps under the finger (and the lens shows). */
      snap: boolean;
      /** The placement ended silently before this start. */
      endPlacement?: boolean;
    };

export function decidePress(f: PressFacts): PressOutcome {
  if (!f.imageApplied || f.pinching) return { do: 'ignore' };
  if (f.inlineOpen) return { do: 'commit-inline' };
  if (f.menuOpen) {
    if (f.crossOnButton) return { do: 'select-button' };
    if (!f.onBall) return { do: 'close-menu' };
  }
  if (!f.onBall && f.pending) return { do: 'cancel-pending' };
  if (f.moving) return { do: 'start', mode: 'move-drag', snap: true };
  let endPlacement = false;
  if (f.placing === 'on-dimension') return { do: 'start', mode: 'angle-drag', snap: false };
  if (f.placing === 'off-dimension') endPlacement = true;
  if (!f.onBall) return { do: 'nothing' };
  const mode: Mode = f.pencilArmed ? 'pencil' : 'maybe';
  return endPlacement
    ? { do: 'start', mode, snap: false, endPlacement }
    : { do: 'start', mode, snap: false };
}

export interface MoveFacts {
  imageApplied: boolean;
  pinching: boolean;
  mode: Mode | null;
}

/** Null: the move is ignored; otherwise the mode whose step follows the ball's move. */
export function decideMove(f: MoveFacts): Mode | null {
  if (!f.imageApplied || f.pinching || !f.mode) return null;
  return f.mode;
}

/** Whether the finger has gone beyond the tap threshold (straight-line, client px). */
export const beyondTap = (dx: number, dy: number): boolean => Math.hypot(dx, dy) > TAP_THRESHOLD;

export interface ReleaseFacts {
  pinching: boolean;
  mode: Mode | null;
  moved: boolean;
  /** Points of the pencil stroke so far. */
  strokePoints: number;
  /** A menu or the colour popover, which the press on the ball left open. */
  menuOpen?: boolean;
}

export type ReleaseOutcome =
  | { do: 'ignore' }
  | { do: 'pencil'; create: boolean }
  | { do: 'move-preview' }
  | { do: 'move-confirm' }
  | { do: 'angle-preview' }
  | { do: 'angle-confirm' }
  | { do: 'tap' }
  /** A tap on the ball with the cross on none of the open menu's buttons. */
  | { do: 'close-menu' }
  | { do: 'drag-end' }
  | { do: 'clear' };

export function decideRelease(f: ReleaseFacts): ReleaseOutcome {
  if (f.pinching) return { do: 'ignore' };
  switch (f.mode) {
    case 'pencil':
      return { do: 'pencil', create: f.strokePoints >= 2 };
    case 'move-drag':
      return { do: f.moved ? 'move-preview' : 'move-confirm' };
    case 'angle-drag':
      return { do: f.moved ? 'angle-preview' : 'angle-confirm' };
    case 'maybe':
      if (f.moved) return { do: 'drag-end' };
      return { do: f.menuOpen ? 'close-menu' : 'tap' };
    default:
      return { do: 'clear' };
  }
}
