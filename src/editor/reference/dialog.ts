// The editor's own small modal dialogs: a question with two answers, and number fields.
// They sit above the stage, so no touch on them reaches the ball or the photo.
import { asDialog } from '../../ui/a11y';
import { clock } from '../../ui/clock';
import { el } from '../../ui/dom';
import { dom } from '../context';
import { filterDecimal } from '../inline/geom';

/**
 * What a dialog builder gets back: `box` takes the fields and buttons, and `close` must run on
 * each way out, before the promise is resolved.
 */
interface Shell {
  ov: HTMLElement;
  box: HTMLElement;
  close: () => void;
}

/** The open dialogs' ways out, each as Escape answers. */
const open = new Set<() => void>();

/** Answers every open dialog as Escape does (the screen has turned read-only). */
export function cancelDialogs(): void {
  for (const cancel of [...open]) cancel();
}

function shell(title: string, message: string, onEscape: () => void): Shell {
  const ov = el('div', 'ed-dlg-ov');
  ov.hidden = true;
  const box = el('div', 'ed-dlg', ov);
  const h = el('h2', 'ed-dlg-title', box, title);
  const p = message ? el('p', 'ed-dlg-msg', box, message) : null;
  for (const t of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'pointerdown'] as const) {
    ov.addEventListener(t, (e) => e.stopPropagation(), { passive: true });
  }
  asDialog(ov, box, { labelledBy: h, describedBy: p ?? undefined, escape: onEscape });
  (dom.root ?? document.body).append(ov);
  ov.hidden = false;
  open.add(onEscape);
  return {
    ov,
    box,
    close: () => {
      open.delete(onEscape);
      ov.hidden = true;
      // the focus goes back once the dialog is hidden; the element goes a turn later
      clock.setTimeout(() => ov.remove(), 0);
    },
  };
}

/**
 * The pair comes back in the order no, yes, which both callers rely on when destructuring.
 */
function buttons(
  box: HTMLElement,
  no: string,
  yes: string,
): [HTMLButtonElement, HTMLButtonElement] {
  const row = el('div', 'ed-dlg-btns', box);
  const b1 = el('button', 'ed-dlg-btn', row, no);
  const b2 = el('button', 'ed-dlg-btn primary', row, yes);
  b1.type = b2.type = 'button';
  return [b1, b2];
}

/** A question: true for `yes`, false for `no` or Escape. */
export function ask(title: string, message: string, yes: string, no = '取消'): Promise<boolean> {
  return new Promise((resolve) => {
    // `s` is declared below, which works because this runs only from later events. A second answer
    // before the element is removed changes nothing, since a promise settles once.
    const answer = (v: boolean): void => {
      s.close();
      resolve(v);
    };
    const s = shell(title, message, () => answer(false));
    const [b1, b2] = buttons(s.box, no, yes);
    b1.addEventListener('click', () => answer(false));
    b2.addEventListener('click', () => answer(true));
  });
}

/** A text of a few lines (a photo's note): what was written, or null when cancelled. */
export function askText(title: string, value: string, maxLength: number): Promise<string | null> {
  return new Promise((resolve) => {
    const answer = (v: string | null): void => {
      s.close();
      resolve(v);
    };
    const s = shell(title, '', () => answer(null));
    const text = el('textarea', 'ed-dlg-text', s.box);
    text.value = value;
    text.maxLength = maxLength;
    text.rows = 5;
    text.setAttribute('aria-label', title);
    const [b1, b2] = buttons(s.box, '取消', '保存');
    b1.addEventListener('click', () => answer(null));
    b2.addEventListener('click', () => answer(text.value));
    text.focus();
  });
}

export interface NumberField {
  label: string;
  value?: number;
  /** Written after the field, e.g. "毫米". */
  unit?: string;
}

export interface NumberOptions {
  /**
   * The dialog sits at the top, and this runs once it shows and on every change of the visible
   * height (the soft keyboard), with the box, so that what the answer is about stays in view.
   */
  keepInView?: (box: HTMLElement) => void;
}

/** Positive numbers for every field, or null when cancelled. */
export function askNumbers(
  title: string,
  message: string,
  fields: readonly NumberField[],
  opts: NumberOptions = {},
): Promise<number[] | null> {
  return new Promise((resolve) => {
    const vv = window.visualViewport;
    const keep = opts.keepInView;
    const refit = (): void => keep?.(s.box);
    const done = (v: number[] | null): void => {
      vv?.removeEventListener('resize', refit);
      s.close();
      resolve(v);
    };
    const s = shell(title, message, () => done(null));
    if (keep) {
      s.ov.classList.add('ed-dlg-top');
      vv?.addEventListener('resize', refit);
    }
    const inputs = fields.map((f) => {
      const row = el('label', 'ed-dlg-field', s.box);
      el('span', '', row, f.label);
      const input = el('input', '', row);
      input.type = 'text';
      input.inputMode = 'decimal';
      input.autocomplete = 'off';
      input.placeholder = '输入数值';
      if (f.value !== undefined) input.value = String(f.value);
      if (f.unit) el('span', 'ed-dlg-unit', row, f.unit);
      input.addEventListener('input', () => {
        const v = filterDecimal(input.value);
        if (v !== input.value) input.value = v;
      });
      return input;
    });
    const err = el('p', 'ed-dlg-err', s.box);
    err.setAttribute('role', 'alert');
    const [b1, b2] = buttons(s.box, '取消', '确定');
    const submit = (): void => {
      const vals = inputs.map((i) => Number(i.value.trim()));
      const bad = vals.findIndex(
        (v, i) => inputs[i]!.value.trim() === '' || !(v > 0) || !Number.isFinite(v),
      );
      if (bad >= 0) {
        err.textContent = `请输入${fields[bad]!.label}（大于 0 的数）`;
        inputs[bad]!.focus();
        return;
      }
      done(vals);
    };
    b1.addEventListener('click', () => done(null));
    b2.addEventListener('click', submit);
    for (const i of inputs) {
      i.addEventListener('keydown', (e) => {
        if (e.isComposing || e.key !== 'Enter') return;
        e.preventDefault();
        submit();
      });
    }
    refit();
    // a field the user has gone to already keeps the focus
    clock.setTimeout(() => {
      if (!inputs.some((i) => i === document.activeElement)) inputs[0]?.focus();
    }, 30);
  });
}
