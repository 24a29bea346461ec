/*
 * Checks what the photo editor paints and announces: greyed buttons, toasts, cursor contrast and
 * the ringed colour swatch. Every test opens a seeded photo through one helper, which hands back
 * the touch driver for the gestures that follow. Expectations then come from the DOM, from the
 * editor's live state or, for the cursor, from the decoded pixels of a screenshot taken while the
 * finger is still down.
 */
import { expect, test, type Page } from './support/test';
import { decodePixels, openEmpty, openPhoto, RECT, seed } from './editor-support';
import { live, Touch } from './editor-touch';

const toastText = (page: Page, text: string) => page.locator('.ed-toast', { hasText: text });

/** A finger's tap on an element's centre, which reaches it even while it reads as disabled. */
async function tapOn(t: Touch, page: Page, name: string): Promise<void> {
  // Raw coordinates are used because a locator's own tap would wait for the button to become
  // enabled.
  const r = (await page.getByRole('button', { name }).boundingBox())!;
  await t.tap(r.x + r.width / 2, r.y + r.height / 2);
}

/**
 * The photo has to be seeded before it is opened by its id, and the touch driver is attached last,
 * to the page that already shows it.
 */
async function open(
  page: Page,
  annotations?: unknown[],
  fill?: string,
  w?: number,
  h?: number,
): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', annotations, fill, w, h }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

test('undo and redo are greyed out while their stack is empty, and say so when tapped', async ({
  page,
}) => {
  const t = await open(page, [RECT]);
  await seed(page, [{ id: 'q' }]);
  const undoBtn = page.getByRole('button', { name: '撤销' });
  const redoBtn = page.getByRole('button', { name: '恢复' });
  // Undo first, then redo. A missing attribute reads as null, so it fails the comparison just as a
  // wrong value does.
  const states = async () => [
    await undoBtn.getAttribute('aria-disabled'),
    await redoBtn.getAttribute('aria-disabled'),
  ];
  expect(await states()).toEqual(['true', 'true']);
  // Greyed out, so a glance tells them apart from the live buttons.
  const faint = await undoBtn.evaluate((e) => getComputedStyle(e).color);
  expect(faint).not.toBe('rgb(255, 255, 255)');
  await page.screenshot({ path: 'test-results/look-undo-off.png' });

  await tapOn(t, page, '撤销');
  await expect(toastText(page, '已无可撤销')).toBeVisible();

  // A change: the delete tool on the rectangle.
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: '✕ 删除' }).tap();
  await t.crossToImage({ x: 450, y: 300 });
  await t.tapBall();
  await expect(toastText(page, '已删除')).toBeVisible();
  expect(await states()).toEqual(['false', 'true']);
  await expect(undoBtn).toHaveCSS('color', 'rgb(255, 255, 255)');

  await undoBtn.tap();
  expect((await live(page)).annotations).toHaveLength(1);
  expect(await states()).toEqual(['true', 'false']);
  await page.screenshot({ path: 'test-results/look-redo-on.png' });

  await redoBtn.tap();
  expect((await live(page)).annotations).toHaveLength(0);
  expect(await states()).toEqual(['false', 'true']);
  await tapOn(t, page, '恢复');
  await expect(toastText(page, '已无可恢复')).toBeVisible();

  // Leaves one step on the redo side, so that loading the other photo has something to clear.
  await undoBtn.tap();
  expect(await states()).toEqual(['true', 'false']);
  // Another photo opened over this one starts with nothing to undo or redo.
  await page.evaluate(() =>
    (window as unknown as { __editorLoad(id: string): Promise<void> }).__editorLoad('q'),
  );
  expect(await states()).toEqual(['true', 'true']);
});

/** Screen points of the cross, the ball and the lens while a finger holds the ball. */
async function holdAndShoot(page: Page, t: Touch, name: string) {
  await t.dragBall(-40, -60, 6, true);
  await expect(page.locator('.ed-lens')).toBeVisible();
  // crossS and ballS are relative to the canvas wrapper, so its left and top are added to get
  // positions that match the screenshot. The lens is measured from its own box.
  const where = await page.evaluate(() => {
    const s = (
      window as unknown as {
        __state: { crossS: { x: number; y: number }; ballS: { x: number; y: number } };
      }
    ).__state;
    const w = document.getElementById('canvasWrap')!.getBoundingClientRect();
    const l = document.querySelector('.ed-lens')!.getBoundingClientRect();
    return {
      cross: { x: w.left + s.crossS.x, y: w.top + s.crossS.y },
      ball: { x: w.left + s.ballS.x, y: w.top + s.ballS.y },
      lens: { x: l.left + l.width / 2, y: l.top + l.height / 2, r: l.width / 2 },
    };
  });
  // The shot comes before the touchEnd, while the lens is still up and the positions just read
  // still hold.
  const png = await page.screenshot({ path: `test-results/${name}.png` });
  await t.send('touchEnd', []);
  return { where, px: await decodePixels(page, png.toString('base64'), 'image/png') };
}

test('on a white photo the cross, its line and the lens rings have a dark edge', async ({
  page,
}) => {
  const t = await open(page, [], '#ffffff', 600, 1400);
  const { where, px } = await holdAndShoot(page, t, 'look-cursor-white');
  // Judged by the brightest channel: white gives 255 and is not dark, nor is a strong blue such as
  // 30, 144, 255, but a grey of 90, 90, 90 is.
  const dark = (x: number, y: number) =>
    Math.max(...px.at(Math.floor(x), Math.floor(y)).slice(0, 3)) < 180;
  const { cross: c, ball: b, lens: l } = where;
  // The photo under all of them is white.
  expect(dark(c.x + 8, c.y + 8)).toBe(false);
  // On both sides of each arm of the cross, within 2.5 px of its middle.
  const near = (x: number, y: number, dx: number, dy: number) =>
    [1, 1.5, 2, 2.5].some((d) => dark(x + dx * d, y + dy * d));
  // Eight samples: each arm is met 10 px from the centre and searched at right angles to it, to
  // either side.
  const sides = [
    near(c.x, c.y - 10, -1, 0),
    near(c.x, c.y - 10, 1, 0),
    near(c.x, c.y + 10, -1, 0),
    near(c.x, c.y + 10, 1, 0),
    near(c.x - 10, c.y, 0, -1),
    near(c.x - 10, c.y, 0, 1),
    near(c.x + 10, c.y, 0, -1),
    near(c.x + 10, c.y, 0, 1),
  ];
  expect(sides).toEqual(sides.map(() => true));
  // Across the line halfway to the ball: some pixel within 2 px of it is dark.
  const m = { x: (c.x + b.x) / 2, y: (c.y + b.y) / 2 };
  const len = Math.hypot(b.x - c.x, b.y - c.y);
  // Unit normal of the line: for a ball 30 right of and 40 below the cross, len is 50 and n is
  // (-0.8, 0.6). The ball must lie away from the cross, or this divides by zero.
  const n = { x: -(b.y - c.y) / len, y: (b.x - c.x) / len };
  const across = [-2, -1.5, -1, 1, 1.5, 2].map((d) => dark(m.x + n.x * d, m.y + n.y * d));
  expect(across).toContain(true);
  // Around the lens's inner ring (radius 14) and just outside its border, all the way round.
  const round = (radii: number[]) =>
    Array.from({ length: 16 }, (_, i) => {
      // Sixteen directions 22.5° apart; i = 4 points straight down, since screen y grows
      // downwards.
      const a = (i * Math.PI) / 8;
      return radii.some((r) => dark(l.x + Math.cos(a) * r, l.y + Math.sin(a) * r));
    });
  const ring = round([12, 12.5, 15.5, 16]);
  expect(ring).toEqual(ring.map(() => true));
  const edge = round([0.25, 0.5, 0.75, 1, 1.25, 1.5].map((d) => l.r + d));
  expect(edge).toEqual(edge.map(() => true));
});

test('on a dark photo the cursor keeps its white strokes', async ({ page }) => {
  const t = await open(page, [], '#202428', 600, 1400);
  const { where, px } = await holdAndShoot(page, t, 'look-cursor-dark');
  const { cross: c } = where;
  // The darkest channel must pass 200, so a tinted stroke fails too; the photo's own channels are
  // 32, 36 and 40.
  const [r, g, bl] = px.at(Math.round(c.x), Math.round(c.y - 10));
  expect(Math.min(r, g, bl)).toBeGreaterThan(200);
});

test("the colour popover rings the mark's own colour, whatever its case", async ({ page }) => {
  const green = { ...RECT, color: '#34c759' };
  const t = await open(page, [green]);
  await t.crossToImage({ x: 450, y: 300 });
  await t.tapBall();
  await page.locator('.ed-mbtn', { hasText: '外观' }).tap();
  const swatches = page.locator('.ed-cbtn');
  await expect(swatches).toHaveCount(6);
  // Reads at once without waiting, hence the count of six expected first.
  const pressed = () =>
    swatches.evaluateAll((bs) => bs.map((b) => `${b.dataset.color} ${b.ariaPressed}`));
  expect(await pressed()).toEqual([
    '#1E90FF false',
    '#000000 false',
    '#FF3B30 false',
    '#34C759 true',
    '#FFD60A false',
    '#FFFFFF false',
  ]);
  const ring = (c: string) =>
    page.locator(`.ed-cbtn[data-color="${c}"] i`).evaluate((e) => getComputedStyle(e).boxShadow);
  expect(await ring('#34C759')).toContain('rgb(255, 255, 255)');
  expect(await ring('#1E90FF')).toBe('none');
  await page.screenshot({ path: 'test-results/look-colours.png' });

  // Recoloured, the next popover marks the new colour.
  await page.locator('.ed-cbtn[data-color="#FF3B30"]').tap();
  await expect(toastText(page, '已改颜色')).toBeVisible();
  await t.crossToImage({ x: 450, y: 300 });
  await t.tapBall();
  await page.locator('.ed-mbtn', { hasText: '外观' }).tap();
  // Exactly one entry may remain, so the green swatch must have lost its mark.
  expect((await pressed()).filter((s) => s.endsWith('true'))).toEqual(['#FF3B30 true']);
});
