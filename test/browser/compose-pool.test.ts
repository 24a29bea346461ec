// Batch exports through the compose workers, against the page's own thread: the same pixels,
// progress and archive order, and the page's thread whenever the workers cannot run.
import { unzipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db, fs } from '../../src/app/app';
import type { Annotation } from '../../src/annotations/types';
import { backup, type ExportProgress } from '../../src/backup/backup';
import { composeHere } from '../../src/backup/compose';
import type { ComposeJob } from '../../src/backup/compose-worker';
import { _setPoolForTests, openPool } from '../../src/backup/pool';
import { drawTags } from '../../src/backup/report/tags';
import { photoPath } from '../../src/blobs/paths';

const workerUrl = new URL('../../src/backup/compose-worker.ts', import.meta.url);

/** Real compose workers that count the photos handed to them and not yet given back. */
function countingWorkers() {
  // `live` is the number of photos out at the moment and `most` its highest value, which shows how
  // many were in work at once.
  const seen = { made: 0, live: 0, most: 0 };
  const make = () => {
    const w = new Worker(workerUrl, { type: 'module' });
    seen.made++;
    // The original method is bound before it is replaced; calling `w.postMessage` inside the
    // replacement would recurse without end.
    const post = w.postMessage.bind(w);
    w.postMessage = (m: unknown) => {
      seen.most = Math.max(seen.most, ++seen.live);
      post(m);
    };
    // A `ready` message announces the worker and answers no photo, so it must not lower the count.
    w.addEventListener('message', (e: MessageEvent) => {
      if (!('ready' in e.data)) seen.live--;
    });
    return w;
  };
  return { seen, make };
}

async function photoJpeg(w: number, h: number, hue: number): Promise<Blob> {
  const c = new OffscreenCanvas(w, h);
  const g = c.getContext('2d')!;
  g.fillStyle = `hsl(${hue} 40% 45%)`;
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#ddd';
  // The steps of 97 and 61 wrap around the photo's sides and scatter the blocks: on a 160 px wide
  // photo, the third starts at 194 % 160 = 34. Their edges make a difference in scaling visible.
  for (let i = 0; i < 40; i++) g.fillRect((i * 97) % w, (i * 61) % h, w / 9, h / 13);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

const dataUrl = (b: Blob) =>
  new Promise<string>((r) => {
    const fr = new FileReader();
    fr.onload = () => r(String(fr.result));
    fr.readAsDataURL(b);
  });

/** Typed and derived dimensions over a reference rectangle, Chinese text, a leader, an arrow. */
function marksFor(w: number, h: number): Annotation[] {
  // Marks are placed by fractions of the photo, so one set fits all the sizes tested here.
  const x = (f: number) => f * w;
  const y = (f: number) => f * h;
  return [
    {
      id: 'r',
      type: 'refrect',
      pts: [
        { x: x(0.1), y: y(0.1) },
        { x: x(0.4), y: y(0.12) },
        { x: x(0.41), y: y(0.45) },
        { x: x(0.09), y: y(0.43) },
      ],
      w: 900,
      h: 2000,
    },
    { id: 'm1', type: 'measure', x1: x(0.1), y1: y(0.6), x2: x(0.7), y2: y(0.6), label: '2400' },
    { id: 'm2', type: 'measure', x1: x(0.5), y1: y(0.1), x2: x(0.9), y2: y(0.4), label: '' },
    { id: 't', type: 'text', x: x(0.55), y: y(0.7), text: '东立面 渗水\n复核 3 处' },
    {
      id: 'l',
      type: 'leader',
      x1: x(0.2),
      y1: y(0.8),
      x2: x(0.3),
      y2: y(0.7),
      x3: x(0.45),
      y3: y(0.7),
      text: '裂缝',
    },
    { id: 'a', type: 'arrow', x1: x(0.8), y1: y(0.9), x2: x(0.95), y2: y(0.75) },
  ] as Annotation[];
}

async function pixels(
  b: Blob | Uint8Array,
): Promise<{ w: number; h: number; data: Uint8ClampedArray }> {
  const bmp = await createImageBitmap(
    b instanceof Blob ? b : new Blob([b as Uint8Array<ArrayBuffer>]),
  );
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  bmp.close();
  return { w: c.width, h: c.height, data: g.getImageData(0, 0, c.width, c.height).data };
}

/** Equal pixel for pixel, said as a count of differing bytes so a failure is readable. */
async function expectSamePixels(a: Blob | Uint8Array, b: Blob | Uint8Array) {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  // The sizes are compared first, because the loop below runs over the bytes of the first image
  // alone.
  expect([pa.w, pa.h]).toEqual([pb.w, pb.h]);
  let diff = 0;
  for (let i = 0; i < pa.data.length; i++) if (pa.data[i] !== pb.data[i]) diff++;
  expect(diff).toBe(0);
}

const STAMP = ['2024-05-01 08:30', '北纬 31.2304° 东经 121.4737°'];

beforeAll(async () => {
  await db.init();
  await fs.init();
});
// A failed test may stop before its own clean-up, so the pool, the stubbed globals and the spies
// are all reset here.
afterEach(() => {
  _setPoolForTests();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('composed in a worker', () => {
  it.each([
    ['a 4000 × 3000 photo as PNG', 4000, 3000, false],
    ['a small upright photo with the report tags', 600, 900, true],
  ])('%s equals the page thread pixel for pixel', async (_, w, h, tags) => {
    // The callback fails the test if it is called, and the null check below rules out a quiet fall
    // back to the page thread.
    const pool = (await openPool(() => expect.unreachable()))!;
    expect(pool).not.toBeNull();
    try {
      const bytes = await photoJpeg(w, h, 30);
      // A factory, so each side gets its own job object and fresh marks, and nothing one run does
      // to them can reach the other.
      const job = (): ComposeJob => ({
        bytes,
        marks: marksFor(w, h),
        edge: 1600,
        stamp: STAMP,
        tags,
        type: 'image/png',
      });
      const here = job();
      // The page thread takes the tag drawing as a function. A function cannot be posted to a
      // worker, so the worker has just the `tags` flag to go by.
      const inPage = await composeHere(
        here,
        tags ? (g, S, iw, ih) => drawTags(here.marks, g, S, iw, ih) : undefined,
      );
      const inWorker = await pool.compose(job());
      expect([inWorker.width, inWorker.height, inWorker.iw, inWorker.ih]).toEqual([
        inPage.width,
        inPage.height,
        w,
        h,
      ]);
      await expectSamePixels(inWorker.blob, inPage.blob);
    } finally {
      pool.close();
    }
  });
});

// Seven photos, the big ones first, so later workers finish earlier.
const SIZES: [number, number][] = [
  [4000, 3000],
  [3000, 4000],
  [2400, 1800],
  [300, 200],
  [1200, 900],
  [160, 120],
  [800, 800],
];

let ids: string[] | undefined;
async function sevenPhotos(): Promise<string[]> {
  // The photos are stored once and reused by later exports, which keeps their bytes and ids the
  // same for the comparisons.
  if (ids) return ids;
  ids = [];
  for (const [i, [w, h]] of SIZES.entries()) {
    const id = `ppool${i}`;
    await fs.writePhoto(id, await dataUrl(await photoJpeg(w, h, i * 40)));
    await db.addPhoto({ id, name: `立面${i + 1}`, path: photoPath(id) });
    await db.saveAnnotations(id, marksFor(w, h));
    ids.push(id);
  }
  return ids;
}

/** The batch's ZIP and its render messages. */
async function exportSeven() {
  const got: Promise<Uint8Array>[] = [];
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    got.push(fetch(this.href).then(async (r) => new Uint8Array(await r.arrayBuffer())));
  });
  const render: string[] = [];
  const onProgress = (p: ExportProgress) => {
    // The opening render report names no photo and is left out, so `render` holds one message per
    // photo.
    if (p.stage === 'render' && p.photoId) render.push(p.message);
  };
  await backup.exportPhotos(await sevenPhotos(), '批量', { onProgress, stamp: true });
  expect(got).toHaveLength(1);
  return { zip: unzipSync(await got[0]!), render };
}

describe('batch export', () => {
  it('with a pool of 3 over 7 photos: in order, at most 3 photos out, and the page thread’s pixels', async () => {
    const { seen, make } = countingWorkers();
    _setPoolForTests({ make, size: 3 });
    const pooled = await exportSeven();
    expect(seen.made).toBe(3);
    expect(seen.most).toBeLessThanOrEqual(3);
    // More than one photo out at a time proves that the pool really works in parallel; the limit
    // above alone would also hold for a serial run.
    expect(seen.most).toBeGreaterThan(1);
    expect(pooled.render).toEqual(SIZES.map((_, i) => `正在导出 ${i + 1}/7：立面${i + 1}`));
    const names = Object.keys(pooled.zip);
    // The names are not sorted before comparing: entries must follow the list order although small
    // photos can finish before big ones.
    expect(names).toEqual(SIZES.map((_, i) => `annotated/立面${i + 1}.png`));

    // the page's thread, where there is no OffscreenCanvas: same messages, same pixels
    vi.stubGlobal('OffscreenCanvas', undefined);
    const { seen: none, make: unused } = countingWorkers();
    // A pool is still offered here, so the zero count below shows that the export chose not to use
    // it.
    _setPoolForTests({ make: unused, size: 3 });
    const single = await exportSeven();
    // `OffscreenCanvas` has to be back before the comparison, since `pixels` draws on one.
    vi.unstubAllGlobals();
    expect(none.made).toBe(0);
    expect(single.render).toEqual(pooled.render);
    expect(Object.keys(single.zip)).toEqual(names);
    for (const n of names) await expectSamePixels(pooled.zip[n]!, single.zip[n]!);
  });

  // The two cases fail at different moments: a missing script lets the constructor succeed and
  // reports its error later, while the second factory throws at once.
  it.each([
    [
      'whose file is gone',
      () => new Worker(new URL('./no-such-worker.js', import.meta.url), { type: 'module' }),
    ],
    [
      'that cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('falls back to the page thread for a worker %s', async (_, make) => {
    _setPoolForTests({ make, size: 2 });
    // Spied on without being silenced, so that the calls can be searched for skipped photos.
    const warn = vi.spyOn(console, 'warn');
    const { zip, render } = await exportSeven();
    expect(render).toHaveLength(7);
    expect(Object.keys(zip)).toHaveLength(7);
    // every photo made it: nothing was skipped for the worker's sake
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('导出图片失败'))).toEqual([]);
  });
});
