// One long-press timer for all cards: 450 ms of a still finger or button opens the card menu.
// The grids listen once for all their cards; each card is found from the event's target.
import { clock } from '../../ui/clock';
import { hs, parts, type Card } from '../context';

export const LONG_PRESS_MS = 450;

const cards = new WeakMap<Element, Card>();

export function cancelLongPress(): void {
  if (hs.projTimer !== undefined) clock.clearTimeout(hs.projTimer);
  hs.projTimer = undefined;
}

/** Attaches the card's kind and payload, and so its long press and its tap. */
export function bindLongPress(card: Card): void {
  if (card.el) cards.set(card.el, card);
}

export function cardOf(target: EventTarget | null): Card | undefined {
  const e = (target as Element | null)?.closest?.('.card');
  return e ? cards.get(e) : undefined;
}

/** Long press, context menu and tap for every card that the grid will ever hold. */
export function bindGrid(grid: HTMLElement, tap: (card: Card) => void): void {
  let fired = false;
  const start = (t: EventTarget | null) => {
    const card = cardOf(t);
    cancelLongPress();
    fired = false;
    if (!card) return;
    hs.projTimer = clock.setTimeout(() => {
      hs.projTimer = undefined;
      fired = true;
      parts.openMenu(card);
    }, LONG_PRESS_MS) as ReturnType<typeof setTimeout>;
  };
  grid.addEventListener('touchstart', (e) => start(e.target), { passive: true });
  grid.addEventListener('mousedown', (e) => {
    if (e.button === 0) start(e.target);
  });
  grid.addEventListener('touchmove', cancelLongPress, { passive: true });
  grid.addEventListener('mouseup', cancelLongPress);
  grid.addEventListener(
    'touchend',
    (e) => {
      cancelLongPress();
      // the lift after a long press must not also tap the card (or the menu behind the finger)
      if (fired && e.cancelable) e.preventDefault();
      fired = false;
    },
    { passive: false },
  );
  grid.addEventListener('touchcancel', cancelLongPress);
  grid.addEventListener('contextmenu', (e) => {
    const card = cardOf(e.target);
    if (!card) return;
    e.preventDefault();
    parts.openMenu(card);
  });
  grid.addEventListener('click', (e) => {
    const card = cardOf(e.target);
    if (card) tap(card);
  });
  grid.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const card = cardOf(e.target);
    if (!card) return;
    e.preventDefault();
    tap(card);
  });
}
