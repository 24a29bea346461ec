// Restoring through the home sheet when things go wrong: a progress sheet that nothing under it
// gets past, damaged entries, trashed items, several volumes at once, and crafted archives that
// must be refused quickly with nothing written.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from './support/test';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../scripts/chromium.mjs';
import { backupZip, json, photoRec, rawZip } from '../test/support/raw-zip';
import { useNativeStub } from './support/native';
import { decodePixels, openPhoto } from './editor-support';
import {
  cardNames,
  dbCall,
  gotoHome,
  homeGrid,
  jpegBytes,
  press,
  seedLibrary,
  shown,
} from './home-support';

const zipFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/zip', buffer });

/**
 * Goes from the backup button through the file chooser to the confirmation. It returns right after
 * the last tap, while the restore may still be running, so callers wait for the progress sheet or
 * the toast themselves.
 */
async function pickAndConfirm(page: Page, files: ReturnType<typeof zipFile>[]) {
  await page.locator('.home-view .backup-btn').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
  const fc = await chooser;
  // Volumes of one backup are picked together, so the chooser has to accept several files.
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles(files);
  await shown(page, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).tap();
}

const dump = (page: Page) => dbCall<Record<string, unknown[]>>(page, 'exportDump');
const usage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/**
 * One horizontal red line at y 60 from x 8 to 312, laid out for a 320×240 photo. The thumbnail
 * check in the volumes test relies on these numbers.
 */
const measure = (id: string) => [
  { id, type: 'measure', color: '#FF3B30', x1: 8, y1: 60, x2: 312, y2: 60, label: '1200' },
];

test('a restore covers the screen with its counts; no card opens and back does not leave', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'here', name: '本机照片' }] });
  // padded after the image's end, so the restore lasts long enough to be tapped at
  const jpeg = await jpegBytes(page, 64, 48);
  // Decoders stop at the JPEG's end marker, so the padded photo still opens. 400 photos of some
  // 100 kB make an archive of about 40 MB.
  const bytes = Buffer.concat([jpeg, Buffer.alloc(100_000, 1)]);
  const n = 400;
  const zip = backupZip(Array.from({ length: n }, (_, i) => ({ id: `r${i}`, bytes })));
  await pickAndConfirm(page, [zipFile('大备份.zip', zip)]);

  const sheet = shown(page, 'backupProgress');
  // The pattern accepts whatever count has been reached, but the sheet must be up while the
  // restore is still going, which is why the archive is so large.
  await expect(sheet.locator('.backup-progress-line')).toHaveText(/^正在还原备份… \d+\/400$/);
  await page.screenshot({ path: test.info().outputPath('progress-412.png') });
  // the card under the sheet does not open, and the browser's back stays on the page
  const card = (await homeGrid(page).locator('.card:not(.plus-card)').first().boundingBox())!;
  // Tapped by coordinates, because a locator's tap would wait for the card to be free to receive
  // it, and the sheet lies over it.
  await page.touchscreen.tap(card.x + card.width / 2, card.y + card.height / 2);
  // If leaving raises a prompt, dismissing it means staying. The goBack below may then run into
  // its timeout, so its error is swallowed and the address check decides.
  page.on('dialog', (d) => void d.dismiss());
  await page.goBack({ timeout: 1000 }).catch(() => undefined);
  expect(new URL(page.url()).pathname).toBe('/index.html');
  await expect(shown(page, 'menu')).toHaveCount(0);

  await expect(page.locator('.toast')).toHaveText(`已还原备份：${n} 张照片，0 份标注`, {
    timeout: 20_000,
  });
  await expect(sheet).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/index.html');
  // The 400 restored photos stand beside the one seeded before, 401 in all; the export further
  // down counts to the same number.
  expect((await dbCall<unknown[]>(page, 'getPhotos')).length).toBe(n + 1);

  // the backup export of the same library counts its photos on the same sheet (downloaded, as
  // where the browser has no file picker)
  await page.evaluate(() => {
    const w = window as { showSaveFilePicker?: unknown; showDirectoryPicker?: unknown };
    delete w.showSaveFilePicker;
    delete w.showDirectoryPicker;
  });
  await page.locator('.home-view .backup-btn').tap();
  const download = page.waitForEvent('download');
  await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '导出备份' }).tap();
  await expect(sheet.locator('.backup-progress-line')).toHaveText(/^正在导出备份… \d+\/401$/);
  await download;
  await expect(page.locator('.toast')).toHaveText(/^已导出备份/, { timeout: 20_000 });
});

test('on the phone the back button does nothing while a restore runs', async ({ page }) => {
  await useNativeStub(page);
  await gotoHome(page);
  const bytes = Buffer.concat([await jpegBytes(page, 64, 48), Buffer.alloc(100_000, 1)]);
  const zip = backupZip(Array.from({ length: 200 }, (_, i) => ({ id: `n${i}`, bytes })));
  await pickAndConfirm(page, [zipFile('备份.zip', zip)]);
  const sheet = shown(page, 'backupProgress');
  await expect(sheet).toBeVisible();
  // Pressed while the sheet is known to be visible. The exit counter must stay at 0, and the
  // restore must still finish with its 200 photos.
  await page.evaluate(() => globalThis.__nativeStub!.lifecycle.pressBack());
  expect(await page.evaluate(() => globalThis.__nativeStub!.lifecycle.exited)).toBe(0);
  await expect(page.locator('.toast')).toHaveText('已还原备份：200 张照片，0 份标注', {
    timeout: 20_000,
  });
  expect((await dbCall<unknown[]>(page, 'getPhotos')).length).toBe(200);
});

test('volumes picked together: damaged photos left out, the trash kept, thumbnails with marks', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'vc', name: '本机的 vc', fill: '#3a6ea5' }] });
  // The device's own bytes of vc, kept for comparison: the second volume brings a damaged photo
  // under the same id.
  const mine = await page.evaluate(() =>
    (window as unknown as { __hfs: { readB64(p: string): Promise<string> } }).__hfs.readB64(
      'photos/vc.jpg',
    ),
  );
  const grey = await jpegBytes(page, 320, 240, '#808080');
  // Two days ago, so that a restore which stamped the time of its own run instead of keeping the
  // recorded one would show.
  const deletedAt = Date.now() - 2 * 86_400_000;
  const one = backupZip([
    { id: 'va', bytes: grey, doc: measure('a1') },
    { id: 'vb', bytes: grey, rec: { deleted: 1, deleted_at: deletedAt, name: '回收站的' } },
  ]);
  // vc already exists on the device and its bytes are damaged below; vd is sound and shows that
  // the rest of the volume still comes in.
  const two = backupZip([
    { id: 'vc', bytes: grey, doc: measure('a1') },
    { id: 'vd', bytes: grey },
  ]);
  // one flipped byte inside vc's photo
  two[two.indexOf('photos/vc.jpg') + 'photos/vc.jpg'.length + 200]! ^= 0xff;
  await pickAndConfirm(page, [zipFile('K4标注备份_1.zip', one), zipFile('K4标注备份_2.zip', two)]);
  // va, vb and vd make three photos, with vb counted although it goes to the trash. The one
  // annotation set is va's, since vc's is left out together with its photo.
  await expect(page.locator('.toast')).toHaveText('已还原备份：3 张照片，1 份标注；1 张已损坏');

  const raw = (id: string) => dbCall<Record<string, unknown>>(page, 'getPhotoRaw', id);
  // The damaged entry replaces neither the local record nor, as the next check shows, the local
  // bytes.
  expect(await raw('vc')).toMatchObject({ name: '本机的 vc', deleted: 0 });
  expect(
    await page.evaluate(() =>
      (window as unknown as { __hfs: { readB64(p: string): Promise<string> } }).__hfs.readB64(
        'photos/vc.jpg',
      ),
    ),
  ).toBe(mine);
  expect(await raw('vb')).toMatchObject({ deleted: 1, deleted_at: deletedAt });
  const trash = await dbCall<{ id?: string }[]>(page, 'listTrash');
  expect(trash.map((t) => t.id)).toEqual(['vb']);
  // The grid shows vc, va and vd; vb is in the trash.
  await expect.poll(() => cardNames(homeGrid(page))).toHaveLength(3);

  // va's stored thumbnail carries the red line of its mark
  const reds = await page.evaluate(async () => {
    const fs = (window as unknown as { __hfs: { readThumb(id: string): Promise<string> } }).__hfs;
    const url = await fs.readThumb('va');
    // With no thumbnail the result is -1, which fails the check below and can be told from a
    // thumbnail without red, which gives 0.
    if (!url) return -1;
    const bmp = await createImageBitmap(await (await fetch(url)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // the photo's right half is plain grey: red there is the mark's line
    const half = Math.round(bmp.width * 0.6);
    // One row of pixels at a quarter of the height, where y 60 of 240 falls. In a thumbnail 320
    // wide it covers x 192 to 320, and as the line ends at 312 about 120 pixels should be red.
    const row = g.getImageData(half, Math.round((60 / 240) * bmp.height), bmp.width - half, 1).data;
    let n = 0;
    // The mark's #FF3B30 passes with red 255 and green 59; the photo's grey has 128 in each
    // channel and fails on red.
    for (let i = 0; i < row.length; i += 4) if (row[i]! > 180 && row[i + 1]! < 110) n++;
    return n;
  });
  expect(reds).toBeGreaterThan(80);
  await page.screenshot({ path: test.info().outputPath('after-volumes-412.png') });
});

test('a restored portrait canvas gets a sharp thumbnail whose card keeps its marks in view', async ({
  page,
}) => {
  await gotoHome(page);
  // a tall blank canvas, marked near its top only: a centre crop would show none of it
  const [W, H] = [1080, 2340];
  // The JPEG is encoded in the page and comes back as base64. The sizes are passed as an argument
  // because a function run in the page cannot see the test's variables.
  const grey = Buffer.from(
    await page.evaluate(
      ([w, h]) => {
        const c = document.createElement('canvas');
        [c.width, c.height] = [w!, h!];
        const g = c.getContext('2d')!;
        g.fillStyle = '#b0b0b0';
        g.fillRect(0, 0, w!, h!);
        const url = c.toDataURL('image/jpeg', 0.9);
        // Drops the data URL's header up to the comma, leaving only the base64.
        return url.slice(url.indexOf(',') + 1);
      },
      [W, H],
    ),
    'base64',
  );
  // The line runs from x 120 to 960, 840 of 1080 or about 78% of the width, which leaves room
  // above the 60% that markRows asks of a row.
  const doc = [
    {
      id: 'a1',
      type: 'measure',
      color: '#FF3B30',
      x1: 120,
      y1: 240,
      x2: 960,
      y2: 240,
      label: '900',
    },
  ];
  await pickAndConfirm(page, [
    zipFile('K4标注备份.zip', backupZip([{ id: 'pc', bytes: grey, doc }])),
  ]);
  await expect(page.locator('.toast')).toHaveText('已还原备份：1 张照片，1 份标注');

  // drawn at the editor's size, not the plain copies' 420
  const size = await page.evaluate(async () => {
    const fs = (window as unknown as { __hfs: { readThumb(id: string): Promise<string> } }).__hfs;
    const bmp = await createImageBitmap(await (await fetch(await fs.readThumb('pc'))).blob());
    return [bmp.width, bmp.height];
  });
  // The height is 900 and the width follows the photo's proportions: 900 × 1080 / 2340 = 415.4,
  // rounded to 415.
  expect(size).toEqual([Math.round((900 * W) / H), 900]);

  const img = homeGrid(page).locator('.card', { hasText: '照片pc' }).locator('.thumb img.loaded');
  /** Rows of the card's picture that the mark's red line crosses, most of the way. */
  const markRows = async () => {
    // Works on a screenshot of the card, so it measures what is left after the card's cropping and
    // not the whole stored thumbnail.
    const px = await decodePixels(page, (await img.screenshot()).toString('base64'), 'image/png');
    let rows = 0;
    for (let y = 0; y < px.h; y++) {
      let red = 0;
      for (let x = 0; x < px.w; x++) {
        const [r, g, b] = px.at(x, y);
        // The canvas grey is 176 in each channel and stays below the red limit of 200, so only the
        // mark can count.
        if (r > 200 && g < 120 && b < 120) red++;
      }
      if (red > px.w * 0.6) rows++;
    }
    return rows;
  };
  // The card's shape may change with the window, and with it the crop. Each size is polled,
  // because layout and picture need a moment to settle after the change.
  for (const [width, height] of [
    [412, 915],
    [915, 412],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(img).toBeVisible();
    await expect.poll(markRows, `${width}×${height}`).toBeGreaterThan(0);
    await page.screenshot({
      path: test.info().outputPath(`restored-canvas-${width}x${height}.png`),
    });
  }

  // the editor's own thumbnail, written when the photo is next edited, is cropped alike
  await page.setViewportSize({ width: 412, height: 915 });
  await openPhoto(page, 'pc');
  // Nothing is edited here, so the thumbnail is written by calling the editor's function directly
  // before going back.
  await page.evaluate(() =>
    (window as unknown as { __saveThumbnail(): Promise<void> }).__saveThumbnail(),
  );
  await page.getByTitle('返回并自动保存').tap();
  await page.waitForURL(/index\.html/);
  await expect(img).toBeVisible();
  await expect.poll(markRows, 'after the editor').toBeGreaterThan(0);

  // the trash's small square is cut about the marks too: the thin line tints its top third red
  await press(page, homeGrid(page).locator('.card', { hasText: '照片pc' }), 600);
  await shown(page, 'menu').getByText('删除', { exact: true }).tap();
  // The confirmation button has the same label as the menu item, so each is looked up inside its
  // own container.
  await shown(page, 'confirm').getByText('删除', { exact: true }).tap();
  await page.locator('.fab').tap();
  await shown(page, 'trashSheet').getByText('查看回收站').tap();
  const sq = shown(page, 'menu').locator('.trash-sq img');
  // A screenshot taken before the image has loaded would show an empty square.
  await expect(sq).toHaveJSProperty('complete', true);
  await expect
    .poll(async () => {
      const px = await decodePixels(page, (await sq.screenshot()).toString('base64'), 'image/png');
      let tinted = 0;
      for (let y = 0; y < px.h; y++) {
        for (let x = 0; x < px.w; x++) {
          const [r, g] = px.at(x, y);
          // In so small a square the thin line blends with the grey around it and pure red is not
          // to be expected. Grey has equal red and green, so a lead of more than 25 for red marks
          // a tinted pixel.
          if (r > g + 25) tinted++;
        }
      }
      return tinted;
    }, 'trash square')
    .toBeGreaterThan(8);
  await page.screenshot({ path: test.info().outputPath('restored-canvas-trash.png') });
});

test('a set picked with a volume missing and one twice: said before and after, each volume once', async ({
  page,
}) => {
  await gotoHome(page);
  const jpeg = await jpegBytes(page, 64, 48);
  // Volume v holds two photos, such as s1a and s1b for the first. Only the last volume states the
  // total of 4; for the others the spread of false adds nothing.
  const volume = (v: number, last = false) =>
    backupZip(
      ['a', 'b'].map((x) => ({ id: `s${v}${x}`, bytes: jpeg })),
      {
        app: 'K4标注',
        exportedAt: 1_750_000_000_000 + v,
        set: 'sx1',
        volume: v,
        ...(last && { volumes: 4 }),
      },
    );
  // The steps of pickAndConfirm are written out here, because the warning has to be read between
  // picking the files and confirming.
  await page.locator('.home-view .backup-btn').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).tap();
  await (
    await chooser
  ).setFiles([
    zipFile('K_1.zip', volume(1)),
    zipFile('K_2.zip', volume(2)),
    zipFile('K_2 (1).zip', volume(2)),
    zipFile('K_4.zip', volume(4, true)),
  ]);
  // Volumes 1, 2 and 4 of 4 are picked, so 3 is missing, and volume 2 comes twice under different
  // names. The same sentence must stand in the confirmation and again in the final toast.
  const said =
    '分卷不全：缺少第 3 卷（共 4 卷）；「K_2 (1).zip」和「K_2.zip」是同一个备份文件，只还原一次';
  const confirm = shown(page, 'backupConfirm');
  await expect(confirm.locator('.backup-warn')).toHaveText(said);
  await page.screenshot({ path: test.info().outputPath('confirm-set-412.png') });
  await confirm.locator('.sheet-btn', { hasText: '还原' }).tap();
  // Three different volumes of two photos each make six; the repeated one adds nothing to the
  // count.
  await expect(page.locator('.toast')).toHaveText(`已还原备份：6 张照片，0 份标注；${said}`);
  await page.screenshot({ path: test.info().outputPath('restored-set-412.png') });
  const ids = (await dbCall<{ id: string }[]>(page, 'getPhotos')).map((p) => p.id).sort();
  expect(ids).toEqual(['s1a', 's1b', 's2a', 's2b', 's4a', 's4b']);
  await expect.poll(() => cardNames(homeGrid(page))).toHaveLength(6);
});

test('crafted archives are refused within 2 s with nothing written', async ({ page }) => {
  // Covers the building of the archives and all four cases together; the limit of 2 s applies to
  // each refusal by itself.
  test.setTimeout(60_000);
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'keep', name: '本机' }] });
  // the worker's install fills the offline cache, which counts in the usage read below
  await page.evaluate(() => navigator.serviceWorker.ready);
  const jpeg = await jpegBytes(page, 64, 48);
  // Padded to exactly 2 MiB, the photo's size in both the overlap and the storage case.
  const big = Buffer.concat([jpeg, Buffer.alloc(2 * 1024 * 1024 - jpeg.length, 7)]);
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `h${i}`);

  // The second list gives 199 further names that point at h0's entry, so 200 photos claim 2 MiB
  // each, 400 MiB in all, out of a single stored copy.
  const overlapping = rawZip(
    [
      { name: 'photos/h0.jpg', data: big },
      json(
        'photos.json',
        ids(200).map((id) => photoRec(id)),
      ),
      json('annotations.json', []),
    ],
    ids(200)
      .slice(1)
      .map((id) => ({ name: `photos/${id}.jpg`, of: 'photos/h0.jpg' })),
  );
  // 5000 tiny files, the two JSON lists and one photo make the 5003 entries that the expected
  // message names.
  const crowded = rawZip([
    ...Array.from({ length: 5000 }, (_, i) => ({ name: `x/${i}`, data: Buffer.from('.') })),
    json('photos.json', [photoRec('h0')]),
    json('annotations.json', []),
    { name: 'photos/h0.jpg', data: jpeg },
  ]);
  // Method 8 is deflate, which shrinks 64 MiB of zeros about a thousandfold, to some tens of
  // kilobytes.
  const bomb = rawZip([
    { name: 'photos/h0.jpg', data: Buffer.alloc(64 * 1024 * 1024), method: 8 },
    json('photos.json', [photoRec('h0')]),
    json('annotations.json', []),
  ]);
  // A well-formed backup of three photos, 6 MiB in all, refused only because the case below leaves
  // room for 3 MiB.
  const heavy = backupZip(ids(3).map((id) => ({ id, bytes: big })));

  // The storage case must come last: its replacement of estimate stays in the page and would
  // affect any case after it.
  const cases: [string, Buffer, RegExp][] = [
    ['overlap', overlapping, /^还原失败：压缩包里的条目互相重叠/],
    ['count', crowded, /^还原失败：压缩包里有 5003 个条目，照片却只有 1 张/],
    ['ratio', bomb, /^还原失败：压缩包里有解压后大得异常的条目/],
    ['storage', heavy, /^还原失败：存储空间不够/],
  ];
  for (const [name, zip, sentence] of cases) {
    const before = await dump(page);
    if (name === 'storage') {
      // a phone with room for one of the three photos only (headless Chromium offers 10 GB)
      await page.evaluate(
        (room) => {
          // Bound to its object, because this browser method throws when it is called without it.
          const real = navigator.storage.estimate.bind(navigator.storage);
          navigator.storage.estimate = async () => {
            const e = await real();
            // Quota is current usage plus the room, so 3 MiB are free however much is stored
            // already. Usage itself passes through unchanged, and the usage helper still reads the
            // real figure.
            return { ...e, quota: (e.usage ?? 0) + room };
          };
        },
        3 * 1024 * 1024,
      );
    }
    const used = await usage(page);
    await pickAndConfirm(page, [zipFile(`${name}.zip`, zip)]);
    const t0 = Date.now();
    // Each case expects a sentence of its own, so a toast still standing from the case before
    // cannot satisfy this.
    await expect(page.locator('.toast')).toHaveText(sentence, { timeout: 2000 });
    expect(Date.now() - t0, name).toBeLessThan(2000);
    // Neither the records nor, in the next line, the bytes in storage may differ from before the
    // attempt.
    expect(await dump(page), name).toEqual(before);
    expect(await usage(page), name).toBe(used);
  }
  await expect.poll(() => cardNames(homeGrid(page))).toEqual(['本机']);
});

/** Chromium as a process of our own, so the test can kill it as a crash would. */
async function launchOwn(dir: string) {
  // Port 0 lets the browser take any free port. It announces the address on stderr, which is
  // therefore the one stream that is piped.
  const proc = spawn(
    CHROMIUM_PATH,
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${dir}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.stderr!.on('data', (d: Buffer) => {
      // Output arrives in pieces that may split the address line, so the text is gathered and
      // searched afresh each time.
      text += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    // An exit before the address appears fails with the last 400 characters of output. Once the
    // promise is resolved, the exit caused by a later kill changes nothing.
    proc.on('exit', () => reject(new Error(`chromium exited: ${text.slice(-400)}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  // The first context is the browser's default one, which stores its data in dir. A new context
  // would be a private one and its data would not outlive the process.
  const page = await browser.contexts()[0]!.newPage();
  await page.setViewportSize({ width: 412, height: 915 });
  return { proc, browser, page };
}

test('a restore killed at any point leaves no record without its photo', async () => {
  const info = test.info();
  test.setTimeout(120_000);
  const base = info.project.use.baseURL!;
  const openHome = async (page: Page) => {
    await page.goto(`${base}/index.html`);
    await page.waitForFunction(() => document.body.dataset.ready === '1');
  };
  // This browser only draws the sample JPEG and is then killed; the restores run in profiles of
  // their own.
  const seedCtx = await launchOwn(mkdtempSync(join(tmpdir(), 'restore-seed-')));
  await openHome(seedCtx.page);
  const jpeg = await jpegBytes(seedCtx.page, 64, 48);
  seedCtx.proc.kill('SIGKILL');
  const n = 400;
  // The 400 photos share the same bytes, so one base64 string is enough to check each record that
  // is found later.
  const zip = backupZip(
    Array.from({ length: n }, (_, i) => ({ id: `k${i}`, bytes: jpeg, doc: measure('a1') })),
  );
  const b64 = jpeg.toString('base64');

  // From the first photo to nearly the last. Each round gets a new profile, so nothing left by one
  // kill can be mistaken for the work of another.
  for (const at of [1, 90, 180, 270, 390]) {
    const dir = mkdtempSync(join(tmpdir(), 'restore-kill-'));
    const first = await launchOwn(dir);
    await openHome(first.page);
    // click and not tap, since tap needs a context created with touch support and this one is the
    // browser's own.
    await first.page.locator('.home-view .backup-btn').click();
    const chooser = first.page.waitForEvent('filechooser');
    await shown(first.page, 'backupSheet').locator('.sheet-btn', { hasText: '从备份还原' }).click();
    await (await chooser).setFiles([zipFile('备份.zip', zip)]);
    await shown(first.page, 'backupConfirm').locator('.sheet-btn', { hasText: '还原' }).click();
    await first.page.waitForFunction((k) => {
      // Takes the number before the slash, for example 90 out of "90/400". While the sheet is not
      // there the text is empty, nothing matches and the wait goes on.
      const m = /(\d+)\/\d+$/.exec(
        document.querySelector('.backup-progress-line')?.textContent ?? '',
      );
      return m && Number(m[1]) >= k;
    }, at);
    first.proc.kill('SIGKILL');
    // The profile belongs to the running process, so the next browser may start on the same folder
    // only once this one is gone.
    await new Promise((r) => first.proc.once('exit', r));

    const again = await launchOwn(dir);
    await openHome(again.page);
    const found = await again.page.evaluate(async () => {
      const w = window as unknown as {
        __hdb: { getPhotos(): Promise<{ id: string; path: string }[]> };
        __hfs: { readB64(p: string): Promise<string> };
      };
      const photos = await w.__hdb.getPhotos();
      // Reads the file behind each stored record, so a record whose photo did not reach storage
      // shows up in the comparison below.
      return Promise.all(photos.map(async (p) => [p.id, await w.__hfs.readB64(p.path)] as const));
    });
    // The lower bound allows the counter to be one photo ahead of the stored records: after a kill
    // at 90 at least 89 must be there. The restore runs on until the kill lands, so more may be
    // found, up to 400.
    expect(found.length, `killed at ${at}`).toBeGreaterThanOrEqual(at - 1);
    expect(found.length, `killed at ${at}`).toBeLessThanOrEqual(n);
    for (const [id, bytes] of found) expect(bytes, `${id} after a kill at ${at}`).toBe(b64);
    again.proc.kill('SIGKILL');
  }
});
