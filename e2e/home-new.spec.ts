/*
 * Drives the + card's sheet by touch in a real browser and checks both what the page shows and
 * what its storage holds afterwards. Each test opens the home page and goes through the sheet;
 * those that create a photo follow the redirect to the editor and take the new id from its URL.
 * Stored records and bytes are then read through the page's own database handle, or straight from
 * IndexedDB, so a correct screen over wrong data still fails. Two tests replace a method on
 * `__hdb` before the taps, to make the store slow or full.
 */
import { expect, test } from './support/test';
import type { Photo } from '../src/store/db';
import { readBlob, decodePixels } from './editor-support';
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

test('an imported JPEG is stored byte for byte, then recorded, then opened in the editor', async ({
  page,
}) => {
  await gotoHome(page);
  // Kept in the test so that the stored bytes can be compared with exactly what was handed to the
  // file chooser.
  const file = await jpegBytes(page, 640, 480);
  await homeGrid(page).locator('.plus-card').tap();
  const sheet = shown(page, 'sheet');
  await expect(sheet.locator('button')).toHaveText([
    '拍摄图像',
    '导入图像',
    '空白画布',
    '新文件夹',
    '取消',
  ]);
  // Listening starts before the tap: the chooser can open during the tap, and an event that has
  // already fired would not satisfy a later wait.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('导入图像').tap();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await page.locator('input[type=file]').getAttribute('accept')).toBe('image/*');
  // Import must leave `capture` off, or a phone may go straight to its camera instead of the
  // picture library; the camera test below expects `environment` on the same selector.
  expect(await page.locator('input[type=file]').getAttribute('capture')).toBeNull();
  await fc.setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: file });
  // The trailing `$` matters: outside a project the address carries no `folder` parameter, and
  // `ret=home` names the view to return to.
  await page.waitForURL(/editor\.html\?photo=p[0-9a-z]+&np=photo&ret=home$/);
  const id = new URL(page.url()).searchParams.get('photo')!;
  // The URL changes before the editor's scripts have run, so reading `__edb` right away could find
  // it undefined.
  await page.waitForFunction(() => (window as unknown as { __edb?: unknown }).__edb);
  const rec = await page.evaluate(
    (pid) =>
      (window as unknown as { __edb: { getPhoto(id: string): Promise<Photo> } }).__edb.getPhoto(
        pid,
      ),
    id,
  );
  // An empty `folder` marks a photo that is in no project, and the path is built from the id, not
  // from the chosen file's name.
  expect(rec).toMatchObject({ id, folder: '', path: `photos/${id}.jpg` });
  // The name is a date and time; `site.jpg` leaves no trace in it.
  expect(rec.name).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  // Comparing the base64 of the whole file catches a re-encode, which would look the same on
  // screen but lose quality and metadata.
  expect(await readBlob(page, `photos/${id}.jpg`)).toBe(file.toString('base64'));
});

test('the camera asks for the rear camera and files the photo into the open project', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: '工地' }] });
  const file = await jpegBytes(page, 320, 240);
  await homeGrid(page).locator('.folder-card').tap();
  await folderGrid(page).locator('.plus-card').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'sheet').getByText('拍摄图像').tap();
  const fc = await chooser;
  expect(await page.locator('input[type=file]').getAttribute('capture')).toBe('environment');
  await fc.setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: file });
  // The project's name travels percent-encoded as UTF-8, so 工地 appears as %E5%B7%A5%E5%9C%B0, and
  // `ret=project` replaces the `ret=home` of a photo taken outside a project.
  await page.waitForURL(
    /editor\.html\?photo=p[0-9a-z]+&np=photo&folder=%E5%B7%A5%E5%9C%B0&ret=project$/,
  );
});

test('a blank canvas fits the screen: 824 × 1830 white with grid lines every 48 px', async ({
  page,
}) => {
  await gotoHome(page);
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('空白画布').tap();
  await page.waitForURL(/editor\.html\?photo=.*&np=photo&ret=home$/);
  const id = new URL(page.url()).searchParams.get('photo')!;
  await page.waitForFunction(() => (window as unknown as { __edb?: unknown }).__edb);
  const rec = await page.evaluate(
    (pid) =>
      (window as unknown as { __edb: { getPhoto(id: string): Promise<Photo> } }).__edb.getPhoto(
        pid,
      ),
    id,
  );
  expect(rec.name).toMatch(/^空白画布 \d{4}-\d\d-\d\d \d\d:\d\d$/);
  // The stored JPEG itself is decoded, so size and grid are checked in the saved image and not in
  // the editor's drawing of it.
  const px = await decodePixels(page, (await readBlob(page, `photos/${id}.jpg`))!, 'image/jpeg');
  expect([px.w, px.h]).toEqual([824, 1830]);
  // The first channel stands for brightness, which is enough for a picture of white and grey.
  const grey = (x: number, y: number) => px.at(x, y)[0];
  // 816 is 17 × 48 and 1824 is 38 × 48, so these points sit on a vertical and a horizontal line
  // near the far edges; the other coordinate, 20, falls between lines. A step that was off by a
  // pixel would have drifted well away by then. The limits 240 and 250 leave room for JPEG loss.
  expect(grey(816, 20)).toBeLessThan(240);
  expect(grey(20, 1824)).toBeLessThan(240);
  expect(grey(20, 20)).toBeGreaterThan(250);
});

test('新文件夹 names a project on the home view and refuses inside a project', async ({ page }) => {
  await gotoHome(page);
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  await expect(shown(page, 'dlg').locator('.box-title')).toHaveText('新建项目');
  await page.locator('.box-input').fill('三号楼');
  await shown(page, 'dlg').getByText('确定').tap();
  await expect(homeGrid(page).locator('.folder-card .name')).toHaveText(['三号楼']);
  await homeGrid(page).locator('.folder-card').tap();
  await folderGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  // Inside a project the same sheet entry is still offered; it answers with a message, and the
  // count of zero below proves that no name dialog came up with it.
  await expect(page.locator('.toast')).toHaveText('文件夹内暂不支持新建子文件夹');
  await expect(shown(page, 'dlg')).toHaveCount(0);
});

test('the name field says how much is typed and when it is full', async ({ page }) => {
  await gotoHome(page);
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  const dlg = shown(page, 'dlg');
  const input = dlg.locator('.box-input');
  const count = dlg.locator('.box-length-count');
  const note = dlg.locator('.box-length-note');
  // Focus has to be in the field already, since the typing below goes to the keyboard and not to a
  // locator.
  await expect(input).toBeFocused();
  await expect(count).toHaveText('0/20');
  await expect(note).toBeHidden();
  // the dialog selects its text 50 ms after it opens; a finger types later than that
  await page.waitForTimeout(100);
  // 24 typed, 20 kept: said while typing, and read out
  const typed = '东侧围挡临时道路改造工程第三标段项目部二号楼';
  await page.keyboard.type(typed);
  await expect(input).toHaveValue(typed.slice(0, 20));
  await expect(count).toHaveText('20/20');
  await expect(note).toHaveText('名称最多 20 个字');
  // The notice must also land in a polite live region, or a screen reader user would not learn why
  // further typing has no effect.
  await expect(page.locator('[aria-live="polite"]')).toContainText('名称最多 20 个字');
  await page.screenshot({ path: test.info().outputPath('name-full-412.png') });
  // One character below the limit the notice goes away again: it marks a full field, not a past
  // overflow.
  await page.keyboard.press('Backspace');
  await expect(count).toHaveText('19/20');
  await expect(note).toBeHidden();
  await page.keyboard.type('楼');
  await dlg.getByText('确定').tap();
  // The 20th character was deleted and 楼 typed in its place, so the saved name differs from a
  // plain cut of the typed text and proves that the field still takes input after being full.
  const name = `${typed.slice(0, 19)}楼`;
  await expect(homeGrid(page).locator('.folder-card .name')).toHaveText([name]);
  // a prefilled name is counted as the dialog opens
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await shown(page, 'menu').getByText('重命名').tap();
  await expect(input).toHaveValue(name);
  await expect(count).toHaveText('20/20');
  await expect(note).toBeVisible();
});

test('a double tap on the + card leaves the sheet open', async ({ page }) => {
  await gotoHome(page);
  // Coordinates are taken once, because a locator's tap would wait for the card to be uncovered; a
  // raw touch lands on whatever lies there, as a finger's second tap does.
  const box = (await homeGrid(page).locator('.plus-card').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
  // Time for a wrongly closing sheet to go; without it the count could be read as 1 before the
  // second tap took effect.
  await page.waitForTimeout(100);
  await expect(shown(page, 'sheet')).toHaveCount(1);
});

test('a second tap on 确定 while the first is being stored makes nothing more', async ({
  page,
}) => {
  await gotoHome(page);
  // a slow store: the dialog is still up when the second tap lands
  await page.evaluate(() => {
    const db = (window as unknown as { __hdb: Record<string, (n: string) => Promise<unknown>> })
      .__hdb;
    // Bound to its object, as the original is called below as a plain function.
    const add = db.addFolder!.bind(db);
    let chain: Promise<unknown> = Promise.resolve();
    // Calls queue behind one another, each held for 400 ms. A second add would therefore finish
    // about 400 ms after the first.
    db.addFolder = (n) =>
      (chain = chain.then(() => new Promise((r) => setTimeout(r, 400))).then(() => add(n)));
  });
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('新文件夹').tap();
  await page.locator('.box-input').fill('四号楼');
  const ok = shown(page, 'dlg').getByText('确定');
  await ok.tap();
  await ok.tap();
  await expect(shown(page, 'dlg')).toHaveCount(0);
  // The dialog goes once the first add is done; 600 ms more covers the 400 ms a queued second one
  // would need, so the list read next is final.
  await page.waitForTimeout(600);
  const names = (await dbCall<{ name: string }[]>(page, 'listFolders')).map((f) => f.name);
  expect(names).toEqual(['四号楼']);
});

test('a full store leaves neither bytes nor record and says so once', async ({ page }) => {
  await gotoHome(page);
  const file = await jpegBytes(page, 200, 100);
  await page.evaluate(() => {
    const db = (window as unknown as { __hdb: Record<string, unknown> }).__hdb;
    // Just the record's write fails here, not that of the bytes. Any bytes stored before it must
    // be removed again for the `blobs` check at the end to find nothing.
    db.addPhoto = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await homeGrid(page).locator('.plus-card').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'sheet').getByText('导入图像').tap();
  await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: file });
  // A locator that matched two toasts would fail this assertion, which is how "once" is checked.
  await expect(page.locator('.toast')).toHaveText('存储空间已满，图像未保存');
  expect(page.url()).toContain('/index.html');
  const left = await page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, so the database is read as it stands and no upgrade is started.
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = idb.transaction('blobs').objectStore('blobs').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    idb.close();
    return keys;
  });
  expect(left).toEqual([]);
  expect(await dbCall<Photo[]>(page, 'getPhotos')).toEqual([]);
});
