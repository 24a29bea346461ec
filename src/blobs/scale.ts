// One image scaled to a JPEG, in whatever thread runs it (the page, or the thumbnail worker).

export const THUMB_SIDE = 420;
export const THUMB_QUALITY = 0.7;
/** A thumbnail with its marks drawn in, as the editor makes it and a restore or sync rebuilds it. */
export const MARKED_THUMB_SIDE = 900;
export const MARKED_THUMB_QUALITY = 0.72;

/** Target size: never enlarged, rounded halves up, at least 1 px. */
export function scaledSize(w: number, h: number, side = THUMB_SIDE): { w: number; h: number } {
  const f = Math.min(1, side / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

type Surface = { getContext(id: '2d'): CanvasDrawImage | null };

/** Decoded upright by the photo's EXIF orientation, drawn at the target size, encoded as JPEG. */
export async function scaleInThread(blob: Blob, side: number, quality: number): Promise<Blob> {
  const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const t = scaledSize(bmp.width, bmp.height, side);
    const c = new OffscreenCanvas(t.w, t.h);
    const g = (c as unknown as Surface).getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.drawImage(bmp, 0, 0, t.w, t.h);
    return await c.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bmp.close();
  }
}
