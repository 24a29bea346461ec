// The first-use card: how the cursor works, shown each time the editor opens on a device until a
// first point has been taken there. It stays until tapped or until that first point.
import { clock } from '../../ui/clock';
import { button, el } from '../../ui/dom';
import { dom, state } from '../context';
import { hint } from '../messages';
import { GRAB_R } from '../stage/stage-geom';
import { finePointer } from '../stage/pointer';
import { clientToWrap } from '../stage/view';

/** Device key, "1" once a point has been taken here. Other releases may read it: keep it. */
export const FIRST_POINT_KEY = 'annot-first-point';
export const FIRST_USE_CLOSE = '知道了';

let card: HTMLElement | null = null;
/** Shown once per opening of the page: a tap puts it away until the next opening. */
let shown = false;
/** Written once per page. */
let taken = false;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function pointTakenHere(): boolean {
  try {
    return storage()?.getItem(FIRST_POINT_KEY) === '1';
  } catch {
    return false;
  }
}

function closeCard(): void {
  card?.remove();
  card = null;
}

/** Whether a press at a client point grabs the ball, which may lie over the card. */
function onBall(e: { clientX: number; clientY: number }): boolean {
  const p = clientToWrap({ x: e.clientX, y: e.clientY });
  return Math.hypot(p.x - state.ballS.x, p.y - state.ballS.y) <= GRAB_R;
}

/**
 * The card lies in the canvas container: a press on the ball through it goes on to the gesture
 * as anywhere else; any other press is the card's own and closes it, with nothing else done.
 */
function bindCard(c: HTMLElement): void {
  let own = false;
  c.addEventListener(
    'touchstart',
    (e) => {
      const t = e.changedTouches[0];
      own = e.touches.length === 1 && !!t && !onBall(t);
      if (own) e.stopPropagation();
    },
    { passive: true },
  );
  for (const type of ['touchmove', 'touchend'] as const) {
    c.addEventListener(type, (e) => {
      if (!own) return;
      e.stopPropagation();
      if (type === 'touchend') {
        if (e.cancelable) e.preventDefault();
        closeCard();
      }
    });
  }
  // A desktop's ball is hidden: a click on the card is always the card's.
  const clickOwn = (e: MouseEvent): boolean => finePointer() || !onBall(e);
  c.addEventListener('mousedown', (e) => {
    if (clickOwn(e)) e.stopPropagation();
  });
  c.addEventListener('click', (e) => {
    if (clickOwn(e) || e.detail === 0) closeCard();
  });
}

export function showFirstUse(text: string): void {
  if (shown || card || taken || pointTakenHere()) return;
  shown = true;
  card = el('div', 'ed-note', dom.wrap);
  card.setAttribute('role', 'note');
  card.setAttribute('aria-live', 'polite');
  const msg = el('p', 'ed-note-text', card);
  const ok = button('ed-note-ok', FIRST_USE_CLOSE, card);
  ok.textContent = FIRST_USE_CLOSE;
  bindCard(card);
  // Filled once the live region is in the page, so that a screen reader reads it out.
  clock.requestFrame(() => {
    msg.textContent = text;
  });
}

/** A first point was taken: the card goes, here and on later openings. */
export function firstPointTaken(): void {
  closeCard();
  if (taken) return;
  taken = true;
  try {
    storage()?.setItem(FIRST_POINT_KEY, '1');
  } catch {
    // A full or refused storage only means the card shows again next time.
  }
}

/** Device key, "1" once the hint below has been shown here. */
export const TAP_HINT_KEY = 'annot-tap-hint';
export const TAP_HINT = '拖动灰色圆球移动十字，点一下圆球取点';

/** Shown once per page even where the storage refuses to keep that it was. */
let tapHinted = false;

/**
 * A tap on the photo away from the ball does nothing; the first one on a device says where a
 * point is taken instead of leaving the user to guess.
 */
export function tapAwayFromBall(): void {
  if (tapHinted) return;
  tapHinted = true;
  try {
    if (storage()?.getItem(TAP_HINT_KEY) === '1') return;
  } catch {
    // unreadable: shown, as on a new device
  }
  hint(TAP_HINT);
  try {
    storage()?.setItem(TAP_HINT_KEY, '1');
  } catch {
    // A full or refused storage only means the hint shows again next time.
  }
}
