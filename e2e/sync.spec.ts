// Team sync by touch, two phones (browser contexts) on one pouchdb-server: photos, marks, trash
// and failures travel as a surveyor sees them, and a run cut short leaves nothing half done.
import { SCREENS, boxes, gotoHome, overlaps } from './home-support';
import { expect, openSheet, test } from './sync-support';

test.describe('the sheet', () => {
  test('the button beside 备份 and the sheet fit every screen, with 44 px targets', async ({
    page,
  }, info) => {
    for (const [width, height] of SCREENS) {
      await page.setViewportSize({ width, height });
      await gotoHome(page);
      const tools = page.locator('.home-view .tools .tool');
      const names = await tools.allTextContents();
      expect(names.slice(0, 2)).toEqual(['备份', '同步']);
      const bar = await boxes(page.locator('.home-view .topbar > *'));
      expect(overlaps(bar[0]!, bar[1]!), `${width}×${height} brand and tools`).toBe(false);

      const sheet = await openSheet(page);
      await expect(sheet.locator('.sync-status')).toHaveText('尚未连接');
      await expect(sheet.getByLabel('服务器地址')).toBeFocused();
      await expect(sheet.getByLabel('密码')).toHaveAttribute('type', 'password');
      await expect(sheet.getByLabel('密码')).toHaveAttribute('autocomplete', 'current-password');
      // nothing of a connected server shows before one is set
      await expect(sheet.getByRole('button', { name: '立即同步' })).toBeHidden();
      await expect(sheet.getByRole('button', { name: '停止同步' })).toBeHidden();
      const targets = await boxes(sheet.locator('button, input'));
      expect(targets.length).toBe(5);
      for (const b of targets) expect(b.height, `${width}×${height}`).toBeGreaterThanOrEqual(44);
      for (let i = 0; i < targets.length; i++) {
        for (let j = i + 1; j < targets.length; j++) {
          expect(overlaps(targets[i]!, targets[j]!), `${width}×${height} ${i}/${j}`).toBe(false);
        }
      }
      // the last button can be scrolled to on the short landscape screen
      const cancel = sheet.getByRole('button', { name: '取消' });
      await cancel.scrollIntoViewIfNeeded();
      await expect(cancel).toBeInViewport();
      await page.screenshot({ path: info.outputPath(`sheet-${width}x${height}.png`) });
      await cancel.tap();
      await expect(sheet).toBeHidden();
      await expect(page.locator('.home-view .sync-btn')).toBeFocused();
    }
  });

  test('an address of the wrong shape is said under its field and asks nothing of a server', async ({
    page,
  }) => {
    const asked: string[] = [];
    await page.route(/example\.com/, (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await gotoHome(page);
    const sheet = await openSheet(page);
    const field = sheet.getByLabel('服务器地址');
    await sheet.getByLabel('用户名').fill('ann');
    await sheet.getByLabel('密码').fill('secret');
    for (const typed of ['http://couch.example.com/site-a', 'https://couch.example.com', 'couch']) {
      await field.fill(typed);
      await sheet.getByRole('button', { name: '连接' }).tap();
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      await expect(field).toHaveAccessibleDescription(
        '只接受 https 地址（测试时可用 localhost 或 127.0.0.1）',
      );
      await expect(field).toBeFocused();
    }
    // the password stays only while it is needed: the fields are still there to fix the address
    await expect(sheet.getByLabel('密码')).toHaveValue('secret');
    expect(asked).toEqual([]);
  });
});
