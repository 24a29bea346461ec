/*
 * Plays raw touches against the editor and reads back its running state: pinches made while a mark
 * is half finished, and the ball held at the screen's edge so that the photo pans under the cross.
 * Two spaces are in play: image x stands on the screen at tx + x * scale, and a pinch or a pan
 * changes that transform while points already taken must keep their image coordinates. The tests
 * take points, disturb the view, go on, and compare in image px, in several cases with the stored
 * document too. A pan runs while the finger is down, so its end is awaited before the lift.
 */
import { expect, test, type Page } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { live, openWithMarks, savedDoc, Touch, chooseTool, takeAt } from './editor-touch';

type Pt = { x: number; y: number };
type Doc = Record<string, unknown>[];

/**
 * Two fingers as a browser sends them: the first one's start alone, away from the ball, then
 * the pair, spreading from 200 px apart by `factor` about (x, y).
 */
async function pinch(t: Touch, x: number, y: number, factor: number): Promise<void> {
  await t.send('touchStart', [[x - 100, y, 1]]);
  await t.send('touchStart', [
    [x - 100, y, 1],
    [x + 100, y, 2],
  ]);
  for (let i = 1; i <= 6; i++) {
    // Half the gap grows evenly over six moves to 100 * factor: for 1.5 the first is 100 * (1 +
    // 0.5 / 6), about 108.3, and the last 150, so the fingers end 300 px apart from 200. A factor
    // under 1 brings them together.
    const half = 100 * (1 + ((factor - 1) * i) / 6);
    await t.send('touchMove', [
      [x - half, y, 1],
      [x + half, y, 2],
    ]);
  }
  // Finger 1 lifts first and finger 2 is still listed; for that moment one finger is down again,
  // which must not count as a tap.
  await t.send('touchEnd', [[x + 100 * factor, y, 2]]);
  await t.send('touchEnd', []);
}

const refCorners = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __state: { refBuild: unknown[] | null } }).__state.refBuild?.length ??
      0,
  );

const cancelToast = (page: Page) => page.locator('.ed-toast', { hasText: '已取消当前操作' });

test.describe('a pinch keeps what is pending', () => {
  test('corners of a reference rectangle: two, a pinch in, two more where they were taken', async ({
    page,
  }) => {
    const t = await openWithMarks(page, []);
    await chooseTool(page, '基准矩形');
    const corners = [
      { x: 350, y: 100 },
      { x: 650, y: 100 },
      { x: 650, y: 250 },
      { x: 350, y: 250 },
    ];
    await takeAt(t, corners[0]!);
    await takeAt(t, corners[1]!);
    const before = (await live(page)).scale;
    await pinch(t, 200, 460, 1.5);
    const s = await live(page);
    expect(s.scale).toBeCloseTo(before * 1.5, 6);
    expect(await refCorners(page)).toBe(2);
    await takeAt(t, corners[2]!);
    await takeAt(t, corners[3]!);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // the dialog puts the focus on its first field a moment after it opens
    await expect(dialog.getByLabel(/^宽/)).toBeFocused();
    await dialog.getByLabel(/^宽/).fill('1000');
    await dialog.getByLabel(/^高/).fill('500');
    await dialog.getByRole('button', { name: '确定' }).tap();
    await expect(dialog).toBeHidden();
    const ref = ((await savedDoc(page, 'p')) as Doc).find((a) => a.type === 'refrect')!;
    const pts = ref.pts as (Pt & { s: number })[];
    // Corners come back in the order they were tapped. Rounding allows for the part of a pixel by
    // which a cross set by touch is off.
    expect(pts.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual(
      corners.map((c) => [c.x, c.y]),
    );
    // The two taken after the pinch are as precise as its zoom.
    expect(pts[2]!.s).toBeCloseTo(1 / s.scale, 2);
    // s is the size of one screen px in image px when the point was taken. Were the fit scale 0.4,
    // the first two would hold 1 / 0.4 = 2.5 and the later ones 1 / 0.6, about 1.67.
    expect(pts[0]!.s).toBeCloseTo(1 / before, 2);
    await expect(cancelToast(page)).toHaveCount(0);
  });

  test("a dimension's first point survives a pinch out; a tap away still cancels", async ({
    page,
  }) => {
    const t = await openWithMarks(page, []);
    await takeAt(t, { x: 300, y: 300 });
    await pinch(t, 200, 460, 0.7);
    const s = await live(page);
    expect(s.pendingTwoPoint).toMatchObject({
      x: expect.closeTo(300, 0),
      y: expect.closeTo(300, 0),
    });
    await expect(page.locator('#rubber')).toBeVisible();
    await takeAt(t, { x: 700, y: 300 });
    const dim = (await live(page)).annotations.find((a) => a.type === 'measure')!;
    expect([dim.x1, dim.y1, dim.x2, dim.y2].map((v) => Math.round(v as number))).toEqual([
      300, 300, 700, 300,
    ]);
    // Its placement is pending now: a lone tap away from the ball ends it as before.
    await t.tap(380, 880);
    await expect(cancelToast(page)).toHaveCount(1);
    expect((await live(page)).angleDrag).toBeNull();
  });

  test("a leader's bend survives a pinch; a tap away with nothing pending shows the first hint", async ({
    page,
  }) => {
    const t = await openWithMarks(page, []);
    // Nothing pending: a tap away from the ball says how the ball works, as it always has.
    await t.tap(380, 880);
    await expect(page.locator('.ed-hint')).toHaveText('拖动灰色圆球移动十字，点一下圆球取点');
    await chooseTool(page, '引线');
    await takeAt(t, { x: 300, y: 300 });
    await takeAt(t, { x: 500, y: 200 });
    await pinch(t, 200, 460, 1.3);
    expect((await live(page)).leaderBuild).toMatchObject({
      x2: expect.closeTo(500, 0),
      y2: expect.closeTo(200, 0),
    });
    await takeAt(t, { x: 700, y: 200 });
    const leader = (await live(page)).annotations.find((a) => a.type === 'leader')!;
    expect(
      [leader.x1, leader.y1, leader.x2, leader.y2, leader.x3, leader.y3].map((v) =>
        Math.round(v as number),
      ),
    ).toEqual([300, 300, 500, 200, 700, 200]);
    await expect(cancelToast(page)).toHaveCount(0);
  });
  test("a mark's menu stays open through a pinch; a lone tap away closes it", async ({ page }) => {
    const t = await openWithMarks(page, [
      { id: 'a1', type: 'text', x: 100, y: 100, text: '南墙', color: '#000000', fontSize: 30 },
    ]);
    await chooseTool(page, 'T 文字');
    // 10 px right of the text's point and 15 down, half its font size, lands on the words, so the
    // tap opens the menu of the mark and starts no new text.
    await takeAt(t, { x: 110, y: 115 });
    await expect(page.locator('.ed-mbtn', { hasText: '改文字' })).toBeVisible();
    await pinch(t, 250, 750, 1.4);
    expect((await live(page)).menuOpen).toBe(true);
    await t.tap(380, 880);
    expect((await live(page)).menuOpen).toBe(false);
  });
});

/** Until the stage's transform holds still over a few frames. */
async function settled(page: Page): Promise<void> {
  // Compares two readings 80 ms apart and returns at the first equal pair; the empty start value
  // never equals a reading. A still stage passes at the second reading, so call it with the pan
  // already under way. After 100 readings, about 8 s, it throws.
  let last = '';
  for (let i = 0; i < 100; i++) {
    const s = await live(page);
    const now = `${s.tx} ${s.ty}`;
    if (now === last) return;
    last = now;
    await page.waitForTimeout(80);
  }
  throw new Error('the stage never settled');
}

/**
 * Brings the cross onto an image corner of the photo as a user does: the ball dragged into the
 * screen's corner that way and held while the photo pans, then the cross put on the point.
 */
async function reach(page: Page, t: Touch, corner: Pt, w: number, h: number): Promise<void> {
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  // Aims 1 px inside the screen's corner. A coordinate above 0 means the far side, so it suits
  // image corners only: (4000, 0) on 412 × 915 gives (411, 1).
  const to = { x: corner.x > 0 ? w - 1 : 1, y: corner.y > 0 ? h - 1 : 1 };
  for (let i = 1; i <= 8; i++) {
    await t.send('touchMove', [[b.x + ((to.x - b.x) * i) / 8, b.y + ((to.y - b.y) * i) / 8]]);
  }
  // Waited for with the finger still down, because the lift stops the pan; lifted earlier, the
  // corner might not have come within reach of the cross.
  await settled(page);
  await t.send('touchEnd', []);
  await t.crossToImage(corner);
}

for (const [w, h] of [
  [412, 915],
  [915, 412],
] as const) {
  test.describe(`on ${w} × ${h}`, () => {
    test.use({ viewport: { width: w, height: h } });

    test('the cross reaches all four corners of a photo at its fit, and they are stored there', async ({
      page,
    }) => {
      await openEmpty(page);
      await seed(page, [{ id: 'p', w: 4000, h: 3000 }]);
      await openPhoto(page, 'p');
      const t = await Touch.on(page);
      await chooseTool(page, '基准矩形');
      const corners = [
        { x: 0, y: 0 },
        { x: 4000, y: 0 },
        { x: 4000, y: 3000 },
        { x: 0, y: 3000 },
      ];
      for (const c of corners) {
        await reach(page, t, c, w, h);
        const s = await live(page);
        // One image px is strict here: with 4000 px fitted into the upright screen's 412, a screen
        // px covers almost 10 of them.
        expect(Math.abs(s.cursor.x - c.x), `${c.x}, ${c.y}`).toBeLessThanOrEqual(1);
        expect(Math.abs(s.cursor.y - c.y), `${c.x}, ${c.y}`).toBeLessThanOrEqual(1);
        await t.tapBall();
      }
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      // the dialog puts the focus on its first field a moment after it opens
      await expect(dialog.getByLabel(/^宽/)).toBeFocused();
      await dialog.getByLabel(/^宽/).fill('4000');
      await dialog.getByLabel(/^高/).fill('3000');
      await dialog.getByRole('button', { name: '确定' }).tap();
      await expect(dialog).toBeHidden();
      const ref = ((await savedDoc(page, 'p')) as Doc).find((a) => a.type === 'refrect')!;
      for (const [i, p] of (ref.pts as Pt[]).entries()) {
        expect(Math.abs(p.x - corners[i]!.x), `corner ${i}`).toBeLessThanOrEqual(1);
        expect(Math.abs(p.y - corners[i]!.y), `corner ${i}`).toBeLessThanOrEqual(1);
      }
      await page.screenshot({ path: test.info().outputPath('corners.png') });
    });
  });
}

test('at a zoom the held ball pans the photo a frame at a time up to its edge, with the lens on the cross; the lift stops it', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 4000, h: 3000 }]);
  await openPhoto(page, 'p');
  const t = await Touch.on(page);
  await pinch(t, 206, 457, 3);
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  for (let i = 1; i <= 6; i++) await t.send('touchMove', [[b.x + ((411 - b.x) * i) / 6, b.y]]);
  // Steps follow each other while the finger holds still.
  const seen: number[] = [];
  for (let i = 0; i < 4; i++) {
    seen.push((await live(page)).tx);
    await page.waitForTimeout(50);
  }
  // The photo slides left under a ball held at the right, so tx falls at each reading; equal
  // neighbours would mean the pan needs finger movement to go on.
  for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeLessThan(seen[i - 1]!);
  const lens = page.locator('.ed-lens');
  await expect(lens).toBeVisible();
  await settled(page);
  const s = await live(page);
  expect(s.cursor.x).toBeCloseTo(4000, 6);
  // The lens centres the point under the cross: 2.2 lens px per image px.
  const [size, x] = await lens.evaluate((e) => [
    e.clientWidth,
    parseFloat(getComputedStyle(e).backgroundPositionX),
  ]);
  // With a lens 120 px wide this would be 60 - 8800 = -8740: the background shifted so that image
  // x 4000 lies in the middle.
  expect(x).toBeCloseTo(size! / 2 - 4000 * 2.2, 3);
  await t.send('touchEnd', []);
  await expect(lens).toBeHidden();
  // Held again after the lift, it no longer moves: a tap takes the edge.
  await page.waitForTimeout(200);
  // Compared with the reading taken while the finger was down, to the exact value: not one step
  // may follow the lift.
  expect((await live(page)).tx).toBe(s.tx);
  await t.tapBall();
  const first = (await live(page)).pendingTwoPoint!;
  expect([first.x, first.y]).toEqual([expect.closeTo(4000, 6), s.cursor.y]);
});

test('a mark moved against the edge follows the cross while the photo pans, and is stored there', async ({
  page,
}) => {
  const t = await openWithMarks(page, [
    { id: 'a1', type: 'text', x: 100, y: 100, text: '南墙', color: '#000000', fontSize: 30 },
  ]);
  await chooseTool(page, 'T 文字');
  await takeAt(t, { x: 110, y: 115 });
  await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
  const b = await t.ball();
  await t.send('touchStart', [[b.x, b.y]]);
  for (let i = 1; i <= 8; i++) await t.send('touchMove', [[b.x + ((411 - b.x) * i) / 8, b.y]]);
  await settled(page);
  const s = await live(page);
  // base is the image point the move counts from. A mark shifts by cursor minus base, so with a
  // base of 110 and the edge at 1000 its x becomes 100 + 1000 - 110 = 990.
  const base = (s.moving as { base: Pt }).base;
  // The photo's right edge came under the cross; the mark went with it.
  expect(s.cursor.x).toBeCloseTo(1000, 6);
  const moved = s.annotations.find((a) => a.id === 'a1')!;
  expect(moved.x).toBeCloseTo(100 + 1000 - base.x, 6);
  await t.send('touchEnd', []);
  await t.tapBall();
  await expect(page.locator('.ed-toast', { hasText: '已移动' })).toBeVisible();
  const stored = ((await savedDoc(page, 'p')) as Doc).find((a) => a.id === 'a1')!;
  expect(stored.x).toBeCloseTo(100 + 1000 - base.x, 6);
  expect(stored.y).toBeCloseTo(moved.y as number, 6);
});

test("the cross snaps to a mark's end at the photo's edge while the photo pans, and a tap chains there", async ({
  page,
}) => {
  const t = await openWithMarks(page, [
    { id: 'a1', type: 'measure', color: '#1E90FF', x1: 600, y1: 400, x2: 1000, y2: 400, label: '' },
  ]);
  const s0 = await live(page);
  const b = await t.ball();
  // The ball where the cross passes 4 px below the dimension's line, held at the right edge.
  const y = b.y + (s0.ty + 400 * s0.scale + 4 - s0.crossS.y);
  await t.send('touchStart', [[b.x, b.y]]);
  for (let i = 1; i <= 8; i++) {
    await t.send('touchMove', [[b.x + ((411 - b.x) * i) / 8, b.y + ((y - b.y) * i) / 8]]);
  }
  await settled(page);
  const s = await live(page);
  expect((s.crossS.x - s.tx) / s.scale).toBeCloseTo(1000, 6);
  // The cross itself is still 4 px below the line; the cursor is the snapped point, exactly the
  // dimension's end, and the tap must take that one.
  expect(s.cursor).toEqual({ x: 1000, y: 400 });
  await expect(page.locator('.ed-lens')).toBeVisible();
  await t.send('touchEnd', []);
  await t.tapBall();
  expect((await live(page)).pendingTwoPoint).toEqual({ x: 1000, y: 400 });
});
