import { expect, test } from './support/test';
import { gotoHome, homeGrid, SCREENS, seedLibrary } from './home-support';

/**
 * How far the name's last `n` characters reach out of the boxes that clip them (their own
 * element and the name's), in px: 0 when every one of them is drawn.
 */
const tailCut = (name: import('@playwright/test').Locator, n: number) =>
  name.evaluate((e, k) => {
    const texts: Text[] = [];
    const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    while (walk.nextNode()) texts.push(walk.currentNode as Text);
    let left = k;
    let worst = 0;
    for (const t of texts.reverse()) {
      if (left <= 0) break;
      const range = document.createRange();
      range.setStart(t, Math.max(0, t.length - left));
      range.setEnd(t, t.length);
      left -= t.length;
      const r = range.getBoundingClientRect();
      for (const clip of [t.parentElement!, e]) {
        const c = clip.getBoundingClientRect();
        worst = Math.max(worst, r.right - c.right, c.left - r.left);
      }
    }
    return worst;
  }, n);

for (const [w, h] of SCREENS) {
  test(`a blank canvas's card keeps its whole time beside a cut name at ${w}×${h}`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: w, height: h });
    await gotoHome(page);
    const now = Date.now();
    const blank = '空白画布 2026-12-24 21:40';
    const renamed = '2026-12-24 21:40(2)';
    const long = '第三标段东侧围挡及临时道路改造工程';
    await seedLibrary(page, {
      photos: [
        { id: 'b1', name: blank, updated_at: now, bytes: false },
        { id: 'b2', name: `${long} 2026-12-24 21:41`, updated_at: now - 1, bytes: false },
        { id: 'b3', name: renamed, updated_at: now - 2, bytes: false },
        { id: 'b4', name: long, updated_at: now - 3, bytes: false },
      ],
    });
    const name = (id: number) => homeGrid(page).locator('.photo-card .name').nth(id);
    // the name reads as stored, for the eye and for a screen reader
    await expect(name(0)).toHaveText(blank);
    await expect(name(0)).toHaveAttribute('title', blank);
    // date and time whole; a batch-renamed time too wide for a phone's card keeps its clock
    for (const [i, n] of [
      [0, 16],
      [1, 16],
      [2, 8],
    ] as const) {
      expect(await tailCut(name(i), n)).toBe(0);
    }
    // a long name without a time is cut at its end, as before
    const cut = await name(3).evaluate((e) => e.scrollWidth > e.clientWidth);
    expect(cut).toBe(true);
    // on one line, the height of a plain name
    const heights = await homeGrid(page)
      .locator('.photo-card .name')
      .evaluateAll((es) => es.map((e) => e.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    await homeGrid(page).screenshot({ path: test.info().outputPath(`name-${w}x${h}.png`) });
  });
}
