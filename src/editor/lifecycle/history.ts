// Undo and redo: whole-document copies, at most 50 steps back.
import type { Annotation } from '../../annotations/types';
import { screen, state } from '../context';
import { clearTransientStates } from './pending';
import { clearHint, toast } from '../messages';
import { updateRubber } from '../stage/rubber';
import { renderAll } from '../render/overlay';

export const HISTORY_MAX = 50;

/** Serialise and parse, so the cached label fields go along. */
const copyDoc = (doc: Annotation[]): Annotation[] => JSON.parse(JSON.stringify(doc));

/** The redo steps that the last change emptied, given back if that change is dropped. */
let emptiedFuture: Annotation[][] = [];

/** Told after every change of the stacks (the top bar greys out undo and redo). */
let changed = (): void => {};
export function onHistoryChange(fn: () => void): void {
  changed = fn;
  fn();
}

/** What undo would take back changed outside the stacks (a corner of a rectangle in building). */
export function historyChanged(): void {
  changed();
}

/** Whether undo has anything to take back. */
export const canUndo = (): boolean => state.history.length > 0 || !!state.refBuild?.length;

export const CORNER_UNDONE = (n: number): string => `已撤销第 ${n} 个角`;

/** A photo opened or closed starts with empty stacks. */
export function resetHistory(): void {
  state.history = [];
  state.future = [];
  emptiedFuture = [];
  changed();
}

/** Called just before every change of the document. */
export function pushHistory(): void {
  state.history.push(copyDoc(state.annotations));
  while (state.history.length > HISTORY_MAX) state.history.shift();
  emptiedFuture = state.future;
  state.future = [];
  changed();
}

/** The last change is taken back as if never made (a fresh text left blank): its step goes. */
export function dropLastStep(): void {
  state.history.pop();
  if (state.future.length === 0) state.future = emptiedFuture;
  emptiedFuture = [];
  changed();
}

function step(from: Annotation[][], to: Annotation[][], emptyMsg: string): void {
  if (screen.readOnly) return;
  const doc = from.pop();
  if (!doc) {
    toast(emptyMsg);
    return;
  }
  to.push(copyDoc(state.annotations));
  state.annotations = doc;
  state.selectedId = null;
  state.hoverAnnoId = null;
  clearTransientStates();
  renderAll();
  changed();
}

export function undo(): void {
  // A fresh text still blank is the change to take back: it goes, and nothing before it.
  const ie = state.inlineEdit;
  if (ie) {
    const blankText = ie.fresh && ie.anno.type === 'text' && ie.input.value.trim() === '';
    ie.commit();
    if (blankText) return;
  }
  // A rectangle in building loses its last corner, not everything taken so far.
  const corners = state.refBuild;
  if (corners?.length) {
    state.refBuild = corners.length > 1 ? corners.slice(0, -1) : null;
    clearHint();
    updateRubber();
    changed();
    toast(CORNER_UNDONE(corners.length));
    return;
  }
  step(state.history, state.future, '已无可撤销');
}

export function redo(): void {
  step(state.future, state.history, '已无可恢复');
}
