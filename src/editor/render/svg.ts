// Small SVG element helpers for the overlay. Every style is an attribute on the element, so a
// serialised copy of the overlay renders the same without the screen's style sheet.

import {
  ARROW_HEADS,
  ARROW_MARKER_BOX,
  ARROW_MARKER_SIZE,
  arrowHeadPath,
  type ArrowHead,
} from '../../annotations/bounds';
import { SVG_NS, svgEl, type Attrs } from '../../ui/dom';

export { FONT_FAMILY, SVG_NS, svgEl, type Attrs } from '../../ui/dom';

// Geometry goes through the length properties rather than setAttribute: a render sets
// thousands of them, and this path is well under half the cost. The attributes reflect them.

export function line(
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  stroke: string,
  width: number,
  extra?: Attrs,
): SVGLineElement {
  const e = document.createElementNS(SVG_NS, 'line');
  e.x1.baseVal.value = x1;
  e.y1.baseVal.value = y1;
  e.x2.baseVal.value = x2;
  e.y2.baseVal.value = y2;
  e.setAttribute('stroke', stroke);
  e.setAttribute('stroke-width', String(width));
  if (extra) for (const k in extra) e.setAttribute(k, String(extra[k]));
  return e;
}

export function dot(cx: number, cy: number, r: number, fill: string): SVGCircleElement {
  const e = document.createElementNS(SVG_NS, 'circle');
  e.cx.baseVal.value = cx;
  e.cy.baseVal.value = cy;
  e.r.baseVal.value = r;
  e.setAttribute('fill', fill);
  return e;
}

/** A rect with rounded corners (rx = ry = r) and the given presentation attributes. */
export function rect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
  attrs: Attrs,
): SVGRectElement {
  const e = svgEl('rect', attrs);
  e.x.baseVal.value = x;
  e.y.baseVal.value = y;
  e.width.baseVal.value = w;
  e.height.baseVal.value = h;
  if (r) {
    e.rx.baseVal.value = r;
    e.ry.baseVal.value = r;
  }
  return e;
}

/**
 * A text element whose content is set as characters, never parsed as markup. Its font
 * family and weight come from the overlay's root (see `renderAll`).
 */
export function textEl(content: string, attrs: Attrs): SVGTextElement {
  const e = svgEl('text', attrs);
  e.textContent = content;
  return e;
}

function marker(id: ArrowHead): SVGMarkerElement {
  const m = svgEl('marker', {
    id,
    viewBox: `0 0 ${ARROW_MARKER_BOX} ${ARROW_MARKER_BOX}`,
    refX: ARROW_HEADS[id].refX,
    refY: ARROW_MARKER_BOX / 2,
    markerWidth: ARROW_MARKER_SIZE,
    markerHeight: ARROW_MARKER_SIZE,
    orient: 'auto',
  });
  m.append(svgEl('path', { d: arrowHeadPath(id), fill: 'context-stroke' }));
  return m;
}

/** The two arrowhead markers; sized in stroke widths of the referring line and filled with its colour. */
export function arrowDefs(): SVGDefsElement {
  const defs = svgEl('defs');
  defs.append(marker('arrow-end'), marker('arrow-start'));
  return defs;
}
