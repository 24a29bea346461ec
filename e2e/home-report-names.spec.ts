// Dates and names of the report, the table and the archive by touch, on a phone in Shanghai
// before 08:00: every photo is dated by when it was taken, every file by the local day; a
// selection in one project is named after it, and a photo whose file is gone is said as missing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from './support/test';
import { withExif } from '../test/support/exif';
import {
  dbCall,
  folderGrid,
  gotoHome,
  homeGrid,
  jpegBytes,
  press,
  seedLibrary,
  shown,
} from './home-support';
import { missingIn, pdfText } from './report-support';

// Sets the zone of the browser alone; the test code itself runs in the machine's zone, which is
// why the times below are built with `Date.UTC`.
test.use({ timezoneId: 'Asia/Shanghai' });

// 2027-01-02 07:30 in Shanghai is still 2027-01-01 in UTC
const NOW = Date.UTC(2027, 0, 1, 23, 30);
/**
 * Shanghai is 8 hours ahead of UTC. `local(2027, 1, 2, 7)` asks for hour -1 of 2 January, which
 * `Date.UTC` carries back to 23:00 on 1 January.
 */
const local = (y: number, mo: number, d: number, h: number, mi = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi);

/**
 * A horizontal line; `y` differs where one photo has two, so that they do not lie on top of each
 * other.
 */
const measure = (id: string, label: string, y = 50) => ({
  id,
  type: 'measure',
  x1: 20,
  y1: y,
  x2: 300,
  y2: y,
  label,
});

async function saved(d: Download, name: string): Promise<string> {
  const file = test.info().outputPath(name);
  await d.saveAs(file);
  return file;
}

/** The rows as Python's csv module reads the file, strict. */
function csvRows(file: string): string[][] {
  // `utf-8-sig` drops a leading byte order mark, which would otherwise stick to the first heading,
  // and `newline=''` leaves the line ends to the csv module. Strict mode raises on malformed
  // quoting, and the failed process then throws in the test.
  const script = `import csv, json, sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps(list(csv.reader(f, strict=True))))`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

const bar = (page: Page) => page.getByRole('region', { name: '批量操作' });

async function seedProject(page: Page) {
  // Before the page loads, so that nothing in it reads the real date first.
  await page.clock.install({ time: NOW });
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: local(2026, 12, 30, 9) }],
    photos: [
      // taken in 2025, imported this morning
      {
        id: 'pe',
        name: '东墙',
        folder: '一号楼',
        updated_at: local(2027, 1, 2, 7),
        w: 400,
        h: 300,
      },
      {
        id: 'pf',
        name: '西墙',
        folder: '一号楼',
        updated_at: local(2027, 1, 1, 10),
        w: 400,
        h: 300,
      },
      {
        id: 'pm',
        name: '北墙',
        folder: '一号楼',
        updated_at: local(2026, 12, 31, 9),
        bytes: false,
      },
    ],
  });
  // The capture time has no zone in this field, so it is expected back as it stands: 2025-01-02
  // 08:05.
  const exif = withExif(await jpegBytes(page, 400, 300), {
    dateTimeOriginal: '2025:01:02 08:05:00',
  });
  await page.evaluate(async (b64) => {
    const idb = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('annok5');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = idb.transaction('blobs', 'readwrite');
    // Replaces the seeded picture at this path, leaving the record with its import time; the
    // report can learn the 2025 date from the file alone.
    tx.objectStore('blobs').put({ path: 'photos/pe.jpg', b64 });
    // Waits for the commit, since a finished `put` may still be rolled back with its transaction.
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();
  }, Buffer.from(exif).toString('base64'));
  await dbCall(page, 'saveAnnotations', 'pe', [measure('a1', '-5'), measure('a2', '1200', 120)]);
  await dbCall(page, 'saveAnnotations', 'pf', [measure('b1', '850')]);
  // The photo without a file gets a measurement too, so the table can be shown to keep its row.
  await dbCall(page, 'saveAnnotations', 'pm', [measure('c1', '300')]);
}

test('a project’s selection: its report and table dated by the time taken, named after it', async ({
  page,
}) => {
  await seedProject(page);
  await homeGrid(page).locator('.folder-card').tap();
  await page.locator('.folder-view .sel-btn').tap();
  // Lets the view settle before cards are tapped.
  await page.waitForTimeout(400);
  for (const name of ['东墙', '西墙', '北墙'])
    await folderGrid(page).locator('.card', { hasText: name }).tap();
  await expect(bar(page).locator('.select-count')).toHaveText('已选 3 项');

  // the selection bar's own "导出报告"
  const reportButton = bar(page).getByRole('button', { name: '导出报告' });
  await expect(reportButton).toHaveText('报告');
  await page.screenshot({ path: test.info().outputPath('select-bar-412x915.png') });
  let download = page.waitForEvent('download');
  await reportButton.tap();
  let d = await download;
  expect(d.suggestedFilename()).toBe('一号楼_报告.pdf');
  await expect(page.locator('.toast')).toHaveText('已导出，1 张照片文件缺失：一号楼_报告.pdf');
  // 东墙 was imported on 2027-01-02 but taken on 2025-01-02, so it opens the cover's range; 西墙, with
  // no EXIF date, closes it at 2027-01-01.
  const text = pdfText(await saved(d, 'report.pdf'));
  expect(
    missingIn(text, [
      // the cover spans the days taken, not the days imported
      '照片日期 2025-01-02 至 2027-01-01',
      '3 张',
      '跳过 1 张（照片文件缺失）',
      '北墙',
      '1. 东墙 2025-01-02 08:05',
      '2. 西墙 2027-01-01 10:00',
    ]),
  ).toEqual([]);
  // A missing file must be reported as missing and not as one that cannot be decoded, and the
  // import time must not be printed.
  expect(text).not.toContain('无法解码');
  expect(text).not.toContain('2027-01-02 07:00');

  // and its table, the same numbers and times, read back strictly
  download = page.waitForEvent('download');
  await bar(page).getByRole('button', { name: '导出尺寸表' }).tap();
  d = await download;
  expect(d.suggestedFilename()).toBe('一号楼_尺寸.csv');
  await expect(page.locator('.toast')).toHaveText('已导出，1 张照片文件缺失：一号楼_尺寸.csv');
  const file = await saved(d, 'table.csv');
  const rows = csvRows(file);
  expect(rows[0]!.slice(9)).toEqual(['时间', '照片序号', '照片ID', '单位']);
  // Columns 4 to 8 are left out of the comparison. 北墙 keeps its row and its number 3 although its
  // picture is gone: the dimensions come from the annotations, not from the image.
  expect(rows.slice(1).map((r) => [r[0], r[1], r[2], r[3], ...r.slice(9)])).toEqual([
    ['东墙', '1', '-5', '输入', '2025-01-02 08:05', '1', 'pe', 'mm'],
    ['东墙', '2', '1200', '输入', '2025-01-02 08:05', '1', 'pe', 'mm'],
    ['西墙', '1', '850', '输入', '2027-01-01 10:00', '2', 'pf', 'mm'],
    ['北墙', '1', '300', '输入', '2026-12-31 09:00', '3', 'pm', 'mm'],
  ]);
  // a typed number is no formula: written as it is, with no guard
  expect(readFileSync(file, 'utf8')).toContain('\r\n东墙,1,-5,输入,');
});

test('files are named by the local day, and a long name is cut between characters', async ({
  page,
}) => {
  await seedProject(page);
  // 59 characters, then an emoji that takes two UTF-16 units, then one more. A cut at 60 units
  // would fall inside the emoji and leave half of it, so the expected file name stops at 59.
  await dbCall(page, 'renamePhoto', 'pf', `${'一'.repeat(59)}🏠尾`);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');

  await press(page, homeGrid(page).locator('.folder-card'), 600);
  let download = page.waitForEvent('download');
  await shown(page, 'menu').getByRole('button', { name: '导出', exact: true }).tap();
  // 07:30 on 2 January in Shanghai is still 1 January in UTC; a name built from the UTC date would
  // be a day behind.
  expect((await download).suggestedFilename()).toBe('一号楼_2027-01-02.zip');

  await homeGrid(page).locator('.folder-card').tap();
  await page.waitForTimeout(400);
  await press(page, folderGrid(page).locator('.card', { hasText: '🏠' }), 600);
  download = page.waitForEvent('download');
  await shown(page, 'menu').getByRole('button', { name: '导出报告', exact: true }).tap();
  expect((await download).suggestedFilename()).toBe(`${'一'.repeat(59)}_报告.pdf`);
});
