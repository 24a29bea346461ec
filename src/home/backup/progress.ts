// The sheet shown while a backup or restore runs: its line, its bar, and nothing under it reacts.
import { clock, type TimerId } from '../../ui/clock';
import { announce, asDialog } from '../../ui/a11y';
import { el } from '../../ui/dom';
import { watchOverlay } from '../overlays/ghost';
import './backup.css';

const PAINT_MS = 150;

/** Covers the whole screen: nothing under it takes a tap until the work is done. */
export function progressSheet() {
  const ov = el('div', 'overlay center backup-progress', document.body);
  ov.dataset.overlay = 'backupProgress';
  ov.hidden = true;
  // behind the tap guard: a tap as it closes is not a tap on the card it uncovers
  watchOverlay(ov);
  const box = el('div', 'box', ov);
  const line = el('div', 'box-msg backup-progress-line', box);
  const track = el('div', 'backup-track', box);
  const fill = el('div', 'backup-fill', track);
  track.setAttribute('role', 'progressbar');
  // no way out while it runs: no Escape
  asDialog(ov, box, { labelledBy: line });
  track.setAttribute('aria-labelledby', line.id);
  // leaving the page would cut the restore short: the browser asks first
  const stay = (e: BeforeUnloadEvent) => e.preventDefault();
  // a few updates a second however fast photos land: the restore, not the sheet, gets the time
  let due: { text: string; done?: number; total?: number } | undefined;
  let frame: TimerId | undefined;
  const paint = () => {
    frame = undefined;
    if (!due || ov.hidden) return;
    const { text, done = 0, total } = due;
    due = undefined;
    line.textContent = text;
    const known = total !== undefined && total > 0;
    track.classList.toggle('waiting', !known);
    fill.style.transform = known ? `scaleX(${done / total})` : '';
    if (known) track.setAttribute('aria-valuenow', String(Math.round((100 * done) / total)));
    else track.removeAttribute('aria-valuenow');
  };
  return {
    show(text: string, done?: number, total?: number) {
      due = { text, done, total };
      if (ov.hidden) {
        announce(text);
        ov.hidden = false;
        addEventListener('beforeunload', stay);
        paint();
      } else if (frame === undefined) frame = clock.setTimeout(paint, PAINT_MS);
    },
    hide() {
      if (frame !== undefined) clock.clearTimeout(frame);
      frame = undefined;
      due = undefined;
      ov.hidden = true;
      removeEventListener('beforeunload', stay);
    },
  };
}
