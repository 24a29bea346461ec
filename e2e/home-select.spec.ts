import { expect, test, type Page } from './support/test';
import type { Photo } from '../src/store/db';
import {
  boxes,
  dbCall,
  gotoHome,
  homeGrid,
  overlaps,
  raiseToast,
  SCREENS,
  seedLibrary,
  shown,
} from './home-support';

const DAY = 86_400_000;
const bar = (page: Page) => page.getByRole('region', { name: '批量操作' });
/**
 * Role names match by substring unless exact is set, so a button whose longer label contains this
 * one would be found too.
 */
const barButton = (page: Page, name: string) =>
  bar(page).getByRole('button', { name, exact: true });

test('the selection bar counts the picked cards and runs the batch rename, export and delete', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: 'P', created_at: now - DAY }],
    photos: [
      { id: 's1', name: '一', updated_at: now - 2 * DAY },
      { id: 's2', name: '二', updated_at: now - 3 * DAY },
      { id: 's3', name: '三', updated_at: now - 4 * DAY },
    ],
  });
  await expect(bar(page)).toBeHidden();
  await page.locator('.home-view .sel-btn').tap();
  await expect(bar(page)).toBeVisible();
  const count = bar(page).locator('.select-count');
  await expect(count).toHaveText('已选 0 项');
  // nothing picked yet: the batch actions wait, the way out does not
  for (const name of ['重命名', '导出', '删除']) await expect(barButton(page, name)).toBeDisabled();
  await expect(barButton(page, '完成')).toBeEnabled();

  // The plus card also has the card class; leaving it out makes the counts below cover projects
  // and photos alone.
  const cards = homeGrid(page).locator('.card:not(.plus-card)');
  // The exact match matters after the rename: a loose '东墙' would also find '东墙(1)' and '东墙(2)',
  // and an action on several matches fails.
  const card = (name: string) =>
    cards.filter({ has: page.locator('.name').getByText(name, { exact: true }) });
  await card('一').tap();
  await card('二').tap();
  await card('三').tap();
  await expect(count).toHaveText('已选 3 项');
  // the page's one live region reads the count out
  await expect(page.locator('[aria-live="polite"]')).toContainText('已选 3 项');
  // A second tap takes a card out, so the count falls from 3 to 2. The project then brings it back
  // to 3, which leaves two photos and one project picked for the batch steps.
  await card('三').tap();
  await expect(count).toHaveText('已选 2 项');
  await card('P').tap();
  await expect(count).toHaveText('已选 3 项');

  // rename: the batch dialog and its toast; the renamed cards keep their rings and ticks
  await barButton(page, '重命名').tap();
  const dlg = shown(page, 'dlg');
  await expect(dlg.locator('.box-title')).toHaveText('批量重命名');
  await expect(dlg.locator('.box-input')).toHaveValue('');
  await dlg.locator('.box-input').fill('东墙');
  await dlg.getByText('确定').tap();
  await expect(page.locator('.toast')).toHaveText('已重命名 3 项');
  // Photos and projects are numbered apart: two photos get (1) and (2), the single project gets
  // the bare name, and the unpicked s3 keeps its own. s1 is both newer than s2 and tapped first,
  // so these numbers do not tell which of the two orders decides. The default sort compares the
  // pairs as text, which puts them in id order.
  await expect
    .poll(async () => (await dbCall<Photo[]>(page, 'getPhotos')).map((p) => [p.id, p.name]).sort())
    .toEqual([
      ['s1', '东墙(1)'],
      ['s2', '东墙(2)'],
      ['s3', '三'],
    ]);
  expect((await dbCall<{ name: string }[]>(page, 'listFolders')).map((f) => f.name)).toEqual([
    '东墙',
  ]);
  // One project and three photos carry a ring; the three picked ones also have the tick.
  await expect(cards.locator('.mark')).toHaveCount(4);
  await expect(cards.locator('.mark', { hasText: '✓' })).toHaveCount(3);
  await expect(card('东墙')).toHaveClass(/selected/);
  await expect(card('东墙(2)')).toHaveClass(/selected/);
  await expect(card('三')).not.toHaveClass(/selected/);
  await expect(count).toHaveText('已选 3 项');

  // export: the batch archive of the two photos
  const download = page.waitForEvent('download');
  await barButton(page, '导出').tap();
  expect((await download).suggestedFilename()).toMatch(/^批量导出_\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.locator('.export-status-title')).toHaveText('批量导出完成');

  // delete: the batch confirm box; the card left keeps its ring
  await barButton(page, '删除').tap();
  const confirm = shown(page, 'confirm');
  await expect(confirm.locator('.box-msg')).toHaveText(
    '删除后进入回收站，7天后自动清空，确认继续？',
  );
  // The message above also contains '删除', so without the exact match the locator would find more
  // than the button.
  await confirm.getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  await expect(cards).toHaveCount(1);
  // The last card still has its mark element, now empty: deleting the picked cards does not end
  // selection mode.
  await expect(card('三').locator('.mark')).toHaveText('');
  await expect(count).toHaveText('已选 0 项');
  const trash = (await dbCall<{ name: string }[]>(page, 'listTrash')).map((t) => t.name).sort();
  expect(trash).toEqual(['东墙', '东墙(1)', '东墙(2)'].sort());

  // the way out: the bar goes, the rings go, the top button reads 选择 again
  await card('三').tap();
  await barButton(page, '完成').tap();
  await expect(bar(page)).toBeHidden();
  await expect(cards.locator('.mark')).toHaveCount(0);
  await expect(page.locator('.home-view .sel-btn')).toHaveText('选择');
  // '三' was picked when the bar closed, so a count of 0 on reopening shows that '完成' drops the
  // selection as well as the bar.
  await page.locator('.home-view .sel-btn').tap();
  await expect(bar(page).locator('.select-count')).toHaveText('已选 0 项');
});

test('the bar counts the selection of both views and survives the move between them', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: 'Q', created_at: now }],
    photos: [
      { id: 'q1', name: '里', folder: 'Q', updated_at: now },
      { id: 'q2', name: '外', updated_at: now - DAY },
    ],
  });
  // The home grid shows the project and '外', while '里' can be reached just by opening the project.
  await homeGrid(page).locator('.folder-card').tap();
  await page.locator('.folder-view .sel-btn').tap();
  // '里' lies where the project card was: a tap there at once is the guard's double tap
  await page.waitForTimeout(400);
  await page.locator('.folder-view .card', { hasText: '里' }).tap();
  await expect(bar(page).locator('.select-count')).toHaveText('已选 1 项');
  await page.locator('.folder-view .path').tap();
  await expect(bar(page)).toBeVisible();
  await homeGrid(page).locator('.card', { hasText: '外' }).tap();
  // One photo picked in the project plus one picked here makes 2, although '里' has no card of its
  // own in this view. The delete below must therefore reach a card that is out of sight.
  await expect(bar(page).locator('.select-count')).toHaveText('已选 2 项');
  await barButton(page, '删除').tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  const trash = (await dbCall<{ name: string }[]>(page, 'listTrash')).map((t) => t.name).sort();
  expect(trash).toEqual(['外', '里'].sort());
});

for (const [w, h] of SCREENS) {
  test(`the selection bar and the trash button leave every name readable at ${w}×${h}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: w, height: h });
    await gotoHome(page);
    const now = Date.now();
    await seedLibrary(page, {
      photos: Array.from({ length: 11 }, (_, i) => ({
        id: `n${i}`,
        name: `名称${i}`,
        updated_at: now - i * 1000,
        bytes: false,
      })),
    });
    // DevTools sessions exist for Chromium alone, so this test cannot run on another engine.
    const cdp = await page.context().newCDPSession(page);
    // a phone with a home indicator under the bar
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { bottom: 34 } });
    const names = page.locator('.home-view .card .name');
    // Checks at the very end of the page, where a name that is still covered cannot be scrolled
    // free. Both lists must be non-empty, or the nested loops would compare nothing and pass.
    const clear = async (cover: string) => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await page.waitForTimeout(100);
      const covers = await boxes(page.locator(cover));
      expect(covers.length).toBeGreaterThan(0);
      const shownNames = await boxes(names);
      expect(shownNames.length).toBeGreaterThan(0);
      for (const n of shownNames) for (const c of covers) expect(overlaps(n, c)).toBe(false);
    };
    await clear('.fab');
    await page.locator('.home-view .sel-btn').tap();
    await expect(bar(page)).toBeVisible();
    await clear('.fab, .select-bar');
    // the bar's buttons sit above the inset, each at least a finger wide
    for (const b of await boxes(bar(page).getByRole('button'))) {
      // The bottom 34 pixels belong to the inset: on a screen 800 high, a button may reach down to
      // 766 at most.
      expect(b.y + b.height).toBeLessThanOrEqual(h - 34);
      expect(b.width).toBeGreaterThanOrEqual(44);
      expect(b.height).toBeGreaterThanOrEqual(44);
    }
    // the export bar (as a batch export shows it) and a toast sit above the selection bar
    await page.evaluate(() => {
      // The status is unhidden by hand, so it stays in place while its box is measured; no export
      // runs here that could finish and change it.
      const status = document.querySelector<HTMLElement>('.export-status')!;
      status.hidden = false;
      status.querySelector('.export-status-msg')!.textContent = '正在导出 2/3';
    });
    await raiseToast(page, '已收藏');
    for (const above of await boxes(page.locator('.export-status, .toast'))) {
      for (const btn of await boxes(bar(page).getByRole('button'))) {
        expect(overlaps(above, btn)).toBe(false);
      }
    }
    await page.screenshot({ path: test.info().outputPath(`select-status-${w}x${h}.png`) });
    const fab = (await page.locator('.fab').boundingBox())!;
    const barBox = (await bar(page).boundingBox())!;
    expect(overlaps(fab, barBox)).toBe(false);
    await page.screenshot({ path: test.info().outputPath(`select-${w}x${h}.png`) });
  });
}

test('"全选" picks every card the view shows, built or not, and "取消全选" lets them go', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  const loose = 150;
  await seedLibrary(page, {
    folders: [{ name: 'P', created_at: now }],
    photos: [
      { id: 'p1', name: '里一', folder: 'P', updated_at: now, bytes: false },
      { id: 'p2', name: '里二', folder: 'P', updated_at: now - 1, bytes: false },
      { id: 'f', name: '星', fav: 1, updated_at: now - DAY, bytes: false },
      ...Array.from({ length: loose }, (_, i) => ({
        id: `l${i}`,
        name: `散${i}`,
        updated_at: now - 2 * DAY - i * 1000,
        bytes: false,
      })),
    ],
  });
  const count = bar(page).locator('.select-count');
  const all = bar(page).locator('.select-all');

  // the open project: its two photos only
  await homeGrid(page).locator('.folder-card').tap();
  await page.locator('.folder-view .sel-btn').tap();
  await expect(all).toHaveText('全选');
  await all.tap();
  await expect(count).toHaveText('已选 2 项');
  await expect(all).toHaveText('取消全选');
  await expect(page.locator('.folder-view .card.selected')).toHaveCount(2);
  // the home grid is another view: nothing of it is picked yet
  await page.locator('.folder-view .path').tap();
  await expect(all).toHaveText('全选');
  await expect(count).toHaveText('已选 2 项');

  // the favourites filter: only what it leaves on show
  await page.locator('.home-view .fav-btn').tap();
  await all.tap();
  await expect(count).toHaveText('已选 3 项');
  await expect(all).toHaveText('取消全选');
  await page.locator('.home-view .fav-btn').tap();
  await expect(all).toHaveText('全选');

  // the whole top level, cards far below the screen included
  await all.tap();
  await expect(count).toHaveText(`已选 ${loose + 4} 项`);
  await expect(all).toHaveText('取消全选');
  await homeGrid(page).locator('.card', { hasText: '散0' }).tap();
  await expect(count).toHaveText(`已选 ${loose + 3} 项`);
  await expect(all).toHaveText('全选');
  await all.tap();
  await all.tap();
  // undone for this view only: the project's two stay picked
  await expect(count).toHaveText('已选 2 项');
  await expect(homeGrid(page).locator('.card.selected')).toHaveCount(0);
  await expect(all).toHaveText('全选');

  await all.tap();
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  await expect(homeGrid(page).locator('.card', { hasText: `散${loose - 1}` })).toHaveClass(
    /selected/,
  );
  await page.screenshot({ path: test.info().outputPath('select-all-412.png') });
  await barButton(page, '删除').tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  await expect.poll(async () => (await dbCall<Photo[]>(page, 'getPhotos')).length).toBe(0);
  await expect(all).toBeDisabled();
});
