/*
 * Follows photos and projects into the trash and out of it by touch on the home screen, then reads
 * the store back to check what the screen claims. Each test seeds its own library: one deletes,
 * lists and restores, one starts from a trash already filled, and one deletes a selection. A
 * project counts as an entry of its own in the trash, beside the photos that went with it.
 */
import { expect, test } from './support/test';
import type { Photo } from '../src/store/db';
import {
  cardNames,
  dbCall,
  gotoHome,
  homeGrid,
  press,
  seedLibrary,
  shown,
  type SeedPhoto,
} from './home-support';

test('delete to the trash, list it with labels and thumbnails, restore a project with its photos', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: 'A', created_at: now - 1000 }],
    photos: [
      { id: 'pa1', name: '内一', folder: 'A', updated_at: now - 5000, fill: '#00aa00' },
      { id: 'pa2', name: '内二', folder: 'A', updated_at: now - 6000 },
      { id: 'pl', name: '散', updated_at: now - 7000 },
    ],
  });
  // With nothing deleted yet, the list is answered by a toast and no menu opens.
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  await expect(page.locator('.toast')).toHaveText('回收站为空');
  await expect(shown(page, 'menu')).toHaveCount(0);

  // one photo of A alone first, then the whole project
  await homeGrid(page).locator('.folder-card').tap();
  // The first card is pa1, stamped one second later than pa2; the confirm text below, which names
  // 内一, would fail if the order changed.
  await press(page, page.locator('.folder-view .photo-card').first(), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await expect(shown(page, 'confirm').locator('.box-msg')).toHaveText(
    '删除「内一」后进入回收站，7天后自动清空，确认继续？',
  );
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  await expect(page.locator('.folder-view .photo-card .name')).toHaveText(['内二']);
  await page.locator('.folder-view .path').tap();
  // The project's count leaves out trashed photos: two were seeded, one was deleted, so one
  // remains.
  await expect(homeGrid(page).locator('.folder-card .sub')).toHaveText('1 张');
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await expect(shown(page, 'confirm').locator('.box-msg')).toHaveText(
    '删除项目「A」后进入回收站，7天后自动清空，确认继续？',
  );
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  // Polled because cardNames reads the grid once without waiting, and the grid may still be
  // redrawing after the delete.
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['散']);

  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  const menu = shown(page, 'menu');
  await expect(menu.locator('.menu-label').first()).toHaveText('回收站 · 7天后自动清空');
  // This read does not retry; the heading check above has already waited for the menu. Both sides
  // are sorted, so the order of the rows is not tested. The three entries are the project, pa2
  // that went with it, and pa1 deleted earlier.
  const labels = await menu.locator('.trash-label').allTextContents();
  expect(labels.sort()).toEqual(['照片｜内一｜A', '照片｜内二｜A', '项目｜A'].sort());
  await expect(menu.locator('.trash-sq.folder')).toHaveCount(1);
  await expect(menu.locator('.trash-sq img')).toHaveCount(2);
  // each square's object URL is let go once its image has loaded
  await expect
    .poll(() =>
      menu.locator('.trash-sq img').evaluateAll((imgs) =>
        Promise.all(
          imgs.map((i) =>
            (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth
              ? // an image, not a fetch: the page may not connect to its own blobs
                new Promise((r) => {
                  // A second image loads the same URL: it fails once the object URL has been
                  // revoked, while the square on screen keeps the picture it already loaded.
                  // Squares not yet loaded report 'loading', so the poll goes on until both are
                  // drawn and released.
                  const probe = new Image();
                  probe.onload = () => r('kept');
                  probe.onerror = () => r('released');
                  probe.src = (i as HTMLImageElement).src;
                })
              : 'loading',
          ),
        ),
      ),
    )
    .toEqual(['released', 'released']);
  await expect(menu.locator('.trash-row').first()).toHaveCSS('height', '64px');
  await menu.locator('.trash-row', { hasText: '项目｜A' }).tap();
  await expect(page.locator('.toast')).toHaveText('已从回收站恢复');
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['A', '散']);
  // pa1 was deleted on its own before the project, yet restoring the project brings it back along
  // with pa2 and leaves the trash empty.
  const inA = (await dbCall<Photo[]>(page, 'getPhotosByFolder', 'A')).map((p) => p.id).sort();
  expect(inA).toEqual(['pa1', 'pa2']);
  expect(await dbCall<unknown[]>(page, 'listTrash')).toEqual([]);
});

test('a trash of 30 shows 24 rows and the rest line; emptying asks first and counts', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  // These 29 photos and the one project below make 30 entries. Only t0 and t1 get JPEG bytes, so
  // the other rows have no stored image behind them.
  const photos: SeedPhoto[] = Array.from({ length: 29 }, (_, i) => ({
    id: `t${i}`,
    name: `废${i}`,
    deleted: 1,
    deleted_at: now - i * 1000,
    bytes: i < 2,
  }));
  await seedLibrary(page, {
    folders: [{ name: '旧项目', deleted: 1, deleted_at: now - 500 }],
    photos,
  });
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  const menu = shown(page, 'menu');
  await expect(menu.locator('.trash-row')).toHaveCount(24);
  // 30 entries less the 24 rows shown leaves the 6 named here.
  await expect(menu.locator('.menu-label').last()).toHaveText('其余 6 项请先逐步恢复/清空');
  await menu.getByText('立即清空', { exact: true }).tap();
  const confirm = shown(page, 'confirm');
  await expect(confirm.locator('.box-msg')).toHaveText('清空回收站后不可恢复，确认继续？');
  // cancelling removes nothing
  await confirm.getByText('取消').tap();
  expect((await dbCall<unknown[]>(page, 'listTrash')).length).toBe(30);
  await page.locator('.fab').tap();
  // The second way to empty the trash, straight from the sheet rather than from the list; it
  // passes through the same confirm box.
  await shown(page, 'trashSheet').getByText('立即清空回收站').tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已清空回收站：29 张照片，1 个项目');
  expect(await dbCall<unknown[]>(page, 'listTrash')).toEqual([]);
});

test('batch delete takes the selection to the trash; cancelling clears the batch', async ({
  page,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: 'P', created_at: now - 1000 }],
    photos: [
      { id: 'd1', name: '一', updated_at: now - 2000 },
      { id: 'd2', name: '二', updated_at: now - 3000 },
    ],
  });
  await page.locator('.home-view .sel-btn').tap();
  // Leaving out the plus card makes the indexes follow the seeded times: 0 is P, 1 is 一 and 2 is
  // 二.
  const cards = homeGrid(page).locator('.card:not(.plus-card)');
  await cards.nth(0).tap();
  await cards.nth(2).tap();
  // The long press lands on the card that was not selected, yet the delete applies to the
  // selection: 一 is the one that stays at the end.
  await press(page, cards.nth(1), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await expect(shown(page, 'confirm').locator('.box-msg')).toHaveText(
    '删除后进入回收站，7天后自动清空，确认继续？',
  );
  // A click near the overlay's corner, outside the box, dismisses the confirm just as a cancel
  // would.
  await page.locator('.overlay[data-overlay="confirm"]').click({ position: { x: 5, y: 5 } });
  await expect(shown(page, 'confirm')).toHaveCount(0);
  // No card is tapped again before this press, so P and 二 reaching the trash shows that the
  // selection outlived the dismissed confirm.
  await press(page, cards.nth(1), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['一']);
  const trash = (await dbCall<{ name: string }[]>(page, 'listTrash')).map((t) => t.name).sort();
  expect(trash).toEqual(['P', '二'].sort());
});
