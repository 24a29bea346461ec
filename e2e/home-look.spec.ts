/*
 * Measures how the home page looks, not what it does: pixel colours, box heights and overlaps
 * stand in for a human eye. Bounds such as 30 px mean "still one line", so a larger font or line
 * height would call for new numbers. Several checks also leave screenshots in the test's output
 * folder, but nothing is compared against stored images.
 */
import { expect, test } from './support/test';
import { decodePixels } from './editor-support';
import {
  boxes,
  folderGrid,
  gotoHome,
  homeGrid,
  overlaps,
  SCREENS,
  seedLibrary,
  shown,
} from './home-support';

test('long names, rings and labels keep their shape on a phone', async ({ page }) => {
  await gotoHome(page);
  const now = Date.now();
  const long = '第三标段东侧围挡及临时道路改造工程项目部';
  // Twenty-six deleted photos make the trash list longer than the screen, which is what could
  // squeeze the label lines checked at the end.
  await seedLibrary(page, {
    folders: [{ name: long, created_at: now - 60_000 }],
    photos: [
      { id: 'ring', name: '环', updated_at: now, w: 120, h: 90, fill: '#202020', thumb: '#202020' },
      ...Array.from({ length: 26 }, (_, i) => ({
        id: `t${i}`,
        name: `删${i}`,
        bytes: false,
        deleted: 1 as const,
        deleted_at: now - i,
      })),
    ],
  });

  // a selected photo card shows its ring over the thumbnail too
  await page.locator('.home-view .sel-btn').tap();
  const card = homeGrid(page).locator('.photo-card');
  // The ring must be seen over a drawn thumbnail, so the picture has to be loaded before the
  // screenshot.
  await expect(card.locator('img.shot.loaded')).toBeVisible();
  await card.tap();
  await expect(card).toHaveClass(/selected/);
  const box = (await card.boundingBox())!;
  const png = await page.screenshot({ clip: box });
  const px = await decodePixels(page, png.toString('base64'), 'image/png');
  // One pixel in from the left edge and 30% down, clear of the rounded corners; a card 100 px high
  // is sampled at row 30.
  const [r, g, b] = px.at(1, Math.round(box.height * 0.3));
  // the accent green, not the dark thumbnail
  expect(g).toBeGreaterThan(r + 40);
  // The thumbnail's #202020 has equal channels, so it would fail both margins; only a clearly
  // green pixel passes.
  expect(g).toBeGreaterThan(b + 10);
  // Selection has to be off again, or the tap below would mark the project instead of opening it.
  await page.locator('.home-view .sel-btn').tap();

  // 首页 stays on one line beside a long project name, which is cut instead
  await homeGrid(page).locator('.folder-card').tap();
  await expect(folderGrid(page).locator('.empty')).toBeVisible();
  const home = (await page.locator('.folder-view .path-home').boundingBox())!;
  expect(home.height).toBeLessThan(30);
  await page.locator('.folder-view .path').tap();

  // the trash list's label lines keep their height beside a list that scrolls
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  const labels = shown(page, 'menu').locator('.menu-label');
  await expect(labels).toHaveCount(2);
  for (const l of await labels.all()) {
    const h = await l.evaluate((e) => [e.clientHeight, e.scrollHeight]);
    // A label squeezed by the list would have content taller than its box, making scrollHeight the
    // larger number.
    expect(h[0]).toBeGreaterThanOrEqual(h[1]!);
  }
});

test('a long failure sentence shows whole in the toast, on up to three lines', async ({ page }) => {
  await gotoHome(page);
  const text = '导出没成：浏览器没能留住导出的数据（内存或空间不够），文件没有存下';
  const short = '已导出备份';
  const toast = page.locator('.toast');
  // Raises the window event that the toast listens to, so any sentence can be shown without
  // running a real export.
  const send = (message: string) =>
    page.evaluate(
      (m) =>
        window.dispatchEvent(new CustomEvent('annot:update-status', { detail: { message: m } })),
      message,
    );
  await send(text);
  await expect(toast).toHaveText(text);
  // nothing cut: the text fits in its box
  const fits = await toast.evaluate(
    (t) => t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth + 1,
  );
  expect(fits).toBe(true);
  await page.screenshot({ path: test.info().outputPath('toast-412.png') });
  const tall = (await toast.boundingBox())!.height;
  await send(short);
  const one = (await toast.boundingBox())!.height;
  // Both heights include the same padding, so a wrapped text is less than twice as tall as a
  // single line; 1.4 times is enough to tell them apart.
  expect(tall).toBeGreaterThan(one * 1.4);
});

test('the top bar names the app, on one line beside its tools, at every size', async ({ page }) => {
  for (const [width, height] of SCREENS) {
    await page.setViewportSize({ width, height });
    await gotoHome(page);
    await expect(page).toHaveTitle('现场标注');
    const name = page.locator('.home-view .brand-name');
    await expect(name).toHaveText('现场标注');
    await expect(page.locator('.home-view .topbar')).not.toContainText('K4');
    // selecting puts "完成" where "选择" was: the name keeps its line there too
    for (const selecting of [false, true]) {
      if (selecting) await page.locator('.home-view .sel-btn').tap();
      // The bar's first two children are the brand and the tools; a further element put before
      // them would shift this pairing.
      const [brand, tools] = await boxes(page.locator('.home-view .topbar > *'));
      expect(overlaps(brand!, tools!), `${width}×${height}`).toBe(false);
      expect((await name.boundingBox())!.height).toBeLessThan(30);
    }
    // with the sync button's state dot (a server set), every tool's word keeps one line
    await page.locator('.home-view .sync-btn').evaluate((b) => b.setAttribute('data-state', 'ok'));
    const lines = await page.locator('.home-view .tools .tool').evaluateAll((bs) =>
      bs.map((b) => {
        // A range over the button's contents measures the text alone, without padding or minimum
        // height, so a word that wraps shows up as a taller box.
        const r = document.createRange();
        r.selectNodeContents(b);
        return Math.round(r.getBoundingClientRect().height);
      }),
    );
    for (const h of lines) expect(h, `${width}×${height}`).toBeLessThan(30);
    await page.screenshot({ path: test.info().outputPath(`brand-${width}x${height}.png`) });
  }
});
