// The home view's backup sheet, by touch: a library exported as a backup archive, read back with
// Python, restored through the picker and the confirm box into an empty library in a fresh
// context; broken archives and a cancelled confirm write nothing.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from './support/test';
import { useNativeStub } from './support/native';
import { dbCall, gotoHome, homeGrid, cardNames, seedLibrary, shown } from './home-support';

type Fs = { __hfs: { readB64(path: string): Promise<string> } };
/**
 * Base64 lets the file's bytes cross from the page to the test as a string, so a plain `toBe`
 * compares them byte for byte.
 */
const readB64 = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as Fs).__hfs.readB64(p), path);

const sheetBtn = (page: Page, name: string, label: string) =>
  shown(page, name).locator('.sheet-btn', { hasText: label });

/** Entry names and the base64 of each entry, read with Python's zipfile. */
function zipEntries(file: string): Record<string, string> {
  // With stdio given, the tool's stderr stays in the error instead of being echoed to the report.
  const py = execFileSync(
    'python3',
    [
      '-c',
      `import base64,json,sys,zipfile
z=zipfile.ZipFile(sys.argv[1])
print(json.dumps({i.filename: base64.b64encode(z.read(i)).decode() for i in z.infolist()}))`,
      file,
    ],
    { encoding: 'utf8', stdio: 'pipe' },
  );
  return JSON.parse(py) as Record<string, string>;
}

/**
 * The stored records by table name, taken before and after an action to show what it wrote.
 */
const dump = (page: Page) => dbCall<Record<string, unknown[]>>(page, 'exportDump');

/** Picks a file through the sheet's "从备份还原" and waits for the confirm box. */
async function pickArchive(page: Page, file: { name: string; buffer: Buffer } | string) {
  await page.locator('.home-view .backup-btn').tap();
  // The wait starts before the tap, since a chooser opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await sheetBtn(page, 'backupSheet', '从备份还原').tap();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  expect(await fc.element().getAttribute('accept')).toMatch(/^\.zip,/);
  // A string is a path on disk and goes in as it is; an in-memory file also needs a MIME type
  // beside its name and buffer.
  await fc.setFiles(typeof file === 'string' ? file : { ...file, mimeType: 'application/zip' });
  // The box is left open, so the caller decides between 还原 and 取消. It appears for unreadable files
  // too: their contents are only judged after 还原.
  await expect(shown(page, 'backupConfirm')).toBeVisible();
}

/**
 * Both photos get the annotation id a1 but different labels, 1200 and 800, so annotations restored
 * to the wrong photo would show.
 */
const doc = (id: string, label: string) => [
  { id, type: 'measure', color: '#FF3B30', x1: 4, y1: 20, x2: 60, y2: 20, label, angle: 0 },
];

test('a backup made from the sheet comes back whole in an empty library', async ({
  page,
  browser,
}) => {
  await gotoHome(page);
  const now = Date.now();
  await seedLibrary(page, {
    folders: [
      { name: '一号楼', created_at: now - 9000, fav: 1 },
      { name: '空项目', created_at: now - 8000 },
    ],
    photos: [
      { id: 'pa', name: '客厅', folder: '一号楼', updated_at: now - 1000, fill: '#3a6ea5' },
      { id: 'pb', name: '阳台', updated_at: now - 2000, fill: '#a5503a' },
    ],
  });
  await dbCall(page, 'saveAnnotations', 'pa', doc('a1', '1200'));
  await dbCall(page, 'saveAnnotations', 'pb', doc('a1', '800'));
  // Read before the export, as the reference for both the archive's entries and the restored
  // files.
  const bytes = {
    pa: await readB64(page, 'photos/pa.jpg'),
    pb: await readB64(page, 'photos/pb.jpg'),
  };

  const btn = page.locator('.home-view .backup-btn');
  const box = (await btn.boundingBox())!;
  // Measures the shorter side, so a wide but flat button fails as well.
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  await btn.tap();
  await expect(shown(page, 'backupSheet').locator('.sheet-btn')).toHaveText([
    '导出备份',
    '从备份还原',
    '取消',
  ]);
  await page.screenshot({ path: test.info().outputPath('sheet-412.png') });

  const download = page.waitForEvent('download');
  await sheetBtn(page, 'backupSheet', '导出备份').tap();
  const zip = await download;
  // The name carries the day's date, so it is matched by pattern once and then reused for the
  // toast and the confirm message.
  const name = zip.suggestedFilename();
  expect(name).toMatch(/^K4标注备份_\d{4}-\d{2}-\d{2}\.zip$/);
  await expect(page.locator('.toast')).toHaveText(`已导出备份：${name}`);
  await expect(shown(page, 'backupSheet')).toHaveCount(0);
  const path = test.info().outputPath(name);
  // Saved to the test's output folder because Python and the second browser context both need it
  // as a file on disk.
  await zip.saveAs(path);

  const entries = zipEntries(path);
  // The full list of keys is compared, so an extra entry fails as much as a lacking one; sorting
  // leaves the archive's own order open.
  expect(Object.keys(entries).sort()).toEqual([
    'annotations.json',
    'folders.json',
    'meta.json',
    'photos.json',
    'photos/pa.jpg',
    'photos/pb.jpg',
  ]);
  expect(entries['photos/pa.jpg']).toBe(bytes.pa);
  expect(entries['photos/pb.jpg']).toBe(bytes.pb);
  const json = (k: string) => JSON.parse(Buffer.from(entries[k]!, 'base64').toString('utf8'));
  expect(
    json('photos.json')
      .map((p: { id: string }) => p.id)
      .sort(),
  ).toEqual(['pa', 'pb']);
  expect(
    json('folders.json')
      .map((f: { name: string }) => f.name)
      .sort(),
  ).toEqual(['一号楼', '空项目']);

  // a fresh phone: nothing stored yet
  const use = test.info().project.use;
  // A separate context has its own storage, so nothing seeded in `page` can be seen there. Touch
  // must be on, or `tap()` would throw.
  const ctx = await browser.newContext({
    baseURL: use.baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  const fresh = await ctx.newPage();
  await gotoHome(fresh);
  expect((await dump(fresh)).photos).toEqual([]);

  // cancelling the confirm writes nothing
  await pickArchive(fresh, path);
  await expect(shown(fresh, 'backupConfirm').locator('.box-msg')).toHaveText(
    `将从「${name}」还原。备份里的照片、标注和项目会加入图库，已有的同一张照片会换成备份里的版本；不会删除任何内容。`,
  );
  await fresh.screenshot({ path: test.info().outputPath('confirm-412.png') });
  await shown(fresh, 'backupConfirm').locator('.sheet-btn', { hasText: '取消' }).tap();
  await expect(shown(fresh, 'backupConfirm')).toHaveCount(0);
  // There is no event to wait for when nothing should happen, so a short pause gives a stray write
  // time to show up in the dump.
  await fresh.waitForTimeout(300);
  const untouched = await dump(fresh);
  expect([untouched.photos, untouched.annotations, untouched.folders]).toEqual([[], [], []]);

  // confirmed: records, annotations, bytes and projects come back
  await pickArchive(fresh, path);
  await shown(fresh, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
  await expect(fresh.locator('.toast')).toHaveText('已还原备份：2 张照片，2 份标注');
  // Polled because the grid may redraw after the toast. 客厅 sits inside 一号楼 and is not asked for
  // here; its record is checked below.
  await expect
    .poll(() => cardNames(homeGrid(fresh)))
    .toEqual(expect.arrayContaining(['一号楼', '空项目', '阳台']));
  const photos = await dbCall<{ id: string; name: string; folder: string }[]>(fresh, 'getPhotos');
  // The default sort compares each row as joined text, so the ids decide the order here.
  expect(photos.map((p) => [p.id, p.name, p.folder]).sort()).toEqual([
    ['pa', '客厅', '一号楼'],
    ['pb', '阳台', ''],
  ]);
  const folders = await dbCall<{ name: string; fav: number }[]>(fresh, 'listFolders');
  // 空项目 was seeded without `fav` and reads back as 0.
  expect(folders.map((f) => [f.name, f.fav]).sort()).toEqual([
    ['一号楼', 1],
    ['空项目', 0],
  ]);
  expect(await dbCall(fresh, 'getAnnotations', 'pa')).toEqual(doc('a1', '1200'));
  expect(await dbCall(fresh, 'getAnnotations', 'pb')).toEqual(doc('a1', '800'));
  expect(await readB64(fresh, 'photos/pa.jpg')).toBe(bytes.pa);
  expect(await readB64(fresh, 'photos/pb.jpg')).toBe(bytes.pb);
  await ctx.close();
});

test('a file that is not a backup gives one sentence and changes nothing', async ({ page }) => {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '二号楼' }],
    photos: [{ id: 'pk', name: '门厅', folder: '二号楼' }],
  });
  await dbCall(page, 'saveAnnotations', 'pk', doc('a1', '500'));
  // Taken after seeding, so each bad archive is measured against the same filled library. The
  // photo's file is read separately, as it is stored apart from the records.
  const before = await dump(page);
  const bytes = await readB64(page, 'photos/pk.jpg');

  // a ZIP holding a photo entry for the stored id but no photos.json
  const noList = test.info().outputPath('no-list.zip');
  execFileSync(
    'python3',
    [
      '-c',
      `import sys,zipfile
z=zipfile.ZipFile(sys.argv[1],"w")
z.writestr("photos/pk.jpg",b"not the photo")
z.writestr("annotations.json","[]")
z.close()`,
      noList,
    ],
    { stdio: 'pipe' },
  );
  const text = test.info().outputPath('notes.zip');
  // The name ends in .zip and `pickArchive` accepts it like a real archive, so only the contents
  // can give it away.
  writeFileSync(text, '这只是一个改了扩展名的文本文件\n');

  for (const [file, sentence] of [
    [text, '还原失败：这不是备份压缩包（无法按 ZIP 读取）'],
    [noList, '还原失败：备份里缺少 photos.json'],
  ] as const) {
    await pickArchive(page, file);
    await shown(page, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
    // The two sentences differ, so a toast left from the first round cannot satisfy the second.
    await expect(page.locator('.toast')).toHaveText(sentence);
    expect(await dump(page)).toEqual(before);
    expect(await readB64(page, 'photos/pk.jpg')).toBe(bytes);
  }
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['二号楼']);
});

test('the sheet and the confirm box on a wide screen', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await gotoHome(page);
  await page.locator('.home-view .backup-btn').tap();
  await expect(shown(page, 'backupSheet')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sheet-1280.png') });
  // a tap on the dimmed background closes it
  await page.mouse.click(20, 780);
  await expect(shown(page, 'backupSheet')).toHaveCount(0);
  // One byte is enough, because the confirm box opens before the file is read as a ZIP and this
  // test only cancels.
  await pickArchive(page, { name: '旧手机备份.zip', buffer: Buffer.from('x') });
  await page.screenshot({ path: test.info().outputPath('confirm-1280.png') });
  await shown(page, 'backupConfirm').locator('.sheet-btn', { hasText: '取消' }).tap();
  await expect(shown(page, 'backupConfirm')).toHaveCount(0);
});

test('on the phone the backup goes to the share sheet; back closes the sheet', async ({ page }) => {
  await useNativeStub(page);
  await gotoHome(page);
  await page.evaluate(async () => {
    const w = window as unknown as {
      __hdb: Record<string, (...a: unknown[]) => Promise<unknown>>;
      __hfs: { writePhoto(id: string, url: string): Promise<string> };
    };
    // The file is written first because the record needs the path that `writePhoto` returns.
    const path = await w.__hfs.writePhoto('pn', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==');
    await w.__hdb.addPhoto!({ id: 'pn', name: '北立面', folder: '', path });
  });
  // The function is sent to the page as source and runs there, so it must not use variables of the
  // test; `globalThis` inside it is the page's window.
  const stub = <T>(fn: () => T) => page.evaluate(fn);

  await page.locator('.home-view .backup-btn').tap();
  await expect(shown(page, 'backupSheet')).toHaveCount(1);
  await stub(() => globalThis.__nativeStub!.lifecycle.pressBack());
  await expect(shown(page, 'backupSheet')).toHaveCount(0);
  // Zero exits means the back press was used up by closing the sheet and did not leave the app.
  expect(await stub(() => globalThis.__nativeStub!.lifecycle.exited)).toBe(0);

  await page.locator('.home-view .backup-btn').tap();
  await sheetBtn(page, 'backupSheet', '导出备份').tap();
  await expect(page.locator('.toast')).toHaveText(
    /^已导出备份：K4标注备份_\d{4}-\d{2}-\d{2}\.zip$/,
  );
  // The file name is cut out of the toast, whose pattern was just checked, so the test need not
  // work out the date itself.
  const file = (await page.locator('.toast').textContent())!.slice('已导出备份：'.length);
  // Comparing the whole list proves there was exactly one share call, holding one file.
  expect(await stub(() => globalThis.__nativeStub!.share.calls)).toEqual([
    { title: file, files: [`file:///stub/CACHE/backups/${file}`] },
  ]);

  // the user closes the share sheet: said plainly, nothing else happens
  await stub(() => (globalThis.__nativeStub!.share.mode = 'cancel'));
  await page.locator('.home-view .backup-btn').tap();
  await sheetBtn(page, 'backupSheet', '导出备份').tap();
  // The archive is built again here and only the sharing is called off, so the message speaks of
  // sending, not of a failed export.
  await expect(page.locator('.toast')).toHaveText('已取消分享，备份没有发出');
});
