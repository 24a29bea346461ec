// Data from outside the app, as a user meets it: a record written by something else, a restored
// backup and a server's document with hostile fields. The screens keep working with what is
// sound, a bad colour draws as the default one, and no stored value makes the page fetch.
import type { BrowserContext, Page } from '@playwright/test';
import { backupZip } from '../test/support/raw-zip';
import {
  dbCall,
  folderGrid,
  gotoHome,
  homeGrid,
  jpegBytes,
  seedLibrary,
  shown,
} from './home-support';
import {
  connectAndSync,
  expect,
  phone,
  serverDocs,
  syncSheet,
  test,
  type Site,
} from './sync-support';
import type { CouchServer } from '../test/support/couch';
import { useNativeStub } from './support/native';

const E2E = Number(process.env.E2E_PORT || 4173);
/** An address a hostile colour points at; nothing may ever ask it for anything. */
const OUTSIDE = `http://127.0.0.1:${E2E + 9}`;
const HOSTILE = `url(${OUTSIDE}/x)`;
const DEFAULT = '#1E90FF';

/** Every request the context makes to the outside address. */
async function watchOutside(ctx: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await ctx.route(`${OUTSIDE}/**`, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  ctx.on('request', (r) => {
    if (r.url().startsWith(OUTSIDE) && !seen.includes(r.url())) seen.push(r.url());
  });
  return seen;
}

const DIM = {
  id: 'a1',
  color: HOSTILE,
  type: 'measure',
  ...{ x1: 20, y1: 60, x2: 300, y2: 60, cx: 160, cy: 80 },
  label: '1200',
  angle: 0,
};
const NOTE = { id: 'a2', type: 'text', x: 30, y: 120, text: '裂缝', color: HOSTILE };

/** Opens the photo's card in the editor by touch and waits for its image. */
async function openCard(page: Page, name: string, grid = homeGrid(page)): Promise<void> {
  await grid.locator('.card', { hasText: name }).tap();
  await page.waitForURL(/editor\.html\?photo=/);
  await page.waitForFunction(
    () => (window as unknown as { __state?: { img?: unknown } }).__state?.img,
  );
}

/** The editor's marks, and every paint of the overlay that names an address. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const st = (window as unknown as { __state: { annotations: { id: string; color?: string }[] } })
      .__state;
    const paints = [...document.querySelectorAll('svg *')].flatMap((e) =>
      ['stroke', 'fill', 'style']
        .map((k) => e.getAttribute(k) ?? '')
        .filter((v) => /url\(http/i.test(v)),
    );
    const strokes = [...document.querySelectorAll('svg .anno [stroke]')].map((e) =>
      e.getAttribute('stroke'),
    );
    return { colors: st.annotations.map((a) => a.color), paints, strokes };
  });
}

async function expectDefaultColours(page: Page, seen: string[]): Promise<void> {
  await expect(page.locator('svg .anno')).toHaveCount(2);
  const d = await drawn(page);
  expect(d.colors).toEqual([DEFAULT, DEFAULT]);
  expect(d.paints).toEqual([]);
  expect(d.strokes).toContain(DEFAULT);
  await page.screenshot({ path: test.info().outputPath('editor-412.png') });
  // a frame for anything the overlay would have fetched
  await page.waitForTimeout(300);
  expect(seen).toEqual([]);
}

test('a stored photo whose project is a number still shows the grid with its other cards', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: 1_700_000_000_000 }],
    photos: [
      { id: 'p1', name: '阳台', updated_at: 1_700_000_100_000 },
      { id: 'p2', name: '楼梯', folder: '一号楼', updated_at: 1_700_000_200_000 },
    ],
  });
  // written by something else: a project that is a number, a name that is a number, a project
  // record keyed by a number
  await page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = idb.transaction(['photos', 'folders'], 'readwrite');
    const t = 1_700_000_300_000;
    tx.objectStore('photos').put({
      ...{ id: 'p3', name: 12, path: 'photos/p3.jpg', folder: 5, created_at: t, updated_at: t },
      ...{ fav: 0, is_synced: 0, deleted: 0, deleted_at: 0 },
    });
    tx.objectStore('folders').put({ name: 7, created_at: t, updated_at: t, fav: 0, deleted: 0 });
    await new Promise((r, j) => {
      tx.oncomplete = r;
      tx.onerror = () => j(tx.error);
    });
    idb.close();
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const grid = homeGrid(page);
  await expect(grid.locator('.card', { hasText: '阳台' })).toBeVisible();
  await expect(grid.locator('.folder-card', { hasText: '一号楼' })).toBeVisible();
  // the number project and the number-named project read as the text they say
  await expect(grid.locator('.folder-card', { hasText: '5' })).toBeVisible();
  await expect(grid.locator('.folder-card', { hasText: '7' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('grid-412.png') });
  expect(errors).toEqual([]);
  // the stored records were left as they were
  const raw = await page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
    });
    const rec = await new Promise<{ folder: unknown }>((resolve) => {
      const req = idb.transaction('photos').objectStore('photos').get('p3');
      req.onsuccess = () => resolve(req.result as { folder: unknown });
    });
    idb.close();
    return rec.folder;
  });
  expect(raw).toBe(5);
  expect(await dbCall<unknown[]>(page, 'getPhotos')).toHaveLength(3);
});

test('on the phone, rows written by something else still show the grid with the sound cards', async ({
  page,
}) => {
  await useNativeStub(page);
  await gotoHome(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.evaluate(async () => {
    const s = globalThis.__nativeStub!.sqlite;
    const t = 1_700_000_000_000;
    const put =
      'INSERT INTO photos (id, name, path, folder, created_at, updated_at, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)';
    await s.execAsync('annok4', put, ['p1', '阳台', 'photos/p1.jpg', '', t, t]);
    // a time that is text, a project that is a number, a project row without a name
    await s.execAsync('annok4', put, ['p2', '楼梯', 'photos/p2.jpg', 5, 'soon', t + 1]);
    await s.execAsync(
      'annok4',
      'INSERT INTO folders (name, created_at, deleted) VALUES (NULL, ?, 0)',
      [t],
    );
  });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const grid = homeGrid(page);
  await expect(grid.locator('.card', { hasText: '阳台' })).toBeVisible();
  await expect(grid.locator('.folder-card', { hasText: '5' })).toBeVisible();
  expect(errors).toEqual([]);
  const rows = await page.evaluate(() =>
    globalThis.__nativeStub!.sqlite.exec('annok4', 'SELECT COUNT(*) AS n FROM folders'),
  );
  expect(rows[0]!.n).toBe(1);
});

test('a restored backup whose mark colour loads an address opens in the default colour, fetching nothing', async ({
  page,
}) => {
  const seen = await watchOutside(page.context());
  await gotoHome(page);
  const jpeg = await jpegBytes(page, 400, 300);
  const zip = backupZip([{ id: 'r1', bytes: jpeg, doc: [DIM, NOTE], rec: { name: '外来' } }]);
  await page.locator('.home-view .backup-btn').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
  await (await chooser).setFiles({ name: '备份.zip', mimeType: 'application/zip', buffer: zip });
  await shown(page, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
  await expect(page.locator('.toast')).toHaveText('已还原备份：1 张照片，1 份标注', {
    timeout: 20_000,
  });
  // stored as it will be read
  const stored = await dbCall<{ color?: string }[]>(page, 'getAnnotations', 'r1');
  expect(stored.map((m) => m.color)).toEqual([DEFAULT, DEFAULT]);

  await openCard(page, '外来');
  await expectDefaultColours(page, seen);
});

async function putAsAdmin(couch: CouchServer, site: Site, doc: Record<string, unknown>) {
  const auth =
    'Basic ' + Buffer.from(`${couch.admin.name}:${couch.admin.password}`).toString('base64');
  const res = await fetch(`${site.db}/${encodeURIComponent(String(doc._id))}`, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  expect(res.status, await res.clone().text()).toBe(201);
}

test('a synced document whose mark colour loads an address opens in the default colour, fetching nothing', async ({
  browser,
  baseURL,
  site,
  couch,
}) => {
  const a = await phone(browser, baseURL!);
  await seedLibrary(a, { photos: [{ id: 'p1', name: '阳台', w: 400, h: 300 }] });
  await dbCall(a, 'saveAnnotations', 'p1', [{ ...DIM, color: '#FF3B30' }, NOTE]);
  await connectAndSync(a, site);
  await a.context().close();

  // the server's copy is changed by something else: hostile colours, a project that is a number
  const docs = await serverDocs(couch, site);
  const anno = docs.find((d) => d.id === 'anno:p1')!.doc;
  await putAsAdmin(couch, site, { ...anno, marks: [DIM, NOTE] });
  const photo = docs.find((d) => d.id === 'photo:p1')!.doc;
  await putAsAdmin(couch, site, { ...photo, folder: 5 });

  const b = await phone(browser, baseURL!);
  const seen = await watchOutside(b.context());
  await connectAndSync(b, site);
  await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
  const stored = await dbCall<{ color?: string }[]>(b, 'getAnnotations', 'p1');
  expect(stored.map((m) => m.color)).toEqual([DEFAULT, DEFAULT]);
  expect(await dbCall(b, 'getPhoto', 'p1')).toMatchObject({ folder: '5', name: '阳台' });

  await homeGrid(b).locator('.folder-card', { hasText: '5' }).tap();
  // a second tap at the same spot this soon would count as the first one's echo
  await b.waitForTimeout(400);
  await openCard(b, '阳台', folderGrid(b));
  await expectDefaultColours(b, seen);
});
