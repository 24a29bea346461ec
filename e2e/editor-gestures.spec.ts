/*
 * Drives the photo editor with raw touches, the mouse and the keyboard, and checks the outcome in
 * its live state, on the page and in the saved document. Marks are given in image coordinates,
 * whereas presses, the ball and the cross are in screen pixels. Most tests put the cross on an
 * image point, tap the ball, and go on from the menu or first point that this brings up. State is
 * read anew after a gesture, because an earlier reading is kept as the "before" to compare with.
 * Presses at (380, 880) hit an empty spot that closes a menu or drops a first point.
 */
import { expect, test } from './support/test';
import { openEmpty, storedDoc } from './editor-support';
import { live, openWithMarks, savedDoc } from './editor-touch';

const open = openWithMarks;

/**
 * A level line whose middle, (500, 400), is the point the tests aim at to open its menu. The label
 * 900 differs from its 600 px length, so a label that was merely measured would show up as a
 * change.
 */
const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#1E90FF',
  x1: 200,
  y1: 400,
  x2: 800,
  y2: 400,
  label: '900',
};
const TEXT = {
  id: 'a2',
  type: 'text',
  x: 100,
  y: 100,
  text: '南墙',
  color: '#000000',
  fontSize: 30,
};

test('a press grabs the ball within 46 px of its centre, and 12 px of travel is still a tap', async ({
  page,
}) => {
  const t = await open(page);
  const b = await t.ball();
  const start = (await live(page)).ballS;
  // 47 px away: nothing follows the finger.
  await t.send('touchStart', [[b.x + 47, b.y]]);
  // Moves 43 px sideways and 20 px down, well past the travel of a tap, so a ball that had been
  // grabbed would visibly have moved.
  await t.send('touchMove', [[b.x + 90, b.y + 20]]);
  await t.send('touchEnd', []);
  expect((await live(page)).ballS).toEqual(start);
  // 46 px away: the ball keeps its distance from the finger.
  await t.send('touchStart', [[b.x + 46, b.y]]);
  // The finger travels (30, 10) from its press point and the ball must move by just that. Had it
  // jumped to the finger it would have moved by (76, 10).
  await t.send('touchMove', [[b.x + 76, b.y + 10]]);
  await t.send('touchEnd', []);
  expect((await live(page)).ballS).toEqual({ x: start.x + 30, y: start.y + 10 });

  // The passing case comes first and leaves a first point behind, which the inner block clears.
  // Without that the 13 px case would start with a point pending and could not show that none was
  // taken.
  for (const [travel, taken] of [
    [12, true],
    [13, false],
  ] as const) {
    const c = await t.ball();
    const before = await live(page);
    await t.send('touchStart', [[c.x, c.y]]);
    await t.send('touchMove', [[c.x + travel, c.y]]);
    await t.send('touchEnd', []);
    const s = await live(page);
    // The ball follows the finger even when the press ends as a tap, so the point taken is the
    // cursor after the move, not the one before it.
    expect(s.ballS.x - before.ballS.x).toBe(travel);
    expect(!!s.pendingTwoPoint, `${travel} px`).toBe(taken);
    if (taken) expect(s.pendingTwoPoint).toEqual(s.cursor);
    // A drag out and back to the press point is still a drag.
    if (taken) {
      // Choosing the dimension tool again drops the pending point, so the drag below starts from a
      // clean state.
      await page.getByTitle('展开工具栏').tap();
      await page.locator('.ed-entry', { hasText: '尺寸' }).tap();
      expect((await live(page)).pendingTwoPoint).toBeNull();
      const d = await t.ball();
      await t.send('touchStart', [[d.x, d.y]]);
      await t.send('touchMove', [[d.x + 20, d.y]]);
      // The finger ends 0 px from where it began but was 20 px away in between. Judging a tap by
      // the distance at release alone would wrongly take a point here.
      await t.send('touchMove', [[d.x, d.y]]);
      await t.send('touchEnd', []);
      expect((await live(page)).pendingTwoPoint).toBeNull();
    }
  }
  await expect(page.locator('.ed-toast', { hasText: '已取消当前操作' })).toHaveCount(0);
});

test('a first point ends by a press away ("已取消当前操作") or silently by another tool', async ({
  page,
}) => {
  const t = await open(page);
  await t.tapBall();
  await expect(page.locator('#rubber')).toBeVisible();
  await t.tap(380, 880);
  await expect(page.locator('.ed-toast', { hasText: '已取消当前操作' })).toBeVisible();
  await expect(page.locator('#rubber')).toBeHidden();
  expect((await live(page)).pendingTwoPoint).toBeNull();

  await t.tapBall();
  await expect(page.locator('#rubber')).toBeVisible();
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: '箭头' }).tap();
  await expect(page.locator('#rubber')).toBeHidden();
  expect((await live(page)).pendingTwoPoint).toBeNull();
  // The one toast counted is that of the first cancel; a second message from the change of tool
  // would make it two. The first must therefore still be on the page when this runs.
  await expect(page.locator('.ed-toast', { hasText: '已取消当前操作' })).toHaveCount(1);
});

test('the tool panel: entries in order, one active, the shape bar below it for shapes', async ({
  page,
}) => {
  await open(page);
  // Found by its place in the bar, because its title changes when the panel opens and a locator by
  // title would then stop matching.
  const toggle = page.locator('.ed-topbar .ed-btn').nth(1);
  await expect(toggle).toHaveAttribute('title', '展开工具栏');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('title', '收起工具栏');
  await expect(toggle).toHaveClass(/\bon\b/);
  const entries = page.locator('.ed-entry');
  expect(
    await entries.evaluateAll((es) =>
      es.map((e) => `${e.textContent}|${(e as HTMLElement).title}`),
    ),
  ).toEqual([
    '↔ 尺寸|尺寸',
    'T 文字|文字',
    '→ 箭头|箭头',
    '▭ 形状|形状',
    '⌝ 引线|引线',
    '✎ 铅笔|铅笔',
    '▱ 基准矩形|基准矩形',
    '✕ 删除|删除',
    '📤 导出|导出标注好的图片',
    '📝 备注|备注',
    '🧲 吸附|吸附',
    '📏 毫米|长度单位',
  ]);
  await expect(page.locator('.ed-entry.active')).toHaveText('↔ 尺寸');
  // The panel has to be open here: a hidden entry has no bounding box, and reading its width would
  // throw.
  for (const b of await page.locator('.ed-topbar .ed-btn, .ed-entry').all()) {
    const box = (await b.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
  await expect(page.locator('.ed-shapebar')).toBeHidden();
  await expect(page.locator('.ed-colorbar')).toBeHidden();
  await page.locator('.ed-entry', { hasText: '形状' }).tap();
  // Picking a tool closes the panel and the shape bar stays hidden with it, so the panel is opened
  // again before the bar can be checked.
  await expect(page.locator('.ed-panel')).toBeHidden();
  await expect(page.locator('.ed-shapebar')).toBeHidden();
  await toggle.tap();
  await expect(page.locator('.ed-entry.active')).toHaveText('▭ 形状');
  const bar = page.locator('.ed-shapebar');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('形状');
  const panelBox = (await page.locator('.ed-panel').boundingBox())!;
  expect((await bar.boundingBox())!.y).toBeGreaterThanOrEqual(panelBox.y + panelBox.height);
  await expect(bar.locator('.active')).toHaveText('矩形');
  await bar.getByText('圆形').tap();
  await expect(bar.locator('.active')).toHaveText('圆形');
  // Unlike picking a tool, picking a shape leaves the panel open.
  await expect(page.locator('.ed-panel')).toBeVisible();
  expect(
    await page.evaluate(
      () => (window as never as { __state: { shapeType: string } }).__state.shapeType,
    ),
  ).toBe('circle');
  await expect(page.locator('.ed-colorbar')).toBeHidden();
});

test('field keys: Escape cancels a dimension; a text ignores it and commits on Ctrl+Enter', async ({
  page,
}) => {
  const t = await open(page, [DIM, TEXT]);
  // Opens a mark's field through its menu. The wait for focus matters: keys typed earlier would
  // not reach the field. The item differs by type, 编辑 for the dimension and 改文字 for the text.
  const edit = async (p: { x: number; y: number }, item: string) => {
    await t.crossToImage(p);
    await t.tapBall();
    await page.locator('.ed-mbtn', { hasText: item }).tap();
    await expect(page.locator('.ed-inline')).toBeFocused();
  };
  await edit({ x: 500, y: 400 }, '编辑');
  await page.keyboard.type('5');
  await page.keyboard.press('Escape');
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  expect((await live(page)).history).toBe(0);
  expect((await live(page)).annotations[0]!.label).toBe('900');

  // An empty entry keeps the value, yet is one undo step.
  await edit({ x: 500, y: 400 }, '编辑');
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Enter');
  expect((await live(page)).history).toBe(1);
  expect((await live(page)).annotations[0]!.label).toBe('900');

  await edit({ x: 110, y: 115 }, '改文字');
  await page.keyboard.press('Escape');
  // End and Enter add a second line, which shows two things at once: Escape left the field open,
  // and a plain Enter does not commit a text.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('东侧');
  await expect(page.locator('.ed-inline')).toHaveValue('南墙\n东侧');
  await page.keyboard.press('Control+Enter');
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  expect((await live(page)).history).toBe(2);

  // Blank from the menu: unchanged, no step.
  await edit({ x: 110, y: 115 }, '改文字');
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Delete');
  await page.keyboard.press('Control+Enter');
  expect((await live(page)).history).toBe(2);
  expect((await savedDoc(page, 'p'))[1]).toMatchObject({ text: '南墙\n东侧' });
});

test('the selected dimension glows while the cross is over it, not with its menu open', async ({
  page,
}) => {
  const t = await open(page, [DIM]);
  const glow = page.locator('#annotations g.anno.hover-selected');
  await t.crossToImage({ x: 500, y: 400 });
  await expect(glow).toHaveCount(0);
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
  await expect(glow).toHaveCount(0);
  await t.tap(380, 880);
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  // Off the mark and back on it.
  await t.crossToImage({ x: 500, y: 600 });
  await expect(glow).toHaveCount(0);
  // Two image pixels off the line, so the hit need not be exact. The glow also shows that closing
  // the menu kept the dimension selected.
  await t.crossToImage({ x: 450, y: 402 });
  await expect(glow).toHaveCount(1);
  expect((await live(page)).hoverAnnoId).toBe('a1');
  await t.crossToImage({ x: 450, y: 700 });
  await expect(glow).toHaveCount(0);
});

test('the mouse drags the ball beyond the canvas and clicks on it take points', async ({
  page,
}) => {
  const t = await open(page);
  const b = await t.ball();
  await page.mouse.move(b.x, b.y);
  await page.mouse.down();
  await page.mouse.move(b.x - 60, b.y - 40, { steps: 4 });
  await page.mouse.up();
  let s = await live(page);
  expect(s.pendingTwoPoint).toBeNull();
  const c = await t.ball();
  expect(c).toEqual({ x: b.x - 60, y: b.y - 40 });
  // The cursor after the drag and before the click; the click must take this very point without
  // shifting the ball.
  const p1 = s.cursor;
  await page.mouse.click(c.x, c.y);
  s = await live(page);
  expect(s.pendingTwoPoint).toEqual(p1);
});

test('leaving with an open field commits it first', async ({ page }) => {
  const t = await open(page, [DIM]);
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  await page.locator('.ed-mbtn', { hasText: '编辑' }).tap();
  await expect(page.locator('.ed-inline')).toBeFocused();
  await page.keyboard.type('1350');
  // Nothing has confirmed the typed value yet, so the 1350 read back from storage can only come
  // from the commit on leaving.
  await page.getByTitle('返回并自动保存').tap();
  await page.waitForURL(/index\.html/);
  await openEmpty(page);
  expect(await storedDoc(page, 'p')).toMatchObject([{ id: 'a1', label: '1350' }]);
});

test('after a turn of the phone the menu and the field are placed again', async ({ page }) => {
  const t = await open(page, [DIM]);
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
  // The size is changed first and the event sent by hand after it, so a handler already sees the
  // new size. The pause gives the layout time to settle.
  const turn = async () => {
    await page.setViewportSize({ width: 915, height: 412 });
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    await page.waitForTimeout(400);
  };
  await turn();
  let s = await live(page);
  // Placed again inside the turned screen, beside the dimension and off the cross.
  const menu = (await page.locator('.ed-menu').boundingBox())!;
  const dim = (await page.locator('#annotations g.anno[data-id="a1"]').boundingBox())!;
  // Two boxes are apart when one lies wholly to a side of the other; touching edges count as
  // apart. The cross is passed as a box of no size.
  const off = (b: { x: number; y: number; width: number; height: number }) =>
    menu.x + menu.width <= b.x ||
    b.x + b.width <= menu.x ||
    menu.y + menu.height <= b.y ||
    b.y + b.height <= menu.y;
  expect(off(dim)).toBe(true);
  expect(off({ x: s.crossS.x, y: s.crossS.y, width: 0, height: 0 })).toBe(true);
  expect(menu.x).toBeGreaterThanOrEqual(8);
  expect(menu.x + menu.width).toBeLessThanOrEqual(915 - 8);
  expect(menu.y + menu.height).toBeLessThanOrEqual(412 - 8);
  await page.locator('.ed-mbtn', { hasText: '编辑' }).tap();
  await page.setViewportSize({ width: 412, height: 915 });
  await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
  await page.waitForTimeout(400);
  s = await live(page);
  const field = (await page.locator('.ed-inline').boundingBox())!;
  // The dimension's label lies at the photo's centre, as the field now does.
  expect(field.x + field.width / 2).toBeCloseTo(s.tx + 500 * s.scale, 0);
  // With 0 digits the centres may differ by less than half a pixel.
  expect(field.y + field.height / 2).toBeCloseTo(s.ty + 400 * s.scale, 0);
  await expect(page.locator('.ed-ball')).toBeHidden();
});

test('the mouse over the selected mark lights it; leaving the canvas puts it out', async ({
  page,
}) => {
  const t = await open(page, [DIM]);
  const s = await live(page);
  // Image point to screen point. With scale 0.38 and origin (16, 305.5), for example, (500, 400)
  // lands at (206, 457.5). It holds only while the photo is neither moved nor zoomed.
  const at = (x: number, y: number) => ({ x: s.tx + x * s.scale, y: s.ty + y * s.scale });
  // Mouse only: mouse events just after a touch count as the browser's copies of it.
  const b = await t.ball();
  const target = at(500, 400);
  // The cross sits at a distance from the ball, so the ball is moved by as much as the cross still
  // has to go, not onto the target itself.
  const ball = { x: b.x + target.x - s.crossS.x, y: b.y + target.y - s.crossS.y };
  await page.mouse.move(b.x, b.y);
  await page.mouse.down();
  await page.mouse.move(ball.x, ball.y, { steps: 4 });
  await page.mouse.up();
  await page.mouse.click(ball.x, ball.y);
  await expect(page.locator('.ed-menu')).toBeVisible();
  await page.mouse.click(380, 880);
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  const glow = page.locator('#annotations g.anno.hover-selected');
  const over = at(350, 400);
  await page.mouse.move(over.x, over.y);
  await expect(glow).toHaveCount(1);
  // The cross still rests on the dimension, so the glow must follow the mouse here.
  await page.mouse.move(over.x, over.y + 100);
  await expect(glow).toHaveCount(0);
  await page.mouse.move(over.x, over.y);
  await expect(glow).toHaveCount(1);
  // The event is sent straight to the canvas element because mouseleave does not bubble. The
  // pointer itself stays over the line, so nothing but this event can put the glow out.
  await page.evaluate(() =>
    document.getElementById('canvasWrap')!.dispatchEvent(new MouseEvent('mouseleave')),
  );
  await expect(glow).toHaveCount(0);
});

test('the lens magnifies the point while the ball is dragged, and goes at the release', async ({
  page,
}) => {
  const t = await open(page);
  const lens = page.locator('.ed-lens');
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  // still a tap: no lens yet
  await t.send('touchMove', [[b.x + 5, b.y]]);
  await expect(lens).toBeHidden();
  await t.send('touchMove', [[b.x + 60, b.y + 30]]);
  await t.send('touchMove', [[b.x + 80, b.y + 40]]);
  await expect(lens).toBeVisible();
  // centred on the cross's image point at 2.2 lens px per image px
  const at = await page.evaluate(() => {
    // Cursor and lens are read in one call so that both belong to the same moment. The background
    // offset is negative where the image starts left of the lens: in a lens 120 px wide, an offset
    // of −380 gives 60 + 380 = 440, and 440 / 2.2 is image x 200.
    const s = (window as unknown as { __state: { cursor: { x: number; y: number } } }).__state;
    const e = document.querySelector('.ed-lens') as HTMLElement;
    const [x, y] = getComputedStyle(e).backgroundPosition.split(' ').map(parseFloat);
    return { cx: e.clientWidth / 2 - x!, cy: e.clientHeight / 2 - y!, cursor: s.cursor };
  });
  expect(at.cx / 2.2).toBeCloseTo(at.cursor.x, 0);
  expect(at.cy / 2.2).toBeCloseTo(at.cursor.y, 0);
  // Taken while the finger is still down, since the lens is gone after the release.
  await page.screenshot({ path: test.info().outputPath('lens-drag.png') });
  await t.send('touchEnd', []);
  await expect(lens).toBeHidden();
});
