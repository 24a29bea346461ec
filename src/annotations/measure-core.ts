// Dimension geometry shared by the overlay, hit testing and the raster export.
// Pure: no state, no drawing, no knowledge of the photo.

export interface MeasureInput {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  angle?: number;
  cx?: number;
  cy?: number;
  offset?: number;
}

export interface MeasureBaseGeom {
  dx: number;
  dy: number;
  /** Distance of the measured points; 1 when they coincide. */
  len: number;
  rawAngle: number;
  /** Folded into (−85, 90]. */
  angDeg: number;
  angRad: number;
  ux: number;
  uy: number;
  nx: number;
  ny: number;
  mx: number;
  my: number;
  cx: number;
  cy: number;
  dX1: number;
  dY1: number;
  dX2: number;
  dY2: number;
}

export interface MeasureEnd {
  x: number;
  y: number;
  index: 0 | 1;
}

export interface MeasureExtensionEndpoints {
  first: MeasureEnd;
  second: MeasureEnd;
  firstIndex: 0 | 1;
  secondIndex: 0 | 1;
}

export interface MeasureExtensionSegment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  endIndex: 0 | 1;
}

type EndsGeom = Pick<MeasureBaseGeom, 'dX1' | 'dY1' | 'dX2' | 'dY2'>;

/**
 * Degrees in (−85, 90]: labels read upright, and anything within 5° of vertical on the
 * negative side snaps to exactly +90.
 */
export function normalizeMeasureAngleDegFromRad(rad: number): number {
  let d = (rad * 180) / Math.PI;
  if (d > 90) d -= 180;
  else if (d < -90) d += 180;
  if (d <= -85) d = 90;
  return d;
}

const isNum = (v: unknown): v is number => typeof v === 'number';

export function getMeasureBaseGeom(a: MeasureInput): MeasureBaseGeom {
  const dx = a.x2 - a.x1;
  const dy = a.y2 - a.y1;
  const len = Math.hypot(dx, dy) || 1;
  const rawAngle = isNum(a.angle) ? a.angle : Math.atan2(dy, dx);
  const angDeg = normalizeMeasureAngleDegFromRad(rawAngle);
  const angRad = (angDeg * Math.PI) / 180;
  const ux = Math.cos(angRad);
  const uy = Math.sin(angRad);
  const nx = -uy;
  const ny = ux;
  const mx = (a.x1 + a.x2) / 2;
  const my = (a.y1 + a.y2) / 2;
  let cx = mx;
  let cy = my;
  if (isNum(a.cx)) {
    cx = a.cx;
    cy = isNum(a.cy) ? a.cy : my;
  } else if (isNum(a.offset)) {
    cx = mx - nx * a.offset;
    cy = my + ny * a.offset;
  }
  const h = len / 2;
  return {
    dx,
    dy,
    len,
    rawAngle,
    angDeg,
    angRad,
    ux,
    uy,
    nx,
    ny,
    mx,
    my,
    cx,
    cy,
    dX1: cx - ux * h,
    dY1: cy - uy * h,
    dX2: cx + ux * h,
    dY2: cy + uy * h,
  };
}

/** Pairs each measured point with the nearer end of the dimension line (a tie goes to end 0). */
export function getMeasureExtensionEndpoints(
  a: MeasureInput,
  g: EndsGeom,
): MeasureExtensionEndpoints {
  const end0: MeasureEnd = { x: g.dX1, y: g.dY1, index: 0 };
  const end1: MeasureEnd = { x: g.dX2, y: g.dY2, index: 1 };
  const d0 = Math.hypot(a.x1 - end0.x, a.y1 - end0.y);
  const d1 = Math.hypot(a.x1 - end1.x, a.y1 - end1.y);
  const [first, second] = d0 <= d1 ? [end0, end1] : [end1, end0];
  return { first, second, firstIndex: first.index, secondIndex: second.index };
}

export function getMeasureExtensionSegments(
  a: MeasureInput,
  g: EndsGeom,
): [MeasureExtensionSegment, MeasureExtensionSegment] {
  const { first, second } = getMeasureExtensionEndpoints(a, g);
  return [
    { x1: a.x1, y1: a.y1, x2: first.x, y2: first.y, endIndex: first.index },
    { x1: a.x2, y1: a.y2, x2: second.x, y2: second.y, endIndex: second.index },
  ];
}
