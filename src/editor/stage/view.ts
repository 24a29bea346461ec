// Container size and the conversions between client, container and image space under the
// stage's current transform. Reads the screen; changes nothing but the stage's transform.
import type { Point } from '../../annotations/types';
import { dom, state } from '../context';
import * as geom from './stage-geom';

export function containerSize(): geom.Size {
  return { w: dom.wrap.clientWidth, h: dom.wrap.clientHeight };
}

/**
 * The left and right safe-area insets, which the container carries as its padding (its
 * children are all placed absolutely, so the padding moves none of them).
 */
export function sideInsets(): geom.SideInsets {
  const cs = getComputedStyle(dom.wrap);
  const px = (v: string): number => {
    const n = parseFloat(v);
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  return { left: px(cs.paddingLeft), right: px(cs.paddingRight) };
}

export function clientToWrap(p: Point): Point {
  const r = dom.wrap.getBoundingClientRect();
  return { x: p.x - r.left, y: p.y - r.top };
}

export const screenToImage = (p: Point): Point => geom.screenToImage(p, state);
export const imageToScreen = (p: Point): Point => geom.imageToScreen(p, state);

/** The overlay's custom property holding the zoom, for marks that keep a size on screen. */
export const ZOOM_VAR = '--ed-zoom';

export function applyStageTransform(): void {
  dom.stage.style.transform = `translate(${state.tx}px, ${state.ty}px) scale(${state.scale})`;
  dom.overlay?.style.setProperty(ZOOM_VAR, String(state.scale));
}

/** The top bar, which floats over the canvas container, in container px. */
export function topBarRect(): { left: number; top: number; right: number; bottom: number } {
  const r = dom.topbar.getBoundingClientRect();
  const w = dom.wrap.getBoundingClientRect();
  return {
    left: r.left - w.left,
    top: r.top - w.top,
    right: r.right - w.left,
    bottom: r.bottom - w.top,
  };
}

/** The view that shows the whole photo, clear of the top bar. */
export const fittedView = (): geom.StageTransform =>
  geom.fitTransform(containerSize(), { w: state.imgW, h: state.imgH }, topBarRect().bottom);
