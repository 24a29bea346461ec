// A desktop's mouse points straight at the photo: the cross sits under the pointer and the ball,
// which a finger needs, is put away until the screen is touched again.
import type { Point } from '../../annotations/types';
import { dom, state } from '../context';
import { syncCursor } from './cursor';
import { ballForCross } from './stage-geom';
import { containerSize, sideInsets } from './view';

/** A mouse or trackpad is the main pointer; told by what it can do, not by the browser's name. */
export function finePointer(): boolean {
  const mm = globalThis.matchMedia;
  if (typeof mm !== 'function') return false;
  return mm('(pointer: fine)').matches && mm('(hover: hover)').matches;
}

/** Shows the mouse's cursor (true) or the finger's ball (false). */
export function useMouseLook(on: boolean): void {
  dom.wrap.classList.toggle('ed-mouse', on);
}

/** Puts the cross on a container point: the ball goes wherever that needs it, hidden. */
export function crossToPointer(at: Point, showLens = false, snap = false): void {
  if (!state.img) return;
  useMouseLook(true);
  state.ballS = ballForCross(at, containerSize(), sideInsets());
  syncCursor(showLens, snap);
}
