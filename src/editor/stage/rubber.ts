// The rubber band: the preview of the annotation being built, from its points so far to the cross.
import type { Point } from '../../annotations/types';
import { swBase } from '../../annotations/widths';
import { SVG_NS } from '../../ui/dom';
import { dom, state } from '../context';

const DASH = '8 8';

/**
 * The two line elements persist between updates, so each call rewrites both ends and the stroke,
 * and clears the `display: none` that `hide` may have left.
 */
function setLine(l: SVGLineElement, a: Point, b: Point, color: string, sw: number): void {
  l.setAttribute('x1', String(a.x));
  l.setAttribute('y1', String(a.y));
  l.setAttribute('x2', String(b.x));
  l.setAttribute('y2', String(b.y));
  l.setAttribute('stroke', color);
  l.setAttribute('stroke-width', String(sw));
  l.setAttribute('stroke-dasharray', DASH);
  l.style.display = '';
}

const hide = (e: SVGElement): void => {
  e.style.display = 'none';
};

/**
 * `p` is the circle's centre, with the cross `c` on its rim, or one corner of the rectangle with
 * the cross at the opposite one.
 */
function shapePreview(p: Point, c: Point, color: string, sw: number): SVGElement {
  const W = state.imgW;
  // Dash and gap grow with the photo's width but never drop below 6 and 4: a width of 1000 gives
  // "8 5", a width of 500 gives "6 4".
  const dash = `${Math.max(6, 0.008 * W)} ${Math.max(4, 0.005 * W)}`;
  let e: SVGElement;
  if (state.shapeType === 'circle') {
    e = document.createElementNS(SVG_NS, 'circle');
    e.setAttribute('cx', String(p.x));
    e.setAttribute('cy', String(p.y));
    e.setAttribute('r', String(Math.hypot(c.x - p.x, c.y - p.y)));
  } else {
    e = document.createElementNS(SVG_NS, 'rect');
    // The cross may lie on either side of `p`, and an SVG rect takes no negative size: (50, 40) to
    // (20, 90) gives x 20, y 40, width 30, height 50.
    e.setAttribute('x', String(Math.min(p.x, c.x)));
    e.setAttribute('y', String(Math.min(p.y, c.y)));
    e.setAttribute('width', String(Math.abs(c.x - p.x)));
    e.setAttribute('height', String(Math.abs(c.y - p.y)));
  }
  e.setAttribute('fill', 'none');
  e.setAttribute('stroke', color);
  e.setAttribute('stroke-width', String(sw));
  e.setAttribute('stroke-dasharray', dash);
  return e;
}

/** The corners taken so far joined in order, on to the cross. */
function cornerPreview(corners: readonly Point[], c: Point, color: string, sw: number): SVGElement {
  const e = document.createElementNS(SVG_NS, 'polyline');
  e.setAttribute('points', [...corners, c].map((p) => `${p.x},${p.y}`).join(' '));
  e.setAttribute('fill', 'none');
  e.setAttribute('stroke', color);
  e.setAttribute('stroke-width', String(sw));
  e.setAttribute('stroke-dasharray', DASH);
  return e;
}

/** A finished rectangle whose size is being asked: drawn closed, the cross no part of it. */
let asked: readonly Point[] | null = null;

/**
 * The corners stay on show through later cursor updates until this is called again; null or an
 * empty list lets the other previews back in.
 */
export function showAskedCorners(corners: readonly Point[] | null): void {
  asked = corners;
  updateRubber();
}

export function updateRubber(): void {
  if (!state.img) return;
  const { rubber, rubberMain: main, rubberSecond: second, rubberPreview: preview } = dom;
  // Shapes and polylines are built anew on each update, so the last one goes first, or they would
  // pile up.
  preview.replaceChildren();
  const color = state.color;
  const sw = swBase(state.imgW);
  const c = state.cursor;
  const first = state.pendingTwoPoint;
  const leader = state.leaderBuild;
  const corners = state.refBuild;
  if (asked?.length) {
    // Passing the first corner in place of the cross closes the outline: A, B, C, D is drawn as A,
    // B, C, D, A.
    preview.append(cornerPreview(asked, asked[0]!, color, sw));
    hide(main);
    hide(second);
  } else if (corners?.length) {
    preview.append(cornerPreview(corners, c, color, sw));
    hide(main);
    hide(second);
  } else if (first && state.tool === 'shape') {
    preview.append(shapePreview(first, c, color, sw));
    hide(main);
    hide(second);
  } else if (first) {
    setLine(main, first, c, color, sw);
    // The second line may still be showing from a leader with a bend.
    hide(second);
  } else if (leader && (leader.x2 === undefined || leader.y2 === undefined)) {
    setLine(main, { x: leader.x1, y: leader.y1 }, c, color, sw);
    hide(second);
  } else if (leader) {
    // With the bend set, the first segment is fixed and only the second follows the cross.
    const bend = { x: leader.x2!, y: leader.y2! };
    setLine(main, { x: leader.x1, y: leader.y1 }, bend, color, sw);
    setLine(second, bend, c, color, sw);
  } else {
    rubber.classList.add('ed-hidden');
    return;
  }
  rubber.classList.remove('ed-hidden');
}
