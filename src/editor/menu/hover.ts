// The hover selection: the selected mark glows while the cross, or the mouse, is over it.
import type { Point } from '../../annotations/types';
import { state } from '../context';
import { requestRender } from '../lifecycle/autosave';
import { hitTest } from '../render/hit-test';
import { renderAll } from '../render/overlay';

function setHover(id: string | null): void {
  if (state.hoverAnnoId === id) return;
  state.hoverAnnoId = id;
  requestRender();
}

/**
 * Runs with `cursor` on every cursor update, also while the ball is dragged (the cross is what
 * points), and with the point under the mouse while no gesture runs.
 */
export function updateHoverSelection(p: Point = state.cursor): void {
  if (!state.img || state.menuEl || state.inlineEdit) {
    setHover(null);
    return;
  }
  const sel = state.selectedId;
  if (sel == null) {
    setHover(null);
    return;
  }
  const h = hitTest(p);
  setHover(h && h.anno.id === sel ? sel : null);
}

/** The mouse left the canvas container. */
export function clearMouseHover(): void {
  if (state.hoverAnnoId == null) return;
  state.hoverAnnoId = null;
  renderAll();
}
