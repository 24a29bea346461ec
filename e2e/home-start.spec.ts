import { expect, test } from './support/test';
import type { Photo } from '../src/store/db';
import { useNativeStub } from './support/native';
import { dbCall, folderGrid, gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';

/**
 * Leaves out the origin, so the expected addresses hold on whatever host and port the tests are
 * served from.
 */
const path = (page: { url(): string }) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

test.describe('routes back from the editor', () => {
  test('a new photo is named; an empty name keeps its own; the address is bare', async ({
    page,
  }) => {
    await gotoHome(page);
    await seedLibrary(page, { photos: [{ id: 'pn1', name: '2025-01-02 03:04' }] });
    await gotoHome(page, '?name=pn1&kind=photo');
    const dlg = shown(page, 'dlg');
    await expect(dlg.locator('.box-title')).toHaveText('为照片命名');
    await expect(page.locator('.box-input')).toHaveValue('');
    expect(path(page)).toBe('/index.html');
    const before = await dbCall<Photo>(page, 'getPhoto', 'pn1');
    await dlg.getByText('确定').tap();
    await expect(dlg).toHaveCount(0);
    // the name kept is no rename: nothing said, nothing written
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').isVisible()).toBe(false);
    expect(await dbCall<Photo>(page, 'getPhoto', 'pn1')).toEqual(before);

    await gotoHome(page, '?name=pn1&kind=photo');
    await page.locator('.box-input').fill('北立面');
    await page.locator('.box-input').press('Enter');
    await expect(homeGrid(page).locator('.photo-card .name')).toHaveText(['北立面']);
    // a first name is no rename: nothing like 已重命名 is said
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').isVisible()).toBe(false);
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await expect(shown(page, 'dlg')).toHaveCount(0);
  });

  test('a new project named from its return says nothing; a rename from its menu does', async ({
    page,
  }) => {
    await gotoHome(page);
    await seedLibrary(page, { folders: [{ name: '2025-01-02 03:04' }] });
    await gotoHome(page, '?name=x&kind=folder&folder=2025-01-02%2003%3A04');
    const dlg = shown(page, 'dlg');
    await expect(dlg.locator('.box-title')).toHaveText('为项目命名');
    await page.locator('.box-input').fill('一号楼');
    await dlg.getByText('确定').tap();
    await expect(homeGrid(page).locator('.folder-card .name')).toHaveText(['一号楼']);
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').isVisible()).toBe(false);
    // the next dialog is a rename again
    await press(page, homeGrid(page).locator('.folder-card'), 600);
    await shown(page, 'menu').getByText('重命名', { exact: true }).tap();
    await page.locator('.box-input').fill('二号楼');
    await shown(page, 'dlg').getByText('确定').tap();
    await expect(page.locator('.toast')).toHaveText('已重命名');
  });

  test('a project return shows the project at once and keeps only ret', async ({ page }) => {
    await gotoHome(page);
    await seedLibrary(page, { folders: [{ name: 'A' }], photos: [{ id: 'pa', folder: 'A' }] });
    await gotoHome(page, '?folder=A&ret=folder');
    await expect(page.locator('.folder-view .path-name')).toHaveText('A');
    await expect(page.locator('.home-view')).toBeHidden();
    await expect(folderGrid(page).locator('.photo-card')).toHaveCount(1);
    expect(path(page)).toBe('/index.html?ret=folder');
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === '1');
    await expect(page.locator('.home-view')).toBeVisible();
    expect(path(page)).toBe('/index.html');
  });

  test('a return naming a deleted photo opens no dialog', async ({ page }) => {
    await gotoHome(page);
    await seedLibrary(page, { photos: [{ id: 'gone', deleted: 1, deleted_at: Date.now() }] });
    await gotoHome(page, '?name=gone&kind=photo');
    await expect(shown(page, 'dlg')).toHaveCount(0);
    await expect(page.locator('.home-view')).toBeVisible();
  });
});

test('a tap on a photo card opens the editor with its project', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, { folders: [{ name: 'B 区' }], photos: [{ id: 'pb', folder: 'B 区' }] });
  await homeGrid(page).locator('.folder-card').tap();
  // the photo takes the project card's place: a person's next tap there comes after a look,
  // not as the second half of a double tap
  await expect(folderGrid(page).locator('.photo-card')).toBeVisible();
  await page.waitForTimeout(400);
  await folderGrid(page).locator('.photo-card').tap();
  // The name arrives percent-encoded: the space as %20 and '区' as its three UTF-8 bytes. The
  // closing anchor allows nothing after ret.
  await page.waitForURL(/\/editor\.html\?photo=pb&folder=B%20%E5%8C%BA&ret=project$/);
});

test('logo, status event, toast replacement and the diagnostic snapshot', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: 'F', fav: 1 }],
    photos: [{ id: 'pd', folder: 'F' }],
  });
  await page.locator('.home-view .logo').tap();
  await expect(page.locator('.toast')).toHaveText('本地版，无需联网更新');
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('annot:update-status', { detail: { message: '新消息' } })),
  );
  // The locator must match a single element here, so this also shows that the second message
  // replaced the first instead of adding a toast.
  await expect(page.locator('.toast')).toHaveText('新消息');
  const snap = await page.evaluate(() =>
    (
      window as unknown as { __annotDiag: { snapshot(): Promise<Record<string, unknown>> } }
    ).__annotDiag.snapshot(),
  );
  // Further fields may be present, but the arrays must match in length. The photo was seeded
  // without a name and is expected to carry its id as one, and the project's fav of 1 comes out as
  // true.
  expect(snap).toMatchObject({
    appVersion: '1.0.39',
    isHomeShown: true,
    currentFolder: '',
    photoCount: 1,
    folderCount: 1,
    trashCount: 0,
    nativeDbState: 'web',
    nativeDbList: [],
    samplePhotos: [{ id: 'pd', name: 'pd', path: 'photos/pd.jpg', folder: 'F' }],
    sampleFolders: [{ name: 'F', fav: true }],
    sampleTrash: [],
    storedReadyVersion: '',
    storedReadyPath: '',
  });
});

test('the self-check creates six projects and passes every step', async ({ page }) => {
  await gotoHome(page, '?selftest=1');
  await page.waitForFunction(() => document.querySelector<HTMLElement>('.selftest')?.dataset.done);
  await expect(page.locator('.selftest li.fail')).toHaveCount(0);
  // The number of passed steps is checked as well, since an empty list would also contain no
  // failures.
  await expect(page.locator('.selftest li.pass')).toHaveCount(19);
  const names = (await dbCall<{ name: string }[]>(page, 'listFolders')).map((f) => f.name).sort();
  expect(names).toEqual(['连建1', '连建2', '连建3', '连建4', '连建5', '连建6']);
});

test('the hardware back button closes overlays, leaves the project, then exits', async ({
  page,
}) => {
  await useNativeStub(page);
  await gotoHome(page);
  await page.evaluate(async () => {
    const db = (
      window as unknown as { __hdb: Record<string, (...a: unknown[]) => Promise<unknown>> }
    ).__hdb;
    // The records are written through the page's own database object; the reload below makes the
    // app start with them already stored.
    await db.addFolder!('工程');
    await db.addPhoto!({ id: 'pk', name: 'k', folder: '工程', path: 'photos/pk.jpg' });
  });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // Three presses follow. The first leaves the project but keeps selection mode, the second closes
  // the menu together with selection mode and exits nothing, and the third, with nothing left to
  // close, raises the exit count from 0 to 1.
  const back = () => page.evaluate(() => globalThis.__nativeStub!.lifecycle.pressBack());
  const exited = () => page.evaluate(() => globalThis.__nativeStub!.lifecycle.exited);

  await homeGrid(page).locator('.folder-card').tap();
  await page.locator('.folder-view .sel-btn').tap();
  // selection mode alone is not left by back: the project view is
  await back();
  await expect(page.locator('.home-view')).toBeVisible();
  await expect(page.locator('.home-view .sel-btn')).toHaveText('完成');
  // an overlay during selection mode: both go in one press
  await press(page, homeGrid(page).locator('.folder-card'), 600);
  await expect(shown(page, 'menu')).toHaveCount(1);
  await back();
  await expect(shown(page, 'menu')).toHaveCount(0);
  await expect(page.locator('.home-view .sel-btn')).toHaveText('选择');
  expect(await exited()).toBe(0);
  await back();
  expect(await exited()).toBe(1);
});

test('a start draws its grid and first thumbnails from the first read, unless a journal waits', async ({
  page,
}) => {
  const t = Date.now();
  await gotoHome(page);
  // The expected card order is '南墙', 'A', then e3. That fits the project standing at the time of
  // its photo e2, t - 1000; by its own created_at, t - 5000, it would come last. So e2 is second
  // in the stored thumbnail list too, as the project's cover.
  await seedLibrary(page, {
    folders: [{ name: 'A', created_at: t - 5000 }],
    photos: [
      { id: 'e1', name: '南墙', updated_at: t, thumb: '#aa3333' },
      { id: 'e2', name: '北墙', folder: 'A', updated_at: t - 1000, thumb: '#33aa33' },
      { id: 'e3', name: '东墙', updated_at: t - 2000 },
    ],
  });
  // the grid tells the next start which thumbnails to read with its records, in card order
  expect(await page.evaluate(() => localStorage.getItem('annot_first_thumbs'))).toBe(
    JSON.stringify(['e1', 'e2', 'e3']),
  );
  // the first read's rows are marked on their way in: what the grid shows tells where it came from
  const red = await page.evaluate(() => {
    // A tiny red JPEG serves as the marker. Its base64 text is compared exactly with the card's
    // image source later, so the part after the comma is kept unchanged.
    const c = document.createElement('canvas');
    [c.width, c.height] = [8, 6];
    const g = c.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 8, 6);
    return c.toDataURL('image/jpeg').split(',')[1]!;
  });
  // An init script runs before the page's own scripts on each later load, including both reloads
  // below, so the accessor is in place when the page assigns its early list.
  await page.addInitScript((b64) => {
    let rows: Promise<unknown> | undefined;
    Object.defineProperty(window, '__earlyList', {
      configurable: true,
      get: () => rows,
      set: (
        p: Promise<{
          photos: { id: string; name: string }[];
          thumbs: Record<string, string>;
        } | null>,
      ) => {
        // Readers get this derived promise in place of the one assigned. A null result passes
        // through untouched. The new name and thumbnail exist just in these rows; the stored
        // records keep theirs.
        rows = p.then((r) => {
          if (!r) return r;
          r.photos.find((p) => p.id === 'e3')!.name = '早读';
          r.thumbs.e1 = b64;
          return r;
        });
      },
    });
  }, red);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const names = homeGrid(page).locator('.card:not(.plus-card) .name');
  await expect(names).toHaveText(['南墙', 'A', '早读']);
  // The source equals the marker byte for byte, so this thumbnail came with the early rows and not
  // from the stored file.
  expect(await homeGrid(page).locator('.photo-card img.shot').first().getAttribute('src')).toBe(
    `data:image/jpeg;base64,${red}`,
  );
  await expect(homeGrid(page).locator('.folder-card img.cover')).toHaveCount(1);

  // a change only the journal holds is stored before anything is listed: the start reads anew
  await page.evaluate(() => {
    const json = '[]';
    // The entry is a time, the length of the text and the text itself, here ending in ':2:[]'.
    localStorage.setItem('annot_journal:e3', `${Date.now()}:${json.length}:${json}`);
  });
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  // The interception is still active on this load, so early rows would show '早读' again. The stored
  // '东墙' proves that the list was read anew, and the empty key list below that the start used up
  // the journal entry.
  await expect(names).toHaveText(['南墙', 'A', '东墙']);
  expect(
    await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.startsWith('annot_journal')),
    ),
  ).toEqual([]);
});
