// The library thumbnail: a small JPEG of the photo with its annotations, cut to the photo,
// carrying where the marks are so the card's crop keeps them in view.
import { fs } from '../../app/app';
import { dom, screen, state } from '../context';
import { THUMB_MAX_SIDE, THUMB_QUALITY, thumbSize } from './export-geom';
import { renderAll } from '../render/overlay';
import { blobToDataUrl, canvasBlob, releaseCanvas } from '../../blobs/surface';
import { loadSvgImage, overlaySvgText } from './snapshot';
import { drawnBounds } from '../../annotations/bounds';
import { focusOfBounds, withFocus } from '../../blobs/focus';
import { measureText } from '../render/text-measure';

/** Where the marks are on the photo; a mark whose extent cannot be worked out adds nothing. */
function marksFocus() {
  const { imgW, imgH } = state;
  const bounds = state.annotations.map((a) => {
    try {
      return drawnBounds(a, imgW, imgH, measureText);
    } catch {
      return null;
    }
  });
  return focusOfBounds(bounds, imgW, imgH);
}

/** A JPEG data URL, or null without a photo or when the encoder yields nothing. */
export async function buildThumbnail(maxSide = THUMB_MAX_SIDE): Promise<string | null> {
  const img = state.img;
  if (!img) return null;
  const { imgW, imgH } = state;
  const { s, w, h } = thumbSize(imgW, imgH, maxSide);
  const text = overlaySvgText(dom.overlay, { x: 0, y: 0, w: imgW, h: imgH });
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  try {
    const g = c.getContext('2d');
    if (!g) return null;
    g.scale(s, s);
    g.drawImage(img, 0, 0, imgW, imgH);
    try {
      g.drawImage(await loadSvgImage(text), 0, 0, imgW, imgH);
    } catch {
      // a thumbnail without its annotations is still better than none
    }
    const blob = await canvasBlob(c, 'image/jpeg', THUMB_QUALITY);
    if (!blob) return null;
    const focus = marksFocus();
    if (!focus) return await blobToDataUrl(blob);
    const bytes = withFocus(new Uint8Array(await blob.arrayBuffer()), focus);
    return await blobToDataUrl(new Blob([bytes], { type: 'image/jpeg' }));
  } finally {
    releaseCanvas(c);
  }
}

/** Writes the open photo's thumbnail, or deletes it for an empty document. Never fails. */
export async function saveThumbnail(): Promise<void> {
  const id = screen.curId;
  if (!id || !state.img) return;
  try {
    if (state.annotations.length === 0) {
      await fs.deleteThumb(id);
      return;
    }
    // Brought up to date without arming the timers again; the selection and its glow stay on
    // screen (the copy drops the glow).
    screen._armTimers = false;
    try {
      renderAll();
    } finally {
      screen._armTimers = true;
    }
    const url = await buildThumbnail();
    if (url) await fs.writeThumb(id, url);
  } catch (err) {
    console.warn('[thumb] 生成失败', err);
  }
}
