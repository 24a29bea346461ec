// Every redraw of the overlay restarts two timers: the document is saved 400 ms and the library
// thumbnail rebuilt 700 ms after the last one. Redraw requests within a frame merge into one.
import { db } from '../../app/app';
import {
  dropJournal,
  hasEntry,
  prepareBase,
  prepareDoc,
  writeJournal,
  type PreparedBase,
  type PreparedDoc,
} from '../../app/journal';
import { clock, type TimerId } from '../../ui/clock';
import { dom, screen, state } from '../context';
import { renderAll } from '../render/overlay';
import { bindRenderContext } from '../render/render-context';
import { updateRubber } from '../stage/rubber';
import { invalidateAnchors } from '../stage/snap';
import { saveThumbnail } from '../export/thumbnail';
import { toast } from '../messages';
import { doubtEditLock, lockMayBeGone, stillHeld } from './edit-lock';

export const SAVE_DELAY_MS = 400;
export const THUMB_DELAY_MS = 700;
/**
 * A timer this much late means the window was frozen or busy: another window may have taken
 * the photo over meanwhile, which the write then asks the browser about first.
 */
const LATE_MS = 1000;

/** Runs `fn` after `ms`, and tells the edit lock when it ran late. */
function timer(fn: () => void, ms: number): TimerId {
  const due = performance.now() + ms;
  return clock.setTimeout(() => {
    if (performance.now() - due > LATE_MS) doubtEditLock();
    fn();
  }, ms);
}

let saveTimer: TimerId | undefined;
let thumbTimer: TimerId | undefined;
let renderFrame: TimerId | undefined;

export const AUTOSAVE_FAILED = '自动保存失败：改动还在本页，下次改动时会再存';

/**
 * Which opening of a photo the timers write for. A timer armed for one photo never fires
 * into the next: a load in progress moves the target on, and the timer finds it changed.
 */
let target = 0;

/** The photo whose records are written from now on has been opened by load `token`. */
export function setSaveTarget(token: number): void {
  target = token;
}

/** Only the first failure of a run says so: a hover redraw must not repeat it every time. */
let failing = false;

/** Connects the overlay renderer to this screen; `renderAll` then ends with `afterRender`. */
export function bindRendering(): void {
  bindRenderContext({ state, overlay: dom.overlay, afterRender });
}

function afterRender(): void {
  invalidateAnchors();
  updateRubber();
  if (screen._loaded && screen._armTimers && !screen.readOnly) {
    scheduleSave();
    scheduleThumbSave();
  }
}

export function requestRender(): void {
  if (renderFrame !== undefined) return;
  renderFrame = clock.requestFrame(() => {
    renderFrame = undefined;
    renderAll();
  });
}

/** Drops a redraw still waiting for its frame (the finger was lifted; the caller redraws). */
export function cancelPendingRender(): boolean {
  if (renderFrame === undefined) return false;
  clock.cancelFrame(renderFrame);
  renderFrame = undefined;
  return true;
}

/** The latest journal entry of the open photo, which the next save that lands drops. */
let journaled: { id: string; t: number; key?: string; redraws?: number } | null = null;
/** Saves started and not yet ended. */
let saving = 0;

/**
 * An entry of another page that the open document was taken from: the first save that lands
 * holds it, so it goes then (this page writes its own entries under its own key).
 */
let adopted: { id: string; t: number; key?: string } | null = null;

/** The open photo's entry written at `t` (by this page or an earlier one) is still there. */
export function adoptJournal(id: string, t: number, key?: string): void {
  journaled = { id, t, key };
  adopted = { id, t, key };
}

/**
 * The open photo's document as this page last knew it stored, made into journal text when it
 * was: a journal entry carries it, so that its replay puts on only what this page changed.
 */
let base: ({ id: string } & PreparedBase) | null = null;

/** Photo `id` was opened with `doc` as its stored document. */
export function setJournalBase(id: string, doc: readonly unknown[]): void {
  base = { id, ...prepareBase(doc) };
}

/** Writes the open document to the journal at once; false when there is none or it refused. */
export function journalNow(): boolean {
  const id = screen.curId;
  if (!id || !state.img || screen.readOnly) return false;
  // Hiding then leaving writes once: nothing was redrawn, or waits to be, since.
  const current = journaled?.redraws === redraws && renderFrame === undefined;
  if (journaled?.id === id && current && hasEntry(id, journaled.t, journaled.key)) {
    return true;
  }
  const t = writeJournal(
    id,
    preparedFor(id) ?? state.annotations,
    Date.now(),
    base?.id === id ? base : null,
  );
  if (t === null) return false;
  // an edit still waiting for its redraw is not counted yet: no save may take it for its own
  journaled = { id, t, redraws: renderFrame === undefined ? redraws : NaN };
  return true;
}

/** A change may not have reached the store yet: a save waits, runs or failed last. */
export const hasUnsaved = (): boolean => saveTimer !== undefined || saving > 0 || failing;

/**
 * Writes the open document; once it has landed, the journal entry written before it goes.
 * Throws what the store threw.
 */
export async function saveDocument(id: string): Promise<void> {
  const entry = journaled?.id === id ? journaled : null;
  const savedRedraws = redraws;
  // the document as this save takes it: the edits change the marks in place
  const saved = prepareBase(state.annotations);
  saving++;
  try {
    // a window frozen meanwhile may have lost the photo to another: then it writes nothing
    if (lockMayBeGone() && !(await stillHeld(id))) return;
    await db.saveAnnotations(id, state.annotations);
  } finally {
    saving--;
  }
  failing = false;
  base = { id, ...saved };
  if (entry) dropJournal(id, entry.t, entry.key);
  if (adopted?.id === id) {
    dropJournal(id, adopted.t, adopted.key);
    adopted = null;
  }
  // an entry written at a hide while this save ran holds this same document
  const j = journaled;
  if (j && j !== entry && j.id === id && j.redraws === savedRedraws) dropJournal(id, j.t, j.key);
}

async function saveNow(): Promise<void> {
  const id = screen.curId;
  if (!id || screen.readOnly) return;
  try {
    await saveDocument(id);
  } catch (err) {
    console.warn('[save] 失败', err);
    if (!failing) toast(AUTOSAVE_FAILED);
    failing = true;
    // A full store: the change is kept on this device until a save lands.
    if (id === screen.curId) journalNow();
  }
}

/** Counts the redraws that armed a save: a journal entry of the same count is still current. */
let redraws = 0;

/**
 * The open document's text, made once the edits pause: a hide then only has the storage write
 * left on the main thread (turning 1000 marks into text costs about as much again).
 */
let prepared: { id: string; redraws: number; json: string } | null = null;
let prepareTimer: TimerId | undefined;
/** Long enough that a drag or a pinch, which redraws every frame, never pays for it. */
const PREPARE_DELAY_MS = 60;

function prepareSoon(): void {
  if (prepareTimer !== undefined) clock.clearTimeout(prepareTimer);
  prepareTimer = clock.setTimeout(() => {
    prepareTimer = undefined;
    const id = screen.curId;
    if (!id || !state.img || renderFrame !== undefined) return;
    prepared = { id, redraws, ...prepareDoc(state.annotations) };
  }, PREPARE_DELAY_MS);
}

/** The prepared text, when nothing was redrawn or is waiting to be since it was made. */
function preparedFor(id: string): PreparedDoc | null {
  const p = prepared;
  return p && p.id === id && p.redraws === redraws && renderFrame === undefined ? p : null;
}

export function scheduleSave(): void {
  if (!screen.curId) return;
  redraws++;
  prepared = null;
  prepareSoon();
  stopSaveTimer();
  const armedFor = target;
  saveTimer = timer(() => {
    saveTimer = undefined;
    if (armedFor === target) void saveNow();
  }, SAVE_DELAY_MS);
}

export function stopSaveTimer(): void {
  if (saveTimer === undefined) return;
  clock.clearTimeout(saveTimer);
  saveTimer = undefined;
}

/** A phone may kill a backgrounded app: a save still waiting for its timer is done at once. */
export function flushPendingSave(): Promise<void> {
  if (saveTimer === undefined) return Promise.resolve();
  stopSaveTimer();
  return saveNow();
}

async function timedThumb(): Promise<void> {
  const id = screen.curId;
  if (id && lockMayBeGone() && !(await stillHeld(id))) return;
  await saveThumbnail().catch((err) => console.warn('[thumb] 延迟生成失败', err));
}

export function scheduleThumbSave(): void {
  if (!screen.curId || !state.img || screen.readOnly) return;
  stopThumbTimer();
  const armedFor = target;
  thumbTimer = timer(() => {
    thumbTimer = undefined;
    if (armedFor === target) void timedThumb();
  }, THUMB_DELAY_MS);
}

function stopThumbTimer(): void {
  if (thumbTimer === undefined) return;
  clock.clearTimeout(thumbTimer);
  thumbTimer = undefined;
}

async function flushOnce(): Promise<void> {
  await flushPendingSave();
  if (thumbTimer === undefined) return;
  stopThumbTimer();
  await timedThumb();
}

/**
 * Before another photo replaces the open one, its waiting save and thumbnail are done now.
 * A redraw while they run re-arms the timers: that newer state is written too (once), and
 * afterwards no timer of this photo is left to fire into the next one.
 */
export async function flushPendingWrites(): Promise<void> {
  await flushOnce();
  await flushOnce();
  stopSaveTimer();
  stopThumbTimer();
}

/**
 * Another window takes the photo over: a change that may not be stored yet is written now, and
 * a thumbnail still waiting for its timer; then nothing of this window's is left to fire.
 */
export async function flushForHandOver(id: string): Promise<void> {
  const unsaved = hasUnsaved();
  stopSaveTimer();
  if (unsaved) {
    try {
      await saveDocument(id);
    } catch (err) {
      // the journal entry written before this keeps the change
      console.warn('[save] 失败', err);
    }
  }
  if (thumbTimer === undefined) return;
  stopThumbTimer();
  await timedThumb();
}

/** The lock was taken away: nothing of this window's timers writes any more. */
export function stopWrites(): void {
  stopSaveTimer();
  stopThumbTimer();
}
