import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './support/test';
import {
  decodePixels,
  openEmpty,
  openPhoto,
  readBlob,
  readState,
  seed,
  type Pixels,
} from './editor-support';

const BG: [number, number, number] = [0x1a, 0x1a, 0x1a];
const GREY: [number, number, number] = [0x80, 0x80, 0x80];
const RED: [number, number, number] = [0xff, 0x3b, 0x30];
const BLUE: [number, number, number] = [0x1e, 0x90, 0xff];

/** Exports through the tool panel, sees it reported, and answers the downloaded file's name and pixels. */
async function exportViaPanel(page: Page): Promise<{ name: string; px: Pixels }> {
  // Listening starts before the clicks, so a quick download is not missed. `path()` further down
  // waits for the file to be complete.
  const download = page.waitForEvent('download');
  await page.getByTitle('展开工具栏').click();
  await page.getByTitle('导出标注好的图片').click();
  const d = await download;
  await expect(page.getByText('已导出 PNG')).toBeVisible();
  const bytes = await readFile((await d.path())!);
  return {
    name: d.suggestedFilename(),
    px: await decodePixels(page, bytes.toString('base64'), 'image/png'),
  };
}

/**
 * Tests a single pixel. `BG` and `GREY` lie 102 apart in every channel, so the default tolerance
 * of 24 cannot take one for the other.
 */
const near = (px: Pixels, x: number, y: number, rgb: [number, number, number], tol = 24) =>
  px.any(x, y, 1, 1, rgb, tol);

test('a 1000 × 800 photo is exported at twice its size on a 40 px dark border', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 1000, h: 800 }]);
  await openPhoto(page, 'p');
  const { name, px } = await exportViaPanel(page);
  expect(name).toMatch(/^标注_\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
  // 20 photo px of margin on each side, doubled: (1000 + 40) × 2 = 2080 and (800 + 40) × 2 = 1680.
  expect([px.w, px.h]).toEqual([2080, 1680]);
  // The photo covers 40 to 2039 across and 40 to 1639 down, so (39, 39) is the last border pixel
  // before it and (2040, 1640) the first one after it.
  for (const [x, y] of [
    [0, 0],
    [39, 39],
    [2040, 1640],
    [1040, 20],
  ]) {
    expect(near(px, x!, y!, BG, 6)).toBe(true);
  }
  // One pixel inside the photo's corners, so that blending at the very edge cannot upset the
  // check.
  for (const [x, y] of [
    [41, 41],
    [1040, 840],
    [2038, 1638],
  ]) {
    expect(near(px, x!, y!, GREY)).toBe(true);
  }
  // The panel closed itself and the cursor came back.
  await expect(page.getByTitle('展开工具栏')).toBeVisible();
  await expect(page.locator('.ed-ball')).toBeVisible();
});

test('a 4000 × 3000 photo is exported at 2400 × 1812', async ({ page }) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', w: 4000, h: 3000 }]);
  await openPhoto(page, 'p');
  const { px } = await exportViaPanel(page);
  // The width stops at 2400. The height fits a margin of 40 photo px here: 3080 × 2400 / 4080 =
  // 1811.8, rounded to 1812, whereas the smaller photo's 20 px would give 1806.
  expect([px.w, px.h]).toEqual([2400, 1812]);
});

test('an arrow left of the photo widens the export, and is drawn whole', async ({ page }) => {
  await openEmpty(page);
  const arrow = { id: 'a1', type: 'arrow', x1: -300, y1: 400, x2: 200, y2: 400, color: '#1E90FF' };
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations: [arrow] }]);
  await openPhoto(page, 'p');
  const { px } = await exportViaPanel(page);
  // The dot at the tail reaches 3.5 further: x from −323.5 to 1020, y from −20 to 820, so
  // 1344 × 840 at 2400 / 1344.
  const s = 2400 / 1344;
  // Turns a photo x into an export x: the tail at −300 lands on 23.5 × 1.786 = 42, and the photo's
  // left edge on 578.
  const at = (x: number) => Math.round((x + 323.5) * s);
  expect([px.w, px.h]).toEqual([2400, Math.round(840 * s)]);
  const y = Math.round(420 * s);
  // Photo x −313 lies between the picture's edge at −323.5 and the tail's dot, so it must still be
  // bare margin.
  expect(near(px, at(-313), y, BG, 6)).toBe(true);
  expect(px.any(at(-300), y - 4, 4, 8, BLUE)).toBe(true);
  expect(px.any(at(0), y - 4, 4, 8, BLUE)).toBe(true);
  // Above the arrow, either side of the photo's left edge: the photo itself is not stretched into
  // the widened area.
  expect(near(px, at(10), Math.round(100 * s), GREY)).toBe(true);
  expect(near(px, at(-20), Math.round(100 * s), BG, 6)).toBe(true);
});

test('a dimension ending at the edge keeps its whole arrowhead in the export', async ({ page }) => {
  await openEmpty(page);
  const dim = { id: 'a1', type: 'measure', x1: 600, y1: 400, x2: 1000, y2: 400, label: '' };
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations: [dim] }]);
  await openPhoto(page, 'p');
  // The width of 1072.4 is rounded up to 1073 before doubling, which gives 2146. The dimension has
  // no colour of its own, so the blue probes below also rely on the default.
  const { px } = await exportViaPanel(page);
  // The head lies outside the line's end, 32.4 px (7.2 × 4.5) beyond the photo's edge; the
  // margin follows it: x from −20 to 1052.4, at twice the size.
  expect([px.w, px.h]).toEqual([2146, 1680]);
  const at = (x: number, y: number): [number, number] => [(x + 20) * 2, (y + 20) * 2];
  // 1025 and 1031 lie in the arrowhead, whose tip is at 1032.4, while 1045 falls in the margin
  // beyond it.
  expect(near(px, ...at(1025, 400), BLUE)).toBe(true);
  expect(near(px, ...at(1031, 400), BLUE)).toBe(true);
  expect(near(px, ...at(1045, 400), BG, 6)).toBe(true);
});

/** The selection glow is yellow; the grey photo, the white box and the red outline are not. */
function yellowish(px: Pixels, x: number, y: number, w: number, h: number): boolean {
  for (let yy = y; yy < y + h; yy++) {
    for (let xx = x; xx < x + w; xx++) {
      const [r, g, b] = px.at(xx, yy);
      // Grey and white have equal green and blue, so the first condition drops them. The red
      // outline (255, 59, 48) fails both: 59 − 48 is 11, and 59 is below 178.5. One matching pixel
      // is enough.
      if (g - b > 50 && g > 0.7 * r) return true;
    }
  }
  return false;
}

test('the annotations reach export and thumbnail, without the selection glow', async ({ page }) => {
  await openEmpty(page);
  // Characters XML forbids must not stop the overlay from rendering.
  const label = {
    id: 'a1',
    type: 'text',
    x: 200,
    y: 200,
    text: 'A\u0000B\u0003C\u000bD 现场',
    fontSize: 60,
    color: '#FF3B30',
  };
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations: [label] }]);
  await openPhoto(page, 'p');
  // Writes the state directly and redraws, so the glow does not depend on any gesture. It is
  // called again later because the export clears the selection.
  const select = () =>
    page.evaluate(() => {
      const w = window as unknown as { __state: Record<string, unknown>; __renderAll(): void };
      w.__state.selectedId = 'a1';
      w.__state.hoverAnnoId = 'a1';
      w.__renderAll();
    });
  await select();
  await expect(page.locator('#annotations .hover-selected')).toHaveCount(1);

  const { px } = await exportViaPanel(page);
  // The text box from (200, 200) of the photo: 20 px of margin, twice the size. Its top edge
  // is red, its inside white.
  expect(px.any(2 * 320 - 6, 2 * 220 - 6, 12, 12, RED, 60)).toBe(true);
  expect(near(px, 2 * 320, 2 * 240, [255, 255, 255], 6)).toBe(true);
  // Covers photo x 170 to 570 and y 170 to 290, which takes in the surroundings of the box, where
  // a glow would spill.
  expect(yellowish(px, 2 * 190, 2 * 190, 2 * 400, 2 * 120)).toBe(false);
  expect((await readState(page)).selectedId).toBeNull();
  await expect(page.locator('#annotations .hover-selected')).toHaveCount(0);

  // The selection and its glow stay on screen while the thumbnail is made without it.
  await select();
  const shot = (await page.screenshot()).toString('base64');
  const screenPx = await decodePixels(page, shot, 'image/png');
  // The text box on screen, at the fit scale 0.38 from (16, 305.5).
  expect(yellowish(screenPx, 80, 370, 130, 40)).toBe(true);
  const built = await page.evaluate(() =>
    (window as unknown as { __buildThumbnail(): Promise<string> }).__buildThumbnail(),
  );
  // The thumbnail arrives as a data URL, and the base64 part starts after the comma.
  const g = await decodePixels(page, built.slice(built.indexOf(',') + 1), 'image/jpeg');
  expect(yellowish(g, 150, 150, 400, 120)).toBe(false);

  await page.evaluate(() =>
    (window as unknown as { __saveThumbnail(): Promise<void> }).__saveThumbnail(),
  );
  const t = await decodePixels(page, (await readBlob(page, 'thumbs/p.jpg'))!, 'image/jpeg');
  // At 0.9 of the photo's size.
  expect([t.w, t.h]).toEqual([900, 720]);
  // The patch is centred on (270, 180), the photo's (300, 200) at 0.9. The thin red edge blurs
  // when shrunk and stored as JPEG, hence the wide tolerance.
  expect(t.any(264, 174, 12, 12, RED, 150)).toBe(true);
  expect(near(t, 270, 200, [255, 255, 255], 12)).toBe(true);
  expect(yellowish(t, 150, 150, 400, 120)).toBe(false);
  // Unlike the export, making a thumbnail must leave the user's selection alone.
  expect((await readState(page)).selectedId).toBe('a1');
  await expect(page.locator('#annotations .hover-selected')).toHaveCount(1);
});

test('the reference rectangle exports and thumbnails without the grid the screen shows', async ({
  page,
}) => {
  await openEmpty(page);
  // 300 × 150 px for 1000 × 500, seen square: the grid's lines run on at x = 50 and y = 550
  const pts = [
    { x: 350, y: 100 },
    { x: 650, y: 100 },
    { x: 650, y: 250 },
    { x: 350, y: 250 },
  ];
  const ref = { id: 'r1', type: 'refrect', color: '#1E90FF', pts, w: 1000, h: 500 };
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations: [ref] }]);
  await openPhoto(page, 'p');
  await expect(page.locator('#annotations .ref-grid')).toHaveCount(1);
  // the grid's blue at its opacity over the grey photo
  const faint: [number, number, number] = [94, 133, 172];
  const { px } = await exportViaPanel(page);
  // 20 px of margin, twice the size
  const e = (v: number) => 2 * (v + 20);
  expect(px.any(e(350) - 6, e(175), 12, 2, BLUE, 40)).toBe(true);
  expect(px.any(e(30), e(175), e(70) - e(30), 2, faint, 30)).toBe(false);
  expect(px.any(e(150), e(550) - 6, 60, 12, faint, 30)).toBe(false);

  await page.evaluate(() =>
    (window as unknown as { __saveThumbnail(): Promise<void> }).__saveThumbnail(),
  );
  const t = await decodePixels(page, (await readBlob(page, 'thumbs/p.jpg'))!, 'image/jpeg');
  const k = (v: number) => Math.round(0.9 * v);
  expect(t.any(k(350) - 4, k(175), 8, 2, BLUE, 60)).toBe(true);
  expect(t.any(k(30), k(175), k(40), 2, faint, 30)).toBe(false);
  expect(t.any(k(150), k(550) - 4, 50, 8, faint, 30)).toBe(false);
  // and the screen still shows it
  await expect(page.locator('#annotations .ref-grid')).toHaveCount(1);
});

test('the timed thumbnail leaves the hover glow on screen', async ({ page }) => {
  await openEmpty(page);
  const arrow = { id: 'a1', type: 'arrow', x1: 100, y1: 100, x2: 600, y2: 400 };
  await seed(page, [{ id: 'p', w: 1000, h: 800, annotations: [arrow] }]);
  await openPhoto(page, 'p');
  await page.evaluate(() => {
    const w = window as unknown as { __state: Record<string, unknown>; __renderAll(): void };
    w.__state.selectedId = 'a1';
    w.__state.hoverAnnoId = 'a1';
    w.__renderAll();
  });
  // 700 ms after that redraw the thumbnail is written; the glow must outlive it.
  await expect.poll(() => readBlob(page, 'thumbs/p.jpg'), { timeout: 3000 }).not.toBeNull();
  // Leaves time for a late redraw after the write, which could still remove the glow.
  await page.waitForTimeout(200);
  expect((await readState(page)).selectedId).toBe('a1');
  await expect(page.locator('#annotations .hover-selected')).toHaveCount(1);
});

test('thumbnails: a small photo keeps its size, a large one shrinks to 900 px', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [
    { id: 'small', w: 600, h: 400 },
    { id: 'large', w: 4000, h: 3000 },
  ]);
  // The longer side is held to 900: 4000 × 0.225 = 900 and 3000 × 0.225 = 675. A photo already
  // below that is not enlarged.
  for (const [id, size] of [
    ['small', [600, 400]],
    ['large', [900, 675]],
  ] as const) {
    await openPhoto(page, id);
    const url = await page.evaluate(() =>
      (window as unknown as { __buildThumbnail(): Promise<string> }).__buildThumbnail(),
    );
    const px = await decodePixels(page, url.slice(url.indexOf(',') + 1), 'image/jpeg');
    expect([px.w, px.h]).toEqual(size);
  }
});

test('without a photo the export asks for one', async ({ page }) => {
  await openEmpty(page);
  await page.getByTitle('展开工具栏').click();
  await page.getByTitle('导出标注好的图片').click();
  await expect(page.getByText('先选张图片')).toBeVisible();
});
