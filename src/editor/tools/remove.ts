// Deleting a mark: the delete tool's tap and the menu's "删除" share it.
import type { Annotation } from '../../annotations/types';
import { state } from '../context';
import { pushHistory } from '../lifecycle/history';
import { toast } from '../messages';
import { renderAll } from '../render/overlay';
import { TOOL_MSG } from './registry';

/** Removes the mark and every other with its id (imported documents may repeat ids). */
export function deleteAnnotation(a: Annotation): void {
  pushHistory();
  const id = a.id;
  state.annotations = state.annotations.filter((x) => x !== a && !(x != null && x.id === id));
  state.selectedId = null;
  state.hoverAnnoId = null;
  renderAll();
  toast(TOOL_MSG.deleted);
}
