// The editor at the edges of the screen and of reach: a short dimension under the cross, a
// window that changes size without a turn, and a phone held sideways with a notch.
import { expect, test, type Page } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { live, Touch } from './editor-touch';

async function open(page: Page, annotations: unknown[], w: number, h: number): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w, h, annotations }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

const menuLabels = (page: Page) => page.locator('.ed-mbtn').allTextContents();

test('a dimension 200 px long opens its menu with the cross in its value box', async ({ page }) => {
  // 250 long with the value "50": its 206 × 158 box lies on the line, 125 from either end.
  const dim = {
    id: 'a1',
    type: 'measure',
    color: '#1E90FF',
    x1: 1900,
    y1: 1500,
    x2: 2150,
    y2: 1500,
    label: '50',
  };
  // The same length below it with the value "5": its box is 139 wide, so 55 of line show at each end.
  const dim2 = { ...dim, id: 'a2', y1: 1800, y2: 1800, label: '5' };
  const t = await open(page, [dim, dim2], 4000, 3000);
  const items = ['编辑', '设为基准', '外观', '移动', '删除'];

  // Fitted, the whole dimension is 24 px long: the box still wins over its end points.
  await t.crossToImage({ x: 2025, y: 1500 });
  await t.tapBall();
  expect(await menuLabels(page)).toEqual(items);
  await t.tap(380, 880);
  expect((await live(page)).menuOpen).toBe(false);

  // Zoomed in about the dimension until it is 200 px long.
  const s0 = await live(page);
  const mid = { x: s0.tx + 2025 * s0.scale, y: s0.ty + 1500 * s0.scale };
  await t.send('touchStart', [[mid.x - 20, mid.y]]);
  await t.send('touchStart', [
    [mid.x - 20, mid.y],
    [mid.x + 20, mid.y],
  ]);
  for (let i = 1; i <= 8; i++) {
    await t.send('touchMove', [
      [mid.x - 20 - 18.5 * i, mid.y],
      [mid.x + 20 + 18.5 * i, mid.y],
    ]);
  }
  await t.send('touchEnd', []);
  const zoomed = await live(page);
  expect(250 * zoomed.scale).toBeGreaterThan(195);
  expect(250 * zoomed.scale).toBeLessThan(205);

  // In the box, 48 px from the first end.
  await t.crossToImage({ x: 1960, y: 1500 });
  await t.tapBall();
  expect(await menuLabels(page)).toEqual(items);
  expect((await live(page)).selectedId).toBe('a1');
  await t.tap(380, 880);

  // On the line beside the smaller box, 32 px from the end: the line, not the end point.
  await t.crossToImage({ x: 1940, y: 1800 });
  await t.tapBall();
  expect(await menuLabels(page)).toEqual(items);
  expect((await live(page)).selectedId).toBe('a2');
  await t.tap(380, 880);

  // On the end point itself the tap goes on to the tool: a first point, no menu.
  await t.crossToImage({ x: 1905, y: 1500 });
  await t.tapBall();
  const s = await live(page);
  expect(s.menuOpen).toBe(false);
  expect(s.pendingTwoPoint).toEqual(s.cursor);
  expect(s.annotations).toHaveLength(2);
});

test.describe('a size change without a turn', () => {
  const inScreen = async (page: Page) => {
    const vw = page.viewportSize()!;
    const s = await live(page);
    for (const p of [s.ballS, s.crossS]) {
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(vw.width);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(vw.height);
    }
    const ball = (await page.locator('.ed-ball').boundingBox())!;
    expect(ball.x + 30).toBeLessThanOrEqual(vw.width);
    expect(ball.y + 30).toBeLessThanOrEqual(vw.height);
    return s;
  };

  test('brings the ball and the cross back into the screen, where a tap takes the point', async ({
    page,
  }) => {
    const t = await open(page, [], 1000, 800);
    await t.crossTo(352, 820);
    const before = await live(page);
    expect(before.ballS.y).toBeGreaterThan(880);

    // Split screen: the window loses its lower half and some width; the phone did not turn.
    await page.setViewportSize({ width: 360, height: 450 });
    await page.waitForTimeout(400);
    const s = await inScreen(page);
    // The photo stays where it was.
    expect([s.scale, s.tx, s.ty]).toEqual([before.scale, before.tx, before.ty]);
    expect(s.ballS).toEqual({ x: 360, y: 450 });

    await t.tapBall();
    const after = await live(page);
    expect(after.pendingTwoPoint).toEqual(s.cursor);
    expect(after.ballS).toEqual(s.ballS);
  });

  test('an open menu comes back with the cross', async ({ page }) => {
    // A rectangle below the photo, 647 to 837 px down the screen.
    const rect = { id: 'a1', type: 'shape', shape: 'rect', x1: 700, y1: 900, x2: 1000, y2: 1400 };
    const t = await open(page, [rect], 1000, 800);
    await t.crossTo(352, 820);
    await t.tapBall();
    await expect(page.locator('.ed-menu')).toBeVisible();
    await page.setViewportSize({ width: 360, height: 450 });
    await page.waitForTimeout(100);
    await inScreen(page);
    const m = (await page.locator('.ed-menu').boundingBox())!;
    expect(m.x).toBeGreaterThanOrEqual(8);
    expect(m.x + m.width).toBeLessThanOrEqual(360 - 8);
    expect(m.y + m.height).toBeLessThanOrEqual(450 - 8);
  });

  test('while a field is open the soft keyboard leaves the hidden ball where it is', async ({
    page,
  }) => {
    const t = await open(page, [], 1000, 800);
    await page.getByTitle('展开工具栏').click();
    await page.locator('.ed-entry[data-tool="text"]').click();
    await t.crossTo(200, 700);
    const before = await live(page);
    await t.tapBall();
    await expect(page.locator('textarea.ed-inline')).toBeFocused();
    await page.setViewportSize({ width: 412, height: 500 });
    await page.waitForTimeout(300);
    expect((await live(page)).ballS).toEqual(before.ballS);
    await page.keyboard.type('南墙');
    await page.setViewportSize({ width: 412, height: 915 });
    await t.tap(40, 850);
    const s = await live(page);
    expect(s.inlineOpen).toBe(false);
    expect(s.ballS).toEqual(before.ballS);
  });
});

test.describe('a phone held sideways with a notch on the left', () => {
  test.use({ viewport: { width: 915, height: 412 } });
  const L = 48;
  const R = 32;
  const notched = async (page: Page, annotations: unknown[] = []): Promise<Touch> => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top: 0, bottom: 0, left: L, right: R },
    });
    return open(page, annotations, 1600, 1200);
  };

  test('the top bar, the panel, the lens and the cursor keep out of the side insets', async ({
    page,
  }) => {
    const t = await notched(page);

    const bar = (await page.locator('.ed-topbar').boundingBox())!;
    expect(bar.x).toBe(L + 8);
    await page.getByTitle('展开工具栏').click();
    const drop = (await page.locator('.ed-drop').boundingBox())!;
    expect(drop.x).toBe(L + 8);
    expect(drop.x + drop.width).toBeLessThanOrEqual(915 - R);

    // Dragged hard left, held: the ball stops at the inset and the cross flips right of it.
    await t.dragBall(-600, 0, 6, true);
    const lens = (await page.locator('.ed-lens').boundingBox())!;
    expect(lens.x + lens.width).toBe(915 - R - 14);
    await page.screenshot({ path: test.info().outputPath('sideways-left.png') });
    await t.send('touchEnd', []);
    let s = await live(page);
    expect(s.ballS.x).toBe(L);
    expect(s.crossS.x).toBe(L + 48);
    expect((await page.locator('.ed-ball').boundingBox())!.x).toBe(L - 30);

    await t.dragBall(900, 0);
    s = await live(page);
    expect(s.ballS.x).toBe(915 - R);
    expect(s.crossS.x).toBe(915 - R - 48);

    // A cross sent into the notch cannot go there: the ball stops at the inset.
    await page.evaluate(() =>
      (window as unknown as { __moveCrossTo(x: number, y: number): void }).__moveCrossTo(3, 200),
    );
    s = await live(page);
    expect(s.ballS.x).toBe(L);
    expect(s.crossS.x).toBe(L + 48);
    await page.screenshot({ path: test.info().outputPath('sideways.png') });
  });

  test('a menu opened at the left edge stays clear of the notch', async ({ page }) => {
    // A rectangle left of the photo, 52 to 109 px from the screen's left edge.
    const rect = { id: 'a1', type: 'shape', shape: 'rect', x1: -700, y1: 300, x2: -490, y2: 700 };
    const t = await notched(page, [rect]);
    await t.crossTo(60, 180);
    await t.tapBall();
    const menu = (await page.locator('.ed-menu').boundingBox())!;
    expect(menu.x).toBe(L + 8);
    await page.screenshot({ path: test.info().outputPath('sideways-menu.png') });
  });
});
