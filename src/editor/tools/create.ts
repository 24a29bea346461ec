// New marks, keys in their stored order, and the minimum sizes of the tools.
import type {
  ArrowAnnotation,
  CircleShape,
  LeaderAnnotation,
  PencilAnnotation,
  Point,
  RectShape,
  TextAnnotation,
} from '../../annotations/types';
import { defaultFontSize } from '../../annotations/document';

/** Image px. Strict: below it cancels, exactly it is accepted. */
export const MIN_SIZE = 5;

/**
 * Measures the straight line, not each axis: from (0, 0) to (3, 4) is 5 and passes, and so does a
 * rectangle 100 wide and 0 high.
 */
export const tooSmall = (a: Point, b: Point): boolean =>
  Math.hypot(b.x - a.x, b.y - a.y) < MIN_SIZE;

export const newArrow = (id: string, color: string, p1: Point, p2: Point): ArrowAnnotation => ({
  id,
  color,
  type: 'arrow',
  x1: p1.x,
  y1: p1.y,
  x2: p2.x,
  y2: p2.y,
});

/**
 * The text starts empty because the mark is added first and the inline editor then opens on it.
 */
export const newText = (id: string, p: Point, color: string, imgW: number): TextAnnotation => ({
  id,
  type: 'text',
  x: p.x,
  y: p.y,
  text: '',
  color,
  fontSize: defaultFontSize(imgW),
});

/**
 * Corners stay in tap order, so x1 may exceed x2 and y1 may exceed y2.
 */
export const newRect = (id: string, color: string, p1: Point, p2: Point): RectShape => ({
  id,
  type: 'shape',
  shape: 'rect',
  color,
  x1: p1.x,
  y1: p1.y,
  x2: p2.x,
  y2: p2.y,
});

/**
 * Takes r as given; the shape tap has already turned down a radius under MIN_SIZE.
 */
export const newCircle = (id: string, color: string, c: Point, r: number): CircleShape => ({
  id,
  type: 'shape',
  shape: 'circle',
  color,
  cx: c.x,
  cy: c.y,
  r,
});

export const newLeader = (
  id: string,
  color: string,
  anchor: Point,
  bend: Point,
  end: Point,
): LeaderAnnotation => ({
  id,
  type: 'leader',
  color,
  x1: anchor.x,
  y1: anchor.y,
  x2: bend.x,
  y2: bend.y,
  x3: end.x,
  y3: end.y,
  text: '',
});

/**
 * Keeps the caller's array itself, not a copy, so later changes to it would alter the mark.
 */
export const newPencil = (id: string, color: string, points: Point[]): PencilAnnotation => ({
  id,
  type: 'pencil',
  color,
  points,
});
