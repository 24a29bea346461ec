// Annotation document: a JSON array of marks in drawing order (later ones on top).
// The stored format is shared with exports and backups; all positions and lengths are image
// pixels of the photo's natural size, y downwards.
//
// Measuring extension. Readers keep unknown kinds and fields, so it only adds: a kind
// "refrect" (a reference rectangle: four corners `pts` ordered top-left, top-right,
// bottom-right, bottom-left, and its true width `w` along the top and height `h` down the
// left side); on a dimension, `ref: 1` makes its typed value the photo's reference length and
// `square: 1` records that the user confirmed the photo was taken square to the surface;
// `s1`/`s2` (and `s` on a corner) say how many image px one screen px was when that point was
// placed, for the derived ranges (absent: 1); `from` records where an adopted value came from.
// Derived values are never stored: they are computed from the reference whenever the document
// is drawn, so a reader without the extension draws typed values exactly as before and skips
// the rectangle.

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
  /** 1: the typed value is the photo's reference length. */
  ref?: 1;
  /** 1: the user confirmed this photo was taken square to the surface. */
  square?: 1;
  /** Image px per screen px when each point was placed. */
  s1?: number;
  s2?: number;
  /** An adopted derived value: its range and the reference it came from. */
  from?: { ref: string; range: number };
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

/** A corner of a reference rectangle; `s` as on a dimension's points. */
export interface RefCorner extends Point {
  s?: number;
}

/** A rectangle of known size on a flat surface, seen in perspective. */
export interface RefRectAnnotation extends Base {
  type: 'refrect';
  /** Top-left, top-right, bottom-right, bottom-left in the image. */
  pts: RefCorner[];
  /** Width along the top side and height down the left side, in the user's unit. */
  w: number;
  h: number;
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
  | LegacyRectAnnotation
  | RefRectAnnotation;

export type AnnotationType = Annotation['type'];

export type AnnotationDocument = Annotation[];
