import { expect, test, type Page } from './support/test';
import { gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';

type Win = Window & {
  __hdb: { addPhoto(r: object): Promise<string>; addFolder(name: string): Promise<string> };
  __hfs: { writePhoto(id: string, dataUrl: string): Promise<string> };
};

/**
 * The estimate covers the whole origin, caches included, so it means something only against a
 * settled baseline.
 */
const usage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/** Keys of the blob store. */
const blobKeys = (page: Page) =>
  page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so this opens the database as the page made it. The page has to be
      // ready first: a database created here would have no stores and the transaction below would
      // throw.
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const req = idb.transaction('blobs').objectStore('blobs').getAllKeys();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    idb.close();
    return keys.map(String);
  });

test('50 photos trashed with their project and the trash emptied: the storage comes back', async ({
  page,
}) => {
  await gotoHome(page);
  // The baseline holds the first visits' own writes: the stores and the offline cache, which
  // the worker fills on its install and on the next load.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  let before = -1;
  await expect
    .poll(
      async () => {
        const [was, now] = [before, await usage(page)];
        before = now;
        return now === was;
      },
      { intervals: [500] },
    )
    .toBe(true);

  // Stored as an import stores them: the bytes, then the record, in a project.
  await page.evaluate(async () => {
    const w = window as unknown as Win;
    await w.__hdb.addFolder('现场');
    const c = document.createElement('canvas');
    [c.width, c.height] = [800, 600];
    const g = c.getContext('2d')!;
    const px = g.createImageData(c.width, c.height);
    for (let i = 0; i < 50; i++) {
      // noise keeps every JPEG large and different
      for (let k = 0; k < px.data.length; k++) px.data[k] = k % 4 === 3 ? 255 : Math.random() * 256;
      g.putImageData(px, 0, 0);
      const id = `s${i}`;
      const path = await w.__hfs.writePhoto(id, c.toDataURL('image/jpeg', 0.9));
      await w.__hdb.addPhoto({ id, name: `照片${i}`, path, folder: '现场' });
    }
  });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The project's cover and the opened project's cards make their thumbnails.
  await homeGrid(page).locator('.folder-card').tap();
  await expect(page.locator('.folder-view .photo-card img').first()).toBeVisible();
  await page.locator('.folder-view .path').tap();
  await expect
    .poll(async () => (await blobKeys(page)).some((k) => k.startsWith('thumbs/')))
    .toBe(true);
  const full = await usage(page);
  expect(full - before).toBeGreaterThan(10_000_000);

  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(homeGrid(page).locator('.folder-card')).toHaveCount(0);
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('立即清空回收站').tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已清空回收站：50 张照片，1 个项目');

  expect(await blobKeys(page)).toEqual([]);
  // The browser gives deleted rows' space back when it compacts a database's files, which it
  // does once the database's last connection closes: leave the app's pages and their workers,
  // then ask from a page of the same origin that opens nothing.
  await page.goto('/favicon.svg');
  await expect
    .poll(() => usage(page), { timeout: 30_000 })
    .toBeLessThanOrEqual(before + 0.1 * before);
});

test('the start-up purge takes the bytes of what it removes and keeps the rest', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  const DAY = 24 * 60 * 60 * 1000;
  // Eight and six days lie on either side of the purge limit. Six blobs are written, two per
  // photo, and the four of `new` and `live` must remain.
  await seedLibrary(page, {
    photos: [
      { id: 'old', deleted: 1, deleted_at: now - 8 * DAY, thumb: '#aa0000' },
      { id: 'new', deleted: 1, deleted_at: now - 6 * DAY, thumb: '#00aa00' },
      { id: 'live', thumb: '#0000aa' },
    ],
  });
  // seedLibrary's reload is the start that purged
  expect((await blobKeys(page)).sort()).toEqual([
    'photos/live.jpg',
    'photos/new.jpg',
    'thumbs/live.jpg',
    'thumbs/new.jpg',
  ]);
});
