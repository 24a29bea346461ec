/*
 * Checks, at the three sizes in SCREENS, that a toast lies whole inside the viewport and shares no
 * area with the buttons and inputs of an open overlay. Five overlays are opened in turn over one
 * seeded library. Each is measured three times: with a short toast and then a long one raised over
 * it, and with a toast already up when it opens. All overlays are hidden between rounds, because
 * the openers start from the bare home screen.
 */
import { expect, test, type Page } from './support/test';
import {
  boxes,
  gotoHome,
  homeGrid,
  overlaps,
  press,
  raiseToast,
  SCREENS,
  seedLibrary,
  shown,
} from './home-support';

const LONG =
  '导出没成：浏览器没能留住导出的数据（内存或空间不够），文件没有存下，请换个位置再试一次';

/** The toast is on show and shares no area with any button of an open overlay. */
async function toastClear(page: Page, overlay: string): Promise<void> {
  const toast = page.locator('.toast');
  await expect(toast).toBeVisible();
  const t = (await toast.boundingBox())!;
  const view = page.viewportSize()!;
  // whole on the screen
  expect(t.x).toBeGreaterThanOrEqual(0);
  expect(t.y).toBeGreaterThanOrEqual(0);
  expect(t.x + t.width).toBeLessThanOrEqual(view.width);
  expect(t.y + t.height).toBeLessThanOrEqual(view.height);
  const buttons = await boxes(shown(page, overlay).locator('button, input'));
  // Without this, an empty list would let the loop below pass with nothing compared.
  expect(buttons.length).toBeGreaterThan(0);
  for (const b of buttons) expect(overlaps(t, b), `${overlay}: ${JSON.stringify(b)}`).toBe(false);
}

/**
 * Hides the overlays directly instead of answering them, so the confirm round deletes nothing and
 * its photo is still there for the second opening.
 */
async function closeAll(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const ov of document.querySelectorAll<HTMLElement>('.overlay')) ov.hidden = true;
  });
}

for (const [w, h] of SCREENS) {
  test(`a toast keeps off the buttons of every open sheet and dialog at ${w}×${h}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: w, height: h });
    await gotoHome(page);
    // Just one photo, because the openers use a bare `.photo-card` locator and Playwright refuses
    // to act on a locator that matches several elements.
    await seedLibrary(page, { photos: [{ id: 'k1', name: '北墙', bytes: false }] });
    const opens: [string, () => Promise<void>][] = [
      ['sheet', () => homeGrid(page).locator('.plus-card').tap()],
      [
        'dlg',
        async () => {
          await homeGrid(page).locator('.plus-card').tap();
          await shown(page, 'sheet').getByText('新文件夹').tap();
          await expect(shown(page, 'dlg').locator('.box-title')).toHaveText('新建项目');
        },
      ],
      ['backupSheet', () => page.locator('.backup-btn').tap()],
      ['menu', () => press(page, homeGrid(page).locator('.photo-card'), 600)],
      [
        'confirm',
        async () => {
          await press(page, homeGrid(page).locator('.photo-card'), 600);
          await shown(page, 'menu').getByText('删除', { exact: true }).tap();
        },
      ],
    ];
    for (const [name, open] of opens) {
      // a toast raised while the overlay is open, one of three lines, and one already on show
      await open();
      await expect(shown(page, name)).toBeVisible();
      await raiseToast(page, '已移入回收站');
      await toastClear(page, name);
      await raiseToast(page, LONG);
      await toastClear(page, name);
      await closeAll(page);
      // past the tap guard, which drops a second tap at the spot that just closed an overlay
      await page.waitForTimeout(400);
      // The toast comes first here, so it has to outlast the opener, which for the menu and
      // confirm rounds includes a 600 ms press.
      await raiseToast(page, '已收藏');
      await open();
      await expect(shown(page, name)).toBeVisible();
      await toastClear(page, name);
      if (name === 'sheet' || name === 'confirm') {
        await page.screenshot({ path: test.info().outputPath(`toast-${name}-${w}x${h}.png`) });
      }
      await closeAll(page);
      await page.waitForTimeout(400);
    }
  });
}
