// Transient messages: toasts for results and failures, hints for the next step, and the
// loading mask. Each toast adds its own box, several may show at once; a hint replaces the one on
// show, and goes when its step ends.
import { announce, liveRegion } from '../ui/a11y';
import { clock } from '../ui/clock';
import { dom } from './context';
import { finePointer } from './stage/pointer';

export const TOAST_MS = 1700;

/** One editor per photo in a browser: the line and buttons of a window that only shows it. */
export const LOCK_TEXT = {
  busy: '这张照片正在另一个窗口编辑',
  taken: '已在另一个窗口接管编辑，此处只读',
  take: '接管',
  taking: '正在接管…',
  back: '返回',
  failed: '接管没成：照片读不出，请再试一次',
} as const;
export const HINT_MS = 2000;

const columns = new Map<string, HTMLElement>();

/**
 * Messages of one kind share a column, so several at once stay readable, one over the other.
 * The columns lie inside the screen, beneath the menu, the field, the cursor and the top bar:
 * a message never hides what the user is about to touch.
 */
function column(cls: string): HTMLElement {
  let c = columns.get(cls);
  if (!c || !c.isConnected) {
    c = document.createElement('div');
    c.className = `ed-msgs ${cls}s`;
    // in the page's one live region, which reads each message out as it appears
    liveRegion(dom.root?.isConnected ? dom.root : document.body).append(c);
    columns.set(cls, c);
  }
  return c;
}

/** Where the mouse carries the cross, the ball the messages speak of is not shown. */
const MOUSE_WORDS: readonly [RegExp, string][] = [
  [/按住灰色圆拖动/g, '按住鼠标拖动'],
  [/拖动灰色圆定/g, '移动鼠标定'],
  [/拖动灰色圆/g, '拖动鼠标'],
  [/轻点灰色圆/g, '单击'],
  [/轻点/g, '单击'],
];

/** A message in the words of the pointer in use. */
export function forPointer(text: string): string {
  if (!finePointer()) return text;
  return MOUSE_WORDS.reduce((t, [from, to]) => t.replace(from, to), text);
}

function flash(cls: string, text: string, ms: number): HTMLElement {
  const box = document.createElement('div');
  box.className = cls;
  box.textContent = forPointer(text);
  column(cls).append(box);
  clock.setTimeout(() => box.remove(), ms);
  return box;
}

export function toast(text: string): void {
  flash('ed-toast', text, TOAST_MS);
}

export function debugToast(text: string): void {
  console.warn('[editor]', text);
  toast(text);
}

let shownHint: HTMLElement | undefined;

export function hint(text: string): void {
  clearHint();
  shownHint = flash('ed-hint', text, HINT_MS);
}

/** The step the hint was about has ended. */
export function clearHint(): void {
  shownHint?.remove();
  shownHint = undefined;
}

let mask: HTMLElement | undefined;

export function showLoading(on: boolean): void {
  if (!mask) {
    if (!on) return;
    mask = document.createElement('div');
    mask.className = 'ed-mask';
    const box = document.createElement('div');
    box.className = 'ed-mask-box';
    box.textContent = '图片加载中…';
    mask.append(box);
    document.body.append(mask);
  }
  mask.classList.toggle('ed-hidden', !on);
}

let busyBox: HTMLElement | undefined;

/** A small calm cue for a job that takes a while; it takes no touches. */
export function showBusy(text: string | null): void {
  if (text === null) {
    busyBox?.remove();
    busyBox = undefined;
    return;
  }
  if (!busyBox) {
    busyBox = document.createElement('div');
    busyBox.className = 'ed-busy';
    busyBox.setAttribute('aria-hidden', 'true');
    document.body.append(busyBox);
  }
  if (busyBox.textContent !== text) announce(text);
  busyBox.textContent = text;
}
