/*
 * Drives the photo editor page in a browser and checks how it loads, saves and leaves: what
 * appears on screen, which writes reach the store, and which home address the back button leads
 * to. Tests usually open an empty editor, seed photos there, then open one and change it through
 * hooks on the page's window such as `__state` and `__renderAll`. Saves are gathered in the list
 * from `recordSaves`, which must be emptied after the setup, or its writes would be counted as the
 * editor's. After leaving, an empty editor is opened again before stored documents and thumbnails
 * are read back.
 */
import { expect, test, type Page } from './support/test';
import {
  recordSaves,
  openEmpty,
  openPhoto,
  readBlob,
  readState,
  seed,
  storedDoc,
} from './editor-support';

/**
 * Tests that need another id or colour spread this into a new object, so the constant stays
 * unchanged and can also serve as the expected value.
 */
const ARROW = { id: 'a3', type: 'arrow', x1: 100, y1: 100, x2: 400, y2: 300, color: '#FF3B30' };

/** Where the back button leads: the home page's own request, before it cleans its address. */
async function leaveBy(page: Page, click: () => Promise<void>): Promise<string> {
  // The wait is registered before the click and not awaited yet; awaiting it here would block the
  // click, and registering it later could miss the request. The navigation check leaves out
  // subresource requests whose address mentions the same name.
  const req = page.waitForRequest((r) => r.isNavigationRequest() && r.url().includes('index.html'));
  await click();
  const url = new URL((await req).url());
  await page.waitForURL(/index\.html/);
  await page.waitForLoadState();
  // For a path ending in `/index.html` with `?name=pf&kind=photo` this gives
  // `index.html?name=pf&kind=photo`; without a query it gives just `index.html`. Percent-encoding
  // stays as it was sent.
  return url.pathname.split('/').pop() + url.search;
}

const back = (page: Page) => page.getByTitle('返回并自动保存');

/** A change as the tools make it: the document changes, then the overlay is redrawn. */
const addMark = (page: Page, mark: object) =>
  page.evaluate((m) => {
    const w = window as unknown as { __state: { annotations: object[] }; __renderAll(): void };
    // The push changes the live array in place. The redraw after it is what restarts the autosave
    // delay, so the two belong together.
    w.__state.annotations.push(m);
    w.__renderAll();
  }, mark);

test('without a photo the screen stays empty and leaves to the plain home route', async ({
  page,
}) => {
  await openEmpty(page);
  await expect(page).toHaveTitle('现场标注');
  await expect(page.getByText('请从首页点 + 进入照片标注')).toBeVisible();
  await expect(page.getByText('这里保留顶部工具栏进行标注')).toBeVisible();
  await expect(page.getByText('📐')).toBeVisible();
  const titles = await page
    .locator('.ed-topbar button')
    .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title));
  expect(titles).toEqual(['返回并自动保存', '展开工具栏', '撤销', '恢复', '十字辅助线']);
  await page.touchscreen.tap(200, 500);
  // The absence checks below pass at once if nothing has appeared yet, so a late toast or ball
  // gets time to show first.
  await page.waitForTimeout(300);
  await expect(page.locator('.ed-ball')).toBeHidden();
  await expect(page.locator('.ed-toast')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __back(): object }).__back())).toEqual({
    np: null,
    folder: null,
    curId: null,
    ret: '',
  });
  expect(await leaveBy(page, () => back(page).click())).toBe('index.html');
});

/** The console's lines tagged "[load]", as they come. */
function loadLog(page: Page): string[] {
  // Callers hold this same array and lines are appended to it later, so it must be cleared in
  // place with `length = 0`, not replaced.
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[load]')) lines.push(m.text());
  });
  return lines;
}

test('an unknown photo id says so and leaves without asking for a name', async ({ page }) => {
  await openEmpty(page);
  // Attached before the navigation below, so the line logged at the start of the load is not
  // missed. The listener belongs to the page object and outlives the navigation.
  const log = loadLog(page);
  await page.goto('/editor.html?photo=nope&np=photo');
  await expect(page.getByText('照片不存在')).toBeVisible();
  // The failure alone is shown; the attempt is in the log.
  expect(await page.locator('.ed-toast').allTextContents()).toEqual(['照片不存在']);
  expect(log).toContain('[load] 加载照片 nope');
  await expect(page.getByText('请从首页点 + 进入照片标注')).toBeVisible();
  expect(await leaveBy(page, () => back(page).click())).toBe('index.html');
});

test('opening a photo says nothing on screen, held sideways or upright; the log says it', async ({
  page,
}) => {
  // One listener serves both rounds; attaching it inside the loop would record each line twice in
  // the second round.
  const log = loadLog(page);
  for (const [width, height] of [
    [915, 412],
    [412, 915],
  ] as const) {
    await page.setViewportSize({ width, height });
    await openEmpty(page);
    await seed(page, [{ id: 'p1', w: 1600, h: 1200 }]);
    log.length = 0;
    await openPhoto(page, 'p1');
    await expect(page.locator('.ed-photo')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.locator('.ed-toast')).toHaveCount(0);
    expect(log).toEqual(['[load] 加载照片 p1', '[load] 照片已载入 p1']);
  }
});

/**
 * Rows one and four have no bytes either, yet expect their own messages, so a bad path has to be
 * noticed before a missing file is reported. The toasts for missing bytes and for an unsafe path
 * differ only in word order and are separate texts.
 */
const failures = [
  { name: 'an empty path', seed: { path: '   ', bytes: 'none' }, toast: '照片路径为空' },
  { name: 'missing bytes', seed: { bytes: 'none' }, toast: '照片读取失败' },
  { name: 'bytes that do not decode', seed: { bytes: 'garbage' }, toast: '照片解码失败' },
  {
    name: 'an unsafe path',
    seed: { path: '../outside.jpg', bytes: 'none' },
    toast: '读取照片失败',
  },
] as const;

for (const f of failures) {
  test(`a photo with ${f.name}: "${f.toast}", and leaving writes nothing`, async ({ page }) => {
    const saves = await recordSaves(page);
    await openEmpty(page);
    // The row's fields are spread last, so they override the defaults. The stored arrow makes a
    // wrong write visible: saving an empty document over it would fail the comparison at the end.
    await seed(page, [{ id: 'pf', annotations: [ARROW], ...f.seed }]);
    saves.length = 0; // the seeding's own writes
    await page.goto('/editor.html?photo=pf&np=photo');
    await expect(page.getByText(f.toast)).toBeVisible();
    await expect(page.locator('.ed-mask')).toBeHidden();
    await expect(page.getByText('请从首页点 + 进入照片标注')).toBeVisible();
    await expect(page.locator('.ed-ball')).toBeHidden();
    // The photo counts as open for the return route.
    expect(await leaveBy(page, () => back(page).click())).toBe('index.html?name=pf&kind=photo');
    // Read after leaving, so it covers both the failed load and the back press.
    expect(saves).toEqual([]);
    await openEmpty(page);
    expect(await storedDoc(page, 'pf')).toEqual([ARROW]);
    expect(await readBlob(page, 'thumbs/pf.jpg')).toBeNull();
  });
}

test('opening writes nothing; a burst of changes saves once, 400 ms after the last', async ({
  page,
}) => {
  const saves = await recordSaves(page);
  await openEmpty(page);
  // The ids are out of order on purpose for the `nextId` check: a10, a3 and x7 must give 11, one
  // above the highest number, not 4 from the count or 8 from the last entry. The unknown type with
  // its extra field must come through a save unchanged.
  const doc = [{ ...ARROW, id: 'a10' }, ARROW, { id: 'x7', type: 'future-kind', keep: [1, 2] }];
  await seed(page, [{ id: 'p1', annotations: doc }]);
  saves.length = 0; // the seeding's own writes
  await openPhoto(page, 'p1');
  await expect(page.locator('.ed-photo')).toBeVisible();
  expect(
    await page.evaluate(
      () => `${(window as unknown as { __state: { nextId: bigint } }).__state.nextId}`,
    ),
  ).toBe('11');
  // Well past the 400 ms delay, so a save scheduled by opening would have arrived by now.
  await page.waitForTimeout(1000);
  expect(saves).toEqual([]);
  expect(await readBlob(page, 'thumbs/p1.jpg')).toBeNull();

  const mark = { id: 'a11', type: 'arrow', x1: 10, y1: 10, x2: 500, y2: 500 };
  await addMark(page, mark);
  let lastRender = 0;
  // Four gaps of 150 ms add up to 600 ms, while each is shorter than 400 ms. A timer that was not
  // restarted by every redraw would fire in the middle of the burst, and the save would come too
  // early.
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(150);
    // Timed in the page just before the redraw: a busy machine must not shift the measure.
    lastRender = await page.evaluate(() => {
      const t = performance.now();
      (window as unknown as { __renderAll(): void }).__renderAll();
      return t;
    });
  }
  await expect.poll(() => saves.length).toBe(1);
  // The poll stops at the first save; this pause lets an unwanted second one show up before the
  // count is checked again.
  await page.waitForTimeout(1200);
  expect(saves).toHaveLength(1);
  expect(saves[0]!.id).toBe('p1');
  // Ten milliseconds of slack for timer and clock rounding. The difference only has meaning
  // because both times are on the page's own clock.
  expect(saves[0]!.t - lastRender).toBeGreaterThanOrEqual(390);
  expect(await storedDoc(page, 'p1')).toEqual([...doc, mark]);
  // The thumbnail followed; its own redraw scheduled no further save.
  expect(await readBlob(page, 'thumbs/p1.jpg')).not.toBeNull();
});

/**
 * A folder takes precedence and turns `ret=project` into `ret=folder`; its `&` must stay encoded,
 * or the name would be cut at `A`. Without a folder, `np=photo` leads back to the photo by name,
 * and without either the route is plain.
 */
const returns = [
  {
    query: '&np=photo&folder=%E9%A1%B9%E7%9B%AE%20A%26B&ret=project',
    url: `index.html?folder=${encodeURIComponent('项目 A&B')}&ret=folder`,
  },
  { query: '&np=photo&ret=home', url: 'index.html?name=pr&kind=photo' },
  { query: '&ret=home', url: 'index.html' },
];

for (const r of returns) {
  test(`leaving saves at once, writes the thumbnail and returns to ${r.url}`, async ({ page }) => {
    const saves = await recordSaves(page);
    await openEmpty(page);
    await seed(page, [{ id: 'pr', annotations: [] }]);
    saves.length = 0; // the seeding's own writes
    await openPhoto(page, 'pr', r.query);
    const mark = { id: 'a1', type: 'arrow', x1: 20, y1: 20, x2: 600, y2: 400 };
    await addMark(page, mark);
    // Both back presses at once: the second is ignored.
    const url = await leaveBy(page, () =>
      page.evaluate(() => {
        // Both clicks run inside one page call, with no round trip between them in which the page
        // could already have left.
        const b = document.querySelector<HTMLElement>('[title="返回并自动保存"]')!;
        b.click();
        b.click();
      }),
    );
    expect(url).toBe(r.url);
    // The change was still waiting for its autosave, so the save on leaving must replace that one
    // and not add to it.
    expect(saves).toHaveLength(1);
    await openEmpty(page);
    expect(await storedDoc(page, 'pr')).toEqual([mark]);
    expect(await readBlob(page, 'thumbs/pr.jpg')).not.toBeNull();
  });
}

test('hiding the page saves a pending change at once', async ({ page }) => {
  const saves = await recordSaves(page);
  await openEmpty(page);
  await seed(page, [{ id: 'ph', annotations: [] }]);
  saves.length = 0; // the seeding's own writes
  await openPhoto(page, 'ph');
  const mark = { id: 'a1', type: 'arrow', x1: 20, y1: 20, x2: 600, y2: 400 };
  await addMark(page, mark);
  const hiddenAt = await page.evaluate(() => {
    // An own property on `document` shadows the browser's getter. The event has to be sent by
    // hand, because the real visibility does not change.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    // Taken after the event was dispatched, so a save made during the dispatch gives a negative
    // difference, which the limit below accepts.
    return performance.now();
  });
  await expect.poll(() => saves.length).toBe(1);
  // at once, not after the 400 ms autosave delay
  expect(saves[0]!.t - hiddenAt).toBeLessThan(200);
  // Outlasts the autosave timer started by the change, which must not write the same document
  // again.
  await page.waitForTimeout(700);
  expect(saves).toHaveLength(1);
  expect(await storedDoc(page, 'ph')).toEqual([mark]);

  // The page being put away by the system does the same.
  const second = { id: 'a2', type: 'arrow', x1: 30, y1: 30, x2: 90, y2: 90 };
  await addMark(page, second);
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  await expect.poll(() => saves.length).toBe(2);
  expect(saves[1]!.doc).toEqual([mark, second]);
});

test('an empty document deletes the stored thumbnail', async ({ page }) => {
  await openEmpty(page);
  await seed(page, [{ id: 'pt', annotations: [ARROW] }]);
  await openPhoto(page, 'pt');
  // The thumbnail is made and awaited explicitly; without one in the store, the final null would
  // prove no deletion.
  await page.evaluate(() =>
    (window as unknown as { __saveThumbnail(): Promise<void> }).__saveThumbnail(),
  );
  expect(await readBlob(page, 'thumbs/pt.jpg')).not.toBeNull();
  await page.evaluate(() => {
    const w = window as unknown as { __state: { annotations: object[] }; __renderAll(): void };
    w.__state.annotations.length = 0;
    w.__renderAll();
  });
  await expect.poll(() => readBlob(page, 'thumbs/pt.jpg'), { timeout: 3000 }).toBeNull();
  expect((await readState(page)).annotations).toEqual([]);
});

test('opening another photo over an open one keeps each document with its own photo', async ({
  page,
}) => {
  const saves = await recordSaves(page);
  await openEmpty(page);
  // The second photo has a document but no bytes, so its load fails after it has become the
  // current photo.
  await seed(page, [
    { id: 'pa', annotations: [] },
    { id: 'pb', annotations: [ARROW], bytes: 'none' },
  ]);
  saves.length = 0; // the seeding's own writes
  await openPhoto(page, 'pa', '&np=photo');
  const mark = { id: 'a1', type: 'arrow', x1: 20, y1: 20, x2: 600, y2: 400 };
  await addMark(page, mark);
  // An outside driver opens a photo whose bytes are missing, within 400 ms of the edit.
  await page.evaluate(() =>
    (window as unknown as { __editorLoad(id: string): Promise<void> }).__editorLoad('pb'),
  );
  await expect(page.getByText('照片读取失败')).toBeVisible();
  // The pending edit must be written under `pa` before the current id changes; a later save would
  // file it under `pb`.
  expect(saves.map((s) => [s.id, s.doc])).toEqual([['pa', [mark]]]);
  expect(await leaveBy(page, () => back(page).click())).toBe('index.html?name=pb&kind=photo');
  expect(saves).toHaveLength(1);
  await openEmpty(page);
  expect(await storedDoc(page, 'pa')).toEqual([mark]);
  expect(await storedDoc(page, 'pb')).toEqual([ARROW]);
  expect(await readBlob(page, 'thumbs/pa.jpg')).not.toBeNull();
  expect(await readBlob(page, 'thumbs/pb.jpg')).toBeNull();
});

/** The next `saveAnnotations` of the editor redraws the overlay before it writes. */
const redrawDuringNextSave = (page: Page) =>
  page.evaluate(() => {
    type Db = { saveAnnotations(...a: unknown[]): Promise<void> };
    const w = window as unknown as { __edb: Db; __renderAll(): void };
    const orig = w.__edb.saveAnnotations;
    w.__edb.saveAnnotations = (...a: unknown[]) => {
      // Restored first, so the hook works once and the redraw cannot trigger it again. The redraw
      // starts new timers while the old photo is being saved, and these must not fire for the
      // photo that follows.
      w.__edb.saveAnnotations = orig;
      w.__renderAll();
      return orig.apply(w.__edb, a);
    };
  });

test('a redraw during the last save of a photo writes nothing under the next one', async ({
  page,
}) => {
  const saves = await recordSaves(page);
  await openEmpty(page);
  await seed(page, [
    { id: 'pa', annotations: [] },
    { id: 'pb', annotations: [ARROW], bytes: 'none' },
  ]);
  await openPhoto(page, 'pa');
  const mark = { id: 'a1', type: 'arrow', x1: 20, y1: 20, x2: 600, y2: 400 };
  await addMark(page, mark);
  saves.length = 0;
  await redrawDuringNextSave(page);
  await page.evaluate(() =>
    (window as unknown as { __editorLoad(id: string): Promise<void> }).__editorLoad('pb'),
  );
  await expect(page.getByText('照片读取失败')).toBeVisible();
  // Long past both timers of the redraw.
  await page.waitForTimeout(1200);
  // `every` also holds for an empty list, so the stored document of `pa` is checked below to prove
  // that the save took place.
  expect(saves.every((s) => s.id === 'pa')).toBe(true);
  await openEmpty(page);
  expect(await storedDoc(page, 'pa')).toEqual([mark]);
  expect(await storedDoc(page, 'pb')).toEqual([ARROW]);
  expect(await readBlob(page, 'thumbs/pb.jpg')).toBeNull();
});

const overlapping = [
  { second: 'pc', wins: 'pc', size: [800, 500], toast: null },
  // A later load of a missing photo takes nothing over: the first one finishes.
  { second: 'nope', wins: 'pb', size: [600, 400], toast: '照片不存在' },
];

for (const o of overlapping) {
  test(`of two overlapping loads, pb and then ${o.second}, ${o.wins} ends on screen with its own document`, async ({
    page,
  }) => {
    await openEmpty(page);
    const docs: Record<string, object[]> = {
      pb: [{ ...ARROW, id: 'a1' }],
      pc: [{ ...ARROW, id: 'a2', color: '#1E90FF' }],
    };
    await seed(page, [
      { id: 'pb', w: 600, h: 400, annotations: docs.pb },
      { id: 'pc', w: 800, h: 500, annotations: docs.pc },
    ]);
    await page.evaluate(async (second) => {
      type Db = { getAnnotations(id: string): Promise<unknown[]> };
      const w = window as unknown as { __edb: Db; __editorLoad(id: string): Promise<void> };
      const orig = w.__edb.getAnnotations;
      // The first photo's document comes back late, after the second load has ended.
      w.__edb.getAnnotations = (id: string) =>
        id === 'pb'
          ? new Promise((r) => setTimeout(() => r(orig.call(w.__edb, id)), 400))
          : orig.call(w.__edb, id);
      // Both loads start in order within one call, and waiting for both means the late reply for
      // `pb` has been dealt with before the state is read.
      await Promise.all([w.__editorLoad('pb'), w.__editorLoad(second)]);
    }, o.second);
    const s = await readState(page);
    expect([s.imgW, s.imgH]).toEqual(o.size);
    expect(s.annotations).toEqual(docs[o.wins]);
    expect(
      await page.evaluate(
        () => (window as unknown as { __back(): { curId: string } }).__back().curId,
      ),
    ).toBe(o.wins);
    if (o.toast) await expect(page.getByText(o.toast)).toBeVisible();
    else await expect(page.locator('.ed-toast')).toHaveCount(0);
    await expect(page.locator('.ed-mask')).toBeHidden();
    // A change now is saved under the photo on screen only.
    const mark = { id: 'a3', type: 'arrow', x1: 5, y1: 5, x2: 50, y2: 50 };
    await addMark(page, mark);
    await expect.poll(() => storedDoc(page, o.wins)).toEqual([...docs[o.wins]!, mark]);
    // When the second load was for the missing photo, the untouched one is `pc`, which was seeded
    // but not opened.
    const other = o.wins === 'pb' ? 'pc' : 'pb';
    expect(await storedDoc(page, other)).toEqual(docs[other]);
  });
}

test('a failed save keeps the editor open on leaving and says so; an autosave too', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'pf', annotations: [] }]);
  await openPhoto(page, 'pf', '&np=photo');
  await page.evaluate(() => {
    type Db = { saveAnnotations(...a: unknown[]): Promise<void> };
    const w = window as unknown as { __edb: Db; __orig?: Db['saveAnnotations'] };
    // Kept on `window` because a later page call cannot reach this function's variables.
    w.__orig = w.__edb.saveAnnotations;
    w.__edb.saveAnnotations = () => Promise.reject(new Error('database is locked'));
  });
  const mark = { id: 'a1', type: 'arrow', x1: 20, y1: 20, x2: 600, y2: 400 };
  await addMark(page, mark);
  await expect(page.getByText('自动保存失败：改动还在本页，下次改动时会再存')).toBeVisible();
  await back(page).click();
  await expect(page.getByText('保存失败：改动还没存下，已留在本页，请稍后再返回')).toBeVisible();
  // Gives a navigation that should not happen time to start before the address is checked.
  await page.waitForTimeout(300);
  expect(page.url()).toContain('editor.html');
  expect((await readState(page)).annotations).toEqual([mark]);

  // Once the store works again, the next press leaves with everything saved.
  await page.evaluate(() => {
    type Db = { saveAnnotations(...a: unknown[]): Promise<void> };
    const w = window as unknown as { __edb: Db; __orig: Db['saveAnnotations'] };
    w.__edb.saveAnnotations = w.__orig;
  });
  // No change is made in between, so a failed save must leave the document marked as unsaved for
  // this press to write it.
  expect(await leaveBy(page, () => back(page).click())).toBe('index.html?name=pf&kind=photo');
  await openEmpty(page);
  expect(await storedDoc(page, 'pf')).toEqual([mark]);
});

test('a stored document that is not a list opens empty', async ({ page }) => {
  await openEmpty(page);
  // An array-like object: it has a length and an entry 0, so only a real array test can tell it
  // from a list. The cast gets it past the type that `seed` expects.
  await seed(page, [{ id: 'pn', annotations: { 0: ARROW, length: 1 } as unknown as unknown[] }]);
  await openPhoto(page, 'pn');
  await expect(page.locator('.ed-photo')).toBeVisible();
  expect((await readState(page)).annotations).toEqual([]);
  await expect(page.locator('#annotations g.anno')).toHaveCount(0);
});
