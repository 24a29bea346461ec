// The screen's life: loading the photo and its document, applying it, and leaving.
import { DEFAULT_UNIT, withUnit, type LengthUnit } from '../../annotations/units';
import { holdEditLock, releaseEditLock } from './edit-lock';
import { enterReadOnly, leaveReadOnly } from './hand-over';
import { teamSync } from '../../sync/index';
import { documentFrom, repairIds } from '../../annotations/document';
import { boot, db, fs, initDb, initFs } from '../../app/app';
import {
  JOURNAL_CASES,
  JOURNAL_KEPT,
  LOST_PARAM,
  replayJournal,
  type JournalEntry,
} from '../../app/journal';
import { journalMerge } from '../../sync/merge';
import { linkWorker } from '../../app/update';
import { onUpdateFlush } from '../../app/update-flush';
import { isNative, now } from '../../platform/bridge';
import { afterFrame, clock } from '../../ui/clock';
import {
  adoptJournal,
  flushPendingSave,
  flushPendingWrites,
  hasUnsaved,
  journalNow,
  saveDocument,
  scheduleThumbSave,
  setJournalBase,
  setSaveTarget,
  stopSaveTimer,
} from './autosave';
import { dom, parts, screen, state } from '../context';
import { clearTransientStates } from './pending';
import { showFirstUse } from './first-use';
import { resetHistory } from './history';
import { initCursor, showCursor } from '../stage/cursor';
import { debugToast, showLoading, toast } from '../messages';
import { prepareOverlay, renderAll } from '../render/overlay';
import { buildReturnUrl as returnUrlFor } from './route';
import { fitStage } from '../stage/stage';
import { finePointer } from '../stage/pointer';
import { saveThumbnail } from '../export/thumbnail';
import { EARLY_GLOBAL, type EarlyOpened, type EarlyPhoto } from './early';

export const FIRST_USE_TOAST = '拖动灰色圆=移动光标，轻点灰色圆=取点；双指=缩放画布';
/** The same card where a mouse or trackpad is the pointer. */
export const FIRST_USE_DESKTOP =
  '单击=取点，十字跟随鼠标；滚轮=缩放画布，按住空格或中键拖动=平移；Ctrl+Z=撤销，Delete=删除所选，Esc=取消';

function decode(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode().then(() => img);
}

/** A photo's bytes as a URL, and its image when it decoded (an empty URL: nothing to read). */
type Opened = EarlyOpened;

const revoke = (url: string): void => {
  if (url.startsWith('blob:')) URL.revokeObjectURL(url);
};

async function openPhoto(path: string): Promise<Opened> {
  const url = await fs.readPhotoURL(path);
  if (!url) return { path, url, img: null };
  try {
    return { path, url, img: await decode(url) };
  } catch {
    return { path, url, img: null };
  }
}

/** The address's photo, read and decoded while the start replays the journal. */
let early: { id: string; opening: Promise<Opened> } | null = null;

/** What editor.html's first script has begun to read (a browser only): undefined until looked at. */
let handed: EarlyPhoto | null | undefined;

function takeHanded(): EarlyPhoto | null {
  if (handed !== undefined) return handed;
  const w = window as unknown as Record<string, unknown>;
  const h = w[EARLY_GLOBAL] as Partial<EarlyPhoto> | undefined;
  delete w[EARLY_GLOBAL];
  const usable =
    !isNative &&
    typeof h?.id === 'string' &&
    h.opening instanceof Promise &&
    h.read instanceof Promise;
  handed = usable ? (h as EarlyPhoto) : null;
  return handed;
}

/**
 * Settles once editor.html's first script has the photo's bytes in hand and decoding, or after
 * `ms`; at once when it reads nothing. Set up after this, the screen is built while the photo
 * decodes, instead of holding the database's answers back behind its own work.
 */
export function handedRead(ms: number): Promise<void> {
  const h = takeHanded();
  if (!h) return Promise.resolve();
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
    void h.read.then(resolve);
  });
}

function openEarly(id: string, fsOpen: Promise<void>, first: EarlyPhoto | null): void {
  const read = async (): Promise<Opened> => {
    const rec = await db.getPhoto(id);
    const path = String(rec?.path ?? '').trim();
    await fsOpen;
    return path ? openPhoto(path) : { path, url: '', img: null };
  };
  let opening: Promise<Opened>;
  if (first?.id === id) {
    // what the first script could not read is read here as before
    opening = first.opening.then(
      (o) => o ?? read(),
      () => read(),
    );
  } else {
    if (first)
      void first.opening.then(
        (o) => o && revoke(o.url),
        () => undefined,
      );
    opening = read();
  }
  // a load that never takes it must not leave a rejection unseen
  opening.catch(() => undefined);
  early = { id, opening };
}

/** An early read that no load took gives its bytes back. */
function dropEarly(): void {
  const e = early;
  early = null;
  if (e)
    void e.opening.then(
      (o) => revoke(o.url),
      () => undefined,
    );
}

/** The early read when it is of this photo and path; else a new one. */
function opened(id: string, path: string): Promise<Opened> {
  if (early?.id !== id) {
    dropEarly();
    return openPhoto(path);
  }
  const e = early;
  early = null;
  return e.opening.then(
    (o) => {
      if (o.path === path) return o;
      revoke(o.url);
      return openPhoto(path);
    },
    () => openPhoto(path),
  );
}

export function applyImage(img: HTMLImageElement, annotations?: unknown, fromStore = false): void {
  const src = img.currentSrc || img.src || '';
  if (screen.lastObjectUrl && screen.lastObjectUrl !== src)
    URL.revokeObjectURL(screen.lastObjectUrl);
  screen.lastObjectUrl = src.startsWith('blob:') ? src : null;

  state.img = img;
  state.imgW = img.naturalWidth;
  state.imgH = img.naturalHeight;
  // A stored document is taken as it is, but entries that are not objects cannot be marks.
  state.annotations = documentFrom(annotations, '[load]');
  resetHistory();
  state.nextId = repairIds(state.annotations);
  state.selectedId = null;
  state.hoverAnnoId = null;
  clearTransientStates();

  img.className = 'ed-photo';
  img.alt = '';
  img.draggable = false;
  const w = `${state.imgW}px`;
  const h = `${state.imgH}px`;
  img.style.width = w;
  img.style.height = h;
  if (dom.photo !== img) {
    dom.photo.replaceWith(img);
    dom.photo = img;
  }
  dom.stage.style.width = w;
  dom.stage.style.height = h;
  prepareOverlay(dom.overlay, state.imgW, state.imgH);
  dom.rubber.setAttribute('width', String(state.imgW));
  dom.rubber.setAttribute('height', String(state.imgH));
  dom.rubber.setAttribute('viewBox', `0 0 ${state.imgW} ${state.imgH}`);

  dom.emptyHint.classList.add('ed-hidden');
  fitStage();
  initCursor();

  screen._loaded = !fromStore;
  renderAll();
  screen._loaded = true;
  // the photo's first frame draws the photo alone
  afterFrame(() => showFirstUse(finePointer() ? FIRST_USE_DESKTOP : FIRST_USE_TOAST));
}

/**
 * Another photo is about to be opened over this one: finish this one's writes, then empty the
 * screen, so that nothing of this photo is ever written under the next one's id.
 */
async function closePhoto(): Promise<void> {
  await flushPendingWrites();
  releaseEditLock();
  screen._loaded = false;
  state.img = null;
  state.imgW = state.imgH = 0;
  state.annotations = [];
  resetHistory();
  state.selectedId = state.hoverAnnoId = null;
  clearTransientStates();
  showCursor(false);
  dom.rubber.classList.add('ed-hidden');
  dom.photo.classList.add('ed-hidden');
  dom.overlay.replaceChildren();
  dom.emptyHint.classList.remove('ed-hidden');
}

/** Journal entries that the start could not store, by photo id. */
const keptEntries = new Map<string, JournalEntry>();

/** Numbers the loads as they begin. */
let loadSeq = 0;
/**
 * The load that owns the screen: the latest one to have found its photo. An earlier load that
 * a later one has taken over from drops out without a trace; one for a missing photo takes
 * nothing over, so the load before it still finishes.
 */
let owner = 0;

/** The project's unit when it chose one; a failed read is millimetres as before. */
async function projectUnit(folder: string): Promise<LengthUnit | undefined> {
  try {
    const unit = (await db.getFolder(folder))?.unit;
    return unit && unit !== DEFAULT_UNIT ? unit : undefined;
  } catch (err) {
    console.warn('[load] 项目的长度单位没读到', err);
    return undefined;
  }
}

export async function loadPhotoById(id: string): Promise<void> {
  const token = ++loadSeq;
  const stale = (): boolean => token !== owner;
  // An opening that goes well says nothing on screen: the photo itself shows it.
  console.info('[load] 加载照片', id);
  const rec = await db.getPhoto(id);
  if (owner > token) return;
  if (!rec) {
    debugToast('照片不存在');
    return;
  }
  owner = token;
  if (state.img) await closePhoto();
  if (stale()) return;
  // before its document is read: a sync then cannot write it under this editor
  leaveReadOnly();
  const lock = await holdEditLock(id);
  if (stale()) return;
  screen.curId = id;
  setSaveTarget(token);
  showLoading(true);
  // A later load owns the mask and the messages from here on.
  const fail = (message: string): void => {
    if (stale()) return;
    showLoading(false);
    debugToast(message);
  };
  try {
    await fs.warmBlobs();
    const path = String(rec.path ?? '').trim();
    // The photo's bytes are read and decoded while its document is; a load that goes no further
    // drops them.
    const opening = path ? opened(id, path) : Promise.resolve({ path, url: '', img: null });
    const drop = (): void =>
      void opening.then(
        (o) => revoke(o.url),
        () => undefined,
      );
    let doc;
    try {
      // A change the store refused at the start is shown (and saved) from the journal.
      const kept = lock === 'busy' ? undefined : keptEntries.get(id);
      doc = documentFrom(kept ? kept.doc : await db.getAnnotations(id), '[load]');
      if (stale()) {
        drop();
        return;
      }
      setJournalBase(id, kept ? documentFrom(kept.stored) : doc);
      if (kept) {
        keptEntries.delete(id);
        adoptJournal(id, kept.t, kept.key);
        toast(JOURNAL_KEPT);
      }
    } catch (err) {
      drop();
      throw err;
    }
    // a photo with nothing on it yet starts in its project's unit
    if (!doc.length && rec.folder) {
      const unit = await projectUnit(String(rec.folder));
      if (stale()) {
        drop();
        return;
      }
      if (unit) doc = withUnit(doc, unit);
    }
    if (!path) {
      fail('照片路径为空');
      return;
    }
    const { url, img } = await opening;
    if (stale()) {
      revoke(url);
      return;
    }
    if (!url) {
      fail('照片读取失败');
      return;
    }
    if (!img) {
      // Nothing shows it, so nothing will release it later.
      revoke(url);
      fail('照片解码失败');
      return;
    }
    showLoading(false);
    applyImage(img, doc, true);
    if (lock === 'busy') enterReadOnly('busy');
    console.info('[load] 照片已载入', id);
  } catch (err) {
    if (stale()) return;
    fail('读取照片失败');
    console.error('[load] 读取照片失败', err);
  }
}

export const buildReturnUrl = (): string => returnUrlFor(screen.route, screen.curId);

export const BACK_SAVE_FAILED = '保存失败：改动还没存下，已留在本页，请稍后再返回';

/** A second press within this long after a refused save leaves, the change in the journal. */
export const BACK_AGAIN_MS = 5000;

let refusedAt = -Infinity;

/** The home route, told that the change could be kept nowhere: it says so. */
const withLost = (url: string): string => `${url}${url.includes('?') ? '&' : '?'}${LOST_PARAM}=1`;

/** Leaves out the label boxes that every redraw caches on the marks ("_lx" …). */
const withoutCaches = (key: string, value: unknown): unknown =>
  key.startsWith('_') ? undefined : value;

/** The document on screen is the one stored (read back: a full store still reads). */
async function unchanged(id: string): Promise<boolean> {
  try {
    const stored = await db.getAnnotations(id);
    return (
      JSON.stringify(stored, withoutCaches) === JSON.stringify(state.annotations, withoutCaches)
    );
  } catch {
    return false;
  }
}

/**
 * Saves and leaves to the home screen; a second start while leaving is ignored. When the
 * document cannot be written the screen stays, so that the edits are not lost unseen; but
 * nothing changed leaves at once, and a second press within 5 s leaves with the change kept
 * in the journal, so a full store never holds the user here.
 */
export async function doBack(): Promise<void> {
  parts.commitInline();
  if (screen.leaving) return;
  screen.leaving = true;
  stopSaveTimer();
  let lost = false;
  const id = screen.curId;
  // a window that only shows the photo leaves without a write
  const writes = !screen.readOnly;
  if (id && state.img && writes) {
    try {
      await saveDocument(id);
    } catch (err) {
      console.warn('[back] 保存失败', err);
      if (!(await unchanged(id))) {
        const kept = journalNow();
        const again = now() - refusedAt <= BACK_AGAIN_MS;
        if (!again) {
          refusedAt = now();
          screen.leaving = false;
          toast(BACK_SAVE_FAILED);
          return;
        }
        if (!kept) {
          console.error('[back] 改动存不下，也暂存不了，照样返回');
          lost = true;
        }
      }
    }
  }
  try {
    if (writes) await saveThumbnail();
  } catch (err) {
    console.warn('[back] 保存失败', err);
  }
  releaseEditLock();
  leaveTo(lost ? withLost(buildReturnUrl()) : buildReturnUrl());
}

/**
 * Leaving the app within 400 ms of an edit must lose nothing: the open field is committed and
 * the document written to the journal at once, because the save started here may never land.
 */
function keepOnHide(): void {
  parts.commitInline();
  if (hasUnsaved()) journalNow();
  void flushPendingSave();
}

/** Before a new build takes over, the open document is written: the journal first, then the store. */
async function flushForUpdate(): Promise<void> {
  parts.commitInline();
  if (hasUnsaved()) journalNow();
  await flushPendingWrites();
}

/**
 * Tells the worker this page's build, writes the document when the home asks before an update,
 * and reloads on the new build once it has taken over (the address reopens the same photo).
 */
export function bindUpdate(): void {
  linkWorker();
  onUpdateFlush(flushForUpdate);
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  // a first visit's worker takes the page over too: that is no new build
  let had = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (!had) {
      had = true;
      return;
    }
    void flushForUpdate()
      .catch((err) => console.warn('[update] 写入失败', err))
      .then(() => location.reload());
  });
}

export function bindPageHide(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepOnHide();
  });
  window.addEventListener('pagehide', keepOnHide);
}

const BACK_ENTRY = 'annot-editor';
/** Longest wait for the step off the editor's own entry before leaving all the same. */
const STEP_BACK_MS = 500;

/** Whether the editor's own history entry is the current one. */
let ownEntry = false;
/** The home route to replace the page with once the step back off the own entry has landed. */
let leaveUrl: string | null = null;

function pushOwnEntry(): void {
  try {
    history.pushState(BACK_ENTRY, '');
    ownEntry = true;
  } catch (err) {
    console.warn('[back] 历史记录写不进', err);
  }
}

/** Replaces the page with the home route; first off the own entry, so no editor stays behind. */
function leaveTo(url: string): void {
  if (!ownEntry) {
    screen.navigate(url);
    return;
  }
  leaveUrl = url;
  history.back();
  clock.setTimeout(() => {
    if (leaveUrl !== url) return;
    leaveUrl = null;
    screen.navigate(url);
  }, STEP_BACK_MS);
}

/**
 * In a browser the editor owns the back button: one history entry over the page's own, and
 * its `popstate` leaves as the top bar's back does. A stay (a refused save) puts it back.
 */
export function bindBrowserBack(): void {
  if (isNative) return;
  // A reload on the entry keeps it: no second one.
  if (history.state !== BACK_ENTRY) pushOwnEntry();
  else ownEntry = true;
  window.addEventListener('popstate', () => {
    ownEntry = history.state === BACK_ENTRY;
    if (leaveUrl !== null) {
      const url = leaveUrl;
      leaveUrl = null;
      screen.navigate(url);
      return;
    }
    void doBack().then(() => {
      if (!screen.leaving && !ownEntry) pushOwnEntry();
    });
  });
}

/**
 * The asynchronous half of the start: the stores, the journal, the photo, then the rest. The
 * photo loads once the screen is set up (`mounted`).
 */
export async function start(
  load: (id: string) => Promise<void>,
  mounted: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const first = takeHanded();
  await initDb();
  // the blob store opens while the journal is replayed: neither needs the other
  const fsOpen = initFs();
  // the photo's bytes do not depend on the journal, which holds documents only
  if (screen.route.photo) openEarly(screen.route.photo, fsOpen, first);
  const journal = await replayJournal(db, journalMerge);
  if (journal.cases.length) toast(JOURNAL_CASES);
  await fsOpen;
  // a set-up that failed has said so; the load then reports its own failure
  await mounted.catch(() => undefined);
  (window as unknown as { __edb: unknown }).__edb = db;
  for (const e of journal.kept) keptEntries.set(e.id, e);
  if (screen.route.photo) {
    try {
      await load(screen.route.photo);
      // Its card still shows the marks from before the replayed change.
      if (journal.replayed.includes(screen.route.photo)) scheduleThumbSave();
    } catch (err) {
      console.error('[load] 失败', err);
    }
  }
  dropEarly();
  boot().catch((err) => console.error('[boot] 其余失败', err));
  // nothing of the engine loads while no server is set
  void teamSync.start();
}
