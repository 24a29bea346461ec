import { expect, test, type Page } from '@playwright/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { live, Touch } from './editor-touch';

const toastText = (page: Page, text: string) => page.locator('.ed-toast', { hasText: text });

const RECT = {
  id: 'a1',
  type: 'shape',
  shape: 'rect',
  color: '#1E90FF',
  x1: 300,
  y1: 300,
  x2: 600,
  y2: 500,
};

/** A finger's tap on an element's centre, which reaches it even while it reads as disabled. */
async function tapOn(t: Touch, page: Page, name: string): Promise<void> {
  const r = (await page.getByRole('button', { name }).boundingBox())!;
  await t.tap(r.x + r.width / 2, r.y + r.height / 2);
}

async function open(page: Page, annotations?: unknown[], fill?: string): Promise<Touch> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', annotations, fill }]);
  await openPhoto(page, 'p');
  return Touch.on(page);
}

test('undo and redo are greyed out while their stack is empty, and say so when tapped', async ({
  page,
}) => {
  const t = await open(page, [RECT]);
  await seed(page, [{ id: 'q' }]);
  const undoBtn = page.getByRole('button', { name: '撤销' });
  const redoBtn = page.getByRole('button', { name: '恢复' });
  const states = async () => [
    await undoBtn.getAttribute('aria-disabled'),
    await redoBtn.getAttribute('aria-disabled'),
  ];
  expect(await states()).toEqual(['true', 'true']);
  // Greyed out, so a glance tells them apart from the live buttons.
  const faint = await undoBtn.evaluate((e) => getComputedStyle(e).color);
  expect(faint).not.toBe('rgb(255, 255, 255)');
  await page.screenshot({ path: 'test-results/look-undo-off.png' });

  await tapOn(t, page, '撤销');
  await expect(toastText(page, '已无可撤销')).toBeVisible();

  // A change: the delete tool on the rectangle.
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-entry', { hasText: '✕ 删除' }).tap();
  await t.crossToImage({ x: 450, y: 300 });
  await t.tapBall();
  await expect(toastText(page, '已删除')).toBeVisible();
  expect(await states()).toEqual(['false', 'true']);
  await expect(undoBtn).toHaveCSS('color', 'rgb(255, 255, 255)');

  await undoBtn.tap();
  expect((await live(page)).annotations).toHaveLength(1);
  expect(await states()).toEqual(['true', 'false']);
  await page.screenshot({ path: 'test-results/look-redo-on.png' });

  await redoBtn.tap();
  expect((await live(page)).annotations).toHaveLength(0);
  expect(await states()).toEqual(['false', 'true']);
  await tapOn(t, page, '恢复');
  await expect(toastText(page, '已无可恢复')).toBeVisible();

  await undoBtn.tap();
  expect(await states()).toEqual(['true', 'false']);
  // Another photo opened over this one starts with nothing to undo or redo.
  await page.evaluate(() =>
    (window as unknown as { __editorLoad(id: string): Promise<void> }).__editorLoad('q'),
  );
  expect(await states()).toEqual(['true', 'true']);
});
