// What the editor knows about a value, the report says: a report made by touch from a photo's
// card menu, read back with poppler's tools, each field in its row; its picture shows the
// reference rectangle without the screen's grid, and no tag over a label.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './support/test';
import { dbCall, gotoHome, homeGrid, press, seedLibrary, shown } from './home-support';
import { extractImages, pdfImages, pdfText, renderPages } from './report-support';

// A grey photo 800 × 600; the rectangle is seen square, 400 × 200 px for 1000 × 500.
const MARKS = [
  {
    id: 'r1',
    type: 'refrect',
    color: '#1E90FF',
    pts: [
      { x: 200, y: 250 },
      { x: 600, y: 250 },
      { x: 600, y: 450 },
      { x: 200, y: 450 },
    ],
    w: 1000,
    h: 500,
  },
  // 1: typed, 20 % off what the reference gives: amber, with the editor's sentence
  { id: 'm1', type: 'measure', x1: 200, y1: 120, x2: 600, y2: 120, label: '1250' },
  // 2: typed upright beside the rectangle, as tall as it
  { id: 'm2', type: 'measure', x1: 700, y1: 250, x2: 700, y2: 450, label: '500' },
  // 3: a derived value adopted with its range
  {
    id: 'm3',
    type: 'measure',
    x1: 300,
    y1: 500,
    x2: 700,
    y2: 500,
    label: '1000',
    from: { ref: 'r1', range: 12.4 },
  },
  // 4: derived from too short a line: weak
  { id: 'm4', type: 'measure', x1: 60, y1: 560, x2: 80, y2: 560 },
  // 5: derived, with a leader pointing at it
  { id: 'm5', type: 'measure', x1: 250, y1: 300, x2: 550, y2: 300 },
  { id: 'l1', type: 'leader', x1: 400, y1: 305, x2: 450, y2: 380, x3: 500, y3: 380, text: '开裂' },
];

// Inside each drawn label, in photo px: values with their check lines, the caption, the size.
const LABELS = {
  value1: [365, 107, 70, 43],
  value2: [668, 320, 45, 60],
  value3: [465, 487, 70, 43],
  value4: [40, 550, 60, 20],
  value5: [350, 290, 100, 20],
  caption: [512, 366, 58, 28],
  size: [300, 216, 200, 22],
} as const;
// Where the grid ran, beyond the rectangle, and a side of the rectangle itself.
const GRID = [
  [90, 45, 20, 10],
  [40, 245, 20, 10],
  [740, 445, 20, 10],
  [195, 20, 10, 20],
] as const;
const OUTLINE = [195, 330, 10, 40] as const;

type Rect = readonly [number, number, number, number];

async function reportLines(page: Page, name: string): Promise<string[]> {
  await press(page, homeGrid(page).locator('.card:not(.plus-card)', { hasText: name }), 600);
  const download = page.waitForEvent('download');
  await shown(page, 'menu')
    .locator('.menu-btn', { hasText: /^导出报告$/ })
    .tap();
  const d = await download;
  const file = test.info().outputPath(d.suggestedFilename());
  await d.saveAs(file);
  await expect(page.locator('.export-status-title')).toHaveText('报告导出完成');
  return pdfText(file).split('\n');
}

/** Per rectangle of a PNG, its pixels of the tags' blue and of any blue over the grey. */
const pixelCounts = (page: Page, png: Buffer, rects: Record<string, Rect>) =>
  page.evaluate(
    async ({ b64, rects }) => {
      const bmp = await createImageBitmap(
        await (await fetch(`data:image/png;base64,${b64}`)).blob(),
      );
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const out: Record<string, { tag: number; blue: number }> = {};
      for (const [k, [x, y, w, h]] of Object.entries(rects)) {
        const d = g.getImageData(x, y, w, h).data;
        let tag = 0;
        let blue = 0;
        for (let i = 0; i < d.length; i += 4) {
          const [r, gr, b] = [d[i]!, d[i + 1]!, d[i + 2]!];
          if (b > 160 && gr < 110 && r < 80) tag++;
          if (b - r > 25) blue++;
        }
        out[k] = { tag, blue };
      }
      return { size: [bmp.width, bmp.height], out };
    },
    { b64: png.toString('base64'), rects },
  );

test('a report row per value with its kind, range, check, warning and caption, and a clean picture', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'pv', name: '东墙', w: 800, h: 600 }] });
  await dbCall(page, 'saveAnnotations', 'pv', MARKS);
  await press(page, homeGrid(page).locator('.card:not(.plus-card)', { hasText: '东墙' }), 600);
  const download = page.waitForEvent('download');
  await shown(page, 'menu')
    .locator('.menu-btn', { hasText: /^导出报告$/ })
    .tap();
  const d = await download;
  const file = test.info().outputPath(d.suggestedFilename());
  await d.saveAs(file);
  await expect(page.locator('.export-status-title')).toHaveText('报告导出完成');

  const lines = pdfText(file).split('\n');
  /** The line of the table that starts with the number, and the next line of text. */
  const row = (n: number) => {
    const i = lines.findIndex((l) => l.trim().split(/\s+/)[0] === String(n));
    expect(i, `row ${n}`).toBeGreaterThan(-1);
    const next = lines.slice(i + 1).find((l) => l.trim() !== '') ?? '';
    return { cells: lines[i]!.trim().split(/\s{2,}/), next: next.trim() };
  };
  expect(
    lines.some((l) => l.includes('基准矩形 1000 × 500 mm：在照片上点选已知尺寸物体的四个角')),
  ).toBe(true);
  expect(lines.join('\n')).toMatch(/编号\s+数值\s+类型\s+误差范围\s+校核\s+说明/);
  const r1 = row(1);
  expect(r1.cells).toEqual(['1', '1250 mm', '输入', '-20.0%']);
  expect(r1.next).toBe('注意：校核偏差超出误差范围：表面可能不平或不在基准平面上');
  expect(row(2).cells).toEqual(['2', '500 mm', '输入', '+0.0%']);
  expect(row(3).cells).toEqual(['3', '1000 mm', '采用', '±13', '+0.0%']);
  const r4 = row(4);
  expect(r4.cells).toEqual(['4', '50 mm', '推算', expect.stringMatching(/^±\d+$/)]);
  expect(r4.next).toBe('注意：误差超过 5%');
  const r5 = row(5);
  expect(r5.cells).toEqual(['5', '750 mm', '推算', expect.stringMatching(/^±\d+$/), '开裂']);

  // the picture: the photo at its size, no grid past the rectangle, no tag over a label
  const [img] = pdfImages(file).filter((i) => i.enc === 'jpeg');
  expect(img).toMatchObject({ width: 800, height: 600 });
  const dir = mkdtempSync(join(tmpdir(), 'report-values-'));
  const [png] = extractImages(file, img!.page, dir);
  const grid = Object.fromEntries(GRID.map((r, i) => [`grid${i}`, r]));
  const all = { ...LABELS, ...grid, outline: OUTLINE, whole: [0, 0, 800, 600] as const };
  const { size, out } = await pixelCounts(page, readFileSync(png!), all);
  expect(size).toEqual([800, 600]);
  for (const k of Object.keys(LABELS)) expect(out[k]!.tag, k).toBe(0);
  for (const k of Object.keys(grid)) expect(out[k]!.blue, k).toBe(0);
  expect(out.outline!.blue).toBeGreaterThan(50);
  // five tags of about 11 px radius are there
  expect(out.whole!.tag).toBeGreaterThan(5 * 200);
  renderPages(file, dir);
});

test('a photo in metres: its report writes each value with "m", derived ones with decimals', async ({
  page,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'pm', name: '西墙', w: 800, h: 600 }] });
  const [rect, , m2, , , m5] = MARKS;
  await dbCall(page, 'saveAnnotations', 'pm', [
    { id: 'unit', type: 'unit', unit: 'm' },
    { ...rect, w: 1, h: 0.5 },
    { ...m2, label: '0.5' },
    m5,
  ]);
  const lines = await reportLines(page, '西墙');
  const cells = (n: number) =>
    lines
      .find((l) => l.trim().split(/\s+/)[0] === String(n))
      ?.trim()
      .split(/\s{2,}/);
  expect(cells(1)).toEqual(['1', '0.5 m', '输入', '+0.0%']);
  expect(cells(2)).toEqual([
    '2',
    expect.stringMatching(/^0\.7\d* m$/),
    '推算',
    expect.stringMatching(/^±0\.\d+$/),
  ]);
});
