// The card menu's exports, by touch: a photo as one annotated PNG, a project and a selection as
// ZIP archives with the status bar, each download caught and its entries read back.
import { execFileSync } from 'node:child_process';
import { expect, test } from './support/test';
import { homeGrid, gotoHome, press, seedLibrary, shown } from './home-support';

const entries = (file: string): string[] =>
  // With stdio given, the tool's stderr stays in the error instead of being echoed to the report.
  execFileSync(
    'python3',
    ['-c', 'import sys, zipfile; print("\\n".join(zipfile.ZipFile(sys.argv[1]).namelist()))', file],
    { stdio: 'pipe' },
  )
    .toString()
    .trim()
    .split('\n');

const menuButton = (page: import('@playwright/test').Page, label: string) =>
  shown(page, 'menu').getByRole('button', { name: label, exact: true });

test('the card menu exports a photo, a project and a selection', async ({ page }) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: now - 5000 }],
    photos: [
      { id: 'pa', name: '客厅', folder: '一号楼', updated_at: now - 1000, w: 400, h: 300 },
      { id: 'pb', name: '厨房', folder: '一号楼', updated_at: now - 2000, w: 400, h: 300 },
      { id: 'pl', name: '阳台', updated_at: now - 9000, w: 300, h: 400 },
    ],
  });
  const card = (name: string) =>
    homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }).first();

  // one photo: a PNG download, on the bar with its size
  await press(page, card('阳台'), 600);
  await expect(menuButton(page, '导出')).toBeVisible();
  let download = page.waitForEvent('download');
  await menuButton(page, '导出').tap();
  expect((await download).suggestedFilename()).toBe('阳台_标注.png');
  await expect(page.locator('.export-status-title')).toHaveText('图片导出完成');
  await expect(page.locator('.export-status-msg')).toHaveText(
    '已导出：阳台_标注.png（300 × 400 像素）',
  );
  await expect(page.locator('.export-status')).toBeHidden();

  // a project: the bar runs to "项目导出完成" and the archive holds both photos
  await press(page, card('一号楼'), 600);
  download = page.waitForEvent('download');
  await menuButton(page, '导出').tap();
  const zip = await download;
  expect(zip.suggestedFilename()).toMatch(/^一号楼_\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.locator('.export-status-title')).toHaveText('项目导出完成');
  await expect(page.locator('.export-status-pct')).toHaveText('100%');
  const path = test.info().outputPath('project.zip');
  await zip.saveAs(path);
  expect(entries(path).sort()).toEqual(['annotated/厨房.png', 'annotated/客厅.png']);

  // a selection of the project and its own photo exports each photo once
  await page.locator('.home-view .sel-btn').first().tap();
  await card('一号楼').tap();
  await card('阳台').tap();
  await press(page, card('阳台'), 600);
  await expect(shown(page, 'menu').locator('.menu-label')).toHaveText('已选 2 项');
  download = page.waitForEvent('download');
  await menuButton(page, '导出').tap();
  const batch = await download;
  expect(batch.suggestedFilename()).toMatch(/^批量导出_\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.locator('.export-status-title')).toHaveText('批量导出完成');
  const bpath = test.info().outputPath('batch.zip');
  await batch.saveAs(bpath);
  expect(entries(bpath).sort()).toEqual([
    'annotated/厨房.png',
    'annotated/客厅.png',
    'annotated/阳台.png',
  ]);
});

/** Width and height from a PNG's header. */
const pngSize = async (d: import('@playwright/test').Download) => {
  const path = test.info().outputPath(d.suggestedFilename());
  await d.saveAs(path);
  const b = (await import('node:fs')).readFileSync(path);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
};

test('"原尺寸" beside "导出" keeps the photo\'s own size, in a PNG and in a ZIP', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'pw', name: '外墙', w: 3000, h: 2000 }] });
  const card = homeGrid(page).locator('.card:not(.plus-card)', { hasText: '外墙' });
  const exportWith = async (full: boolean) => {
    await press(page, card, 600);
    const sw = shown(page, 'menu').getByRole('button', { name: /^按原尺寸导出/ });
    if ((await sw.getAttribute('aria-pressed')) !== String(full)) await sw.tap();
    await expect(sw).toHaveAttribute('aria-pressed', String(full));
    await page.screenshot({ path: test.info().outputPath(`menu-full-${full}.png`) });
    const download = page.waitForEvent('download');
    await menuButton(page, '导出').tap();
    return download;
  };
  // the usual long side, and the bar says so
  expect(await pngSize(await exportWith(false))).toEqual([2400, 1600]);
  await expect(page.locator('.export-status-msg')).toHaveText(
    '已导出：外墙_标注.png（2400 × 1600 像素）',
  );
  await expect(page.locator('.export-status')).toBeHidden();
  expect(await pngSize(await exportWith(true))).toEqual([3000, 2000]);
  await expect(page.locator('.export-status-msg')).toHaveText(
    '已导出：外墙_标注.png（3000 × 2000 像素）',
  );
  // the choice is the device's: the next menu shows it on, and a selection's ZIP keeps it too
  await page.locator('.home-view .sel-btn').first().tap();
  await card.tap();
  const zip = await exportWith(true);
  const path = test.info().outputPath('full.zip');
  await zip.saveAs(path);
  const size = execFileSync(
    'python3',
    [
      '-c',
      'import sys, zipfile, struct; b = zipfile.ZipFile(sys.argv[1]).read("annotated/外墙.png"); print(*struct.unpack(">II", b[16:24]))',
      path,
    ],
    { stdio: 'pipe' },
  )
    .toString()
    .trim();
  expect(size).toBe('3000 2000');
});
