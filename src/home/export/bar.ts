// The floating export status bar: title, message, progress and percentage, one hide timer.
import { announce } from '../../ui/a11y';
import { clock, type TimerId } from '../../ui/clock';
import { el } from '../../ui/dom';
import { barContent } from './model';
import './export-bar.css';

export interface ExportBar {
  readonly root: HTMLElement;
  show(title?: string | null, message?: string | null, percent?: unknown): void;
  /**
   * The outcome at 100 %, read out (no toast repeats it), hidden `hideAfter` ms later.
   */
  end(title: string, message: string, hideAfter: number): void;
  /** Cancels a pending hide and hides after `delay` ms (at once for 0). */
  hide(delay?: number): void;
  readonly visible: boolean;
}

export function mountExportBar(parent: HTMLElement): ExportBar {
  const root = el('div', 'export-status', parent);
  root.hidden = true;
  const head = el('div', 'export-status-head', root);
  const title = el('b', 'export-status-title', head, barContent().title);
  const pct = el('span', 'export-status-pct', head, '0%');
  const message = el('div', 'export-status-msg', root, barContent().message);
  const track = el('div', 'export-status-track', root);
  const fill = el('div', 'export-status-fill', track);
  fill.style.width = '0%';
  let timer: TimerId | undefined;

  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  const api: ExportBar = {
    root,
    show(t, m, p) {
      const c = barContent(t, m, p);
      title.textContent = c.title;
      message.textContent = c.message;
      pct.textContent = `${Math.round(c.percent)}%`;
      fill.style.width = `${c.percent}%`;
      // its start is read out, and its end
      if (root.hidden) announce(c.title);
      root.hidden = false;
    },
    end(t, m, hideAfter) {
      api.show(t, m, 100);
      announce(m);
      api.hide(hideAfter);
    },
    hide(delay = 0) {
      cancel();
      if (delay > 0) {
        timer = clock.setTimeout(() => {
          timer = undefined;
          root.hidden = true;
        }, delay);
      } else {
        root.hidden = true;
      }
    },
    get visible() {
      return !root.hidden;
    },
  };
  return api;
}
