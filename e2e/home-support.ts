// Shared by the home screen's page tests: seeding the library straight into the store with
// chosen times, real JPEG bytes, long presses by touch and reading the store back.
import type { Locator, Page } from '@playwright/test';
import { Fingers } from './editor-support';

export interface SeedFolder {
  name: string;
  created_at?: number;
  fav?: 0 | 1;
  deleted?: 0 | 1;
  deleted_at?: number;
}

export interface SeedPhoto {
  id: string;
  name?: string;
  folder?: string;
  updated_at?: number;
  fav?: 0 | 1;
  deleted?: 0 | 1;
  deleted_at?: number;
  /** Size of the generated JPEG; none stored when `bytes` is false. */
  w?: number;
  h?: number;
  fill?: string;
  bytes?: boolean;
  /** Also store a ready thumbnail of this colour. */
  thumb?: string;
}

type Win = Window & { __hdb: Record<string, (...a: unknown[]) => Promise<unknown>> };

export async function gotoHome(page: Page, query = ''): Promise<void> {
  await page.goto(`/index.html${query}`);
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

/** Writes records and bytes as they would be stored, then reloads the home page. */
export async function seedLibrary(
  page: Page,
  lib: { folders?: SeedFolder[]; photos?: SeedPhoto[] },
): Promise<void> {
  await page.evaluate(async ({ folders = [], photos = [] }) => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const jpeg = (w: number, h: number, fill: string) => {
      const c = document.createElement('canvas');
      [c.width, c.height] = [w, h];
      const g = c.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
      const url = c.toDataURL('image/jpeg', 0.85);
      return url.slice(url.indexOf(',') + 1);
    };
    const now = Date.now();
    const tx = idb.transaction(['photos', 'folders', 'blobs'], 'readwrite');
    for (const f of folders) {
      tx.objectStore('folders').put({
        name: f.name,
        created_at: f.created_at ?? now,
        updated_at: f.created_at ?? now,
        fav: f.fav ?? 0,
        is_synced: 0,
        deleted: f.deleted ?? 0,
        deleted_at: f.deleted_at ?? 0,
      });
    }
    for (const p of photos) {
      const path = `photos/${p.id}.jpg`;
      tx.objectStore('photos').put({
        id: p.id,
        name: p.name ?? p.id,
        path,
        folder: p.folder ?? '',
        created_at: p.updated_at ?? now,
        updated_at: p.updated_at ?? now,
        fav: p.fav ?? 0,
        is_synced: 0,
        deleted: p.deleted ?? 0,
        deleted_at: p.deleted_at ?? 0,
      });
      if (p.bytes !== false) {
        tx.objectStore('blobs').put({ path, b64: jpeg(p.w ?? 64, p.h ?? 48, p.fill ?? '#808080') });
      }
      if (p.thumb) {
        tx.objectStore('blobs').put({ path: `thumbs/${p.id}.jpg`, b64: jpeg(42, 32, p.thumb) });
      }
    }
    await new Promise((r, j) => {
      tx.oncomplete = r;
      tx.onerror = () => j(tx.error);
    });
    idb.close();
  }, lib);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

/** Calls one operation of the page's record store. */
export const dbCall = <T>(page: Page, op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as unknown as Win).__hdb[o as string]!(...(a as unknown[])), [
    op,
    args,
  ] as const) as Promise<T>;

/** A JPEG made in the page, as file bytes. */
export async function jpegBytes(page: Page, w: number, h: number, fill = '#3a6ea5') {
  const b64 = await page.evaluate(
    ([ww, hh, f]) => {
      const c = document.createElement('canvas');
      [c.width, c.height] = [ww as number, hh as number];
      const g = c.getContext('2d')!;
      g.fillStyle = f as string;
      g.fillRect(0, 0, c.width, c.height);
      g.fillStyle = '#d22';
      g.fillRect(0, 0, c.width / 2, c.height);
      const url = c.toDataURL('image/jpeg', 0.9);
      return url.slice(url.indexOf(',') + 1);
    },
    [w, h, fill] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** A finger held still on the element for `ms`, then lifted. */
export async function press(page: Page, target: Locator, ms: number, moveBy = 0): Promise<void> {
  let box = null;
  // a grid being rebuilt swaps its cards: wait for one that stays
  for (let i = 0; i < 50 && !box; i++) {
    await target.waitFor({ state: 'visible' });
    box = await target.boundingBox();
  }
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const f = await Fingers.on(page);
  await f.start([[x, y]]);
  if (moveBy) await f.move([[x + moveBy, y + moveBy]]);
  await page.waitForTimeout(ms);
  await f.end();
}

export const cardNames = (grid: Locator): Promise<string[]> =>
  grid.locator('.card:not(.plus-card):visible .name').allTextContents();

export const homeGrid = (page: Page) => page.locator('.home-view .grid');
export const folderGrid = (page: Page) => page.locator('.folder-view .grid');
export const shown = (page: Page, name: string) =>
  page.locator(`.overlay[data-overlay="${name}"]:not([hidden])`);

/** The three screens the home is looked at on: a phone upright, the same on its side, a tablet. */
export const SCREENS = [
  [412, 915],
  [915, 412],
  [1280, 800],
] as const;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
export const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every matching element that is on show. */
export async function boxes(target: Locator): Promise<Rect[]> {
  const out: Rect[] = [];
  for (const e of await target.all()) {
    if (!(await e.isVisible())) continue;
    const b = await e.boundingBox();
    if (b && b.width && b.height) out.push(b);
  }
  return out;
}

/** A toast through the screen's own status event, as another part of the app would raise it. */
export const raiseToast = (page: Page, message: string): Promise<void> =>
  page.evaluate((m) => {
    window.dispatchEvent(new CustomEvent('annot:update-status', { detail: { message: m } }));
  }, message);
