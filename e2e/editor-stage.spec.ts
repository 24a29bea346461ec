/*
 * Checks how the editor fits a photo to the screen and how the ball, the cross, the guide lines
 * and two-finger zoom behave on it. Most tests first open the editor without a photo, because
 * seeding needs its started store, then seed photos and open one. They hold the page's state
 * against the boxes really drawn, both tied by one rule: a screen position is tx or ty plus the
 * image position times scale. The last tests make a blank canvas from the home page instead and
 * check that it stays clear of the top bar, also after a turn.
 */
import { expect, test, type Page } from './support/test';
import { Fingers, openEmpty, openPhoto, readState, seed } from './editor-support';
import { gotoHome, homeGrid, shown } from './home-support';

/**
 * The client rectangle includes CSS transforms, so this is the centre as drawn, independent of
 * what the state claims.
 */
const centreOf = (page: Page, sel: string) =>
  page.locator(sel).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });

/**
 * Places the cross through a hook of the page, not by touch, so the target arrives as exact
 * numbers. The cross may end up elsewhere when the target lies too near an edge.
 */
const moveCrossTo = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([a, b]) =>
      (window as unknown as { __moveCrossTo(x: number, y: number): void }).__moveCrossTo(a!, b!),
    [x, y],
  );

test.describe('in a 400 × 800 screen', () => {
  test.use({ viewport: { width: 400, height: 800 } });

  test('a 4000 × 3000 photo is fitted with 16 px margins and the cursor centred', async ({
    page,
  }) => {
    await openEmpty(page);
    await seed(page, [
      { id: 'big', w: 4000, h: 3000 },
      { id: 'small', w: 100, h: 100 },
    ]);
    await openPhoto(page, 'big');
    const s = await readState(page);
    // The width decides: (400 - 32) / 4000 = 0.092, against (800 - 32) / 3000 = 0.256 for the
    // height. The photo is then 276 px high, and (800 - 276) / 2 = 262 centres it.
    expect(s.scale).toBeCloseTo(0.092, 10);
    expect(s.tx).toBeCloseTo(16, 10);
    expect(s.ty).toBeCloseTo(262, 10);
    const photo = await page.locator('.ed-photo').boundingBox();
    expect(photo!.x).toBeCloseTo(16, 1);
    expect(photo!.y).toBeCloseTo(262, 1);
    expect(photo!.width).toBeCloseTo(368, 1);
    expect(photo!.height).toBeCloseTo(276, 1);
    expect(s.ballS).toEqual({ x: 200, y: 400 });
    // The cross stands 48 px left of the ball and 78 px above it. The cursor is the image point
    // under the cross, not under the ball, here x = 136 / 0.092, about 1478.
    expect(s.crossS).toEqual({ x: 152, y: 322 });
    expect(s.cursor.x).toBeCloseTo((152 - 16) / 0.092, 6);
    expect(s.cursor.y).toBeCloseTo((322 - 262) / 0.092, 6);
    expect(await centreOf(page, '.ed-ball')).toEqual({ x: 200, y: 400 });
    expect(await centreOf(page, '.ed-cross')).toEqual({ x: 152, y: 322 });
    await expect(page.locator('.ed-ball')).toHaveCSS('width', '60px');

    await openPhoto(page, 'small');
    // A small photo is enlarged to the same margins: 368 / 100 = 3.68.
    expect((await readState(page)).scale).toBeCloseTo(3.68, 10);
  });

  test('the cross follows the ball with its flips at the edges', async ({ page }) => {
    await openEmpty(page);
    await seed(page, [{ id: 'p', w: 1600, h: 1200 }]);
    await openPhoto(page, 'p');
    // Away from the edges the ball is the target plus (48, 78). For [399, 799] that would be (447,
    // 877), so the ball stops at (400, 800) and the cross at (352, 722). For [3, 3] the ball goes
    // to the corner and the cross flips to its other side, at (48, 78).
    const cases = [
      { target: [100, 100], ball: { x: 148, y: 178 }, cross: { x: 100, y: 100 } },
      { target: [3, 3], ball: { x: 0, y: 0 }, cross: { x: 48, y: 78 } },
      { target: [352, 722], ball: { x: 400, y: 800 }, cross: { x: 352, y: 722 } },
      { target: [399, 799], ball: { x: 400, y: 800 }, cross: { x: 352, y: 722 } },
    ];
    for (const c of cases) {
      await moveCrossTo(page, c.target[0]!, c.target[1]!);
      const s = await readState(page);
      expect({ ball: s.ballS, cross: s.crossS }).toEqual({ ball: c.ball, cross: c.cross });
      expect(await centreOf(page, '.ed-cross')).toEqual(c.cross);
      // Measured from the cross actually reached, since two of the targets are not reached.
      expect(s.cursor.x).toBeCloseTo((c.cross.x - s.tx) / s.scale, 6);
      expect(s.cursor.y).toBeCloseTo((c.cross.y - s.ty) / s.scale, 6);
    }
  });

  test('the guides pass through the cross after every cursor update', async ({ page }) => {
    await openEmpty(page);
    await seed(page, [{ id: 'p', w: 1600, h: 1200 }]);
    await openPhoto(page, 'p');
    await expect(page.locator('.ed-guide')).toHaveCount(2);
    await expect(page.locator('.ed-guide.h')).toBeHidden();
    await page.getByTitle('十字辅助线').click();
    for (const [x, y] of [
      [152, 322],
      [60, 500],
    ] as const) {
      // (152, 322) is where the cross stands after opening, so the first round proves the guides
      // are right as soon as they are switched on, before any move.
      if (x !== 152) await moveCrossTo(page, x, y);
      const h = await page.locator('.ed-guide.h').boundingBox();
      const v = await page.locator('.ed-guide.v').boundingBox();
      expect([h!.y, h!.width]).toEqual([y, 400]);
      expect([v!.x, v!.height]).toEqual([x, 800]);
    }
    await page.getByTitle('十字辅助线').click();
    await expect(page.locator('.ed-guide.h')).toBeHidden();
  });

  test('a turn of the phone refits 250 ms later; the soft keyboard moves nothing', async ({
    page,
  }) => {
    await openEmpty(page);
    await seed(page, [{ id: 'p', w: 4000, h: 3000 }]);
    await openPhoto(page, 'p');
    await moveCrossTo(page, 100, 100);
    // The soft keyboard: a shorter window, no rotation.
    await page.setViewportSize({ width: 400, height: 500 });
    // Longer than the 250 ms of a refit, so one wrongly started by the shorter window would have
    // shown by now.
    await page.waitForTimeout(400);
    let s = await readState(page);
    expect([s.scale, s.tx, s.ty]).toEqual([0.092, 16, 262].map((v) => expect.closeTo(v, 10)));
    expect(s.ballS).toEqual({ x: 148, y: 178 });

    await page.setViewportSize({ width: 800, height: 400 });
    // Sent by hand, so that the refit does not hang on the resized test window sending the event
    // itself.
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    await page.waitForTimeout(100);
    // Only about 100 ms have passed: the old fit must still stand. The next wait carries the total
    // past 250 ms.
    expect((await readState(page)).tx).toBeCloseTo(16, 10);
    await page.waitForTimeout(300);
    s = await readState(page);
    // Fitted whole it would reach under the top bar: fitted below it, min(768 / 4000, 312 / 3000).
    expect(s.scale).toBeCloseTo(0.104, 6);
    // The refit also puts the ball back in the middle of the turned screen, away from (148, 178).
    expect(s.ballS).toEqual({ x: 400, y: 200 });
  });
});

test('two fingers zoom about their midpoint and pan with it, within 0.03 and 30', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 4000, h: 3000 }]);
  await openPhoto(page, 'p');
  const fingers = await Fingers.on(page);
  const before = await readState(page);

  // Spread from 100 to 200 px apart while the midpoint moves from (200, 450) to (230, 500).
  await fingers.pinch(
    [
      [150, 450],
      [250, 450],
    ],
    [
      [130, 500],
      [330, 500],
    ],
  );
  const after = await readState(page);
  expect(after.scale).toBeCloseTo(before.scale * 2, 6);
  // The image point under the first midpoint. It must lie under the second midpoint afterwards,
  // which tests zoom and pan together.
  const anchor = { x: (200 - before.tx) / before.scale, y: (450 - before.ty) / before.scale };
  expect(after.tx + anchor.x * after.scale).toBeCloseTo(230, 6);
  expect(after.ty + anchor.y * after.scale).toBeCloseTo(500, 6);
  // The ball keeps its place on the screen; the point under the cross changes.
  expect(after.ballS).toEqual(before.ballS);
  expect(after.cursor.x).toBeCloseTo((after.crossS.x - after.tx) / after.scale, 6);
  expect(after.cursor.x).not.toBeCloseTo(before.cursor.x, 0);
  const photo = await page.locator('.ed-photo').boundingBox();
  expect(photo!.x).toBeCloseTo(after.tx, 1);
  expect(photo!.width).toBeCloseTo(4000 * after.scale, 0);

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
  // The fingers go from 2 px to about 972 px apart, which asks for far more than 30. The bound is
  // met exactly, hence toBe.
  expect((await readState(page)).scale).toBe(30);
  // 30 × 10 / 300 = 1, then 1 × 10 / 350 falls below the bound.
  for (const spread of [300, 350]) {
    // Going from 30 to 0.03 is a factor of 1000, too much for one pinch on this screen when the
    // fingers end 10 px apart, so it takes two.
    await fingers.pinch(
      [
        [200 - spread / 2, 450],
        [200 + spread / 2, 450],
      ],
      [
        [195, 450],
        [205, 450],
      ],
    );
  }
  expect((await readState(page)).scale).toBe(0.03);

  // The page itself never zoomed nor scrolled.
  expect(
    await page.evaluate(() => [visualViewport!.scale, window.scrollX, window.scrollY]),
  ).toEqual([1, 0, 0]);
});

test('a 10 × 10 photo fitted at 38 zooms smoothly from there on the first pinch', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 10, h: 10 }]);
  await openPhoto(page, 'p');
  const before = await readState(page);
  // min(380 / 10, 883 / 10): beyond the usual bound of 30.
  expect(before.scale).toBeCloseTo(38, 10);
  const fingers = await Fingers.on(page);
  // 100 px apart closing to 90: nine tenths of the fit scale, not a jump down to 30.
  await fingers.pinch(
    [
      [150, 450],
      [250, 450],
    ],
    [
      [155, 450],
      [245, 450],
    ],
  );
  const after = await readState(page);
  expect(after.scale).toBeCloseTo(34.2, 6);
  const anchor = { x: (200 - before.tx) / before.scale, y: (450 - before.ty) / before.scale };
  expect(after.tx + anchor.x * after.scale).toBeCloseTo(200, 6);
  // The next pinch goes on from there.
  await fingers.pinch(
    [
      [150, 450],
      [250, 450],
    ],
    [
      [175, 450],
      [225, 450],
    ],
  );
  // Half the finger distance from 34.2 gives 17.1; a scale pulled to 30 in between would give 15.
  expect((await readState(page)).scale).toBeCloseTo(17.1, 6);
});

for (const [w, h] of [
  [412, 915],
  [915, 412],
] as const) {
  test(`a blank canvas made on ${w} × ${h} opens whole, below the top bar`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await gotoHome(page);
    await homeGrid(page).locator('.plus-card').tap();
    await shown(page, 'sheet').getByText('空白画布').tap();
    await page.waitForURL(/editor\.html\?photo=/);
    await page.waitForFunction(
      () => (window as unknown as { __state: { img: unknown } }).__state?.img,
    );
    const s = await readState(page);
    const bar = (await page.locator('.ed-topbar').boundingBox())!;
    const photo = (await page.locator('.ed-photo').boundingBox())!;
    // The photo has to start at or below the bar's lower edge, not merely fit the window.
    expect(photo.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    expect(photo.x).toBeGreaterThanOrEqual(0);
    expect(photo.x + photo.width).toBeLessThanOrEqual(w);
    expect(photo.y + photo.height).toBeLessThanOrEqual(h);
    expect(photo.width).toBeCloseTo(s.imgW * s.scale, 0);
    await page.screenshot({ path: test.info().outputPath('blank.png') });
    // Turned, it is fitted anew, again with none of it under the bar.
    await page.setViewportSize({ width: h, height: w });
    await page.evaluate(() => window.dispatchEvent(new Event('orientationchange')));
    // Leaves time for the refit, which comes 250 ms after the turn.
    await page.waitForTimeout(400);
    const t = (await page.locator('.ed-photo').boundingBox())!;
    // Turned, the photo may also stand beside the bar, so being right of it, below it or left of
    // it will do.
    const apart = t.x >= bar.x + bar.width || t.y >= bar.y + bar.height || t.x + t.width <= bar.x;
    expect(apart).toBe(true);
    // The screen's height is now w, as the sides were swapped.
    expect(t.y + t.height).toBeLessThanOrEqual(w);
  });
}
