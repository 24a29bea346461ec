// Showing the five overlays, and the one way of closing them all.
import { button, el } from '../../ui/dom';
import { dom, hs, type OverlayName } from '../context';
import { watchOverlay } from './ghost';
import { cancelLongPress } from './longpress';

const NAMES: OverlayName[] = ['sheet', 'menu', 'confirm', 'dlg', 'trashSheet'];
/** Overlays of other parts (the backup sheet): closed, and counted by the back button, with these. */
const extra: HTMLElement[] = [];

export function addOverlay(ov: HTMLElement): void {
  extra.push(ov);
  watchOverlay(ov);
}

export function showOverlay(name: OverlayName): void {
  dom.overlays[name].hidden = false;
}

export function hideOverlay(name: OverlayName): void {
  dom.overlays[name].hidden = true;
}

export const isShown = (name: OverlayName): boolean => !dom.overlays[name].hidden;

export const anyOverlayShown = (): boolean => NAMES.some(isShown) || extra.some((ov) => !ov.hidden);

export function closeAll(): void {
  for (const n of NAMES) hideOverlay(n);
  for (const ov of extra) ov.hidden = true;
  cancelLongPress();
  hs.pendingBatch = undefined;
}

/** A tap on the dimmed background of an overlay closes them all; each goes behind the tap guard. */
export function bindBackdrops(): void {
  for (const n of NAMES) {
    const ov = dom.overlays[n];
    watchOverlay(ov);
    ov.addEventListener('click', (e) => {
      if (e.target === ov) closeAll();
    });
  }
}

/** An overlay of a part's own (backup, sync): a tap on its dimmed background closes it. */
export function overlay(name: string, cls: string, onClose: () => void): HTMLElement {
  const ov = el('div', `overlay ${cls}`, document.body);
  ov.dataset.overlay = name;
  ov.hidden = true;
  addOverlay(ov);
  ov.addEventListener('click', (e) => {
    if (e.target === ov) onClose();
  });
  return ov;
}

export function sheetBtn(parent: HTMLElement, text: string, cls = ''): HTMLButtonElement {
  const b = button(`sheet-btn ${cls}`.trim(), text, parent);
  b.textContent = text;
  return b;
}
