/*
 * Opens the in-place field on a mark, types into it and ends it in different ways, then checks the
 * stored value and the number of undo steps. The path is `applyImage` with a copy of the fixtures,
 * `inlineEdit` on one mark, and events sent to the input that `ed.state.inlineEdit` holds. That
 * entry going back to null is the sign that the edit has ended. The editor is shared by all cases,
 * so each loads its own document first.
 */
import { expect, it } from 'vitest';
import type { Annotation } from '../../src/annotations/types';
import { makeImage, mountEditor } from './editor-harness';

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { pushHistory } = await import('../../src/editor/lifecycle/history');
const { inlineEdit } = await import('../../src/editor/inline/inline');

const img = await makeImage(1000, 750, (g) => g.fillRect(0, 0, 1000, 750));

/**
 * Shared by the cases, which edit their marks in place, so they apply a `structuredClone` and
 * leave these objects as they are.
 */
const DOC = {
  dim: { id: 'a1', type: 'measure', x1: 100, y1: 200, x2: 500, y2: 200, label: '1200' },
  text: { id: 'a2', type: 'text', x: 100, y: 400, text: '南墙', fontSize: 30 },
  leader: {
    id: 'a3',
    type: 'leader',
    x1: 600,
    y1: 100,
    x2: 700,
    y2: 50,
    x3: 850,
    y3: 50,
    text: '',
  },
  elev: { id: 'a4', type: 'shape', shape: 'elevation', x: 700, y: 500, size: 60, text: '3.50' },
};
type Kind = keyof typeof DOC;
/**
 * The property each kind keeps its typed text in: a dimension uses `label`, the other three use
 * `text`.
 */
const FIELD: Record<Kind, string> = { dim: 'label', text: 'text', leader: 'text', elev: 'text' };

/** Types into the open field as a user would, then ends it by `how`. */
function finish(value: string, how: 'enter' | 'ctrl-enter' | 'escape' | 'blur'): void {
  const f = ed.state.inlineEdit!.input;
  f.value = value;
  // Setting `value` from script fires no event, so the input event is sent by hand.
  f.dispatchEvent(new Event('input'));
  if (how === 'blur') f.blur();
  else {
    const key = how === 'escape' ? 'Escape' : 'Enter';
    const init = { key, ctrlKey: how === 'ctrl-enter', cancelable: true };
    f.dispatchEvent(new KeyboardEvent('keydown', init));
  }
}

// The steps column compares the history length with the one taken just before the field opens. A
// cancelled edit adds 0. Emptying an existing dimension and pressing Enter keeps 1200 but still
// counts 1. A fresh text left blank is removed together with the step pushed for it, hence -1,
// while a fresh leader left blank stays with an empty caption. Dimensions are trimmed; leader and
// elevation texts keep their spaces.
it.each([
  // kind, fresh, typed, ended by: stored value (null: the mark is gone), undo steps added
  ['dim', false, '', 'enter', '1200', 1],
  ['dim', false, ' 12 ', 'enter', '12', 1],
  ['dim', false, '99', 'escape', '1200', 0],
  ['dim', true, '', 'enter', '1200', 0],
  ['text', false, '  ', 'ctrl-enter', '南墙', 0],
  ['text', false, '北墙\n二层', 'ctrl-enter', '北墙\n二层', 1],
  ['text', false, '北墙', 'blur', '北墙', 1],
  ['text', true, ' ', 'blur', null, -1],
  ['leader', false, '  钢筋  ', 'enter', '  钢筋  ', 1],
  ['leader', true, '', 'enter', '', 0],
  ['leader', true, '锈', 'escape', '', 0],
  ['elev', false, ' +3.60 ', 'enter', ' +3.60 ', 1],
] as const)(
  '%s, fresh %s, typed %j, %s: %j, steps %d',
  async (kind, fresh, typed, how, want, steps) => {
    applyImage(img, structuredClone(Object.values(DOC)), true);
    // Applying an image empties the history, so without this step the -1 row would have nothing to
    // take back.
    pushHistory();
    const before = ed.state.history.length;
    const a = ed.state.annotations.find((x) => x.id === DOC[kind].id) as Annotation;
    inlineEdit(a, fresh);
    // Gives the field time to take focus. The blur rows depend on it, since `blur()` on an element
    // without focus fires nothing.
    await new Promise((r) => setTimeout(r, 40));
    expect(document.activeElement).toBe(ed.state.inlineEdit!.input);
    finish(typed, how);
    expect(ed.state.inlineEdit).toBeNull();
    expect(document.querySelector('.ed-inline')).toBeNull();
    // Looked up again by id, because a blank fresh text is expected to be gone from the list.
    const now = ed.state.annotations.find((x) => x.id === a.id) as
      Record<string, unknown> | undefined;
    expect(now === undefined ? null : now[FIELD[kind]]).toEqual(want);
    expect(ed.state.history.length - before).toBe(steps);
  },
);

it('a dimension field keeps only a decimal number, on the decimal keypad', () => {
  applyImage(img, [structuredClone(DOC.dim)], true);
  inlineEdit(ed.state.annotations[0]!, false);
  const f = ed.state.inlineEdit!.input as HTMLInputElement;
  expect(f.inputMode).toBe('decimal');
  // The first dot stays; the second dot and the letter are dropped, so 1.2.3a4 becomes 1.234.
  f.value = '1.2.3a4';
  f.dispatchEvent(new Event('input'));
  expect(f.value).toBe('1.234');
  finish(f.value, 'enter');
  expect(ed.state.annotations[0]).toMatchObject({ label: '1.234' });
});

it('keys of an input method still composing neither commit nor cancel', () => {
  applyImage(img, [structuredClone(DOC.leader)], true);
  inlineEdit(ed.state.annotations[0]!, false);
  const f = ed.state.inlineEdit!.input;
  f.value = 'gangjin';
  // While composing, Enter picks a candidate and Escape drops it. Both belong to the input method,
  // so the field must stay open with its edit unfinished.
  for (const key of ['Enter', 'Escape']) {
    f.dispatchEvent(new KeyboardEvent('keydown', { key, isComposing: true, cancelable: true }));
  }
  expect(ed.state.inlineEdit).not.toBeNull();
  f.value = '钢筋';
  f.dispatchEvent(new Event('input'));
  finish(f.value, 'enter');
  expect(ed.state.annotations[0]).toMatchObject({ text: '钢筋' });
});
