// Start times of the built app on a slow phone (the main thread throttled ×4, 412 × 915, 300
// photos), each against a bare page of the same run that does only the unavoidable work:
// - the home page's first card and first thumbnail, against the bare home's first card (open
//   the database, read every photo record, sort, draw 300 cards);
// - a tap on a card until the editor's photo is drawn, against a tap in the bare home until the
//   bare editor has read, decoded and drawn the same photo.
// Run in node by bench/run.mjs: a start must be timed on the build, not on the dev server.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';

const here = import.meta.dirname;
const PHOTOS = 300;
const FOLDERS = 10;
const RUNS = 9;
const THROTTLE = 4;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** The build at `/`, the bare pages at `/bare/`; nothing else. */
export function serve(dist) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    const [root, rest] = path.startsWith('/bare/')
      ? [join(here, 'start'), path.slice(6)]
      : [dist, path.slice(1) || 'index.html'];
    const file = normalize(join(root, rest));
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: server.address().port })),
  );
}

/**
 * Marks, in every page before its own scripts, when the frame that first paints each milestone
 * has been drawn, and tells it on the console: anything evaluated in the page would itself weigh on the start.
 */
export const MILESTONES = `(() => {
  const seen = new Set();
  const at = (k) => {
    if (seen.has(k)) return;
    seen.add(k);
    // a message posted from the frame's callback arrives once that frame's style, layout and
    // paint are done: the time the milestone is on screen, not the time its frame began
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => console.debug('bench:' + k + ':' + (performance.timeOrigin + performance.now()));
      ch.port2.postMessage(0);
    });
  };
  const check = () => {
    if (document.querySelector('.card:not(.plus-card)')) at('card');
    const img = document.querySelector('img.ed-photo:not(.ed-hidden)');
    if (img && img.complete && img.naturalWidth) at('photo');
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('load', (e) => {
    if (e.target instanceof HTMLImageElement && e.target.closest('.card')) at('thumb');
    check();
  }, true);
  addEventListener('touchstart', () => {
    console.debug('bench:tap:' + (performance.timeOrigin + performance.now()));
  }, true);
  console.debug('bench:origin:' + performance.timeOrigin);
})();`;

/** Collects the milestones a page tells, across its navigations. */
function listen(page) {
  const got = {};
  const waiting = [];
  page.on('console', (m) => {
    const [tag, k, v] = m.text().split(':');
    if (tag !== 'bench') return;
    got[k] ??= Number(v);
    for (const w of [...waiting]) if (got[w.k] !== undefined) w.resolve(got[w.k]);
  });
  const wait = (k) =>
    got[k] !== undefined
      ? Promise.resolve(got[k])
      : new Promise((resolve, reject) => {
          const w = { k, resolve };
          waiting.push(w);
          setTimeout(() => reject(new Error(`no ${k} within 60 s`)), 60_000);
        });
  return { got, wait, reset: () => Object.keys(got).forEach((k) => delete got[k]) };
}

/** 300 photos (a third of them in projects), each with a stored thumbnail; the newest, loose,
 * with a 4000 × 3000 photo of several MB for the editor. */
export async function seed(page, photos, folders) {
  await page.evaluate(
    async ({ photos, folders }) => {
      const jpeg = (w, h, noisy) => {
        const c = document.createElement('canvas');
        [c.width, c.height] = [w, h];
        const g = c.getContext('2d');
        if (noisy) {
          const img = g.createImageData(w, h);
          const d = img.data;
          for (let i = 0, p = 0; i < d.length; i += 4, p++) {
            const n = (Math.random() * 40) | 0;
            d[i] = (((p % w) * 255) / w + n) | 0;
            d[i + 1] = ((((p / w) | 0) * 255) / h + n) | 0;
            d[i + 2] = 128 + n;
            d[i + 3] = 255;
          }
          g.putImageData(img, 0, 0);
        } else {
          g.fillStyle = `hsl(${(Math.random() * 360) | 0} 40% 60%)`;
          g.fillRect(0, 0, w, h);
          g.fillStyle = '#fff';
          g.fillRect(w / 4, h / 4, w / 2, h / 8);
        }
        const url = c.toDataURL('image/jpeg', 0.85);
        return url.slice(url.indexOf(',') + 1);
      };
      const d = await new Promise((resolve, reject) => {
        const req = indexedDB.open('annok5');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const big = jpeg(4000, 3000, true);
      const thumb = jpeg(420, 315, false);
      const now = Date.now();
      const tx = d.transaction(['photos', 'folders', 'blobs'], 'readwrite');
      for (let f = 0; f < folders; f++) {
        const t = now - 5000 - f * 1000;
        tx.objectStore('folders').put({
          name: `项目${f}`,
          created_at: t,
          updated_at: t,
          fav: 0,
          is_synced: 0,
          deleted: 0,
          deleted_at: 0,
        });
      }
      for (let i = 0; i < photos; i++) {
        const id = `b${i}`;
        tx.objectStore('photos').put({
          id,
          name: `照片${i}`,
          path: `photos/${id}.jpg`,
          folder: i % 3 === 1 ? `项目${i % folders}` : '',
          created_at: now - i * 997,
          updated_at: now - i * 997,
          fav: i % 7 === 0 ? 1 : 0,
          is_synced: 0,
          deleted: 0,
          deleted_at: 0,
        });
        tx.objectStore('blobs').put({ path: `thumbs/${id}.jpg`, b64: thumb });
      }
      tx.objectStore('blobs').put({ path: 'photos/b0.jpg', b64: big });
      await new Promise((r) => (tx.oncomplete = r));
      d.close();
      return big.length;
    },
    { photos, folders },
  );
}

export async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return page;
}

/** Times from the navigation's start to the first card and first thumbnail painted. */
async function homeStart(context, url, thumb) {
  const page = await throttled(context);
  const m = listen(page);
  await page.goto(url, { waitUntil: 'commit' });
  const origin = await m.wait('origin');
  const card = (await m.wait('card')) - origin;
  const first = thumb ? (await m.wait('thumb')) - origin : 0;
  await page.close();
  return { card, thumb: first };
}

/** Time from the touch on the first photo card until the photo in the (bare) editor is drawn. */
async function tapToPhoto(context, url, ready) {
  const page = await throttled(context);
  const m = listen(page);
  await page.goto(url);
  await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 20 });
  // what the home page does after it is ready must not land in the tap's time
  await page.waitForTimeout(500);
  const box = await page.locator('.card:not(.plus-card):not(.folder-card)').first().boundingBox();
  m.reset();
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const ms = (await m.wait('photo')) - (await m.wait('tap'));
  await page.close();
  return ms;
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (xs) => xs.map((x) => x.toFixed(0)).join(' ');
/**
 * The median of each run's app time over the bare time of the same run: the machine drifts
 * during a run, and a pair measured back to back drifts together.
 */
const paired = (app, bare) => median(app.map((a, i) => a / bare[i]));

export async function run({ browser }) {
  const dist = mkdtempSync(join(tmpdir(), 'start-bench-'));
  await build({
    root: join(here, '..'),
    logLevel: 'warn',
    build: { outDir: dist, emptyOutDir: true },
  });
  const { server, port } = await serve(dist);
  const base = `http://127.0.0.1:${port}`;
  // No service worker: on the phone the pages come from the app's own files, not a cache.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(MILESTONES);
  try {
    const first = await context.newPage();
    await first.goto(`${base}/index.html`);
    await first.waitForFunction(() => document.body.dataset.ready === '1');
    await seed(first, PHOTOS, FOLDERS);
    await first.close();

    const bare = { card: [], tap: [] };
    const app = { card: [], thumb: [], tap: [] };
    // one of each before timing: the first visit compiles and fills the caches
    await homeStart(context, `${base}/bare/home.html`, false);
    await homeStart(context, `${base}/index.html`, true);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? ['app', 'bare'] : ['bare', 'app'];
      for (const who of order) {
        if (who === 'bare') {
          bare.card.push((await homeStart(context, `${base}/bare/home.html`, false)).card);
        } else {
          const t = await homeStart(context, `${base}/index.html`, true);
          app.card.push(t.card);
          app.thumb.push(t.thumb);
        }
      }
    }
    const homeReady = () => document.body.dataset.ready === '1';
    const appReady = () =>
      document.body.dataset.ready === '1' && document.querySelector('.card img.loaded');
    await tapToPhoto(context, `${base}/bare/home.html`, homeReady);
    await tapToPhoto(context, `${base}/index.html`, appReady);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 ? ['app', 'bare'] : ['bare', 'app'];
      for (const who of order) {
        if (who === 'bare')
          bare.tap.push(await tapToPhoto(context, `${base}/bare/home.html`, homeReady));
        else app.tap.push(await tapToPhoto(context, `${base}/index.html`, appReady));
      }
    }
    const b = median(bare.card);
    const bt = median(bare.tap);
    return [
      {
        name: `home page's first card, ×${THROTTLE} CPU, ${PHOTOS} photos, against the bare home's`,
        value: paired(app.card, bare.card),
        unit: 'ratio',
        goal: 1.3,
        detail: `${median(app.card).toFixed(0)} ms vs ${b.toFixed(0)} ms; app ${fmt(app.card)}; bare ${fmt(bare.card)}`,
      },
      {
        name: `home page's first thumbnail, against the bare home's first card`,
        value: paired(app.thumb, bare.card),
        unit: 'ratio',
        goal: 1.6,
        detail: `${median(app.thumb).toFixed(0)} ms; app ${fmt(app.thumb)}`,
      },
      {
        name: 'tap on a card until the editor has drawn its 4000 × 3000 photo, against the bare pages',
        value: paired(app.tap, bare.tap),
        unit: 'ratio',
        goal: 1.15,
        detail: `${median(app.tap).toFixed(0)} ms vs ${bt.toFixed(0)} ms; app ${fmt(app.tap)}; bare ${fmt(bare.tap)}`,
      },
    ];
  } finally {
    await context.close();
    server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
