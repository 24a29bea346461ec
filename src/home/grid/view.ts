// The two grids: the home view's mix of projects and loose photos, and one project's photos.
import { db } from '../../app/app';
import type { Photo } from '../../store/db';
import { el } from '../../ui/dom';
import { dom, hs, parts, type Card, type CardKind, type Payload } from '../context';
import { timeText } from '../names';
import { forgetDetached, requestThumb, thumbImg } from '../thumbs/request';
import { bindLongPress } from '../overlays/longpress';
import { openEditor } from '../navigate';
import { homeItems, type FolderLike } from './model';
import { listPhotosCached } from './listing';

function plusCard(grid: HTMLElement, folder: () => string | undefined): void {
  const c = el('button', 'card plus-card', grid);
  c.type = 'button';
  el('span', 'plus', c, '+');
  el('span', 'plus-label', c, '新建');
  c.addEventListener('click', () => parts.openSheet(folder()));
}

function baseCard(kind: CardKind, payload: Payload, name: string, fav: boolean): Card {
  const e = document.createElement('div');
  e.className = `card ${kind}-card`;
  e.setAttribute('role', 'button');
  e.tabIndex = 0;
  const badge = el('span', 'badge', null, '★');
  badge.hidden = !fav;
  const card: Card = {
    el: e,
    kind,
    payload,
    name,
    fav,
    selected: false,
    nameEl: el('div', 'name'),
    badge,
    mark: null,
  };
  card.nameEl.textContent = name;
  card.nameEl.title = name;
  // Cards of a rebuild during selection mode get no mark; a tap still selects them.
  return card;
}

/** A tap: in selection mode the mark, else the project or the editor. */
export function tapCard(card: Card): void {
  if (hs.selecting) toggleSelected(card);
  else if (card.kind === 'folder') void parts.renderFolder(card.payload as string);
  else openEditor((card.payload as Photo).id, undefined, hs.curFolder);
}

function folderCard(f: FolderLike, photos: Photo[]): Card {
  const card = baseCard('folder', f.name, f.name, !!f.fav);
  const pic = el('div', 'folder-pic', card.el);
  el('span', 'folder-tab', pic);
  const meta = el('div', 'meta', card.el);
  meta.append(card.nameEl);
  el('div', 'sub', meta, `${photos.length} 张`);
  card.el.append(card.badge);
  if (card.mark) card.el.append(card.mark);
  bindLongPress(card);
  const cover = photos[0];
  if (cover?.path) {
    requestThumb(card.el, cover.id, cover.path, (url) => pic.append(thumbImg('cover', url)));
  }
  return card;
}

function photoCard(p: Photo): Card {
  const name = p.name ?? '';
  const card = baseCard('photo', p, name, !!p.fav);
  const thumb = el('div', 'thumb', card.el);
  const meta = el('div', 'meta', card.el);
  meta.append(card.nameEl);
  el('div', 'sub', meta, timeText(p.updated_at));
  card.el.append(card.badge);
  if (card.mark) card.el.append(card.mark);
  bindLongPress(card);
  if (p.path) requestThumb(card.el, p.id, p.path, (url) => thumb.append(thumbImg('shot', url)));
  return card;
}

export async function renderHome(): Promise<void> {
  const photos = await listPhotosCached();
  const folders = await db.listFolders();
  const cards = homeItems(photos, folders).map((item) =>
    item.kind === 'folder' ? folderCard(item.folder, item.photos) : photoCard(item.photo),
  );
  const grid = dom.homeGrid;
  while (grid.children.length > 1) grid.lastChild!.remove();
  if (!grid.firstChild) plusCard(grid, () => undefined);
  grid.append(...cards.map((c) => c.el));
  hs.homeCards = cards;
  forgetDetached();
  applyFavFilter();
}

function showView(home: boolean): void {
  dom.homeView.hidden = !home;
  dom.folderView.hidden = home;
  window.scrollTo(0, 0);
}

export async function renderFolder(name: string): Promise<void> {
  hs.curFolder = name;
  dom.pathName.textContent = name;
  if (dom.folderView.hidden) showView(false);
  const photos = await db.getPhotosByFolder(name);
  const grid = dom.folderGrid;
  grid.replaceChildren();
  forgetDetached();
  plusCard(grid, () => hs.curFolder);
  if (!photos.length) {
    hs.folderCards = [];
    el('div', 'empty', grid, '暂无内容，点 + 新建');
    return;
  }
  const cards = photos.map(photoCard);
  grid.append(...cards.map((c) => c.el));
  hs.folderCards = cards;
  applyFavFilter();
}

export function showHome(): void {
  showView(true);
  hs.curFolder = undefined;
  void renderHome().catch((err) => console.error('[home] renderHome', err));
}

const allCards = (): Card[] => [...hs.homeCards, ...hs.folderCards];

export function applyFavFilter(): void {
  for (const c of allCards()) c.el.hidden = hs.favOnly && !c.fav;
}

export function toggleFavBtn(): void {
  hs.favOnly = !hs.favOnly;
  for (const b of dom.favBtns) {
    b.classList.toggle('on', hs.favOnly);
    b.setAttribute('aria-pressed', String(hs.favOnly));
  }
  applyFavFilter();
}

function addMark(card: Card): void {
  card.mark = el('span', 'mark');
  card.el.classList.add('selectable');
  card.el.append(card.mark);
}

function toggleSelected(card: Card): void {
  card.selected = !card.selected;
  card.el.classList.toggle('selected', card.selected && !!card.mark);
  if (card.mark) card.mark.textContent = card.selected ? '✓' : '';
}

export function toggleSelect(): void {
  hs.selecting = !hs.selecting;
  for (const b of dom.selBtns) {
    b.textContent = hs.selecting ? '完成' : '选择';
    b.classList.toggle('on', hs.selecting);
  }
  for (const c of allCards()) {
    if (hs.selecting) {
      if (!c.mark) addMark(c);
    } else {
      c.mark?.remove();
      c.mark = null;
      c.selected = false;
      c.el.classList.remove('selectable', 'selected');
    }
  }
}

export const selectedCards = (): Card[] => allCards().filter((c) => c.selected);

/** A photo's favourite or name changed in place: the card shows it without a rebuild. */
export function setCardFav(card: Card, fav: boolean): void {
  card.fav = fav;
  card.badge.hidden = !fav;
}

export function setCardName(card: Card, name: string): void {
  card.name = name;
  card.nameEl.textContent = name;
  card.nameEl.title = name;
}
