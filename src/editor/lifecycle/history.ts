// Undo and redo: whole-document copies, at most 50 steps back.
import type { Annotation } from '../../annotations/types';
import { state } from '../context';
import { clearTransientStates } from './pending';
import { toast } from '../messages';
import { renderAll } from '../render/overlay';

export const HISTORY_MAX = 50;

/** Serialise and parse, so the cached label fields go along. */
const copyDoc = (doc: Annotation[]): Annotation[] => JSON.parse(JSON.stringify(doc));

/** Called just before every change of the document. */
export function pushHistory(): void {
  state.history.push(copyDoc(state.annotations));
  while (state.history.length > HISTORY_MAX) state.history.shift();
  state.future = [];
}

function step(from: Annotation[][], to: Annotation[][], emptyMsg: string): void {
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
}

export function undo(): void {
  step(state.history, state.future, '已无可撤销');
}

export function redo(): void {
  step(state.future, state.history, '已无可恢复');
}
