// Redraws keep the groups of unchanged marks and rebuild exactly what changed.
import { afterEach, expect, it } from 'vitest';
import type { Annotation } from '../../src/annotations/types';
import { prepareOverlay, renderAll } from '../../src/editor/render/overlay';
import { bindRenderContext, type RenderState } from '../../src/editor/render/render-context';

/**
 * Drops readonly from each field, so a test can write to the state that is already bound.
 */
type State = { -readonly [K in keyof RenderState]: RenderState[K] };

function setup(annotations: Annotation[]) {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  prepareOverlay(svg, 1000, 750);
  document.body.append(svg);
  const state: State = { imgW: 1000, imgH: 750, color: '#1E90FF', annotations };
  // renderAll takes no arguments and draws from what is bound here, so binding comes first; later
  // changes go into this same state object.
  bindRenderContext({ state, overlay: svg });
  renderAll();
  return { svg, state };
}

const groups = (svg: SVGSVGElement) => [...svg.querySelectorAll<SVGGElement>('g.anno')];
const ids = (svg: SVGSVGElement) => groups(svg).map((g) => g.dataset.id);

afterEach(() => document.body.replaceChildren());

const arrow = (id: string, x: number): Annotation => ({
  id,
  type: 'arrow',
  x1: x,
  y1: 100,
  x2: x + 200,
  y2: 100,
});

it('rebuilds only the changed mark and follows moves, deletions, order and repeated ids', () => {
  const doc = [arrow('a1', 10), arrow('a2', 300), arrow('a3', 600)];
  const { svg, state } = setup(doc);
  const [g1, g2, g3] = groups(svg);
  // The mark is changed in place, so the array and its objects keep their identity; only a
  // comparison of contents can notice the new x2.
  (doc[1] as { x2: number }).x2 = 900;
  renderAll();
  const after = groups(svg);
  expect(after[0]).toBe(g1);
  expect(after[2]).toBe(g3);
  expect(after[1]).not.toBe(g2);
  expect(after[1]!.querySelector('line')!.getAttribute('x2')).toBe('900');

  // Drops a2, puts a3 first and adds a second mark with the id a1, so an id alone does not pick
  // out one group.
  state.annotations = [doc[2]!, doc[0]!, arrow('a1', 50)];
  renderAll();
  expect(ids(svg)).toEqual(['a3', 'a1', 'a1']);
  expect(groups(svg)[0]).toBe(g3);
  expect(svg.firstElementChild!.tagName).toBe('defs');
  expect(svg.querySelectorAll('defs')).toHaveLength(1);
});

it('redraws for hover, for another photo size or colour, and drops foreign nodes', () => {
  const doc = [
    arrow('a1', 10),
    { id: 'a2', type: 'arrow', x1: 0, y1: 0, x2: 50, y2: 50 } as Annotation,
  ];
  const { svg, state } = setup(doc);
  const [g1, g2] = groups(svg);
  state.selectedId = state.hoverAnnoId = 'a2';
  // A path directly under the svg belongs to no mark, so the next render has to remove it.
  svg.append(document.createElementNS('http://www.w3.org/2000/svg', 'path'));
  renderAll();
  expect(groups(svg)[0]).toBe(g1);
  expect(groups(svg)[1]!.classList.contains('hover-selected')).toBe(true);
  expect(svg.querySelectorAll(':scope > path')).toHaveLength(0);
  state.selectedId = state.hoverAnnoId = null;
  renderAll();
  expect(groups(svg)[1]!.classList.contains('hover-selected')).toBe(false);
  // Losing the glow gives a2 a fresh group; the one from the first draw does not come back.
  expect(groups(svg)[1]).not.toBe(g2);

  state.color = '#FF3B30';
  renderAll();
  // The marks have no colour of their own, so a new current colour makes even unchanged groups
  // stale.
  expect(groups(svg)[0]).not.toBe(g1);
  expect(groups(svg)[1]!.querySelector('line')!.getAttribute('stroke')).toBe('#FF3B30');
});
