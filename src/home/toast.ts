// The one toast line: a new message replaces the one on show at once.
import { clock, type TimerId } from '../ui/clock';
import { dom } from './context';

export const TOAST_MS = 1800;
let hideTimer: TimerId | undefined;

export function showToast(message: string | undefined, ms = TOAST_MS): void {
  const t = dom.toast;
  t.textContent = message ?? '';
  t.hidden = false;
  t.classList.add('on');
  if (hideTimer !== undefined) clock.clearTimeout(hideTimer);
  hideTimer = clock.setTimeout(() => {
    hideTimer = undefined;
    t.classList.remove('on');
    t.hidden = true;
  }, ms);
}
