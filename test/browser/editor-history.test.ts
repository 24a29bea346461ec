/*
 * Drives the editor's undo and redo through the real toolbar buttons and compares the annotation
 * list and the toasts with what each press should give. One mounted editor serves the whole run,
 * so its state carries over from test to test; `applyImage` puts in a known document and clears
 * both stacks. Clicks dispatch synchronously, so the results can be read on the next line without
 * waiting.
 */
import { expect, it } from 'vitest';
import type { Annotation } from '../../src/annotations/types';
import { makeImage, mountEditor } from './editor-harness';

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { pushHistory } = await import('../../src/editor/lifecycle/history');
const { renderAll } = await import('../../src/editor/render/overlay');

const img = await makeImage(1000, 750, (g) => g.fillRect(0, 0, 1000, 750));
const measure = {
  id: 'a1',
  type: 'measure',
  x1: 100,
  y1: 200,
  x2: 500,
  y2: 200,
  label: '1200',
  cx: 300,
  cy: 140,
};

const press = (title: string) =>
  (document.querySelector(`[title="${title}"]`) as HTMLElement).click();
const shown = () => [...document.querySelectorAll('.ed-toast')].map((e) => e.textContent);
const lastToast = () => shown().pop();

/** A change as the tools make it: an undo step, the change, a redraw. */
function change(i: number): void {
  // Must come before the push below: the step has to hold the document as it was without the new
  // mark.
  pushHistory();
  ed.state.annotations.push({
    id: `a${i + 2}`,
    type: 'arrow',
    x1: i,
    y1: 0,
    x2: i + 50,
    y2: 50,
  } as Annotation);
  renderAll();
}

it('keeps 50 undo steps, and the 51st undo says there is none', () => {
  applyImage(img, [measure], true);
  // 1 mark plus 51 changes makes 52. The 50 kept steps take that back to 2, not 1, because the
  // oldest step was dropped.
  for (let i = 0; i < 51; i++) change(i);
  for (let i = 0; i < 50; i++) press('撤销');
  expect(ed.state.annotations).toHaveLength(2);
  expect(shown()).not.toContain('已无可撤销');
  press('撤销');
  expect(lastToast()).toBe('已无可撤销');
  expect(ed.state.annotations).toHaveLength(2);
});

it('undo then redo gives back the same document, cached label fields included', () => {
  applyImage(img, [measure], true);
  // The input has no `_lx` or `_ly`; they are filled from `cx` 300 and `cy` 140 while the image is
  // applied.
  expect(ed.state.annotations[0]).toMatchObject({ _lx: 300, _ly: 140 });
  const before = JSON.stringify(ed.state.annotations);
  change(0);
  const after = JSON.stringify(ed.state.annotations);
  const nextId = ed.state.nextId;
  // Leftovers that could point at a mark undo removes. Undo must clear all three, yet leave
  // `nextId` where it was.
  Object.assign(ed.state, { selectedId: 'a1', hoverAnnoId: 'a1', pendingTwoPoint: { x: 1, y: 1 } });
  press('撤销');
  expect(JSON.stringify(ed.state.annotations)).toBe(before);
  expect(ed.state).toMatchObject({
    selectedId: null,
    hoverAnnoId: null,
    pendingTwoPoint: null,
    nextId,
  });
  press('恢复');
  expect(JSON.stringify(ed.state.annotations)).toBe(after);
});

it('a new change empties the redo stack', () => {
  applyImage(img, [measure], true);
  change(0);
  press('撤销');
  // The undone change is waiting for redo here; a new step must discard it, or redo would bring
  // back a document from another branch.
  change(1);
  press('恢复');
  expect(lastToast()).toBe('已无可恢复');
});

it('applying an image empties both stacks', () => {
  change(0);
  press('撤销');
  applyImage(img, [], true);
  press('撤销');
  expect(lastToast()).toBe('已无可撤销');
  press('恢复');
  expect(lastToast()).toBe('已无可恢复');
});
