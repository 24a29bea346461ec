/*
 * Takes dimensions on a photo by touch and checks how real lengths are derived from a reference.
 * The reference is either four tapped corners with a typed size, or one typed length on a photo
 * confirmed as square; lines without a value then show an approximate one. Labels drawn on the
 * page are compared with the saved marks, since a derived value is shown but not stored until it
 * is adopted. The last test maps points through a homography to judge level on the wall instead of
 * on the photo.
 */
import { expect, test, type Page } from './support/test';
import { levelDim, live, openWithMarks, savedDoc, type Touch, chooseTool } from './editor-touch';
import { applyHomography, solveHomography } from '../src/annotations/homography';

type Doc = Record<string, unknown>[];

const open = openWithMarks;

const dim = levelDim;

/** Brings the cross onto an image point and taps the ball there. */
async function takeAt(t: Touch, p: { x: number; y: number }): Promise<void> {
  // The ball's tap acts at the cross, not under the finger, so the cross is moved first. The same
  // two steps place a point or open a mark's menu.
  await t.crossToImage(p);
  await t.tapBall();
}

/**
 * A mark can hold a second text, the check line, so the first one is taken as its value.
 */
const labelOf = (page: Page, id: string) =>
  page.locator(`#annotations .anno[data-id="${id}"] text`).first();

test('a reference rectangle by four taps in any order and its size; undimensioned lines show derived values that can be adopted', async ({
  page,
}) => {
  const t = await open(page, [dim('a1', 300), dim('a2', 700, '', 100, 900)]);
  await chooseTool(page, '基准矩形');
  // Corners of a 1000 × 500 rectangle seen square on the photo, tapped out of order.
  const corners = [
    { x: 350, y: 100 },
    { x: 650, y: 250 },
    { x: 650, y: 100 },
    { x: 350, y: 250 },
  ];
  for (const [i, c] of corners.entries()) {
    await takeAt(t, c);
    if (i < 3)
      await expect(page.locator('.ed-hint', { hasText: `已选第 ${i + 1} 个角` })).toBeVisible();
  }
  const dialog = page.getByRole('dialog', { name: '基准矩形的实际尺寸' });
  await expect(dialog).toBeVisible();
  // A missing value is said, not taken.
  await dialog.getByLabel('宽（上边）').fill('1000');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog.getByRole('alert')).toHaveText('请输入高（左边）（大于 0 的数）');
  await dialog.getByLabel('高（左边）').fill('500');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();

  const doc = (await savedDoc(page, 'p')) as Doc;
  const ref = doc.find((a) => a.type === 'refrect')!;
  expect(ref).toMatchObject({ w: 1000, h: 500 });
  const pts = ref.pts as { x: number; y: number; s: number }[];
  // Ordered top-left, top-right, bottom-right, bottom-left, each with its precision.
  expect(pts.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
    [350, 100],
    [650, 100],
    [650, 250],
    [350, 250],
  ]);
  // s is image px per screen px: a scale of 0.4 gives 2.5. Comparing with the present scale works
  // as long as the zoom is still what it was at the taps.
  for (const p of pts) expect(p.s).toBeCloseTo(1 / (await live(page)).scale, 2);
  // Dimensions without a value: derived, dashed, never stored.
  await expect(labelOf(page, 'a1')).toHaveText(/^≈\d+ ±\d+$/);
  const text = (await labelOf(page, 'a1').textContent())!;
  const value = Number(/≈(\d+)/.exec(text)![1]);
  const range = Number(/±(\d+)/.exec(text)![1]);
  // The line is 400 px long and the rectangle's 300 px width stands for 1000, so about 1333 is
  // expected. The shown value may miss that by no more than its own ± range.
  expect(Math.abs(value - 400 * (1000 / 300))).toBeLessThanOrEqual(range);
  await expect(
    page.locator('#annotations .anno[data-id="a1"] line[stroke-dasharray]').first(),
  ).toBeAttached();
  expect(doc.find((a) => a.id === 'a1')!.label).toBe('');

  // The lower line lies farther from the rectangle than its size: weak, and the menu says why.
  await takeAt(t, { x: 500, y: 700 });
  await expect(page.locator('.ed-mnote').first()).toHaveText(/^(离基准太远|误差超过 5%：)/);
  await page.locator('.ed-mbtn', { hasText: '采用' }).tap();
  const adopted = ((await savedDoc(page, 'p')) as Doc).find((a) => a.id === 'a2')!;
  // Only the digits are stored, without ≈ or ±, and from keeps the id of the rectangle they were
  // derived from.
  expect(adopted.label).toMatch(/^\d+$/);
  expect(adopted.from).toMatchObject({ ref: ref.id });
  // Typed now, and checked against the reference.
  await expect(labelOf(page, 'a2')).toHaveText(adopted.label as string);
  await expect(page.locator('#annotations .anno[data-id="a2"] text').nth(1)).toHaveText(
    /^校核 [+-]\d+\.\d%$/,
  );
});

test('four corners on a line are refused with a hint, and nothing is stored', async ({ page }) => {
  const t = await open(page, []);
  await chooseTool(page, '基准矩形');
  // All four points share y = 300, so they span no area and no perspective can be solved from
  // them.
  for (const x of [200, 400, 600, 800]) await takeAt(t, { x, y: 300 });
  await expect(
    page.locator('.ed-hint', { hasText: '四个角太近或在一条线上，已取消' }),
  ).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await live(page)).annotations).toEqual([]);
});

test('a typed length becomes the reference once the photo is confirmed square; a second asks to replace, not again', async ({
  page,
}) => {
  // a1 makes 400 px stand for 1200, 3 per px; a3 makes 200 px stand for 800, 4 per px. The untyped
  // a2, 400 px long, therefore tells which reference is in force: 1200 or 1600.
  const t = await open(page, [
    dim('a1', 300, '1200'),
    dim('a2', 500),
    dim('a3', 650, '800', 400, 600),
  ]);
  await takeAt(t, { x: 500, y: 300 });
  await page.locator('.ed-mbtn', { hasText: '设为基准' }).tap();
  const square = page.getByRole('dialog', { name: '正对拍摄？' });
  await expect(square).toBeVisible();
  // Without the confirmation nothing is derived.
  await square.getByRole('button', { name: '取消' }).tap();
  await expect(labelOf(page, 'a2')).toHaveCount(0);
  await takeAt(t, { x: 500, y: 300 });
  await page.locator('.ed-mbtn', { hasText: '设为基准' }).tap();
  await page
    .getByRole('dialog', { name: '正对拍摄？' })
    .getByRole('button', { name: '正对拍摄' })
    .tap();
  let doc = (await savedDoc(page, 'p')) as Doc;
  expect(doc[0]).toMatchObject({ ref: 1, square: 1, label: '1200' });
  await expect(labelOf(page, 'a1')).toHaveText('1200（基准）');
  await expect(labelOf(page, 'a2')).toHaveText(/^≈1200 ±\d+$/);

  // Another length: the photo is known square, so only the replacement is asked.
  await takeAt(t, { x: 500, y: 650 });
  await page.locator('.ed-mbtn', { hasText: '设为基准' }).tap();
  const replace = page.getByRole('dialog', { name: '替换基准？' });
  await expect(replace).toBeVisible();
  await replace.getByRole('button', { name: '替换' }).tap();
  doc = (await savedDoc(page, 'p')) as Doc;
  // The old reference loses its ref when the new one gets it, so one length at a time sets the
  // scale. The indexes rely on the saved marks keeping the seeded order.
  expect(doc[0]!.ref).toBeUndefined();
  expect(doc[2]).toMatchObject({ ref: 1, label: '800' });
  await expect(labelOf(page, 'a2')).toHaveText(/^≈1600 ±\d+$/);

  await takeAt(t, { x: 500, y: 650 });
  await page.locator('.ed-mbtn', { hasText: '取消基准' }).tap();
  doc = (await savedDoc(page, 'p')) as Doc;
  expect(doc.some((a) => a.ref === 1)).toBe(false);
  await expect(labelOf(page, 'a2')).toHaveCount(0);
});

test('on a photo with a reference rectangle a second point snaps level along the wall, not the photo', async ({
  page,
}) => {
  // A wall seen from the side: its level lines slope on the photo.
  const pts = [
    { x: 300, y: 200 },
    { x: 700, y: 260 },
    { x: 700, y: 540 },
    { x: 300, y: 600 },
  ];
  const t = await open(page, [
    { id: 'a1', type: 'refrect', color: '#1E90FF', pts, w: 1000, h: 1000 },
  ]);
  const plane = [
    { x: 0, y: 0 },
    { x: 1000, y: 0 },
    { x: 1000, y: 1000 },
    { x: 0, y: 1000 },
  ];
  // One map each way between photo and wall: the aim is set in wall units and turned into photo
  // px, and the placed ends are turned back to be judged.
  const toPlane = solveHomography(pts, plane)!;
  const fromPlane = solveHomography(plane, pts)!;
  const p1 = { x: 360, y: 240 };
  const q = applyHomography(toPlane, p1);
  // 1.5° off the wall's level: within the snap.
  const aim = applyHomography(fromPlane, {
    x: q.x + 700,
    y: q.y + 700 * Math.tan((1.5 * Math.PI) / 180),
  });
  await takeAt(t, p1);
  await t.crossToImage(aim);
  await t.tapBall();
  const a = (await live(page)).annotations.find((m) => m.type === 'measure')!;
  const e1 = applyHomography(toPlane, { x: a.x1 as number, y: a.y1 as number });
  const e2 = applyHomography(toPlane, { x: a.x2 as number, y: a.y2 as number });
  // The aim was about 18.3 units off level (700 × tan 1.5°), so a gap under 0.001 means the point
  // was snapped.
  expect(Math.abs(e2.y - e1.y)).toBeLessThan(1e-6 * 1000);
  // Not level on the photo.
  expect(Math.abs((a.y2 as number) - (a.y1 as number))).toBeGreaterThan(20);
});
