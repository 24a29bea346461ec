// Annotation document: a JSON array of marks in drawing order (later ones on top).
// The stored format is fixed and shared with exports and backups: do not add fields of our own.
// All positions and lengths are image pixels of the photo's natural size, y downwards.

export interface Point {
  x: number;
  y: number;
}

/** Label box as last drawn by the overlay; a cache that every overlay render overwrites. */
export interface CachedLabel {
  _lx?: number;
  _ly?: number;
  _lw?: number;
  _lh?: number;
  /** Degrees. */
  _lang?: number;
}

interface Base {
  id: string;
  /** "#" and six hex digits; absent draws in the current / default colour. */
  color?: string;
}

export interface MeasureAnnotation extends Base, CachedLabel {
  type: 'measure';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  label?: string;
  /** Radians, y-down, before folding. */
  angle?: number;
  cx?: number;
  cy?: number;
  /** Only read from stored documents, and only when `cx` is absent. */
  offset?: number;
}

export interface TextAnnotation extends Base {
  type: 'text';
  x: number;
  y: number;
  text: string;
  /** 0 or absent counts as the default. */
  fontSize?: number;
}

export interface ArrowAnnotation extends Base {
  type: 'arrow';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface RectShape extends Base {
  type: 'shape';
  shape: 'rect';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface CircleShape extends Base {
  type: 'shape';
  shape: 'circle';
  cx: number;
  cy: number;
  r: number;
}

/** Level mark; only found in stored documents (no tool creates it). No `_lang`. */
export interface ElevationShape extends Base, Omit<CachedLabel, '_lang'> {
  type: 'shape';
  shape: 'elevation';
  x: number;
  y: number;
  size: number;
  text?: string;
}

export type ShapeAnnotation = RectShape | CircleShape | ElevationShape;

export interface LeaderAnnotation extends Base, CachedLabel {
  type: 'leader';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  x3: number;
  y3: number;
  text?: string;
}

export interface PencilAnnotation extends Base {
  type: 'pencil';
  points?: Point[];
}

/** Legacy kind: nothing creates it; the overlay draws it, the raster renderer does not. */
export interface LegacyRectAnnotation extends Base {
  type: 'rect';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * One mark. A parsed document may also hold elements of unrecognised `type` or `shape`
 * (and unknown fields on any element): they keep their objects untouched and are saved
 * back as they came, so every switch over `type` / `shape` needs a default branch.
 */
export type Annotation =
  | MeasureAnnotation
  | TextAnnotation
  | ArrowAnnotation
  | ShapeAnnotation
  | LeaderAnnotation
  | PencilAnnotation
  | LegacyRectAnnotation;

export type AnnotationType = Annotation['type'];

export type AnnotationDocument = Annotation[];
