// How the editor helps a measurement get better: what a weak value's menu says and offers, the
// hints and undo while a reference rectangle is taken, its size dialog, and the check line.
import { expect, test, type Page } from './support/test';
import { levelDim, live, openWithMarks, savedDoc, chooseTool, takeAt } from './editor-touch';

type Doc = Record<string, unknown>[];
type Pt = { x: number; y: number };

const dim = levelDim;

/** A 1000 × 500 rectangle seen square, its corners taken at `s` image px per screen px. */
const refRect = (s: number) => ({
  id: 'r1',
  type: 'refrect',
  color: '#1E90FF',
  pts: [
    { x: 350, y: 100, s },
    { x: 650, y: 100, s },
    { x: 650, y: 250, s },
    { x: 350, y: 250, s },
  ],
  w: 1000,
  h: 500,
});

const corners = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __state: { refBuild: Pt[] | null } }).__state.refBuild,
  );

/** Each image point lies on the screen, outside the dialog's box. */
async function expectClearOfDialog(page: Page, pts: Pt[]): Promise<void> {
  const box = (await page.getByRole('dialog').boundingBox())!;
  const s = await live(page);
  const wrap = (await page.locator('#canvasWrap').boundingBox())!;
  const view = page.viewportSize()!;
  for (const p of pts) {
    const x = wrap.x + s.tx + p.x * s.scale;
    const y = wrap.y + s.ty + p.y * s.scale;
    expect(x).toBeGreaterThan(0);
    expect(x).toBeLessThan(view.width);
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(view.height);
    const inside = x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
    expect(inside).toBe(false);
  }
}

test('a weak value names what limits it, and its remedy takes the corners again at a fine zoom', async ({
  page,
}) => {
  const t = await openWithMarks(page, [refRect(5), dim('a1', 300)]);
  await takeAt(t, { x: 500, y: 300 });
  const menu = page.locator('.ed-menu');
  await expect(menu.locator('.ed-mnote')).toHaveText(
    /^误差超过 5%：基准角点取得太粗（取角点时 1 屏幕像素约 5\.0 图像像素）$/,
  );
  await page.screenshot({ path: test.info().outputPath('weak-menu.png') });
  await menu.getByRole('button', { name: '放大后重新取角点' }).tap();
  await expect(menu).toHaveCount(0);
  let s = await live(page);
  // One screen px on at most one image px, a corner under the cross, the corners open to move.
  expect(s.scale).toBeGreaterThanOrEqual(1);
  expect(s.moving).toMatchObject({ annoId: 'r1', corner: -1 });
  expect(Math.hypot(s.cursor.x - 350, s.cursor.y - 100)).toBeLessThan(1);
  await expect(page.locator('.ed-hint', { hasText: '拖动灰色圆移动离十字最近的角' })).toBeVisible();

  // The corner taken again carries the precision of the zoom it was taken at.
  await t.crossToImage({ x: 380, y: 130 });
  await t.crossToImage({ x: 352, y: 101 });
  await t.tapBall();
  await expect.poll(async () => (await live(page)).moving).toBeNull();
  const doc = (await savedDoc(page, 'p')) as Doc;
  const pts = doc.find((a) => a.id === 'r1')!.pts as (Pt & { s: number })[];
  expect(pts[0]!.x).toBeCloseTo(352, 0);
  expect(pts[0]!.y).toBeCloseTo(101, 0);
  expect(pts[0]!.s).toBeLessThanOrEqual(1);
  expect(pts.slice(1).map((p) => p.s)).toEqual([5, 5, 5]);
  await page.screenshot({ path: test.info().outputPath('corner-again.png') });

  // The other corners are still coarse: the remedy goes on to the next of them.
  await takeAt(t, { x: 380, y: 300 });
  await page.locator('.ed-menu').getByRole('button', { name: '放大后重新取角点' }).tap();
  s = await live(page);
  expect(Math.hypot(s.cursor.x - 650, s.cursor.y - 100)).toBeLessThan(1);
});

test('a weak value without a button to fix it says what to do', async ({ page }) => {
  // Fine corners, a dimension far off: the distance limits it.
  const t = await openWithMarks(page, [refRect(0.5), dim('a1', 700, '', 100, 900)]);
  await takeAt(t, { x: 500, y: 700 });
  await expect(page.locator('.ed-mnote').first()).toHaveText(/^离基准太远/);
  await expect(page.locator('.ed-mtodo')).toHaveText('建议：在所量尺寸附近另取基准矩形');
  await expect(page.locator('.ed-remedy')).toHaveCount(0);
});

test('taking a reference: a coarse tap says zooming helps, undo takes back one corner, the size dialog leaves the rectangle in view, then 尺寸 is the tool', async ({
  page,
}) => {
  const t = await openWithMarks(page, [dim('a1', 600)]);
  await chooseTool(page, '基准矩形');
  const pts = [
    { x: 350, y: 300 },
    { x: 650, y: 300 },
    { x: 650, y: 450 },
    { x: 350, y: 450 },
  ];
  // At the opening zoom one screen px covers more than two image px.
  expect(1 / (await live(page)).scale).toBeGreaterThan(2);
  await takeAt(t, pts[0]!);
  await expect(page.locator('.ed-hint')).toHaveText(/^已选第 1 个角.*放大可更准$/);
  await takeAt(t, { x: 600, y: 500 });
  await expect(page.locator('.ed-hint')).toHaveText(/^已选第 2 个角/);

  // A wrong corner goes alone; the first stays.
  await page.getByRole('button', { name: '撤销' }).tap();
  await expect(page.locator('.ed-toast', { hasText: '已撤销第 2 个角' })).toBeVisible();
  expect(await corners(page)).toHaveLength(1);
  for (const p of pts.slice(1)) await takeAt(t, p);
  expect(await corners(page)).toBeNull();

  const dialog = page.getByRole('dialog', { name: '基准矩形的实际尺寸' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.ed-dlg-unit')).toHaveText(['毫米', '毫米']);
  await expect(dialog).toContainText('单位：毫米');
  await expectClearOfDialog(page, pts);
  // Drawn closed while its size is asked, and gone once it is a mark.
  const asked = page.locator('#rubber polyline');
  await expect(asked).toBeVisible();
  expect((await asked.getAttribute('points'))!.split(' ')).toHaveLength(5);
  await page.screenshot({ path: test.info().outputPath('size-dialog.png') });
  await dialog.getByLabel('宽（上边）').fill('1000');
  await dialog.getByLabel('高（左边）').fill('500');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();
  await expect(asked).toHaveCount(0);

  const doc = (await savedDoc(page, 'p')) as Doc;
  expect(doc.find((a) => a.type === 'refrect')).toMatchObject({ w: 1000, h: 500 });
  expect((await live(page)).tool).toBe('measure');
  await page.getByTitle('展开工具栏').tap();
  await expect(page.locator('.ed-entry', { hasText: '尺寸' }).first()).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('the check line under a typed value is at least 11 px on the screen at the opening zoom', async ({
  page,
}) => {
  await openWithMarks(page, [refRect(0.5), dim('a1', 300, '1333')]);
  const note = page.locator('#annotations .anno[data-id="a1"] text', { hasText: '校核' });
  await expect(note).toHaveText(/^校核 [+-]\d+\.\d%$/);
  const s = await live(page);
  expect(s.scale).toBeLessThan(0.5);
  const onScreen = async () =>
    Number.parseFloat(await note.evaluate((e) => getComputedStyle(e).fontSize)) *
    (await live(page)).scale;
  expect(await onScreen()).toBeGreaterThanOrEqual(11);
  // Its box is as tall on the screen, and sits under the value's box, not over it.
  const r = (await note.boundingBox())!;
  const value = (await page
    .locator('#annotations .anno[data-id="a1"] rect.label-bg')
    .boundingBox())!;
  expect(r.height).toBeGreaterThanOrEqual(11);
  expect(r.y).toBeGreaterThanOrEqual(value.y + value.height - 1);
  await page.screenshot({ path: test.info().outputPath('check-line.png') });
});

test('a height taken from the corner where a width ends keeps its value clear of the width’s', async ({
  page,
}) => {
  const t = await openWithMarks(page, [dim('w', 500, '12000.5', 300, 450)]);
  // Onto the width's left end (the cross snaps there), then straight up.
  await t.crossToImage({ x: 303, y: 497 });
  expect((await live(page)).cursor).toEqual({ x: 300, y: 500 });
  await t.tapBall();
  await t.crossToImage({ x: 300, y: 350 });
  await t.tapBall();
  await t.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  await page.keyboard.type('15000.5');
  await page.keyboard.press('Enter');

  const doc = (await savedDoc(page, 'p')) as Doc;
  expect(doc).toHaveLength(2);
  const h = doc[1]!;
  expect([h.x1, h.y1, h.label]).toEqual([300, 500, '15000.5']);
  const box = async (id: string) =>
    (await page.locator(`#annotations .anno[data-id="${id}"] rect.label-bg`).boundingBox())!;
  const a = await box('w');
  const b = await box(String(h.id));
  const apart =
    a.x + a.width <= b.x + 0.5 ||
    b.x + b.width <= a.x + 0.5 ||
    a.y + a.height <= b.y + 0.5 ||
    b.y + b.height <= a.y + 0.5;
  expect(apart).toBe(true);
  await page.screenshot({ path: test.info().outputPath('corner-labels.png') });
});

test.describe('on a phone turned sideways', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('the size dialog sits beside the rectangle, not over it', async ({ page }) => {
    const t = await openWithMarks(page, []);
    await chooseTool(page, '基准矩形');
    const pts = [
      { x: 150, y: 200 },
      { x: 450, y: 200 },
      { x: 450, y: 600 },
      { x: 150, y: 600 },
    ];
    for (const p of pts) await takeAt(t, p);
    await expect(page.getByRole('dialog', { name: '基准矩形的实际尺寸' })).toBeVisible();
    await expectClearOfDialog(page, pts);
    await page.screenshot({ path: test.info().outputPath('size-dialog-sideways.png') });
  });
});
