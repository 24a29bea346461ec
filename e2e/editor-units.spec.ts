/*
 * Drives the editor by touch to check how a photo's length unit is shown, stored and applied. Both
 * tests open a seeded photo "p" and change the unit through the tool panel's entry, then compare
 * the screen with the stored document. The first goes on in metres: it types a new dimension, sets
 * a reference rectangle and adopts a value derived from it. Reads of the stored document go
 * through `savedDoc`, which waits for the autosave, so they have to follow the change they check.
 */
import { expect, test, type Page } from './support/test';
import { levelDim, openWithMarks, savedDoc, type Touch } from './editor-touch';

type Doc = Record<string, unknown>[];

const dim = (id: string, y: number, label = '') => levelDim(id, y, label);

/**
 * Found by its accessible name, not its text: the text changes with each unit, so one locator
 * serves before and after a tap.
 */
const unitEntry = (page: Page) => page.getByRole('button', { name: '长度单位' });
const units = (doc: Doc) => doc.filter((a) => a.type === 'unit');

async function takeAt(t: Touch, p: { x: number; y: number }): Promise<void> {
  await t.crossToImage(p);
  await t.tapBall();
}

test('a photo set to 米 in the panel: the unit stored once, the field, the reference dialog and the values in metres', async ({
  page,
}) => {
  const t = await openWithMarks(page, [dim('d1', 600, '900'), dim('d2', 400)]);
  // a document from before units reads as millimetres
  await page.getByTitle('展开工具栏').tap();
  await expect(unitEntry(page)).toHaveText('📏 毫米');
  // Each tap moves one unit on: 毫米 to 厘米, then 厘米 to 米.
  await unitEntry(page).tap();
  await unitEntry(page).tap();
  await expect(unitEntry(page)).toHaveText('📏 米');
  await page.screenshot({ path: test.info().outputPath('panel.png') });
  let doc = (await savedDoc(page, 'p')) as Doc;
  expect(units(doc)).toEqual([{ id: 'unit', type: 'unit', unit: 'm' }]);
  // the value typed before stays the number it was
  expect(doc.find((a) => a.id === 'd1')!.label).toBe('900');

  await page.getByTitle('收起工具栏').tap();
  await takeAt(t, { x: 200, y: 300 });
  await takeAt(t, { x: 700, y: 300 });
  await t.tapBall();
  const field = page.locator('input.ed-inline');
  await expect(field).toHaveAttribute('placeholder', '输入米');
  await expect(field).toHaveAttribute('aria-label', '尺寸（米）');
  await field.fill('1.25');
  await page.locator('.ed-inline-ok').tap();
  await expect(field).toHaveCount(0);

  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: '基准矩形' }).tap();
  // The corners run clockwise from the top left and span 300 × 150 image px. With 1.2 × 0.6 m
  // typed below, both directions give 250 px per metre, so d2, 400 px long, should come out near
  // 1.6.
  for (const c of [
    { x: 350, y: 100 },
    { x: 650, y: 100 },
    { x: 650, y: 250 },
    { x: 350, y: 250 },
  ])
    await takeAt(t, c);
  const dialog = page.getByRole('dialog', { name: '基准矩形的实际尺寸' });
  await expect(dialog.locator('.ed-dlg-unit')).toHaveText(['米', '米']);
  await expect(dialog).toContainText('单位：米');
  await dialog.getByLabel('宽（上边）').fill('1.2');
  await dialog.getByLabel('高（左边）').fill('0.6');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await expect(dialog).toBeHidden();

  // a derived value comes out in the reference's metres, and is said with its unit when adopted
  await expect(page.locator('#annotations .anno[data-id="d2"] text').first()).toHaveText(
    /^≈\d\.\d+ ±0\.\d+$/,
  );
  // The midpoint of d2, whose ends lie at x 300 and 700.
  await takeAt(t, { x: 500, y: 400 });
  await page.locator('.ed-mbtn', { hasText: '采用' }).tap();
  await expect(page.locator('.ed-toast').last()).toHaveText(/^已采用推算值 \d\.\d+ m$/);

  doc = (await savedDoc(page, 'p')) as Doc;
  expect(units(doc)).toHaveLength(1);
  expect(doc.find((a) => a.type === 'refrect')).toMatchObject({ w: 1.2, h: 0.6 });
  const typed = doc.filter((a) => a.type === 'measure').map((a) => a.label);
  // Document order: d1 untouched, d2 with its adopted number and no unit in the label, then the
  // dimension drawn here.
  expect(typed).toEqual(['900', expect.stringMatching(/^\d\.\d+$/), '1.25']);
});

test('the unit entry fits the panel held sideways, and a tap there changes the unit', async ({
  page,
}) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await openWithMarks(page, []);
  await page.getByTitle('展开工具栏').tap();
  const entry = page.getByRole('button', { name: '长度单位' });
  await expect(entry).toHaveText('📏 毫米');
  const box = (await entry.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(915);
  expect(box.y + box.height).toBeLessThanOrEqual(412);
  await entry.tap();
  await expect(entry).toHaveText('📏 厘米');
  await page.screenshot({ path: test.info().outputPath('panel-915x412.png') });
  expect(units((await savedDoc(page, 'p')) as Doc)).toEqual([
    { id: 'unit', type: 'unit', unit: 'cm' },
  ]);
});
