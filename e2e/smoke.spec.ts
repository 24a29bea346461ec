/*
 * Loads the pages in a browser and checks both what they show and what the home page leaves in
 * IndexedDB. The code inside `page.evaluate` runs in the page, so it opens `annok5` on the app's
 * own origin, next to the app's connection. The version line is awaited after each load of the
 * home page, before the database is looked at.
 */
import { expect, test } from './support/test';

test('home page starts the stores and shows its version', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/index.html');
  await expect(page.getByText(/^版本 1\.0\.39 · [0-9a-f]{7}$/)).toBeVisible();
  const layout = await page.evaluate(async () => {
    // Opening a database that doesn't exist creates it empty at version 1, so this waits until the
    // app's own is listed. After 50 tries of 50 ms, about 2.5 s, it goes on regardless and the
    // version check below decides.
    for (let i = 0; i < 50; i++) {
      const dbs = await indexedDB.databases();
      if (dbs.some((d) => d.name === 'annok5')) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const stores = [...idb.objectStoreNames].map((n) => {
      const s = idb.transaction(n).objectStore(n);
      return [n, s.keyPath];
    });
    const version = idb.version;
    idb.close();
    return { version, stores };
  });
  expect(layout.version).toBe(4);
  expect(Object.fromEntries(layout.stores)).toEqual({
    photos: 'id',
    annotations: 'photo_id',
    blobs: 'path',
    meta: 'k',
    folders: 'name',
  });
  expect(errors).toEqual([]);
});

test('editor page carries the app title', async ({ page }) => {
  await page.goto('/editor.html');
  await expect(page).toHaveTitle('现场标注');
});

test('home start purges trash older than seven days and keeps the rest', async ({ page }) => {
  await page.goto('/index.html');
  await expect(page.getByText(/^版本 1\.0\.39 · [0-9a-f]{7}$/)).toBeVisible();
  await page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5', 4);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const day = 24 * 3600 * 1000;
    const tx = idb.transaction('photos', 'readwrite');
    const photos = tx.objectStore('photos');
    const base = { folder: '', fav: 0, is_synced: 0, deleted: 1 };
    // Eight days in the trash is past the seven-day limit, while `recent` at one day is within it.
    photos.put({
      ...base,
      id: 'old',
      created_at: 0,
      updated_at: 0,
      deleted_at: Date.now() - 8 * day,
    });
    photos.put({
      ...base,
      id: 'recent',
      created_at: 0,
      updated_at: 0,
      deleted_at: Date.now() - day,
    });
    // Waits for the commit, not just the two requests, so the reload finds both rows stored.
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();
  });
  await page.reload();
  await expect(page.getByText(/^版本 1\.0\.39 · [0-9a-f]{7}$/)).toBeVisible();
  // The purge may end after the version line shows, so the keys are polled.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const idb = await new Promise<IDBDatabase>((resolve) => {
          const req = indexedDB.open('annok5', 4);
          req.onsuccess = () => resolve(req.result);
        });
        const ids = await new Promise<string[]>((resolve) => {
          const req = idb.transaction('photos').objectStore('photos').getAllKeys();
          req.onsuccess = () => resolve(req.result as string[]);
        });
        idb.close();
        return ids;
      }),
    )
    .toEqual(['recent']);
});
