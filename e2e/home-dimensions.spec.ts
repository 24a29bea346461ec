// "导出尺寸表" by touch: a photo's card menu and a selection's batch menu each download one CSV
// that starts with a BOM and reads back as the dimensions' rows; a project without a dimension
// says so and downloads nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from './support/test';
import { dbCall, homeGrid, gotoHome, press, seedLibrary, shown } from './home-support';

// the time column is the phone's local time
test.use({ timezoneId: 'Asia/Shanghai' });

const HEADER = [
  ...['照片', '编号', '数值', '类型', '误差', 'x1', 'y1', 'x2', 'y2', '时间'],
  ...['照片序号', '照片ID', '单位'],
];
const MAY_1 = Date.UTC(2024, 4, 1, 0, 30); // 08:30 in Shanghai
const MAY_2 = Date.UTC(2024, 4, 2, 1, 5);

/** The file's bytes and its rows as Python's csv module reads them. */
async function table(d: Download, name: string): Promise<{ bytes: Buffer; rows: string[][] }> {
  const path = test.info().outputPath(name);
  await d.saveAs(path);
  const script = `import csv, json, sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps(list(csv.reader(f, strict=True))))`;
  const rows = JSON.parse(
    execFileSync('python3', ['-c', script, path], { encoding: 'utf8', stdio: 'pipe' }),
  ) as string[][];
  return { bytes: readFileSync(path), rows };
}

const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').getByRole('button', { name: label, exact: true });

const measure = (id: string, x1: number, y1: number, x2: number, y2: number, label?: string) => ({
  id,
  type: 'measure',
  x1,
  y1,
  x2,
  y2,
  ...(label === undefined ? {} : { label }),
});

test('the card menu and the batch menu export the dimensions as a CSV table', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '空项目', created_at: MAY_2 + 60_000 }],
    photos: [
      { id: 'pl', name: '阳台', updated_at: MAY_2, w: 400, h: 300 },
      { id: 'pm', name: '门厅', updated_at: MAY_1, w: 400, h: 300 },
      { id: 'pe', name: '只有字', folder: '空项目', updated_at: MAY_1, w: 400, h: 300 },
    ],
  });
  await dbCall(page, 'saveAnnotations', 'pl', [
    measure('a1', 10, 20, 110.04, 20, '1,200'),
    { id: 'a2', type: 'text', x: 5, y: 5, text: '备注' },
    measure('a3', -4.26, 30, 50, 30),
  ]);
  // 门厅 is measured in metres: one table holds both units, each row its own
  await dbCall(page, 'saveAnnotations', 'pm', [
    { id: 'unit', type: 'unit', unit: 'm' },
    {
      id: 'r',
      type: 'refrect',
      pts: [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
        { x: 200, y: 200 },
        { x: 100, y: 200 },
      ],
      w: 1,
      h: 1,
    },
    measure('b1', 100, 150, 200, 150),
  ]);
  await dbCall(page, 'saveAnnotations', 'pe', [{ id: 't', type: 'text', x: 1, y: 1, text: '无' }]);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const card = (name: string) =>
    homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }).first();

  // one photo, from its card menu: the entry sits right after "导出"
  await press(page, card('阳台'), 600);
  const menu = shown(page, 'menu');
  await expect(menu.locator('button')).toHaveText([
    '重命名',
    '收藏',
    '导出',
    '原尺寸',
    '水印',
    '导出报告',
    '导出尺寸表',
    '备注',
    '删除',
    '取消',
  ]);
  await page.screenshot({ path: test.info().outputPath('card-menu-412x915.png') });
  let download = page.waitForEvent('download');
  await menuButton(page, '导出尺寸表').tap();
  const one = await download;
  expect(one.suggestedFilename()).toBe('阳台_尺寸.csv');
  await expect(page.locator('.export-status-title')).toHaveText('尺寸表导出完成');
  await expect(page.locator('.export-status-msg')).toHaveText('已导出：阳台_尺寸.csv');
  // said once, on the bar: no toast beside it repeats the sentence
  expect(await page.locator('.toast').isVisible()).toBe(false);
  await page.screenshot({ path: test.info().outputPath('table-done-412x915.png') });
  const a = await table(one, 'one.csv');
  expect([...a.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(a.bytes.includes('\r\n')).toBe(true);
  expect(a.rows).toEqual([
    HEADER,
    [
      ...['阳台', '1', '1,200', '输入', '', '10', '20', '110', '20', '2024-05-02 09:05'],
      '1',
      'pl',
      'mm',
    ],
    [...['阳台', '2', '', '', '', '-4.3', '30', '50', '30', '2024-05-02 09:05'], '1', 'pl', ''],
  ]);

  // a project whose photo has no dimension: a toast, no file
  let files = 0;
  page.on('download', () => files++);
  await press(page, card('空项目'), 600);
  await menuButton(page, '导出尺寸表').tap();
  await expect(page.locator('.toast')).toHaveText('没有可导出的尺寸');
  await page.waitForTimeout(500);
  expect(files).toBe(0);

  // a selection of two photos, from its batch menu, in the grid's order
  await page.locator('.home-view .sel-btn').first().tap();
  await card('阳台').tap();
  await card('门厅').tap();
  await press(page, card('门厅'), 600);
  await expect(menu.locator('.menu-label')).toHaveText('已选 2 项');
  download = page.waitForEvent('download');
  await menuButton(page, '导出尺寸表').tap();
  const batch = await download;
  // loose photos, in no one project
  expect(batch.suggestedFilename()).toBe('选中照片_尺寸.csv');
  await expect(page.locator('.export-status-title')).toHaveText('尺寸表导出完成');
  const b = await table(batch, 'batch.csv');
  expect([...b.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(b.rows.slice(0, 3)).toEqual(a.rows);
  expect(b.rows).toHaveLength(4);
  const [name, n, value, kind, range, ...rest] = b.rows[3]!;
  expect([name, n, kind]).toEqual(['门厅', '1', '推算']);
  // 100 px across a 100 px square that stands for 1 m, with the decimals its range tells
  expect(value).toMatch(/^[01]\.\d+$/);
  expect(Math.abs(Number(value) - 1)).toBeLessThan(0.02);
  expect(range).toMatch(/^±0\.\d/);
  expect(rest).toEqual(['100', '150', '200', '150', '2024-05-01 08:30', '2', 'pm', 'm']);

  // the selection bar offers it too, under a shorter label
  const bar = page.getByRole('region', { name: '批量操作' });
  const barButton = bar.getByRole('button', { name: '导出尺寸表' });
  await expect(barButton).toHaveText('尺寸表');
  await page.screenshot({ path: test.info().outputPath('select-bar-412x915.png') });
  download = page.waitForEvent('download');
  await barButton.tap();
  expect((await download).suggestedFilename()).toBe('选中照片_尺寸.csv');
});
