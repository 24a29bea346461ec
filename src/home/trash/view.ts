// The trash sheet and the trash list (shown in the card menu's overlay): one tap restores.
import { db, fs } from '../../app/app';
import { JOURNAL_CASES, replayJournal } from '../../app/journal';
import { backup } from '../../backup/backup';
import { journalMerge } from '../../sync/merge';
import type { TrashItem } from '../../store/records';
import { button, el } from '../../ui/dom';
import { dom, parts, redrawCurrent } from '../context';
import { menuLabel, mkBtn } from '../overlays/menu';
import { hideOverlay, showOverlay } from '../overlays/overlays';
import { thumbImg } from '../thumbs/request';
import { focusOf } from '../../blobs/focus';
import { TRASH_ROWS, remainderLine, trashItemLabel } from './model';

export function openTrashSheet(): void {
  showOverlay('trashSheet');
}

/**
 * The list loads after the sheet is hidden and is not awaited, so a failed load is only logged and
 * no list opens.
 */
export function viewTrashFromSheet(): void {
  hideOverlay('trashSheet');
  void openTrashList().catch((err) => console.warn('[trash] 列表失败', err));
}

/**
 * Deletes nothing itself: the emptying is left to the confirm box, under the same 'emptyTrash' key
 * that the list's own button passes.
 */
export function emptyFromSheet(): void {
  hideOverlay('trashSheet');
  parts.confirmBox('清空回收站后不可恢复，确认继续？', 'emptyTrash');
}

/**
 * An empty string means no picture: a folder, a photo without an id or a thumbnail that fails to
 * load. It never rejects for a failed load, so one bad photo cannot stop the whole list from
 * opening.
 */
export async function renderTrashThumb(item: TrashItem): Promise<string> {
  if (item.type !== 'photo' || !item.id) return '';
  try {
    return await fs.ensureThumb(item.id, item.path ?? '');
  } catch {
    return '';
  }
}

/**
 * The steps run in order, and a failed restore rejects before the journal, the toast or the
 * redraw; the row's click handler logs it.
 */
export async function restoreTrashItem(item: TrashItem): Promise<void> {
  if (item.type === 'folder') await db.restoreFolder(item.name ?? '');
  else await db.restorePhoto(item.id ?? '');
  // a change kept in the journal while the photo was in the trash is stored now
  const journal = await replayJournal(db, journalMerge);
  // Each failure is caught per id, so the remaining cards, the toast and the redraw still follow.
  for (const id of journal.replayed) {
    await backup.redrawCardThumb(id).catch((err) => console.warn('[thumb] 补画失败', id, err));
  }
  parts.showToast(journal.cases.length ? JOURNAL_CASES : '已从回收站恢复');
  await redrawCurrent();
}

async function row(item: TrashItem): Promise<HTMLButtonElement> {
  const label = trashItemLabel(item);
  const r = button('trash-row', label);
  const sq = el('span', item.type === 'folder' ? 'trash-sq folder' : 'trash-sq', r);
  if (item.type === 'photo') {
    const url = await renderTrashThumb(item);
    if (url) sq.append(thumbImg('', fs.dataUrlToURL(url), focusOf(url)));
  }
  const text = el('span', 'trash-text', r);
  el('span', 'trash-label', text, label);
  el('span', 'trash-hint', text, '点此恢复');
  r.addEventListener('click', () => {
    hideOverlay('menu');
    void restoreTrashItem(item).catch((err) => console.warn('[trash] 恢复失败', err));
  });
  return r;
}

export async function openTrashList(): Promise<void> {
  const list = await db.listTrash();
  if (!list.length) {
    parts.showToast('回收站为空');
    return;
  }
  const rows: HTMLElement[] = [];
  // Rows are built one after another, in list order, and before the menu box is touched, so its
  // old content stays until all are ready. With 30 items, 24 rows are built and the remainder line
  // counts 6.
  for (const item of list.slice(0, TRASH_ROWS)) rows.push(await row(item));
  const box = dom.menuBox;
  box.replaceChildren(menuLabel('回收站 · 7天后自动清空'));
  const scroller = el('div', 'trash-list', box);
  scroller.append(...rows);
  const rest = remainderLine(list.length);
  if (rest) box.append(menuLabel(rest));
  box.append(
    mkBtn('立即清空', 'danger', () =>
      parts.confirmBox('清空回收站后不可恢复，确认继续？', 'emptyTrash'),
    ),
    mkBtn('取消', '', () => undefined),
  );
  showOverlay('menu');
}
