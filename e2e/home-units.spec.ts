// A project's length unit: chosen from its card menu by touch, the unit its photos without marks
// start in; a photo marked before keeps its millimetres, and the table says each photo's own.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from './support/test';
import { dbCall, gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';
import { openPhoto } from './editor-support';
import { savedDoc, Touch } from './editor-touch';

/**
 * An exact name keeps a longer label that merely contains this one from matching.
 */
const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').getByRole('button', { name: label, exact: true });
/**
 * The text match takes any card containing the name, so the add card is excluded and the first hit
 * taken; several hits would make a tap fail.
 */
const folderCard = (page: Page) =>
  homeGrid(page).locator('.card:not(.plus-card)', { hasText: '一号楼' }).first();

/**
 * Moves the project one unit on per call. It doesn't wait for the result, so the caller checks the
 * toast before calling again.
 */
async function chooseNextUnit(page: Page): Promise<void> {
  await press(page, folderCard(page), 600);
  await page.screenshot({ path: test.info().outputPath('project-menu.png') });
  await menuButton(page, '长度单位').tap();
}

test('a project set to 米: a new photo in it is measured in metres, an old one stays in millimetres', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼' }],
    photos: [
      { id: 'n1', name: '新墙', folder: '一号楼', w: 1000, h: 800 },
      { id: 'o1', name: '旧墙', folder: '一号楼', w: 1000, h: 800 },
    ],
  });
  // Saved without a `unit` entry, which is what the millimetre check at the end relies on.
  const old = [{ id: 'a1', type: 'measure', x1: 300, y1: 600, x2: 700, y2: 600, label: '900' }];
  await dbCall(page, 'saveAnnotations', 'o1', old);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');

  await chooseNextUnit(page);
  // Waiting for centimetres here proves the first step has landed; the second then goes from
  // centimetres to metres.
  await expect(page.locator('.toast')).toHaveText('项目「一号楼」的长度单位：厘米');
  await chooseNextUnit(page);
  await expect(page.locator('.toast')).toHaveText('项目「一号楼」的长度单位：米');
  expect(await dbCall<{ unit?: string }>(page, 'getFolder', '一号楼')).toMatchObject({ unit: 'm' });

  await openPhoto(page, 'n1');
  const t = await Touch.on(page);
  await page.getByTitle('展开工具栏').tap();
  await expect(page.getByRole('button', { name: '长度单位' })).toHaveText('📏 米');
  await page.getByTitle('收起工具栏').tap();
  await t.crossToImage({ x: 200, y: 300 });
  await t.tapBall();
  await t.crossToImage({ x: 700, y: 300 });
  await t.tapBall();
  await t.tapBall();
  const field = page.locator('input.ed-inline');
  await expect(field).toHaveAttribute('placeholder', '输入米');
  await field.fill('2.4');
  await page.locator('.ed-inline-ok').tap();
  const doc = await savedDoc(page, 'n1');
  // The unit is an entry of its own in the document, exactly one, while the label stays the bare
  // number as typed.
  expect(doc.filter((a) => a.type === 'unit')).toEqual([{ id: 'unit', type: 'unit', unit: 'm' }]);
  expect(doc.filter((a) => a.type === 'measure').map((a) => a.label)).toEqual(['2.4']);

  // a document from before reads as millimetres, whatever its project says now
  await openPhoto(page, 'o1');
  await page.getByTitle('展开工具栏').tap();
  await expect(page.getByRole('button', { name: '长度单位' })).toHaveText('📏 毫米');
  // A list of exactly one mark shows that opening the old photo added no unit entry.
  expect(await savedDoc(page, 'o1')).toEqual([expect.objectContaining({ id: 'a1', label: '900' })]);

  await gotoHome(page);
  await press(page, folderCard(page), 600);
  // Listening starts before the tap, so a quick download can't be missed.
  const download = page.waitForEvent('download');
  await menuButton(page, '导出尺寸表').tap();
  const path = test.info().outputPath('units.csv');
  await (await download).saveAs(path);
  // Python's csv module handles the quoting, `utf-8-sig` drops a byte order mark, and the slice
  // drops the header row.
  const script = `import csv, json, sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps([[r[0], r[2], r[12]] for r in csv.reader(f)][1:]))`;
  const rows = JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
  expect(rows).toEqual(
    expect.arrayContaining([
      ['新墙', '2.4', 'm'],
      ['旧墙', '900', 'mm'],
    ]),
  );
  // `arrayContaining` ignores order but would let extra rows through; the length rules them out.
  expect(rows).toHaveLength(2);
});
