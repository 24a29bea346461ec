/*
 * Checks that edits survive leaving the editor while every save is refused: by the back action,
 * which warns before it lets go, and by a page hide. Both tests share one mounted editor and one
 * image. Each sets its own photo id, applies the image, and pushes history before it changes the
 * annotations. What was kept is then read from the photo's journal entry in localStorage, which
 * the test removes at its end.
 */
import { expect, it, vi } from 'vitest';
import { makeImage, mountEditor, watchToasts } from './editor-harness';

// The stores are never started here: every write and read of the record store fails.
const ed = await mountEditor();
/**
 * Imported dynamically because a static import would load the module before mountEditor has run.
 */
const { applyImage, BACK_SAVE_FAILED, doBack } =
  await import('../../src/editor/lifecycle/lifecycle');
const { pushHistory } = await import('../../src/editor/lifecycle/history');
const { renderAll } = await import('../../src/editor/render/overlay');

const img = await makeImage(800, 600, (g) => g.fillRect(0, 0, 800, 600));
const { journalKey } = await import('../../src/app/journal');

it('a refused save: a second press within 5 s leaves, a later one only repeats the warning', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const toasts = watchToasts();
  let t = 1_800_000_000_000;
  // Only the reading of the time is faked; timers still run for real.
  vi.spyOn(Date, 'now').mockImplementation(() => t);
  ed.screen.curId = 'p1';
  applyImage(img, [], true);
  pushHistory();
  ed.state.annotations.push({ id: 'a1', type: 'arrow', x1: 1, y1: 1, x2: 90, y2: 90 });
  renderAll();

  await doBack();
  expect(toasts).toEqual([BACK_SAVE_FAILED]);
  // Just past the 5 s after the first warning, so this press counts as a first one again.
  t += 5001;
  await doBack();
  expect(toasts).toEqual([BACK_SAVE_FAILED, BACK_SAVE_FAILED]);
  expect(ed.navigations).toEqual([]);
  // 4.9 s after the second warning but 9.9 s after the first: the time runs from the latest
  // warning.
  t += 4900;
  await doBack();
  await vi.waitFor(() => expect(ed.navigations).toEqual(['index.html']));
  const entry = localStorage.getItem(journalKey('p1'));
  // Two numbers come before the JSON; the refused edit must be in its document.
  expect(entry).toMatch(/^\d+:\d+:\{"base":null,"doc":\[\{"id":"a1","type":"arrow"/);
  localStorage.removeItem(journalKey('p1'));
  vi.restoreAllMocks();
});

it('the hide writes the document as it is, whether its text was made before or not', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { flushPendingWrites, requestRender } = await import('../../src/editor/lifecycle/autosave');
  ed.screen.curId = 'p2';
  applyImage(img, [], true);
  const add = (id: string): void => {
    pushHistory();
    ed.state.annotations.push({ id, type: 'arrow', x1: 1, y1: 1, x2: 90, y2: 90 });
  };
  const hideAndRead = (): string[] => {
    // The entry is read right after the dispatch, so the hide has to write it synchronously.
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
    const raw = localStorage.getItem(journalKey('p2')) ?? '';
    const entry = JSON.parse(raw.replace(/^\d+:\d+:/, '')) as { doc: { id: string }[] };
    return entry.doc.map((a) => a.id);
  };
  add('a1');
  renderAll();
  // the edits paused: the text is made ahead of any hide
  await new Promise((r) => setTimeout(r, 150));
  expect(hideAndRead()).toEqual(['a1']);
  add('a2');
  renderAll();
  // No pause since a2 was added, so the text made for a1 alone must not be written.
  expect(hideAndRead()).toEqual(['a1', 'a2']);
  await new Promise((r) => setTimeout(r, 150));
  // changed, its redraw still waiting for the frame
  add('a3');
  // Only asks for a redraw, so the hide comes before the frame and must still include a3.
  requestRender();
  expect(hideAndRead()).toEqual(['a1', 'a2', 'a3']);
  // The save still waiting for its timer runs now, refused as every write here, and is logged.
  await flushPendingWrites();
  expect(warn).toHaveBeenCalledWith(
    '[save] 失败',
    expect.objectContaining({ name: 'NoBackendError' }),
  );
  localStorage.removeItem(journalKey('p2'));
  vi.restoreAllMocks();
});
