// Pure rules of the editor's images: the export's extended rectangle and scale, the
// thumbnail's size, file names and the share sheet's failure wording.
import { MAX_SURFACE_PIXELS } from '../../blobs/limits';
import { MARKED_THUMB_QUALITY, MARKED_THUMB_SIDE } from '../../blobs/scale';
import type { Bounds } from '../render/render-context';

/** Longest output side of an export; a full-size photo at twice its size would not fit a phone. */
export const OUT_MAX = 2400;
export const EXPORT_SCALE_MAX = 2;
export const EXPORT_SCALE_MIN = 0.2;
export const EXPORT_BG = '#1a1a1a';
export const THUMB_MAX_SIDE = MARKED_THUMB_SIDE;
export const THUMB_QUALITY = MARKED_THUMB_QUALITY;

export interface ExportRect {
  x0: number;
  y0: number;
  /** Whole image pixels, rounded up. */
  cw: number;
  ch: number;
}

export const exportMargin = (imgW: number, imgH: number): number =>
  Math.max(20, 0.01 * Math.max(imgW, imgH));

const finite = (b: Bounds): boolean =>
  [b.x, b.y, b.w, b.h].every(Number.isFinite) && b.w >= 0 && b.h >= 0;

/** The photo widened to every mark's bounds, then grown by the margin on all four sides. */
export function exportRect(imgW: number, imgH: number, bounds: (Bounds | null)[]): ExportRect {
  let [x1, y1, x2, y2] = [0, 0, imgW, imgH];
  for (const b of bounds) {
    if (!b || !finite(b)) continue;
    x1 = Math.min(x1, b.x);
    y1 = Math.min(y1, b.y);
    x2 = Math.max(x2, b.x + b.w);
    y2 = Math.max(y2, b.y + b.h);
  }
  const m = exportMargin(imgW, imgH);
  return { x0: x1 - m, y0: y1 - m, cw: Math.ceil(x2 - x1 + 2 * m), ch: Math.ceil(y2 - y1 + 2 * m) };
}

export const exportScale = (cw: number, ch: number): number =>
  Math.max(EXPORT_SCALE_MIN, Math.min(EXPORT_SCALE_MAX, OUT_MAX / Math.max(cw, ch)));

/** Within WebKit's pixel cap too, rounded down where the cap decides, so it holds exactly. */
export function exportOutputSize(r: ExportRect): { w: number; h: number; s: number } {
  const s = exportScale(r.cw, r.ch);
  const byArea = Math.sqrt(MAX_SURFACE_PIXELS / (r.cw * r.ch));
  if (byArea < s) {
    return {
      s: byArea,
      w: Math.max(1, Math.floor(r.cw * byArea)),
      h: Math.max(1, Math.floor(r.ch * byArea)),
    };
  }
  return { s, w: Math.max(1, Math.round(r.cw * s)), h: Math.max(1, Math.round(r.ch * s)) };
}

export function thumbSize(imgW: number, imgH: number, maxSide = THUMB_MAX_SIDE) {
  const s = Math.min(1, maxSide / Math.max(imgW, imgH));
  return { s, w: Math.round(imgW * s), h: Math.round(imgH * s) };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "标注_2024-05-01-08-30-05.png", in the phone's zone, as the other exports are dated. */
export function downloadName(d: Date): string {
  const f = [
    d.getFullYear(),
    pad(d.getMonth() + 1),
    pad(d.getDate()),
    pad(d.getHours()),
    pad(d.getMinutes()),
    pad(d.getSeconds()),
  ];
  return `标注_${f.join('-')}.png`;
}

export const nativeExportPath = (t: number): string => `exports/标注_${t}.png`;

export const SHARE_TITLE = '标注导出';

export function errorMessage(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return m ? String(m) : String(err);
}

export function shareFailureToast(message: string): string {
  return /cancel/i.test(message)
    ? '已取消分享（图片已存在应用缓存，可从相册再分享）'
    : `分享失败：${Array.from(message).slice(0, 60).join('')}`;
}
