// Missing thumbnails are made in the background: at most two at a time, each after a 0 ms pause
// so the screen draws first, and one shared result per photo id however often it is asked for.

import { THUMB_QUALITY, THUMB_SIDE, scaleInThread, scaledSize } from './scale';
import { blobToDataUrl } from './surface';

export { THUMB_QUALITY, THUMB_SIDE };
const MAX_JOBS = 2;

export interface ThumbIo {
  readThumb(id: string): Promise<string>;
  readPhoto(path: string): Promise<string>;
  writeThumb(id: string, dataUrl: string): Promise<unknown>;
  /** Counts the writes and deletions of a photo's thumbnail made by anything but the queue. */
  changes?(id: string): number;
}

interface Job {
  id: string;
  path: string;
  side: number;
  /** `changes` when the stored thumbnail was found missing. */
  seen: number;
}

export { scaledSize };

async function dataUrlToBlob(dataUrl: string): Promise<Blob> {
  // fetch decodes the base64 away from the script, so a 6 MB photo does not block a frame
  const res = await fetch(dataUrl);
  return res.blob();
}

let worker: Worker | null | undefined;
const pending = new Map<number, { resolve(b: Blob): void; reject(e: unknown): void }>();
let seq = 0;

/** The thumbnail worker, or null where workers or their canvas are missing. */
function scaleWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const w = new Worker(new URL('./thumb-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ n: number; blob?: Blob; error?: string }>) => {
      const p = pending.get(e.data.n);
      pending.delete(e.data.n);
      if (e.data.blob) p?.resolve(e.data.blob);
      else p?.reject(new Error(e.data.error ?? 'scale failed'));
    };
    w.onerror = () => {
      // a worker that cannot start: every waiting job fails over to the page's thread
      for (const p of pending.values()) p.reject(new Error('worker failed'));
      pending.clear();
      worker = null;
    };
    worker = w;
  } catch {
    worker = null;
  }
  return worker;
}

function inWorker(w: Worker, blob: Blob, side: number, quality: number): Promise<Blob> {
  const n = ++seq;
  return new Promise<Blob>((resolve, reject) => {
    pending.set(n, { resolve, reject });
    w.postMessage({ n, blob, side, quality });
  });
}

async function inPage(dataUrl: string, side: number, quality: number): Promise<string> {
  if (typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function') {
    return blobToDataUrl(await scaleInThread(await dataUrlToBlob(dataUrl), side, quality));
  }
  const img = new Image();
  img.src = dataUrl;
  await img.decode();
  const t = scaledSize(img.naturalWidth, img.naturalHeight, side);
  const c = document.createElement('canvas');
  [c.width, c.height] = [t.w, t.h];
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  g.drawImage(img, 0, 0, t.w, t.h);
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
  const w = scaleWorker();
  if (w) {
    try {
      return await blobToDataUrl(await inWorker(w, await dataUrlToBlob(dataUrl), side, quality));
    } catch {
      // undecodable here is undecodable in the page too, unless the worker itself failed
      if (worker) return dataUrl;
    }
  }
  try {
    return await inPage(dataUrl, side, quality);
  } catch {
    return dataUrl;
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
    // Drawn or dropped meanwhile (marks drawn in, marks arrived by sync): the plain copy is
    // shown to whoever asked, but never stored over what came since.
    if ((io.changes?.(job.id) ?? 0) !== job.seen) return small;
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

  function request(id: string, path: string, side: number, seen: number): Promise<string> {
    const known = waiters.get(id);
    if (known) return known.promise;
    let resolve!: (v: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    waiters.set(id, { promise, resolve });
    queue.push({ id, path, side, seen });
    pump();
    return promise;
  }

  return {
    async ensureThumb(id: string, path: string, side = THUMB_SIDE): Promise<string> {
      const seen = io.changes?.(id) ?? 0;
      const stored = await io.readThumb(id).catch(() => '');
      if (stored) return stored;
      return request(id, path, side, seen);
    },
    /** Jobs in flight and waiting, for tests. */
    _load: () => ({ running, queued: queue.length }),
  };
}
