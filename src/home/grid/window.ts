// A grid holds every card, but only the rows on and near the screen are in the page: the rest
// is padding of the same height. Small grids are kept whole.
import type { Card } from '../context';

const KEEP_WHOLE = 160;
/** Rows kept above and below the screen. */
const BUFFER_ROWS = 6;

interface Win {
  grid: HTMLElement;
  head: HTMLElement[];
  slots: (HTMLElement | Card)[];
  range: [number, number];
  make(card: Card): HTMLElement;
}

const wins = new Map<HTMLElement, Win>();

const elOf = (w: Win, s: HTMLElement | Card): HTMLElement =>
  s instanceof HTMLElement ? s : (s.el ?? w.make(s));

function measure(grid: HTMLElement): { cols: number; rowH: number; top: number } | null {
  const cs = getComputedStyle(grid);
  if (cs.display === 'none' || !grid.offsetParent) return null;
  const cols = cs.gridTemplateColumns.split(' ').filter(Boolean).length;
  const first = grid.firstElementChild as HTMLElement | null;
  const h = first?.getBoundingClientRect().height ?? 0;
  if (!cols || !h) return null;
  return {
    cols,
    rowH: h + (parseFloat(cs.rowGap) || 0),
    // row 0 starts at the grid's own top; the padding stands for the rows above the window
    top: grid.getBoundingClientRect().top + window.scrollY,
  };
}

function place(w: Win, force: boolean): void {
  const n = w.slots.length;
  let a = 0;
  let b = n;
  let padTop = 0;
  let padBottom = 0;
  if (n > KEEP_WHOLE) {
    const m = measure(w.grid);
    // not laid out yet (a hidden view): the first screens, measured again once shown
    const cols = m?.cols ?? 2;
    const rowH = m?.rowH ?? 200;
    const top = m?.top ?? 0;
    const rows = Math.ceil(n / cols);
    const viewTop = window.scrollY - top;
    const r0 = Math.max(0, Math.floor(viewTop / rowH) - BUFFER_ROWS);
    const r1 = Math.min(rows, Math.ceil((viewTop + window.innerHeight) / rowH) + BUFFER_ROWS);
    a = Math.min(n, r0 * cols);
    b = Math.min(n, Math.max(r1, r0 + 1) * cols);
    padTop = r0 * rowH;
    padBottom = Math.max(0, rows - Math.ceil(b / cols)) * rowH;
  }
  if (!force && a === w.range[0] && b === w.range[1]) return;
  w.range = [a, b];
  w.grid.style.paddingTop = padTop ? `${padTop}px` : '';
  w.grid.style.paddingBottom = padBottom ? `${padBottom}px` : '';
  w.grid.replaceChildren(...w.slots.slice(a, b).map((s) => elOf(w, s)));
}

/** Fills the grid: `head` first (the "+" card, an empty text), then the cards that `show` keeps. */
export function fillGrid(
  grid: HTMLElement,
  head: HTMLElement[],
  cards: Card[],
  show: (c: Card) => boolean,
  make: (c: Card) => HTMLElement,
): void {
  const w: Win = { grid, head, slots: [...head, ...cards.filter(show)], range: [-1, -1], make };
  wins.set(grid, w);
  place(w, true);
  // a first placement before layout is measured again at once
  if (w.slots.length > KEEP_WHOLE) place(w, false);
}

/** Filters the cards again (the favourites filter) and places them. */
export function refilter(grid: HTMLElement, cards: Card[], show: (c: Card) => boolean): void {
  const w = wins.get(grid);
  if (!w) return;
  w.slots = [...w.head, ...cards.filter(show)];
  place(w, true);
}

/** After a scroll, a resize or a view change. */
export function replaceAll(): void {
  for (const w of wins.values()) place(w, false);
}

let queued = false;
function onMove(): void {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    replaceAll();
  });
}

window.addEventListener('scroll', onMove, { passive: true });
window.addEventListener('resize', onMove);
