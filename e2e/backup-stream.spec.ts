// Browsers without a file picker: a large backup goes out as a download that the service worker
// streams from the page, restored whole afterwards; a download the browser cuts short ends in the
// sentence of lost bytes, never in the success line.
import { execFileSync } from 'node:child_process';
import { expect, test, type Download, type Page } from './support/test';
import { dbCall, gotoHome, seedLibrary, shown } from './home-support';

const REFUSED = '浏览器没能留住导出的数据（内存或空间不够），文件没有存下';

type Fs = { __hfs: { readB64(path: string): Promise<string> } };
/**
 * The path goes in as an argument because the callback runs in the browser, where variables of
 * this Node process do not exist.
 */
const readB64 = (page: Page, path: string) =>
  page.evaluate((p) => (window as unknown as Fs).__hfs.readB64(p), path);

/**
 * No file picker (as on Android Chrome, Firefox, Safari), and a store that says it is larger
 * than a volume: the archive, a few photos, still comes out whole under its own name.
 */
async function noPicker(page: Page) {
  await page.addInitScript(() => {
    for (const k of ['showSaveFilePicker', 'showDirectoryPicker'])
      Object.defineProperty(window, k, { value: undefined, configurable: true });
    const estimate = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => ({ ...(await estimate()), usage: 1536 * 2 ** 20 });
  });
}

async function controlled(page: Page) {
  await gotoHome(page);
  await page.evaluate(async () => {
    // `ready` promises an active worker, not one that controls this page, so a first visit may
    // still lack a controller. The check comes before the wait because a page already controlled
    // might never fire `controllerchange`, and the test would hang.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}

/**
 * The ids become the paths `photos/<id>.jpg`, and the cut tests hold the export at `pb`, so it
 * must stay neither first nor missing.
 */
const photos = ['pa', 'pb', 'pc'].map((id, i) => ({
  id,
  name: `照片${i}`,
  w: 640,
  h: 480,
  fill: ['#3a6ea5', '#a5503a', '#5aa53a'][i],
}));

/**
 * Returns once the tap is done, without waiting for the export. Callers therefore start listening
 * for the download beforehand.
 */
async function exportFromSheet(page: Page) {
  await page.locator('.home-view .backup-btn').tap();
  await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '导出备份' }).tap();
}

test('a large backup without a file picker streams through the service worker and restores whole', async ({
  page,
  browser,
}) => {
  await noPicker(page);
  await controlled(page);
  await seedLibrary(page, { folders: [{ name: '一号楼', fav: 1 }], photos });
  await dbCall(page, 'saveAnnotations', 'pa', [
    { id: 'a1', type: 'text', x: 1, y: 2, text: '渗水' },
  ]);
  // Read before the export, as the reference for the restored photos. `Promise.all` keeps the
  // order of `photos`, so both lists can be compared by position.
  const bytes = await Promise.all(photos.map((p) => readB64(page, `photos/${p.id}.jpg`)));
  await page.evaluate(() => {
    // the archive must not come from a Blob of the page
    const w = window as unknown as { __blobUrls: number };
    // Counting starts after the seeding and lasts as long as this page is not reloaded. Blobs of
    // other types still get their URL but are not counted.
    w.__blobUrls = 0;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (o) => {
      if (o instanceof Blob && o.type === 'application/zip') w.__blobUrls++;
      return make(o);
    };
  });

  const download = page.waitForEvent('download');
  await exportFromSheet(page);
  const zip = await download;
  const name = zip.suggestedFilename();
  expect(name).toMatch(/^K4标注备份_\d{4}-\d{2}-\d{2}\.zip$/);
  expect(zip.url()).toContain('/__download/');
  await expect(page.locator('.toast')).toHaveText(`已导出备份：${name}`);
  expect(await page.evaluate(() => (window as unknown as { __blobUrls: number }).__blobUrls)).toBe(
    0,
  );
  const path = test.info().outputPath(name);
  // `saveAs` waits until the download has finished, so `unzip` tests a complete archive.
  await zip.saveAs(path);
  // With stdio given, the tool's stderr stays in the error instead of being echoed to the report.
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8', stdio: 'pipe' })).toMatch(
    /No errors detected/,
  );

  const use = test.info().project.use;
  // A new context has storage of its own, so whatever the checks below find can only have come out
  // of the zip.
  const ctx = await browser.newContext({
    baseURL: use.baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
  });
  const fresh = await ctx.newPage();
  await gotoHome(fresh);
  await fresh.locator('.home-view .backup-btn').tap();
  const chooser = fresh.waitForEvent('filechooser');
  await shown(fresh, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
  await (await chooser).setFiles(path);
  await shown(fresh, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
  // Three photos were seeded, but only `pa` was given annotations, hence one set.
  await expect(fresh.locator('.toast')).toHaveText('已还原备份：3 张照片，1 份标注');
  const back = await Promise.all(photos.map((p) => readB64(fresh, `photos/${p.id}.jpg`)));
  expect(back).toEqual(bytes);
  const folders = await dbCall<{ name: string; fav: number }[]>(fresh, 'listFolders');
  expect(folders.map((f) => [f.name, f.fav])).toEqual([['一号楼', 1]]);
  await ctx.close();
});

/**
 * Each key becomes part of a test title. Each function must leave the download broken while the
 * export is still held at its second photo.
 */
const cuts = {
  'the download is cancelled': async (_page: Page, zip: Download) => {
    await zip.cancel();
    // `failure()` answers null for a download that completed, so this proves the cancel came in
    // time.
    expect(await zip.failure()).toBeTruthy();
  },
  'the service worker is stopped': async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
  },
};

for (const [how, cut] of Object.entries(cuts))
  test(`a streamed backup cut short (${how}) says so and never that it was exported`, async ({
    page,
  }) => {
    await noPicker(page);
    await controlled(page);
    await seedLibrary(page, { photos });
    // The export waits before its second photo until the download has been cut.
    await page.evaluate(() => {
      const w = window as unknown as Fs & { __go: () => void; __held: boolean };
      const read = w.__hfs.readB64.bind(w.__hfs);
      // The promise runs its callback at once, so `__go` is set before the export can reach the
      // gate.
      const gate = new Promise<void>((r) => (w.__go = r));
      w.__hfs.readB64 = async (p: string) => {
        if (p === 'photos/pb.jpg') {
          // Raised before the wait, so the test can tell that the export is really parked here and
          // not merely slow.
          w.__held = true;
          await gate;
        }
        return read(p);
      };
    });
    const download = page.waitForEvent('download');
    await exportFromSheet(page);
    const zip = await download;
    // Cutting earlier could hit an export that has not reached the photos. The order is hold, cut,
    // release, so the remaining photos are sent into a broken stream.
    await page.waitForFunction(() => (window as unknown as { __held: boolean }).__held);
    await cut(page, zip);
    await page.evaluate(() => (window as unknown as { __go: () => void }).__go());
    await expect(page.locator('.toast')).toContainText(REFUSED, { timeout: 15_000 });
    // This check means something only after the refusal has appeared, since an earlier look could
    // pass before any result was shown.
    await expect(page.locator('.toast')).not.toContainText('已导出备份');
    await page.screenshot({ path: test.info().outputPath('cut-412.png') });
  });
