// Missing thumbnails are made in the background: at most two at a time, each after a 0 ms pause
// so the screen draws first, and one shared result per photo id however often it is asked for.

export const THUMB_SIDE = 420;
export const THUMB_QUALITY = 0.7;
const MAX_JOBS = 2;

export interface ThumbIo {
  readThumb(id: string): Promise<string>;
  readPhoto(path: string): Promise<string>;
  writeThumb(id: string, dataUrl: string): Promise<unknown>;
}

interface Job {
  id: string;
  path: string;
  side: number;
}

/** Target size: never enlarged, rounded halves up, at least 1 px. */
export function scaledSize(w: number, h: number, side = THUMB_SIDE): { w: number; h: number } {
  const f = Math.min(1, side / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * f)), h: Math.max(1, Math.round(h * f)) };
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

async function dataUrlToBlob(dataUrl: string): Promise<Blob> {
  // fetch decodes the base64 away from the script, so a 6 MB photo does not block a frame
  const res = await fetch(dataUrl);
  return res.blob();
}

type Source = { w: number; h: number; draw(g: CanvasDrawImage, w: number, h: number): void };

async function decode(dataUrl: string): Promise<Source & { close(): void }> {
  if (typeof createImageBitmap === 'function') {
    // decoded off the main thread, upright by the photo's EXIF orientation
    const bmp = await createImageBitmap(await dataUrlToBlob(dataUrl), {
      imageOrientation: 'from-image',
    });
    return {
      w: bmp.width,
      h: bmp.height,
      draw: (g, w, h) => g.drawImage(bmp, 0, 0, w, h),
      close: () => bmp.close(),
    };
  }
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  return {
    w: img.naturalWidth,
    h: img.naturalHeight,
    draw: (g, w, h) => g.drawImage(img, 0, 0, w, h),
    close: () => undefined,
  };
}

async function encodeJpeg(src: Source, w: number, h: number, quality: number): Promise<string> {
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d');
    if (!g) throw new Error('no 2d context');
    src.draw(g, w, h);
    return blobToDataUrl(await c.convertToBlob({ type: 'image/jpeg', quality }));
  }
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  src.draw(g, w, h);
  const url = c.toDataURL('image/jpeg', quality);
  c.width = c.height = 0;
  return url;
}

/** A JPEG copy whose longest side is at most `side`; the input itself when it cannot be redrawn. */
export async function scaleDataUrl(
  dataUrl: string,
  side = THUMB_SIDE,
  quality = THUMB_QUALITY,
): Promise<string> {
  let src: (Source & { close(): void }) | undefined;
  try {
    src = await decode(dataUrl);
    const t = scaledSize(src.w, src.h, side);
    return await encodeJpeg(src, t.w, t.h, quality);
  } catch {
    return dataUrl;
  } finally {
    src?.close();
  }
}

export function thumbQueue(io: ThumbIo) {
  const queue: Job[] = [];
  const waiters = new Map<string, { promise: Promise<string>; resolve(v: string): void }>();
  let running = 0;

  async function runJob(job: Job): Promise<string> {
    await new Promise((r) => setTimeout(r, 0));
    const full = await io.readPhoto(job.path);
    if (!full) return '';
    const small = await scaleDataUrl(full, job.side || THUMB_SIDE);
    try {
      await io.writeThumb(job.id, small);
    } catch {
      // the callers still get the image; the next request makes it again
    }
    return small;
  }

  function pump(): void {
    if (running >= MAX_JOBS || !queue.length) return;
    const job = queue.shift()!;
    running++;
    runJob(job)
      .catch(() => '')
      .then((url) => {
        const w = waiters.get(job.id);
        waiters.delete(job.id);
        running--;
        w?.resolve(url);
        pump();
      });
  }

  function request(id: string, path: string, side: number): Promise<string> {
    const known = waiters.get(id);
    if (known) return known.promise;
    let resolve!: (v: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    waiters.set(id, { promise, resolve });
    queue.push({ id, path, side });
    pump();
    return promise;
  }

  return {
    async ensureThumb(id: string, path: string, side = THUMB_SIDE): Promise<string> {
      const stored = await io.readThumb(id).catch(() => '');
      if (stored) return stored;
      return request(id, path, side);
    },
    /** Jobs in flight and waiting, for tests. */
    _load: () => ({ running, queued: queue.length }),
  };
}
