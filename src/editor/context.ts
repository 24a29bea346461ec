// The editor's shared context: the `state` record, the screen-level values beside it and the
// screen's elements. Every part of the screen reads and writes these directly.
import type { Annotation, Point, RefCorner } from '../annotations/types';
import { COLOR_DEF } from '../annotations/palette';

export type Tool =
  'measure' | 'text' | 'arrow' | 'shape' | 'leader' | 'pencil' | 'refrect' | 'delete';

export interface InlineEditRecord {
  input: HTMLInputElement | HTMLTextAreaElement;
  /** The ✓ beside the field: the way to commit on a number pad without Enter. */
  ok: HTMLButtonElement;
  anno: Annotation;
  fresh: boolean;
  /** Size of the field in screen px. */
  w: number;
  h: number;
  commit: () => void;
}

export interface LeaderBuild {
  x1: number;
  y1: number;
  x2?: number;
  y2?: number;
}

export interface MovingRecord {
  annoId: string;
  orig: Annotation;
  base: Point | null;
  /** A reference rectangle's one corner that moves: -1 until the drag picks the nearest. */
  corner?: number;
}

export interface AngleDragRecord {
  annoId: string;
  mode: 'create';
}

/** Absent values are null, so the record reads the same through `__state`. */
export interface EditorState {
  tool: Tool;
  color: string;
  shapeType: 'rect' | 'circle';
  img: HTMLImageElement | null;
  imgW: number;
  imgH: number;
  annotations: Annotation[];
  history: Annotation[][];
  future: Annotation[][];
  /** Exact digits of the next "a{n}" id. */
  nextId: bigint;
  selectedId: string | null;
  hoverAnnoId: string | null;
  menuEl: HTMLElement | null;
  menuAnno: Annotation | null;
  inlineEdit: InlineEditRecord | null;
  /** Screen px per image px. */
  scale: number;
  tx: number;
  ty: number;
  /** Container space. */
  ballS: Point;
  /** Where the ball puts the cross; while it is snapped, it is drawn on `cursor` instead. */
  crossS: Point;
  /** Image space: the point every tool takes (the snapped one while the cross is snapped). */
  cursor: Point;
  pendingTwoPoint: Point | null;
  leaderBuild: LeaderBuild | null;
  /** Corners of a reference rectangle taken so far. */
  refBuild: RefCorner[] | null;
  pencilArmed: boolean;
  moving: MovingRecord | null;
  angleDrag: AngleDragRecord | null;
  normals: boolean;
}

export function createState(): EditorState {
  return {
    tool: 'measure',
    color: COLOR_DEF,
    shapeType: 'rect',
    img: null,
    imgW: 0,
    imgH: 0,
    annotations: [],
    history: [],
    future: [],
    nextId: 1n,
    selectedId: null,
    hoverAnnoId: null,
    menuEl: null,
    menuAnno: null,
    inlineEdit: null,
    scale: 1,
    tx: 0,
    ty: 0,
    ballS: { x: 0, y: 0 },
    crossS: { x: 0, y: 0 },
    cursor: { x: 0, y: 0 },
    pendingTwoPoint: null,
    leaderBuild: null,
    refBuild: null,
    pencilArmed: false,
    moving: null,
    angleDrag: null,
    normals: false,
  };
}

/** The one record per editor screen. */
export const state: EditorState = createState();

export interface Route {
  photo: string | null;
  np: string | null;
  folder: string | null;
  /** "" when absent. */
  ret: string;
}

/** Values the screen keeps beside `state`. */
export const screen = {
  route: { photo: null, np: null, folder: null, ret: '' } as Route,
  /** Photo whose records this screen writes; set while loading. */
  curId: null as string | null,
  /** False until the first image has been applied: until then a redraw arms no timers. */
  _loaded: false,
  /** False only during the thumbnail writer's own redraw. */
  _armTimers: true,
  /** Source of the image on screen when it is an object URL; released when replaced. */
  lastObjectUrl: null as string | null,
  leaving: false,
  /** Another window of this browser edits the photo: this one shows it and writes nothing. */
  readOnly: false,
  /** Replaces the page; tests put their own here. */
  navigate: (url: string): void => location.replace(url),
};

/** The screen's elements, made once by `buildDom`. */
export interface EditorDom {
  root: HTMLElement;
  wrap: HTMLElement;
  emptyHint: HTMLElement;
  stage: HTMLElement;
  photo: HTMLImageElement;
  overlay: SVGSVGElement;
  rubber: SVGSVGElement;
  rubberMain: SVGLineElement;
  rubberSecond: SVGLineElement;
  rubberPreview: SVGGElement;
  guideH: HTMLElement;
  guideV: HTMLElement;
  line: HTMLElement;
  ball: HTMLElement;
  cross: HTMLElement;
  lens: HTMLElement;
  topbar: HTMLElement;
  toggleBtn: HTMLButtonElement;
  panel: HTMLElement;
}

export const dom = {} as EditorDom;

/**
 * Steps owned by the gesture machine, the menu and the inline editor, which lower parts call
 * back into. `wireParts` installs all of them at once, so leaving one out fails the type check;
 * a call before the wiring is a programmer error and throws.
 */
export interface EditorParts {
  /** Removes the open menu or colour popover (and everything its closing entails). */
  closeAnnoMenu(): void;
  /** Marks the menu button under the cross; run on every cursor update. */
  updateMenuHover(): void;
  /** Hover selection at an image point; run on every cursor update with `cursor`. */
  updateHoverSelection(p: Point): void;
  /** Places an open inline editor field again after a change of the window size. */
  repositionInline(): void;
  /** Places an open menu or colour popover again at the cross (after a refit). */
  repositionMenu(): void;
  /** Commits an open inline editor field; nothing when none is open. */
  commitInline(): void;
  /** Ends the running one-finger gesture without acting on it. */
  cancelGesture(): void;
}

const unwired = (name: string) => (): never => {
  throw new Error(`editor part "${name}" called before wireParts`);
};

export const parts: EditorParts = {
  closeAnnoMenu: unwired('closeAnnoMenu'),
  updateMenuHover: unwired('updateMenuHover'),
  updateHoverSelection: unwired('updateHoverSelection'),
  repositionInline: unwired('repositionInline'),
  repositionMenu: unwired('repositionMenu'),
  commitInline: unwired('commitInline'),
  cancelGesture: unwired('cancelGesture'),
};

export function wireParts(p: EditorParts): void {
  Object.assign(parts, p);
}
