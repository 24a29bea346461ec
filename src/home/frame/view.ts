// The screen's fixed elements: the two views with their toolbars, the five overlays, the toast,
// the floating trash button and the hidden picker. Built once, before any store is touched.
import { announce, asDialog, liveRegion } from '../../ui/a11y';
import { button, el } from '../../ui/dom';
import { dom, hs, type OverlayName } from '../context';
import { closeAll } from '../overlays/overlays';

/** The app's name as the user knows it (stored names and file names keep their own). */
export const APP_NAME = '现场标注';

function brand(parent: HTMLElement, logoTitle: string): HTMLElement {
  const b = el('div', 'brand', parent);
  const logo = el('span', 'logo', b, '标');
  if (logoTitle) logo.title = logoTitle;
  logo.setAttribute('aria-hidden', 'true');
  el('span', 'brand-name', b, APP_NAME);
  return logo;
}

/**
 * Each call appends its two buttons to `dom.favBtns` and `dom.selBtns`, so both views' toolbars
 * can be switched together by looping over those lists.
 */
function toolbar(view: HTMLElement, logoTitle: string): { logo: HTMLElement; bar: HTMLElement } {
  const bar = el('header', 'topbar', view);
  const logo = brand(bar, logoTitle);
  const tools = el('div', 'tools', bar);
  const fav = button('tool fav-btn', '只看收藏', tools);
  fav.textContent = '★';
  fav.setAttribute('aria-label', '只看收藏');
  fav.setAttribute('aria-pressed', 'false');
  const sel = button('tool sel-btn', '选择', tools);
  sel.textContent = '选择';
  dom.favBtns.push(fav);
  dom.selBtns.push(sel);
  return { logo, bar };
}

/** The longest name the dialog takes; the field stops there. */
export const NAME_MAX = 20;
const NAME_FULL = `名称最多 ${NAME_MAX} 个字`;

let nameNote: HTMLElement | undefined;
let nameCount: HTMLElement | undefined;

/** The line under the name field: how much is typed, and at the limit that nothing more goes in. */
export function sayNameLength(): void {
  if (!nameNote || !nameCount) return;
  const n = dom.dlgInput.value.length;
  const full = n >= NAME_MAX;
  if (full && nameNote.hidden) announce(NAME_FULL);
  nameNote.hidden = !full;
  nameCount.textContent = `${n}/${NAME_MAX}`;
  nameCount.parentElement!.classList.toggle('full', full);
}

/**
 * Overlays hang from the body, not from the views, so hiding a view leaves them alone. Each starts
 * hidden and is registered under its name, which needs `dom.overlays` to exist already.
 */
function overlay(name: OverlayName, cls: string): HTMLElement {
  const ov = el('div', `overlay ${cls}`, document.body);
  ov.dataset.overlay = name;
  ov.hidden = true;
  dom.overlays[name] = ov;
  return ov;
}

/**
 * The controls handed back for the start code to bind; apart from the name form's submit, no
 * action is attached while building.
 */
export interface FrameControls {
  homeLogo: HTMLElement;
  pathBtn: HTMLButtonElement;
  sheet: Record<'camera' | 'import' | 'blank' | 'folder' | 'cancel', HTMLButtonElement>;
  trash: Record<'open' | 'empty' | 'cancel', HTMLButtonElement>;
  dlgOk: HTMLButtonElement;
  dlgCancel: HTMLButtonElement;
  confirmOk: HTMLButtonElement;
  confirmCancel: HTMLButtonElement;
  fab: HTMLButtonElement;
}

/**
 * Without `cls` the trim leaves plain "sheet-btn"; with 'primary' the class is "sheet-btn
 * primary".
 */
function sheetBtn(parent: HTMLElement, text: string, cls = ''): HTMLButtonElement {
  const b = button(`sheet-btn ${cls}`.trim(), text, parent);
  b.textContent = text;
  return b;
}

export function buildFrame(root: HTMLElement): FrameControls {
  dom.favBtns = [];
  dom.selBtns = [];
  dom.overlays = {} as HomeDomOverlays;

  dom.homeView = el('section', 'view home-view', root);
  const { logo: homeLogo } = toolbar(dom.homeView, '本地版（无需更新）');
  el('h1', 'heading', dom.homeView, '首页');
  dom.homeGrid = el('div', 'grid', dom.homeView);

  dom.folderView = el('section', 'view folder-view', root);
  dom.folderView.hidden = true;
  toolbar(dom.folderView, '');
  const pathBtn = button('path', '返回首页', dom.folderView);
  el('span', 'path-home', pathBtn, '首页');
  el('span', 'path-sep', pathBtn, '▸').setAttribute('aria-hidden', 'true');
  dom.pathName = el('span', 'path-name', pathBtn);
  dom.folderGrid = el('div', 'grid', dom.folderView);

  // New-item sheet
  const sheetOv = overlay('sheet', 'bottom');
  const sheetBox = el('div', 'sheet', sheetOv);
  const sheet = {
    camera: sheetBtn(sheetBox, '拍摄图像', 'primary'),
    import: sheetBtn(sheetBox, '导入图像'),
    blank: sheetBtn(sheetBox, '空白画布'),
    folder: sheetBtn(sheetBox, '新文件夹'),
    cancel: sheetBtn(sheetBox, '取消', 'cancel'),
  };
  asDialog(sheetOv, sheetBox, { label: '新建', escape: closeAll });

  // Card menu (also the trash list)
  const menuOv = overlay('menu', 'center');
  dom.menuBox = el('div', 'menu', menuOv);
  // named by its first line (the selection's count, the trash) or else by the card it is for;
  // a card's menu gives the focus back to its card, the trash list to the trash button
  const isTrash = () => !!dom.menuBox.querySelector('.trash-list');
  asDialog(menuOv, dom.menuBox, {
    label: () =>
      dom.menuBox.querySelector('.menu-label')?.textContent || hs.curCard?.name || '菜单',
    opener: () => (isTrash() ? undefined : hs.curCard?.el),
    escape: closeAll,
  });

  // Confirm box
  const confirmOv = overlay('confirm', 'center');
  const cbox = el('div', 'box', confirmOv);
  const ctitle = el('div', 'box-title', cbox, '确认');
  dom.confirmMsg = el('div', 'box-msg', cbox);
  asDialog(confirmOv, cbox, { labelledBy: ctitle, describedBy: dom.confirmMsg, escape: closeAll });
  const crow = el('div', 'box-row', cbox);
  const confirmCancel = sheetBtn(crow, '取消', 'cancel');
  const confirmOk = sheetBtn(crow, '删除', 'danger');

  // Name dialog
  const dlgOv = overlay('dlg', 'center');
  const dbox = el('form', 'box', dlgOv);
  dbox.noValidate = true;
  dom.dlgTitle = el('div', 'box-title', dbox);
  dom.dlgInput = el('input', 'box-input', dbox);
  dom.dlgInput.type = 'text';
  dom.dlgInput.maxLength = NAME_MAX;
  dom.dlgInput.placeholder = '名称';
  dom.dlgInput.enterKeyHint = 'done';
  // the field cuts at the limit: the line under it says so while typing
  const lengthLine = el('div', 'box-length', dbox);
  nameNote = el('span', 'box-length-note', lengthLine, NAME_FULL);
  nameNote.hidden = true;
  nameCount = el('span', 'box-length-count', lengthLine);
  dom.dlgInput.addEventListener('input', sayNameLength);
  // a form may not be a dialog: the overlay around it is
  asDialog(dlgOv, dlgOv, { labelledBy: dom.dlgTitle, escape: closeAll });
  dom.dlgInput.setAttribute('aria-labelledby', dom.dlgTitle.id);
  lengthLine.id = 'dlg-length';
  dom.dlgInput.setAttribute('aria-describedby', lengthLine.id);
  const drow = el('div', 'box-row', dbox);
  const dlgCancel = sheetBtn(drow, '取消', 'cancel');
  const dlgOk = sheetBtn(drow, '确定', 'primary');
  dbox.addEventListener('submit', (e) => {
    e.preventDefault();
    dlgOk.click();
  });

  // Trash sheet
  const trashOv = overlay('trashSheet', 'bottom');
  const tbox = el('div', 'sheet', trashOv);
  const trash = {
    open: sheetBtn(tbox, '查看回收站', 'primary'),
    empty: sheetBtn(tbox, '立即清空回收站'),
    cancel: sheetBtn(tbox, '取消', 'cancel'),
  };
  asDialog(trashOv, tbox, { label: '回收站', escape: closeAll });

  const fab = button('fab', '回收站', document.body);
  fab.textContent = '🗑';
  fab.setAttribute('aria-label', '回收站');
  dom.statusBar = null;

  // read out as it shows, from the page's one live region
  dom.toast = el('div', 'toast', liveRegion());
  dom.toast.hidden = true;

  dom.picker = el('input', 'picker', document.body);
  dom.picker.type = 'file';
  dom.picker.accept = 'image/*';
  dom.picker.hidden = true;

  return {
    homeLogo,
    pathBtn,
    sheet,
    trash,
    dlgOk,
    dlgCancel,
    confirmOk,
    confirmCancel,
    fab,
  };
}

/**
 * The map starts as an empty object cast to this type, so an entry is really there only once its
 * `overlay` call has run.
 */
type HomeDomOverlays = Record<OverlayName, HTMLElement>;
