// One photo with its marks drawn over it, scaled so its longer side stays within a limit.
import { db, fs } from '../app/app';
import { MARKED_THUMB_QUALITY, MARKED_THUMB_SIDE } from '../blobs/scale';
import { focusOfBounds, withFocus } from '../blobs/focus';
import { drawnBounds } from '../annotations/bounds';
import { blobToDataUrl, canvasBlob, releaseCanvas } from '../blobs/surface';
import { documentFrom, parseAnnotations } from '../annotations/document';
import type { Annotation } from '../annotations/types';
import type { Photo } from '../store/db';
import type { Dump } from '../store/records';
import { withoutEditTimes } from '../store/marks';
import type { ComposeJob, Composed } from './compose-worker';
import { b64ToBytes, loadImage } from './encode';
import { composeSize, drawComposed, type ComposeExtra } from './compose-draw';

export { composeSize, MAX_SURFACE_PIXELS, type ComposeExtra } from './compose-draw';

export const SINGLE_EDGE = 2400;
export const BATCH_EDGE = 1600;
/** The photo's own size, as far as one surface may hold it. */
export const FULL_EDGE = Infinity;

/**
 * The documents of every row of the photo, joined in row order, as the exports take them (no
 * edit times); unreadable text adds nothing.
 */
export function getAnnotationsOf(dump: Pick<Dump, 'annotations'>, photoId: string): Annotation[] {
  const out: Annotation[] = [];
  for (const row of dump.annotations ?? []) {
    if (row && row.photo_id === photoId) out.push(...parseAnnotations(row.data, '[backup]'));
  }
  return withoutEditTimes(out);
}

/** The photo's bytes are not in storage: said as missing, not as a photo that does not decode. */
export class PhotoMissing extends Error {
  constructor() {
    super('照片文件缺失');
    this.name = 'PhotoMissing';
  }
}

/** The photo's stored bytes as an array; an empty or failing read is `PhotoMissing`. */
export async function readPhotoBytes(photo: Pick<Photo, 'path'>): Promise<Uint8Array<ArrayBuffer>> {
  let b64 = '';
  try {
    b64 = await fs.readB64(String(photo.path ?? ''));
  } catch (err) {
    console.warn('[backup] 读图失败', photo.path, err);
  }
  if (!b64) throw new PhotoMissing();
  return b64ToBytes(b64);
}

/** The photo's stored bytes; an empty or failing read is `PhotoMissing`. */
export async function readPhotoBlob(photo: Pick<Photo, 'path'>): Promise<Blob> {
  return new Blob([await readPhotoBytes(photo)], { type: 'image/jpeg' });
}

/** The caller owns the surface and must release it once its PNG exists. */
export async function composeAnnotatedCanvas(
  photo: Pick<Photo, 'id' | 'path'>,
  annotations: readonly Annotation[],
  maxEdge = SINGLE_EDGE,
  stamp: readonly string[] = [],
): Promise<HTMLCanvasElement> {
  return composeBlob(await readPhotoBlob(photo), annotations, maxEdge, stamp);
}

/**
 * Composes already read bytes, so a batch can read the next photo while this one encodes. The
 * stamp's lines, when given, go over the marks in the bottom-left corner; `extra` draws last.
 */
export async function composeBlob(
  bytes: Blob,
  annotations: readonly Annotation[],
  maxEdge: number,
  stamp: readonly string[] = [],
  extra?: ComposeExtra,
): Promise<HTMLCanvasElement> {
  return (await composeCanvas(bytes, annotations, maxEdge, stamp, extra)).c;
}

/** The composed surface with the photo's natural size, which the derived document was made at. */
async function composeCanvas(
  bytes: Blob | Uint8Array<ArrayBuffer>,
  annotations: readonly Annotation[],
  maxEdge: number,
  stamp: readonly string[],
  extra?: ComposeExtra,
): Promise<{ c: HTMLCanvasElement; iw: number; ih: number }> {
  let img;
  try {
    img = await loadImage(bytes);
  } catch {
    throw new Error('图片解码失败');
  }
  const c = document.createElement('canvas');
  try {
    const size = composeSize(img.width, img.height, maxEdge);
    c.width = size.w;
    c.height = size.h;
    const g = c.getContext('2d');
    if (!g) throw new Error('画布太大（手机内存不够）');
    drawComposed(g, img.source, img.width, img.height, size, annotations, stamp, extra);
    return { c, iw: img.width, ih: img.height };
  } catch (err) {
    c.width = c.height = 0;
    throw err;
  } finally {
    img.close();
  }
}

/** A pool's job done on this thread, where no worker can take it: the same surface and bytes. */
export async function composeHere(job: ComposeJob, extra?: ComposeExtra): Promise<Composed> {
  const { c, iw, ih } = await composeCanvas(job.bytes, job.marks, job.edge, job.stamp, extra);
  try {
    const blob = await canvasBlob(c, job.type, job.quality);
    if (!blob || !blob.size) throw new Error('画布太大（手机内存不够）');
    return { blob, width: c.width, height: c.height, iw, ih };
  } finally {
    releaseCanvas(c);
  }
}

/** A mark's drawn extent, or null when it has none to tell (a broken mark draws nothing). */
function boundsOf(a: Annotation, iw: number, ih: number) {
  try {
    return drawnBounds(a, iw, ih);
  } catch {
    return null;
  }
}

/**
 * The card's thumbnail drawn with these marks, at the editor's size and carrying where the
 * marks are (the card keeps them in view), or undefined when it cannot be drawn.
 */
export async function markedThumb(
  bytes: Uint8Array<ArrayBuffer> | Blob,
  doc: readonly Annotation[],
): Promise<string | undefined> {
  let c: HTMLCanvasElement | undefined;
  try {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes], { type: 'image/jpeg' });
    const drawn = await composeCanvas(blob, doc, MARKED_THUMB_SIDE, []);
    c = drawn.c;
    const jpeg = await canvasBlob(c, 'image/jpeg', MARKED_THUMB_QUALITY);
    if (!jpeg) return undefined;
    const { iw, ih } = drawn;
    const focus = focusOfBounds(
      doc.map((a) => boundsOf(a, iw, ih)),
      iw,
      ih,
    );
    if (!focus) return await blobToDataUrl(jpeg);
    const marked = withFocus(new Uint8Array(await jpeg.arrayBuffer()), focus);
    return await blobToDataUrl(new Blob([marked], { type: 'image/jpeg' }));
  } catch (err) {
    console.warn('[backup] 缩略图没画成', err);
    return undefined;
  } finally {
    if (c) releaseCanvas(c);
  }
}

/**
 * Redraws photo `id`'s card from its stored photo and marks, as the editor leaves it: with the
 * marks drawn, or without a thumbnail of its own when it has none (the library then fills it).
 */
export async function redrawCardThumb(id: string): Promise<void> {
  const photo = await db.getPhoto(id);
  if (!photo) return;
  const doc = documentFrom(await db.getAnnotations(id), '[thumb]');
  if (!doc.length) {
    await fs.deleteThumb(id);
    return;
  }
  const thumb = await markedThumb(await readPhotoBlob(photo), doc);
  if (thumb) await fs.writeThumb(id, thumb);
}
