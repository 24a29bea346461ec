// Snapping of the cross by real touch: onto a mark's end, to 0°, 45°, 90° and 135° at the fit
// and at zoom 30, the "吸附" switch, and the taps that still open a mark's menu.
import { expect, test, type Locator, type Page } from './support/test';
import { Fingers, openPhoto, RECT } from './editor-support';
import { live, openWithMarks, savedDoc } from './editor-touch';

type Pt = { x: number; y: number };

const open = openWithMarks;

/** Numbers with all their bits in use, so that only the stored ones themselves are equal. */
const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#1E90FF',
  x1: 200 + 1 / 7,
  y1: 300 + 1 / 3,
  x2: 600 + 2 / 3,
  y2: 310 + 1 / 9,
  label: '900',
};

const snapSwitch = (page: Page) =>
  page.getByRole('button', { name: '吸附', exact: true, includeHidden: true });

/** Drawn, whatever its size: a level or plumb line has a box of no width or height. */
const drawn = (l: Locator) => l.evaluate((e) => e.checkVisibility());

async function setSnap(page: Page, on: boolean): Promise<void> {
  await page.getByTitle('展开工具栏').tap();
  const b = snapSwitch(page);
  if ((await b.getAttribute('aria-pressed')) !== String(on)) await b.tap();
  await expect(b).toHaveAttribute('aria-pressed', String(on));
  await page.getByTitle('收起工具栏').tap();
}

test('a second dimension started on the first one’s end stores its very numbers', async ({
  page,
}) => {
  const t = await open(page, [DIM]);
  const ring = page.locator('.ed-snap circle').last();
  // A few image px off the end: the cross snaps onto it.
  await t.crossToImage({ x: DIM.x2 + 9, y: DIM.y2 - 7 });
  let s = await live(page);
  expect(s.cursor).toEqual({ x: DIM.x2, y: DIM.y2 });
  await expect(ring).toBeVisible();
  await t.tapBall();
  s = await live(page);
  expect(s.menuOpen).toBe(false);
  expect(s.pendingTwoPoint).toEqual({ x: DIM.x2, y: DIM.y2 });

  // Down and a little to the side: plumb from there.
  await t.crossToImage({ x: DIM.x2 + 6, y: DIM.y2 + 300 });
  s = await live(page);
  expect(s.cursor.x).toBe(DIM.x2);
  await expect(ring).toBeHidden();
  expect(await drawn(page.locator('.ed-snap line').last())).toBe(true);
  const end = s.cursor;
  await t.tapBall();
  await t.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  await page.keyboard.type('1200');
  await page.keyboard.press('Enter');
  const doc = await savedDoc(page, 'p');
  expect(doc).toHaveLength(2);
  const [a, b] = doc as Record<string, number>[];
  expect([b!.x1, b!.y1]).toEqual([a!.x2, a!.y2]);
  expect(Object.is(b!.x1, DIM.x2) && Object.is(b!.y1, DIM.y2)).toBe(true);
  expect([b!.x2, b!.y2]).toEqual([end.x, end.y]);
  expect(b!.x2).toBe(DIM.x2);

  // A tap on the first dimension's line, away from its ends, still opens its menu.
  await t.crossToImage({ x: 400, y: 305.2 });
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
  await expect(page.locator('.ed-mbtn', { hasText: '编辑' })).toBeVisible();
  expect((await live(page)).selectedId).toBe('a1');
});

test('0°, 45°, 90° and 135° hold at the fit and at zoom 30', async ({ page }) => {
  const t = await open(page);
  const cases: [string, number, number][] = [
    ['0', 170, 7],
    ['45', 150, 141],
    ['90', -6, 200],
    ['135', -125, 118],
  ];
  const check = async (zoom: string) => {
    for (const [deg, dx, dy] of cases) {
      const why = `${deg}° at ${zoom}`;
      await t.crossTo(180, 420);
      await t.tapBall();
      const p0 = (await live(page)).pendingTwoPoint!;
      expect(p0, why).not.toBeNull();
      await t.dragBall(dx, dy);
      const s = await live(page);
      const ex = s.cursor.x - p0.x;
      const ey = s.cursor.y - p0.y;
      if (deg === '0') expect(s.cursor.y, why).toBe(p0.y);
      if (deg === '90') expect(s.cursor.x, why).toBe(p0.x);
      // Bit-equal wherever the two sums can be; never more than rounding apart.
      if (deg === '45') expect(Math.abs(ex - ey), why).toBeLessThan(1e-9);
      if (deg === '135') expect(Math.abs(ex + ey), why).toBeLessThan(1e-9);
      // The cross is drawn on the snapped point, off the one the ball would give.
      const at = await page
        .locator('.ed-cross')
        .evaluate((e) => new DOMMatrix(getComputedStyle(e).transform));
      expect(at.e + 15, why).toBeCloseTo(s.tx + s.cursor.x * s.scale, 3);
      expect(at.f + 15, why).toBeCloseTo(s.ty + s.cursor.y * s.scale, 3);
      await t.tapBall();
      const m = (await live(page)).annotations.at(-1)!;
      expect([m.x1, m.y1, m.x2, m.y2], why).toEqual([p0.x, p0.y, s.cursor.x, s.cursor.y]);
      await page.getByTitle('撤销').tap();
      expect((await live(page)).annotations, why).toHaveLength(0);
    }
  };
  const fit = (await live(page)).scale;
  expect(fit).toBeCloseTo(0.38, 2);
  await check('fit');
  const fingers = await Fingers.on(page);
  await fingers.pinch(
    [
      [200, 400],
      [202, 400],
    ],
    [
      [10, 10],
      [400, 900],
    ],
  );
  expect((await live(page)).scale).toBe(30);
  await check('zoom 30');
});

test('"吸附" off: no snap, a tap on a corner opens the menu; on: the corner is taken', async ({
  page,
}) => {
  const t = await open(page, [RECT]);
  await expect(snapSwitch(page)).toHaveAttribute('aria-pressed', 'true');
  await setSnap(page, false);
  expect(await page.evaluate(() => localStorage.getItem('annot-snap'))).toBe('0');

  await t.crossToImage({ x: 306, y: 304 });
  let s = await live(page);
  expect(s.cursor).not.toEqual({ x: 300, y: 300 });
  await expect(page.locator('.ed-snap')).toBeHidden();
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
  await t.tap(380, 880);
  await expect(page.locator('.ed-menu')).toHaveCount(0);

  // Nor an angle: a first point, then a drag 2° off level.
  await t.crossToImage({ x: 100, y: 650 });
  await t.tapBall();
  const p0 = (await live(page)).pendingTwoPoint!;
  await t.dragBall(200, 7);
  s = await live(page);
  expect(s.cursor.y).not.toBe(p0.y);
  await t.tap(380, 880);

  // The choice holds on this device after a reload.
  await openPhoto(page, 'p');
  await expect(snapSwitch(page)).toHaveAttribute('aria-pressed', 'false');
  await setSnap(page, true);
  expect(await page.evaluate(() => localStorage.getItem('annot-snap'))).toBe('1');

  // Snapped onto the corner, the tap takes it as a first point over the rectangle.
  await t.crossToImage({ x: 306, y: 304 });
  s = await live(page);
  expect(s.cursor).toEqual({ x: 300, y: 300 });
  await t.tapBall();
  s = await live(page);
  expect(s.menuOpen).toBe(false);
  expect(s.pendingTwoPoint).toEqual({ x: 300, y: 300 });
  await t.tap(380, 880);
  // Inside, away from the corners, it opens the menu.
  await t.crossToImage({ x: 450, y: 400 });
  await t.tapBall();
  await expect(page.locator('.ed-menu')).toBeVisible();
});

test('the marker shows in the lens while the ball is dragged, and never in the overlay', async ({
  page,
}) => {
  const t = await open(page, [DIM]);
  const s = await live(page);
  const target: Pt = { x: s.tx + (DIM.x2 + 8) * s.scale, y: s.ty + (DIM.y2 + 6) * s.scale };
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  const to = { x: b.x + target.x - s.crossS.x, y: b.y + target.y - s.crossS.y };
  for (let i = 1; i <= 6; i++) {
    await t.send('touchMove', [[b.x + ((to.x - b.x) * i) / 6, b.y + ((to.y - b.y) * i) / 6]]);
  }
  const lens = page.locator('.ed-lens');
  await expect(lens).toBeVisible();
  const ring = lens.locator('.ed-snap-lens circle').last();
  await expect(ring).toBeVisible();
  // At the lens centre: the cursor is the end point itself.
  const lb = (await lens.boundingBox())!;
  const rb = (await ring.boundingBox())!;
  expect(rb.x + rb.width / 2).toBeCloseTo(lb.x + lb.width / 2, 0);
  expect(rb.y + rb.height / 2).toBeCloseTo(lb.y + lb.height / 2, 0);
  await page.screenshot({ path: test.info().outputPath('snap-lens.png') });
  await t.send('touchEnd', []);
  await expect(lens).toBeHidden();
  expect(await page.locator('#annotations .ed-snap, #annotations .ed-snap-lens').count()).toBe(0);
  expect(
    await page.evaluate(() => document.getElementById('annotations')!.outerHTML.includes('ffd60a')),
  ).toBe(false);

  // The angle's guide line crosses the lens.
  await t.tapBall();
  const b2 = await t.ball();
  await t.send('touchStart', [[b2.x, b2.y]]);
  for (let i = 1; i <= 6; i++) await t.send('touchMove', [[b2.x - 30 * i, b2.y - i]]);
  await expect.poll(() => drawn(lens.locator('.ed-snap-lens line').last())).toBe(true);
  await page.screenshot({ path: test.info().outputPath('snap-lens-angle.png') });
  await t.send('touchEnd', []);
});
