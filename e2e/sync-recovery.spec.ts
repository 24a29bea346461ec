// Team sync that finds its own way back, as two phones meet it: another database after
// "停止同步", a server restarted empty, and a phone that only watches its colleague's changes.
import type { Page } from '@playwright/test';
import type { CouchServer } from '../test/support/couch';
import { openPhoto } from './editor-support';
import { live, Touch } from './editor-touch';
import { dbCall, homeGrid, seedLibrary } from './home-support';
import {
  cachedStatus,
  connectAndSync,
  expect,
  login,
  newSite,
  openSheet,
  phone,
  phoneBytes,
  serverDocs,
  startServer,
  storedPhotos,
  synced,
  syncSheet,
  test,
  type Site,
} from './sync-support';

/**
 * Compared whole with `toEqual` after each trip, so a field lost or altered on the way to the
 * server or another phone fails the test.
 */
const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#FF3B30',
  x1: 4,
  y1: 20,
  x2: 60,
  y2: 20,
  label: '1200',
  angle: 0,
};
/**
 * The mark added later as the colleague's change. Its text 窗台 is also what the tests search for in
 * the server's document.
 */
const TEXT = { id: 't2-aaaa', type: 'text', x: 40, y: 40, text: '窗台', color: '#FF3B30' };

/** A library of a project, two photos and a dimension on one. */
async function library(page: Page): Promise<void> {
  // p1 lies in the project and p2 in none, which is why the home grid later shows two cards for
  // two photos: the project's and p2's.
  await seedLibrary(page, {
    folders: [{ name: '一号楼' }],
    photos: [
      { id: 'p1', name: '阳台', folder: '一号楼', fill: '#a53a3a' },
      { id: 'p2', name: '门厅', fill: '#3a6ea5' },
    ],
  });
  await dbCall(page, 'saveAnnotations', 'p1', [DIM]);
}

/** What the server holds: each document once, each photo with its one attachment. */
async function serverHolds(couch: CouchServer, site: Site): Promise<string[]> {
  const docs = await serverDocs(couch, site);
  for (const d of docs.filter((x) => x.id.startsWith('photo:'))) {
    // A photo without attachments counts as 0 and fails like one with two; the document's id is
    // the message.
    expect(Object.keys((d.doc._attachments as object | undefined) ?? {}), d.id).toHaveLength(1);
  }
  // Ids are sorted but not made unique, so a document stored twice would show up as an extra
  // entry.
  return docs.map((d) => d.id).sort();
}

/**
 * Kept in the order `serverHolds` sorts into. There is one `anno:` entry because only p1 has
 * marks.
 */
const WHOLE = ['anno:p1', 'folder:一号楼', 'photo:p1', 'photo:p2'];

/** The phone holds both photos with their bytes, the dimension, and nothing in its trash. */
async function phoneHolds(page: Page, source: Page): Promise<void> {
  const photos = await storedPhotos(page);
  expect(photos.map((p) => [p.id, p.bytes, p.deleted])).toEqual([
    ['p1', true, 0],
    ['p2', true, 0],
  ]);
  for (const path of ['photos/p1.jpg', 'photos/p2.jpg']) {
    // Compared byte for byte with the source phone, as the `bytes` flag above only tells that
    // something is there.
    expect((await phoneBytes(page, path))!.equals((await phoneBytes(source, path))!)).toBe(true);
  }
  expect(await dbCall(page, 'getAnnotations', 'p1')).toEqual([DIM]);
  // the project's card and the loose photo's
  const cards = homeGrid(page).locator('.card:not(.plus-card)');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: '一号楼' })).toBeVisible();
  await expect(cards.filter({ hasText: '门厅' })).toBeVisible();
}

test('停止同步 and another database: the whole library goes up, and a new phone gets all of it', async ({
  browser,
  baseURL,
  couch,
  site,
}) => {
  // A second database on the same server, so what reached the first one can't satisfy the checks
  // below.
  const two = await newSite(couch, 'two');
  const a = await phone(browser, baseURL!);
  await library(a);
  await connectAndSync(a, site);
  const sheet = syncSheet(a);
  // This button and the one that confirms share a name, so each is looked up inside its own
  // dialog.
  await sheet.getByRole('button', { name: '停止同步' }).tap();
  await a
    .getByRole('dialog', { name: '停止同步？本机的照片和标注会保留。' })
    .getByRole('button', { name: '停止同步' })
    .tap();
  // The empty state shows that the phone has let go of the first database before it connects to
  // the next.
  await expect(a.locator('.home-view .sync-btn')).toHaveAttribute('data-state', '');
  await connectAndSync(a, two);
  // A had already sent all of this to the first database. The full list here shows that the
  // earlier upload isn't taken as done for the new one.
  expect(await serverHolds(couch, two)).toEqual(WHOLE);
  expect((await cachedStatus(a))?.waiting).toBe(0);

  // B only ever connects to `two`, so whatever it holds came from there.
  const b = await phone(browser, baseURL!);
  await connectAndSync(b, two);
  await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
  await phoneHolds(b, a);
  await b.screenshot({ path: test.info().outputPath('new-phone.png') });
});

/**
 * Syncs again after the server lost its users: the sheet asks for the password (at once when the
 * phone's own watch met the lost session first, else after "立即同步"), then it syncs.
 */
async function syncAgain(page: Page, site: Site): Promise<void> {
  const sheet = await openSheet(page);
  const pw = sheet.getByLabel('密码');
  const now = sheet.getByRole('button', { name: '立即同步' });
  // Gives `login` when the password field shows, `now` when the sync button can be tapped, else
  // `wait`. A failed look at the button counts as `wait`, so the poll simply tries again.
  const settled = async () =>
    (await pw.isVisible()) ? 'login' : (await now.isEnabled().catch(() => false)) ? 'now' : 'wait';
  await expect.poll(settled, { timeout: 20_000 }).not.toBe('wait');
  // Read afresh, because the phone's own watch may have brought up the password field since the
  // poll ended.
  if ((await settled()) === 'now') await now.tap();
  await expect(pw).toBeVisible({ timeout: 20_000 });
  await expect(sheet.locator('.sync-status')).toHaveText('登录已过期，请重新连接');
  // Taken before the login, so the time handed to `synced` lies before the sync that the login
  // leads to.
  const t = Date.now();
  await login(page, site);
  await synced(page, t, 30_000);
}

test('a server restarted empty at the same address is filled again by the phones', async ({
  browser,
  baseURL,
}) => {
  // One `syncAgain` alone may wait 20 + 20 + 30 = 70 s.
  test.setTimeout(90_000);
  // a server of its own: this one loses everything
  const couch = await startServer();
  try {
    const site = await newSite(couch, 'reset');
    const a = await phone(browser, baseURL!);
    await library(a);
    await connectAndSync(a, site);
    const b = await phone(browser, baseURL!);
    await connectAndSync(b, site);

    await couch.restartEmpty();
    // Same database name, user and password as before, so both phones can come back with the
    // details they already used.
    await couch.createDb(site.name);
    await couch.addUser(site.user, site.password, site.name);
    await syncAgain(a, site);
    // Read before B logs in again, so A's sync has to account for the whole library.
    expect(await serverHolds(couch, site)).toEqual(WHOLE);
    await syncAgain(b, site);
    expect((await cachedStatus(b))?.lastError).toBeNull();
    await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
    await phoneHolds(b, a);

    // and the server carries changes between them again
    await dbCall(a, 'saveAnnotations', 'p1', [DIM, TEXT]);
    // B isn't told to sync here; the change has to reach it through its own watch.
    await expect
      .poll(() => dbCall(b, 'getAnnotations', 'p1'), { timeout: 20_000 })
      .toEqual([DIM, TEXT]);
    // The list is unchanged because the new mark goes into the existing `anno:p1` document.
    expect(await serverHolds(couch, site)).toEqual(WHOLE);
  } finally {
    // This server belongs to the test, so it is stopped here even when a check fails.
    await couch.stop();
  }
});

test("a phone that only watches gets a colleague's change within 10 s of its arrival", async ({
  browser,
  baseURL,
  couch,
  site,
}) => {
  const a = await phone(browser, baseURL!);
  await library(a);
  await connectAndSync(a, site);
  const b = await phone(browser, baseURL!);
  await connectAndSync(b, site);
  await syncSheet(b).getByRole('button', { name: '关闭' }).tap();

  await dbCall(a, 'saveAnnotations', 'p1', [DIM, TEXT]);
  // Waits for the change to reach the server first, so the 10 s allowed to B start at its arrival
  // and A's upload time isn't counted. Polling every 100 ms keeps that starting point close.
  await expect
    .poll(
      async () =>
        JSON.stringify((await serverDocs(couch, site)).find((d) => d.id === 'anno:p1')?.doc),
      { timeout: 15_000, intervals: [100] },
    )
    .toContain('窗台');
  await expect
    .poll(() => dbCall(b, 'getAnnotations', 'p1'), { timeout: 10_000, intervals: [100] })
    .toEqual([DIM, TEXT]);
});

/** Until the server's document of p1's marks holds `text`. */
async function onServer(couch: CouchServer, site: Site, text: string): Promise<void> {
  await expect
    .poll(
      async () =>
        JSON.stringify((await serverDocs(couch, site)).find((d) => d.id === 'anno:p1')?.doc),
      { timeout: 15_000, intervals: [100] },
    )
    .toContain(text);
}

test('a hidden page stops watching; shown again, it takes the change in', async ({
  browser,
  baseURL,
  couch,
  site,
}) => {
  const a = await phone(browser, baseURL!);
  await library(a);
  await connectAndSync(a, site);
  const b = await phone(browser, baseURL!);
  // Counts long-poll requests in flight: up when one starts, down when it finishes or fails, an
  // aborted one included. The listeners are attached before B connects, so the first request is
  // counted too.
  let open = 0;
  const held = (r: { url(): string }) => r.url().includes('feed=longpoll');
  b.on('request', (r) => void (held(r) && open++));
  b.on('requestfinished', (r) => void (held(r) && open--));
  b.on('requestfailed', (r) => void (held(r) && open--));
  await connectAndSync(b, site);
  await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
  await expect.poll(() => open).toBe(1);

  const visibility = (state: 'hidden' | 'visible') =>
    b.evaluate((v) => {
      // An own property hides the document's built-in getter, and `configurable` lets the second
      // call redefine it. The event is sent by hand, as the browser sees no real change.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  // The held request must be gone before A saves, or its answer could still bring the change in.
  await expect.poll(() => open).toBe(0);
  await dbCall(a, 'saveAnnotations', 'p1', [DIM, TEXT]);
  await onServer(couch, site, '窗台');
  // The change is on the server by now, so these 3 s give B every chance to fetch it; it must
  // still have only DIM.
  await b.waitForTimeout(3000);
  expect(open).toBe(0);
  expect(await dbCall(b, 'getAnnotations', 'p1')).toEqual([DIM]);

  await visibility('visible');
  await expect
    .poll(() => dbCall(b, 'getAnnotations', 'p1'), { timeout: 10_000, intervals: [100] })
    .toEqual([DIM, TEXT]);
  // Taking the change in once isn't enough: the page must also hold a request again.
  await expect.poll(() => open).toBe(1);
});

test("a watched change to the photo open in B's editor leaves B's marks alone; both end everywhere", async ({
  browser,
  baseURL,
  couch,
  site,
}) => {
  test.setTimeout(60_000);
  const a = await phone(browser, baseURL!);
  await library(a);
  await connectAndSync(a, site);
  const b = await phone(browser, baseURL!);
  await connectAndSync(b, site);

  await openPhoto(b, 'p1');
  const t = await Touch.on(b);
  await b.getByTitle('展开工具栏').tap();
  await b.locator('.ed-entry', { hasText: '→ 箭头' }).tap();
  await expect(b.locator('.ed-panel')).toBeHidden();
  // The first tap of the ball sets the arrow's start at (60, 60), the second its end at (200,
  // 150). With DIM that makes two marks.
  await t.crossToImage({ x: 60, y: 60 });
  await t.tapBall();
  await t.crossToImage({ x: 200, y: 150 });
  await t.tapBall();
  expect((await live(b)).annotations).toHaveLength(2);

  await dbCall(a, 'saveAnnotations', 'p1', [DIM, TEXT]);
  await onServer(couch, site, '窗台');
  // long enough for B's page to hear of it and try
  await b.waitForTimeout(5000);
  const open = (await live(b)).annotations as { type: string }[];
  // The order is compared as it stands: DIM, then the arrow, and no text from A while the editor
  // is open.
  expect(open.map((m) => m.type)).toEqual(['measure', 'arrow']);

  // Leaving saves the arrow. The database is read only once home is ready, since a call made
  // during the navigation would lose its page.
  await b.getByTitle('返回并自动保存').tap();
  await b.waitForURL(/index\.html/);
  await b.waitForFunction(() => document.body.dataset.ready === '1');
  // Kinds are compared, sorted, because the arrow's id is made in the editor and the order after a
  // merge doesn't matter here.
  const kinds = async (p: Page) =>
    ((await dbCall<{ type: string }[]>(p, 'getAnnotations', 'p1')) ?? []).map((m) => m.type).sort();
  const all = ['arrow', 'measure', 'text'];
  await expect.poll(() => kinds(b), { timeout: 20_000 }).toEqual(all);
  // A only watches: B's merge reaches it by itself
  await expect.poll(() => kinds(a), { timeout: 20_000 }).toEqual(all);
  // Read after both phones agree, so this is the merged document.
  const doc = (await serverDocs(couch, site)).find((d) => d.id === 'anno:p1')!.doc;
  expect((doc.marks as { type: string }[]).map((m) => m.type).sort()).toEqual(all);
  await b.screenshot({ path: test.info().outputPath('b-home.png') });
});
