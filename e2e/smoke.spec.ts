import { expect, test } from '@playwright/test';

test('home page starts the stores and shows its version', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/index.html');
  await expect(page.getByText('版本 1.0.39', { exact: true })).toBeVisible();
  const layout = await page.evaluate(async () => {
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
