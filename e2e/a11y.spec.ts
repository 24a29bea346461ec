// Both pages under axe-core: every view and every overlay, opened by touch as a user opens it,
// has no serious or critical finding.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { Fingers, openEmpty, openPhoto, RECT, seed } from './editor-support';
import { live, Touch } from './editor-touch';
import { backupZip } from '../test/support/raw-zip';
import { gotoHome, homeGrid, jpegBytes, press, seedLibrary, shown } from './home-support';
import { connectAndSync, test as syncTest } from './sync-support';

/** Serious and critical findings on the page as it is now, one line each. */
async function findings(page: Page): Promise<string[]> {
  // A toast caught fading out reads as low contrast: every animation is judged where it shows
  // whole, its start, and goes on afterwards.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      // Pausing before the jump to time 0 holds the animation there; a running one would move on
      // while axe is still reading the page.
      a.pause();
      a.currentTime = 0;
    }
  });
  // No include or exclude is set, so axe judges the whole document, including whatever lies behind
  // an open sheet or dialog.
  const { violations } = await new AxeBuilder({ page }).analyze();
  await page.evaluate(() => {
    // They play on from time 0, not from where they were caught, so a toast that was half gone
    // starts its animation over after a scan.
    for (const a of document.getAnimations()) a.play();
  });
  // Minor and moderate findings are dropped. One rule broken by three elements gives three lines,
  // as each node gets its own with its selector and axe's summary.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary}`));
}

/**
 * Comparing the whole list with an empty one makes a failure print the findings themselves, under
 * the name of the view. Nothing here waits for the view, so a caller first expects it to be
 * visible; otherwise the scan may judge the page before it.
 */
async function scan(page: Page, view: string): Promise<void> {
  expect(await findings(page), view).toEqual([]);
}

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Leaves one photo on the home grid, one inside the project 一号楼, and two items in the trash: a
 * project and a photo. These were deleted one day ago, inside the seven days that the trash list's
 * title gives. Tests count on these numbers, so a new item here can break them.
 */
async function library(page: Page): Promise<void> {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: '一号楼' }, { name: '旧项目', deleted: 1, deleted_at: now - DAY }],
    photos: [
      { id: 'p1', name: '阳台', thumb: '#3a6ea5' },
      { id: 'p2', name: '客厅', folder: '一号楼', thumb: '#a53a3a' },
      { id: 'p3', name: '旧照片', deleted: 1, deleted_at: now - DAY },
    ],
  });
}

/**
 * The photo has to be stored before it is opened by its id, and the editor page is opened first so
 * that there is a page to seed from. The result drives this page by touch.
 */
async function open(page: Page, annotations: unknown[] = []): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', annotations }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

/**
 * The text filter matches part of a name, so a seeded name that contains another would make this
 * find two cards and fail as ambiguous. The locator is looked up anew at each use and stays good
 * after the grid is redrawn.
 */
const card = (page: Page, name: string) =>
  homeGrid(page).locator('.card', { has: page.locator('.name', { hasText: name }) });

test.describe('home', () => {
  test('the empty home and its new-item sheet', async ({ page }) => {
    await gotoHome(page);
    await scan(page, 'empty home');
    await homeGrid(page).locator('.plus-card').tap();
    await expect(shown(page, 'sheet')).toBeVisible();
    await scan(page, 'new-item sheet');
    await shown(page, 'sheet').locator('.sheet-btn', { hasText: '新文件夹' }).tap();
    await expect(shown(page, 'dlg')).toBeVisible();
    await scan(page, 'new project dialog');
  });

  test('a library: the grid, a photo card menu and the name dialog', async ({ page }) => {
    await library(page);
    // The thumbnail must be on the card before the scan, or axe would judge a grid without its
    // pictures.
    await expect(card(page, '阳台').locator('img')).toBeVisible();
    await scan(page, 'home with items');

    // The menu answers to a long press; a plain tap on a card opens it instead, as the project
    // test does further down.
    await press(page, card(page, '阳台'), 600);
    await expect(shown(page, 'menu')).toBeVisible();
    await scan(page, 'photo card menu');
    await shown(page, 'menu').locator('.menu-btn', { hasText: '重命名' }).tap();
    await expect(shown(page, 'dlg')).toBeVisible();
    await scan(page, 'name dialog');
  });

  test('a project: its card menu, the confirm box and the project view', async ({ page }) => {
    await library(page);
    await press(page, card(page, '一号楼'), 600);
    await expect(shown(page, 'menu')).toBeVisible();
    await scan(page, 'project card menu');
    await shown(page, 'menu').locator('.menu-btn', { hasText: '删除' }).tap();
    await expect(shown(page, 'confirm')).toBeVisible();
    await scan(page, 'confirm box');
    // Cancelling keeps the project in the library: the next step opens it.
    await shown(page, 'confirm').locator('.sheet-btn', { hasText: '取消' }).tap();

    await card(page, '一号楼').tap();
    await expect(page.locator('.folder-view')).toBeVisible();
    // The project holds a single live photo, p2, so exactly one image can match here.
    await expect(page.locator('.folder-view .card img')).toBeVisible();
    await scan(page, 'a project');
  });

  test('selection mode and its batch menu', async ({ page }) => {
    await library(page);
    await page.locator('.home-view .sel-btn').tap();
    await card(page, '阳台').tap();
    await scan(page, 'selection mode');
    // With a card already selected, the same long press brings up the menu for the selection
    // instead of the card's own.
    await press(page, card(page, '阳台'), 600);
    await expect(shown(page, 'menu')).toBeVisible();
    await scan(page, 'batch menu');
  });

  test('the trash sheet and the trash list', async ({ page }) => {
    await library(page);
    await page.locator('.fab').tap();
    await expect(shown(page, 'trashSheet')).toBeVisible();
    await scan(page, 'trash sheet');
    await shown(page, 'trashSheet').locator('.sheet-btn', { hasText: '查看回收站' }).tap();
    // The two rows are the deleted project and the deleted photo of the seeded library. Waiting
    // for the count also makes sure that the list is filled before it is scanned.
    await expect(shown(page, 'menu').locator('.trash-row')).toHaveCount(2);
    await scan(page, 'trash list');
  });

  test('backup: its sheet, the restore confirm box, the progress sheet and the export status', async ({
    page,
  }) => {
    await library(page);
    // padded after the image's end, so the restore lasts long enough to be looked at
    const jpeg = await jpegBytes(page, 8, 8);
    const bytes = Buffer.concat([jpeg, Buffer.alloc(100_000, 1)]);
    // Sixty photos of a little over 100,000 bytes make a backup of roughly 6 MB. They share the
    // same bytes and differ in their ids, r0 to r59.
    const zip = backupZip(Array.from({ length: 60 }, (_, i) => ({ id: `r${i}`, bytes })));
    await page.locator('.home-view .backup-btn').tap();
    await expect(shown(page, 'backupSheet')).toBeVisible();
    await scan(page, 'backup sheet');
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
    await (await chooser).setFiles({ name: '备份.zip', mimeType: 'application/zip', buffer: zip });
    await expect(shown(page, 'backupConfirm')).toBeVisible();
    await scan(page, 'restore confirm box');
    await shown(page, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
    await expect(shown(page, 'backupProgress')).toBeVisible();
    await scan(page, 'restore progress');
    // The progress sheet has to be gone before the grid can be pressed again. Writing sixty photos
    // may be slow, hence a longer limit of its own.
    await expect(shown(page, 'backupProgress')).toHaveCount(0, { timeout: 20_000 });

    // The seeded project is still expected here, so a restore must add to the library and not
    // replace it.
    await press(page, card(page, '一号楼'), 600);
    // Without the exact match, any button whose name merely contains 导出 would match too, and a tap
    // on an ambiguous locator fails.
    await shown(page, 'menu').getByRole('button', { name: '导出', exact: true }).tap();
    await expect(page.locator('.export-status')).toBeVisible();
    await scan(page, 'export status');
  });

  test('sync: its sheet, and with a wrong address', async ({ page }) => {
    await gotoHome(page);
    await page.locator('.home-view .sync-btn').tap();
    const sheet = page.getByRole('dialog', { name: '同步' });
    await expect(sheet).toBeVisible();
    await scan(page, 'sync sheet');
    await sheet.getByLabel('服务器地址').fill('http://couch.example.com/site-a');
    await sheet.getByRole('button', { name: '连接' }).tap();
    // The selector skips error elements that carry the hidden attribute, so this passes only when
    // an error is really shown.
    await expect(sheet.locator('.sync-field-error:not([hidden])')).toBeVisible();
    await scan(page, 'sync sheet with a wrong address');
  });

  // This test comes from the sync support's own test object because it needs the `site` fixture,
  // which the plain one is not asked for elsewhere in this group.
  syncTest(
    'sync: the sheet connected to a server, and the stop confirm box',
    async ({ page, site }) => {
      await gotoHome(page);
      await connectAndSync(page, site);
      // The connecting helper leaves the sheet open, and both this scan and the stop button below
      // rely on that.
      await scan(page, 'sync sheet, connected');
      const sheet = page.getByRole('dialog', { name: '同步' });
      await sheet.getByRole('button', { name: '停止同步' }).tap();
      await expect(shown(page, 'syncConfirm')).toBeVisible();
      await scan(page, 'stop sync confirm box');
    },
  );
});

test.describe('editor', () => {
  test('the editor without a photo', async ({ page }) => {
    await openEmpty(page);
    await scan(page, 'editor without a photo');
  });

  test('the editor with a photo, its tool panel, annotation menu, colours and value field', async ({
    page,
  }) => {
    const t = await open(page, [RECT]);
    await scan(page, 'editor with a photo');

    // The index counts from 0, so this is the second button of the top bar. It toggles the panel:
    // the same tap below closes it, which clears the stage for the crosshair.
    await page.locator('.ed-topbar .ed-btn').nth(1).tap();
    await expect(page.locator('.ed-panel')).toBeVisible();
    await scan(page, 'tool panel');
    await page.locator('.ed-topbar .ed-btn').nth(1).tap();
    await expect(page.locator('.ed-panel')).toBeHidden();

    // The point is in image pixels and has to lie where it picks the seeded mark, since the menu
    // belongs to a selected mark.
    await t.crossToImage({ x: 450, y: 400 });
    await t.tapBall();
    await expect(page.locator('.ed-menu')).toBeVisible();
    await scan(page, 'annotation menu');
    await page.locator('.ed-mbtn', { hasText: '外观' }).tap();
    // Waiting for all six colours keeps the scan from judging a popover that is only partly drawn.
    await expect(page.locator('.ed-cbtn')).toHaveCount(6);
    await scan(page, 'colour popover');
    await page.locator('.ed-cbtn').first().tap();
    await expect(page.locator('.ed-menu')).toHaveCount(0);
  });

  test("the reference size dialog, the square question and a derived value's menu", async ({
    page,
  }) => {
    // Both lines are 400 px long (300 to 700), but only a1 has a value. With a1 as the reference,
    // 400 px stand for 900, so by plain proportion a2 would come to 900 as well. The test checks
    // that a value is on offer, not its amount.
    const t = await open(page, [
      {
        id: 'a1',
        type: 'measure',
        x1: 300,
        y1: 300,
        x2: 700,
        y2: 300,
        label: '900',
        cx: 500,
        cy: 300,
      },
      {
        id: 'a2',
        type: 'measure',
        x1: 300,
        y1: 600,
        x2: 700,
        y2: 600,
        label: '',
        cx: 500,
        cy: 600,
      },
    ]);
    // This is the middle of a1, the `cx` and `cy` it was seeded with; the middle of a2 is used in
    // the same way below.
    await t.crossToImage({ x: 500, y: 300 });
    await t.tapBall();
    await page.locator('.ed-mbtn', { hasText: '设为基准' }).tap();
    const square = page.getByRole('dialog', { name: '正对拍摄？' });
    await expect(square).toBeVisible();
    await scan(page, 'square question');
    // The question has to be answered before a2 is picked, as the dialog stands between the
    // reference and the values derived from it.
    await square.getByRole('button', { name: '正对拍摄' }).tap();
    await t.crossToImage({ x: 500, y: 600 });
    await t.tapBall();
    // The entry 采用 in a2's menu is the sign that its value was derived and not typed.
    await expect(page.locator('.ed-mbtn', { hasText: '采用' })).toBeVisible();
    await scan(page, 'derived value menu');
    await page.locator('.ed-mbtn', { hasText: '采用' }).tap();

    await page.getByTitle('展开工具栏').tap();
    await page.locator('.ed-entry', { hasText: '基准矩形' }).tap();
    // Corners of a rectangle 400 px wide and 150 px high, clockwise from the top left. Its lower
    // edge at 250 stays 50 px above a1, so no corner falls on a seeded line. The size dialog
    // follows the fourth corner without another tap.
    for (const [x, y] of [
      [300, 100],
      [700, 100],
      [700, 250],
      [300, 250],
    ]) {
      await t.crossToImage({ x, y });
      await t.tapBall();
    }
    const size = page.getByRole('dialog', { name: '基准矩形的实际尺寸' });
    await expect(size).toBeVisible();
    await expect(size.getByLabel('宽（上边）')).toBeFocused();
    await scan(page, 'reference size dialog');
    await size.getByRole('button', { name: '取消' }).tap();
    await expect(size).toHaveCount(0);
  });

  test('the value field of a new dimension and the export', async ({ page }) => {
    const t = await open(page);
    // The first two taps on the ball set the ends, 500 px apart at one height. A third, with the
    // crosshair left in place, is needed before the value field opens.
    await t.crossToImage({ x: 200, y: 300 });
    await t.tapBall();
    await t.crossToImage({ x: 700, y: 300 });
    await t.tapBall();
    await t.tapBall();
    await expect(page.locator('input.ed-inline')).toBeFocused();
    expect((await live(page)).inlineOpen).toBe(true);
    await scan(page, 'value field');
    // The keys go to whatever has the focus, so the focus check above must pass first.
    await page.keyboard.type('1200');
    await page.locator('.ed-inline-ok').tap();
    await expect(page.locator('.ed-inline')).toHaveCount(0);

    const download = page.waitForEvent('download');
    await page.locator('.ed-topbar .ed-btn').nth(1).tap();
    await page.locator('.ed-entry', { hasText: '导出' }).tap();
    await download;
    await expect(page.locator('.ed-toast', { hasText: '已导出' })).toBeVisible();
    await scan(page, 'after the export');
  });

  test('a photo open in another tab: the offer to take it over, then the read-only line', async ({
    page,
    context,
  }) => {
    await open(page, [RECT]);
    // A page of the same context shares the storage with the first, so both tabs hold the same
    // photo p.
    const second = await context.newPage();
    await openPhoto(second, 'p');
    await expect(second.locator('.ed-lockbar')).toBeVisible();
    await scan(second, 'offer to take over');
    await second.getByRole('button', { name: '接管' }).tap();
    // The bar is now looked for on the first tab: taking over in the second one turns the first
    // read-only.
    await expect(page.locator('.ed-lockbar')).toBeVisible();
    await scan(page, 'read-only line');
  });
});

test.describe('names, focus and announcements', () => {
  test('the icon buttons of both pages have their names', async ({ page }) => {
    await gotoHome(page);
    // The home may hold several buttons of one name, so the first is enough; in the editor below
    // each name must belong to exactly one.
    for (const name of ['只看收藏', '回收站']) {
      await expect(page.getByRole('button', { name, exact: true }).first()).toBeVisible();
    }
    await open(page);
    for (const name of ['返回并自动保存', '菜单', '撤销', '恢复', '十字辅助线']) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    const menu = page.getByRole('button', { name: '菜单', exact: true });
    await expect(menu).toHaveAttribute('aria-expanded', 'false');
    await menu.tap();
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    // The size tool is expected to be the chosen one in a freshly opened editor, told by its
    // pressed state and not by its looks.
    await expect(page.getByRole('button', { name: '尺寸', pressed: true })).toBeVisible();
  });

  test('a sheet takes the focus, Escape closes it and the focus goes back to its button', async ({
    page,
  }) => {
    await library(page);
    // The exact name matters: 查看回收站, inside the sheet, contains this one.
    const fab = page.getByRole('button', { name: '回收站', exact: true });
    await fab.tap();
    const sheet = page.getByRole('dialog', { name: '回收站' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button', { name: '查看回收站' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expect(fab).toBeFocused();

    // from the card menu to the name dialog and out: back at the card's menu's opener
    const backupBtn = page.locator('.home-view .backup-btn');
    await backupBtn.tap();
    const backup = page.getByRole('dialog', { name: '备份与还原' });
    await expect(backup.getByRole('button', { name: '导出备份' })).toBeFocused();
    // Leaving by the cancel button must hand back the focus just as Escape does.
    await backup.getByRole('button', { name: '取消' }).tap();
    await expect(backup).toBeHidden();
    await expect(backupBtn).toBeFocused();

    // a long press focuses nothing: the menu gives the focus back to its card, also by way of
    // the name dialog it opens
    await press(page, card(page, '阳台'), 600);
    const menu = page.getByRole('dialog', { name: '阳台' });
    await expect(menu.getByRole('button', { name: '重命名' })).toBeFocused();
    await menu.getByRole('button', { name: '重命名' }).tap();
    const dlg = page.getByRole('dialog', { name: '重命名' });
    await expect(dlg.getByRole('textbox', { name: '重命名' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dlg).toBeHidden();
    await expect(card(page, '阳台')).toBeFocused();

    // the trash list, opened from the trash sheet, goes back to the trash button
    await fab.tap();
    await page.getByRole('button', { name: '查看回收站' }).tap();
    // The full title tells the list from the trash sheet, whose shorter name is a part of it.
    const list = page.getByRole('dialog', { name: '回收站 · 7天后自动清空' });
    await expect(list.locator('.trash-row').first()).toBeFocused();
    await list.getByRole('button', { name: '取消' }).tap();
    await expect(list).toBeHidden();
    await expect(fab).toBeFocused();
  });

  test('a menu opened by a long press shows no ring; one opened from the keyboard does', async ({
    page,
  }) => {
    await library(page);
    const menu = page.getByRole('dialog', { name: '阳台' });
    const first = menu.getByRole('button', { name: '重命名' });
    // The browser itself decides whether a focused element deserves a ring, mostly by the kind of
    // input that came last, so the test asks it rather than reading styles.
    const ringed = () => first.evaluate((e) => e.matches(':focus-visible'));
    await press(page, card(page, '阳台'), 600);
    // focused all the same, so a screen reader is in the menu
    await expect(first).toBeFocused();
    expect(await ringed()).toBe(false);
    await page.screenshot({ path: test.info().outputPath('menu-touch.png') });
    // closed by a tap, the focus goes back to the card without a ring either
    await menu.getByRole('button', { name: '取消' }).tap();
    await expect(card(page, '阳台')).toBeFocused();
    expect(await card(page, '阳台').evaluate((e) => e.matches(':focus-visible'))).toBe(false);
    await press(page, card(page, '阳台'), 600);
    await page.keyboard.press('Escape');
    await expect(menu).toBeHidden();
    await expect(card(page, '阳台')).toBeFocused();
    // Shift+F10 is the usual keyboard way to a context menu, and takes the place of the long
    // press.
    await card(page, '阳台').press('Shift+F10');
    await expect(first).toBeFocused();
    expect(await ringed()).toBe(true);
  });

  test('a control reached by the keyboard shows its ring on the light and the dark page', async ({
    page,
  }) => {
    const ring = (sel: string) =>
      page.locator(sel).evaluate((e) => {
        // Computed values come in one form however the stylesheet writes them: colours as rgb(),
        // widths in px.
        const s = getComputedStyle(e);
        return [s.outlineStyle, s.outlineColor, s.outlineWidth];
      });
    await gotoHome(page);
    await page.keyboard.press('Tab');
    expect(await ring(':focus')).toEqual(['solid', 'rgb(11, 87, 208)', '3px']);
    await page.screenshot({ path: test.info().outputPath('home-focus.png') });
    // a tap shows none
    await page.locator('.home-view .sel-btn').tap();
    // Only the style is compared, since colour and width draw nothing while the style is none.
    expect((await ring('.home-view .sel-btn'))[0]).toBe('none');

    await open(page);
    await page.keyboard.press('Tab');
    // The same three values as on the home page: one ring colour has to serve both the light and
    // the dark background.
    expect(await ring(':focus')).toEqual(['solid', 'rgb(11, 87, 208)', '3px']);
    await page.screenshot({ path: test.info().outputPath('editor-focus.png') });
  });

  test('toasts and hints are read out by one live region', async ({ page }) => {
    await gotoHome(page);
    const region = page.locator('[aria-live="polite"]');
    await page.locator('.home-view .logo').tap();
    await expect(region.locator('.toast')).toHaveText('本地版，无需联网更新');
    await expect(region).toHaveCount(1);
    // a status without a box of its own is read out from the same region
    await library(page);
    await press(page, card(page, '一号楼'), 600);
    await shown(page, 'menu').getByRole('button', { name: '导出', exact: true }).tap();
    await expect(region).toContainText('项目导出中');
    // This counts live regions of every politeness, so an extra assertive one would fail too.
    await expect(page.locator('[aria-live]')).toHaveCount(1);

    const t = await open(page);
    await t.crossToImage({ x: 200, y: 300 });
    await t.tapBall();
    const editorRegion = page.locator('[aria-live="polite"]');
    await expect(editorRegion.locator('.ed-hint')).toHaveText('已选第 1 点，轻点灰色圆确认第 2 点');
    // a tap away from the ball cancels the point, and a toast says so
    const b = await t.ball();
    await t.tap(b.x + 120, b.y + 150);
    await expect(editorRegion.locator('.ed-toast')).toHaveText('已取消当前操作');
    await expect(page.locator('[aria-live]')).toHaveCount(1);
  });
});

test('two fingers zoom the home page; the editor keeps them for its own pinch', async ({
  page,
}) => {
  // Each pinch triples the distance between the fingers: from about 141 to 424 px on the stage,
  // and from 100 to 300 px on the top bar, in 12 steps.
  const spread = async () => {
    const f = await Fingers.on(page);
    await f.pinch(
      [
        [150, 400],
        [250, 500],
      ],
      [
        [50, 300],
        [350, 600],
      ],
      12,
    );
    // on the top bar too, where no gesture of the editor's own listens
    await f.pinch(
      [
        [150, 30],
        [250, 30],
      ],
      [
        [50, 30],
        [350, 30],
      ],
      12,
    );
  };
  // The visual viewport's scale is the browser's own pinch zoom, 1 when the page is not zoomed;
  // the editor's zoom is read from its state instead.
  const zoom = () => page.evaluate(() => visualViewport!.scale);
  await gotoHome(page);
  await spread();
  await expect.poll(zoom).toBeGreaterThan(1.5);

  await open(page);
  const before = await live(page);
  await spread();
  // A zoom that must not happen cannot be polled for: the scale is 1 from the start and a poll
  // would pass at once. The pause gives a wrong zoom time to show.
  await page.waitForTimeout(300);
  expect(await zoom()).toBe(1);
  // the stage took the pinch instead
  expect((await live(page)).scale).toBeGreaterThan(before.scale);
});
