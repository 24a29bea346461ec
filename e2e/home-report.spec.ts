// "导出报告" by touch, from a photo's card menu and from the batch menu: the PDF is caught as a
// download and read back with poppler's tools, as a person's viewer reads it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './support/test';
import { dbCall, gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';
import {
  extractImages,
  pdfFonts,
  missingIn,
  pdfImages,
  pdfPages,
  pdfText,
  renderPages,
} from './report-support';

/**
 * Month index 2 is March, so stamp(T0) gives "2024-03-05 09:07". It is built and read back in
 * local time, so that text comes out the same in whatever zone the tests run.
 */
const T0 = new Date(2024, 2, 5, 9, 7).getTime();
const DAY = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

// 犇 is a rare place-name ideograph, set as text; no font of the report has the flag
const RARE = '犇牛村界桩🚩';

/**
 * Writes one project of three photos and a loose one. Their update times lie a day apart, so each
 * stamp found in a report belongs to one photo only.
 */
async function seed(page: Page) {
  await gotoHome(page);
  await seedLibrary(page, {
    folders: [{ name: '一号楼', created_at: T0 }],
    photos: [
      { id: 'pa', name: '客厅', folder: '一号楼', updated_at: T0, w: 800, h: 600, fill: '#9ab' },
      { id: 'pb', name: '厨房', folder: '一号楼', updated_at: T0 + DAY, w: 600, h: 800 },
      { id: 'pc', name: '坏图', folder: '一号楼', updated_at: T0 + 2 * DAY, bytes: false },
      { id: 'pl', name: '阳台', updated_at: T0 + 3 * DAY, w: 400, h: 300, fill: '#ccb' },
    ],
  });
  // A skewed quadrilateral: its left edge is 320 tall (150 to 470), its right edge 280 (170 to
  // 450). The unlabelled a3 below lies inside it.
  const pts = [
    { x: 200, y: 150 },
    { x: 600, y: 170 },
    { x: 600, y: 450 },
    { x: 200, y: 470 },
  ];
  await dbCall(page, 'saveAnnotations', 'pa', [
    { id: 'a1', type: 'refrect', color: '#1E90FF', pts, w: 1000, h: 700 },
    { id: 'a2', type: 'measure', x1: 220, y1: 500, x2: 580, y2: 500, label: '1200' },
    { id: 'a3', type: 'measure', x1: 250, y1: 200, x2: 550, y2: 210 },
    { id: 'a4', type: 'text', x: 40, y: 60, text: '渗水痕迹' },
    {
      id: 'a5',
      type: 'leader',
      x1: 300,
      y1: 300,
      x2: 360,
      y2: 250,
      x3: 420,
      y3: 250,
      text: '开裂处',
    },
  ]);
  // b1 carries ref and a typed label, b2 has no label, and b3 puts the rare ideograph and the flag
  // into a caption. The batch test looks for '基准' and '推算 ±' as well as for the typed values.
  await dbCall(page, 'saveAnnotations', 'pb', [
    {
      id: 'b1',
      type: 'measure',
      x1: 100,
      y1: 700,
      x2: 500,
      y2: 700,
      label: '850',
      ref: 1,
      square: 1,
    },
    { id: 'b2', type: 'measure', x1: 100, y1: 100, x2: 100, y2: 500 },
    { id: 'b3', type: 'text', x: 60, y: 40, text: RARE },
  ]);
  // The single-photo test exports this photo alone, so 2400 and 窗台 are the values it searches for.
  await dbCall(page, 'saveAnnotations', 'pl', [
    { id: 'c1', type: 'measure', x1: 40, y1: 250, x2: 360, y2: 250, label: '2400' },
    {
      id: 'c2',
      type: 'leader',
      x1: 200,
      y1: 150,
      x2: 260,
      y2: 100,
      x3: 320,
      y3: 100,
      text: '窗台',
    },
  ]);
  // bytes that are no image: the report lists the photo as skipped
  await page.evaluate(async () => {
    // Opened without a version number, so the database keeps the one it has. The page must have
    // created it first: on a new database there would be no 'blobs' store to open a transaction
    // on.
    const idb = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('annok5');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = idb.transaction('blobs', 'readwrite');
    tx.objectStore('blobs').put({ path: 'photos/pc.jpg', b64: btoa('not an image at all') });
    // A finished put request is not yet a commit. Waiting for the transaction makes the bad bytes
    // visible to whatever the page reads next.
    await new Promise((r) => (tx.oncomplete = r));
    idb.close();
  });
}

/**
 * hasText matches part of a card's text, and project cards match too: the batch test picks '一号楼'
 * through this.
 */
const card = (page: Page, name: string) =>
  homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }).first();
/**
 * Anchored at both ends, so a longer item that merely contains the label does not match. The label
 * goes into the pattern as it is and must hold no regex characters.
 */
const menuButton = (page: Page, label: string) =>
  shown(page, 'menu').locator('.menu-btn', { hasText: new RegExp(`^${label}$`) });

/**
 * Takes the pending promise rather than the download, because the wait has to be started before
 * the tap that causes it; otherwise the event could pass unheard. The file lands in the test's own
 * output folder.
 */
async function saved(page: Page, download: Promise<import('@playwright/test').Download>) {
  const d = await download;
  const file = test.info().outputPath(d.suggestedFilename());
  await d.saveAs(file);
  await expect(page.locator('.export-status-title')).toHaveText('报告导出完成');
  await expect(page.locator('.export-status-pct')).toHaveText('100%');
  return { name: d.suggestedFilename(), file };
}

/** Inked (opaque, not white) pixels of a PNG file, counted in the page. */
const inkPixels = (page: Page, png: Buffer) =>
  page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
    let n = 0;
    // Pixels are four bytes, RGBA. Alpha is checked because an untouched canvas pixel is 0,0,0,0
    // and would pass for black. The sum 600 is an average of 200 a channel: pure red (255) counts,
    // white (765) does not.
    for (let i = 0; i < d.length; i += 4)
      if (d[i + 3]! > 128 && d[i]! + d[i + 1]! + d[i + 2]! < 600) n++;
    return n;
  }, png.toString('base64'));

test('a photo card report: its image, name, time, values and captions in one subset font', async ({
  page,
}) => {
  await seed(page);
  await press(page, card(page, '阳台'), 600);
  const download = page.waitForEvent('download');
  await menuButton(page, '导出报告').tap();
  const { name, file } = await saved(page, download);
  expect(name).toBe('阳台_报告.pdf');
  await expect(page.locator('.export-status-msg')).toHaveText('已导出：阳台_报告.pdf');
  // isVisible answers at once without waiting, so this is read after the message above has
  // appeared: the outcome is told there and not in a toast as well.
  expect(await page.locator('.toast').isVisible()).toBe(false);

  // Comparing the missing strings with an empty list makes a failure print just those that were
  // not found. '版本 1.' stops at the dot, so whatever follows it may change.
  expect(
    missingIn(pdfText(file), [
      '阳台',
      stamp(T0 + 3 * DAY),
      '2400',
      '输入',
      '窗台',
      '版本 1.',
      '第 1 页 共 1 页',
    ]),
  ).toEqual([]);
  expect(pdfPages(file)).toBe(1);
  const fonts = pdfFonts(file);
  expect(fonts).toHaveLength(1);
  expect(fonts[0]).toMatchObject({ emb: true, sub: true });
  // A subset font in a PDF is named with six capitals and a plus sign before the real name.
  expect(fonts[0]!.name).toMatch(/^[A-Z]{6}\+NotoSansSC/);
  // the composed photo, not the original, as a JPEG
  expect(pdfImages(file)).toEqual([
    expect.objectContaining({ width: 400, height: 300, enc: 'jpeg' }),
  ]);
});

test('a batch report lists every photo, its dimensions, captions and the skipped one', async ({
  page,
}) => {
  await seed(page);
  await page.locator('.home-view .sel-btn').first().tap();
  await card(page, '一号楼').tap();
  await card(page, '阳台').tap();
  await press(page, card(page, '阳台'), 600);
  // Two items, though they stand for four photos: the project counts as one.
  await expect(shown(page, 'menu').locator('.menu-label')).toHaveText('已选 2 项');
  const download = page.waitForEvent('download');
  await menuButton(page, '导出报告').tap();
  const { name, file } = await saved(page, download);
  // photos of a project and a loose one: named as a selection
  expect(name).toBe('选中照片_报告.pdf');

  const text = pdfText(file);
  // '4 张' includes the undecodable photo, while the stamps leave out its T0 + 2 * DAY. The range
  // runs from 2024-03-05 to 2024-03-08. The ideograph is expected as text, the flag after it is
  // not.
  const want = [
    '选中照片',
    `${stamp(T0).slice(0, 10)} 至 ${stamp(T0 + 3 * DAY).slice(0, 10)}`,
    '4 张',
    '跳过 1 张（无法解码）',
    '坏图',
    ...['客厅', '厨房', '阳台'],
    ...[stamp(T0), stamp(T0 + DAY), stamp(T0 + 3 * DAY)],
    ...['1200', '850', '2400', '输入', '基准', '推算 ±'],
    ...['渗水痕迹', '开裂处', '窗台', '犇牛村界桩'],
    '第 3 页 共 3 页',
  ];
  expect(missingIn(text, want)).toEqual([]);
  expect(pdfPages(file)).toBe(3);
  expect(pdfFonts(file)).toHaveLength(1);

  // the flag is a picture in its caption's line, inked where the emoji is
  const images = pdfImages(file);
  const photos = images.filter((i) => i.enc === 'jpeg');
  // The longer sides are 800 (800×600), 800 (600×800) and 400 (400×300). sort() compares as
  // strings, which is right here because the numbers all have three digits.
  expect(photos.map((i) => Math.max(i.width, i.height)).sort()).toEqual([400, 800, 800]);
  // in the row of the dimension it is nearest to, and among the photo's captions
  const pictures = images.filter((i) => i.enc !== 'jpeg');
  expect(pictures).toHaveLength(2);
  const dir = mkdtempSync(join(tmpdir(), 'report-'));
  // Extracted files are matched by a three-digit index counted within the page, so a flag that is
  // the page's second image is the file ending in -001.png. indexOf works because filter keeps the
  // same objects.
  const [png] = extractImages(file, pictures[0]!.page, dir).filter((f) => {
    const i = images.filter((x) => x.page === pictures[0]!.page).indexOf(pictures[0]!);
    return f.endsWith(`-${String(i).padStart(3, '0')}.png`);
  });
  const { readFileSync } = await import('node:fs');
  expect(await inkPixels(page, readFileSync(png!))).toBeGreaterThan(50);
  // and the page shows it as well
  const pages = renderPages(file, dir);
  expect(pages).toHaveLength(3);
});

/** Words of a PDF page as pdftotext's bounding boxes give them, in reading order. */
function pdfWords(file: string) {
  // The final '-' sends the output to stdout. Coordinates are in points, with y growing downwards
  // from the top of the page.
  const html = execFileSync('pdftotext', ['-bbox', file, '-']).toString();
  return [
    ...html.matchAll(
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
    ),
  ].map((m) => ({ x0: +m[1]!, y0: +m[2]!, x1: +m[3]!, y1: +m[4]!, text: m[5]! }));
}

test('site characters are text, a long caption wraps in its column, an emoji is a picture in its line', async ({
  page,
}) => {
  const title = '砼柱Φ12@200';
  const caption =
    '东侧柱脚砼表面蜂窝麻面😀约0.3㎡，浇筑时环境温度为5℃，缺陷深度≤10mm，按①号方案凿除松散部分后修补。' +
    '修补完成后由监理单位与施工单位到场共同复测并记录结果，不合格处另行编号上报设计单位处理。';
  await gotoHome(page);
  await seedLibrary(page, {
    photos: [{ id: 'ps', name: title, updated_at: T0, w: 800, h: 600, fill: '#9ab' }],
  });
  await dbCall(page, 'saveAnnotations', 'ps', [
    { id: 's1', type: 'measure', x1: 100, y1: 500, x2: 700, y2: 500, label: 'Φ12@200' },
    { id: 's2', type: 'text', x: 40, y: 60, text: caption },
  ]);
  await press(page, card(page, title), 600);
  const download = page.waitForEvent('download');
  await menuButton(page, '导出报告').tap();
  const { name, file } = await saved(page, download);
  expect(name).toBe(`${title}_报告.pdf`);

  // every character the font has is text, in order; the emoji alone is not
  const flat = pdfText(file).replace(/\s+/g, '');
  // pdftotext breaks a wrapped caption into lines. The title and caption hold no spaces, so
  // removing whitespace from the output lets each be found as one run.
  expect(flat).toContain(title);
  expect(flat).toContain(caption.replace('😀', ''));
  const fonts = pdfFonts(file);
  expect(fonts).toHaveLength(1);
  expect(fonts[0]).toMatchObject({ emb: true, sub: true });

  // nothing passes the right margin, and the caption takes more than one line
  const words = pdfWords(file);
  // 595.28 points is the width of A4. Less a margin of 40 and with half a point of tolerance, no
  // word may end beyond 555.78.
  expect(words.filter((w) => w.x1 > 595.28 - 40 + 0.5)).toEqual([]);
  // A run without spaces comes back as one box per line, so the searched piece must not itself be
  // split by a line break or by the emoji.
  const lineOf = (s: string) => words.find((w) => w.text.includes(s))!;
  const [first, last] = [lineOf('东侧柱脚'), lineOf('设计单位处理')];
  // The top of the last line lies below the bottom of the first, which can only hold if the
  // caption wrapped.
  expect(last.y0).toBeGreaterThan(first.y1);
  // the emoji: a small picture of the system's emoji font, between the words around it
  const pictures = pdfImages(file).filter((i) => i.enc !== 'jpeg');
  expect(pictures).toHaveLength(1);
  const before = lineOf('麻面');
  const after = words[words.indexOf(before) + 1]!;
  expect(before.text.endsWith('麻面')).toBe(true);
  expect(after.text.startsWith('约0.3㎡')).toBe(true);
  // Tops less than a point apart mean that the words on both sides of the emoji stand on one line.
  expect(Math.abs(after.y0 - before.y0)).toBeLessThan(1);
  const gap = after.x0 - before.x1;
  // The picture needs room of its own: a gap of 8 points or less would mean it was dropped or
  // drawn over the text, one of 20 or more would leave a hole.
  expect(gap).toBeGreaterThan(8);
  expect(gap).toBeLessThan(20);
  const dir = mkdtempSync(join(tmpdir(), 'report-'));
  // On this page the photo is image 000 and the emoji 001.
  const [png] = extractImages(file, 1, dir).filter((f) => f.endsWith('-001.png'));
  const { readFileSync } = await import('node:fs');
  expect(await inkPixels(page, readFileSync(png!))).toBeGreaterThan(50);
  // Called for the files it leaves in dir; page-1.png is attached to the test result below.
  renderPages(file, dir);
  test.info().attach('page', { path: join(dir, 'page-1.png'), contentType: 'image/png' });
});
