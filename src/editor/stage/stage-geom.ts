// Pure geometry of the stage and the precision cursor: no DOM, no state.
import type { Point } from '../../annotations/types';

export interface Size {
  w: number;
  h: number;
}

export interface StageTransform {
  /** Screen px per image px. */
  scale: number;
  tx: number;
  ty: number;
}

/** A press within this distance of the ball centre grabs the ball (screen px). */
export const GRAB_R = 46;
/** The drawn ball's radius (screen px). */
export const BALL_R = 30;
/** Where the cross sits relative to the ball, and the nominal thickness of the line between. */
export const CUR = { ox: -48, oy: -78, lineH: 1.5 } as const;
/** The cross keeps this distance from the container's edges. */
export const CROSS_MARGIN = 6;
export const LENS_SCALE = 2.2;
/** Lens size when it cannot be measured. */
export const LENS_FALLBACK = 132;
export const FIT_MARGIN = 16;
export const ZOOM_MIN = 0.03;
export const ZOOM_MAX = 30;
export const REFIT_DELAY_MS = 250;

export const screenToImage = (p: Point, t: StageTransform): Point => ({
  x: (p.x - t.tx) / t.scale,
  y: (p.y - t.ty) / t.scale,
});

export const imageToScreen = (p: Point, t: StageTransform): Point => ({
  x: t.tx + p.x * t.scale,
  y: t.ty + p.y * t.scale,
});

function fitScale(box: Size, img: Size): number {
  return Math.min((box.w - 2 * FIT_MARGIN) / img.w, (box.h - 2 * FIT_MARGIN) / img.h);
}

const positive = (v: number): boolean => Number.isFinite(v) && v > 0;

/**
 * The photo centred with 16 px on every side; small photos are enlarged the same way. A photo
 * that would then reach up into the band of the floating top bar (down to `barBottom`) is fitted
 * into the box below the bar instead, so that none of it starts hidden and the band stays free.
 */
export function fitTransform(box: Size, img: Size, barBottom = 0): StageTransform {
  let scale = fitScale(box, img);
  if (!positive(scale)) scale = 1;
  const t = { scale, tx: (box.w - img.w * scale) / 2, ty: (box.h - img.h * scale) / 2 };
  if (!(barBottom > 0) || t.ty >= barBottom) return t;
  const h = box.h - barBottom;
  const s = fitScale({ w: box.w, h }, img);
  if (!positive(s)) return t;
  return { scale: s, tx: (box.w - img.w * s) / 2, ty: barBottom + (h - img.h * s) / 2 };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/**
 * Strips at the left and right of the container that the cursor keeps out of (screen px): the
 * safe-area insets of a phone held sideways, where a notch or a rounded corner cuts the screen.
 */
export interface SideInsets {
  left: number;
  right: number;
}

export const NO_INSETS: SideInsets = { left: 0, right: 0 };

/** The cross for a ball: up and left of it, flipped once per axis where that would leave the box. */
export function computeCrossScreen(ball: Point, box: Size, ins: SideInsets = NO_INSETS): Point {
  const m = CROSS_MARGIN;
  const x0 = ins.left + m;
  const x1 = box.w - ins.right - m;
  let ox: number = CUR.ox;
  let oy: number = CUR.oy;
  if (ball.x + ox < x0 || ball.x + ox > x1) ox = -ox;
  if (ball.y + oy < m || ball.y + oy > box.h - m) oy = -oy;
  return { x: clamp(ball.x + ox, x0, x1), y: clamp(ball.y + oy, m, box.h - m) };
}

export const clampBall = (p: Point, box: Size, ins: SideInsets = NO_INSETS): Point => ({
  x: clamp(p.x, ins.left, box.w - ins.right),
  y: clamp(p.y, 0, box.h),
});

/**
 * A ball under the top bar could only be pressed through the bar's buttons: a drag that ends
 * there leaves it just below the bar instead. `bar` in container px.
 */
export function clearOfBar(
  ball: Point,
  bar: { left: number; top: number; right: number; bottom: number } | null,
): Point {
  if (!bar) return ball;
  const dx = Math.max(bar.left - ball.x, 0, ball.x - bar.right);
  if (dx >= BALL_R || ball.y - BALL_R >= bar.bottom || ball.y + BALL_R <= bar.top) return ball;
  const dy = Math.max(0, ball.y - bar.bottom);
  if (Math.hypot(dx, dy) >= BALL_R) return ball;
  return { x: ball.x, y: bar.bottom + Math.sqrt(BALL_R * BALL_R - dx * dx) };
}

/** The ball that puts the cross on a target, as far as the edges allow. */
export function ballForCross(target: Point, box: Size, ins: SideInsets = NO_INSETS): Point {
  const ball = { x: target.x - CUR.ox, y: target.y - CUR.oy };
  for (let i = 0; i < 3; i++) {
    const c = computeCrossScreen(ball, box, ins);
    ball.x += target.x - c.x;
    ball.y += target.y - c.y;
  }
  return clampBall(ball, box, ins);
}

/** What the pinch records when its second finger lands. */
export interface PinchStart {
  d0: number;
  s0: number;
  /** Image point under the fingers' midpoint. */
  anchor: Point;
  /** The photo's fit scale, when known. */
  fit?: number;
}

/**
 * The zoom bounds, widened to take in the scale the pinch starts from and the fit scale: a
 * tiny or huge photo fits outside 0.03 to 30, and its first pinch move must not jump.
 */
export function zoomRange(s0: number, fit?: number): [number, number] {
  let lo: number = ZOOM_MIN;
  let hi: number = ZOOM_MAX;
  for (const s of [s0, fit]) {
    if (s === undefined || !Number.isFinite(s) || s <= 0) continue;
    lo = Math.min(lo, s);
    hi = Math.max(hi, s);
  }
  return [lo, hi];
}

export const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

/** Zoom by the fingers' spread, pan so that the anchor stays under their midpoint. */
export function pinchTransform(start: PinchStart, mid: Point, d: number): StageTransform {
  const raw = start.d0 > 0 ? (start.s0 * d) / start.d0 : start.s0;
  const [lo, hi] = zoomRange(start.s0, start.fit);
  const scale = clamp(Number.isFinite(raw) ? raw : start.s0, lo, hi);
  return { scale, tx: mid.x - start.anchor.x * scale, ty: mid.y - start.anchor.y * scale };
}

/** Where the lens's backdrop sits so that the image point p lies at the lens centre. */
export function lensBackdrop(p: Point, img: Size, size: number) {
  const x = clamp(p.x, 0, img.w);
  const y = clamp(p.y, 0, img.h);
  return {
    w: img.w * LENS_SCALE,
    h: img.h * LENS_SCALE,
    x: size / 2 - x * LENS_SCALE,
    y: size / 2 - y * LENS_SCALE,
  };
}

/** A dragged ball this close to the container's edge (screen px) pans the photo under it. */
export const EDGE_ZONE = 12;
/** The edge pan's step per animation frame (screen px): it starts slow and speeds up. */
export const EDGE_STEP = { first: 4, more: 0.5, max: 24 } as const;

export const edgeStep = (frames: number): number =>
  Math.min(EDGE_STEP.first + frames * EDGE_STEP.more, EDGE_STEP.max);

/**
 * Which way a dragged ball pushes against the edges, per axis −1, 0 or 1 (1: right, down).
 * `wanted` is where the finger would put the ball, `ball` where it went: a ball held below the
 * top bar pushes up too.
 */
export function edgePush(
  wanted: Point,
  ball: Point,
  box: Size,
  ins: SideInsets = NO_INSETS,
): Point {
  const x =
    wanted.x >= box.w - ins.right - EDGE_ZONE ? 1 : wanted.x <= ins.left + EDGE_ZONE ? -1 : 0;
  const up = wanted.y <= EDGE_ZONE || ball.y > wanted.y + 0.5;
  const y = wanted.y >= box.h - EDGE_ZONE ? 1 : up ? -1 : 0;
  return { x, y };
}

/**
 * One step of the edge pan: the stage moves by up to `step` screen px so that the image point
 * under the cross goes the way of `push`, and stops with the photo's edge under the cross.
 * Null when neither axis can move.
 */
export function edgePanStep(
  t: StageTransform,
  cross: Point,
  push: Point,
  img: Size,
  step: number,
): StageTransform | null {
  const axis = (v: number, c: number, size: number, dir: number): number => {
    // the stage offset that puts the photo's edge in the push's way under the cross
    if (dir > 0) return Math.max(v - step, Math.min(v, c - size * t.scale));
    if (dir < 0) return Math.min(v + step, Math.max(v, c));
    return v;
  };
  const tx = axis(t.tx, cross.x, img.w, push.x);
  const ty = axis(t.ty, cross.y, img.h, push.y);
  if (tx === t.tx && ty === t.ty) return null;
  return { scale: t.scale, tx, ty };
}
