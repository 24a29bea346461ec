// Double taps on the home screen's overlays, by real touch: the second tap of a pair never skips a
// confirm box nor lands on what the first one uncovered, and a confirm button acts only for a
// press that began on it once it was shown. The stored result is read back from the store.
import { expect, test, type Page } from './support/test';
import { backupZip } from '../test/support/raw-zip';
import { Fingers } from './editor-support';
import {
  dbCall,
  gotoHome,
  homeGrid,
  jpegBytes,
  press,
  seedLibrary,
  shown,
  type SeedPhoto,
} from './home-support';

const GAPS = [60, 120, 250];
const MIN = 60_000;

type Point = [number, number];

async function centre(page: Page, selector: string): Promise<Point> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/**
 * On the right half of a full-width menu button, `fy` down its height: where the confirm box puts
 * its own button.
 */
async function rightHalf(page: Page, selector: string, fy = 0.5): Promise<Point> {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width * 0.75, box.y + box.height * fy];
}

/**
 * Where the confirm box of a project's 删除 puts its own button: opened once from the menu and
 * given up, so the test's taps can aim where a finger meets it, whatever rows the menu has.
 */
async function projectConfirmBox(page: Page) {
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await page.locator(menuBtn('删除')).tap();
  const box = (await page.locator(sheetBtn('confirm', '删除')).boundingBox())!;
  await page.locator(sheetBtn('confirm', '取消')).tap();
  await expect(shown(page, 'confirm')).toHaveCount(0);
  return box;
}

/**
 * A spot on the right half of the menu's 删除, and the spot on the confirm box's button nearest
 * to it: where the two taps of a hurried finger land.
 */
async function deleteThenConfirm(page: Page): Promise<[Point, Point]> {
  const c = await projectConfirmBox(page);
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  const m = (await page.locator(menuBtn('删除')).boundingBox())!;
  const x = Math.max(m.x, c.x) + Math.min(m.width, c.width) / 2;
  const first: Point = [x, m.y + 4];
  return [first, [x, Math.min(first[1], c.y + c.height - 4)]];
}

/** The confirm box's button is where the finger was: the second tap did land on it. */
async function under(page: Page, selector: string, [x, y]: Point): Promise<void> {
  const b = (await page.locator(selector).boundingBox())!;
  expect([x > b.x && x < b.x + b.width, y > b.y && y < b.y + b.height]).toEqual([true, true]);
}

/**
 * Two taps of one finger, `gap` ms from the first lift to the second touch, the second at `then`
 * (by default the same spot).
 */
async function doubleTap(page: Page, at: Point, gap: number, then: Point = at): Promise<void> {
  const f = await Fingers.on(page);
  await f.start([at]);
  await f.end();
  await page.waitForTimeout(gap);
  await f.start([then]);
  await f.end();
}

const photos = (n: number, folder = ''): SeedPhoto[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${folder || 'g'}${i}`,
    name: `图${i}`,
    folder,
    updated_at: Date.now() - i * MIN,
  }));

const menuBtn = (label: string) =>
  `.overlay[data-overlay="menu"]:not([hidden]) .menu-btn:text-is("${label}")`;
const sheetBtn = (name: string, label: string) =>
  `.overlay[data-overlay="${name}"]:not([hidden]) .sheet-btn:text-is("${label}")`;

/** The page has stayed on the home view, with no card opened under the second tap. */
async function stayedHome(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(page.url()).toContain('/index.html');
  await expect(page.locator('.home-view')).toBeVisible();
}

async function exportArchive(page: Page): Promise<string> {
  await page.locator('.home-view .backup-btn').tap();
  const download = page.waitForEvent('download');
  await page.locator(sheetBtn('backupSheet', '导出备份')).tap();
  const zip = await download;
  const path = test.info().outputPath(zip.suggestedFilename());
  await zip.saveAs(path);
  await expect(page.locator('.toast')).toHaveText(/^已导出备份/);
  return path;
}

/** Picks the archive through "从备份还原"; `whilePicked` runs before the file is handed over. */
async function pickArchive(page: Page, path: string, whilePicked?: () => Promise<void>) {
  await page.locator('.home-view .backup-btn').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(sheetBtn('backupSheet', '从备份还原')).tap();
  const fc = await chooser;
  await whilePicked?.();
  await fc.setFiles(path);
  await expect(shown(page, 'backupConfirm')).toBeVisible();
}

for (const gap of GAPS) {
  test.describe(`double tap, ${gap} ms apart`, () => {
    test("on a project menu's 删除: nothing goes to the trash without the confirm", async ({
      page,
    }) => {
      await gotoHome(page);
      await seedLibrary(page, {
        folders: [{ name: '一号楼' }],
        photos: [...photos(3, '一号楼'), ...photos(9)],
      });
      // the second tap where the first was: on the confirm box, or beside it where the menu is long
      const [at] = await deleteThenConfirm(page);
      await doubleTap(page, at, gap);
      await page.waitForTimeout(400);
      expect(await dbCall(page, 'listTrash')).toEqual([]);
      expect((await dbCall<unknown[]>(page, 'getPhotosByFolder', '一号楼')).length).toBe(3);
      await expect(shown(page, 'confirm').locator('.box-msg')).toHaveText(
        '删除项目「一号楼」后进入回收站，7天后自动清空，确认继续？',
      );
      // the user's own tap on the confirm box still deletes
      await page.locator(sheetBtn('confirm', '删除')).tap();
      await expect(page.locator('.toast')).toHaveText('已移入回收站');
      expect((await dbCall<unknown[]>(page, 'listTrash')).length).toBe(4);
    });

    test("on the trash list's 立即清空: nothing is purged without the confirm", async ({
      page,
    }) => {
      await gotoHome(page);
      const now = Date.now();
      await seedLibrary(page, {
        folders: [{ name: '旧项目', deleted: 1, deleted_at: now - 500 }],
        photos: [...photos(9), { id: 't0', deleted: 1, deleted_at: now - 1000 }],
      });
      await page.locator('.fab').tap();
      await page.locator(sheetBtn('trashSheet', '查看回收站')).tap();
      // two rows put 立即清空 where the confirm box shows its 删除
      const at = await rightHalf(page, menuBtn('立即清空'));
      await doubleTap(page, at, gap);
      await page.waitForTimeout(400);
      expect((await dbCall<unknown[]>(page, 'listTrash')).length).toBe(2);
      await expect(shown(page, 'confirm').locator('.box-msg')).toHaveText(
        '清空回收站后不可恢复，确认继续？',
      );
      await under(page, sheetBtn('confirm', '删除'), at);
    });

    test("on the new-item sheet's 导入图像: the picker opens, the card underneath stays shut", async ({
      page,
    }) => {
      await gotoHome(page);
      await seedLibrary(page, { photos: photos(15) });
      await homeGrid(page).locator('.plus-card').tap();
      const chooser = page.waitForEvent('filechooser');
      await doubleTap(page, await centre(page, sheetBtn('sheet', '导入图像')), gap);
      await chooser;
      await stayedHome(page);
    });

    test("on the backup sheet's 导出备份: the card underneath stays shut", async ({ page }) => {
      await gotoHome(page);
      await seedLibrary(page, { photos: photos(15) });
      await page.locator('.home-view .backup-btn').tap();
      const download = page.waitForEvent('download');
      await doubleTap(page, await centre(page, sheetBtn('backupSheet', '导出备份')), gap);
      await download;
      await expect(page.locator('.toast')).toHaveText(/^已导出备份/);
      await stayedHome(page);
    });

    test("on the restore confirm's 还原: the card underneath stays shut, the restore ends", async ({
      page,
    }) => {
      await gotoHome(page);
      await seedLibrary(page, { photos: photos(15) });
      const archive = await exportArchive(page);
      await dbCall(page, 'renamePhoto', 'g4', '改过');
      await pickArchive(page, archive);
      await doubleTap(page, await centre(page, sheetBtn('backupConfirm', '还原')), gap);
      await expect(page.locator('.toast')).toHaveText('已还原备份：15 张照片，0 份标注');
      await stayedHome(page);
      expect((await dbCall<{ name: string }>(page, 'getPhoto', 'g4')).name).toBe('图4');
    });
  });
}

test('three taps in a burst on 删除 still leave the choice to the confirm box', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: '一号楼' }], photos: photos(2, '一号楼') });
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  const at = await rightHalf(page, menuBtn('删除'));
  const f = await Fingers.on(page);
  // the third tap comes more than 350 ms after the confirm box showed, but within the burst
  for (let i = 0; i < 3; i++) {
    if (i) await page.waitForTimeout(220);
    await f.start([at]);
    await f.end();
  }
  await page.waitForTimeout(400);
  expect(await dbCall(page, 'listTrash')).toEqual([]);
  await expect(shown(page, 'confirm')).toHaveCount(1);
});

test.describe('a press that began before the confirm box was shown does not confirm', () => {
  test('the delete confirm, opened by the keyboard under a held finger', async ({ page }) => {
    await gotoHome(page);
    await seedLibrary(page, { folders: [{ name: '一号楼' }], photos: photos(2, '一号楼') });
    const [, at] = await deleteThenConfirm(page);
    const f = await Fingers.on(page);
    await f.start([at]);
    await page.locator(menuBtn('删除')).focus();
    await page.keyboard.press('Enter');
    await expect(shown(page, 'confirm')).toHaveCount(1);
    await under(page, sheetBtn('confirm', '删除'), at);
    await page.waitForTimeout(150);
    await f.end();
    await page.waitForTimeout(400);
    expect(await dbCall(page, 'listTrash')).toEqual([]);
    await expect(shown(page, 'confirm')).toHaveCount(1);
    // a press begun on it now confirms
    await page.locator(sheetBtn('confirm', '删除')).tap();
    await expect(page.locator('.toast')).toHaveText('已移入回收站');
    expect((await dbCall<unknown[]>(page, 'listTrash')).length).toBe(3);
  });

  test('the restore confirm, shown as the picker answers under a held finger', async ({ page }) => {
    await gotoHome(page);
    await seedLibrary(page, { photos: photos(1) });
    const archive = await exportArchive(page);
    await dbCall(page, 'renamePhoto', 'g0', '改过');
    await page.locator('.home-view .backup-btn').tap();
    await page.locator(sheetBtn('backupSheet', '取消')).tap();
    // where the confirm's 还原 will be: open and close it once to learn the spot
    await pickArchive(page, archive);
    const at = await centre(page, sheetBtn('backupConfirm', '还原'));
    await page.locator(sheetBtn('backupConfirm', '取消')).tap();
    await page.waitForTimeout(400);
    const f = await Fingers.on(page);
    await pickArchive(page, archive, () => f.start([at]));
    await page.waitForTimeout(150);
    await f.end();
    await page.waitForTimeout(400);
    await expect(shown(page, 'backupConfirm')).toHaveCount(1);
    expect((await dbCall<{ name: string }>(page, 'getPhoto', 'g0')).name).toBe('改过');
  });
});

test('quick deliberate taps at other spots still act', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: photos(3) });
  // the menu's 收藏, then at once another card's long press and its 删除, then the confirm
  await press(page, homeGrid(page).locator('.photo-card').nth(0), 600);
  await page.locator(menuBtn('收藏')).tap();
  await press(page, homeGrid(page).locator('.photo-card').nth(2), 600);
  await page.locator(menuBtn('删除')).tap();
  await page.locator(sheetBtn('confirm', '取消')).tap();
  await press(page, homeGrid(page).locator('.photo-card').nth(2), 600);
  await page.locator(menuBtn('删除')).tap();
  await page.locator(sheetBtn('confirm', '删除')).tap();
  await expect(page.locator('.toast')).toHaveText('已移入回收站');
  expect((await dbCall<{ fav: number }>(page, 'getPhoto', 'g0')).fav).toBe(1);
  expect((await dbCall<{ id: string }[]>(page, 'listTrash')).map((t) => t.id)).toEqual(['g2']);
});

test('a tap elsewhere ends the burst: the next tap where the menu closed selects that card', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: photos(12) });
  await page.locator('.home-view .sel-btn').first().tap();
  await press(page, homeGrid(page).locator('.photo-card').nth(0), 600);
  // a spot on the menu's 取消 with a card under it, and another card well away from it
  const cancel = (await page.locator(menuBtn('取消')).boundingBox())!;
  const cards = homeGrid(page).locator('.photo-card');
  let at: Point | undefined;
  let under = -1;
  for (let i = 0; i < (await cards.count()) && !at; i++) {
    const b = (await cards.nth(i).boundingBox())!;
    const x = Math.max(b.x, cancel.x) + 10;
    const y = Math.max(b.y, cancel.y) + 10;
    if (x < Math.min(b.x + b.width, cancel.x + cancel.width) - 10)
      if (y < Math.min(b.y + b.height, cancel.y + cancel.height) - 10) [at, under] = [[x, y], i];
  }
  expect(under).toBeGreaterThanOrEqual(0);
  const other = under === 0 ? 1 : 0;
  const ob = (await cards.nth(other).boundingBox())!;
  const away: Point = [ob.x + ob.width / 2, ob.y + ob.height / 2];
  expect(Math.hypot(away[0] - at![0], away[1] - at![1])).toBeGreaterThan(60);
  // 取消, another card, then back at the spot, as quickly as touch goes
  const f = await Fingers.on(page);
  for (const p of [at!, away, at!]) {
    await f.start([p]);
    await f.end();
  }
  await expect(homeGrid(page).locator('.photo-card.selected .name')).toHaveText(
    [other, under].sort((a, b) => a - b).map((i) => `图${i}`),
  );
});

test.describe('the backup progress sheet as it closes', () => {
  /** A restore of padded photos that keeps the sheet up for a second or more. */
  async function startRestore(page: Page) {
    await gotoHome(page);
    await seedLibrary(page, { photos: photos(15) });
    const bytes = Buffer.concat([await jpegBytes(page, 64, 48), Buffer.alloc(100_000, 1)]);
    const zip = backupZip(Array.from({ length: 120 }, (_, i) => ({ id: `r${i}`, bytes })));
    await page.locator('.home-view .backup-btn').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(sheetBtn('backupSheet', '从备份还原')).tap();
    await (await chooser).setFiles({ name: '备份.zip', mimeType: 'application/zip', buffer: zip });
    await page.locator(sheetBtn('backupConfirm', '还原')).tap();
    await expect(shown(page, 'backupProgress')).toBeVisible();
  }

  const sheetUp = (page: Page) =>
    page.evaluate(() => !!document.querySelector('[data-overlay="backupProgress"]:not([hidden])'));

  test('taps in a burst across its closing open no card under it; a later tap does', async ({
    page,
  }) => {
    await startRestore(page);
    const card = await centre(page, '.home-view .photo-card >> nth=0');
    const f = await Fingers.on(page);
    // an impatient finger taps on the sheet until it goes, and once more just after
    while (await sheetUp(page)) {
      await f.start([card]);
      await f.end();
      await page.waitForTimeout(100);
    }
    await f.start([card]);
    await f.end();
    await stayedHome(page);
    await expect(page.locator('.toast')).toHaveText(/^已还原备份：120 张照片/);
    expect((await dbCall<unknown[]>(page, 'getPhotos')).length).toBe(135);
    // the user's own tap, once the burst is over, opens the card
    await page.waitForTimeout(400);
    await f.start([await centre(page, '.home-view .photo-card >> nth=0')]);
    await f.end();
    await page.waitForURL(/editor\.html/);
  });

  test('a finger laid on it before it closed and lifted after opens nothing', async ({ page }) => {
    await startRestore(page);
    const card = await centre(page, '.home-view .photo-card >> nth=0');
    const f = await Fingers.on(page);
    await f.start([card]);
    await expect(shown(page, 'backupProgress')).toHaveCount(0, { timeout: 20_000 });
    await page.waitForTimeout(50);
    await f.end();
    await stayedHome(page);
    await expect(page.locator('.toast')).toHaveText(/^已还原备份：120 张照片/);
  });
});
