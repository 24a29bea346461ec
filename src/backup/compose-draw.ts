// The drawing of one composed photo, on any 2D surface: the page's canvas or a worker's
// OffscreenCanvas. No stores and no DOM here, so the compose worker can load it alone.
import { drawAnno, separateDrawnLabels, type RasterSurface } from '../annotations/raster';
import { drawStamp } from '../annotations/stamp';
import { deriveDocument } from '../annotations/reference';
import type { Annotation } from '../annotations/types';

import { MAX_SURFACE_PIXELS } from '../blobs/limits';

export { MAX_SURFACE_PIXELS };

/**
 * Output size for a photo: never enlarged, the longer side at most `maxEdge`, and never more
 * pixels than a WebKit surface holds (rounded down then, so the cap holds exactly).
 */
export function composeSize(iw: number, ih: number, maxEdge: number) {
  const byEdge = Math.min(1, maxEdge / Math.max(iw, ih));
  const byArea = Math.sqrt(MAX_SURFACE_PIXELS / (iw * ih));
  if (byArea < byEdge) {
    const S = byArea;
    return { S, w: Math.max(1, Math.floor(iw * S)), h: Math.max(1, Math.floor(ih * S)) };
  }
  const S = byEdge;
  return { S, w: Math.max(1, Math.round(iw * S)), h: Math.max(1, Math.round(ih * S)) };
}

/** What both threads' 2D contexts share, as far as the drawing goes. */
export type Surface2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Drawn over the composed photo: its surface, the scale and the photo's natural size. */
export type ComposeExtra = (g: CanvasRenderingContext2D, S: number, iw: number, ih: number) => void;

/**
 * The photo at w × h, its marks after the document is derived, the stamp's lines in the
 * bottom-left corner over them, then `extra`. A mark that fails to draw is left out.
 */
export function drawComposed(
  surface: Surface2D,
  source: CanvasImageSource,
  iw: number,
  ih: number,
  size: { S: number; w: number; h: number },
  annotations: readonly Annotation[],
  stamp: readonly string[],
  extra?: ComposeExtra,
): void {
  // the drawing uses only members the two contexts have alike
  const g = surface as CanvasRenderingContext2D;
  const { S, w, h } = size;
  g.drawImage(source, 0, 0, w, h);
  deriveDocument(annotations, iw, ih);
  separateDrawnLabels(g as RasterSurface, annotations, S, iw, ih);
  for (const a of annotations) {
    try {
      drawAnno(g as RasterSurface, a, S, iw);
    } catch (err) {
      console.warn('[backup] 渲染标注失败', a, err);
    }
  }
  drawStamp(g, stamp, w, h);
  extra?.(g, S, iw, ih);
}
