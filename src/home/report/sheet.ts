// "报告信息": the sheet of a project's report particulars, opened from its card menu or, prefilled,
// before its report is made; and "备注", a photo's note. The particulars last entered are kept
// on the device for the reports of loose photos.
import './report.css';
import { db } from '../../app/app';
import type { Photo } from '../../store/db';
import { NOTE_MAX, PARTICULAR_LABELS, PARTICULAR_MAX, type Particulars } from '../../store/schema';
import { particularsOf } from '../../store/check';
import { asDialog } from '../../ui/a11y';
import { el } from '../../ui/dom';
import { parts } from '../context';
import { overlay, sheetBtn } from '../overlays/overlays';

const LAST_KEY = 'annot-report-particulars';

/** The particulars last entered on this device, for reports of photos in no project. */
export function lastParticulars(): Particulars | undefined {
  try {
    return particularsOf(localStorage.getItem(LAST_KEY));
  } catch {
    return undefined;
  }
}

function remember(p: Particulars | undefined): void {
  try {
    if (p) localStorage.setItem(LAST_KEY, JSON.stringify(p));
  } catch {
    // a full or closed storage only loses the default for loose photos
  }
}

/** What the sheet's buttons answer: the particulars to print, or null when it was closed. */
type Answer = Particulars | undefined | null;

interface Sheet {
  ov: HTMLElement;
  title: HTMLElement;
  inputs: Map<keyof Particulars, HTMLInputElement>;
  save: HTMLButtonElement;
  skip: HTMLButtonElement;
  done?: (a: Answer) => void;
}

let sheet: Sheet | undefined;

function close(a: Answer): void {
  const s = sheet!;
  s.ov.hidden = true;
  const done = s.done;
  s.done = undefined;
  done?.(a);
}

function build(): Sheet {
  const ov = overlay('reportSheet', 'bottom', () => close(null));
  const box = el('div', 'sheet report-sheet', ov);
  const title = el('div', 'report-title', box);
  title.id = 'report-sheet-title';
  asDialog(ov, box, { labelledBy: title, escape: () => close(null) });
  const form = el('form', 'report-form', box);
  form.noValidate = true;
  const inputs = new Map<keyof Particulars, HTMLInputElement>();
  for (const [key, label] of PARTICULAR_LABELS) {
    const wrap = el('label', 'report-field', form);
    el('span', 'report-label', wrap, label);
    const input = el('input', 'report-input', wrap);
    input.type = 'text';
    input.name = key;
    input.maxLength = PARTICULAR_MAX;
    input.autocomplete = 'off';
    inputs.set(key, input);
  }
  const save = sheetBtn(box, '保存', 'primary');
  const skip = sheetBtn(box, '跳过');
  const cancel = sheetBtn(box, '取消', 'cancel');
  const s: Sheet = { ov, title, inputs, save, skip };
  // closed another way (the back button closes every overlay): no report is made
  new MutationObserver(() => {
    if (ov.hidden && s.done) close(null);
  }).observe(ov, { attributes: true, attributeFilter: ['hidden'] });
  cancel.addEventListener('click', () => close(null));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    save.click();
  });
  return s;
}

/**
 * Shows the sheet of `folder` filled with what it has stored. For a report, "生成报告" keeps the
 * entries and "跳过" makes the report with what was stored; either answers the particulars.
 */
async function ask(folder: string, forReport: boolean): Promise<Answer> {
  const stored = (await db.getFolder(folder))?.particulars;
  const s = (sheet ??= build());
  // an open sheet answers as closed before it serves the next
  s.done?.(null);
  s.title.textContent = `报告信息 · ${folder}`;
  for (const [key, input] of s.inputs) input.value = stored?.[key] ?? '';
  s.save.textContent = forReport ? '保存并生成报告' : '保存';
  s.skip.hidden = !forReport;
  const answer = new Promise<Answer>((resolve) => (s.done = resolve));
  s.save.onclick = () => {
    const entered: Particulars = {};
    for (const [key, input] of s.inputs) entered[key] = input.value;
    const p = particularsOf(entered);
    void db
      .setParticulars(folder, p)
      .then(() => {
        remember(p);
        if (!forReport) parts.showToast('已保存报告信息');
        close(p);
      })
      .catch((err: unknown) => {
        console.warn('[home] 报告信息没存下', err);
        parts.showToast('报告信息保存失败');
      });
  };
  s.skip.onclick = () => close(stored);
  s.ov.hidden = false;
  s.inputs.get('project')!.focus();
  return answer;
}

/** "报告信息" of the card menu. */
export async function editParticulars(folder: string): Promise<void> {
  await ask(folder, false);
}

/** Before a project's report: its particulars, or null when the sheet was closed. */
export const particularsForReport = (folder: string): Promise<Answer> => ask(folder, true);

// ---- a photo's note ----

interface NoteBox {
  ov: HTMLElement;
  title: HTMLElement;
  text: HTMLTextAreaElement;
  save: HTMLButtonElement;
}

let noteBox: NoteBox | undefined;

function buildNote(): NoteBox {
  const ov = overlay('noteSheet', 'bottom', () => (ov.hidden = true));
  const box = el('div', 'sheet report-sheet', ov);
  const title = el('div', 'report-title', box, '备注');
  title.id = 'note-sheet-title';
  asDialog(ov, box, { labelledBy: title, escape: () => (ov.hidden = true) });
  const text = el('textarea', 'report-input report-note', box);
  text.maxLength = NOTE_MAX;
  text.rows = 5;
  text.setAttribute('aria-labelledby', title.id);
  const save = sheetBtn(box, '保存', 'primary');
  sheetBtn(box, '取消', 'cancel').addEventListener('click', () => (ov.hidden = true));
  return { ov, title, text, save };
}

/** "备注" of a photo's card menu: writes the note on its record; a blank one clears it. */
export function editNote(photo: Photo): void {
  const b = (noteBox ??= buildNote());
  b.text.value = photo.note ?? '';
  b.save.onclick = () => {
    void db
      .setNote(photo.id, b.text.value)
      .then(async () => {
        b.ov.hidden = true;
        photo.note = (await db.getPhoto(photo.id))?.note;
        parts.showToast('已保存备注');
      })
      .catch((err: unknown) => {
        console.warn('[home] 备注没存下', err);
        parts.showToast('备注保存失败');
      });
  };
  b.ov.hidden = false;
  b.text.focus();
}
