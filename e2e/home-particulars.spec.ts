// A project's report particulars and a photo's note, by touch: the sheet from the project's card
// menu and before its report, the note from the editor's panel and from a photo's card menu; the
// PDF read back page by page with poppler's tools, and both carried by a backup.
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './support/test';
import { dbCall, gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';
import { openPhoto } from './editor-support';
import { useNativeStub } from './support/native';
import { missingIn, pageText, pdfPages, pdfText, renderPages } from './report-support';

/**
 * Months count from 0, so this is 6 May 2025, 08:30, in the zone of the test runner.
 */
const T0 = new Date(2025, 4, 6, 8, 30).getTime();
const MIN = 60_000;

/**
 * The labels serve twice: to find the sheet's inputs and as text expected on the cover.
 */
const FILLED: [string, string][] = [
  ['工程名称', '一号楼改造工程'],
  ['工程地点', '杭州市文三路 1 号'],
  ['委托单位', '某某置业有限公司'],
  ['测量单位', '某某测绘院'],
  ['测量人', '王工'],
  ['校核人', '李工'],
  ['报告编号', 'BG-2027-001'],
];
/**
 * In the order the grid and the report should show them; `seed` gives earlier names later times.
 */
const NAMES = ['客厅', '厨房', '卧室', '阳台', '楼梯间', '屋面'];

/**
 * p0 gets T0 + 10 minutes and p5 gets T0 + 5, so newest first runs p0 to p5. The photo `loose`
 * stays outside the project, for the case where a report has no project to take particulars from.
 */
async function seed(page: Page) {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: T0 }],
    photos: [
      ...NAMES.map((name, i) => ({
        id: `p${i}`,
        name,
        folder: '一号楼',
        // newest first in the project: the report keeps the grid's order
        updated_at: T0 + (10 - i) * MIN,
        w: 320,
        h: 240,
      })),
      { id: 'loose', name: '散图', updated_at: T0, w: 320, h: 240 },
    ],
  });
}

const card = (page: Page, name: string) =>
  homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }).first();
/**
 * Anchored at both ends, because `hasText` with a plain string matches any part: a short label
 * would also pick a longer one that contains it.
 */
const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').locator('.menu-btn', { hasText: new RegExp(`^${label}$`) });
const sheet = (page: Page) => page.getByRole('dialog', { name: '报告信息 · 一号楼' });

/**
 * Takes the promise, not the download: the caller must start waiting before the tap that triggers
 * it. The finished title is awaited too, so a caller does not go on while the export is still
 * reporting progress.
 */
async function saved(page: Page, download: Promise<import('@playwright/test').Download>) {
  const d = await download;
  const file = test.info().outputPath(d.suggestedFilename());
  await d.saveAs(file);
  await expect(page.locator('.export-status-title')).toHaveText('报告导出完成');
  return file;
}

test('the particulars sheet fills the cover, its sign-off, every footer; an index gives pages', async ({
  page,
}) => {
  await seed(page);
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '报告信息').tap();
  await expect(sheet(page)).toBeVisible();
  for (const [label, value] of FILLED) {
    const input = sheet(page).getByLabel(label);
    await input.tap();
    await input.fill(value);
  }
  await page.screenshot({ path: test.info().outputPath('sheet-412.png') });
  // `exact` is needed because the sheet shown before a report has a button 保存并生成报告, which contains
  // 保存.
  await sheet(page).getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已保存报告信息');
  await expect(sheet(page)).toBeHidden();
  // Reads the stored record to pin the key that each label is saved under; a swapped pair of
  // fields would still look right in the sheet.
  const rec = await dbCall<{ particulars?: Record<string, string> }>(page, 'getFolder', '一号楼');
  expect(rec.particulars).toEqual({
    project: '一号楼改造工程',
    site: '杭州市文三路 1 号',
    client: '某某置业有限公司',
    surveyor_org: '某某测绘院',
    surveyor: '王工',
    checker: '李工',
    number: 'BG-2027-001',
  });

  // before the report the sheet comes again, prefilled; a change is kept and printed
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '导出报告').tap();
  await expect(sheet(page)).toBeVisible();
  for (const [label, value] of FILLED)
    await expect(sheet(page).getByLabel(label)).toHaveValue(value);
  // One field alone is changed, so the cover shows both that the prefilled values survive and that
  // the edit reaches the print.
  await sheet(page).getByLabel('校核人').fill('赵工');
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: '保存并生成报告' }).tap();
  const file = await saved(page, download);
  expect(
    (await dbCall<{ particulars: { checker: string } }>(page, 'getFolder', '一号楼')).particulars
      .checker,
  ).toBe('赵工');

  // the cover and the index on page 1, then one page per photo
  const pages = pdfPages(file);
  // Six photos make 7 pages: the index has to fit on the cover's page, or every page number below
  // shifts.
  expect(pages).toBe(1 + NAMES.length);
  const cover = pageText(file, 1);
  expect(
    missingIn(cover, [
      ...FILLED.filter(([k]) => k !== '测量人' && k !== '校核人').flat(),
      '测量人',
      '王工',
      '校核人',
      '赵工',
      '日期',
      '签字',
      '照片目录',
    ]),
  ).toEqual([]);
  for (let n = 1; n <= pages; n++) {
    expect(
      missingIn(pageText(file, n), [
        `一号楼改造工程 报告编号 BG-2027-001`,
        `第 ${n} 页 共 ${pages} 页`,
      ]),
    ).toEqual([]);
  }
  // each index row names its photo, its time and the page its heading is on
  const order = await dbCall<{ name: string; created_at: number }[]>(
    page,
    'getPhotosByFolder',
    '一号楼',
  );
  // An index row starts with its number and ends with a page number; the cover's other lines are
  // dropped by this pattern.
  const rows = cover.split('\n').filter((l) => /^\s*\d+\s+\S/.test(l) && /\d+\s*$/.test(l));
  expect(rows).toHaveLength(NAMES.length);
  rows.forEach((row, i) => {
    // Columns are at least two spaces apart in the extracted text, while date and time have one
    // space between them and so stay in a single cell.
    const cells = row.trim().split(/\s{2,}/);
    const p = order[i]!;
    const d = new Date(p.created_at);
    const pad = (v: number) => String(v).padStart(2, '0');
    // Formatted in the runner's time zone, so the browser has to run in the same one for the times
    // to agree.
    const when = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
    // Page 1 is the cover, so photo 1 is on page 2: index i gives row number i + 1 and page i + 2.
    expect(cells).toEqual([String(i + 1), p.name, when, String(i + 2)]);
    expect(pageText(file, i + 2)).toContain(`${i + 1}. ${p.name}`);
  });
  const shots = renderPages(file, mkdtempSync(join(tmpdir(), 'particulars-')));
  copyFileSync(shots[0]!, test.info().outputPath('cover.png'));

  // a photo in no project takes the particulars last entered
  await press(page, card(page, '散图'), 600);
  const loose = page.waitForEvent('download');
  await menuButton(page, '导出报告').tap();
  const other = await saved(page, loose);
  // The footer and the edited checker both appear, so the values come from the last save and not
  // from the first one.
  expect(missingIn(pdfText(other), ['一号楼改造工程 报告编号 BG-2027-001', '赵工'])).toEqual([]);
  expect(shots).toHaveLength(pages);
});

test('skipping the sheet prints what was stored; closing it makes no report', async ({ page }) => {
  await seed(page);
  // Two fields are stored and the rest left out, which also tests a cover and footer with gaps.
  await dbCall(page, 'setParticulars', '一号楼', { number: 'BG-9', surveyor: '王工' });
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '导出报告').tap();
  await sheet(page).getByLabel('报告编号').fill('不会保存');
  await sheet(page).getByRole('button', { name: '取消' }).tap();
  await expect(sheet(page)).toBeHidden();
  // The hidden check passes at once when nothing has started yet; the pause gives a wrongly
  // started export time to show.
  await page.waitForTimeout(300);
  await expect(page.locator('.export-status-title')).toBeHidden();

  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '导出报告').tap();
  // The text typed before cancelling is gone and the stored number is back.
  await expect(sheet(page).getByLabel('报告编号')).toHaveValue('BG-9');
  await page.screenshot({ path: test.info().outputPath('sheet-before-report-412.png') });
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: '跳过' }).tap();
  const file = await saved(page, download);
  // With no project name entered, the footer falls back to the folder's name, 一号楼.
  expect(missingIn(pdfText(file), ['一号楼 报告编号 BG-9', '王工'])).toEqual([]);
  // Compared whole, so skipping must not write empty strings for the fields left blank.
  expect((await dbCall<{ particulars: unknown }>(page, 'getFolder', '一号楼')).particulars).toEqual(
    {
      surveyor: '王工',
      number: 'BG-9',
    },
  );
});

test('a note written in the editor is printed under its photo, as text', async ({ page }) => {
  await seed(page);
  await openPhoto(page, 'p0');
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: '备注' }).tap();
  const dlg = page.getByRole('dialog', { name: '备注' });
  await dlg.locator('textarea').tap();
  // The tags are part of the note on purpose: they must come back as typed in the dialog and in
  // the PDF, not be taken as markup.
  await dlg.locator('textarea').fill('东墙柱脚有裂缝 <b>需复测</b>');
  await page.screenshot({ path: test.info().outputPath('editor-note-412.png') });
  await dlg.getByRole('button', { name: '保存' }).tap();
  await expect(page.locator('.ed-toast', { hasText: '已保存备注' })).toBeVisible();
  // Leaving through this button is what leads back to the home page; the test goes on from there
  // without loading it afresh.
  await page.getByTitle('返回并自动保存').tap();
  await page.waitForURL(/index\.html/);

  await card(page, '一号楼').tap();
  const photo = page.locator('.folder-view .grid .card', { hasText: '客厅' }).first();
  await press(page, photo, 600);
  // the card menu's note shows what the editor wrote
  await menuButton(page, '备注').tap();
  const box = page.getByRole('dialog', { name: '备注' });
  await expect(box.locator('textarea')).toHaveValue('东墙柱脚有裂缝 <b>需复测</b>');
  await box.getByRole('button', { name: '取消' }).tap();
  await press(page, photo, 600);
  const download = page.waitForEvent('download');
  await menuButton(page, '导出报告').tap();
  const file = await saved(page, download);
  const text = pdfText(file);
  expect(missingIn(text, ['备注', '东墙柱脚有裂缝 <b>需复测</b>'])).toEqual([]);
  // under its photo's heading, after its image
  const flat = text.replace(/\s+/g, '');
  expect(flat.indexOf('备注东墙')).toBeGreaterThan(flat.indexOf('1.客厅'));
});

test('on the phone the particulars are kept in SQLite; back closes the sheet and makes no report', async ({
  page,
}) => {
  // Installed before the first load, so the page finds the native side when it starts.
  await useNativeStub(page);
  await gotoHome(page);
  await dbCall(page, 'addFolder', '一号楼');
  await page.evaluate(async () => {
    const w = window as unknown as {
      __hdb: Record<string, (...a: unknown[]) => Promise<unknown>>;
      __hfs: { writePhoto(id: string, url: string): Promise<string> };
    };
    // The file is written first because the record needs the path that this returns.
    const path = await w.__hfs.writePhoto('pn', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    await w.__hdb.addPhoto!({ id: 'pn', name: '北立面', folder: '一号楼', path });
  });
  // Folder and photo were added behind the page's back; the reload makes the grid read them.
  await page.reload();
  // The function is sent to the page as source, so it can use page globals but no variables of
  // this test.
  const stub = <T>(fn: () => T) => page.evaluate(fn);
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '导出报告').tap();
  await expect(sheet(page)).toBeVisible();
  // The first pass leaves by the back button and the second saves, so the empty share list at the
  // end covers both.
  await stub(() => globalThis.__nativeStub!.lifecycle.pressBack());
  await expect(sheet(page)).toBeHidden();
  await press(page, card(page, '一号楼'), 600);
  await menuButton(page, '报告信息').tap();
  await sheet(page).getByLabel('报告编号').fill('BG-N1');
  await sheet(page).getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.locator('.toast')).toHaveText('已保存报告信息');
  // the row as SQLite holds it, read after a reload
  await page.reload();
  await expect(card(page, '一号楼')).toBeVisible();
  expect(await dbCall(page, 'getFolder', '一号楼')).toMatchObject({
    particulars: { number: 'BG-N1' },
  });
  // nothing was shared for the report the back button dropped
  expect(await stub(() => globalThis.__nativeStub!.share.calls)).toEqual([]);
});
