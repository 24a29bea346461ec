// The home grid against the store listing it needs, and background thumbnails against the bare
// decode-scale-encode work they stand for.
import { db, fs } from '../src/app/app';
import { scaleDataUrl } from '../src/blobs/thumbs';
import { median, ratio, timeMedian, type Figure } from './lib';

/** Like `ratio`, but the two swap places every run, so neither profits from the other's warm reads. */
async function fairRatio(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  runs: number,
): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  // Both sides run once untimed, so one-off costs such as first loads and cold caches stay out of
  // the samples.
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  const time = async (fn: () => Promise<unknown>, into: number[]) => {
    const t0 = performance.now();
    await fn();
    into.push(performance.now() - t0);
  };
  for (let i = 0; i < runs; i++) {
    // Even rounds time the baseline first, odd rounds the subject; with the 8 runs used below each
    // side leads four times.
    if (i % 2) {
      await time(subject, s);
      await time(baseline, b);
    } else {
      await time(baseline, b);
      await time(subject, s);
    }
  }
  const subjectMs = median(s);
  const baselineMs = median(b);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}

/**
 * Names only the module's type, which leaves no import behind at run time; `run` loads the module
 * itself once the page is ready.
 */
type Grid = typeof import('../src/home/grid/view');

/**
 * Opens the database at whatever version it already has. There is no upgrade handler, so the
 * stores must exist beforehand; `run` awaits `db.init()` before anything gets here.
 */
function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('annok5');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Returns bare base64 without the `data:` prefix, the form put in the `b64` field of the blobs
 * store. A plain picture takes one random hue, a noisy one is computed pixel by pixel.
 */
function jpegB64(w: number, h: number, noisy: boolean): string {
  const c = document.createElement('canvas');
  [c.width, c.height] = [w, h];
  const g = c.getContext('2d')!;
  if (noisy) {
    // photo-like: smooth gradients with grain, so the JPEG is several MB
    const img = g.createImageData(w, h);
    const d = img.data;
    // `i` steps over the four bytes of a pixel while `p` counts pixels: at width 4000, p = 4001
    // gives x = 1, y = 1 and i = 16004.
    for (let i = 0, p = 0; i < d.length; i += 4, p++) {
      const x = p % w;
      const y = (p / w) | 0;
      // One grain value from 0 to 39 is added to all three channels. Near the right edge red can
      // reach about 293, which the clamped pixel array stores as 255.
      const n = (Math.random() * 40) | 0;
      d[i] = ((x * 255) / w + n) | 0;
      d[i + 1] = ((y * 255) / h + n) | 0;
      d[i + 2] = 128 + n;
      // New image data starts fully transparent, so alpha has to be set or the JPEG would lose the
      // colours.
      d[i + 3] = 255;
    }
    g.putImageData(img, 0, 0);
  } else {
    g.fillStyle = `hsl(${(Math.random() * 360) | 0} 40% 60%)`;
    g.fillRect(0, 0, w, h);
  }
  const url = c.toDataURL('image/jpeg', 0.85);
  // Gives up the pixel buffer at once instead of waiting for garbage collection: 4000 × 3000
  // pixels at four bytes are 48 MB. It must follow `toDataURL`, since resizing wipes the canvas.
  c.width = c.height = 0;
  return url.slice(url.indexOf(',') + 1);
}

/**
 * Empties the four stores in one transaction over its own short-lived connection, so each seeding
 * starts from the same state.
 */
async function clearAll(): Promise<void> {
  const d = await idb();
  const tx = d.transaction(['photos', 'folders', 'blobs', 'annotations'], 'readwrite');
  for (const s of ['photos', 'folders', 'blobs', 'annotations']) tx.objectStore(s).clear();
  // Waits for the commit, not for single requests. The handler is set in the same task that queued
  // them, so the event cannot fire before it is in place.
  await new Promise((r) => (tx.oncomplete = r));
  d.close();
}

/**
 * Replaces the whole library in one transaction. All thumbnails share one 420 × 315 picture, so
 * seeding encodes a single JPEG however many photos are asked for.
 */
async function seedLibrary(photos: number, folders: number, thumbs: boolean): Promise<void> {
  await clearAll();
  const d = await idb();
  const thumb = jpegB64(420, 315, false);
  const now = Date.now();
  const tx = d.transaction(['photos', 'folders', 'blobs'], 'readwrite');
  for (let f = 0; f < folders; f++) {
    tx.objectStore('folders').put({
      name: `项目${f}`,
      created_at: now - f * 1000,
      updated_at: now - f * 1000,
      fav: 0,
      is_synced: 0,
      deleted: 0,
      deleted_at: 0,
    });
  }
  // Every third photo belongs to a project and the others are loose: with 50 projects photo 51
  // goes to 项目1 and photo 52 has an empty folder. Times lie 997 ms apart, so no two photos share
  // one.
  for (let i = 0; i < photos; i++) {
    const id = `b${i}`;
    tx.objectStore('photos').put({
      id,
      name: `照片${i}`,
      path: `photos/${id}.jpg`,
      folder: i % 3 === 0 ? `项目${i % folders}` : '',
      created_at: now - i * 997,
      updated_at: now - i * 997,
      fav: i % 7 === 0 ? 1 : 0,
      is_synced: 0,
      deleted: 0,
      deleted_at: 0,
    });
    if (thumbs) tx.objectStore('blobs').put({ path: `thumbs/${id}.jpg`, b64: thumb });
  }
  await new Promise((r) => (tx.oncomplete = r));
  d.close();
}

/**
 * An animation frame callback runs before the browser paints; the timeout set inside it resolves
 * in a later task, normally after that frame's layout and paint.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Reseeds for each size but keeps 50 projects, so only the number of photos changes. The bare
 * ratio is returned because `run` also divides the two sizes by each other.
 */
async function gridFigures(grid: Grid, photos: number): Promise<{ r: number; detail: string }> {
  await seedLibrary(photos, 50, true);
  const cards = document.querySelector('.home-view .grid')!;
  const r = await fairRatio(
    async () => {
      await grid.renderHome();
      // in place: laid out, not only built
      void (cards as HTMLElement).offsetHeight;
      // This wait is part of the subject's time, so the grid figure includes reaching the next
      // frame as well as the work itself.
      await frame();
    },
    async () => {
      // The two listings run one after the other, so the baseline is the sum of both.
      await db.getPhotos();
      await db.listFolders();
    },
    8,
  );
  return {
    r: r.ratio,
    detail: `${photos} photos, 50 projects: grid ${r.subjectMs.toFixed(1)} ms, listing ${r.baselineMs.toFixed(1)} ms`,
  };
}

/**
 * Seeds 20 large photos with no thumbnails and yields two figures: the time until all are shown,
 * and the longest main-thread task on the way.
 */
async function thumbFigures(grid: Grid): Promise<Figure[]> {
  const N = 20;
  await clearAll();
  const big = jpegB64(4000, 3000, true);
  const d = await idb();
  const tx = d.transaction(['photos', 'blobs'], 'readwrite');
  const now = Date.now();
  for (let i = 0; i < N; i++) {
    const id = `big${i}`;
    tx.objectStore('photos').put({
      id,
      name: id,
      path: `photos/${id}.jpg`,
      folder: '',
      created_at: now - i,
      updated_at: now - i,
      fav: 0,
      is_synced: 0,
      deleted: 0,
      deleted_at: 0,
    });
    tx.objectStore('blobs').put({ path: `photos/${id}.jpg`, b64: big });
  }
  await new Promise((r) => (tx.oncomplete = r));
  d.close();
  // The baseline gets the same picture that is stored under every photo, so both sides decode
  // identical bytes.
  const url = `data:image/jpeg;base64,${big}`;

  let longest = 0;
  let watching = false;
  // Deliveries that arrive while the flag is off are ignored. The untimed first call that `ratio`
  // makes also runs with the flag on, so the maximum is taken over four passes, not three.
  const po = new PerformanceObserver((list) => {
    if (!watching) return;
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  po.observe({ type: 'longtask', buffered: false });

  const allShown = async () => {
    // Thumbnails made by the previous pass are removed first, so each pass has to make them again.
    // The deletions count towards the measured time but come before the watch for long tasks.
    for (let i = 0; i < N; i++) await fs.deleteThumb(`big${i}`);
    watching = true;
    await grid.renderHome();
    const imgs = () => document.querySelectorAll('.home-view img.shot.loaded').length;
    const t0 = performance.now();
    // Polls every 5 ms, so a pass may end a few milliseconds late, little beside 20 large decodes.
    // The limit turns a thumbnail that never loads into an error instead of an endless wait.
    while (imgs() < N) {
      if (performance.now() - t0 > 60_000)
        throw new Error(`only ${imgs()} of ${N} thumbnails shown`);
      await new Promise((r) => setTimeout(r, 5));
    }
    watching = false;
  };
  const tight = async () => {
    for (let i = 0; i < N; i++) await scaleDataUrl(url);
  };
  const r = await ratio(allShown, tight, 3);
  // Disconnected before the single-photo timing, so those decodes cannot raise the longest task.
  po.disconnect();
  const decodeOnly = await timeMedian(() => scaleDataUrl(url), 3);
  return [
    {
      name: `${N} photos of 4000 × 3000 without thumbnails: all shown, against decode-scale-encode in a loop`,
      value: r.ratio,
      unit: 'ratio',
      goal: 1.3,
      detail: `${r.subjectMs.toFixed(0)} ms vs ${r.baselineMs.toFixed(0)} ms; one photo ${decodeOnly.toFixed(0)} ms, ${(big.length / 1e6).toFixed(1)} MB base64`,
    },
    {
      name: 'longest main-thread task while those thumbnails are made',
      value: longest,
      unit: 'ms',
      goal: 100,
      detail: longest ? 'longest "longtask" entry' : 'no task over 50 ms',
    },
  ];
}

/**
 * Builds the page by hand, starts the stores, then loads the home code. The grid runs come before
 * the thumbnail run, and each replaces the library the last one left.
 */
export async function run(): Promise<Figure[]> {
  const root = document.createElement('main');
  root.id = 'home';
  document.body.append(root);
  const version = document.createElement('footer');
  version.id = 'version';
  document.body.append(version);
  await db.init();
  await fs.init();
  // Imported dynamically so that the module's top-level code runs only after the elements and both
  // stores are ready; a static import would run it first.
  await import('../src/home/main');
  // Polls for the ready mark on the body, so the first seeding does not overlap the page's own
  // start.
  await new Promise<void>((r) => {
    const t = setInterval(() => {
      if (document.body.dataset.ready === '1') {
        clearInterval(t);
        r();
      }
    }, 20);
  });
  const grid = await import('../src/home/grid/view');
  const small = await gridFigures(grid, 1000);
  const large = await gridFigures(grid, 5000);
  // A value of 1 means the grid's cost grows in step with the listing's. Ratios of 1.5 at 1000
  // photos and 1.8 at 5000 give 1.2, just at the goal.
  const growth = large.r / small.r;
  return [
    {
      name: 'home grid of 1000 photos with thumbnails in place, against getPhotos + listFolders',
      value: small.r,
      unit: 'ratio',
      goal: 2,
      detail: small.detail,
    },
    {
      name: 'the same at 5000 photos',
      value: large.r,
      unit: 'ratio',
      goal: 2,
      detail: large.detail,
    },
    {
      name: 'growth of that ratio from 1000 to 5000 photos',
      value: growth,
      unit: 'ratio',
      goal: 1.2,
    },
    ...(await thumbFigures(grid)),
  ];
}
