// Leaving the editor by any way keeps the last change: the browser's back, another address, a
// closed tab, a killed browser and a store that refuses every write.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from './support/test';
import { chromiumLaunch } from '../scripts/chromium.mjs';
import {
  decodePixels,
  hidePage,
  holdAnnotationWrites,
  openEmpty,
  openPhoto,
  readBlob,
  releaseAnnotationWrites,
  seed,
  storedDoc,
} from './editor-support';
import { live, Touch, chooseTool } from './editor-touch';
import { dbCall, gotoHome, homeGrid, press, shown } from './home-support';

/**
 * Two notices for two outcomes: the first when a change waits in the journal on this device, the
 * second when a press of back is held in the editor because the save failed.
 */
const KEPT = '改动已暂存在本机，下次打开时补存';
const REFUSED = '保存失败：改动还没存下，已留在本页，请稍后再返回';
const RECT = { id: 'a1', type: 'shape', shape: 'rect', x1: 80, y1: 80, x2: 300, y2: 260 };
const back = (page: Page) => page.getByTitle('返回并自动保存');

/** The home page first, then the editor over it, as a user comes in. */
async function openFromHome(
  page: Page,
  id: string,
  query = '',
  annotations: unknown[] = [RECT],
): Promise<Touch> {
  // The order builds the history: with the home page loaded just before the editor, one step back
  // from the editor is the home page. query is passed on to the opening of the editor, as in
  // '&np=photo'.
  await openEmpty(page);
  await seed(page, [{ id, annotations }]);
  await gotoHome(page);
  await openPhoto(page, id, query);
  return Touch.on(page);
}

/** An arrow by two taps of the ball; the autosave is still waiting when this returns. */
async function tapArrow(page: Page, t: Touch): Promise<void> {
  // Counted against the number before, so it serves with any marks on the photo and twice in a
  // row. Only the live state is checked; nothing here waits for the store.
  const before = (await live(page)).annotations.length;
  await chooseTool(page, '→ 箭头');
  await t.crossToImage({ x: 400, y: 300 });
  await t.tapBall();
  await t.crossToImage({ x: 700, y: 500 });
  await t.tapBall();
  expect((await live(page)).annotations).toHaveLength(before + 1);
}

/** A new text with its words typed, the field still open. */
async function typeText(page: Page, t: Touch): Promise<void> {
  await chooseTool(page, 'T 文字');
  await t.crossToImage({ x: 500, y: 500 });
  await t.tapBall();
  // Keys go to whatever has the focus, so typing waits for the field. Nothing confirms the words
  // afterwards: the way of leaving has to take them from the open field.
  await expect(page.locator('textarea.ed-inline')).toBeFocused();
  await page.keyboard.type('南墙裂缝');
}

const exits: { name: string; leave(page: Page): Promise<Page> }[] = [
  {
    name: "the browser's back",
    async leave(page) {
      await page.goBack();
      await page.waitForURL(/index\.html/);
      return page;
    },
  },
  {
    name: 'another address',
    async leave(page) {
      await gotoHome(page);
      return page;
    },
  },
  {
    name: 'a closed tab',
    // The context outlives its page and holds the storage, so the new page looks into the same
    // store that the closed one wrote to.
    async leave(page) {
      const context = page.context();
      await page.close();
      const next = await context.newPage();
      await gotoHome(next);
      return next;
    },
  },
];

const changes = [
  { name: 'a mark added', make: tapArrow, expected: { type: 'arrow' } },
  { name: 'a value typed', make: typeText, expected: { type: 'text', text: '南墙裂缝' } },
];

for (const exit of exits) {
  for (const change of changes) {
    test(`${change.name} and at once ${exit.name}: stored`, async ({ page }) => {
      const t = await openFromHome(page, 'pl');
      // No pause between the change and the exit: nothing has waited for the autosave, so the
      // leaving itself must see to the change.
      await change.make(page, t);
      const home = await exit.leave(page);
      await expect(home.locator('.home-view')).toBeVisible();
      // Either way of landing passes: the editor's own save as it goes, or the home page's replay
      // of the journal. What counts is two marks in the store, the old one unchanged, and an empty
      // journal.
      const doc = await dbCall<Record<string, unknown>[]>(home, 'getAnnotations', 'pl');
      expect(doc).toHaveLength(2);
      expect(doc[0]).toEqual(RECT);
      expect(doc[1]).toMatchObject(change.expected);
      // Nothing is left to replay.
      expect(await journalKeys(home)).toEqual([]);
    });
  }
}

/** The journal's keys, each page's own tag as "*". */
const journalKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('annot_journal'))
      .map((k) => k.replace(/^annot_journal_tab:[0-9a-z]+:/, 'annot_journal_tab:*:')),
  );

test("the browser's back names a new photo as the app's back does, and comes back once", async ({
  page,
}) => {
  const t = await openFromHome(page, 'pn', '&np=photo');
  await tapArrow(page, t);
  await page.goBack();
  await page.waitForURL(/index\.html$/);
  await expect(shown(page, 'dlg').locator('.box-title')).toHaveText('为照片命名');
  expect((await dbCall<unknown[]>(page, 'getAnnotations', 'pn')).length).toBe(2);
  // The editor's entry went with it: one more back is the home page before it.
  await page.goBack();
  await page.waitForLoadState();
  await expect(page).toHaveURL(/index\.html$/);
});

test("the top bar's back leaves no editor behind in the browser's history", async ({ page }) => {
  const t = await openFromHome(page, 'pb');
  await tapArrow(page, t);
  await back(page).tap();
  await page.waitForURL(/index\.html$/);
  await expect(page.locator('.home-view')).toBeVisible();
  expect((await dbCall<unknown[]>(page, 'getAnnotations', 'pb')).length).toBe(2);
  // Had the app gone home by adding an entry, history would read home, editor, home and this step
  // would land in the editor.
  await page.goBack();
  await page.waitForLoadState();
  expect(page.url()).toMatch(/index\.html$/);
});

/** The main process of a browser started on `profile`, found by its own profile folder. */
function browserPid(profile: string): number {
  // With stdio given, the tool's stderr stays in the error instead of being echoed to the report.
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8', stdio: 'pipe' });
  // Chromium's helper processes carry --type= and may repeat the profile folder, so they are ruled
  // out; killing one of them would leave the browser alive.
  const line = ps
    .split('\n')
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!line) throw new Error(`no browser on ${profile}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/**
 * A persistent context keeps its storage in the profile folder, so a second launch on the same
 * folder finds what the first one left. It is made outside the fixtures, hence the base address
 * and phone settings given by hand.
 */
async function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    ...chromiumLaunch(),
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
}

test('an entry written at a hide while a save is under way goes once that save lands', async ({
  page,
}) => {
  const t = await openFromHome(page, 'pw');
  await tapArrow(page, t);
  // Writes are held back before the autosave's delay is over, so the save starts but cannot
  // finish, and the hide falls into the middle of it.
  await holdAnnotationWrites(page);
  // the autosave has started and waits for the store
  await page.waitForTimeout(700);
  await hidePage(page);
  // The page's own tag is masked, so annot_journal_tab:3f9k:pw would read annot_journal_tab:*:pw.
  // The list also takes in entries set aside as bad, so an empty list means none of those either.
  expect(await journalKeys(page)).toEqual(['annot_journal_tab:*:pw']);
  await releaseAnnotationWrites(page);
  await expect.poll(async () => (await storedDoc(page, 'pw')).length).toBe(2);
  // The entry goes after the save that carries the same change; left behind, it would be replayed
  // at a later start.
  await expect.poll(() => journalKeys(page)).toEqual([]);
});

test('a change whose save never landed before the browser was killed is replayed', async ({
  baseURL,
}) => {
  test.setTimeout(60_000);
  const profile = await mkdtemp(join(tmpdir(), 'leave-kill-'));
  let context: BrowserContext | undefined;
  try {
    context = await launch(profile, baseURL!);
    let page = context.pages()[0] ?? (await context.newPage());
    const t = await openFromHome(page, 'pk');
    await tapArrow(page, t);
    await holdAnnotationWrites(page);
    // The getter put on document hides the one on its prototype, so the editor sees 'hidden' when
    // the event arrives. The journal is read right after this without polling, so the entry has to
    // be there by then.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await journalKeys(page)).toEqual(['annot_journal_tab:*:pk']);
    // The browser keeps local storage a few seconds before it is on disk.
    await page.waitForTimeout(6000);
    // SIGKILL leaves the browser no chance to run any leaving code. Closing the context then may
    // fail because its browser is gone, so that error is dropped.
    process.kill(browserPid(profile), 'SIGKILL');
    await context.close().catch(() => {});

    context = await launch(profile, baseURL!);
    page = context.pages()[0] ?? (await context.newPage());
    await gotoHome(page);
    const doc = await dbCall<Record<string, unknown>[]>(page, 'getAnnotations', 'pk');
    expect(doc).toHaveLength(2);
    expect(doc[1]).toMatchObject({ type: 'arrow' });
    expect(await journalKeys(page)).toEqual([]);
  } finally {
    await context?.close().catch(() => {});
    await rm(profile, { recursive: true, force: true });
  }
});

test('the editor replays an entry before it draws, sets a cut one aside, and renews the card', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [
    { id: 'pj', annotations: [RECT] },
    { id: 'pc', annotations: [RECT] },
  ]);
  const ARROW = { id: 'a2', type: 'arrow', x1: 100, y1: 100, x2: 600, y2: 500, color: '#FF3B30' };
  await page.evaluate(
    (doc) => {
      const json = JSON.stringify(doc);
      // A minute ahead, so the entries are newer than the seeded documents however fast the test
      // runs.
      const later = Date.now() + 60_000;
      localStorage.setItem('annot_journal:pj', `${later}:${json.length}:${json}`);
      // An entry is time, length and JSON. This one states the full length but lacks the last 9
      // characters: with 200 stated it holds 191, and the mismatch shows that it was cut.
      localStorage.setItem('annot_journal:pc', `${later}:${json.length}:${json.slice(0, -9)}`);
    },
    [RECT, ARROW],
  );
  await openPhoto(page, 'pj');
  expect((await live(page)).annotations).toEqual([RECT, ARROW]);
  expect(await storedDoc(page, 'pj')).toEqual([RECT, ARROW]);
  // Only pj was opened, yet pc's cut entry has been set aside too, so the start goes beyond the
  // opened photo's entry; pc keeps its stored marks.
  expect(await storedDoc(page, 'pc')).toEqual([RECT]);
  expect((await journalKeys(page)).sort()).toEqual(['annot_journal_bad:pc']);
  // The thumbnail is drawn with the red arrow.
  await expect.poll(() => readBlob(page, 'thumbs/pj.jpg'), { timeout: 3000 }).not.toBeNull();
  const px = await decodePixels(page, (await readBlob(page, 'thumbs/pj.jpg'))!, 'image/jpeg');
  // One matching pixel anywhere is enough. The tolerance of 60 allows for JPEG, which does not
  // keep colours exact.
  expect(px.any(0, 0, px.w, px.h, [0xff, 0x3b, 0x30], 60)).toBe(true);
  // listed for support, with its photo and size
  await gotoHome(page);
  const snap = await page.evaluate(() =>
    (
      window as unknown as { __annotDiag: { snapshot(): Promise<Record<string, unknown>> } }
    ).__annotDiag.snapshot(),
  );
  expect(snap.journalAside).toEqual([
    { key: 'annot_journal_bad:pc', id: 'pc', at: expect.any(Number), length: expect.any(Number) },
  ]);
});

test('the home page replays an entry before it lists, and the card shows the change', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'ph', annotations: [RECT] }]);
  const ARROW = { id: 'a2', type: 'arrow', x1: 100, y1: 100, x2: 600, y2: 500, color: '#FF3B30' };
  await page.evaluate(
    (doc) => {
      const json = JSON.stringify(doc);
      localStorage.setItem('annot_journal:ph', `${Date.now() + 60_000}:${json.length}:${json}`);
    },
    [RECT, ARROW],
  );
  await gotoHome(page);
  expect(await dbCall(page, 'getAnnotations', 'ph')).toEqual([RECT, ARROW]);
  expect(await journalKeys(page)).toEqual([]);
  // Read without polling, unlike in the editor's test: the new thumbnail has to be there by the
  // time the home page is ready.
  const px = await decodePixels(page, (await readBlob(page, 'thumbs/ph.jpg'))!, 'image/jpeg');
  expect(px.any(0, 0, px.w, px.h, [0xff, 0x3b, 0x30], 60)).toBe(true);
});

/** From the flag on, every write to the web store is refused as a full disk refuses it. */
async function fillStoreOnFlag(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Read at each write, so the store can fill and empty without a reload. Session storage lasts
    // across loads in the same tab, which keeps the store full from the editor to the home page.
    // Unset means not full, so seeding works.
    const full = () => sessionStorage.getItem('full') === '1';
    for (const op of ['put', 'add'] as const) {
      const orig = IDBObjectStore.prototype[op];
      IDBObjectStore.prototype[op] = function (
        this: IDBObjectStore,
        ...a: [unknown, IDBValidKey?]
      ) {
        if (full()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return orig.apply(this, a);
      } as typeof orig;
    }
  });
}

const setFull = (page: Page, on: boolean) =>
  page.evaluate((v) => sessionStorage.setItem('full', v ? '1' : '0'), on);

test('a change kept for a photo put in the trash meanwhile is stored once the photo is restored', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'pt', annotations: [RECT] }]);
  await gotoHome(page);
  // a second tab has the photo open; its save never lands before it closes
  const tab = await page.context().newPage();
  await openPhoto(tab, 'pt');
  await tapArrow(tab, await Touch.on(tab));
  // The write is held and the tab closed, so the journal entry from the hide is the only record of
  // the arrow.
  await holdAnnotationWrites(tab);
  await hidePage(tab);
  await tab.close();
  // the first tab puts the photo in the trash, then starts again: the entry waits
  await press(page, homeGrid(page).locator('.card', { hasText: 'pt' }), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  await gotoHome(page);
  // The entry is neither stored nor dropped while its photo is in the trash.
  expect(await journalKeys(page)).toEqual(['annot_journal_tab:*:pt']);
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  await shown(page, 'menu').locator('.trash-row').first().tap();
  await expect(page.locator('.toast')).toHaveText('已从回收站恢复');
  // No reload since the restore: it is the restore that stores the waiting change.
  const doc = await dbCall<Record<string, unknown>[]>(page, 'getAnnotations', 'pt');
  expect(doc.map((a) => a.type)).toEqual(['shape', 'arrow']);
  expect(await journalKeys(page)).toEqual([]);
});

test('a full store: back with nothing changed leaves at once', async ({ page }) => {
  await fillStoreOnFlag(page);
  // Marks with label boxes: their redraw caches the boxes on them, which is no change.
  const DIM = { id: 'a2', type: 'measure', x1: 100, y1: 400, x2: 700, y2: 400, label: '1200' };
  const TEXT = { id: 'a3', type: 'text', x: 300, y: 600, text: '南墙', fontSize: 25 };
  await openFromHome(page, 'pf', '', [RECT, DIM, TEXT]);
  // Shows that the redraw has already put a cached field on the dimension, so live and seeded
  // marks differ though the user changed nothing.
  expect((await live(page)).annotations[1]).toHaveProperty('_lw');
  await setFull(page, true);
  await back(page).tap();
  await page.waitForURL(/index\.html/);
  await expect(page.locator('.home-view')).toBeVisible();
  expect(await journalKeys(page)).toEqual([]);
});

const presses: { name: string; press(page: Page): Promise<unknown> }[] = [
  { name: "the top bar's back", press: (page) => back(page).tap() },
  { name: "the browser's back", press: (page) => page.goBack() },
];

for (const by of presses) {
  test(`a full store, ${by.name}: a change stays at the first press, leaves kept at the second, stored later`, async ({
    page,
  }) => {
    await fillStoreOnFlag(page);
    const t = await openFromHome(page, 'pf');
    // Full before the arrow is drawn, so the autosave cannot slip through ahead of the press.
    await setFull(page, true);
    await tapArrow(page, t);
    await by.press(page);
    await expect(page.getByText(REFUSED)).toBeVisible();
    // The address would still be right if read at once, so a delayed departure gets half a second
    // to show.
    await page.waitForTimeout(500);
    expect(page.url()).toContain('editor.html');
    await by.press(page);
    await page.waitForURL(/index\.html/);
    // The home page cannot store it either, and says where it is.
    await expect(page.getByText(KEPT)).toBeVisible();
    expect(await journalKeys(page)).toEqual(['annot_journal_tab:*:pf']);
    expect(await dbCall<unknown[]>(page, 'getAnnotations', 'pf')).toEqual([RECT]);

    // Space again: the next start stores it.
    await setFull(page, false);
    await gotoHome(page);
    const doc = await dbCall<Record<string, unknown>[]>(page, 'getAnnotations', 'pf');
    expect(doc.map((a) => a.type)).toEqual(['shape', 'arrow']);
    expect(await journalKeys(page)).toEqual([]);
  });
}

test('both stores full: the second back still leaves, and the home screen says the change is lost', async ({
  page,
}, info) => {
  await fillStoreOnFlag(page);
  // the journal's storage refuses too
  await page.addInitScript(() => {
    const orig = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
      // Session storage is let through because the flag itself lives there: refused, setFull could
      // not turn it off again.
      if (this === localStorage && sessionStorage.getItem('full') === '1') {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      return orig.call(this, k, v);
    };
  });
  const t = await openFromHome(page, 'pf');
  await setFull(page, true);
  await tapArrow(page, t);
  await back(page).tap();
  await expect(page.getByText(REFUSED)).toBeVisible();
  await back(page).tap();
  await page.waitForURL(/index\.html/);
  await expect(page.getByText('上次的改动没能保存：本机存储已满')).toBeVisible();
  await page.screenshot({ path: info.outputPath('lost-412x915.png') });
  expect(await journalKeys(page)).toEqual([]);
  expect(await dbCall<unknown[]>(page, 'getAnnotations', 'pf')).toEqual([RECT]);
  // said once: the address no longer asks for it
  expect(page.url()).not.toContain('lost');
  await setFull(page, false);
  await page.reload();
  // A message not yet drawn also counts as hidden, so the check waits until the page reports that
  // it has started.
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await expect(page.getByText('上次的改动没能保存：本机存储已满')).toBeHidden();
});

test('a full store: the editor opens the kept change, and its first good save stores it', async ({
  page,
}) => {
  await fillStoreOnFlag(page);
  const t = await openFromHome(page, 'pf');
  await setFull(page, true);
  await tapArrow(page, t);
  await back(page).tap();
  await back(page).tap();
  await page.waitForURL(/index\.html/);
  await openPhoto(page, 'pf');
  await expect(page.getByText(KEPT)).toBeVisible();
  expect((await live(page)).annotations.map((a) => a.type)).toEqual(['shape', 'arrow']);
  await setFull(page, false);
  // No new change was made in this opening, yet back has to save: the replayed change is still
  // unsaved, unlike the case where back leaves with nothing to store.
  await back(page).tap();
  await page.waitForURL(/index\.html/);
  expect((await dbCall<unknown[]>(page, 'getAnnotations', 'pf')).length).toBe(2);
  expect(await journalKeys(page)).toEqual([]);
});

test("a kept change opened in a later page goes with that page's first save, though it was hidden first", async ({
  page,
}) => {
  await fillStoreOnFlag(page);
  const t = await openFromHome(page, 'pf');
  await setFull(page, true);
  await tapArrow(page, t);
  await back(page).tap();
  await back(page).tap();
  await page.waitForURL(/index\.html/);
  await openPhoto(page, 'pf');
  await setFull(page, false);
  await tapArrow(page, await Touch.on(page));
  // this page's own entry first, then its save
  await hidePage(page);
  // Three are RECT, the arrow kept by the earlier page and the one drawn here. That earlier page's
  // entry must go with this save as well, though another page wrote it.
  await expect.poll(async () => (await storedDoc(page, 'pf')).length).toBe(3);
  await expect.poll(() => journalKeys(page)).toEqual([]);
});

test('"📤 导出" with an open field exports what was typed', async ({ page }) => {
  const t = await openFromHome(page, 'pe');
  await chooseTool(page, 'T 文字');
  await t.crossToImage({ x: 500, y: 500 });
  // The panel open while the words are typed: its entries take no focus from the field.
  await page.getByTitle('展开工具栏').tap();
  await expect(page.locator('.ed-panel')).toBeVisible();
  await t.tapBall();
  await expect(page.locator('textarea.ed-inline')).toBeFocused();
  await page.keyboard.type('南墙裂缝');
  // Started before the tap and awaited after it, so a download that begins at once is not lost.
  const download = page.waitForEvent('download');
  await page.getByTitle('导出标注好的图片').tap();
  const d = await download;
  await expect(page.getByText('已导出 PNG')).toBeVisible();
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  expect((await live(page)).annotations[1]).toMatchObject({ type: 'text', text: '南墙裂缝' });
  const bytes = await readFile((await d.path())!);
  const px = await decodePixels(page, bytes.toString('base64'), 'image/png');
  // Twice the size on a 40 px border: the blue letters right of (500, 500).
  expect(px.any(1060, 1020, 200, 120, [0x1e, 0x90, 0xff], 60)).toBe(true);
});

test('undo with a fresh empty text open removes only that box, and redo still works', async ({
  page,
}) => {
  const t = await openFromHome(page, 'pu');
  await tapArrow(page, t);
  await tapArrow(page, t);
  await page.getByTitle('撤销').tap();
  let s = await live(page);
  expect(s.annotations).toHaveLength(2);
  // Two arrows made two steps and one was undone, so one is left to undo and one to redo.
  expect(s.history).toBe(1);
  await chooseTool(page, 'T 文字');
  await t.crossToImage({ x: 500, y: 600 });
  await t.tapBall();
  await expect(page.locator('textarea.ed-inline')).toBeFocused();
  await page.getByTitle('撤销').tap();
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  s = await live(page);
  expect(s.annotations.map((a) => a.type)).toEqual(['shape', 'arrow']);
  // Still 1: the box left no step of its own, so undo did not spend the first arrow's, and the
  // arrow undone earlier can still come back.
  expect(s.history).toBe(1);
  await page.getByTitle('恢复').tap();
  expect((await live(page)).annotations.map((a) => a.type)).toEqual(['shape', 'arrow', 'arrow']);
});
