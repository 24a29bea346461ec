// The time and place stamp by touch: its switch beside "导出" in the card menu, remembered on the
// device; a stamped PNG has the dark box in its bottom-left corner, an unstamped one the photo;
// the stored photo is never changed. The camera asks for the position only while it is on.
import { expect, test, type Page } from './support/test';
import type { Photo } from '../src/store/db';
import { decodePixels, readBlob } from './editor-support';
import {
  folderGrid,
  gotoHome,
  homeGrid,
  jpegBytes,
  press,
  seedLibrary,
  shown,
} from './home-support';

const toggle = (page: Page) => shown(page, 'menu').getByRole('button', { name: '加时间地点水印' });
const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').locator('.menu-btn', { hasText: new RegExp(`^${label}$`) });

async function exportPng(page: Page, name: string): Promise<Buffer> {
  const download = page.waitForEvent('download');
  await menuButton(page, '导出').tap();
  const d = await download;
  expect(d.suggestedFilename()).toBe(`${name}_标注.png`);
  const path = test.info().outputPath(`${Date.now()}.png`);
  await d.saveAs(path);
  return (await import('node:fs')).readFileSync(path);
}

test('the menu’s switch stamps the exported PNG, is remembered, and leaves the photo as stored', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼' }],
    photos: [{ id: 'ps', name: '客厅', folder: '一号楼', w: 800, h: 600, fill: '#ffffff' }],
  });
  const stored = await readBlob(page, 'photos/ps.jpg');
  await homeGrid(page).locator('.folder-card').tap();
  const card = folderGrid(page).locator('.card:not(.plus-card)', { hasText: '客厅' });

  // off by default: the corner is the photo's white
  await press(page, card, 600);
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'false');
  let px = await decodePixels(
    page,
    (await exportPng(page, '客厅')).toString('base64'),
    'image/png',
  );
  expect([px.w, px.h]).toEqual([800, 600]);
  expect(px.any(0, 540, 200, 60, [115, 115, 115], 90)).toBe(false);

  // turned on, the menu stays open for "导出"
  await press(page, card, 600);
  await toggle(page).tap();
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(menuButton(page, '导出')).toBeVisible();
  await shown(page, 'menu').screenshot({ path: test.info().outputPath('menu.png') });
  const png = await exportPng(page, '客厅');
  (await import('node:fs')).writeFileSync(test.info().outputPath('stamped.png'), png);
  px = await decodePixels(page, png.toString('base64'), 'image/png');
  // 13 px text: the box from x 8 to the bottom edge less 8, over white at 55 % black
  expect(
    px
      .at(12, 589)
      .slice(0, 3)
      .every((v) => v > 90 && v < 140),
  ).toBe(true);
  expect(px.any(8, 550, 150, 42, [255, 255, 255], 30)).toBe(true);
  expect(px.at(400, 300).slice(0, 3)).toEqual([255, 255, 255]);

  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  expect(await page.evaluate(() => localStorage.getItem('annot-stamp'))).toBe('1');
  await homeGrid(page).locator('.folder-card').tap();
  await press(page, card, 600);
  await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
  expect(await readBlob(page, 'photos/ps.jpg')).toBe(stored);
});

test('the camera asks for the position only while the stamp is on, and keeps it', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 30.12345, longitude: 120.54321 });
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const ask = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...a: Parameters<Geolocation['getCurrentPosition']>) => {
      const n = Number(sessionStorage.getItem('asked') ?? 0) + 1;
      sessionStorage.setItem('asked', String(n));
      // a fix takes a moment: long enough to see that the wait is said
      setTimeout(() => ask(...a), 600);
    };
  });
  await gotoHome(page);
  const file = await jpegBytes(page, 320, 240);
  const take = async () => {
    await homeGrid(page).locator('.plus-card').tap();
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'sheet').getByText('拍摄图像').tap();
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: file });
    await page.waitForURL(/editor\.html\?photo=/);
    await page.waitForFunction(() => (window as unknown as { __edb?: unknown }).__edb);
    const id = new URL(page.url()).searchParams.get('photo')!;
    return page.evaluate(
      (pid) =>
        (window as unknown as { __edb: { getPhoto(id: string): Promise<Photo> } }).__edb.getPhoto(
          pid,
        ),
      id,
    );
  };
  const asked = () => page.evaluate(() => Number(sessionStorage.getItem('asked') ?? 0));

  const off = await take();
  expect([off.lat, off.lng]).toEqual([undefined, undefined]);
  expect(await asked()).toBe(0);

  await gotoHome(page);
  await page.evaluate(() => localStorage.setItem('annot-stamp', '1'));
  // an imported image is from anywhere: no question
  await homeGrid(page).locator('.plus-card').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'sheet').getByText('导入图像').tap();
  await (await chooser).setFiles({ name: 'b.jpg', mimeType: 'image/jpeg', buffer: file });
  await page.waitForURL(/editor\.html\?photo=/);
  expect(await asked()).toBe(0);

  await gotoHome(page);
  const toast = page
    .locator('.toast', { hasText: '正在记录拍摄位置…' })
    .waitFor({ state: 'visible' });
  const on = await take();
  await toast;
  expect(on).toMatchObject({ lat: 30.12345, lng: 120.54321 });
  expect(await asked()).toBe(1);
});
