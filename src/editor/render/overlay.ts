// The vector overlay: one group per Annotation, rebuilt from scratch on every render.
// Its serialised copy is what the editor's PNG export and the library thumbnail show.

import { COLOR_DEF } from '../../annotations/palette';
import { isColor } from '../../annotations/check';
import { getMeasureExtensionSegments } from '../../annotations/measure-core';
import type {
  Annotation,
  ArrowAnnotation,
  ElevationShape,
  LeaderAnnotation,
  LegacyRectAnnotation,
  MeasureAnnotation,
  PencilAnnotation,
  RectShape,
  RefRectAnnotation,
  ShapeAnnotation,
  TextAnnotation,
} from '../../annotations/types';
import {
  EXTENSION_DASH,
  LEVEL_COLOR,
  CHECK_MIN_SCREEN_PX,
  checkFontSize,
  derivedDash,
  elevationBox,
  leaderBox as leaderBoxFor,
  leaderDash,
  measureLabelGap,
  labelShift,
  measureLabelPos,
  measureLineParts,
  measureTick,
  rectDash,
  refRectLabel,
  separateLabels,
  textBaseline,
  textBox as textBoxFor,
  textLayout as textLayoutFor,
  type LeaderBox,
  type TextLayout,
} from '../../annotations/layout';
import { deriveDocument, derivationKey, isRefRect, planeGrid } from '../../annotations/reference';
import { measureInfo } from './measure-geom';
import { measureText } from './text-measure';
import { dotR, renderContext, renderState, swBase, swBox, swThin } from './render-context';
import { arrowDefs, dot, FONT_FAMILY, line, rect, svgEl, textEl } from './svg';
import { ZOOM_VAR } from '../stage/view';

/** The hovered group's own filter; images made from a copy of the overlay take it off (`withoutHover`). */
export const HOVER_GLOW =
  'drop-shadow(0 0 3px rgba(255, 214, 10, 0.96)) drop-shadow(0 0 8px rgba(255, 214, 10, 0.66))';
const HOVER_CLASS = 'hover-selected';

/**
 * Takes the hover glow off a copy of the overlay, so an image made from it never shows the
 * selection while the screen keeps it.
 */
export function withoutHover(copy: Element): void {
  for (const g of copy.querySelectorAll(`.${HOVER_CLASS}`)) {
    g.classList.remove(HOVER_CLASS);
    g.removeAttribute('style');
  }
}

/** The reference plane's grid: a help for placing marks, left out of every image made. */
const GRID_CLASS = 'ref-grid';

export function withoutGrid(copy: Element): void {
  for (const g of copy.querySelectorAll(`.${GRID_CLASS}`)) g.remove();
}

/** Sizes the overlay to the photo: one unit per image pixel, marks beyond the edges visible. */
export function prepareOverlay(svg: SVGSVGElement, imgW: number, imgH: number): void {
  svg.setAttribute('viewBox', `0 0 ${imgW} ${imgH}`);
  svg.setAttribute('width', String(imgW));
  svg.setAttribute('height', String(imgH));
  svg.style.overflow = 'visible';
  svg.style.pointerEvents = 'none';
}

// Documents are checked as they are read; this is the last guard, since a paint "url(…)" fetches.
const colOf = (a: { color?: string }): string =>
  isColor(a.color) ? a.color : isColor(renderState().color) ? renderState().color : COLOR_DEF;

/**
 * A drawn group is kept while its mark, its hover state and the photo-wide inputs (size,
 * current colour) are unchanged: one edit in a large document then redraws one group.
 */
interface Drawn {
  key: string;
  g: SVGGElement;
}
const drawnCache = new WeakMap<
  SVGSVGElement,
  { scope: string; byId: Map<string, Drawn>; defs: SVGDefsElement }
>();

function markKey(a: Annotation, hovered: boolean): string {
  try {
    return (hovered ? 'h' : '-') + derivationKey(a) + labelShift(a) + JSON.stringify(a);
  } catch {
    return ''; // not serialisable: never reused
  }
}

/** Redraws the overlay from the document, then calls the context's afterRender. */
export function renderAll(): void {
  const ctx = renderContext();
  const svg = ctx.overlay;
  if (svg) {
    // Inherited by every text; on the root so that a serialised copy carries it too.
    svg.setAttribute('font-family', FONT_FAMILY);
    svg.setAttribute('font-weight', '400');
    const { imgW, imgH, color } = ctx.state;
    const scope = `${imgW}|${imgH}|${color}`;
    let cache = drawnCache.get(svg);
    if (!cache || cache.scope !== scope) {
      drawnCache.set(svg, (cache = { scope, byId: new Map(), defs: arrowDefs() }));
    }
    const next = new Map<string, Drawn>();
    const seen = new Map<string, number>();
    const nodes: Element[] = [cache.defs];
    const hovered = hoveredAnno();
    deriveDocument(ctx.state.annotations, imgW, imgH);
    separateLabels(ctx.state.annotations, imgW, imgH, measureText);
    for (const a of ctx.state.annotations) {
      const isHovered = a === hovered;
      const id = String(a?.id);
      const n = seen.get(id) ?? 0;
      seen.set(id, n + 1);
      // Repeated ids (imported documents) each keep a slot of their own.
      const slot = n ? `${id}#${n}` : id;
      const old = cache.byId.get(slot);
      if (old && old.key === markKey(a, isHovered)) {
        next.set(slot, old);
        nodes.push(old.g);
        continue;
      }
      const g = renderOne(a, isHovered);
      if (!g) continue;
      // Keyed after drawing: drawing writes the cached label fields into the mark.
      const drawnKey = markKey(a, isHovered);
      if (drawnKey) next.set(slot, { key: drawnKey, g });
      nodes.push(g);
    }
    cache.byId = next;
    syncChildren(svg, nodes);
  }
  ctx.afterRender?.(svg);
}

/** Makes `nodes` the children of `svg`, moving only what changed (a live stroke is removed). */
function syncChildren(svg: SVGSVGElement, nodes: Element[]): void {
  const keep = new Set<Node>(nodes);
  for (let c = svg.firstChild; c;) {
    const after: ChildNode | null = c.nextSibling;
    if (!keep.has(c)) svg.removeChild(c);
    c = after;
  }
  let cur = svg.firstChild;
  for (const node of nodes) {
    if (cur === node) cur = cur.nextSibling;
    else svg.insertBefore(node, cur);
  }
}

/** The selected Annotation while it is also the hovered one. */
export function hoveredAnno(): Annotation | undefined {
  const { selectedId, hoverAnnoId, annotations } = renderState();
  if (selectedId == null || selectedId !== hoverAnnoId) return undefined;
  return annotations.find((a) => a != null && a.id === selectedId);
}

/** The group of one Annotation, or null for an unrecognised kind or one that fails to draw. */
export function renderOne(a: Annotation, hovered = a === hoveredAnno()): SVGGElement | null {
  let g: SVGGElement | null;
  try {
    g = build(a);
  } catch (e) {
    console.warn('[editor] mark not drawn', a?.id, e);
    return null;
  }
  if (!g) return null;
  g.setAttribute('data-id', String(a.id));
  g.setAttribute('class', hovered ? `anno ${HOVER_CLASS}` : 'anno');
  if (hovered) g.style.filter = HOVER_GLOW;
  return g;
}

function build(a: Annotation): SVGGElement | null {
  switch (a?.type) {
    case 'measure':
      return renderMeasure(a);
    case 'text':
      return renderText(a);
    case 'arrow':
      return renderArrow(a);
    case 'shape':
      return renderShape(a);
    case 'leader':
      return renderLeader(a);
    case 'rect':
      return renderRect(a);
    case 'pencil':
      return renderPencil(a);
    case 'refrect':
      return isRefRect(a) ? renderRefRect(a) : null;
    default:
      return null;
  }
}

/** The rectangle, its corners, its size and a faint grid over the surface it spans. */
export function renderRefRect(a: RefRectAnnotation): SVGGElement {
  const g = svgEl('g');
  const st = renderState();
  const col = colOf(a);
  const grid = planeGrid(a, st.imgW, st.imgH);
  if (grid.length) {
    g.append(
      svgEl('path', {
        d: grid.map(([p, q]) => `M${p.x} ${p.y}L${q.x} ${q.y}`).join(''),
        stroke: col,
        'stroke-width': swThin() * 0.6,
        'stroke-opacity': 0.35,
        fill: 'none',
        class: GRID_CLASS,
      }),
    );
  }
  g.append(
    svgEl('polygon', {
      points: a.pts.map((p) => `${p.x},${p.y}`).join(' '),
      stroke: col,
      'stroke-width': swBase(),
      'stroke-linejoin': 'round',
      fill: col,
      'fill-opacity': 0.08,
    }),
  );
  const r = dotR();
  for (const p of a.pts) g.append(dot(p.x, p.y, r, col));
  const l = refRectLabel(a, st.imgW, measureText);
  const lg = svgEl('g', { transform: `rotate(${l.ang} ${l.x} ${l.y})` });
  lg.append(
    rect(l.x - l.w / 2, l.y - l.h / 2, l.w, l.h, l.h / 2, { fill: '#fff', class: 'label-bg' }),
    textEl(l.text, {
      x: l.x,
      y: l.y,
      fill: col,
      'font-size': l.fs,
      'text-anchor': 'middle',
      'dominant-baseline': 'central',
    }),
  );
  g.append(lg);
  return g;
}

/** A white outline under a text, so it reads on any photo without a box. */
const halo = (fs: number) => ({
  stroke: '#fff',
  'stroke-width': 0.18 * fs,
  'stroke-linejoin': 'round',
  'paint-order': 'stroke',
});

export function renderMeasure(a: MeasureAnnotation): SVGGElement {
  const g = svgEl('g');
  const st = renderState();
  const m = measureInfo(a);
  const dist = Math.hypot(m.dx, m.dy);
  // Coinciding points count as length 1; anything else below 1 px draws nothing.
  if (dist > 0 && dist < 1) return g;
  const col = m.s || COLOR_DEF;
  const sw = m.sw;
  const thin = swThin();
  const segs = getMeasureExtensionSegments(a, m);
  for (const s of segs) {
    g.append(
      line(s.x1, s.y1, s.x2, s.y2, col, thin, { 'stroke-dasharray': EXTENSION_DASH.join(' ') }),
    );
  }
  const tick = measureTick(st.imgW);
  for (const s of segs) {
    const l = Math.hypot(s.x2 - s.x1, s.y2 - s.y1);
    const k = l > 0 ? tick / l : 0;
    g.append(line(s.x1, s.y1, s.x1 + (s.x2 - s.x1) * k, s.y1 + (s.y2 - s.y1) * k, col, sw));
  }
  const r = dotR();
  g.append(dot(a.x1, a.y1, r, col), dot(a.x2, a.y2, r, col));

  const { cx, cy, ux, uy, len, txt, bW, bH } = m;
  const gap = measureLabelGap(bW, bH);
  // The line's gap follows its value box when that slid clear of a neighbour's.
  const shift = labelShift(a);
  const derived = m.look === 'derived';
  // A derived value's line is dashed, so no one takes it for a measured one.
  const dash: Record<string, string> = derived
    ? { 'stroke-dasharray': derivedDash(st.imgW).join(' ') }
    : {};
  if (txt !== '' && gap < len / 2) {
    const [before, after] = measureLineParts(len, gap, shift);
    const at = (t: number): [number, number] => [cx + ux * t, cy + uy * t];
    if (before) {
      g.append(
        line(...at(before[0]), ...at(before[1]), col, sw, {
          'marker-start': 'url(#arrow-end)',
          ...dash,
        }),
      );
    }
    if (after) {
      g.append(
        line(...at(after[0]), ...at(after[1]), col, sw, {
          'marker-end': 'url(#arrow-start)',
          ...dash,
        }),
      );
    }
  } else {
    g.append(
      line(m.dX1, m.dY1, m.dX2, m.dY2, col, sw, {
        'marker-start': 'url(#arrow-end)',
        'marker-end': 'url(#arrow-start)',
        ...dash,
      }),
    );
  }

  const pos = measureLabelPos(m, st.imgW, st.imgH, shift);
  const tx = pos.x;
  const ty = pos.y;
  if (txt !== '') {
    // Too short to hold its value: the label sits off the line, joined to its centre.
    if (pos.off) g.append(line(cx, cy, tx, ty, col, thin));
    const lg = svgEl('g', { transform: `rotate(${m.ang} ${tx} ${ty})` });
    const tone = (m.level && LEVEL_COLOR[m.level]) || col;
    // Derived: a hollow box, its text haloed so it reads on the photo; the reference: outlined.
    lg.append(
      rect(tx - bW / 2, ty - bH / 2, bW, bH, bH / 2, {
        class: 'label-bg',
        ...(derived
          ? { fill: 'none', stroke: tone, 'stroke-width': swThin() }
          : m.look === 'reference'
            ? { fill: '#fff', stroke: col, 'stroke-width': swThin() }
            : { fill: '#fff' }),
      }),
      textEl(txt, {
        x: tx,
        y: ty,
        fill: derived ? tone : col,
        'font-size': m.fs,
        'text-anchor': 'middle',
        'dominant-baseline': 'central',
        ...(derived ? halo(m.fs) : {}),
      }),
    );
    if (m.note) {
      const nfs = checkFontSize(m.fs);
      // Hung from the box's edge, so that a line grown for a far zoom grows away from the box.
      const note = textEl(m.note, {
        x: tx,
        y: ty + bH / 2 + 0.25 * nfs,
        fill: m.noteAmber ? LEVEL_COLOR.amber : '#333',
        'font-size': nfs,
        'text-anchor': 'middle',
        'dominant-baseline': 'text-before-edge',
        ...halo(nfs),
      });
      // The stage's zoom is a custom property of the overlay: no redraw when it changes.
      note.style.fontSize = `max(${nfs}px, calc(${CHECK_MIN_SCREEN_PX}px / var(${ZOOM_VAR}, 1)))`;
      lg.append(note);
    }
    g.append(lg);
  }
  a._lx = tx;
  a._ly = ty;
  a._lw = bW;
  a._lh = bH;
  a._lang = m.ang;
  return g;
}

/** Font size, lines and height of a text mark: all of its box but the width. */
export const textLayout = (a: TextAnnotation): TextLayout => textLayoutFor(a, renderState().imgW);

/** Drawn box of a text mark; hit testing and the inline editor share it. */
export const textBox = (a: TextAnnotation): ReturnType<typeof textBoxFor> =>
  textBoxFor(a, renderState().imgW, measureText);

export function renderText(a: TextAnnotation): SVGGElement {
  const g = svgEl('g');
  const col = colOf(a);
  const b = textBox(a);
  g.append(
    rect(a.x, a.y, b.w, b.h, 0.3 * b.fs, {
      fill: '#fff',
      stroke: col,
      'stroke-width': swBox(),
      class: 'label-bg',
    }),
  );
  b.lines.forEach((l, i) => {
    g.append(
      textEl(l, {
        x: a.x + b.px,
        y: a.y + textBaseline(b, i),
        fill: col,
        'font-size': b.fs,
      }),
    );
  });
  return g;
}

export function renderArrow(a: ArrowAnnotation): SVGGElement {
  const g = svgEl('g');
  const col = colOf(a);
  g.append(
    line(a.x1, a.y1, a.x2, a.y2, col, swThin(), { 'marker-end': 'url(#arrow-end)' }),
    dot(a.x1, a.y1, 0.7 * dotR(), col),
  );
  return g;
}

function dashedRect(a: RectShape | LegacyRectAnnotation): SVGGElement {
  const g = svgEl('g');
  const [dash, gap] = rectDash(renderState().imgW);
  g.append(
    rect(
      Math.min(a.x1, a.x2),
      Math.min(a.y1, a.y2),
      Math.abs(a.x2 - a.x1),
      Math.abs(a.y2 - a.y1),
      0,
      {
        fill: 'none',
        stroke: colOf(a),
        'stroke-width': swBase(),
        'stroke-dasharray': `${dash} ${gap}`,
      },
    ),
  );
  return g;
}

export function renderRect(a: LegacyRectAnnotation): SVGGElement {
  return dashedRect(a);
}

export function renderShape(a: ShapeAnnotation): SVGGElement {
  switch (a.shape) {
    case 'rect':
      return dashedRect(a);
    case 'circle': {
      const g = svgEl('g');
      const c = dot(a.cx, a.cy, a.r, 'none');
      c.setAttribute('stroke', colOf(a));
      c.setAttribute('stroke-width', String(swBase()));
      g.append(c);
      return g;
    }
    case 'elevation':
      return renderElevation(a);
    default:
      return svgEl('g');
  }
}

function renderElevation(a: ElevationShape): SVGGElement {
  const g = svgEl('g');
  const col = colOf(a);
  const sw = swBase();
  const { x, y } = a;
  const s = a.size;
  g.append(
    svgEl('path', {
      d: `M${x - s / 2},${y - s} L${x + s / 2},${y - s} L${x},${y} Z`,
      fill: 'none',
      stroke: col,
      'stroke-width': sw,
      'stroke-linejoin': 'round',
    }),
    line(x - 0.85 * s, y - 0.5 * s, x + 0.85 * s, y - 0.5 * s, col, sw),
  );
  const text = typeof a.text === 'string' ? a.text : '';
  if (text !== '') {
    const { x: bx, y: by, w, h, f } = elevationBox(a, text, measureText);
    const cy = by + h / 2;
    g.append(
      rect(bx, by, w, h, h / 2, {
        fill: '#fff',
        stroke: col,
        'stroke-width': swBox(),
        class: 'label-bg',
      }),
      textEl(text, {
        x: bx + w / 2,
        y: cy,
        'text-anchor': 'middle',
        'dominant-baseline': 'central',
        fill: col,
        'font-size': f,
      }),
    );
    a._lx = bx + w / 2;
    a._ly = cy;
    a._lw = w;
    a._lh = h;
  }
  return g;
}

export type { LeaderBox };

/** Caption box of a leader: horizontal, just beyond the text end in the arm's direction. */
export const leaderBox = (a: LeaderAnnotation): LeaderBox =>
  leaderBoxFor(a, renderState().imgW, measureText);

export function renderLeader(a: LeaderAnnotation): SVGGElement {
  const g = svgEl('g');
  const col = colOf(a);
  const imgW = renderState().imgW;
  const sw = swBase();
  const dash = leaderDash(imgW).join(' ');
  g.append(
    line(a.x1, a.y1, a.x2, a.y2, col, sw, {
      'stroke-dasharray': dash,
      'marker-start': 'url(#arrow-start)',
    }),
    line(a.x2, a.y2, a.x3, a.y3, col, sw, { 'stroke-dasharray': dash }),
    dot(a.x3, a.y3, dotR(), col),
  );
  const b = leaderBox(a);
  const text = typeof a.text === 'string' ? a.text : '';
  if (text !== '') {
    g.append(
      rect(b.cx - b.bW / 2, b.cy - b.bH / 2, b.bW, b.bH, b.bH / 2, {
        fill: '#fff',
        stroke: col,
        'stroke-width': swBox(),
        class: 'label-bg',
      }),
      textEl(text, {
        x: b.cx,
        y: b.cy,
        'text-anchor': 'middle',
        'dominant-baseline': 'central',
        fill: col,
        'font-size': b.fs,
      }),
    );
  }
  a._lx = b.cx;
  a._ly = b.cy;
  a._lw = b.bW;
  a._lh = b.bH;
  a._lang = 0;
  return g;
}

/** Also draws the stroke still being drawn: pass `{ type: 'pencil', points, color }`. */
export function renderPencil(a: Pick<PencilAnnotation, 'points' | 'color'>): SVGGElement {
  const g = svgEl('g');
  const pts = a.points;
  if (!Array.isArray(pts) || pts.length < 2) return g;
  let d = `M${pts[0]!.x},${pts[0]!.y}`;
  for (let i = 1; i < pts.length; i++) d += ` L${pts[i]!.x},${pts[i]!.y}`;
  g.append(
    svgEl('path', {
      d,
      fill: 'none',
      stroke: colOf(a),
      'stroke-width': swBase(),
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  );
  return g;
}
