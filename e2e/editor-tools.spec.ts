/*
 * Drives a photo editor's annotation tools with simulated touches and checks the outcome in the
 * live editor state, on the screen and in the saved document. Tests open a seeded photo through
 * one shared helper, steer a cross by dragging a ball, and tap the ball to take a point or confirm
 * a step. Expected geometry is mostly derived from live snapshots of the cursor and scale taken
 * between gestures. The order of gestures matters, because a pending point, a placement drag or
 * move mode carries over and decides what the next tap means. Fixed screen coordinates suit a
 * portrait viewport 412 px wide, except in the sideways group.
 */
import { expect, test, type Page } from './support/test';
import { decodePixels, openEmpty, openPhoto, RECT, seed } from './editor-support';
import { live, savedDoc, Touch, chooseTool } from './editor-touch';

/** A new mark's id: its counter, then this device's tag. */
const newId = (n: number) => expect.stringMatching(new RegExp(`^a${n}-[0-9a-z]+$`));

/**
 * The text is matched as a substring, so a longer message that contains it also passes. Tests that
 * need the exact wording or the number of hints use toHaveText or toHaveCount on all hints
 * instead.
 */
const toastText = (page: Page, text: string) => page.locator('.ed-toast', { hasText: text });
const hintText = (page: Page, text: string) => page.locator('.ed-hint', { hasText: text });

/**
 * Seeds one photo with the id 'p', which is also the id the tests pass to savedDoc. Seeding has to
 * come before openPhoto, since the photo must exist to be opened. The size and the marks are image
 * px, so a test that seeds marks has to choose coordinates that fit w and h.
 */
async function open(page: Page, annotations?: unknown[], w = 1000, h = 800): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w, h, annotations }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

test('a dimension: two taps, a placement drag, the confirming tap, 1200 committed by a press', async ({
  page,
}) => {
  const t = await open(page);
  await t.crossToImage({ x: 200, y: 300 });
  // The cursor is read just before the tap and serves as the expected point, so the test does not
  // depend on the cross landing on exactly (200, 300).
  const p1 = (await live(page)).cursor;
  await t.tapBall();
  await expect(hintText(page, '已选第 1 点，轻点灰色圆确认第 2 点')).toBeVisible();
  expect((await live(page)).pendingTwoPoint).toEqual(p1);

  await t.crossToImage({ x: 700, y: 300 });
  const p2 = (await live(page)).cursor;
  await t.tapBall();
  await expect(
    hintText(page, '按住拖动让尺寸线上下左右移动（始终平行那 2 个点），松手后轻点确认'),
  ).toBeVisible();
  let s = await live(page);
  expect(s.annotations).toHaveLength(1);
  const a = s.annotations[0]!;
  // Comparing the key list as an array pins the order of the keys as well as their names. Keys
  // that start with an underscore are left out of the comparison, so adding one of those does not
  // fail the test, while a new plain key does.
  expect(Object.keys(a).filter((k) => !k.startsWith('_'))).toEqual([
    'id',
    'color',
    'type',
    'x1',
    'y1',
    'x2',
    'y2',
    'label',
    'angle',
    'cx',
    'cy',
    's1',
    's2',
  ]);
  expect(a).toMatchObject({ id: newId(1), color: '#1E90FF', type: 'measure', label: '' });
  // Each point with how many image px one screen px was when it was placed.
  expect(a.s1).toBeCloseTo(1 / s.scale, 2);
  expect(a.s2).toBeCloseTo(1 / s.scale, 2);
  // Compared exactly, not to a tolerance: the mark must take over the cursor's numbers without
  // rounding them.
  expect([a.x1, a.y1, a.x2, a.y2]).toEqual([p1.x, p1.y, p2.x, p2.y]);
  expect(s.angleDrag).toEqual({ annoId: newId(1), mode: 'create' });

  // The placement drag slides the line down by the finger's travel, parallel to the points:
  // grabbed at its second point, its centre does not jump there.
  await t.dragBall(0, 60);
  await expect(hintText(page, '再次轻点灰色圆确认角度')).toBeVisible();
  s = await live(page);
  const mid = { x: (p1.x + p2.x) / 2, y: (p1.y + p2.y) / 2 };
  // The cross stood on p2 when the drag began, so its travel is cursor minus p2. Adding that to
  // the midpoint of the two points gives the expected centre. A line that jumped to the finger
  // would be off by half the distance between the points.
  expect(s.annotations[0]!.cx as number).toBeCloseTo(mid.x + s.cursor.x - p2.x, 6);
  expect(s.annotations[0]!.cy as number).toBeCloseTo(mid.y + s.cursor.y - p2.y, 6);
  // Guards the two checks above: had the drag not moved the cursor, they would pass with the
  // centre still on the midpoint.
  expect(s.cursor.y - p2.y).toBeGreaterThan(10);
  // A second drag goes on from there.
  await t.dragBall(30, 20);
  s = await live(page);
  expect(s.annotations[0]!.cx as number).toBeCloseTo(mid.x + s.cursor.x - p2.x, 6);
  expect(s.annotations[0]!.cy as number).toBeCloseTo(mid.y + s.cursor.y - p2.y, 6);
  // Sliding the line changes its centre but not its angle, which stays that of the line from p1 to
  // p2. The match is exact, so the order of the points counts: swapping them would turn the angle
  // by half a circle.
  expect(s.annotations[0]!.angle).toBe(Math.atan2(p2.y - p1.y, p2.x - p1.x));

  await t.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  expect((await live(page)).angleDrag).toBeNull();
  await page.keyboard.type('1200');
  // A press away from both the field and the ball ends the editing and commits the typed value; no
  // Enter is sent here.
  await t.tap(380, 880);
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  s = await live(page);
  expect(s.annotations[0]!.label).toBe('1200');
  // Two points, two placement drags, the confirming tap and the typed value together make one undo
  // step.
  expect(s.history).toBe(1);
  const doc = await savedDoc(page, 'p');
  expect(doc[0]).toMatchObject({
    id: newId(1),
    type: 'measure',
    label: '1200',
    x1: p1.x,
    y2: p2.y,
  });
  expect(doc[0]!.cx as number).toBeCloseTo(s.annotations[0]!.cx as number, 6);
  expect(doc[0]!.cy as number).toBeCloseTo(s.annotations[0]!.cy as number, 6);
});

/** Centre of an element in container px. */
const centreIn = (page: Page, sel: string) =>
  page.locator(sel).evaluate((e) => {
    const r = e.getBoundingClientRect();
    // Subtracting the wrapper's corner turns page coordinates into container coordinates, the form
    // in which the result is handed to crossTo.
    const w = document.getElementById('canvasWrap')!.getBoundingClientRect();
    return { x: r.left + r.width / 2 - w.left, y: r.top + r.height / 2 - w.top };
  });

/** A press and release far from the ball. */
async function pressAway(t: Touch, page: Page): Promise<void> {
  const s = await live(page);
  // Picks the opposite side of the screen on both axes. A ball at (300, 600) gives a press at (40,
  // 200), and one at (100, 300) gives (372, 800). The press is thus at least 166 px away sideways
  // and 257 px vertically, as long as the screen is the 412 px wide portrait one.
  const x = s.ballS.x > 206 ? 40 : 372;
  const y = s.ballS.y > 457 ? 200 : 800;
  await t.tap(x, y);
}

test('a leader by three taps, with a caption stored as typed', async ({ page }) => {
  const t = await open(page);
  await chooseTool(page, '⌝ 引线');
  const pts = [];
  // The last message is empty because the third tap opens the caption field instead of announcing
  // a further step, so the loop checks no hint for it.
  for (const [p, msg] of [
    [{ x: 200, y: 200 }, '已选起点（带箭头），轻点灰色圆确认拐点'],
    [{ x: 400, y: 350 }, '已选拐点，拖动灰色圆定引出方向，轻点确认终点'],
    [{ x: 650, y: 350 }, ''],
  ] as const) {
    await t.crossToImage(p);
    pts.push((await live(page)).cursor);
    await t.tapBall();
    if (msg) await expect(hintText(page, msg)).toBeVisible();
  }
  await expect(page.locator('input.ed-inline')).toBeFocused();
  // Two leading spaces and one trailing space are typed on purpose: the saved text below must
  // still have them, so trimming a caption would fail this test.
  await page.keyboard.type('  南墙 ');
  await pressAway(t, page);
  const doc = await savedDoc(page, 'p');
  expect(doc).toHaveLength(1);
  const a = doc[0]!;
  // As with the dimension, both the names and the order of the keys are pinned, with underscored
  // keys left out.
  expect(Object.keys(a).filter((k) => !k.startsWith('_'))).toEqual([
    'id',
    'type',
    'color',
    'x1',
    'y1',
    'x2',
    'y2',
    'x3',
    'y3',
    'text',
  ]);
  expect(a).toMatchObject({
    type: 'leader',
    text: '  南墙 ',
    x1: pts[0]!.x,
    y1: pts[0]!.y,
    x2: pts[1]!.x,
    y2: pts[1]!.y,
    x3: pts[2]!.x,
    y3: pts[2]!.y,
  });
});

test('a pencil stroke: a placing tap, then a drag', async ({ page }) => {
  const t = await open(page);
  await chooseTool(page, '✎ 铅笔');
  await t.tapBall();
  await expect(hintText(page, '光标已就位，按住灰色圆拖动开始画')).toBeVisible();
  expect((await live(page)).pencilArmed).toBe(true);
  // A press and release without a move draws nothing and keeps the pencil placed.
  await t.tapBall();
  expect((await live(page)).annotations).toHaveLength(0);
  expect((await live(page)).pencilArmed).toBe(true);
  const start = (await live(page)).cursor;
  // The last argument keeps the finger down after the 9 moves, so the stroke is still unfinished
  // during the next checks. The touchEnd sent further down is what ends it.
  await t.dragBall(90, 40, 9, true);
  // A redraw meanwhile (the timed thumbnail's, say) leaves the stroke so far on screen.
  await page.evaluate(() => (window as unknown as { __renderAll(): void }).__renderAll());
  await expect(page.locator('.ed-live path')).toHaveCount(1);
  // Until the finger lifts, the stroke exists as a live path and not yet as a drawn annotation.
  await expect(page.locator('#annotations g.anno')).toHaveCount(0);
  await t.send('touchEnd', []);
  await expect(page.locator('.ed-live path')).toHaveCount(0);
  const s = await live(page);
  expect(s.pencilArmed).toBe(false);
  const doc = await savedDoc(page, 'p');
  expect(doc).toHaveLength(1);
  expect(doc[0]).toMatchObject({ id: newId(1), type: 'pencil', color: '#1E90FF' });
  const points = doc[0]!.points as { x: number; y: number }[];
  // The 10 points are the starting cursor plus one for each of the 9 moves. The first must equal
  // the cursor before the drag and the last the cursor after it, so neither end of the stroke may
  // be dropped or smoothed away.
  expect(points).toHaveLength(10);
  expect(points[0]).toEqual(start);
  expect(points[9]).toEqual(s.cursor);
});

async function openMenuOnRect(page: Page, t: Touch): Promise<void> {
  // Image point (450, 400) is the middle of RECT, which spans 300 to 600 across and 300 to 500
  // down. The helper needs RECT among the open photo's marks, since it expects the id 'a1' to be
  // selected.
  await t.crossToImage({ x: 450, y: 400 });
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
  expect((await live(page)).selectedId).toBe('a1');
}

test.describe('one hint at a time, gone when its step ends', () => {
  const hints = (page: Page) => page.locator('.ed-hint');
  // A hint lasts 2 s by itself: each check is made well before that.
  const soon = { timeout: 400 };

  test('a move: each hint replaces the last, and undo takes the last away', async ({ page }) => {
    const t = await open(page, [RECT]);
    await openMenuOnRect(page, t);
    await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
    await t.dragBall(60, -30);
    // Passing an array makes toHaveText check the number of hints too, so an earlier hint still on
    // the screen would fail here even if the new one is showing.
    await expect(hints(page)).toHaveText(['再次轻点灰色圆确认位置'], soon);
    // Undo is tapped while the move is still unconfirmed; it must end move mode as well as remove
    // the hint.
    await page.getByTitle('撤销').tap();
    await expect(hints(page)).toHaveCount(0, soon);
    expect((await live(page)).moving).toBeNull();
  });

  test('a dimension: its placement hint goes when its field opens', async ({ page }) => {
    const t = await open(page);
    await t.crossToImage({ x: 200, y: 300 });
    await t.tapBall();
    await t.crossToImage({ x: 700, y: 300 });
    await t.tapBall();
    await expect(hints(page)).toHaveText(
      ['按住拖动让尺寸线上下左右移动（始终平行那 2 个点），松手后轻点确认'],
      soon,
    );
    await t.dragBall(0, 60);
    await expect(hints(page)).toHaveText(['再次轻点灰色圆确认角度'], soon);
    await t.tapBall();
    await expect(page.locator('input.ed-inline')).toBeFocused();
    await expect(hints(page)).toHaveCount(0, soon);
  });

  test('a first point: a new tool takes its hint away', async ({ page }) => {
    const t = await open(page);
    await t.tapBall();
    await expect(hints(page)).toHaveCount(1, soon);
    // Changing tools drops the pending first point along with its hint. Otherwise the next tap
    // could still be taken as the second point of a dimension.
    await chooseTool(page, '⌝ 引线');
    await expect(hints(page)).toHaveCount(0, soon);
    expect((await live(page)).pendingTwoPoint).toBeNull();
  });
});

test('move mode: a preview drag, a cancel keeping it, and the undo that restores it', async ({
  page,
}) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  const labels = await page.locator('.ed-mbtn').allTextContents();
  expect(labels).toEqual(['外观', '移动', '删除']);
  await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
  await expect(hintText(page, '拖动到新位置，松手后轻点灰色圆确认')).toBeVisible();
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  // Taken after move mode starts and before the drag, so dx and dy are the drag's travel in image
  // px.
  const before = (await live(page)).cursor;
  await t.dragBall(60, -30);
  await expect(hintText(page, '再次轻点灰色圆确认位置')).toBeVisible();
  let s = await live(page);
  const dx = s.cursor.x - before.x;
  const dy = s.cursor.y - before.y;
  expect(s.annotations[0]!.x1 as number).toBeCloseTo(300 + dx, 6);
  expect(s.annotations[0]!.y2 as number).toBeCloseTo(500 + dy, 6);
  expect(s.moving).not.toBeNull();

  // A press away from the ball ends move mode but does not take the mark back: the previewed
  // position stays and is saved. Going back to the old place is left to undo, as the end of the
  // test shows.
  await pressAway(t, page);
  await expect(toastText(page, '已取消当前操作')).toBeVisible();
  s = await live(page);
  expect(s.moving).toBeNull();
  expect(s.annotations[0]!.x1 as number).toBeCloseTo(300 + dx, 6);
  expect((await savedDoc(page, 'p'))[0]!.x1 as number).toBeCloseTo(300 + dx, 6);

  await page.getByTitle('撤销').tap();
  expect((await savedDoc(page, 'p'))[0]).toMatchObject({ x1: 300, y1: 300, x2: 600, y2: 500 });
});

test('a tap in move mode confirms with "已移动" and leaves the mark in place', async ({ page }) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
  // With no drag before it, the tap confirms a move of zero length, so the coordinates must equal
  // those of RECT exactly.
  await t.tapBall();
  await expect(toastText(page, '已移动')).toBeVisible();
  const s = await live(page);
  expect(s.moving).toBeNull();
  expect(s.annotations[0]).toMatchObject({ x1: 300, y1: 300, x2: 600, y2: 500 });
});

test('the menu chosen with the cross: "删除" lit red, then a press far away deletes', async ({
  page,
}) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  await expect(page.locator('.ed-wrap')).toHaveClass(/ed-menu-open/);
  await expect(page.locator('.ed-ball')).toHaveCSS('opacity', '0.35');
  const del = await centreIn(page, '.ed-mbtn.danger');
  // It is the cross that points at the menu button, not the finger. Hovering lights the button and
  // leaves the menu open; nothing is deleted until the press that follows.
  await t.crossTo(del.x, del.y);
  await expect(page.locator('.ed-mbtn.danger')).toHaveClass(/hot/);
  await expect(page.locator('.ed-mbtn.danger')).toHaveCSS('background-color', 'rgb(255, 59, 48)');
  expect((await live(page)).menuOpen).toBe(true);
  // With a button lit, a press far from the ball carries out that button's action. In move mode
  // the same press cancels instead, so its effect depends on the state it meets.
  await pressAway(t, page);
  await expect(toastText(page, '已删除')).toBeVisible();
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  await expect(page.locator('.ed-ball')).toHaveCSS('opacity', '1');
  expect((await live(page)).history).toBe(1);
  expect(await savedDoc(page, 'p')).toEqual([]);
});

test('"外观" then "#FF3B30" recolours the mark with one undo step', async ({ page }) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  await page.locator('.ed-mbtn', { hasText: '外观' }).tap();
  await expect(page.locator('.ed-cbtn')).toHaveCount(6);
  await page.locator('.ed-cbtn[data-color="#FF3B30"]').tap();
  await expect(toastText(page, '已改颜色')).toBeVisible();
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  expect((await live(page)).history).toBe(1);
  expect((await savedDoc(page, 'p'))[0]).toMatchObject({ id: 'a1', color: '#FF3B30' });
});

/**
 * A horizontal dimension without the angle, centre and scale keys that a freshly drawn one has, so
 * the editor must cope with their absence. Its midpoint is (500, 400), the spot where the tests
 * below tap to hit it.
 */
const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#1E90FF',
  x1: 200,
  y1: 400,
  x2: 800,
  y2: 400,
  label: '',
};

test("a dimension's field keeps only a decimal number: 1.2.3a4 leaves 1.234", async ({ page }) => {
  const t = await open(page, [DIM]);
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  expect(await page.locator('.ed-mbtn').allTextContents()).toEqual([
    '编辑',
    '外观',
    '移动',
    '删除',
  ]);
  await page.locator('.ed-mbtn', { hasText: '编辑' }).tap();
  const field = page.locator('input.ed-inline');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('inputmode', 'decimal');
  // The second dot and the letter are dropped while the digits around them stay: "1.2" goes on
  // with "3" and then "4", which leaves 1.234. The rest of the input is neither cut off nor
  // cleared at the first bad character.
  await page.keyboard.type('1.2.3a4');
  await expect(field).toHaveValue('1.234');
  await page.keyboard.press('Enter');
  await expect(field).toHaveCount(0);
  expect((await live(page)).history).toBe(1);
  expect((await savedDoc(page, 'p'))[0]).toMatchObject({ label: '1.234' });
});

test("a fresh dimension's value committed by a tap on ✓ beside its field", async ({ page }) => {
  const t = await open(page);
  await t.crossToImage({ x: 200, y: 300 });
  await t.tapBall();
  await t.crossToImage({ x: 700, y: 300 });
  await t.tapBall();
  // This second tap confirms the placement without any drag, which is enough to open the value
  // field.
  await t.tapBall();
  const field = page.locator('input.ed-inline');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '输入毫米');
  const ok = page.getByRole('button', { name: '确定' });
  const f = (await field.boundingBox())!;
  const b = (await ok.boundingBox())!;
  expect(f.height).toBeGreaterThanOrEqual(44);
  expect(b.width).toBeGreaterThanOrEqual(44);
  expect(b.height).toBeGreaterThanOrEqual(44);
  // beside the field, on its middle, and on the screen
  expect(b.x).toBeGreaterThan(f.x + f.width);
  expect(b.x - (f.x + f.width)).toBeLessThan(12);
  // A precision of 0 digits allows the two middles to differ by less than half a pixel.
  expect(b.y + b.height / 2).toBeCloseTo(f.y + f.height / 2, 0);
  expect(b.x + b.width).toBeLessThanOrEqual(412);
  await page.screenshot({ path: test.info().outputPath('field-ok-412.png') });
  await page.keyboard.type('1500');
  // Taken before the press on the button, so the checks below can show that the press did not also
  // reach the canvas: the ball has not moved, no second mark appeared and no menu opened.
  const before = await live(page);
  // Sends a touch at the button's measured centre rather than through its locator, so it lands on
  // whatever is really on top at that point.
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
  await expect(field).toHaveCount(0);
  await expect(ok).toHaveCount(0);
  const s = await live(page);
  expect(s.ballS).toEqual(before.ballS);
  expect(s.annotations).toHaveLength(1);
  expect(s.menuOpen).toBe(false);
  expect((await savedDoc(page, 'p'))[0]).toMatchObject({ label: '1500' });
});

test('a caption field asks for text and its ✓ commits it as Enter does', async ({ page }) => {
  const t = await open(page, [DIM]);
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  await page.locator('.ed-mbtn', { hasText: '编辑' }).tap();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  await expect(page.locator('input.ed-inline')).toHaveAttribute('placeholder', '输入毫米');
  // Escape closes the field without a value and must leave no undo step. The history of 1 checked
  // at the end therefore belongs to the text alone.
  await page.keyboard.press('Escape');
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  await chooseTool(page, 'T 文字');
  await t.crossToImage({ x: 100, y: 100 });
  await t.tapBall();
  const field = page.locator('textarea.ed-inline');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', '输入文字');
  await page.keyboard.type('南墙');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(field).toHaveCount(0);
  expect((await live(page)).history).toBe(1);
  // Index 1 because the seeded dimension stays first and the new text is added after it.
  expect((await savedDoc(page, 'p'))[1]).toMatchObject({ type: 'text', text: '南墙' });
});

test('a fresh text committed blank is removed and leaves no undo step', async ({ page }) => {
  const t = await open(page, [RECT]);
  await chooseTool(page, 'T 文字');
  await t.crossToImage({ x: 100, y: 100 });
  await t.tapBall();
  await expect(page.locator('textarea.ed-inline')).toBeFocused();
  let s = await live(page);
  expect(s.annotations).toHaveLength(2);
  // The seeded mark is 'a1', so the new one gets the number 2: numbering goes on from the marks
  // already in the photo.
  expect(s.annotations[1]).toMatchObject({ id: newId(2), type: 'text', text: '', fontSize: 25 });
  // The undo step is there as soon as the text is placed, before anything is typed. Committing it
  // blank must therefore take back both the mark and this step, which brings the history to 0
  // below.
  expect(s.history).toBe(1);
  await page.keyboard.type('   ');
  await pressAway(t, page);
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  s = await live(page);
  expect(s.annotations).toHaveLength(1);
  expect(s.history).toBe(0);
  expect(await savedDoc(page, 'p')).toEqual([RECT]);
});

test('the delete tool removes an arrow and says "没点到标注" on empty canvas', async ({ page }) => {
  const arrow = { id: 'a2', type: 'arrow', x1: 200, y1: 200, x2: 600, y2: 200, color: '#000000' };
  const t = await open(page, [arrow, RECT]);
  await chooseTool(page, '✕ 删除');
  // Image point (100, 650) lies clear of both marks. The later tap at (400, 205) is 5 image px
  // below the arrow's line, so the hit test must allow some distance from the stroke.
  await t.crossToImage({ x: 100, y: 650 });
  await t.tapBall();
  await expect(hintText(page, '没点到标注')).toBeVisible();
  expect((await live(page)).annotations).toHaveLength(2);
  await t.crossToImage({ x: 400, y: 205 });
  await t.tapBall();
  await expect(toastText(page, '已删除')).toBeVisible();
  expect(await savedDoc(page, 'p')).toEqual([RECT]);
});

test('a second finger during a move drag starts a pinch and keeps move mode', async ({ page }) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
  const b = await t.ball();
  // The third number identifies the finger. Each list names the fingers on the screen after the
  // event, so a touchEnd that still lists finger 1 lifts only finger 2, and an empty list lifts
  // them all.
  await t.send('touchStart', [[b.x, b.y, 1]]);
  await t.send('touchMove', [[b.x + 40, b.y, 1]]);
  const mid = await live(page);
  const x1 = mid.annotations[0]!.x1 as number;
  // Makes sure the one-finger drag really moved the mark. Otherwise the later checks that x1 is
  // unchanged would also hold for a mark that never moved.
  expect(x1).not.toBe(300);
  await t.send('touchStart', [
    [b.x + 40, b.y, 1],
    [b.x - 60, b.y - 200, 2],
  ]);
  // The gap between the fingers grows from 100 by 200 px to 200 by 300 px, roughly 224 to 361 px
  // in a straight line, which zooms in by about 1.6.
  for (let i = 1; i <= 5; i++) {
    await t.send('touchMove', [
      [b.x + 40 + 10 * i, b.y + 10 * i, 1],
      [b.x - 60 - 10 * i, b.y - 200 - 10 * i, 2],
    ]);
  }
  await t.send('touchEnd', [[b.x + 90, b.y + 50, 1]]);
  // The finger left after the pinch does nothing until it is lifted.
  await t.send('touchMove', [[b.x + 150, b.y + 80, 1]]);
  await t.send('touchEnd', []);
  const s = await live(page);
  expect(s.scale).toBeGreaterThan(mid.scale);
  expect(s.moving).not.toBeNull();
  // Neither the pinch nor the leftover finger may shift the preview: x1 stays where the one-finger
  // drag had put it, and the saved document holds that same value.
  expect(s.annotations[0]!.x1).toBe(x1);
  expect(s.ballS).toEqual(mid.ballS);
  expect((await savedDoc(page, 'p'))[0]!.x1).toBe(x1);
});

test('a touchcancel mid-tap takes no point; a pinch follows its own two fingers', async ({
  page,
}) => {
  const t = await open(page);
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  await t.send('touchCancel', []);
  // Gives a late reaction to the cancelled touch time to show up before the state is read.
  await page.waitForTimeout(100);
  let s = await live(page);
  expect(s.pendingTwoPoint).toBeNull();
  expect(s.annotations).toHaveLength(0);
  await expect(page.locator('.ed-hint')).toHaveCount(0);
  // Nor does a cancelled second tap.
  await t.tapBall();
  const c = await t.ball();
  await t.send('touchStart', [[c.x, c.y]]);
  await t.send('touchCancel', []);
  // The first point, taken by the completed tap, survives the cancelled one. A cancelled touch
  // thus neither adds the second point nor discards the first.
  expect((await live(page)).pendingTwoPoint).not.toBeNull();
  expect(await savedDoc(page, 'p')).toEqual([]);
  await t.tap(380, 880);

  // Fingers 1 and 2 pinch; a third lands, 1 lifts: nothing moved, so the view stays.
  await t.send('touchStart', [[100, 300, 1]]);
  await t.send('touchStart', [
    [100, 300, 1],
    [300, 500, 2],
  ]);
  await t.send('touchMove', [
    [90, 290, 1],
    [310, 510, 2],
  ]);
  const before = await live(page);
  await t.send('touchStart', [
    [90, 290, 1],
    [310, 510, 2],
    [200, 700, 3],
  ]);
  await t.send('touchEnd', [
    [310, 510, 2],
    [200, 700, 3],
  ]);
  // Fingers 2 and 3 are sent again where they already are. They are about 220 px apart while
  // fingers 1 and 2 were about 311 px apart, so measuring the new pair against the old gap would
  // shrink the view to roughly 0.7 of its scale.
  await t.send('touchMove', [
    [310, 510, 2],
    [200, 700, 3],
  ]);
  s = await live(page);
  expect({ scale: s.scale, tx: s.tx, ty: s.ty }).toEqual({
    scale: before.scale,
    tx: before.tx,
    ty: before.ty,
  });
  await t.send('touchEnd', []);
});

test("a dimension stores the cross's image point at every zoom", async ({ page }) => {
  const t = await open(page, undefined, 1000, 800);
  const fit = (await live(page)).scale;
  /** Pinches about the screen centre by a factor, in one or more steps within the zoom limits. */
  const zoom = async (f: number) => {
    // The fingers start 100 px apart around x = 206 and end 100 * f apart, so the requested zoom
    // factor is the ratio of the two gaps.
    const d0 = 100;
    await t.send('touchStart', [[206 - d0 / 2, 457, 1]]);
    await t.send('touchStart', [
      [206 - d0 / 2, 457, 1],
      [206 + d0 / 2, 457, 2],
    ]);
    await t.send('touchMove', [
      [206 - (d0 * f) / 2, 457, 1],
      [206 + (d0 * f) / 2, 457, 2],
    ]);
    await t.send('touchEnd', []);
  };
  const placeAndCheck = async (label: string) => {
    await chooseTool(page, '↔ 尺寸');
    // The photo must hold no marks when this runs. The undo at the end of the helper restores that
    // for the next zoom level, even though the dimension's placement has not been confirmed.
    const before = 0;
    await t.crossTo(120, 380);
    const p1 = (await live(page)).cursor;
    await t.tapBall();
    // The same drag on the screen covers very different distances on the photo: 180 px is 6 image
    // px at scale 30 and 6000 at scale 0.03.
    await t.dragBall(180, 40);
    const p2 = (await live(page)).cursor;
    await t.tapBall();
    const s = await live(page);
    expect(s.annotations, label).toHaveLength(before + 1);
    const a = s.annotations[before]!;
    for (const [k, v] of [
      ['x1', p1.x],
      ['y1', p1.y],
      ['x2', p2.x],
      ['y2', p2.y],
    ] as const) {
      // The tolerance is a fixed distance in image px, so it is equally strict at all four scales.
      // The label in the message tells which zoom and which coordinate failed.
      expect(Math.abs((a[k] as number) - v), `${label} ${k}`).toBeLessThan(1e-6);
    }
    // The stored point is where the cross is on the photo.
    expect(Math.abs(s.tx + p2.x * s.scale - s.crossS.x)).toBeLessThan(1e-6);
    const stored = await savedDoc(page, 'p');
    expect(stored[stored.length - 1]).toMatchObject({ x1: p1.x, y1: p1.y, x2: p2.x, y2: p2.y });
    // Out of the way of the next one.
    await page.getByTitle('撤销').tap();
  };
  await placeAndCheck('fit');
  await zoom(1 / fit);
  expect((await live(page)).scale).toBeCloseTo(1, 6);
  await placeAndCheck('1');
  await zoom(30);
  expect((await live(page)).scale).toBe(30);
  await placeAndCheck('30');
  // Three pinches by 0.05 would take 30 to 1.5, then 0.075, then 0.00375. The expected 0.03 shows
  // that the scale stops at a lower limit.
  for (let i = 0; i < 3; i++) await zoom(0.05);
  expect((await live(page)).scale).toBeCloseTo(0.03, 10);
  await placeAndCheck('0.03');
});

test('a second drag in move mode goes on from the preview', async ({ page }) => {
  const t = await open(page, [RECT]);
  await openMenuOnRect(page, t);
  await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
  const c0 = (await live(page)).cursor;
  // The two drags run along different axes, so a second drag that restarted from the original
  // position would lose the first one's 40 px to the right and fail the check on x1.
  await t.dragBall(40, 0);
  await t.dragBall(0, 30);
  const s = await live(page);
  expect(s.annotations[0]!.x1 as number).toBeCloseTo(300 + s.cursor.x - c0.x, 6);
  expect(s.annotations[0]!.y1 as number).toBeCloseTo(300 + s.cursor.y - c0.y, 6);
  await t.tapBall();
  await expect(toastText(page, '已移动')).toBeVisible();
  // Both drags and the confirming tap count as one undo step.
  expect((await live(page)).history).toBe(1);
});

test('too small shapes and leaders cancel with their hints; a coinciding bend is accepted', async ({
  page,
}) => {
  const t = await open(page);
  await chooseTool(page, '▭ 形状');
  await t.tapBall();
  await expect(hintText(page, '已选对角第 1 点，轻点灰色圆确认对角第 2 点')).toBeVisible();
  // The ball has not moved since the first tap, so both corners coincide and the shape is refused.
  // The circle below is refused the same way, with a radius of 0.
  await t.tapBall();
  await expect(hintText(page, '两点太近，已取消')).toBeVisible();
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-choice', { hasText: '圆形' }).tap();
  await page.getByTitle('收起工具栏').tap();
  await t.tapBall();
  await expect(hintText(page, '已选圆心，轻点灰色圆确认圆周上一点（定半径）')).toBeVisible();
  await t.tapBall();
  await expect(hintText(page, '半径太小，已取消')).toBeVisible();
  await t.tapBall();
  await t.dragBall(40, 0);
  const c = (await live(page)).cursor;
  await t.tapBall();
  await expect(toastText(page, '圆形已添加')).toBeVisible();
  const circle = (await live(page)).annotations[0]!;
  // The number is still 1 although two shapes were cancelled before this one, so an abandoned
  // attempt uses up no id.
  expect(circle).toMatchObject({ id: newId(1), type: 'shape', shape: 'circle', color: '#1E90FF' });
  // The cursor now sits on the rim, 40 screen px to the right of the centre. Dividing by the scale
  // turns that into image px, which gives both the centre and the radius.
  expect(circle.cx as number).toBeCloseTo(c.x - 40 / (await live(page)).scale, 6);
  expect(circle.r as number).toBeCloseTo(40 / (await live(page)).scale, 6);

  await chooseTool(page, '⌝ 引线');
  await t.crossToImage({ x: 200, y: 650 });
  await t.tapBall();
  // The bend falls on the start point, and this is accepted. Only when the third tap lands there
  // as well is the leader dropped as too short.
  await t.tapBall();
  await expect(hintText(page, '已选拐点，拖动灰色圆定引出方向，轻点确认终点')).toBeVisible();
  await t.tapBall();
  await expect(hintText(page, '引线太短，已取消')).toBeVisible();
  expect((await live(page)).leaderBuild).toBeNull();
  await t.tapBall();
  await t.tapBall();
  // The second attempt moves just the end point, by 60 screen px. The leader is kept although its
  // first segment has no length, which the equality of x1 and x2 confirms at the end.
  await t.dragBall(60, 0);
  await t.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  const s = await live(page);
  expect(s.annotations[1]).toMatchObject({ id: newId(2), type: 'leader', text: '' });
  expect(s.annotations[1]!.x1).toBe(s.annotations[1]!.x2);
});

test('a tap on a mark opens its menu, unless a first point is pending', async ({ page }) => {
  const text = {
    id: 'a2',
    type: 'text',
    x: 100,
    y: 100,
    text: '南墙',
    color: '#000000',
    fontSize: 30,
  };
  const t = await open(page, [DIM, text]);
  // The text tool on a text box: its menu, no new text.
  await chooseTool(page, 'T 文字');
  // Just inside the text's box, which starts at (100, 100) with a font size of 30.
  await t.crossToImage({ x: 110, y: 115 });
  await t.tapBall();
  expect(await page.locator('.ed-mbtn').allTextContents()).toEqual([
    '改文字',
    '外观',
    '移动',
    '删除',
  ]);
  expect((await live(page)).annotations).toHaveLength(2);
  await t.tap(380, 880);

  await chooseTool(page, '↔ 尺寸');
  await t.crossToImage({ x: 300, y: 200 });
  await t.tapBall();
  // This is the middle of the seeded dimension, where a tap would otherwise open its menu. Because
  // a first point is pending, the tap has to place the second point instead.
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  const s = await live(page);
  expect(s.menuOpen).toBe(false);
  expect(s.annotations).toHaveLength(3);
  expect(s.annotations[2]).toMatchObject({ id: newId(3), type: 'measure' });
});

test.describe('on a phone turned sideways', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('a menu near the top bar keeps off the ball: a press on the ball drags it', async ({
    page,
  }) => {
    const t = await open(page, [{ ...RECT, x1: 100, y1: 100, x2: 500, y2: 500 }], 1600, 1200);
    await t.crossToImage({ x: 300, y: 110 });
    await t.tapBall();
    await expect(page.locator('.ed-menu')).toBeVisible();
    const menu = await page.locator('.ed-menu').boundingBox();
    const before = await live(page);
    const ball = await t.ball();
    // The upper part of the ball, where a finger often lands.
    await t.send('touchStart', [[ball.x, ball.y - 18]]);
    for (let i = 1; i <= 5; i++) await t.send('touchMove', [[ball.x + 8 * i, ball.y - 18]]);
    await t.send('touchEnd', []);
    const s = await live(page);
    expect(s.menuOpen).toBe(true);
    expect(s.moving).toBeNull();
    expect(s.annotations).toHaveLength(1);
    expect(s.ballS.x).toBeCloseTo(before.ballS.x + 40, 0);
    // The menu must lie wholly above or wholly below the band that reaches 30 px to either side of
    // the ball's centre. The position used is the one measured before the drag.
    expect(menu!.y + menu!.height <= ball.y - 30 || menu!.y >= ball.y + 30).toBe(true);
  });

  test('a hint over the value field leaves the field in sight', async ({ page }) => {
    const t = await open(page, [], 1600, 1200);
    // The label lands in the middle of the hint column, 14 % from the top.
    await t.crossToImage({ x: 600, y: 202 });
    await t.tapBall();
    await t.crossToImage({ x: 1000, y: 202 });
    await t.tapBall();
    await t.tapBall();
    const field = (await page.locator('input.ed-inline').boundingBox())!;
    const hints = await page
      .locator('.ed-hint')
      .evaluateAll((es) => es.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Collects the hints that overlap the field's height and start to its left, the ones that
    // could run across it. The list must be empty.
    const over = hints.filter(
      (r) => r.top < field.y + field.height && field.y < r.bottom && r.left < field.x,
    );
    expect(over).toEqual([]);
    // The empty white pill shows white across its middle, not the hint's dark box.
    await page
      .locator('input.ed-inline')
      .evaluate((e) => ((e as HTMLInputElement).placeholder = ''));
    // The clip is a strip one pixel high through the field's middle, cut 12 px short at both ends
    // to stay clear of the pill's rounded edges. With the placeholder emptied there is no text in
    // it, so any pixel that is not white comes from something drawn over the field.
    const y = Math.round(field.y + field.height / 2);
    const shot = await page.screenshot({
      clip: { x: Math.round(field.x + 12), y, width: Math.round(field.width - 24), height: 1 },
    });
    const px = await decodePixels(page, shot.toString('base64'), 'image/png');
    for (let x = 0; x < px.w; x++) expect(px.at(x, 0).slice(0, 3)).toEqual([255, 255, 255]);
  });
});

test('on a zoomed photo the field of a text at the screen edge stays on the screen', async ({
  page,
}) => {
  const t = await open(page, [], 1600, 1200);
  await t.send('touchStart', [[166, 457]]);
  await t.send('touchStart', [
    [166, 457],
    [246, 457],
  ]);
  // Eight steps of 15 px on each side widen the gap from 80 to 320 px, a zoom by a factor of 4.
  for (let i = 1; i <= 8; i++) {
    await t.send('touchMove', [
      [166 - 15 * i, 457],
      [246 + 15 * i, 457],
    ]);
  }
  await t.send('touchEnd', []);
  expect((await live(page)).scale).toBeGreaterThan(0.8);
  await chooseTool(page, 'T 文字');
  // The cross is 60 px from the right edge of the 412 px wide screen. The field is measured after
  // typing, so that its final width has to fit too, with 8 px to spare on both sides.
  await t.crossTo(352, 600);
  await t.tapBall();
  await expect(page.locator('textarea.ed-inline')).toBeFocused();
  await page.keyboard.type('边角裂缝');
  const f = (await page.locator('textarea.ed-inline').boundingBox())!;
  expect(f.x).toBeGreaterThanOrEqual(8);
  expect(f.x + f.width).toBeLessThanOrEqual(412 - 8);
  await t.tap(40, 850);
  expect((await live(page)).annotations[0]).toMatchObject({ type: 'text', text: '边角裂缝' });
});

test('a drag that ends under the top bar leaves the ball below it, where a tap takes the point', async ({
  page,
}) => {
  const t = await open(page);
  const b = await t.ball();
  // The finger runs up over the top bar's buttons and lifts there.
  await t.dragBall(100 - b.x, 30 - b.y, 8);
  const ball = await t.ball();
  const bar = (await page.locator('.ed-topbar').boundingBox())!;
  // The ball's upper edge, 30 px above its centre, must not reach into the bar; half a pixel is
  // allowed for rounding.
  expect(ball.y - 30).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
  const s = await live(page);
  await t.tap(ball.x, ball.y);
  // If the tap had hit a button in the bar it could have left the editor, so the address is
  // checked before the editor's state is read.
  await expect(page).toHaveURL(/editor\.html/);
  const after = await live(page);
  // The tap takes the point under the cross as it stood after the drag, and the ball stays where
  // it was.
  expect(after.pendingTwoPoint).toEqual(s.cursor);
  expect(after.ballS).toEqual(s.ballS);
});
