/*
 * Takes one photo by touch from import through the editor and back to the grid it was started
 * from. importPhoto leaves the page in the editor with the image loaded, the state drawDimension
 * needs, and the id it answers is what the tests use afterwards to read the stored thumbnail or
 * record. A photo imported on the home grid is given a name on return, while one imported inside a
 * project goes back there without the question.
 */
import { expect, test, type Page } from './support/test';
import { decodePixels, readBlob } from './editor-support';
import { live, Touch } from './editor-touch';
import { folderGrid, gotoHome, homeGrid, jpegBytes, seedLibrary, shown } from './home-support';

/** "+" → "导入图像" with a real JPEG; answers the new photo's id once the editor shows it. */
async function importPhoto(page: Page, grid: ReturnType<typeof homeGrid>): Promise<string> {
  // Plain grey, so any blue found later comes from the dimension. The size matters too:
  // drawDimension's points at x 300 and 900, y 450 lie on the middle line of a 1200×900 image.
  const file = await jpegBytes(page, 1200, 900, '#808080');
  await grid.locator('.plus-card').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'sheet').getByText('导入图像').tap();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: file });
  await page.waitForURL(/editor\.html\?photo=.*&np=photo/);
  await page.waitForFunction(
    () => (window as unknown as { __state?: { img: unknown } }).__state?.img,
  );
  return new URL(page.url()).searchParams.get('photo')!;
}

/** Two taps, a placement drag, the confirming tap and a typed value. */
async function drawDimension(page: Page): Promise<void> {
  const t = await Touch.on(page);
  await t.crossToImage({ x: 300, y: 450 });
  await t.tapBall();
  await t.crossToImage({ x: 900, y: 450 });
  await t.tapBall();
  await t.dragBall(0, 40);
  await t.tapBall();
  await expect(page.locator('input.ed-inline')).toBeFocused();
  await page.keyboard.type('2400');
  // A tap away from the input ends the typing. The next line waits until the input is gone, so the
  // annotation is read after its label has been taken over.
  await t.tap(380, 880);
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  expect((await live(page)).annotations[0]).toMatchObject({ type: 'measure', label: '2400' });
}

const DIM_BLUE: [number, number, number] = [0x1e, 0x90, 0xff];

test('the road of one photo: import, a dimension, back, named, and its marked-up card', async ({
  page,
}) => {
  await gotoHome(page);
  const id = await importPhoto(page, homeGrid(page));
  await drawDimension(page);
  await page.getByTitle('返回并自动保存').tap();
  await page.waitForURL(/index\.html/);
  const dlg = shown(page, 'dlg');
  await expect(dlg.locator('.box-title')).toHaveText('为照片命名');
  await page.locator('.box-input').fill('客厅北墙');
  await dlg.getByText('确定').tap();
  const card = homeGrid(page).locator('.photo-card', { hasText: '客厅北墙' });
  await expect(card.locator('img.shot.loaded')).toBeVisible();
  // Back on the home page, the editor's photo and np parameters must be gone from the address.
  expect(new URL(page.url()).search).toBe('');
  // the card's image is the editor's composite: the photo with the blue dimension on it
  const thumb = await readBlob(page, `thumbs/${id}.jpg`);
  expect(thumb).not.toBeNull();
  const px = await decodePixels(page, thumb!, 'image/jpeg');
  // JPEG shifts colours slightly, so a match within 90 is enough.
  expect(px.any(0, 0, px.w, px.h, DIM_BLUE, 90)).toBe(true);
  const shownPx = await card.locator('img.shot').evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [img.naturalWidth, img.naturalHeight];
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    for (let i = 0; i < d.length; i += 4) {
      // The numbers are DIM_BLUE in decimal, written out because the page cannot see the test's
      // constant. The photo's grey of 128 is 98 + 16 + 127 = 241 away and does not match.
      if (Math.abs(d[i]! - 30) + Math.abs(d[i + 1]! - 144) + Math.abs(d[i + 2]! - 255) < 90) {
        return true;
      }
    }
    return false;
  });
  expect(shownPx).toBe(true);
});

test('inside a project the road returns to the project without asking for a name', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: '二号楼' }] });
  await homeGrid(page).locator('.folder-card').tap();
  const id = await importPhoto(page, folderGrid(page));
  await drawDimension(page);
  await page.getByTitle('返回并自动保存').tap();
  await page.waitForURL(/index\.html/);
  await expect(page.locator('.folder-view .path-name')).toHaveText('二号楼');
  await expect(folderGrid(page).locator('.photo-card img.shot.loaded')).toBeVisible();
  // An absent dialog passes at once, so this comes after the project view and the loaded card,
  // when the return is complete.
  await expect(shown(page, 'dlg')).toHaveCount(0);
  const rec = await page.evaluate(
    (pid) =>
      (
        window as unknown as { __hdb: { getPhoto(id: string): Promise<{ folder: string }> } }
      ).__hdb.getPhoto(pid),
    id,
  );
  expect(rec.folder).toBe('二号楼');
});
