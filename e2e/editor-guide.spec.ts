// The editor explains itself: the first-use card, and an annotation menu that never swallows a
// tap in silence and keeps off the mark it acts on.
import { expect, test, type Page } from './support/test';
import { Fingers, openEmpty, openPhoto, seed } from './editor-support';
import { live, Touch } from './editor-touch';

const HELP = '拖动灰色圆=移动光标，轻点灰色圆=取点；双指=缩放画布';
/**
 * Spans 300 to 600 across and 300 to 500 down in image px, so (450, 400) is its middle; the tests
 * that open its menu put the cross there.
 */
const RECT = { id: 'a1', type: 'shape', shape: 'rect', x1: 300, y1: 300, x2: 600, y2: 500 };

async function open(page: Page, annotations: unknown[] = [], w = 1000, h = 800): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w, h, annotations }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

const card = (page: Page) => page.getByRole('note');

type Box = { x: number; y: number; width: number; height: number };
/**
 * True once the boxes clear each other on either axis; edges that merely touch count as clear. A
 * box from x 0 with width 100 and another from x 100 pass, since 0 + 100 <= 100, whatever their
 * heights.
 */
const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

test.describe('the first-use card', () => {
  test('stays past a toast, lets the ball take the first point through it, and stays away after', async ({
    page,
  }) => {
    const t = await open(page);
    await expect(card(page)).toContainText(HELP);
    await expect(card(page).getByRole('button', { name: '知道了' })).toBeVisible();
    await page.waitForTimeout(2500);
    // A drag of the ball takes no point: the card stays.
    const c = (await card(page).boundingBox())!;
    const s0 = await live(page);
    const b0 = await t.ball();
    // dragBall takes a distance, so this is the card's middle less the ball's place: a card from
    // 50 with width 300 and a ball at 210 give 50 + 150 - 210 = -10.
    await t.dragBall(c.x + c.width / 2 - b0.x, c.y + c.height / 2 - b0.y);
    await expect(card(page)).toBeVisible();
    // The ball now lies over the card, and a tap there is still a tap on the ball.
    const b1 = await t.ball();
    expect(b1.x).toBeGreaterThan(c.x);
    expect(b1.x).toBeLessThan(c.x + c.width);
    expect(b1.y).toBeGreaterThan(c.y);
    expect(b1.y).toBeLessThan(c.y + c.height);
    const s1 = await live(page);
    expect(s1.ballS).not.toEqual(s0.ballS);
    await t.tapBall();
    const s = await live(page);
    // The point equals the cross as read before the tap, so the tap went through the card and took
    // the point without shifting the cross.
    expect(s.pendingTwoPoint).toEqual(s1.cursor);
    await expect(card(page)).toHaveCount(0);

    await openPhoto(page, 'p');
    await expect(card(page)).toHaveCount(0);
  });

  test('a tap on it puts it away for this opening only, and does nothing else', async ({
    page,
  }) => {
    const t = await open(page, [RECT]);
    await expect(card(page)).toBeVisible();
    // A move under way, which a press off the ball elsewhere would cancel.
    await t.crossToImage({ x: 450, y: 400 });
    await t.tapBall();
    await page.locator('.ed-mbtn', { hasText: '移动' }).tap();
    // That tap fell on a mark and opened its menu rather than taking a point, so the card is still
    // there, and choosing the move has not closed it either.
    await expect(card(page)).toBeVisible();
    const c = (await card(page).boundingBox())!;
    await t.tap(c.x + 20, c.y + c.height / 2);
    await expect(card(page)).toHaveCount(0);
    // Had the tap reached the editor underneath, the move would have ended and a toast would have
    // said so; both are checked.
    expect((await live(page)).moving).not.toBeNull();
    await expect(page.locator('.ed-toast')).toHaveCount(0);

    await openPhoto(page, 'p');
    await expect(card(page)).toContainText(HELP);
    // Its button closes it too, for a keyboard or a screen reader.
    await card(page).getByRole('button', { name: '知道了' }).click();
    await expect(card(page)).toHaveCount(0);
  });

  test('a storage that refuses the write leaves the editor working', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs ahead of the page's own scripts at each load, so the second opening is
    // refused as well. The prototype is patched, which covers local and session storage alike;
    // reading still works.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const t = await open(page);
    await expect(card(page)).toBeVisible();
    await t.tapBall();
    await expect(card(page)).toHaveCount(0);
    await t.dragBall(-100, -120);
    await t.tapBall();
    expect((await live(page)).annotations).toHaveLength(1);
    // Not remembered: the next opening shows it again.
    await openPhoto(page, 'p');
    await expect(card(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  for (const [name, size, insets] of [
    ['a phone upright', { width: 412, height: 915 }, { top: 32, bottom: 24, left: 0, right: 0 }],
    ['a phone sideways', { width: 915, height: 412 }, { top: 0, bottom: 20, left: 48, right: 32 }],
    ['a tablet', { width: 1280, height: 800 }, { top: 0, bottom: 0, left: 0, right: 0 }],
  ] as const) {
    test(`keeps clear of the top bar, the panel and the insets on ${name}`, async ({ page }) => {
      // Size and insets are set before the editor loads, so its first layout already has them. The
      // insets go through a DevTools session, which Playwright offers for Chromium only.
      await page.setViewportSize(size);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
      await open(page, [], 1600, 1200);
      const c = (await card(page).boundingBox())!;
      // On the sideways phone the card must start at 48 or further right, end by 915 - 32 = 883
      // and have its bottom at 412 - 20 = 392 or higher.
      expect(c.x).toBeGreaterThanOrEqual(insets.left);
      expect(c.x + c.width).toBeLessThanOrEqual(size.width - insets.right);
      expect(c.y + c.height).toBeLessThanOrEqual(size.height - insets.bottom);
      expect(apart(c, (await page.locator('.ed-topbar').boundingBox())!)).toBe(true);
      // nor of the photo itself, whose bottom a card low on a short screen would hide
      for (const part of ['.ed-ball', '.ed-cross', '.ed-photo']) {
        expect(apart(c, (await page.locator(part).boundingBox())!)).toBe(true);
      }
      await page.screenshot({ path: test.info().outputPath('first-use.png') });

      await page.getByTitle('展开工具栏').tap();
      const drop = (await page.locator('.ed-drop').boundingBox())!;
      // The card may either stay clear of the open panel or hide while it is open. Its box was
      // measured before the panel opened, so the comparison uses its resting place.
      expect(apart(c, drop) || !(await card(page).isVisible())).toBe(true);
      await page.screenshot({ path: test.info().outputPath('first-use-panel.png') });
      await page.getByTitle('收起工具栏').tap();
      // Hidden under the panel is not put away: closing the panel brings it back.
      await expect(card(page)).toBeVisible();
    });
  }
});

test.describe('a tap on the photo away from the ball', () => {
  const TAP_HINT = '拖动灰色圆球移动十字，点一下圆球取点';
  const tapHint = (page: Page) => page.locator('.ed-hint', { hasText: TAP_HINT });

  test('says where to tap the first time on the device only; drags, pinches and cancels say nothing', async ({
    page,
  }) => {
    const t = await open(page);
    const b = await t.ball();
    // The drag, the pinch and the taps below all start at this one screen point, so what differs
    // between them is the gesture and not the place.
    const away = { x: b.x - 120, y: b.y + 150 };
    // A drag that starts away from the ball is no tap.
    await t.send('touchStart', [[away.x, away.y]]);
    await t.send('touchMove', [[away.x + 40, away.y + 10]]);
    await t.send('touchEnd', []);
    // Nor is the first finger of a pinch.
    const f = await Fingers.on(page);
    await f.pinch(
      [
        [away.x, away.y],
        [away.x + 100, away.y + 60],
      ],
      [
        [away.x - 20, away.y - 20],
        [away.x + 140, away.y + 90],
      ],
    );
    // With a first point taken, a tap away cancels it, which says so itself.
    await t.tapBall();
    expect((await live(page)).pendingTwoPoint).not.toBeNull();
    await t.tap(away.x, away.y);
    await expect(page.locator('.ed-toast', { hasText: '已取消当前操作' })).toBeVisible();
    expect((await live(page)).pendingTwoPoint).toBeNull();
    // A count of zero passes at once, so the pause gives a late hint time to show. The three
    // gestures come before the first plain tap because the hint is given once: had one of them
    // used it up, the tap below would show none.
    await page.waitForTimeout(200);
    await expect(tapHint(page)).toHaveCount(0);

    await t.tap(away.x, away.y);
    await expect(tapHint(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('tap-hint.png') });
    const s = await live(page);
    expect([s.annotations, s.pendingTwoPoint]).toEqual([[], null]);
    // This flag lives in local storage, which is why the later opening stays quiet too.
    expect(await page.evaluate(() => localStorage.getItem('annot-tap-hint'))).toBe('1');

    // Taken out by hand, so that a count of zero after the next tap means no new hint, not that
    // the first one has gone by itself in time.
    await page.evaluate(() => document.querySelectorAll('.ed-hint').forEach((e) => e.remove()));
    await t.tap(away.x, away.y);
    await page.waitForTimeout(200);
    await expect(page.locator('.ed-hint')).toHaveCount(0);
    // nor on the next opening
    await openPhoto(page, 'p');
    const t2 = await Touch.on(page);
    await t2.tap(away.x, away.y);
    await page.waitForTimeout(200);
    await expect(page.locator('.ed-hint')).toHaveCount(0);
  });
});

test.describe('an open annotation menu', () => {
  const menu = (page: Page) => page.locator('.ed-menu');
  const openMenu = async (page: Page, t: Touch) => {
    // Puts the cross on RECT's middle; with a mark under it, the tap on the ball opens that mark's
    // menu instead of taking a point. It needs RECT on the photo and nothing pending.
    await t.crossToImage({ x: 450, y: 400 });
    await t.tapBall();
    await expect(menu(page)).toBeVisible();
  };

  test('closes when a tool is chosen, and the tool starts', async ({ page }) => {
    const t = await open(page, [RECT]);
    await openMenu(page, t);
    await page.getByTitle('展开工具栏').tap();
    await page.locator('.ed-entry', { hasText: '→ 箭头' }).tap();
    await expect(menu(page)).toHaveCount(0);
    await expect(page.locator('.ed-panel')).toBeHidden();
    await t.crossToImage({ x: 100, y: 100 });
    await t.tapBall();
    const s = await live(page);
    expect(s.tool).toBe('arrow');
    expect(s.pendingTwoPoint).toEqual(s.cursor);
  });

  test('a tap on the ball off its buttons closes it with a hint; a drag keeps it', async ({
    page,
  }) => {
    const t = await open(page, [RECT]);
    await openMenu(page, t);
    await t.dragBall(-60, 40);
    await expect(menu(page)).toBeVisible();
    expect((await live(page)).menuOpen).toBe(true);
    await t.tapBall();
    await expect(menu(page)).toHaveCount(0);
    // A list makes the match exact in number: one hint on the page, with this text.
    await expect(page.locator('.ed-hint')).toHaveText(['已关闭菜单']);
    const s = await live(page);
    // The closing tap is spent on the menu: it changes no mark and takes no point.
    expect(s.annotations).toEqual([RECT]);
    expect(s.pendingTwoPoint).toBeNull();
    // The next tap goes to the tool again.
    await t.crossToImage({ x: 100, y: 100 });
    await t.tapBall();
    expect((await live(page)).pendingTwoPoint).not.toBeNull();
  });

  test('opens beside the mark, not over it', async ({ page }) => {
    const dim = {
      id: 'a2',
      type: 'measure',
      color: '#1E90FF',
      x1: 150,
      y1: 650,
      x2: 850,
      y2: 650,
      label: '1200',
    };
    // Taller than RECT but with the same middle, (250 + 550) / 2 = 400, and the dimension's middle
    // is (150 + 850) / 2 = 500, so both aiming points below fall on their marks.
    const t = await open(page, [{ ...RECT, y1: 250, y2: 550 }, dim]);
    const drawn = (id: string) => page.locator(`#annotations g.anno[data-id="${id}"]`);
    for (const [id, at] of [
      ['a1', { x: 450, y: 400 }],
      ['a2', { x: 500, y: 650 }],
    ] as const) {
      await t.crossToImage(at);
      await t.tapBall();
      await expect(menu(page)).toBeVisible();
      const m = (await menu(page).boundingBox())!;
      const mark = (await drawn(id).boundingBox())!;
      expect(apart(m, mark)).toBe(true);
      await page.screenshot({ path: test.info().outputPath(`menu-${id}.png`) });
      await t.tap(380, 880);
      await expect(menu(page)).toHaveCount(0);
    }
  });
});
