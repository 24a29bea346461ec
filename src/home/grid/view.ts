// The two grids: the home view's mix of projects and loose photos, and one project's photos.
import { db } from '../../app/app';
import type { Photo } from '../../store/db';
import { el } from '../../ui/dom';
import { dom, hs, parts, type Card, type CardKind, type Payload } from '../context';
import { splitName, timeText } from '../names';
import { forgetDetached, requestThumb, thumbImg } from '../thumbs/request';
import { bindLongPress } from '../overlays/longpress';
import { noteSpotChanged } from '../overlays/ghost';
import { openEditor } from '../navigate';
import { homeItems, type FolderLike } from './model';
import { listPhotosCached } from './listing';
import { fillGrid, refilter, replaceAll } from './window';
import { FIRST_THUMBS_KEY, FIRST_THUMBS_MAX } from '../early';

function plusCard(folder: () => string | undefined): HTMLElement {
  const c = el('button', 'card plus-card');
  c.type = 'button';
  el('span', 'plus', c, '+');
  el('span', 'plus-label', c, '新建');
  c.addEventListener('click', () => parts.openSheet(folder()));
  return c;
}

let homePlus: HTMLElement | undefined;
let homeHint: HTMLElement | undefined;

/** What a card stands for across rebuilds: a photo by its id, a project by its name. */
const keyOf = (kind: CardKind, payload: Payload): string =>
  kind === 'folder' ? `f:${payload as string}` : `p:${(payload as Photo).id}`;

/** Selected cards of a grid about to be rebuilt; their new cards stay selected. */
let kept = new Set<string>();

function keepSelection(old: Card[]): void {
  kept = new Set(old.filter((c) => c.selected).map((c) => keyOf(c.kind, c.payload)));
}

function cardOf(kind: CardKind, payload: Payload, name: string, fav: boolean): Card {
  return {
    el: null,
    kind,
    payload,
    name,
    fav,
    // a rebuild in selection mode (after a batch action) keeps the rings and the ticks
    selected: hs.selecting && kept.has(keyOf(kind, payload)),
    marked: hs.selecting,
    nameEl: null,
    badge: null,
    mark: null,
  };
}

/** The elements every card shares; the kind adds its picture and its second line. */
function shell(card: Card): { e: HTMLElement; meta: HTMLElement } {
  const e = document.createElement('div');
  e.className = `card ${card.kind}-card`;
  e.setAttribute('role', 'button');
  e.tabIndex = 0;
  card.el = e;
  card.badge = el('span', 'badge', null, '★');
  card.badge.hidden = !card.fav;
  card.nameEl = el('div', 'name');
  fillName(card.nameEl, card.name);
  const meta = el('div', 'meta');
  meta.append(card.nameEl);
  bindLongPress(card);
  return { e, meta };
}

function finish(card: Card, e: HTMLElement): HTMLElement {
  e.append(card.badge!);
  if (card.marked) addMark(card);
  if (card.selected) paintSelected(card);
  return e;
}

function makeFolderCard(card: Card, photos: Photo[]): HTMLElement {
  const { e, meta } = shell(card);
  const pic = el('div', 'folder-pic', e);
  el('span', 'folder-tab', pic);
  e.append(meta);
  el('div', 'sub', meta, `${photos.length} 张`);
  const cover = photos[0];
  if (cover?.path) {
    requestThumb(e, cover.id, cover.path, (url) => pic.append(thumbImg('cover', url)));
  }
  return finish(card, e);
}

function makePhotoCard(card: Card): HTMLElement {
  const p = card.payload as Photo;
  const { e, meta } = shell(card);
  const thumb = el('div', 'thumb', e);
  e.append(meta);
  el('div', 'sub', meta, timeText(p.updated_at));
  if (p.path) requestThumb(e, p.id, p.path, (url) => thumb.append(thumbImg('shot', url)));
  return finish(card, e);
}

/** A tap: in selection mode the mark, else the project or the editor. */
export function tapCard(card: Card): void {
  if (hs.selecting) toggleSelected(card);
  else if (card.kind === 'folder') void parts.renderFolder(card.payload as string);
  else openEditor((card.payload as Photo).id, undefined, hs.curFolder);
}

const shownByFilter = (c: Card) => !hs.favOnly || c.fav;

/** What the home grid lists; a start may hand it in from the page's first read. */
export interface HomeListing {
  photos: Photo[];
  folders: FolderLike[];
}

async function readListing(): Promise<HomeListing> {
  const live = listPhotosCached();
  const [photos, folders] = await Promise.all([live, db.listFolders(live)]);
  return { photos, folders };
}

export async function renderHome(listing?: HomeListing): Promise<void> {
  const { photos, folders } = listing ?? (await readListing());
  keepSelection(hs.homeCards);
  const groups = new Map<Card, Photo[]>();
  const cards = homeItems(photos, folders).map((item) => {
    if (item.kind === 'photo') {
      return cardOf('photo', item.photo, item.photo.name ?? '', !!item.photo.fav);
    }
    const f: FolderLike = item.folder;
    const c = cardOf('folder', f.name, f.name, !!f.fav);
    groups.set(c, item.photos);
    return c;
  });
  homePlus ??= plusCard(() => undefined);
  // a first-time library says what the "+" is for; it goes with the first item
  homeHint ??= el('p', 'home-hint', null, '点 + 拍摄或导入图像，开始标注');
  hs.homeCards = cards;
  selectionChanged();
  fillGrid(
    dom.homeGrid,
    cards.length ? [homePlus] : [homePlus, homeHint],
    cards,
    shownByFilter,
    (c) => (c.kind === 'folder' ? makeFolderCard(c, groups.get(c) ?? []) : makePhotoCard(c)),
  );
  forgetDetached();
  hintFirstThumbs(cards.filter(shownByFilter), groups);
}

let hinted: string | undefined;

/** Tells the next start which thumbnails to read with its records: those of the first cards. */
function hintFirstThumbs(cards: Card[], groups: Map<Card, Photo[]>): void {
  const ids: string[] = [];
  for (const c of cards) {
    if (ids.length >= FIRST_THUMBS_MAX) break;
    const p = c.kind === 'folder' ? groups.get(c)?.[0] : (c.payload as Photo);
    if (p?.path) ids.push(p.id);
  }
  const text = JSON.stringify(ids);
  if (text === hinted) return;
  hinted = text;
  try {
    localStorage.setItem(FIRST_THUMBS_KEY, text);
  } catch {
    // without the hint the next start reads its thumbnails after its records
  }
}

function showView(home: boolean): void {
  noteSpotChanged();
  dom.homeView.hidden = !home;
  dom.folderView.hidden = home;
  window.scrollTo(0, 0);
  replaceAll();
}

export async function renderFolder(name: string): Promise<void> {
  hs.curFolder = name;
  dom.pathName.textContent = name;
  if (dom.folderView.hidden) showView(false);
  const photos = await db.getPhotosByFolder(name);
  const plus = plusCard(() => hs.curFolder);
  keepSelection(hs.folderCards);
  if (!photos.length) {
    hs.folderCards = [];
    selectionChanged();
    fillGrid(
      dom.folderGrid,
      [plus, el('div', 'empty', null, '暂无内容，点 + 新建')],
      [],
      () => true,
      makePhotoCard,
    );
    forgetDetached();
    return;
  }
  const cards = photos.map((p) => cardOf('photo', p, p.name ?? '', !!p.fav));
  hs.folderCards = cards;
  fillGrid(dom.folderGrid, [plus], cards, shownByFilter, makePhotoCard);
  forgetDetached();
  selectionChanged();
}

export function showHome(): void {
  showView(true);
  hs.curFolder = undefined;
  void renderHome().catch((err) => console.error('[home] renderHome', err));
}

const allCards = (): Card[] => [...hs.homeCards, ...hs.folderCards];

export function applyFavFilter(): void {
  refilter(dom.homeGrid, hs.homeCards, shownByFilter);
  refilter(dom.folderGrid, hs.folderCards, shownByFilter);
}

export function toggleFavBtn(): void {
  hs.favOnly = !hs.favOnly;
  for (const b of dom.favBtns) {
    b.classList.toggle('on', hs.favOnly);
    b.setAttribute('aria-pressed', String(hs.favOnly));
  }
  applyFavFilter();
  // the selection bar's "全选" is about what the filter leaves on show
  selectionChanged();
}

function addMark(card: Card): void {
  card.marked = true;
  if (!card.el || card.mark) return;
  card.mark = el('span', 'mark', card.el, card.selected ? '✓' : '');
  card.el.classList.add('selectable');
}

function paintSelected(card: Card): void {
  card.el?.classList.toggle('selected', card.selected && card.marked);
  if (card.mark) card.mark.textContent = card.selected ? '✓' : '';
}

function toggleSelected(card: Card): void {
  card.selected = !card.selected;
  paintSelected(card);
  selectionChanged();
}

let onSelection: () => void = () => undefined;

/** Called whenever selection mode or the set of selected cards changes. */
export function watchSelection(fn: () => void): void {
  onSelection = fn;
}

function selectionChanged(): void {
  onSelection();
}

export function toggleSelect(): void {
  hs.selecting = !hs.selecting;
  for (const b of dom.selBtns) {
    b.textContent = hs.selecting ? '完成' : '选择';
    b.classList.toggle('on', hs.selecting);
  }
  for (const c of allCards()) {
    if (hs.selecting) {
      addMark(c);
    } else {
      c.mark?.remove();
      c.mark = null;
      c.marked = false;
      c.selected = false;
      c.el?.classList.remove('selectable', 'selected');
    }
  }
  selectionChanged();
}

export const selectedCards = (): Card[] => allCards().filter((c) => c.selected);

/**
 * The cards the user sees: the open project's or the home grid's, as the favourites filter
 * leaves them, whether their elements are built yet or not.
 */
function viewCards(): Card[] {
  const cards = dom.folderView.hidden ? hs.homeCards : hs.folderCards;
  return cards.filter(shownByFilter);
}

/** Whether "全选" would change nothing: every card on show is selected (and there is one). */
export function viewAllSelected(): boolean {
  const cards = viewCards();
  return cards.length > 0 && cards.every((c) => c.selected);
}

export const viewHasCards = (): boolean => viewCards().length > 0;

/** Selects every card on show, or none of them; cards of the other view keep their state. */
export function selectView(on: boolean): void {
  if (!hs.selecting) return;
  for (const c of viewCards()) {
    if (c.selected === on) continue;
    c.selected = on;
    addMark(c);
    paintSelected(c);
  }
  selectionChanged();
}

/** A photo's favourite or name changed in place: the card shows it without a rebuild. */
export function setCardFav(card: Card, fav: boolean): void {
  card.fav = fav;
  if (card.badge) card.badge.hidden = !fav;
}

export function setCardName(card: Card, name: string): void {
  card.name = name;
  if (card.nameEl) fillName(card.nameEl, name);
}

/** A name ending in its time gives up its front on a narrow card, then its date, never its clock. */
function fillName(e: HTMLElement, name: string): void {
  e.title = name;
  const parts = splitName(name);
  e.classList.toggle('split', !!parts);
  if (!parts) {
    e.textContent = name;
    return;
  }
  e.replaceChildren();
  if (parts.head) el('span', 'name-head', e, parts.head);
  const tail = el('span', 'name-tail', e);
  el('span', 'name-date', tail, parts.date);
  el('span', 'name-clock', tail, parts.clock);
}
