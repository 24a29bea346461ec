// Shared by the editor's page tests: seeding photos and documents through the store, opening
// the editor, reading its state, and real touches through the DevTools protocol.
import type { CDPSession, Page } from '@playwright/test';

export interface SeedPhoto {
  id: string;
  w?: number;
  h?: number;
  /** The Annotation document to store, when any. */
  annotations?: unknown[];
  /** Stored `path`; default "photos/{id}.jpg". */
  path?: string;
  /** What the blob store holds at `path`: a JPEG (default), undecodable bytes, or nothing. */
  bytes?: 'jpeg' | 'garbage' | 'none';
  folder?: string;
  /** Fill colour of the generated photo. */
  fill?: string;
}

export interface SaveCall {
  /** `performance.now()` of the page at the call. */
  t: number;
  id: string;
  doc: unknown[];
}

/**
 * Records every `saveAnnotations` of the editor, from the moment `__edb` is published; the
 * list lives in the test, so it outlives the page's navigations.
 */
export async function recordSaves(page: Page): Promise<SaveCall[]> {
  const calls: SaveCall[] = [];
  await page.exposeFunction('__recordSave', (c: SaveCall) => void calls.push(c));
  await page.addInitScript(() => {
    const w = window as unknown as { __recordSave(c: object): void };
    let edb: Record<string, unknown> | undefined;
    Object.defineProperty(window, '__edb', {
      configurable: true,
      get: () => edb,
      set(v: Record<string, unknown>) {
        edb = v;
        const orig = v.saveAnnotations as (...a: unknown[]) => Promise<void>;
        v.saveAnnotations = (...a: unknown[]) => {
          w.__recordSave({ t: performance.now(), id: a[0], doc: JSON.parse(JSON.stringify(a[1])) });
          return orig.apply(v, a);
        };
      },
    });
  });
  return calls;
}

/** The editor without a photo, once the store has started (its start creates the stores). */
export async function openEmpty(page: Page, query = ''): Promise<void> {
  await page.goto(`/editor.html${query}`);
  await page.waitForFunction(() => (window as unknown as { __edb?: unknown }).__edb);
}

export async function seed(page: Page, photos: SeedPhoto[]): Promise<void> {
  await page.evaluate(async (list) => {
    type Db = {
      addPhoto(r: object): Promise<string>;
      saveAnnotations(id: string, doc: unknown[]): Promise<void>;
    };
    const edb = (window as unknown as { __edb: Db }).__edb;
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const putBlob = (path: string, b64: string) =>
      new Promise<void>((resolve, reject) => {
        const tx = idb.transaction('blobs', 'readwrite');
        tx.objectStore('blobs').put({ path, b64 });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    for (const p of list) {
      const path = p.path ?? `photos/${p.id}.jpg`;
      await edb.addPhoto({ id: p.id, path, folder: p.folder ?? '', name: p.id });
      if (p.annotations) await edb.saveAnnotations(p.id, p.annotations);
      const bytes = p.bytes ?? 'jpeg';
      if (bytes === 'garbage') await putBlob(path, btoa('this is not a picture'));
      if (bytes === 'jpeg') {
        const c = document.createElement('canvas');
        c.width = p.w ?? 1000;
        c.height = p.h ?? 800;
        const g = c.getContext('2d')!;
        g.fillStyle = p.fill ?? '#808080';
        g.fillRect(0, 0, c.width, c.height);
        const url = c.toDataURL('image/jpeg', 0.9);
        await putBlob(path, url.slice(url.indexOf(',') + 1));
      }
    }
    idb.close();
  }, photos);
}

/** Opens the editor on a photo and waits until its image is applied. */
export async function openPhoto(page: Page, id: string, query = ''): Promise<void> {
  await page.goto(`/editor.html?photo=${encodeURIComponent(id)}${query}`);
  await page.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
}

export interface StateView {
  scale: number;
  tx: number;
  ty: number;
  imgW: number;
  imgH: number;
  ballS: { x: number; y: number };
  crossS: { x: number; y: number };
  cursor: { x: number; y: number };
  selectedId: string | null;
  annotations: Record<string, unknown>[];
}

export const readState = (page: Page): Promise<StateView> =>
  page.evaluate(() => {
    const s = (window as unknown as { __state: StateView }).__state;
    const { scale, tx, ty, imgW, imgH, ballS, crossS, cursor, selectedId, annotations } = s;
    return JSON.parse(
      JSON.stringify({ scale, tx, ty, imgW, imgH, ballS, crossS, cursor, selectedId, annotations }),
    );
  });

/** A stored blob's base64 text, or null. */
export const readBlob = (page: Page, path: string): Promise<string | null> =>
  page.evaluate(async (p) => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rec = await new Promise<{ b64: string } | undefined>((resolve, reject) => {
      const req = idb.transaction('blobs').objectStore('blobs').get(p);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    idb.close();
    return rec?.b64 ?? null;
  }, path);

export const storedDoc = (page: Page, id: string): Promise<unknown[]> =>
  page.evaluate(
    (photoId) =>
      (
        window as unknown as { __edb: { getAnnotations(id: string): Promise<unknown[]> } }
      ).__edb.getAnnotations(photoId),
    id,
  );

export interface Pixels {
  w: number;
  h: number;
  /** RGBA of (x, y). */
  at(x: number, y: number): [number, number, number, number];
  /** Whether any pixel in the rectangle is close to the colour. */
  any(
    x: number,
    y: number,
    w: number,
    h: number,
    rgb: [number, number, number],
    tol?: number,
  ): boolean;
}

/** Decodes image bytes in the page and hands back the pixels. */
export async function decodePixels(page: Page, b64: string, type: string): Promise<Pixels> {
  const { w, h, data } = await page.evaluate(
    async ([b, t]) => {
      const bin = atob(b);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const bmp = await createImageBitmap(new Blob([bytes], { type: t }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const px = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let s = '';
      for (let i = 0; i < px.length; i += 32768) {
        s += String.fromCharCode(...px.subarray(i, i + 32768));
      }
      return { w: bmp.width, h: bmp.height, data: btoa(s) };
    },
    [b64, type] as const,
  );
  const px = Buffer.from(data, 'base64');
  const at = (x: number, y: number): [number, number, number, number] => {
    const i = (y * w + x) * 4;
    return [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
  };
  return {
    w,
    h,
    at,
    any(x, y, rw, rh, rgb, tol = 40) {
      for (let yy = Math.max(0, y); yy < Math.min(h, y + rh); yy++) {
        for (let xx = Math.max(0, x); xx < Math.min(w, x + rw); xx++) {
          const p = at(xx, yy);
          if (Math.abs(p[0] - rgb[0]) + Math.abs(p[1] - rgb[1]) + Math.abs(p[2] - rgb[2]) <= tol) {
            return true;
          }
        }
      }
      return false;
    },
  };
}

/** Real fingers: trusted touch events through the DevTools protocol. */
export class Fingers {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: pts.map(([x, y], id) => ({ x, y, id })),
    });
  }

  /** Two fingers from a to b, in `steps` moves, then lifted. */
  async pinch(
    from: [[number, number], [number, number]],
    to: [[number, number], [number, number]],
    steps = 8,
  ): Promise<void> {
    await this.send('touchStart', [from[0]]);
    await this.send('touchStart', from);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      const lerp = (a: [number, number], b: [number, number]): [number, number] => [
        a[0] + (b[0] - a[0]) * f,
        a[1] + (b[1] - a[1]) * f,
      ];
      await this.send('touchMove', [lerp(from[0], to[0]), lerp(from[1], to[1])]);
    }
    await this.send('touchEnd', []);
  }

  async start(pts: [number, number][]) {
    await this.send('touchStart', pts);
  }
  async move(pts: [number, number][]) {
    await this.send('touchMove', pts);
  }
  async end(pts: [number, number][] = []) {
    await this.send('touchEnd', pts);
  }
}

/** A blue rectangle of 300 × 200 at (300, 300): a mark to open a menu on. */
export const RECT = {
  id: 'a1',
  type: 'shape',
  shape: 'rect',
  color: '#1E90FF',
  x1: 300,
  y1: 300,
  x2: 600,
  y2: 500,
};

/**
 * Holds every write of the annotations store: a transaction that never ends is ahead of it,
 * until `releaseAnnotationWrites`.
 */
export const holdAnnotationWrites = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const w = window as unknown as { __releaseWrites?: boolean };
        w.__releaseWrites = false;
        const req = indexedDB.open('annok5');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('annotations', 'readwrite');
          const s = tx.objectStore('annotations');
          const spin = () => {
            if (!w.__releaseWrites) s.get('none').onsuccess = spin;
          };
          spin();
          resolve();
        };
      }),
  );

export const releaseAnnotationWrites = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { __releaseWrites?: boolean }).__releaseWrites = true;
  });

/** The page is hidden, as a phone hides it when the app goes to the background. */
export const hidePage = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
