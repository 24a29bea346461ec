// The editor's number dialog, in the real browser: its late focus of the first field never takes
// the focus from a field the user has already gone to.
import { expect, it } from 'vitest';
import { mountEditor } from './editor-harness';
import * as clock from '../../src/ui/clock';

await mountEditor();
const { askNumbers } = await import('../../src/editor/reference/dialog');

it('a field gone to before the first field is focused keeps the focus and its typing', async () => {
  const timers: (() => void)[] = [];
  clock.useClock({ ...clock.realClock, setTimeout: (fn) => timers.push(fn) });
  try {
    const answer = askNumbers('基准矩形的实际尺寸', '', [{ label: '宽' }, { label: '高' }]);
    // the dialog takes the focus as it is shown
    await new Promise((r) => setTimeout(r, 0));
    const [w, h] = [...document.querySelectorAll<HTMLInputElement>('.ed-dlg input')];
    expect(document.activeElement).toBe(w);
    w!.value = '1000';
    h!.focus();
    // the dialog's own late focus comes after the user moved on
    timers.splice(0).forEach((f) => f());
    expect(document.activeElement).toBe(h);
    h!.value = '500';
    document.querySelector<HTMLButtonElement>('.ed-dlg-btn.primary')!.click();
    expect(await answer).toEqual([1000, 500]);
  } finally {
    clock.useClock(clock.realClock);
  }
});
