// The screen's structure: the canvas container with the stage, the cursor parts and the lens,
// and the top bar with its tool panel floating over it.
import { button, el, svgEl as svg } from '../ui/dom';
import { dom } from './context';

export { button };

/** A top-bar icon from path data, drawn with the button's text colour. */
export function icon(paths: string[], dots: [number, number][] = []): SVGSVGElement {
  // Hidden from assistive technology, so a button that shows only this icon needs its own
  // accessible name.
  const s = svg('svg', { viewBox: '0 0 24 24', 'aria-hidden': 'true' });
  for (const d of paths) svg('path', { d }, s);
  for (const [cx, cy] of dots) {
    svg('circle', { cx: String(cx), cy: String(cy), r: '1.6', fill: 'currentColor' }, s);
  }
  return s;
}

/**
 * Builds the whole tree under `root` first and publishes it in `dom` as the last step. `dom`
 * starts as an empty object cast to its type, so code that reads an element before this call gets
 * undefined without a type error.
 */
export function buildDom(root: HTMLElement): void {
  // A repeated call replaces the earlier screen instead of stacking a second one, and `dom` then
  // points at the new elements.
  root.replaceChildren();
  const wrap = el('div', 'ed-wrap', root);
  wrap.id = 'canvasWrap';

  const emptyHint = el('div', 'ed-empty', wrap);
  el('div', 'ed-empty-icon', emptyHint).textContent = '📐';
  el('div', '', emptyHint).textContent = '请从首页点 + 进入照片标注';
  el('div', '', emptyHint).textContent = '这里保留顶部工具栏进行标注';

  const stage = el('div', 'ed-stage', wrap);
  const photo = el('img', 'ed-photo ed-hidden', stage);
  photo.alt = '';
  photo.draggable = false;
  // The export serialises this layer alone. The dashed helper lines live in the separate `rubber`
  // svg, which keeps them out of the exported picture.
  const overlay = svg('svg', { id: 'annotations', class: 'ed-layer' }, stage);
  const rubber = svg('svg', { class: 'ed-layer ed-hidden' }, stage);
  rubber.id = 'rubber';
  const rubberMain = svg('line', { fill: 'none', 'stroke-dasharray': '8 8' }, rubber);
  const rubberSecond = svg('line', { fill: 'none', 'stroke-dasharray': '8 8' }, rubber);
  const rubberPreview = svg('g', {}, rubber);

  // Children of the wrap, not of the stage: `ballS` and `crossS` are held in container space,
  // while annotations use image space.
  const guideH = el('div', 'ed-cur ed-guide h ed-hidden', wrap);
  const guideV = el('div', 'ed-cur ed-guide v ed-hidden', wrap);
  const line = el('div', 'ed-cur ed-line ed-hidden', wrap);
  const ball = el('div', 'ed-cur ed-ball ed-hidden', wrap);
  const cross = el('div', 'ed-cur ed-cross ed-hidden', wrap);
  for (const c of ['u', 'd', 'l', 'r']) el('i', c, cross);
  const lens = el('div', 'ed-lens ed-hidden', wrap);
  for (const c of ['h a', 'h b', 'v a', 'v b', 'ring']) el('i', c, lens);

  const topbar = el('div', 'ed-topbar', root);
  const panel = el('div', 'ed-panel', root);

  // Filled in place because other modules import this same object.
  Object.assign(dom, {
    root,
    wrap,
    emptyHint,
    stage,
    photo,
    overlay,
    rubber,
    rubberMain,
    rubberSecond,
    rubberPreview,
    guideH,
    guideV,
    line,
    ball,
    cross,
    lens,
    topbar,
    panel,
  });
}
