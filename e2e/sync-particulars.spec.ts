// A project's report particulars and a photo's note, written by touch on one phone, reach a
// second phone through the server and a backup restored into an empty library.
import { dbCall, homeGrid, press, seedLibrary, shown } from './home-support';
import { axeFindings, connectAndSync, phone, syncNow, test, expect } from './sync-support';
import type { Page } from './support/test';

/**
 * `hasText` matches a part of the card's text, so the first match is taken; the plus card is left
 * out.
 */
const card = (page: Page, name: string) =>
  homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }).first();
/**
 * The pattern is anchored at both ends, so a longer label that merely contains this one doesn't
 * match.
 */
const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').locator('.menu-btn', { hasText: new RegExp(`^${label}$`) });
/**
 * The dialog's name includes the project's, so this finds the sheet of 一号楼 alone.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: '报告信息 · 一号楼' });

/**
 * Needs the home view with project 一号楼 holding photo 客厅, and ends on the home view again, where
 * the callers go on to sync or to open the backup sheet.
 */
async function fillParticulars(page: Page) {
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '报告信息').tap();
  await sheet(page).getByLabel('工程名称').fill('一号楼改造工程');
  await sheet(page).getByLabel('报告编号').fill('BG-7');
  await sheet(page).getByRole('button', { name: '保存', exact: true }).tap();
  // The toast confirms the save before the next tap leaves this view.
  await expect(page.locator('.toast')).toHaveText('已保存报告信息');
  await card(page, '一号楼').tap();
  await press(page, page.locator('.folder-view .grid .card', { hasText: '客厅' }).first(), 600);
  await menuButton(page, '备注').tap();
  const box = page.getByRole('dialog', { name: '备注' });
  await box.locator('textarea').fill('东墙裂缝');
  await box.getByRole('button', { name: '保存' }).tap();
  await expect(page.locator('.toast')).toHaveText('已保存备注');
  await page.getByRole('button', { name: '首页 一号楼' }).tap();
}

/** What the second phone shows: the sheet prefilled, the note in the photo's menu. */
async function shows(page: Page) {
  // Until the photo has arrived, `?.note` gives undefined and the poll goes on. The reload below
  // then draws the page from what is stored.
  await expect
    .poll(async () => (await dbCall<{ note?: string }>(page, 'getPhoto', 'p1'))?.note)
    .toBe('东墙裂缝');
  await page.reload();
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '报告信息').tap();
  await expect(sheet(page).getByLabel('工程名称')).toHaveValue('一号楼改造工程');
  // Checked while the sheet is still open, so the findings cover it too.
  expect(await axeFindings(page)).toEqual([]);
  await expect(sheet(page).getByLabel('报告编号')).toHaveValue('BG-7');
  await sheet(page).getByRole('button', { name: '取消' }).tap();
  await card(page, '一号楼').tap();
  await press(page, page.locator('.folder-view .grid .card', { hasText: '客厅' }).first(), 600);
  await menuButton(page, '备注').tap();
  await expect(page.getByRole('dialog', { name: '备注' }).locator('textarea')).toHaveValue(
    '东墙裂缝',
  );
  expect(await axeFindings(page)).toEqual([]);
}

test('the particulars and a note reach a second phone by sync', async ({
  browser,
  baseURL,
  site,
}) => {
  const a = await phone(browser, baseURL!);
  await seedLibrary(a, {
    folders: [{ name: '一号楼' }],
    photos: [{ id: 'p1', name: '客厅', folder: '一号楼' }],
  });
  await connectAndSync(a, site);
  // `connectAndSync` leaves the sync sheet open over the cards that are pressed next.
  await a.keyboard.press('Escape');
  await fillParticulars(a);
  await syncNow(a);
  // B starts only after A's second sync, so its first sync has to bring the folder, the
  // particulars and the note together.
  const b = await phone(browser, baseURL!);
  await connectAndSync(b, site);
  await b.keyboard.press('Escape');
  await shows(b);
});

test('the particulars and a note come back from a backup', async ({ browser, baseURL }) => {
  const a = await phone(browser, baseURL!);
  await seedLibrary(a, {
    folders: [{ name: '一号楼' }],
    photos: [{ id: 'p1', name: '客厅', folder: '一号楼' }],
  });
  await fillParticulars(a);
  await a.locator('.home-view .backup-btn').tap();
  // The wait is set up before the tap, since a download that began earlier would be missed. The
  // file chooser below is handled the same way.
  const download = a.waitForEvent('download');
  await shown(a, 'backupSheet').locator('.sheet-btn', { hasText: '导出备份' }).tap();
  const zip = await download;
  const path = test.info().outputPath(zip.suggestedFilename());
  await zip.saveAs(path);

  // B never connects to a server here: the zip is its only source.
  const b = await phone(browser, baseURL!);
  await b.locator('.home-view .backup-btn').tap();
  const chooser = b.waitForEvent('filechooser');
  await shown(b, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
  await (await chooser).setFiles(path);
  await shown(b, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
  // Just the start of the toast is fixed; what follows may vary.
  await expect(b.locator('.toast')).toHaveText(/^已还原备份/);
  await shows(b);
});
