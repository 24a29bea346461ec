// One long-press timer for all cards: 450 ms of a still finger or button opens the card menu.
import { clock } from '../../ui/clock';
import { hs, parts, type Card } from '../context';

export const LONG_PRESS_MS = 450;

export function cancelLongPress(): void {
  if (hs.projTimer !== undefined) clock.clearTimeout(hs.projTimer);
  hs.projTimer = undefined;
}

export function bindLongPress(card: Card): void {
  let fired = false;
  const start = () => {
    cancelLongPress();
    fired = false;
    hs.projTimer = clock.setTimeout(() => {
      hs.projTimer = undefined;
      fired = true;
      parts.openMenu(card);
    }, LONG_PRESS_MS) as ReturnType<typeof setTimeout>;
  };
  const e = card.el;
  e.addEventListener('touchstart', start, { passive: true });
  e.addEventListener('mousedown', (ev) => {
    if (ev.button === 0) start();
  });
  e.addEventListener('touchmove', cancelLongPress, { passive: true });
  e.addEventListener('mouseup', cancelLongPress);
  e.addEventListener(
    'touchend',
    (ev) => {
      cancelLongPress();
      // the lift after a long press must not also tap the card (or the menu behind the finger)
      if (fired && ev.cancelable) ev.preventDefault();
      fired = false;
    },
    { passive: false },
  );
  e.addEventListener('touchcancel', cancelLongPress);
  e.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    parts.openMenu(card);
  });
}
