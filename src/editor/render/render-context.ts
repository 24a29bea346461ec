/**
 * The narrow view through which the overlay renderer (overlay.ts) and hit testing (hit-test.ts)
 * read the editor. They hold no state of their own; everything comes from the bound context
 * at call time, so they run in tests and benchmarks without the editor screen.
 *
 * Wiring, done once by the editor at start:
 *
 *   bindRenderContext({
 *     state,                                   // the live `state` record (read on every call)
 *     overlay: svg,                            // <svg id="annotations"> inside the stage
 *     afterRender: () => {                     // end of every renderAll
 *       updateRubber();
 *       if (_loaded && _armTimers) { scheduleSave(); scheduleThumbSave(); }
 *     },
 *   });
 *
 * and, whenever a photo is applied, `prepareOverlay(svg, state.imgW, state.imgH)` from
 * overlay.ts (view box "0 0 imgW imgH", natural size, overflow visible, no pointer input).
 *
 * `renderAll()` redraws `overlay`: first a <defs> with the two arrowhead markers
 * ("arrow-end", "arrow-start"), then one <g class="anno" data-id="…"> per drawable
 * Annotation in document order. A group is kept from the previous redraw while its mark, its
 * hover state and the photo size and colour are unchanged, so never alter a drawn group in
 * place: change the mark and call renderAll. All styling is in attributes on the elements (the hover glow
 * too), so a serialised copy of the overlay renders alone. Nothing else should be put into
 * the overlay except a live pencil stroke, which the next renderAll removes.
 * `afterRender` receives the overlay element just drawn.
 */

import type { Annotation } from '../../annotations/types';
import type { MeasureText } from '../../annotations/layout';
import * as widths from '../../annotations/widths';

/** The fields of the editor's `state` record that drawing and hit testing read. */
export interface RenderState {
  /** Natural size of the photo (0 before one is applied). */
  readonly imgW: number;
  readonly imgH: number;
  /** Screen px per image px (1 when absent): end points are aimed in screen px. */
  readonly scale?: number;
  /** Current colour: drawn for an Annotation without `color`. */
  readonly color: string;
  /** The document, in drawing order; the renderer writes the cached label fields into it. */
  readonly annotations: Annotation[];
  readonly selectedId?: string | null;
  readonly hoverAnnoId?: string | null;
}

export interface RenderContext {
  readonly state: RenderState;
  /** The overlay SVG; while null, renderAll draws nothing (and still calls afterRender). */
  readonly overlay: SVGSVGElement | null;
  /** Called at the end of every renderAll with the overlay just drawn. */
  afterRender?: (overlay: SVGSVGElement | null) => void;
  /** Widths of label texts; absent, they are measured in the overlay's font (`measureText`). */
  readonly measure?: MeasureText;
}

const EMPTY_STATE: RenderState = {
  imgW: 0,
  imgH: 0,
  color: '#1E90FF',
  annotations: [],
};

let bound: RenderContext = { state: EMPTY_STATE, overlay: null };

/** Replaces the whole context. Getters on the passed object are read live. */
export function bindRenderContext(ctx: RenderContext): void {
  bound = ctx;
}

export function renderContext(): RenderContext {
  return bound;
}

export function renderState(): RenderState {
  return bound.state;
}

// Width rules of the open photo (image pixels).
export const swBase = (): number => widths.swBase(bound.state.imgW);
export const swThin = (): number => widths.swThin(bound.state.imgW);
export const swBox = (): number => widths.swBox(bound.state.imgW);
export const dotR = (): number => widths.dotR(bound.state.imgW);

/** Hit of `hitTest` / `hitMeasureSelf`. `anno` is the object inside the document. */
export interface Hit {
  anno: Annotation;
  role: 'endpoint' | 'label' | 'move';
  /** Only with "endpoint": 0 for (x1, y1), 1 for (x2, y2). */
  idx?: 0 | 1;
}

export type { Bounds, LabelBox } from '../../annotations/layout';
