// Pure updates of the two drag operations on an existing mark.
import type { Annotation, Point } from '../../annotations/types';

const num = (v: unknown): v is number => typeof v === 'number';

/**
 * Sets the points of `live` to those of `orig` shifted by (dx, dy). Cached label fields are
 * left alone: the next redraw recomputes them.
 */
export function shiftFrom(
  live: Annotation,
  orig: Annotation,
  dx: number,
  dy: number,
  corner?: number,
): void {
  const l = live as unknown as Record<string, unknown>;
  const o = orig as unknown as Record<string, unknown>;
  const shift = (kx: string, ky: string): void => {
    if (num(o[kx])) l[kx] = o[kx] + dx;
    if (num(o[ky])) l[ky] = o[ky] + dy;
  };
  switch (orig.type) {
    case 'text':
      shift('x', 'y');
      return;
    case 'pencil':
      if (Array.isArray(orig.points)) {
        l.points = orig.points.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy }));
      }
      return;
    case 'shape':
      if (orig.shape === 'rect') {
        shift('x1', 'y1');
        shift('x2', 'y2');
      } else if (orig.shape === 'circle') shift('cx', 'cy');
      else if (orig.shape === 'elevation') shift('x', 'y');
      return;
    case 'leader':
      shift('x1', 'y1');
      shift('x2', 'y2');
      shift('x3', 'y3');
      return;
    case 'measure':
      shift('x1', 'y1');
      shift('x2', 'y2');
      shift('cx', 'cy');
      return;
    case 'refrect':
      if (Array.isArray(orig.pts)) {
        l.pts = orig.pts.map((p, i) =>
          corner === undefined || corner < 0 || i === corner
            ? { ...p, x: p.x + dx, y: p.y + dy }
            : { ...p },
        );
      }
      return;
    default:
      return;
  }
}

/**
 * A dimension line parallel to its measured points, its centre at the cross; or, given where
 * the drag began (`from`), moved by the cross's travel since then, so that it never jumps.
 */
export function placeDimension(
  a: { x1: number; y1: number; x2: number; y2: number; cx?: number; cy?: number; angle?: number },
  cross: Point,
  from?: { centre: Point; cross: Point },
): void {
  a.cx = from ? from.centre.x + cross.x - from.cross.x : cross.x;
  a.cy = from ? from.centre.y + cross.y - from.cross.y : cross.y;
  a.angle = Math.atan2(a.y2 - a.y1, a.x2 - a.x1);
}
