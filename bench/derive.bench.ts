// Derived values of 200 dimensions with their ranges, on a 4000 × 3000 photo with a reference
// rectangle: all of them derived again after a change of the reference (the worst one change),
// and after a change of one dimension, each against one full renderAll of the same document.
import { deriveDocument } from '../src/annotations/reference';
import type { Annotation, RefRectAnnotation } from '../src/annotations/types';
import { prepareOverlay, renderAll } from '../src/editor/render/overlay';
import { bindRenderContext } from '../src/editor/render/render-context';
import { ratio, rng, type Figure } from './lib';

const N = 200;
const W = 4000;
const H = 3000;

export async function run(): Promise<Figure[]> {
  const rand = rng(20261225);
  // Kept in a variable because the same object also sits in `annotations`: changing its `w` later
  // changes the document.
  const ref: RefRectAnnotation = {
    id: 'a0',
    type: 'refrect',
    // A door seen a little from the side.
    pts: [
      { x: 1600, y: 900, s: 3 },
      { x: 2300, y: 960, s: 3 },
      { x: 2290, y: 2500, s: 3 },
      { x: 1610, y: 2600, s: 3 },
    ],
    w: 900,
    h: 2100,
  };
  // The reference takes index 0 and the dimensions 1 to 200; oneAgain below picks by that layout.
  const annotations: Annotation[] = [ref];
  for (let i = 0; i < N; i++) {
    const x1 = 200 + rand() * 3600;
    const y1 = 200 + rand() * 2600;
    const x2 = x1 + (rand() - 0.5) * 1200;
    const y2 = y1 + (rand() - 0.5) * 1200;
    annotations.push({
      id: `a${i + 1}`,
      type: 'measure',
      x1,
      y1,
      x2,
      y2,
      label: '',
      angle: Math.atan2(y2 - y1, x2 - x1),
      cx: (x1 + x2) / 2,
      cy: (y1 + y2) / 2,
      s1: 3,
      s2: 3,
    });
  }
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  prepareOverlay(svg, W, H);
  // Appends to whatever styles are already set; the leading semicolon closes the last of them.
  svg.style.cssText += ';position:absolute;left:0;top:0;width:400px;height:300px';
  document.body.append(svg);
  const state = { imgW: W, imgH: H, color: '#1E90FF', annotations };
  // renderAll takes no arguments and draws from what is bound here. `state` holds the very array
  // that deriveDocument gets, so both work on one document.
  bindRenderContext({ state, overlay: svg });
  // A first drawing before any timing, so that one-off costs stay out of the figures.
  renderAll();

  let flip = false;
  // The colour differs from the last call's each time, so no group drawn before can be reused and
  // the whole overlay is drawn again.
  const coldRender = () => {
    flip = !flip;
    state.color = flip ? '#FF3B30' : '#1E90FF';
    renderAll();
  };
  let w = 900;
  // Switches between 900 and 901, so each call brings a real change of the reference while its
  // size stays practically the same.
  const allAgain = () => {
    w = w === 900 ? 901 : 900;
    ref.w = w;
    deriveDocument(annotations, W, H);
  };
  let step = 0;
  // 37 shares no factor with 200, so the picks run through all the dimensions before one repeats:
  // index 1, 38, 75, 112, 149, 186, 23. The reference stays untouched.
  const oneAgain = () => {
    const a = annotations[1 + ((step++ * 37) % N)] as { x1: number };
    a.x1 += 1;
    deriveDocument(annotations, W, H);
  };
  const all = await ratio(allAgain, coldRender, 15);
  const one = await ratio(oneAgain, coldRender, 15);
  return [
    {
      name: `derived values of ${N} dimensions after a change of the reference, against one renderAll`,
      value: all.ratio,
      unit: 'ratio',
      goal: 0.25,
      detail: `${all.subjectMs.toFixed(2)} ms vs ${all.baselineMs.toFixed(2)} ms`,
    },
    {
      name: `derived values after a change of one dimension, against one renderAll`,
      value: one.ratio,
      unit: 'ratio',
      goal: 0.25,
      detail: `${one.subjectMs.toFixed(3)} ms vs ${one.baselineMs.toFixed(2)} ms`,
    },
  ];
}
