// The inline field over a mark's label box: the first entry of a new text, leader or dimension
// (fresh) and later edits from the menu. Horizontal and readable, whatever the zoom.
import { UNIT_NAMES, unitOf } from '../../annotations/units';
import type { Annotation } from '../../annotations/types';
import { COLOR_DEF } from '../../annotations/palette';
import { clock } from '../../ui/clock';
import { el } from '../../ui/dom';
import { dom, state } from '../context';
import { dropLastStep, pushHistory } from '../lifecycle/history';
import { labelBox } from '../render/hit-test';
import { renderAll } from '../render/overlay';
import { clearHint } from '../messages';
import { measureText } from '../render/text-measure';
import { showCursor } from '../stage/cursor';
import { containerSize, imageToScreen, sideInsets, topBarRect } from '../stage/view';
import { boxCentre, fieldSize, fieldWithCommit, filterDecimal } from './geom';

export const FOCUS_DELAY_MS = 30;
/** Lines of the multi-line field are this many font sizes apart. */
const LINE = 1.3;
const BORDER = 2;

/** Sizes and places the open field from the current view. */
function layout(): void {
  const ie = state.inlineEdit;
  if (!ie) return;
  const box = labelBox(ie.anno);
  if (!box) return;
  const s = state.scale;
  const size = fieldSize(box, s, ie.anno.type === 'measure');
  const f = ie.input;
  const pad = 0.3 * size.f;
  if (box.multi) {
    // The font may be larger than the drawn one: the field grows so no line is cut off.
    const lines = f.value.split('\n');
    const widest = Math.max(...lines.map((l) => measureText(l, size.f)));
    size.w = Math.max(size.w, widest + 2 * pad + 2 * BORDER);
    size.h = Math.max(size.h, lines.length * LINE * size.f + pad + 2 * BORDER);
    f.style.padding = `${pad / 2}px ${pad}px`;
  } else f.style.padding = `0 ${pad}px`;
  const { field: p, ok } = fieldWithCommit(
    imageToScreen(boxCentre(box)),
    size,
    {
      tx: state.tx,
      ty: state.ty,
      pw: state.imgW * s,
      ph: state.imgH * s,
    },
    topBarRect(),
    { ...containerSize(), ...sideInsets() },
  );
  f.style.left = `${p.x}px`;
  f.style.top = `${p.y}px`;
  f.style.width = `${size.w}px`;
  f.style.height = `${size.h}px`;
  f.style.fontSize = `${size.f}px`;
  ie.ok.style.left = `${ok.x}px`;
  ie.ok.style.top = `${ok.y}px`;
  ie.w = size.w;
  ie.h = size.h;
}

/** Places the open field again after a change of the window or the view. */
export function repositionInline(): void {
  if (!state.inlineEdit) return;
  layout();
  showCursor(false);
}

export function inlineEdit(a: Annotation, fresh: boolean): void {
  if (state.inlineEdit) return;
  const box = labelBox(a);
  if (!box) return;
  state.selectedId = a.id;
  state.hoverAnnoId = null;
  clearHint();
  const dimension = a.type === 'measure';
  const field = box.multi ? el('textarea', 'ed-inline multi') : el('input', 'ed-inline');
  if (field instanceof HTMLInputElement) {
    field.type = 'text';
    if (dimension) field.inputMode = 'decimal';
  }
  field.autocomplete = 'off';
  field.spellcheck = false;
  // A dimension's field holds what was typed: a derived or reference label is only drawn.
  field.value = a.type === 'measure' ? (typeof a.label === 'string' ? a.label : '') : box.text;
  if (field instanceof HTMLTextAreaElement) field.wrap = 'off';
  const color = a.color || state.color || COLOR_DEF;
  field.style.color = color;
  field.style.borderColor = color;
  field.style.textAlign = box.align;
  const unit = UNIT_NAMES[unitOf(state.annotations)];
  field.placeholder = dimension ? `输入${unit}` : '输入文字';
  field.setAttribute('aria-label', dimension ? `尺寸（${unit}）` : '文字');
  const ok = el('button', 'ed-inline-ok', null, '✓');
  ok.type = 'button';
  ok.setAttribute('aria-label', '确定');

  let done = false;
  const cleanUp = (): void => {
    done = true;
    field.remove();
    ok.remove();
    state.inlineEdit = null;
    state.angleDrag = null;
    showCursor(true);
  };
  const commit = (): void => {
    if (done) return;
    const v = field.value;
    if (a.type === 'text' && v.trim() === '') {
      if (fresh) {
        const i = state.annotations.indexOf(a);
        if (i >= 0) state.annotations.splice(i, 1);
        dropLastStep();
      }
    } else if (state.annotations.includes(a)) {
      if (!fresh) pushHistory();
      if (a.type === 'measure') {
        const t = v.trim();
        if (t !== '') a.label = t;
      } else if (a.type === 'leader' || a.type === 'text') a.text = v;
      else if (a.type === 'shape' && a.shape === 'elevation') a.text = v;
    }
    cleanUp();
    renderAll();
  };
  const cancel = (): void => {
    if (done) return;
    cleanUp();
    renderAll();
  };

  field.addEventListener('input', () => {
    if (dimension) {
      const f = filterDecimal(field.value);
      if (f !== field.value) field.value = f;
    }
    if (box.multi) layout();
  });
  field.addEventListener('keydown', (e) => {
    const k = e as KeyboardEvent;
    // While a Chinese input method composes, its Enter and Escape pick or drop a candidate.
    if (k.isComposing || k.keyCode === 229) return;
    if (box.multi) {
      if (k.key === 'Enter' && (k.ctrlKey || k.metaKey)) {
        k.preventDefault();
        commit();
      }
      return;
    }
    if (k.key === 'Enter') {
      k.preventDefault();
      commit();
    } else if (k.key === 'Escape') {
      k.preventDefault();
      cancel();
    }
  });
  field.addEventListener('blur', () => {
    if (state.inlineEdit?.input === field) commit();
  });
  for (const t of ['touchstart', 'touchmove', 'mousedown'] as const) {
    field.addEventListener(t, (e) => e.stopPropagation(), { passive: true });
  }

  // The ✓ keeps the finger off the canvas and the focus in the field until it commits.
  const stop = (e: Event): void => e.stopPropagation();
  ok.addEventListener('touchstart', stop, { passive: true });
  ok.addEventListener('touchmove', stop, { passive: true });
  ok.addEventListener('mousedown', (e) => {
    e.stopPropagation();
    e.preventDefault();
  });
  ok.addEventListener('touchend', (e) => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
    commit();
  });
  ok.addEventListener('click', (e) => {
    e.stopPropagation();
    commit();
  });

  state.inlineEdit = { input: field, ok, anno: a, fresh, w: 0, h: 0, commit };
  dom.wrap.append(field, ok);
  layout();
  showCursor(false);
  clock.setTimeout(() => {
    if (done) return;
    field.focus();
    if (field.value) field.select();
  }, FOCUS_DELAY_MS);
}

/** Commits an open field (leaving the screen, for one). */
export function commitInline(): void {
  state.inlineEdit?.commit();
}
