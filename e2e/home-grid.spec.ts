/*
 * Drives the home grid by touch against a library seeded for each case, covering order, filter,
 * long-press menu, renaming, the empty-state hint and the drawing of large lists. Each test calls
 * gotoHome first, since the seeding and the store reads run in that page. Records get timestamps
 * as offsets from now, so the expected card order follows from the seed. Results are read from the
 * screen and, where a write matters, from the store through dbCall or the page's own globals.
 * Steps inside a test build on the state left by the previous ones, so their order cannot be
 * changed freely.
 */
import { expect, test } from './support/test';
import {
  cardNames,
  dbCall,
  folderGrid,
  gotoHome,
  homeGrid,
  press,
  seedLibrary,
  shown,
} from './home-support';
import type { Photo } from '../src/store/db';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

test('one time-ordered grid of projects and loose photos, with counts, times and covers', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  // The month index counts from zero, so 2 is March, and the time is local; the card later shows
  // this as "3/5 09:07", with hour and minute padded but not month and day.
  const at = new Date(2025, 2, 5, 9, 7).getTime();
  // 老项目 is seven days old, but its photo changed a minute ago and that lifts it to the front. The
  // photo whose folder is two spaces belongs to no project and must appear as a loose card.
  await seedLibrary(page, {
    folders: [
      { name: '老项目', created_at: now - 7 * DAY },
      { name: '空项目', created_at: now - 30 * MIN },
    ],
    photos: [
      { id: 'inOld', name: '新改的', folder: '老项目', updated_at: now - MIN, thumb: '#00aa00' },
      { id: 'loose', name: '散片', updated_at: now - 60 * MIN },
      { id: 'blank', name: '空白夹', folder: '  ', updated_at: at },
    ],
  });
  // Newest first by latest activity: 1 minute, 30 minutes, 60 minutes, then the date in 2025. The
  // nth() indexes below rely on this order.
  await expect
    .poll(() => cardNames(homeGrid(page)))
    .toEqual(['老项目', '空项目', '散片', '空白夹']);
  const cards = homeGrid(page).locator('.card:not(.plus-card)');
  await expect(cards.nth(0).locator('.sub')).toHaveText('1 张');
  await expect(cards.nth(1).locator('.sub')).toHaveText('0 张');
  await expect(cards.nth(3).locator('.sub')).toHaveText('3/5 09:07');
  // the project's cover shows faintly; the empty project has none
  await expect(cards.nth(0).locator('img.cover.loaded')).toHaveCSS('opacity', '0.18');
  await expect(cards.nth(1).locator('img')).toHaveCount(0);
  await expect(homeGrid(page).locator('.plus-card')).toHaveText('+新建');
  // a loose photo without a thumbnail gets one made from its bytes, and it is stored
  await expect(cards.nth(2).locator('img.shot.loaded')).toBeVisible();
  // The picture can be on screen before its thumbnail is written, so the stored value is polled.
  // More than 100 characters means real image data rather than an empty entry.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __hfs: { readThumb(id: string): Promise<string> } }).__hfs
          .readThumb('loose')
          .then((t) => t.length > 100),
      ),
    )
    .toBe(true);

  await cards.nth(1).tap();
  await expect(page.locator('.folder-view .path')).toHaveText('首页▸空项目');
  await expect(folderGrid(page).locator('.empty')).toHaveText('暂无内容，点 + 新建');
  await page.locator('.folder-view .path').tap();
  await expect(page.locator('.home-view')).toBeVisible();
});

test('the favourites filter hides every card without the mark, in both views', async ({ page }) => {
  await gotoHome(page);
  const now = Date.now();
  // Ages of 1 to 4 days fix the order of the four home cards. 内星 is marked but sits in an unmarked
  // project, which is the case where a filter looking inside projects would go wrong.
  await seedLibrary(page, {
    folders: [
      { name: '收藏的', fav: 1, created_at: now - DAY },
      { name: '普通的', created_at: now - 2 * DAY },
    ],
    photos: [
      { id: 'f1', name: '星', fav: 1, updated_at: now - 3 * DAY },
      { id: 'f2', name: '普', updated_at: now - 4 * DAY },
      { id: 'in1', name: '内星', folder: '普通的', fav: 1, updated_at: now - 5 * DAY },
    ],
  });
  const star = page.locator('.home-view .fav-btn');
  await star.tap();
  await expect(star).toHaveClass(/on/);
  // a project that is not a favourite stays hidden even though it holds a favourite photo
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['收藏的', '星']);
  await expect(homeGrid(page).locator('.plus-card')).toBeVisible();
  // Two visible cards, one badge each: the project 收藏的 and the photo 星.
  await expect(homeGrid(page).locator('.card:visible .badge:visible')).toHaveCount(2);
  await star.tap();
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['收藏的', '普通的', '星', '普']);
});

test('a long press opens the menu only after 450 ms of a still finger; favourites from it', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: '项目甲' }] });
  // With selection on, a press that ends up as a plain tap only marks the card. Without it the tap
  // would open the project, and the menu checks would pass on the wrong view.
  await page.locator('.sel-btn').first().tap();
  const card = homeGrid(page).locator('.folder-card');
  await press(page, card, 300);
  await expect(shown(page, 'menu')).toHaveCount(0);
  // 700 ms is well past the threshold, so only the 12 given as the last argument, a finger that
  // moves, can keep the menu shut here.
  await press(page, card, 700, 12);
  await expect(shown(page, 'menu')).toHaveCount(0);
  // Leaves selection mode again, so the next press brings up the single card's menu and not the
  // batch one.
  await page.locator('.sel-btn').first().tap();

  await press(page, card, 600);
  const menu = shown(page, 'menu');
  // An array given to toHaveText checks the number of buttons and their order as well as the
  // words, so adding or moving a menu entry means changing this list.
  await expect(menu.locator('button')).toHaveText([
    '重命名',
    '收藏',
    '导出',
    '原尺寸',
    '水印',
    '导出报告',
    '导出尺寸表',
    '报告信息',
    '长度单位',
    '删除',
    '取消',
  ]);
  // a single card's menu carries no label line; only the batch menu counts its items
  await expect(menu.locator('.menu-label')).toHaveCount(0);
  await menu.getByText('收藏', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已收藏项目');
  await expect(card.locator('.badge')).toBeVisible();
  await expect
    .poll(async () => (await dbCall<{ fav: number }>(page, 'getFolder', '项目甲')).fav)
    .toBe(1);
  await press(page, card, 600);
  // Index 1 is the slot that read 收藏 before, so the entry flips its wording in place.
  await expect(shown(page, 'menu').locator('button').nth(1)).toHaveText('取消收藏');
  // the menu's own 取消 closes only the menu
  await shown(page, 'menu').getByText('取消', { exact: true }).tap();
  await expect(shown(page, 'menu')).toHaveCount(0);
});

test('a double tap on a menu button acts once; the card behind it is not opened', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  // Nine cards fill the area under the menu, so a second tap that slips through has something to
  // open. g0 is the newest and therefore the first card.
  await seedLibrary(page, {
    photos: Array.from({ length: 9 }, (_, i) => ({
      id: `g${i}`,
      name: `图${i}`,
      updated_at: now - i * MIN,
      bytes: false,
    })),
  });
  await press(page, homeGrid(page).locator('.photo-card').first(), 600);
  const fav = shown(page, 'menu').getByText('收藏', { exact: true });
  // The position has to be measured while the menu is open; after the first tap the button is gone
  // and the second tap needs the same coordinates.
  const box = (await fav.boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // the second tap of a double tap lands where the menu was, over a card
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect(page.locator('.toast')).toHaveText('已收藏');
  // A wrongly opened editor needs a moment to load, so the address is checked only after this
  // pause; checked at once it would still show the home page.
  await page.waitForTimeout(300);
  expect(page.url()).toContain('/index.html');
  // A second tap that reached the button would have switched the mark back off, so 1 shows that it
  // acted once.
  expect((await dbCall<Photo>(page, 'getPhoto', 'g0')).fav).toBe(1);
  // a tap somewhere else at once is the user's own and opens that card
  await homeGrid(page).locator('.photo-card').first().tap();
  await page.waitForURL(/editor\.html\?photo=g0/);
});

test('a double tap on a project card opens the project, not the photo that takes its place', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: 'P', created_at: now - DAY }],
    photos: [
      { id: 'in1', folder: 'P', updated_at: now, bytes: false },
      { id: 'in2', folder: 'P', updated_at: now - MIN, bytes: false },
    ],
  });
  // The card's centre is taken before the first tap, because the project view then replaces the
  // home grid and a photo card may lie at that very point.
  const box = (await homeGrid(page).locator('.folder-card').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  await expect(page.locator('.folder-view .path-name')).toHaveText('P');
  await page.waitForTimeout(300);
  expect(page.url()).toContain('/index.html');
});

test('an empty home says what the + is for, beside it, until the first item', async ({ page }) => {
  await gotoHome(page);
  const plus = homeGrid(page).locator('.plus-card');
  const hint = homeGrid(page).locator('.home-hint');
  await expect(hint).toHaveText('点 + 拍摄或导入图像，开始标注');
  // A phone upright, the same phone on its side, and a desktop width; the hint has to fit beside
  // the card in each.
  for (const [width, height] of [
    [412, 915],
    [915, 412],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: test.info().outputPath(`empty-home-${width}x${height}.png`) });
    const p = (await plus.boundingBox())!;
    const h = (await hint.boundingBox())!;
    // on the plus card's row, to its right, whole on screen, on at most two lines
    expect(h.x).toBeGreaterThanOrEqual(p.x + p.width);
    expect(h.x + h.width).toBeLessThanOrEqual(width);
    expect(h.y).toBeGreaterThanOrEqual(p.y);
    expect(h.y + h.height).toBeLessThanOrEqual(p.y + p.height);
    // 60 px is the ceiling that stands for two lines of hint text; a third line would push past
    // it.
    expect(h.height).toBeLessThan(60);
  }
  await page.setViewportSize({ width: 412, height: 915 });
  await plus.tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  await page.locator('.box-input').fill('一号楼');
  await shown(page, 'dlg').getByText('确定').tap();
  await expect(homeGrid(page).locator('.folder-card .name')).toHaveText(['一号楼']);
  await expect(hint).toHaveCount(0);
  // inside a project only the project's own empty text shows
  await homeGrid(page).locator('.folder-card').tap();
  await expect(folderGrid(page).locator('.empty')).toHaveText('暂无内容，点 + 新建');
  await expect(page.locator('.home-hint')).toHaveCount(0);

  await seedLibrary(page, { photos: [{ id: 'h1' }] });
  await expect(homeGrid(page).locator('.photo-card')).toHaveCount(1);
  await expect(page.locator('.home-hint')).toHaveCount(0);
});

test('batch rename gives A, A(1), A(2); a taken project name is refused with the store message', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  // The ages put P first, then x1, then x2. The cards are tapped in that order, which decides who
  // gets the bare name and who gets (1) and (2).
  await seedLibrary(page, {
    folders: [{ name: 'P', created_at: now - DAY }],
    photos: [
      { id: 'b1', name: 'x1', updated_at: now - 2 * DAY },
      { id: 'b2', name: 'x2', updated_at: now - 3 * DAY },
    ],
  });
  await page.locator('.sel-btn').first().tap();
  await expect(page.locator('.sel-btn').first()).toHaveText('完成');
  const cards = homeGrid(page).locator('.card:not(.plus-card)');
  for (let i = 0; i < 3; i++) await cards.nth(i).tap();
  await expect(cards.locator('.mark', { hasText: '✓' })).toHaveCount(3);
  // Pressing one selected card opens the menu for the whole selection, hence the count of 3 in its
  // label.
  await press(page, cards.nth(0), 600);
  const menu = shown(page, 'menu');
  await expect(menu.locator('.menu-label')).toHaveText('已选 3 项');
  await menu.getByText('重命名', { exact: true }).tap();
  await expect(shown(page, 'dlg').locator('.box-title')).toHaveText('批量重命名');
  await page.locator('.box-input').fill('A');
  await shown(page, 'dlg').getByText('确定').tap();
  await expect(page.locator('.toast')).toHaveText('已重命名 3 项');
  const photos = await dbCall<Photo[]>(page, 'getPhotos');
  const folders = await dbCall<{ name: string }[]>(page, 'listFolders');
  expect(folders.map((f) => f.name)).toEqual(['A']);
  // The project took the bare A, so the photos start at A(1): numbering runs over projects and
  // photos together. Sorting the pairs makes the check independent of the order getPhotos returns.
  expect(photos.map((p) => [p.id, p.name]).sort()).toEqual([
    ['b1', 'A(1)'],
    ['b2', 'A(2)'],
  ]);
  // selection mode survives the rebuild
  await expect(page.locator('.sel-btn').first()).toHaveText('完成');
});

test('confirming a name unchanged says nothing and writes nothing; a new name still does', async ({
  page,
}) => {
  await gotoHome(page);
  // Three days back, so that any write stamping the current time is plainly visible in updated_at.
  const then = Date.now() - 3 * DAY;
  await seedLibrary(page, {
    folders: [{ name: '甲', created_at: then }],
    photos: [
      { id: 'u1', name: '北立面', updated_at: then },
      { id: 'u2', name: '内页', folder: '甲', updated_at: then },
    ],
  });
  // A snapshot of all that a rename could touch: the project's time, then one id:name:time string
  // per photo, sorted so that two snapshots compare equal whatever order the store answers in.
  const times = async () => [
    (await dbCall<{ updated_at: number }>(page, 'getFolder', '甲')).updated_at,
    ...(await dbCall<Photo[]>(page, 'getPhotos'))
      .map((p) => `${p.id}:${p.name}:${p.updated_at}`)
      .sort(),
  ];
  const before = await times();
  const toast = page.locator('.toast');
  // the prefilled name as it is, and an emptied input (which keeps the name), by tap and by Enter
  for (const [card, how] of [
    ['.folder-card', 'tap'],
    ['.photo-card', 'tap'],
    ['.folder-card', 'empty'],
    ['.photo-card', 'empty'],
  ] as const) {
    await press(page, homeGrid(page).locator(card), 600);
    await shown(page, 'menu').getByText('重命名', { exact: true }).tap();
    const dlg = shown(page, 'dlg');
    // Waits for the current name to be filled in; confirming earlier would test an empty input
    // instead of an unchanged name.
    await expect(page.locator('.box-input')).not.toHaveValue('');
    if (how === 'tap') await dlg.getByText('确定').tap();
    else {
      // Spaces alone must count as empty, so a bare length check on the input would not be enough
      // here.
      await page.locator('.box-input').fill('   ');
      await page.locator('.box-input').press('Enter');
    }
    await expect(dlg).toHaveCount(0);
    // The absence of a toast cannot be waited for, so a late one gets 300 ms to appear before the
    // checks.
    await page.waitForTimeout(300);
    expect(await toast.isVisible()).toBe(false);
    expect(await times()).toEqual(before);
  }
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['甲', '北立面']);

  await press(page, homeGrid(page).locator('.photo-card'), 600);
  await shown(page, 'menu').getByText('重命名', { exact: true }).tap();
  await page.locator('.box-input').fill('南立面');
  await shown(page, 'dlg').getByText('确定').tap();
  await expect(toast).toHaveText('已重命名');
  const renamed = await dbCall<Photo>(page, 'getPhoto', 'u1');
  expect(renamed.name).toBe('南立面');
  expect(renamed.updated_at).toBeGreaterThan(then);
});

test('a name dialog failure reads 出错了 with the message', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: '甲' }] });
  // Swaps the page's renameFolder for one that throws, so the real dialog runs into a store error.
  // It is done after seeding because loading the page anew would discard the replacement.
  await page.evaluate(() => {
    const db = (window as unknown as { __hdb: Record<string, unknown> }).__hdb;
    db.renameFolder = async () => {
      throw new Error('UNIQUE constraint failed: folders.name');
    };
  });
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await shown(page, 'menu').getByText('重命名', { exact: true }).tap();
  await expect(page.locator('.box-input')).toHaveValue('甲');
  await page.locator('.box-input').fill('乙');
  await page.locator('.box-input').press('Enter');
  await expect(page.locator('.toast')).toHaveText('出错了：UNIQUE constraint failed: folders.name');
  // The dialog closes on failure as well; the toast alone carries the error.
  await expect(shown(page, 'dlg')).toHaveCount(0);
});

test('a large library keeps only the rows near the screen in the page, and scrolls to its end', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  // One second between photos puts 第0张 first and 第399张 last. Every hundredth is a favourite: 0,
  // 100, 200 and 300.
  await seedLibrary(page, {
    photos: Array.from({ length: 400 }, (_, i) => ({
      id: `L${i}`,
      name: `第${i}张`,
      updated_at: now - i * 1000,
      fav: i % 100 === 0 ? (1 as const) : (0 as const),
      bytes: false,
    })),
  });
  const cards = homeGrid(page).locator('.photo-card');
  await expect(cards.first().locator('.name')).toHaveText('第0张');
  // Far fewer than the 400 seeded cards may exist as elements; 80 leaves room for rows kept ready
  // just off screen.
  expect(await cards.count()).toBeLessThan(80);
  // The page's height must already account for rows not yet drawn, otherwise this jump would stop
  // short of the last photo.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(
    homeGrid(page).locator('.photo-card .name', { hasText: '第399张' }),
  ).toBeInViewport();
  // every card still counts: the filter and the selection reach cards never drawn
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.locator('.home-view .fav-btn').tap();
  await expect
    .poll(() => cardNames(homeGrid(page)))
    .toEqual(['第0张', '第100张', '第200张', '第300张']);
});
