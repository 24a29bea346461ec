// The card menu, as a table: `items` lists what a card offers, `ACTIONS` does it. Further
// entries join by adding a row to `items` and an entry to `ACTIONS`.
import { db } from '../../app/app';
import type { Photo } from '../../store/db';
import { FOLDER_UNITS } from '../../store/schema';
import { UNIT_NAMES as FOLDER_UNIT_NAMES } from '../../annotations/units';
import { button, el } from '../../ui/dom';
import { dom, hs, parts, type Card } from '../context';
import { groupPhotos } from '../grid/model';
import { listPhotosCached } from '../grid/listing';
import { selectedCards, setCardFav } from '../grid/view';
import { cancelLongPress } from './longpress';
import { hideOverlay, isShown, showOverlay } from './overlays';
import { fillBatch } from './dialogs';
import { fullSizeToggle, stampToggle } from '../export/stamp';
import { editNote, editParticulars } from '../report/sheet';

/**
 * `ACTIONS` is a Record over this union, so a name added here without a handler there fails to
 * compile.
 */
export type MenuAction =
  | 'batchRename'
  | 'batchExport'
  | 'batchReport'
  | 'batchDimensions'
  | 'batchDelete'
  | 'renameFolder'
  | 'favFolder'
  | 'exportFolder'
  | 'reportFolder'
  | 'dimensionsFolder'
  | 'particularsFolder'
  | 'unitFolder'
  | 'deleteFolder'
  | 'renamePhoto'
  | 'favPhoto'
  | 'exportPhoto'
  | 'reportPhoto'
  | 'dimensionsPhoto'
  | 'notePhoto'
  | 'deletePhoto'
  | 'cancel';

export interface MenuItem {
  action: MenuAction;
  label: string;
  danger?: boolean;
  /**
   * How the entry sits: "stamp" with the stamp's switch at its end, "pair" beside the next
   * "pair" entry in one row (the report and the table, so 删除 keeps its place).
   */
  row?: 'stamp' | 'pair';
}

/**
 * `card` is the one the menu was opened on; `selected` is the selection at that moment and may be
 * empty. The buttons keep this object, so they act on the same cards the menu was built for.
 */
export interface MenuSubject {
  card: Card;
  selected: Card[];
}

/**
 * The selection comes first: while selecting with at least one card chosen, the batch entries
 * appear whichever card was pressed. With selecting on but nothing chosen, the pressed card gets
 * its own menu.
 */
export function items(s: MenuSubject): MenuItem[] {
  if (hs.selecting && s.selected.length) {
    return [
      { action: 'batchRename', label: '重命名' },
      { action: 'batchExport', label: '导出', row: 'stamp' },
      { action: 'batchReport', label: '导出报告', row: 'pair' },
      { action: 'batchDimensions', label: '导出尺寸表', row: 'pair' },
      { action: 'batchDelete', label: '删除', danger: true },
      { action: 'cancel', label: '取消' },
    ];
  }
  if (s.card.kind === 'folder') {
    return [
      { action: 'renameFolder', label: '重命名' },
      { action: 'favFolder', label: s.card.fav ? '取消收藏' : '收藏' },
      { action: 'exportFolder', label: '导出', row: 'stamp' },
      { action: 'reportFolder', label: '导出报告', row: 'pair' },
      { action: 'dimensionsFolder', label: '导出尺寸表', row: 'pair' },
      { action: 'particularsFolder', label: '报告信息' },
      { action: 'unitFolder', label: '长度单位' },
      { action: 'deleteFolder', label: '删除', danger: true },
      { action: 'cancel', label: '取消' },
    ];
  }
  // What isn't a folder is taken as a photo. Its favourite label reads the record rather than the
  // card, so `toggleFav` has to write the new value back to the record.
  const p = s.card.payload as Photo;
  return [
    { action: 'renamePhoto', label: '重命名' },
    { action: 'favPhoto', label: p.fav ? '取消收藏' : '收藏' },
    { action: 'exportPhoto', label: '导出', row: 'stamp' },
    { action: 'reportPhoto', label: '导出报告', row: 'pair' },
    { action: 'dimensionsPhoto', label: '导出尺寸表', row: 'pair' },
    { action: 'notePhoto', label: '备注' },
    { action: 'deletePhoto', label: '删除', danger: true },
    { action: 'cancel', label: '取消' },
  ];
}

const closeMenu = () => hideOverlay('menu');

/**
 * The store is written first. If that rejects, the record, the card and the toast are left alone,
 * and the menu still offers the old choice. A missing `fav` counts as off, so the first toggle
 * stores 1.
 */
export async function toggleFav(p: Photo, card: Card): Promise<void> {
  const next = p.fav ? 0 : 1;
  await db.setFav(p.id, next);
  p.fav = next;
  setCardFav(card, !!next);
  parts.showToast(next ? '已收藏' : '已取消收藏');
}

/**
 * A folder card carries only the name as payload, so the current state is read from the store. A
 * project without a record counts as not yet a favourite and gets 1; one with `fav` 1 gets 0.
 */
export async function toggleFolderFav(name: string, card: Card): Promise<void> {
  const rec = await db.getFolder(name);
  const next = rec ? (rec.fav ? 0 : 1) : 1;
  await db.setFolderFav(name, next);
  setCardFav(card, !!next);
  parts.showToast(next ? '已收藏项目' : '已取消收藏');
}

/** The project's next length unit, for its photos still without marks; said in a toast. */
export async function nextFolderUnit(name: string): Promise<void> {
  try {
    const now = (await db.getFolder(name))?.unit ?? 'mm';
    // The remainder wraps the last unit round to the first: in a list of three, index 2 gives (2 +
    // 1) % 3 = 0. A unit not in the list has index -1 and so also leads to the first.
    const next = FOLDER_UNITS[(FOLDER_UNITS.indexOf(now) + 1) % FOLDER_UNITS.length]!;
    await db.setFolderUnit(name, next);
    parts.showToast(`项目「${name}」的长度单位：${FOLDER_UNIT_NAMES[next]}`);
  } catch (err) {
    // Store failures end here with a toast, so the menu can call this without waiting for it or
    // handling a rejection.
    console.warn('[home] 长度单位没存下', err);
    parts.showToast('长度单位保存失败');
  }
}

/**
 * The batch must be filled before the dialog opens, as its "brename" mode takes the cards from
 * `hs.pendingBatch` and not from an argument.
 */
export function batchRename(cards: Card[]): void {
  fillBatch(cards);
  parts.openDlg('brename', '批量重命名', '');
}

/**
 * The menu doesn't wait for the toggle, so a rejection is caught here instead of going unhandled.
 * It is logged, and the user sees no toast.
 */
const quiet = (p: Promise<unknown>) => void p.catch((err) => console.warn('[home] 收藏失败', err));

/**
 * Handlers start their work and return without waiting. Exports and reports get their target from
 * the subject, but the single rename and delete entries pass only a mode or action: the dialogs
 * find the target in `hs.curPayload`, which `openMenu` set.
 */
export const ACTIONS: Record<MenuAction, (s: MenuSubject) => void> = {
  batchRename: (s) => batchRename(s.selected),
  batchExport: (s) => void parts.batchExport(s.selected),
  batchReport: (s) => void parts.batchReport(s.selected),
  batchDimensions: (s) => void parts.exportDimensions(s.selected),
  batchDelete: (s) => {
    // Filled before the question is shown, because the "batch" action reads `hs.pendingBatch` once
    // the user agrees.
    fillBatch(s.selected);
    parts.confirmBox('删除后进入回收站，7天后自动清空，确认继续？', 'batch');
  },
  renameFolder: (s) => parts.openDlg('renameFolder', '重命名项目', s.card.payload as string),
  favFolder: (s) => quiet(toggleFolderFav(s.card.payload as string, s.card)),
  exportFolder: (s) => void parts.exportFolder(s.card.payload as string),
  reportFolder: (s) => void parts.reportFolder(s.card.payload as string),
  dimensionsFolder: (s) => void parts.exportDimensions(s.card),
  particularsFolder: (s) => void editParticulars(s.card.payload as string),
  unitFolder: (s) => void nextFolderUnit(s.card.payload as string),
  deleteFolder: (s) =>
    parts.confirmBox(
      `删除项目「${s.card.payload as string}」后进入回收站，7天后自动清空，确认继续？`,
      'folder',
    ),
  renamePhoto: (s) => parts.openDlg('renamePhoto', '重命名', (s.card.payload as Photo).name ?? ''),
  favPhoto: (s) => quiet(toggleFav(s.card.payload as Photo, s.card)),
  exportPhoto: (s) => void parts.exportPhoto(s.card.payload as Photo),
  reportPhoto: (s) => void parts.reportPhoto(s.card.payload as Photo),
  dimensionsPhoto: (s) => void parts.exportDimensions(s.card),
  notePhoto: (s) => editNote(s.card.payload as Photo),
  deletePhoto: (s) =>
    parts.confirmBox(
      `删除「${(s.card.payload as Photo).name ?? ''}」后进入回收站，7天后自动清空，确认继续？`,
      'photo',
    ),
  // Nothing is left to do: `mkBtn` has already closed the menu by the time this runs.
  cancel: () => undefined,
};

/** One menu button; every button closes the menu before it acts. */
export function mkBtn(text: string, style: '' | 'danger', action: () => void): HTMLButtonElement {
  // With an empty style the template gives "menu-btn " and the trim removes the trailing space.
  const b = button(`menu-btn ${style}`.trim(), text);
  b.textContent = text;
  b.addEventListener('click', () => {
    closeMenu();
    action();
  });
  return b;
}

export function menuLabel(text: string): HTMLElement {
  return el('div', 'menu-label', null, text);
}

/**
 * One press can arrive twice, from the long-press timer and from the context menu event. If the
 * event comes first, cancelling the timer stops the second opening; if the timer came first, the
 * menu is already shown and the call returns before touching `hs`.
 */
export function openMenu(card: Card): void {
  cancelLongPress();
  if (isShown('menu')) return;
  // Set before any button exists, since the rename dialog and the confirm box read their target
  // from here after the menu has closed.
  hs.curCard = card;
  hs.curCardType = card.kind;
  hs.curPayload = card.payload;
  // Dropped on every opening, so a grouping loaded for an earlier menu is not taken for this one.
  hs.exportGroups = undefined;
  const selected = selectedCards();
  const subject: MenuSubject = { card, selected };
  const box = dom.menuBox;
  // Old buttons must go, as their listeners still hold the previous subject.
  box.replaceChildren();
  if (hs.selecting && selected.length) {
    box.append(menuLabel(`已选 ${selected.length} 项`));
    // A project card holds no photos, only a name, so the grouping is loaded when a project is
    // among the selected. It isn't awaited: the menu shows at once, and a failed load leaves
    // `exportGroups` undefined.
    if (selected.some((c) => c.kind === 'folder')) {
      // held for the batch export
      void listPhotosCached()
        .then((photos) => (hs.exportGroups = groupPhotos(photos)))
        .catch(() => undefined);
    }
  }
  // The first "pair" entry creates the row and the next one joins it. It is never reset, so a menu
  // has at most one such row, placed where its first entry stood.
  let pair: HTMLElement | null = null;
  for (const it of items(subject)) {
    const b = mkBtn(it.label, it.danger ? 'danger' : '', () => ACTIONS[it.action](subject));
    // the switches sit at the end of the export row, so the rows below keep their places
    if (it.row === 'stamp') {
      const row = el('div', 'menu-row', box);
      row.append(b);
      el('div', 'menu-toggles', row).append(fullSizeToggle(), stampToggle());
    } else if (it.row === 'pair') (pair ??= el('div', 'menu-row menu-pair', box)).append(b);
    else box.append(b);
  }
  // Shown last, once the box is filled, so the menu appears complete.
  showOverlay('menu');
}
