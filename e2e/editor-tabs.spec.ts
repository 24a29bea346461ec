// Two tabs of one browser on one photo: one edits, the other shows it read-only until it takes
// the editing over. Each tab is touched by real fingers; the stored result is read back.
import { expect, test, type Page } from './support/test';
import { openEmpty, recordSaves, seed, storedDoc, type SaveCall } from './editor-support';
import { live, Touch, chooseTool } from './editor-touch';

/**
 * Both texts appear in the same kind of bar, .ed-lockbar, so the tests tell the two cases apart by
 * text: BUSY with the offer to take over, TAKEN_LINE in the tab that lost the editing.
 */
const BUSY = '这张照片正在另一个窗口编辑';
const TAKEN_LINE = '已在另一个窗口接管编辑，此处只读';

/**
 * Waits for the image, which a read-only tab shows as well. It does not tell whether the tab may
 * edit; callers look at the bar for that.
 */
async function openTab(page: Page, id = 'p'): Promise<Touch> {
  await page.goto(`/editor.html?photo=${id}`);
  await page.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
  return Touch.on(page);
}

/** A rectangle by touch, from one image corner to the other. */
async function drawRect(
  page: Page,
  t: Touch,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  await chooseTool(page, '▭ 形状');
  await t.crossToImage(from);
  await t.tapBall();
  await t.crossToImage(to);
  await t.tapBall();
  // The toast says the mark was added, not that it is stored. Callers that need it in the store
  // poll for it. An earlier toast may still be up, so the last one is taken.
  await expect(page.locator('.ed-toast', { hasText: '矩形已添加' }).last()).toBeVisible();
}

/**
 * Sorted, so that two documents with the same marks compare equal in whatever order they hold
 * them.
 */
const ids = (doc: unknown[]) => doc.map((m) => (m as { id: string }).id).sort();

/** Marks of the stored document, read straight from the page's store. */
const storedIds = async (page: Page) => ids(await storedDoc(page, 'p'));

const journalKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('annot_journal')));

/** Whether a sync could write the photo's document now (it asks for the lock the same way). */
const lockFree = (page: Page) =>
  page.evaluate(() =>
    navigator.locks.request('annot-edit:p', { ifAvailable: true }, (lock) => lock !== null),
  );

/** The first tab with the photo open and one rectangle stored. */
async function firstTab(page: Page): Promise<{ t: Touch; saves: SaveCall[] }> {
  // Must come before the first navigation, because the recorder is an init script and takes effect
  // on pages loaded later.
  const saves = await recordSaves(page);
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 1000, h: 800 }]);
  const t = await openTab(page);
  await drawRect(page, t, { x: 100, y: 100 }, { x: 300, y: 250 });
  // The save runs some time after the drawing, so the store is polled. On return the tab is still
  // editing.
  await expect.poll(() => storedIds(page)).toHaveLength(1);
  return { t, saves };
}

test('a second tab takes the photo over: the first saves its last mark, then only shows it', async ({
  page: a,
  context,
}) => {
  const { t: ta, saves } = await firstTab(a);
  const b = await context.newPage();
  await openTab(b);
  await expect(b.locator('.ed-lockbar', { hasText: BUSY })).toBeVisible();
  await expect(b.getByTitle('展开工具栏')).toBeHidden();
  await b.screenshot({ path: test.info().outputPath('offer.png') });

  // A's last mark is still waiting for its autosave when B takes over
  await a.bringToFront();
  // Not awaited in the store on purpose: the takeover has to come while this mark may exist in A's
  // memory alone.
  await drawRect(a, ta, { x: 500, y: 100 }, { x: 700, y: 250 });
  await b.bringToFront();
  await b.getByRole('button', { name: '接管' }).tap();
  await expect(b.locator('.ed-lockbar', { hasText: BUSY })).toBeHidden();
  const fromA = ids((await live(a)).annotations);
  expect(fromA).toHaveLength(2);
  // B must end up with both marks, the stored one and the one A had not saved yet. They can arrive
  // after the bar has gone, hence the poll.
  await expect.poll(async () => ids((await live(b)).annotations)).toEqual(fromA);
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeVisible();
  await a.screenshot({ path: test.info().outputPath('taken.png') });

  const tb = await Touch.on(b);
  await drawRect(b, tb, { x: 300, y: 500 }, { x: 600, y: 700 });
  await expect.poll(() => storedIds(b)).toHaveLength(3);

  // A has no tools, no cursor and no undo; a press where its ball was takes nothing
  const savesBefore = saves.length;
  await a.bringToFront();
  await expect(a.getByTitle('展开工具栏')).toBeHidden();
  await expect(a.getByTitle('撤销')).toBeHidden();
  await expect(a.locator('.ed-ball')).toBeHidden();
  // Taken before the presses, to show afterwards that they added no undo step.
  const history = (await live(a)).history;
  const ball = await ta.ball();
  // Taps and a drag are both tried; the checks below would show a mark added, an undo step or a
  // first point left pending.
  await ta.tap(ball.x, ball.y);
  await ta.tap(ball.x, ball.y);
  await ta.send('touchStart', [[ball.x, ball.y]]);
  await ta.send('touchMove', [[ball.x + 80, ball.y + 60]]);
  await ta.send('touchEnd', []);
  const s = await live(a);
  expect(ids(s.annotations)).toEqual(fromA);
  expect(s.history).toBe(history);
  expect(s.pendingTwoPoint).toBeNull();

  // hidden, then closed: A writes no document, no journal entry
  await a.evaluate(() => {
    // The browser will not hide the page on request, so the state is faked and the events are sent
    // by hand. The property stays configurable so that it can be defined again.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide'));
  });
  expect(await journalKeys(a)).toEqual([]);
  // With runBeforeUnload the page's unload handlers run, but the call does not wait for the page
  // to be gone. The pause after it gives a late save time to show up.
  await a.close({ runBeforeUnload: true });
  await b.waitForTimeout(800);
  // The list lives in the test, so A's calls can still be counted after A is closed.
  expect(saves.length).toBe(savesBefore);
  const stored = await storedIds(b);
  expect(stored).toHaveLength(3);
  expect(stored).toEqual(expect.arrayContaining(fromA));
  // Tabs of one origin share localStorage, so B also sees anything A wrote while closing.
  expect(await journalKeys(b)).toEqual([]);
});

test('a second tab that declines goes back and writes nothing; the first goes on editing', async ({
  page: a,
  context,
}) => {
  const { t: ta } = await firstTab(a);
  const b = await context.newPage();
  // Set up before B opens the photo, so that even a save made during loading would be listed.
  const bSaves = await recordSaves(b);
  await openTab(b);
  await expect(b.locator('.ed-lockbar', { hasText: BUSY })).toBeVisible();
  await b.getByRole('button', { name: '返回', exact: true }).tap();
  await b.waitForURL(/index\.html/);
  expect(bSaves).toEqual([]);

  await a.bringToFront();
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeHidden();
  await drawRect(a, ta, { x: 500, y: 100 }, { x: 700, y: 250 });
  await expect.poll(() => storedIds(a)).toHaveLength(2);
  // A lock is not granted twice, not even to the tab that holds it, so false when asked from A
  // fits A still editing.
  expect(await lockFree(a)).toBe(false);
});

test('a read-only tab takes the editing back on a tap once the other tab has closed', async ({
  page: a,
  context,
}) => {
  await firstTab(a);
  const b = await context.newPage();
  await openTab(b);
  await b.getByRole('button', { name: '接管' }).tap();
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeVisible();
  const tb = await Touch.on(b);
  await drawRect(b, tb, { x: 300, y: 500 }, { x: 600, y: 700 });
  // the editing tab keeps the sync off the document; the read-only one holds nothing
  expect(await lockFree(a)).toBe(false);
  await b.close({ runBeforeUnload: true });
  // Closing is not awaited above, and the browser frees a tab's locks once it is gone, so this
  // polls.
  await expect.poll(() => lockFree(a)).toBe(true);

  await a.bringToFront();
  await a.getByRole('button', { name: '接管' }).tap();
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeHidden();
  // A drew one mark and B the other while A was read-only, so two here means A picked up B's work
  // before editing again.
  expect((await live(a)).annotations).toHaveLength(2);
  const ta = await Touch.on(a);
  await drawRect(a, ta, { x: 500, y: 100 }, { x: 700, y: 250 });
  await expect.poll(() => storedIds(a)).toHaveLength(3);
});

test('a tab that does not answer has the photo taken from it, and writes nothing afterwards', async ({
  page: a,
  context,
}) => {
  const { t: ta, saves } = await firstTab(a);
  // the first tab hears nothing from the others, as one frozen or gone astray
  await a.evaluate(() =>
    Object.defineProperty(MessageEvent.prototype, 'data', { configurable: true, get: () => null }),
  );
  // From here A still gets message events, but their data reads null, so a request from B cannot
  // be understood.
  const b = await context.newPage();
  await openTab(b);
  await expect(b.locator('.ed-lockbar', { hasText: BUSY })).toBeVisible();
  await b.getByRole('button', { name: '接管' }).tap();
  // The longer limit leaves room for B to wait for an answer that does not come.
  await expect(b.locator('.ed-lockbar')).toBeHidden({ timeout: 10_000 });
  // A learns of its loss without reading any message data.
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeVisible();
  const savesBefore = saves.length;

  const tb = await Touch.on(b);
  await drawRect(b, tb, { x: 300, y: 500 }, { x: 600, y: 700 });
  await expect.poll(() => storedIds(b)).toHaveLength(2);
  const ball = await ta.ball();
  await ta.tap(ball.x, ball.y);
  await ta.tap(ball.x, ball.y);
  // Time for a delayed save to happen, if the taps or the mark drawn earlier had left one waiting.
  await a.waitForTimeout(800);
  expect(saves.length).toBe(savesBefore);
  expect(await storedIds(b)).toEqual(ids((await live(b)).annotations));
});

test('a question open in the tab taken over from goes, unanswered', async ({
  page: a,
  context,
}) => {
  await openEmpty(a);
  const dim = { id: 'a1', type: 'measure', x1: 300, y1: 300, x2: 700, y2: 300, label: '900' };
  await seed(a, [{ id: 'p', w: 1000, h: 800, annotations: [{ ...dim, cx: 500, cy: 300 }] }]);
  const ta = await openTab(a);
  // The middle of the line from 300 to 700, away from its ends, where the cross would snap and the
  // tap would start a new mark instead of opening the menu.
  await ta.crossToImage({ x: 500, y: 300 });
  await ta.tapBall();
  await a.locator('.ed-mbtn', { hasText: '设为基准' }).tap();
  await expect(a.getByRole('dialog', { name: '正对拍摄？' })).toBeVisible();

  const b = await context.newPage();
  await openTab(b);
  await b.getByRole('button', { name: '接管' }).tap();
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeVisible();
  await expect(a.getByRole('dialog')).toHaveCount(0);
  // The dimension keeps its ends and its label, so closing the question did not count as a yes.
  // Further fields are allowed by objectContaining.
  expect((await live(a)).annotations).toEqual([expect.objectContaining(dim)]);
  expect(await storedDoc(b, 'p')).toEqual([expect.objectContaining(dim)]);
});

test('a value being typed in the tab taken over from is kept and reaches the other', async ({
  page: a,
  context,
}) => {
  await openEmpty(a);
  await seed(a, [{ id: 'p', w: 1000, h: 800 }]);
  const ta = await openTab(a);
  await ta.crossToImage({ x: 200, y: 300 });
  await ta.tapBall();
  await ta.crossToImage({ x: 700, y: 300 });
  await ta.tapBall();
  // Two taps set the ends; this third one, with the cross unmoved, leads to the input for the
  // value.
  await ta.tapBall();
  await expect(a.locator('input.ed-inline')).toBeFocused();
  // No Enter follows: when B takes over, the value is still in an open input.
  await a.keyboard.type('1200');

  const b = await context.newPage();
  await openTab(b);
  await b.getByRole('button', { name: '接管' }).tap();
  await expect(a.locator('.ed-lockbar', { hasText: TAKEN_LINE })).toBeVisible();
  await expect(a.locator('.ed-inline')).toHaveCount(0);
  // The photo was seeded without marks, so the single label in B can only come from A's unfinished
  // input.
  await expect.poll(async () => (await live(b)).annotations.map((m) => m.label)).toEqual(['1200']);
  expect((await storedDoc(b, 'p')).map((m) => (m as { label: string }).label)).toEqual(['1200']);
});
