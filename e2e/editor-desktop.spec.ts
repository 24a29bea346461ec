// The editor on a desktop: a mouse and a keyboard, no touch screen. The cross follows the
// pointer, a click takes the point there, the wheel zooms and the keys do what they say.
import { expect, test, type Page } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { live, savedDoc } from './editor-touch';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

type Pt = { x: number; y: number };

const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#1E90FF',
  x1: 200,
  y1: 600,
  x2: 800,
  y2: 600,
  label: '1200',
  angle: 0,
  cx: 500,
  cy: 600,
};

async function open(page: Page, annotations: unknown[] = []): Promise<void> {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations }]);
  await openPhoto(page, 'p');
}

/** Client px of an image point under the current view. */
async function client(page: Page, p: Pt): Promise<Pt> {
  const s = await live(page);
  const r = (await page.locator('#canvasWrap').boundingBox())!;
  return { x: r.x + s.tx + p.x * s.scale, y: r.y + s.ty + p.y * s.scale };
}

/** The image point under a client point. */
async function imageAt(page: Page, c: Pt): Promise<Pt> {
  const s = await live(page);
  const r = (await page.locator('#canvasWrap').boundingBox())!;
  return { x: (c.x - r.x - s.tx) / s.scale, y: (c.y - r.y - s.ty) / s.scale };
}

async function clickAt(page: Page, p: Pt): Promise<void> {
  const c = await client(page, p);
  await page.mouse.move(c.x, c.y, { steps: 3 });
  await page.mouse.click(c.x, c.y);
}

test('the help card names the desktop gestures; the cross follows the mouse without the ball', async ({
  page,
}) => {
  await open(page);
  const card = page.getByRole('note');
  await expect(card).toContainText('单击=取点');
  await expect(card).toContainText('滚轮=缩放画布');
  await expect(card).not.toContainText('双指');
  const c = await client(page, { x: 300, y: 250 });
  await page.mouse.move(c.x, c.y, { steps: 4 });
  // the pointer lands on whole client px: within one of the image point aimed at
  const s = await live(page);
  expect(Math.abs(s.cursor.x - 300)).toBeLessThan(1.5);
  expect(Math.abs(s.cursor.y - 250)).toBeLessThan(1.5);
  await expect(page.locator('.ed-cross')).toBeVisible();
  await expect(page.locator('.ed-ball')).toBeHidden();
  await page.screenshot({ path: 'test-results/editor-desktop.png' });
});

test('the wheel and a trackpad pinch zoom about the pointer; Space-drag and middle-drag pan', async ({
  page,
}) => {
  await open(page);
  const at = await client(page, { x: 700, y: 300 });
  await page.mouse.move(at.x, at.y);
  const s0 = await live(page);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await live(page)).scale).toBeGreaterThan(s0.scale * 1.5);
  let p = await imageAt(page, at);
  expect(p.x).toBeCloseTo(700, 1);
  expect(p.y).toBeCloseTo(300, 1);
  // Ctrl with the wheel is how a trackpad's pinch arrives; it zooms out about the pointer here.
  const s1 = await live(page);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, 40);
  await page.keyboard.up('Control');
  await expect.poll(async () => (await live(page)).scale).toBeLessThan(s1.scale / 1.3);
  p = await imageAt(page, at);
  expect(p.x).toBeCloseTo(700, 1);
  expect(p.y).toBeCloseTo(300, 1);

  // Space held: the left button moves the photo and takes no point.
  const s2 = await live(page);
  await page.keyboard.down(' ');
  await page.mouse.down();
  await page.mouse.move(at.x - 120, at.y + 50, { steps: 5 });
  await page.mouse.up();
  await page.keyboard.up(' ');
  let s = await live(page);
  expect(s.tx - s2.tx).toBeCloseTo(-120, 0);
  expect(s.ty - s2.ty).toBeCloseTo(50, 0);
  expect(s.pendingTwoPoint).toBeNull();
  // The middle button does the same without a key.
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(at.x + 80, at.y, { steps: 5 });
  await page.mouse.up({ button: 'middle' });
  const s3 = await live(page);
  expect(s3.tx - s.tx).toBeCloseTo(200, 0);
  expect(s3.ty - s.ty).toBeCloseTo(-50, 0);
  expect(s3.pendingTwoPoint).toBeNull();
  // The cross is still on the pointer after all of it.
  s = await live(page);
  const r = (await page.locator('#canvasWrap').boundingBox())!;
  expect(s.crossS.x + r.x).toBeCloseTo(at.x + 80, 0);
  expect(s.crossS.y + r.y).toBeCloseTo(at.y, 0);
  // A trackpad's sideways swipe moves the photo along.
  await page.mouse.wheel(60, 0);
  await expect.poll(async () => (await live(page)).tx).toBeCloseTo(s3.tx - 60, 0);
  // The keys zoom about the cross, and 0 fits the photo again.
  await page.keyboard.press('+');
  expect((await live(page)).scale).toBeCloseTo(s3.scale * 1.25, 5);
  const before = await imageAt(page, { x: at.x + 80, y: at.y });
  await page.keyboard.press('-');
  expect((await live(page)).scale).toBeCloseTo(s3.scale, 5);
  expect((await imageAt(page, { x: at.x + 80, y: at.y })).x).toBeCloseTo(before.x, 1);
  await page.keyboard.press('0');
  expect(await live(page)).toMatchObject({ scale: s0.scale, tx: s0.tx, ty: s0.ty });
  expect(await savedDoc(page, 'p')).toEqual([]);
});

test('a click beside the end of a mark takes the end itself, so dimensions chain', async ({
  page,
}) => {
  await open(page, [DIM]);
  await clickAt(page, { x: 804, y: 603 });
  expect((await live(page)).pendingTwoPoint).toEqual({ x: 800, y: 600 });
  await clickAt(page, { x: 800, y: 250 });
  const doc = await savedDoc(page, 'p');
  expect(doc[1]).toMatchObject({ type: 'measure', x1: 800, y1: 600, x2: 800 });
});

test('two clicks make a dimension where they are; Ctrl+Z undoes it, Ctrl+Shift+Z and Ctrl+Y redo', async ({
  page,
}) => {
  await open(page);
  await clickAt(page, { x: 200, y: 300 });
  expect((await live(page)).pendingTwoPoint).toEqual({ x: 200, y: 300 });
  // the hint speaks of the click, not of a ball that is not shown
  await expect(page.locator('.ed-hint')).toHaveText('已选第 1 点，单击确认第 2 点');
  await clickAt(page, { x: 600, y: 300 });
  let doc = await savedDoc(page, 'p');
  expect(doc).toHaveLength(1);
  expect(doc[0]).toMatchObject({ type: 'measure', x1: 200, y1: 300, x2: 600, y2: 300 });
  await page.keyboard.press('Control+z');
  expect(await savedDoc(page, 'p')).toEqual([]);
  await page.keyboard.press('Control+Shift+Z');
  doc = await savedDoc(page, 'p');
  expect(doc).toMatchObject([{ type: 'measure', x1: 200, x2: 600 }]);
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+y');
  expect(await savedDoc(page, 'p')).toMatchObject([{ type: 'measure', x1: 200, x2: 600 }]);
});

test('Escape cancels a first point and closes a menu; Delete removes the selected mark', async ({
  page,
}) => {
  await open(page, [DIM]);
  await clickAt(page, { x: 300, y: 200 });
  expect((await live(page)).pendingTwoPoint).not.toBeNull();
  await page.keyboard.press('Escape');
  expect((await live(page)).pendingTwoPoint).toBeNull();
  await expect(page.locator('.ed-toast')).toHaveText('已取消当前操作');
  // A click on the dimension opens its menu; Escape closes it and the mark stays selected.
  await clickAt(page, { x: 500, y: 600 });
  await expect(page.locator('.ed-menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.ed-menu')).toHaveCount(0);
  expect((await live(page)).selectedId).toBe('a1');
  await page.keyboard.press('Delete');
  expect(await savedDoc(page, 'p')).toEqual([]);
  // and it comes back with undo
  await page.keyboard.press('Control+z');
  expect(await savedDoc(page, 'p')).toMatchObject([{ id: 'a1' }]);
});

test('a mark moves by a drag of the mouse, and a click confirms it there', async ({ page }) => {
  await open(page, [DIM]);
  await clickAt(page, { x: 500, y: 600 });
  await page.locator('.ed-mbtn', { hasText: '移动' }).click();
  await expect(page.locator('.ed-hint')).toHaveText('拖动到新位置，松手后单击确认');
  const from = await client(page, { x: 500, y: 500 });
  const to = await client(page, { x: 600, y: 300 });
  await page.mouse.move(from.x, from.y, { steps: 3 });
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 6 });
  await page.mouse.up();
  await expect(page.locator('.ed-hint')).toHaveText('再次单击确认位置');
  await page.mouse.click(to.x, to.y);
  await expect(page.locator('.ed-toast')).toHaveText('已移动');
  const [a] = await savedDoc(page, 'p');
  // moved by the pointer's own travel: 100 right, 200 up
  expect(Math.abs((a!.x1 as number) - 300)).toBeLessThan(1.5);
  expect(Math.abs((a!.y1 as number) - 400)).toBeLessThan(1.5);
});
