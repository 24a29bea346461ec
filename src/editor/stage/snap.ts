// Snapping of the cross while the ball is dragged, the device's choice to have it, and the
// markers that show what it snapped to (in the lens and over the photo). The markers live in
// layers of their own outside the overlay, so exports and thumbnails never carry them.
import { activePlane } from '../../annotations/reference';
import { collectAnchors, snapPoint, type Plane, type Snap } from '../../annotations/snap';
import type { Annotation, Point } from '../../annotations/types';
import { svgEl } from '../../ui/dom';
import { dom, state } from '../context';
import { LENS_SCALE } from './stage-geom';
import { imageToScreen } from './view';

/** Device key: "0" once snapping has been turned off here, "1" once turned back on. */
export const SNAP_KEY = 'annot-snap';

/** The photo's reference plane, in which level and plumb are taken. */
export function currentPlane(): Plane | null {
  anchorList();
  return plane;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let on: boolean | null = null;

export function snapOn(): boolean {
  if (on === null) {
    try {
      on = storage()?.getItem(SNAP_KEY) !== '0';
    } catch {
      on = true;
    }
  }
  return on;
}

/** Remembered on the device; the snap held now goes (the caller puts the cursor back). */
export function setSnapOn(v: boolean): void {
  on = v;
  current = null;
  try {
    storage()?.setItem(SNAP_KEY, v ? '1' : '0');
  } catch {
    // kept for this page only
  }
}

// Anchors are gathered once per redraw of the document, not per move of the ball.
let anchors: Point[] | null = null;
let anchorsOf: Annotation[] | null = null;
let plane: Plane | null = null;

/** The document may have changed: its anchors are gathered again when next needed. */
export function invalidateAnchors(): void {
  anchors = null;
}

function anchorList(): Point[] {
  if (!anchors || anchorsOf !== state.annotations) {
    anchors = collectAnchors(state.annotations);
    anchorsOf = state.annotations;
    plane = activePlane(state.annotations, state.imgW, state.imgH);
  }
  return anchors;
}

let current: Snap | null = null;

/** What the cross is snapped to now. */
export const currentSnap = (): Snap | null => current;

/** The point the next one of the mark in building is taken from, when that is angle-based. */
function angleFrom(): Point | null {
  switch (state.tool) {
    case 'measure':
    case 'arrow':
      return state.pendingTwoPoint;
    case 'leader': {
      const lb = state.leaderBuild;
      if (!lb) return null;
      return lb.x2 === undefined || lb.y2 === undefined
        ? { x: lb.x1, y: lb.y1 }
        : { x: lb.x2, y: lb.y2 };
    }
    default:
      return null;
  }
}

/** Only where a tap takes a point: never over a menu or field, in move mode or placement. */
function snapsNow(): boolean {
  return (
    snapOn() &&
    !!state.img &&
    !state.menuEl &&
    !state.inlineEdit &&
    !state.moving &&
    !state.angleDrag &&
    state.tool !== 'delete' &&
    state.tool !== 'pencil'
  );
}

/**
 * The image point the cross marks for the raw point under it. `drag` is true only for a drag
 * of the ball; every other update of the cursor (pinch, refit, a jump) drops the snap.
 */
export function snapCursor(raw: Point, drag: boolean): Point {
  current =
    drag && snapsNow()
      ? snapPoint(raw, {
          scale: state.scale,
          anchors: anchorList(),
          from: angleFrom(),
          plane: currentPlane(),
        })
      : null;
  return current ? current.p : raw;
}

/** The cross sits on a point of a mark still in the document: a tap takes it over the mark. */
export function onSnappedAnchor(): boolean {
  const s = current;
  const c = state.cursor;
  if (!s || s.kind !== 'point' || !snapOn() || c.x !== s.p.x || c.y !== s.p.y) return false;
  return anchorList().some((q) => q.x === c.x && q.y === c.y);
}

// --- markers

const MARK = '#ffd60a';
const EDGE = 'rgba(0, 0, 0, 0.75)';
const RING_R = 7;
const LENS_RING_R = 6;
/** Half the length of the guide over the photo (screen px). */
const GUIDE_HALF = 30;

interface Marker {
  svg: SVGSVGElement;
  ring: SVGCircleElement[];
  guide: SVGLineElement[];
}

function makeMarker(cls: string): Marker {
  const svg = svgEl('svg', { class: cls, 'aria-hidden': 'true' });
  const ring: SVGCircleElement[] = [];
  const guide: SVGLineElement[] = [];
  // A dark edge under the yellow, so the marker reads on a light photo too.
  for (const [stroke, w] of [
    [EDGE, 4],
    [MARK, 2],
  ] as const) {
    guide.push(svgEl('line', { stroke, 'stroke-width': w, 'stroke-linecap': 'round' }, svg));
  }
  for (const [stroke, w] of [
    [EDGE, 4],
    [MARK, 2],
  ] as const) {
    ring.push(svgEl('circle', { fill: 'none', stroke, 'stroke-width': w }, svg));
  }
  return { svg, ring, guide };
}

const show = (els: SVGElement[], v: boolean): void => {
  for (const e of els) e.style.display = v ? '' : 'none';
};

/** Draws the marker for `s` with its point at `c` and `half` of guide each side. */
function drawMarker(m: Marker, s: Snap | null, c: Point, r: number, half: number): void {
  m.svg.style.display = s ? '' : 'none';
  if (!s) return;
  show(m.ring, s.kind === 'point');
  show(m.guide, s.kind === 'angle');
  if (s.kind === 'point') {
    for (const e of m.ring) {
      e.setAttribute('cx', String(c.x));
      e.setAttribute('cy', String(c.y));
      e.setAttribute('r', String(r));
    }
    return;
  }
  // A projective map keeps lines straight: the mark's line runs from the first point here.
  let ux = s.p.x - s.from.x;
  let uy = s.p.y - s.from.y;
  const l = Math.hypot(ux, uy) || 1;
  ux /= l;
  uy /= l;
  for (const e of m.guide) {
    e.setAttribute('x1', String(c.x - ux * half));
    e.setAttribute('y1', String(c.y - uy * half));
    e.setAttribute('x2', String(c.x + ux * half));
    e.setAttribute('y2', String(c.y + uy * half));
  }
}

let onPhoto: Marker | null = null;
let inLens: Marker | null = null;

/** The marker over the photo, in container px; run on every cursor update. */
export function drawSnapMarker(): void {
  if (!onPhoto) {
    if (!current) return;
    onPhoto = makeMarker('ed-cur ed-snap');
    dom.ball.before(onPhoto.svg);
  }
  drawMarker(
    onPhoto,
    current,
    current ? imageToScreen(current.p) : { x: 0, y: 0 },
    RING_R,
    GUIDE_HALF,
  );
}

export function showSnapMarker(v: boolean): void {
  onPhoto?.svg.classList.toggle('ed-hidden', !v);
}

/** The marker in the lens, `size` px across, whose backdrop puts image (0, 0) at `origin`. */
export function drawLensSnapMarker(size: number, origin: Point): void {
  if (!inLens) {
    if (!current) return;
    inLens = makeMarker('ed-snap-lens');
    dom.lens.append(inLens.svg);
  }
  const s = current;
  const at = s
    ? { x: origin.x + s.p.x * LENS_SCALE, y: origin.y + s.p.y * LENS_SCALE }
    : { x: 0, y: 0 };
  drawMarker(inLens, s, at, LENS_RING_R, size);
}
