// The blank grid canvas: its size from the screen, and where its lines lie.

export const GRID_STEP = 48;
export const CANVAS_BG = '#ffffff';
export const GRID_LINE = '#e3e3e3';
export const CANVAS_QUALITY = 0.92;
export const CANVAS_PREFIX = '空白画布 ';
const MIN_LONG_EDGE = 1600;

/** Twice the screen, the long edge at least 1600 px, in the screen's proportions. */
export function canvasSize(innerW: number, innerH: number): { w: number; h: number } {
  const W = innerW || 1080;
  const H = innerH || 1920;
  const L = Math.max(MIN_LONG_EDGE, Math.round(2 * W), Math.round(2 * H));
  const A = W / Math.max(1, H);
  return A >= 1 ? { w: L, h: Math.round(L / A) } : { w: Math.round(L * A), h: L };
}

/** Half-pixel positions, so each one-pixel line covers exactly one pixel row or column. */
export function gridLines(extent: number): number[] {
  const out: number[] = [];
  for (let x = 0.5; x <= extent; x += GRID_STEP) out.push(x);
  return out;
}

/** One plain sentence for a failed save; a full store says so. */
export function saveFailure(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  const msg = err instanceof Error ? err.message : String(err);
  if (name === 'QuotaExceededError' || /quota|space|full|ENOSPC/i.test(msg)) {
    return '存储空间已满，图像未保存';
  }
  return '图像未能保存，请重试';
}
