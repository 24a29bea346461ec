// The device's choice to stamp exported images with their time and place, and its switch in the
// card menu beside "导出". Off until turned on here.
import { button } from '../../ui/dom';

/** Device key: "1" while exports carry the stamp. */
export const STAMP_KEY = 'annot-stamp';
export const STAMP_LABEL = '加时间地点水印';
/** What the row's end has room for beside "导出"; the full name is the switch's label. */
const SHORT_LABEL = '水印';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const stampOn = (): boolean => storage()?.getItem(STAMP_KEY) === '1';

export function setStampOn(v: boolean): void {
  try {
    storage()?.setItem(STAMP_KEY, v ? '1' : '0');
  } catch {
    // a full storage keeps the earlier choice
  }
}

/** A switch that leaves the menu open: the user sets it, then taps "导出". */
export function stampToggle(): HTMLButtonElement {
  const b = button('menu-btn menu-toggle', STAMP_LABEL);
  b.setAttribute('aria-label', STAMP_LABEL);
  b.textContent = SHORT_LABEL;
  const show = () => b.setAttribute('aria-pressed', String(stampOn()));
  show();
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    setStampOn(!stampOn());
    show();
  });
  return b;
}
