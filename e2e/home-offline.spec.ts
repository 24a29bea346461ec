/*
 * Checks what the installed app relies on from the browser: pages served from the service worker's
 * cache with the network off, a complete manifest, photos turned by their EXIF orientation, and a
 * request for persistent storage. The offline test has to let the worker take control first, since
 * a reload without it would have nothing to answer from. Results are read inside the page, from
 * caches, canvas pixels and the editor's `__state`, because the visible text alone would not show
 * them.
 */
import { expect, test } from './support/test';
import { withOrientation } from '../test/support/exif';
import { gotoHome, homeGrid, jpegBytes, shown } from './home-support';

test('after one visit both pages open with the network gone', async ({ page, context }) => {
  await gotoHome(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` means that a worker is active, not that it controls this page, which was loaded
    // before it. No await lies between the check and the listener, so the change cannot slip past.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
  // one cache, of this build: its id is the one the version label shows
  const caches = await page.evaluate(() => globalThis.caches.keys());
  // The label reads like "版本 1.0.39 · abc1234", so the part after the separator is the build id.
  const build = (await page.locator('#version').textContent())!.split(' · ')[1];
  // Comparing the whole filtered list also fails when a cache of another build is left beside the
  // current one.
  expect(caches.filter((k) => k.startsWith('annot-'))).toEqual([`annot-precache-${build}`]);
  const manifest = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!.href;
    const m = await (await fetch(href)).json();
    // each icon as the browser fetches it for the home screen
    const icons = await Promise.all(
      m.icons.map(async (i: { src: string }) => {
        // Icon paths are relative to the manifest's address, not the page's.
        const r = await fetch(new URL(i.src, href));
        return `${r.status} ${r.headers.get('content-type')}`;
      }),
    );
    // `Promise.all` keeps the order of its input, so index n pairs each icon with its own
    // response.
    return { ...m, icons: m.icons.map((i: object, n: number) => ({ ...i, got: icons[n] })) };
  });
  expect(manifest).toMatchObject({
    name: '现场标注',
    short_name: '现场标注',
    lang: 'zh-CN',
    start_url: './index.html',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: '#f4f5f1',
    theme_color: '#2f7a5d',
  });
  expect(manifest.icons).toEqual([
    {
      src: 'icon-192.png',
      sizes: '192x192',
      type: 'image/png',
      purpose: 'any',
      got: '200 image/png',
    },
    {
      src: 'icon-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'any',
      got: '200 image/png',
    },
    {
      src: 'icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
      got: '200 image/png',
    },
  ]);

  // Set after the manifest and icon fetches above; from here the reload, the home page and the
  // editor have to come from the cache.
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await expect(page.getByText(/^版本 1\.0\.39 · [0-9a-f]{7}$/)).toBeVisible();
  await homeGrid(page).locator('.plus-card').tap();
  await shown(page, 'sheet').getByText('空白画布').tap();
  await page.waitForURL(/editor\.html\?photo=/);
  // A truthy `img` shows that the editor loaded its picture offline, not merely that its page
  // opened.
  await page.waitForFunction(
    () => (window as unknown as { __state?: { img: unknown } }).__state?.img,
  );
  await context.setOffline(false);
});

test('a phone photo with an EXIF rotation is upright in the editor and in its thumbnail', async ({
  page,
}) => {
  await gotoHome(page);
  // 800 × 400 as stored, left half red; orientation 6 shows it 400 × 800 with red on top
  const file = Buffer.from(withOrientation(await jpegBytes(page, 800, 400), 6));
  await homeGrid(page).locator('.plus-card').tap();
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'sheet').getByText('导入图像').tap();
  await (await chooser).setFiles({ name: 'phone.jpg', mimeType: 'image/jpeg', buffer: file });
  await page.waitForURL(/editor\.html/);
  await page.waitForFunction(
    () => (window as unknown as { __state?: { img: unknown } }).__state?.img,
  );
  const size = await page.evaluate(() => {
    const s = (window as unknown as { __state: { imgW: number; imgH: number } }).__state;
    return [s.imgW, s.imgH];
  });
  // Width and height come out swapped against the stored 800 × 400, so the rotation was applied to
  // the size as well.
  expect(size).toEqual([400, 800]);

  await gotoHome(page);
  // The `loaded` class is waited for, since an image not yet decoded has a natural size of 0 and
  // would give an empty canvas.
  const img = homeGrid(page).locator('.photo-card img.shot.loaded');
  await expect(img).toBeVisible();
  const thumb = await img.evaluate((el: HTMLImageElement) => {
    const c = document.createElement('canvas');
    [c.width, c.height] = [el.naturalWidth, el.naturalHeight];
    const g = c.getContext('2d')!;
    g.drawImage(el, 0, 0);
    // Samples lie on the middle column, 20 px in from either end: (105, 20) and (105, 400) in a
    // 210 × 420 thumbnail. Loose colour limits allow for JPEG loss.
    const top = g.getImageData(c.width / 2, 20, 1, 1).data;
    const bottom = g.getImageData(c.width / 2, c.height - 20, 1, 1).data;
    return {
      w: c.width,
      h: c.height,
      topRed: top[0]! > 180 && top[2]! < 100,
      bottomRed: bottom[0]! > 180 && bottom[2]! < 100,
    };
  });
  expect(thumb).toEqual({ w: 210, h: 420, topRed: true, bottomRed: false });
});

test('the home page asks the browser to keep its storage', async ({ page }) => {
  // An init script runs before the page's own scripts, so the replacement is in place by the time
  // the page asks.
  await page.addInitScript(() => {
    const w = window as unknown as { __persistAsked: number };
    w.__persistAsked = 0;
    navigator.storage.persist = async () => {
      w.__persistAsked++;
      return true;
    };
  });
  await gotoHome(page);
  // Exactly one request per load: neither left out nor repeated.
  expect(
    await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked),
  ).toBe(1);
});
