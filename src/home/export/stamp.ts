// The device's choices for exported images, each a switch in the card menu beside "导出": the
// time and place stamp, and the photo's own size instead of the usual long side. Off until
// turned on here.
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

/** Device key: "1" while exports keep the photo's own size. */
export const FULL_SIZE_KEY = 'annot-full-size';
/** Says what the switch changes: without it exports are made smaller. */
export const FULL_SIZE_LABEL = '按原尺寸导出（关闭时单张长边 2400 像素、打包 1600 像素）';
const FULL_SIZE_SHORT = '原尺寸';

const isOn = (key: string): boolean => storage()?.getItem(key) === '1';

function setOn(key: string, v: boolean): void {
  try {
    storage()?.setItem(key, v ? '1' : '0');
  } catch {
    // a full storage keeps the earlier choice
  }
}

export const stampOn = (): boolean => isOn(STAMP_KEY);
export const setStampOn = (v: boolean): void => setOn(STAMP_KEY, v);
export const fullSizeOn = (): boolean => isOn(FULL_SIZE_KEY);

/** A switch that leaves the menu open: the user sets it, then taps "导出". */
function toggle(key: string, label: string, short: string): HTMLButtonElement {
  const b = button('menu-btn menu-toggle', label);
  b.setAttribute('aria-label', label);
  b.textContent = short;
  const show = () => b.setAttribute('aria-pressed', String(isOn(key)));
  show();
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    setOn(key, !isOn(key));
    show();
  });
  return b;
}

export const stampToggle = (): HTMLButtonElement => toggle(STAMP_KEY, STAMP_LABEL, SHORT_LABEL);
export const fullSizeToggle = (): HTMLButtonElement =>
  toggle(FULL_SIZE_KEY, FULL_SIZE_LABEL, FULL_SIZE_SHORT);
