// The one toast line: a new message replaces the one on show at once. While a sheet or dialog is
// open the toast moves off it (above, below, or beside it), so it never covers the buttons.
import { clock, type TimerId } from '../ui/clock';
import { dom } from './context';

export const TOAST_MS = 1800;
const GAP = 8;
/** Narrower than this beside a centred box, the toast would wrap into a column of characters. */
const MIN_SIDE = 120;
let hideTimer: TimerId | undefined;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The boxes of the open overlays, as laid out: an overlay fills the screen, so its children's
 * offsets are screen positions, and a sheet's rise animation does not move them.
 */
function openBoxes(): Box | null {
  let u: Box | null = null;
  for (const ov of document.querySelectorAll<HTMLElement>('body > .overlay:not([hidden])')) {
    for (const c of ov.children) {
      if (!(c instanceof HTMLElement) || !c.offsetWidth || !c.offsetHeight) continue;
      const b = {
        left: c.offsetLeft,
        top: c.offsetTop,
        right: c.offsetLeft + c.offsetWidth,
        bottom: c.offsetTop + c.offsetHeight,
      };
      u = u
        ? {
            left: Math.min(u.left, b.left),
            top: Math.min(u.top, b.top),
            right: Math.max(u.right, b.right),
            bottom: Math.max(u.bottom, b.bottom),
          }
        : b;
    }
  }
  return u;
}

function place(t: HTMLElement): void {
  const s = t.style;
  s.top = s.bottom = s.left = s.maxWidth = '';
  const p = openBoxes();
  if (!p) return;
  const w = document.documentElement.clientWidth;
  const h = window.innerHeight;
  let th = t.offsetHeight;
  s.bottom = 'auto';
  if (p.top - 2 * GAP >= th) {
    s.top = `${p.top - GAP - th}px`;
    return;
  }
  if (h - p.bottom - 2 * GAP >= th) {
    s.top = `${p.bottom + GAP}px`;
    return;
  }
  // landscape: the box fills the height, so the toast goes into the wider margin beside it
  const leftRoom = p.left - 2 * GAP;
  const rightRoom = w - p.right - 2 * GAP;
  const room = Math.max(leftRoom, rightRoom);
  if (room >= MIN_SIDE) {
    s.maxWidth = `${room}px`;
    s.left = `${leftRoom >= rightRoom ? p.left / 2 : (p.right + w) / 2}px`;
    th = t.offsetHeight;
    s.top = `${Math.max(GAP, (h - th) / 2)}px`;
    return;
  }
  // no room anywhere: over the box's top, its title, where no button sits
  s.top = `${Math.max(GAP, p.top + GAP)}px`;
}

let watching = false;

/** An overlay that opens or closes under a toast on show moves it. */
function watchOverlays(t: HTMLElement): void {
  if (watching) return;
  watching = true;
  const again = () => {
    if (!t.hidden) place(t);
  };
  new MutationObserver((records) => {
    if (records.some((r) => (r.target as Element).classList?.contains('overlay'))) again();
  }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  window.addEventListener('resize', again);
}

export function showToast(message: string | undefined, ms = TOAST_MS): void {
  const t = dom.toast;
  t.textContent = message ?? '';
  t.hidden = false;
  t.classList.add('on');
  watchOverlays(t);
  place(t);
  if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
  hideTimer = clock.setTimeout(() => {
    hideTimer = undefined;
    t.classList.remove('on');
    t.hidden = true;
  }, ms);
}
