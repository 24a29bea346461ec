// The home view's "备份" button, its sheet, the restore confirm box and the archive picker.
import { backup } from '../../backup/backup';
import { asDialog } from '../../ui/a11y';
import { button, el } from '../../ui/dom';
import { parts, redrawCurrent } from '../context';
import { overlay, sheetBtn } from '../overlays/overlays';
import { createBackupFlows, confirmMsg, TEXT } from './model';
import { progressSheet } from './progress';
import './backup.css';

let running = (): boolean => false;

/** While a backup or restore runs, the back button and the screen under its sheet stay still. */
export const backupRunning = (): boolean => running();

/** Mounts the button at the front of the home view's tools. */
export function mountBackup(tools: HTMLElement): void {
  const flows = createBackupFlows({
    backup,
    toast: (m, ms) => parts.showToast(m, ms),
    redraw: redrawCurrent,
    progress: progressSheet(),
  });
  running = () => flows.busy;

  const open = button('tool backup-btn', TEXT.buttonTitle, null);
  open.textContent = TEXT.button;
  tools.prepend(open);

  // The files waiting for the confirm box; dropped by every way of closing it.
  let pending: File[] | undefined;
  const close = () => {
    pending = undefined;
    parts.closeAll();
  };

  const sheetOv = overlay('backupSheet', 'bottom', close);
  const sheet = el('div', 'sheet', sheetOv);
  const note = el('div', 'backup-note', sheet, TEXT.note);
  asDialog(sheetOv, sheet, { label: TEXT.buttonTitle, describedBy: note, escape: close });
  const exportBtn = sheetBtn(sheet, TEXT.export, 'primary');
  const restoreBtn = sheetBtn(sheet, TEXT.restore);
  const cancelBtn = sheetBtn(sheet, TEXT.cancel, 'cancel');

  const confirmOv = overlay('backupConfirm', 'center', close);
  const box = el('div', 'box', confirmOv);
  const title = el('div', 'box-title', box, TEXT.confirmTitle);
  const msg = el('div', 'box-msg backup-msg', box);
  // what the picked set of volumes lacks or has twice, said before anything is written
  const warn = el('div', 'backup-msg backup-warn', box);
  warn.hidden = true;
  asDialog(confirmOv, box, { labelledBy: title, describedBy: msg, escape: close });
  const row = el('div', 'box-row', box);
  const noBtn = sheetBtn(row, TEXT.cancel, 'cancel');
  const okBtn = sheetBtn(row, TEXT.confirmOk, 'primary');

  // Kept out of the page: the screen's one file input in the page stays the image picker.
  const picker = el('input', 'picker backup-picker');
  picker.type = 'file';
  picker.accept = '.zip,application/zip,application/x-zip-compressed';
  // a large backup comes as several volumes, each restoring on its own
  picker.multiple = true;

  open.addEventListener('click', () => {
    parts.closeAll();
    sheetOv.hidden = false;
  });
  cancelBtn.addEventListener('click', close);
  exportBtn.addEventListener('click', () => {
    sheetOv.hidden = true;
    void flows.exportBackup();
  });
  restoreBtn.addEventListener('click', () => {
    sheetOv.hidden = true;
    picker.value = '';
    picker.click();
  });
  picker.addEventListener('change', () => {
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (!files.length) return;
    pending = files;
    void flows.check(files).then(({ notes }) => {
      // closed meanwhile, or another pick took its place
      if (pending !== files) return;
      msg.textContent = confirmMsg(files.map((f) => f.name));
      warn.textContent = notes.join('；');
      warn.hidden = !notes.length;
      confirmOv.hidden = false;
    });
  });
  noBtn.addEventListener('click', close);
  okBtn.addEventListener('click', () => {
    const files = pending;
    confirmOv.hidden = true;
    pending = undefined;
    if (files) void flows.restore(files);
  });
}
