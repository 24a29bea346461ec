// One editor per photo in a browser. A window that finds the photo edited in another shows it
// read-only under a line that says so, with an offer to take the editing over; the window taken
// over from writes its last change first and then only shows the photo, writing nothing more.
import { db } from '../../app/app';
import { JOURNAL_CASES, replayJournal } from '../../app/journal';
import { journalMerge } from '../../sync/merge';
import { announce } from '../../ui/a11y';
import { button, el } from '../../ui/dom';
import { dom, parts, screen, state } from '../context';
import { LOCK_TEXT, toast } from '../messages';
import { cancelDialogs } from '../reference/dialog';
import { renderAll } from '../render/overlay';
import { toggleTools } from '../tools/toolbar';
import {
  cancelPendingRender,
  flushForHandOver,
  hasUnsaved,
  journalNow,
  scheduleThumbSave,
  stopWrites,
} from './autosave';
import { onHandOver, releaseEditLock, takeEditLock } from './edit-lock';
import { applyImage, doBack } from './lifecycle';
import { clearTransientStates } from './pending';

let bar: HTMLElement | undefined;
let line: HTMLElement;
let takeBtn: HTMLButtonElement;
let taking = false;

function buildBar(): HTMLElement {
  if (bar) return bar;
  bar = el('div', 'ed-lockbar ed-hidden', dom.root);
  line = el('p', 'ed-lockbar-line', bar);
  const row = el('div', 'ed-lockbar-row', bar);
  takeBtn = button('ed-lockbar-btn primary', LOCK_TEXT.take, row);
  takeBtn.textContent = LOCK_TEXT.take;
  takeBtn.addEventListener('click', () => void takeOver());
  const back = button('ed-lockbar-btn', LOCK_TEXT.back, row);
  back.textContent = LOCK_TEXT.back;
  back.addEventListener('click', () => void doBack());
  return bar;
}

/** From here this window shows the photo and writes nothing; the line says why. */
export function enterReadOnly(why: 'busy' | 'taken'): void {
  screen.readOnly = true;
  toggleTools(false);
  buildBar();
  line.textContent = why === 'busy' ? LOCK_TEXT.busy : LOCK_TEXT.taken;
  takeBtn.textContent = LOCK_TEXT.take;
  takeBtn.disabled = false;
  bar!.classList.remove('ed-hidden');
  dom.root.classList.add('ed-readonly');
  announce(line.textContent);
}

export function leaveReadOnly(): void {
  screen.readOnly = false;
  bar?.classList.add('ed-hidden');
  dom.root?.classList.remove('ed-readonly');
}

/** Ends what is under way here. */
function stopEditing(): void {
  // a change whose redraw waits for its frame has not armed its save yet
  if (cancelPendingRender()) renderAll();
  parts.commitInline();
  parts.cancelGesture();
  clearTransientStates();
  cancelDialogs();
}

async function give(id: string): Promise<void> {
  if (screen.curId !== id) return;
  stopEditing();
  // the journal first: a save the store refuses still reaches the window taking over
  if (hasUnsaved()) journalNow();
  enterReadOnly('taken');
  await flushForHandOver(id);
}

/**
 * The other window edits already, from the store as it was: a change of this one's written
 * now would land over its newer ones, so nothing is.
 */
function lost(id: string): void {
  if (screen.curId !== id) return;
  stopEditing();
  enterReadOnly('taken');
  stopWrites();
}

/** The editing comes here: the other window's last change is read from the store. */
async function takeOver(): Promise<void> {
  const id = screen.curId;
  if (taking || !id || !screen.readOnly || !state.img || screen.leaving) return;
  taking = true;
  takeBtn.disabled = true;
  takeBtn.textContent = LOCK_TEXT.taking;
  try {
    if (!(await takeEditLock(id)) || screen.curId !== id || screen.leaving) return;
    let doc: unknown;
    let replayed = false;
    try {
      // a window closed just after its last change may have left it in the journal only
      const journal = await replayJournal(db, journalMerge, id);
      replayed = journal.replayed.includes(id);
      if (journal.cases.length) toast(JOURNAL_CASES);
      doc = await db.getAnnotations(id);
    } catch (err) {
      console.warn('[load] 读取照片失败', err);
      releaseEditLock();
      toast(LOCK_TEXT.failed);
      return;
    }
    if (screen.curId !== id || !state.img) return;
    leaveReadOnly();
    applyImage(state.img, doc, true);
    if (replayed) scheduleThumbSave();
  } finally {
    taking = false;
    if (screen.readOnly) {
      takeBtn.disabled = false;
      takeBtn.textContent = LOCK_TEXT.take;
    }
  }
}

export function bindHandOver(): void {
  onHandOver({ give, lost });
}
