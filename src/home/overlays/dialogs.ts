// The name dialog and the confirm box, and what their buttons do.
import { db } from '../../app/app';
import { emptyTrash } from '../../app/trash';
import { clock } from '../../ui/clock';
import type { Photo } from '../../store/db';
import {
  dom,
  hs,
  isPhoto,
  parts,
  redrawCurrent,
  type Card,
  type ConfirmAction,
  type DlgMode,
} from '../context';
import { autoName } from '../names';
import { setCardName } from '../grid/view';
import { sayNameLength } from '../frame/view';
import { batchNames, errorText } from './model';
import { hideOverlay, showOverlay } from './overlays';

const FOCUS_DELAY_MS = 50;
// A second tap (or Enter) while the first one is still being stored must not act again.
let naming = false;

/**
 * Keeps what each card stands for, apart from the cards themselves, so the later rename or delete
 * acts on the cards chosen when the menu entry was tapped. Payloads are shared, not copied: a
 * photo's record here is the same object its card holds.
 */
export function fillBatch(cards: Card[]): void {
  hs.pendingBatch = cards.map((c) => ({ kind: c.kind, payload: c.payload }));
}

/**
 * Leaves mode, fallback and first in `hs`, where `applyName` reads them on OK. The target is no
 * parameter: the caller must already have set `hs.curPayload`, or `hs.pendingBatch` for "brename".
 */
export function openDlg(
  mode: DlgMode,
  title: string,
  value = '',
  fallback = '',
  first = false,
): void {
  // a store that never answered must not lock the next dialog
  naming = false;
  hs.dlgMode = mode;
  hs.dlgFallback = fallback;
  hs.dlgFirst = first;
  dom.dlgTitle.textContent = title;
  dom.dlgInput.value = value;
  // Assigning `value` from a script fires no input event, so the length is refreshed by hand.
  sayNameLength();
  showOverlay('dlg');
  // A hidden field can't take focus, so this waits until the dialog is shown. Selecting the text
  // lets the first key typed replace the old name.
  clock.setTimeout(() => {
    dom.dlgInput.focus();
    dom.dlgInput.select();
  }, FOCUS_DELAY_MS);
}

/**
 * Stores which action to run, not what it acts on; `runConfirm` reads the target from
 * `hs.curPayload` or `hs.pendingBatch` after OK.
 */
export function confirmBox(message: string, action: ConfirmAction): void {
  dom.confirmMsg.textContent = message;
  hs.confirmAction = action;
  showOverlay('confirm');
}

/** Names shown on the home view's project cards and on the project view's photo cards. */
function takenNames(): string[] {
  return [
    ...hs.homeCards.filter((c) => c.kind === 'folder').map((c) => c.name),
    ...hs.folderCards.filter((c) => c.kind === 'photo').map((c) => c.name),
  ];
}

/** A renamed project's card still stands for it, so the rebuild keeps it selected. */
function followRename(from: string, to: string): void {
  // A folder card's payload is the project's name, which is also its key in the store. After
  // renaming "A" to "B", a card still holding "A" would point at no project.
  for (const c of hs.homeCards) if (c.kind === 'folder' && c.payload === from) c.payload = to;
}

/**
 * `v` is trimmed and may be empty, and each mode has its own substitute for that. A rejected write
 * leaves through `dlgOk`, which shows the error.
 */
async function applyName(v: string): Promise<void> {
  const target = hs.curPayload;
  switch (hs.dlgMode) {
    case 'brename': {
      const batch = hs.pendingBatch ?? [];
      const names = batchNames(v || autoName(), batch.length, takenNames());
      // Renames run one after another, `names[i]` belonging to `batch[i]`. If one rejects, the
      // earlier ones stay stored and the rest, the toast and the redraw are skipped.
      for (let i = 0; i < batch.length; i++) {
        const item = batch[i]!;
        if (item.kind === 'folder') {
          await db.renameFolder(item.payload as string, names[i]!);
          followRename(item.payload as string, names[i]!);
        } else await db.renamePhoto((item.payload as Photo).id, names[i]!);
      }
      hs.pendingBatch = undefined;
      parts.showToast(`已重命名 ${batch.length} 项`);
      await redrawCurrent();
      return;
    }
    case 'project':
      await db.addFolder(v || autoName());
      await parts.renderHome();
      return;
    case 'renameFolder': {
      if (typeof target !== 'string') return;
      // the same name again is no rename: no write, no times moved, no toast
      const to = v || target;
      if (to !== target) {
        await db.renameFolder(target, to);
        if (!hs.dlgFirst) parts.showToast('已重命名');
      }
      parts.showHome();
      return;
    }
    case 'renamePhoto': {
      if (!isPhoto(target)) return;
      // The first non-empty value wins. With an empty field, no fallback and the photo named
      // "Door", the result is "Door", which equals the current name, so nothing is written.
      const name = v || hs.dlgFallback || target.name || autoName();
      if (name === target.name) return;
      await db.renamePhoto(target.id, name);
      // Changed only after the store accepted the name, so a failed write leaves the record in
      // memory as it was. The card is relabelled only if it still holds this very record.
      target.name = name;
      if (hs.curCard && hs.curCard.payload === target) setCardName(hs.curCard, name);
      if (!hs.dlgFirst) parts.showToast('已重命名');
      await redrawCurrent();
      return;
    }
  }
}

/**
 * The check and the lock have no await between them, so a second call can't slip in. The dialog
 * stays open until the write and redraw finish, and closes on failure too.
 */
export async function dlgOk(): Promise<void> {
  if (naming) return;
  naming = true;
  const v = dom.dlgInput.value.trim();
  try {
    await applyName(v);
    hideOverlay('dlg');
  } catch (err) {
    console.error('[dlg-ok] 出错', err);
    hideOverlay('dlg');
    parts.showToast(errorText(err));
  } finally {
    naming = false;
  }
}

async function runConfirm(action: ConfirmAction | undefined): Promise<void> {
  const target = hs.curPayload;
  switch (action) {
    case 'folder':
      // `hs.curPayload` may be a project name or a photo record; a target of the wrong kind ends
      // the action with no write and no toast.
      if (typeof target !== 'string') return;
      await db.trashFolder(target);
      parts.showToast('已移入回收站');
      parts.showHome();
      return;
    case 'photo':
      if (!isPhoto(target)) return;
      await db.trashPhoto(target.id);
      parts.showToast('已移入回收站');
      await afterTrash();
      return;
    case 'batch': {
      const batch = hs.pendingBatch;
      if (!batch?.length) return;
      for (const item of batch) {
        if (item.kind === 'folder') await db.trashFolder(item.payload as string);
        else await db.trashPhoto((item.payload as Photo).id);
      }
      hs.pendingBatch = undefined;
      parts.showToast('已移入回收站');
      await afterTrash();
      return;
    }
    case 'emptyTrash': {
      const r = await emptyTrash();
      parts.showToast(`已清空回收站：${r?.photos ?? 0} 张照片，${r?.folders ?? 0} 个项目`);
      return;
    }
    default:
      return;
  }
}

function afterTrash(): Promise<void> {
  // Compared with undefined, not tested for truth, so an empty string still counts as an open
  // folder.
  if (hs.curFolder !== undefined) return parts.renderFolder(hs.curFolder);
  parts.showHome();
  return Promise.resolve();
}

export async function confirmOk(): Promise<void> {
  hideOverlay('confirm');
  // Read before the await, because the field is cleared below. That clearing and the filter also
  // run after a failure, since the catch swallows it.
  const action = hs.confirmAction;
  try {
    await runConfirm(action);
  } catch (err) {
    // store failures here are not the user's to read; the steps after the failing one do not run
    console.warn('[home] 删除失败', err);
  }
  hs.curCard = undefined;
  hs.confirmAction = undefined;
  parts.applyFavFilter();
}
