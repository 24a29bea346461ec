// Batch exports in a context that keeps blob data in memory only, as a private window does
// (Playwright's default context is one): every photo of each export reaches its archive, and an
// export that misses photos says how many in its closing sentence.
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from './support/test';
import { gotoHome, homeGrid } from './home-support';

// Every entry's bytes are checked against its CRC (testzip names the first bad one).
const CHECK = [
  'import sys, zipfile',
  'z = zipfile.ZipFile(sys.argv[1])',
  'bad = z.testzip()',
  'assert bad is None, bad',
  'print("\\n".join(z.namelist()))',
].join('\n');

/** The ZIP's entry names, once all their bytes have been read back whole. */
const entries = (file: string): string[] =>
  execFileSync('python3', ['-c', CHECK, file], { stdio: 'pipe' })
    .toString()
    .trim()
    .split('\n')
    .filter(Boolean)
    .sort();

const PROJECT = '外墙';

/**
 * `n` photos of one project, each stored with the bytes of one noisy 4000 × 3000 JPEG (about
 * 6 MB, as a phone's), or with `bad` text for the ids given there, and a ready thumbnail each,
 * so the grid reads no photo of its own.
 */
async function seedBig(page: Page, n: number, bad: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ({ n, bad, folder }) => {
      const b64Of = (c: HTMLCanvasElement, q: number) => {
        const url = c.toDataURL('image/jpeg', q);
        return url.slice(url.indexOf(',') + 1);
      };
      const c = document.createElement('canvas');
      [c.width, c.height] = [4000, 3000];
      const g = c.getContext('2d')!;
      let s = 7;
      const rand = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
      for (let i = 0; i < 3000; i++) {
        g.fillStyle = `hsl(${rand() * 360} 30% ${30 + rand() * 40}%)`;
        g.fillRect(rand() * 4000, rand() * 3000, 10 + rand() * 200, 10 + rand() * 200);
      }
      const noise = g.getImageData(0, 0, 4000, 300);
      for (let i = 0; i < noise.data.length; i++) noise.data[i]! += (rand() - 0.5) * 60;
      for (let y = 0; y < 3000; y += 300) g.putImageData(noise, 0, y);
      const photo = b64Of(c, 0.92);
      [c.width, c.height] = [42, 32];
      const thumb = b64Of(c, 0.8);
      c.width = c.height = 0;
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('annok5');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const t = Date.now();
      const tx = idb.transaction(['photos', 'folders', 'blobs'], 'readwrite');
      const rec = { updated_at: t, fav: 0, is_synced: 0, deleted: 0, deleted_at: 0 };
      tx.objectStore('folders').put({ ...rec, name: folder, created_at: t });
      for (let i = 0; i < n; i++) {
        const id = `pm${String(i).padStart(2, '0')}`;
        const path = `photos/${id}.jpg`;
        const at = t - i * 1000;
        tx.objectStore('photos').put({
          ...rec,
          id,
          name: `立面${i + 1}`,
          path,
          folder,
          created_at: at,
          updated_at: at,
        });
        tx.objectStore('blobs').put({ path, b64: bad[id] ?? photo });
        tx.objectStore('blobs').put({ path: `thumbs/${id}.jpg`, b64: thumb });
      }
      await new Promise((r, j) => {
        tx.oncomplete = r;
        tx.onerror = () => j(tx.error);
      });
      idb.close();
    },
    { n, bad, folder: PROJECT },
  );
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
}

/**
 * Takes the context's blob memory from a page of its own until only `freeMB` are left, as on a
 * phone, whose browser keeps far less for blobs, or beside other tabs. The page stays open, and
 * with it what it holds.
 */
async function leaveBlobMemory(page: Page, freeMB: number): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('about:blank');
  const held = await other.evaluate(
    async ({ freeMB, piece }) => {
      const keep: Blob[] = [];
      (globalThis as { held?: Blob[] }).held = keep;
      // full once a new Blob cannot be read back; a desktop's memory for blobs is 2 GB at most
      for (let i = 0; i < 2560 / piece; i++) {
        const b = new Blob([new Uint8Array(piece * 1024 * 1024)]);
        try {
          await b.slice(0, 1).arrayBuffer();
        } catch {
          break;
        }
        keep.push(b);
      }
      keep.length = Math.max(0, keep.length - Math.ceil(freeMB / piece));
      return keep.length * piece;
    },
    { freeMB, piece: 4 },
  );
  // where less than that is there at all, the export gets all there is
  test.info().annotations.push({ type: 'blob memory held', description: `${held} MB` });
  // the Blobs let go are given back now, not whenever that page's collector runs
  const cdp = await page.context().newCDPSession(other);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.bringToFront();
  return other;
}

const selectionBar = (page: Page) => page.getByRole('region', { name: '批量操作' });

/** Picks the project in selection mode (once) and taps the bar's "导出"; answers the ZIP's path. */
async function batchExport(page: Page, label: string): Promise<string> {
  const bar = selectionBar(page);
  if (!(await bar.isVisible())) {
    await page.locator('.home-view .sel-btn').tap();
    await homeGrid(page).locator('.card:not(.plus-card)', { hasText: PROJECT }).first().tap();
    await expect(bar.locator('.select-count')).toHaveText('已选 1 项');
  }
  const download = page.waitForEvent('download', { timeout: 90_000 });
  // a failed export brings no download: its sentence ends the wait
  const failed = page
    .locator('.export-status-title', { hasText: '批量导出失败' })
    .waitFor({ timeout: 90_000 })
    .then(async () => {
      throw new Error(`${label}: ${await page.locator('.export-status-msg').innerText()}`);
    });
  await bar.getByRole('button', { name: '导出', exact: true }).tap();
  const zip = await Promise.race([download, failed]);
  failed.catch(() => {});
  const path = test.info().outputPath(`${label}.zip`);
  await zip.saveAs(path);
  return path;
}

const names = (n: number, without: number[] = []) =>
  Array.from({ length: n }, (_, i) => i)
    .filter((i) => !without.includes(i))
    .map((i) => `annotated/立面${i + 1}.png`)
    .sort();

test('two batch exports in a row of 24 large photos in little blob memory hold every photo', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await gotoHome(page);
  await seedBig(page, 24);
  // Each archive is about 120 MB; until the collector runs, the first one's bytes stay too.
  await leaveBlobMemory(page, 300);
  const skipped: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[backup] 导出图片失败')) skipped.push(m.text());
  });
  const said = page.locator('.export-status-msg');
  for (const round of ['first', 'second']) {
    const zip = await batchExport(page, round);
    expect(entries(zip), round).toEqual(names(24));
    await expect(page.locator('.export-status-title')).toHaveText('批量导出完成');
    await expect(said).toHaveText(/^已导出：批量导出_\d{4}-\d{2}-\d{2}\.zip$/);
  }
  expect(skipped).toEqual([]);
});

test('a photo whose bytes stay unreadable is tried twice and counted in the closing sentence', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // every read of a stored photo's bytes, by path
    const reads: Record<string, number> = {};
    (globalThis as { __reads?: typeof reads }).__reads = reads;
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey) {
      if (this.name === 'blobs' && typeof key === 'string') reads[key] = (reads[key] ?? 0) + 1;
      return get.call(this, key);
    };
  });
  await gotoHome(page);
  // valid base64 that no decoder takes for a photo
  await seedBig(page, 3, { pm01: Buffer.from('这不是照片'.repeat(100)).toString('base64') });
  const readsOf = (path: string) =>
    page.evaluate((p) => (globalThis as { __reads?: Record<string, number> }).__reads?.[p], path);
  await page.evaluate(() => {
    for (const k of Object.keys((globalThis as { __reads?: object }).__reads ?? {}))
      delete (globalThis as unknown as { __reads: Record<string, number> }).__reads[k];
  });

  const zip = await batchExport(page, 'one-bad');
  expect(entries(zip)).toEqual(names(3, [1]));
  await expect(page.locator('.export-status-msg')).toHaveText(
    /^已导出，1 张照片读不出：批量导出_\d{4}-\d{2}-\d{2}\.zip$/,
  );
  // said on the bar alone, and left there as long as a failure
  await expect(page.locator('.toast')).toBeHidden();
  await page.waitForTimeout(2500);
  await expect(page.locator('.export-status-msg')).toBeVisible();
  expect(await readsOf('photos/pm01.jpg')).toBe(2);
  expect(await readsOf('photos/pm00.jpg')).toBe(1);
});
