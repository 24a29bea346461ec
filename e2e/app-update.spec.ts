// A deploy while the app is open: build 1's pages keep loading their lazy parts (served from
// build 1's cache, never a 404), the home says a new build waits, and its tap moves every page
// over to build 2, the editor's changes written first. Build 2 then starts offline.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from './support/test';
import { seed as seedEditor } from './editor-support';
import { Touch, live } from './editor-touch';
import { boxes, homeGrid, overlaps, press, SCREENS, seedLibrary, shown } from './home-support';
import { twoBuilds, switchServer, type Build, type SwitchServer } from './support/two-builds';

const PORT = Number(process.env.E2E_PORT || 4173) + 1;

test.describe.configure({ mode: 'serial' });
test.use({ baseURL: `http://127.0.0.1:${PORT}` });

let server: SwitchServer;
let one: Build;
let two: Build;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  [one, two] = await twoBuilds();
  server = await switchServer(PORT);
});
test.afterAll(() => server?.close());

test.beforeEach(() => {
  server.serve(one.dir);
  server.log.length = 0;
});

const label = (b: Build) => `版本 1.0.39 · ${b.id}`;

/** Every response any page of the context got with a status of 400 or more. */
function failures(context: BrowserContext): string[] {
  const bad: string[] = [];
  context.on('response', (r) => {
    if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
  });
  return bad;
}

const notFound = () => server.log.filter((r) => r.status >= 400).map((r) => r.path);

async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}

const cacheNames = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('annot-')));

/** The kinds of the marks stored for a photo, read from IndexedDB as the next start reads them. */
const stored = (page: Page, id: string) =>
  page.evaluate(async (photo) => {
    const idb = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('annok5');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const rec = await new Promise<{ data?: string } | undefined>((res, rej) => {
      const q = idb.transaction('annotations').objectStore('annotations').get(photo);
      q.onsuccess = () => res(q.result);
      q.onerror = () => rej(q.error);
    });
    idb.close();
    return (JSON.parse(rec?.data ?? '[]') as { type: string }[]).map((a) => a.type);
  }, id);

/** A dimension by touch from `x1` to `x2` at height `y`, its value typed into its field. */
async function measure(page: Page, touch: Touch, y: number, value: string): Promise<void> {
  const before = (await live(page)).annotations.length;
  await touch.crossToImage({ x: 100, y });
  await touch.tapBall();
  await touch.crossToImage({ x: 400, y });
  await touch.tapBall();
  await touch.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  await page.keyboard.type(value);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await live(page)).annotations.length).toBe(before + 1);
}

test('pages open across a deploy keep working, and the update line moves them to the new build', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const bad = failures(context);
  // what the pages asked for (the worker's own precaching left out)
  const asked: string[] = [];
  context.on('request', (r) => void (r.serviceWorker() || asked.push(r.url())));
  const lazy = () => asked.filter((u) => /thumb-worker|pdfmake|report-/.test(u));
  await page.goto('/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await controlled(page);
  await seedLibrary(page, { photos: [{ id: 'pa', name: '阳台', w: 800, h: 600, thumb: '#9ab' }] });
  await expect(page.locator('#version')).toHaveText(label(one));

  // an editor of build 1, open on its own tab
  const editor = await context.newPage();
  await editor.goto('/editor.html?photo=pa');
  await editor.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
  const touch = await Touch.on(editor);
  // and a second home page, which is not the one tapped
  const second = await context.newPage();
  await second.goto('/index.html');
  await expect(second.locator('#version')).toHaveText(label(one));

  expect(lazy(), 'no lazy part was loaded before the deploy').toEqual([]);
  server.serve(two.dir);

  // the browser's periodic check finds build 2, which waits
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const line = page.getByRole('button', { name: '有新版本，点此更新' });
  await expect(line).toBeVisible({ timeout: 15_000 });
  expect((await line.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await expect(page.locator('.live')).toContainText('有新版本，点此更新');
  const { violations } = await new AxeBuilder({ page }).include('.update-line').analyze();
  expect(violations.map((v) => v.id)).toEqual([]);

  // build 2 is installed and waits; the old pages go on: the editor keeps saving…
  await editor.bringToFront();
  await measure(editor, touch, 100, '1200');
  await expect.poll(() => stored(editor, 'pa')).toEqual(['measure']);

  // …and the old home loads its lazy parts now: a thumbnail for a photo another tab stored…
  await seedEditor(editor, [{ id: 'pn', w: 640, h: 480, fill: '#c84' }]);
  await page.bringToFront();
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  await shown(page, 'dlg').locator('input').fill('二号楼');
  await shown(page, 'dlg').getByText('确定').tap();
  const fresh = homeGrid(page).locator('.card', { hasText: 'pn' }).locator('img.shot.loaded');
  await expect(fresh).toBeVisible();
  // …and a report, its code and font
  await press(page, homeGrid(page).locator('.card', { hasText: '阳台' }).first(), 600);
  const download = page.waitForEvent('download');
  await shown(page, 'menu')
    .locator('.menu-btn', { hasText: /^导出报告$/ })
    .tap();
  expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
  await expect(page.locator('.export-status-title')).toHaveText('报告导出完成');
  expect(lazy().length).toBeGreaterThanOrEqual(3);
  // nothing moved yet: the home still runs build 1
  await expect(page.locator('#version')).toHaveText(label(one));

  // a last mark just before the update is kept across the reload
  await editor.bringToFront();
  await measure(editor, touch, 300, '900');
  const reloaded = editor.waitForEvent('load');
  await page.bringToFront();
  await line.tap();
  await expect(page.locator('#version')).toHaveText(label(two), { timeout: 10_000 });
  await expect(second.locator('#version')).toHaveText(label(two));
  await reloaded;
  await editor.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
  const doc = (await live(editor)).annotations.filter((a) => a.type === 'measure');
  expect(doc).toHaveLength(2);
  // the editor saves on build 2 as well
  await editor.bringToFront();
  await measure(editor, await Touch.on(editor), 500, '600');
  await expect.poll(() => stored(editor, 'pa')).toEqual(['measure', 'measure', 'measure']);
  // once no page runs build 1, its cache goes
  await expect.poll(() => cacheNames(page)).toEqual([`annot-precache-${two.id}`]);

  expect(bad).toEqual([]);
  expect(notFound()).toEqual([]);

  // build 2 starts offline
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await expect(page.locator('#version')).toHaveText(label(two));
  await editor.reload();
  await editor.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
  await context.setOffline(false);
});

test('after the new build took over, a page still open gets the old files, which go once it closes', async ({
  page,
  context,
}) => {
  await page.goto('/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await controlled(page);
  const oldWorker = await page.evaluate(() =>
    [...document.scripts].map((s) => s.src).find((s) => s.includes('index-'))!,
  );
  // an old file that build 2 lacks: the thumbnail worker changed
  const oldThumb = server.log.find((r) => /thumb-worker/.test(r.path));
  expect(oldThumb, 'build 1 precached its thumbnail worker').toBeDefined();
  // a page of the origin that never says its build: the worker cannot be sure it is done with 1
  const other = await context.newPage();
  await other.goto('/favicon.svg');

  server.serve(two.dir);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.getByRole('button', { name: '有新版本，点此更新' }).tap();
  await expect(page.locator('#version')).toHaveText(label(two), { timeout: 10_000 });

  const got = await other.evaluate(
    async (urls) => {
      const out = [];
      for (const u of urls) out.push((await fetch(u)).status);
      return out;
    },
    [oldWorker, oldThumb!.path],
  );
  expect(got).toEqual([200, 200]);
  expect(await cacheNames(page)).toHaveLength(2);

  // closed, and a page of build 2 starts: build 1's cache goes
  await other.close();
  await page.reload();
  await expect.poll(() => cacheNames(page)).toEqual([`annot-precache-${two.id}`]);
  // the browser asks for an icon of the bare SVG page itself, outside the app
  expect(notFound().filter((p) => p !== '/favicon.ico')).toEqual([]);
});

test('the update line keeps clear of every card and bar, at each size and scroll', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/index.html');
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await controlled(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: now }],
    photos: Array.from({ length: 14 }, (_, i) => ({
      id: `u${i}`,
      name: `东立面${i}`,
      updated_at: now - (i + 1) * 1000,
      bytes: false,
    })),
  });
  server.serve(two.dir);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const line = page.getByRole('button', { name: '有新版本，点此更新' });
  await expect(line).toBeVisible({ timeout: 15_000 });

  const others = '.home-view .card, .home-view .topbar, .fab, .select-bar, .version';
  const clear = async (where: string) => {
    const [l] = await boxes(line);
    if (!l) return; // scrolled away
    const under = await boxes(page.locator(others));
    expect(under.length).toBeGreaterThan(0);
    for (const b of under) expect(overlaps(l, b), where).toBe(false);
  };
  for (const [width, height] of SCREENS) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => window.scrollTo(0, 0));
    await clear(`${width}×${height} top`);
    await page.screenshot({ path: test.info().outputPath(`update-${width}x${height}.png`) });
    // a card scrolled up to it, and the foot of the grid
    for (const y of [120, 1e6]) {
      await page.evaluate((to) => window.scrollTo(0, to), y);
      await page.waitForTimeout(50);
      await clear(`${width}×${height} at ${y}`);
    }
    await page.locator('.home-view .sel-btn').tap();
    await expect(page.locator('.select-bar')).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, 0));
    await clear(`${width}×${height} selecting`);
    await page.locator('.home-view .sel-btn').tap();
  }
});
