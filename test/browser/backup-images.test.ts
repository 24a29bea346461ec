// Annotated image exports in real Chromium: composed pixels, sizes, progress and archive entries.
import { unzipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { db, fs } from '../../src/app/app';
import type { Annotation } from '../../src/annotations/types';
import { arrowSize } from '../../src/annotations/raster';
import { backup, type ExportProgress } from '../../src/backup/backup';
import { composeAnnotatedCanvas } from '../../src/backup/compose';
import { VOLUME_MAX } from '../../src/backup/volumes';
import { photoPath } from '../../src/blobs/paths';
import { bytesToB64 } from '../../src/blobs/base64';
import { b64ToBytes } from '../../src/backup/encode';
import { readExifPlace, stampOf } from '../../src/backup/stamp';
import { withExif } from '../support/exif';

/**
 * The grey that jpegDataUrl fills its photos with. The `dark` check of the first export test
 * compares with a literal 40, so the two must change together.
 */
const BG = [40, 40, 40];

/**
 * Paints a plain JPEG of the given size and returns it as a data URL, the form handed to
 * fs.writePhoto. JPEG is lossy, so pixel checks on the result need a tolerance.
 */
async function jpegDataUrl(w: number, h: number): Promise<string> {
  const c = document.createElement('canvas');
  // Setting a canvas's size clears it, so this has to come before the fill.
  [c.width, c.height] = [w, h];
  const g = c.getContext('2d')!;
  g.fillStyle = `rgb(${BG.join(',')})`;
  g.fillRect(0, 0, w, h);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
  return new Promise((r) => {
    const fr = new FileReader();
    fr.onload = () => r(String(fr.result));
    fr.readAsDataURL(blob);
  });
}

/**
 * Shared by addPhoto and exifPhoto: the counter keeps ids apart even when two photos are made
 * within one millisecond.
 */
let seq = 0;
/**
 * Stores the file first, then the record that points to it, then any marks. The record is read
 * back from the store, so tests export what the database holds rather than the literal passed in.
 */
async function addPhoto(name: string | null, w: number, h: number, marks: Annotation[] = []) {
  const id = `pimg${Date.now().toString(36)}${seq++}`;
  await fs.writePhoto(id, await jpegDataUrl(w, h));
  await db.addPhoto({ id, name, path: photoPath(id) });
  if (marks.length) await db.saveAnnotations(id, marks);
  return (await db.getPhoto(id))!;
}

interface Download {
  name: string;
  bytes: Uint8Array;
}
/** Catches the anchor click of a download and fetches its bytes before the URL is released. */
function catchDownloads(): Download[] {
  const got: Download[] = [];
  // A function expression, not an arrow, because the clicked anchor arrives as `this`. The mock
  // replaces the real click, so the browser starts no download of its own.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const name = this.download;
    // The fetch starts inside the click itself, while the blob URL is still valid; starting it
    // later could find the URL revoked.
    const done = fetch(this.href)
      .then((r) => r.arrayBuffer())
      .then((b) => got.push({ name, bytes: new Uint8Array(b) }));
    pending.push(done);
  });
  // Returned empty and filled as the fetches finish, so a test awaits `settled` before it reads an
  // entry.
  return got;
}
const pending: Promise<unknown>[] = [];
/**
 * Waits for the fetches begun so far. `splice(0)` also empties the list, so the next call waits
 * only for later downloads.
 */
const settled = () => Promise.all(pending.splice(0));

async function pngSize(bytes: Uint8Array) {
  const bmp = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const out = [bmp.width, bmp.height];
  // The size is copied out first, since a closed bitmap reports 0 × 0.
  bmp.close();
  return out;
}

// The stores are opened once and photos pile up in them across the tests, which is why each test
// works with its own ids.
beforeAll(async () => {
  await db.init();
  await fs.init();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Measures from (1000, 2000) to (3000, 2000) with its centre at (2000, 1500): the dimension line
 * lies 500 px above the measured points, and extension lines join the two.
 */
const dim: Annotation = {
  id: 'a1',
  color: '#FF3B30',
  type: 'measure',
  x1: 1000,
  y1: 2000,
  x2: 3000,
  y2: 2000,
  label: '2000',
  angle: 0,
  cx: 2000,
  cy: 1500,
};

describe('single image', () => {
  it('exports 4000 × 3000 as a 2400 × 1800 "{name}_标注.png" with the marks drawn', async () => {
    const photo = await addPhoto('东立面', 4000, 3000, [dim]);
    const got = catchDownloads();
    expect(await backup.exportPhotoImage(photo)).toBe('东立面_标注.png');
    await settled();
    expect(got.map((d) => d.name)).toEqual(['东立面_标注.png']);
    expect(await pngSize(got[0]!.bytes)).toEqual([2400, 1800]);

    const bmp = await createImageBitmap(new Blob([got[0]!.bytes as Uint8Array<ArrayBuffer>]));
    const c = new OffscreenCanvas(2400, 1800);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    // Reads one pixel as red, green and blue without alpha. Coordinates are rounded because the
    // probes below are computed as fractions.
    const px = (x: number, y: number) => [
      ...g.getImageData(Math.round(x), Math.round(y), 1, 1).data.slice(0, 3),
    ];
    // Photo to output scale: 2400 / 4000.
    const S = 0.6;
    // The line width is 0.0045 × 4000 = 18, above the minimum of 3, and 10.8 once scaled; the
    // arrowhead's size follows from that.
    const sz = arrowSize(Math.max(3, 0.0045 * 4000) * S);
    // Loose bounds around the mark's #FF3B30, which is 255, 59, 48, to allow for smoothing and
    // scaling.
    const red = (p: number[]) => p[0]! > 200 && p[1]! < 90 && p[2]! < 90;
    const white = (p: number[]) => p.every((v) => v > 245);
    // Within 12 of the background's 40 in each channel, which leaves room for JPEG loss.
    const dark = (p: number[]) => p.every((v) => Math.abs(v - 40) < 12);
    // Arrowheads point outwards: solid 0.45 sz beyond each end, background past the tip.
    expect(red(px(3000 * S + 0.45 * sz, 1500 * S))).toBe(true);
    expect(red(px(1000 * S - 0.45 * sz, 1500 * S))).toBe(true);
    // The head is drawn outside the span, so 1.2 sz past its end at x = 1800 the photo must show
    // again.
    expect(dark(px(3000 * S + 1.2 * sz, 1500 * S))).toBe(true);
    // The value's white box sits on the centre; the line is cut around it.
    const F = 0.03 * 4000 * S;
    expect(white(px(2000 * S, 1500 * S - 0.55 * F))).toBe(true);
    expect(white(px(2000 * S - 1.25 * F, 1500 * S))).toBe(true);
    // At x = 960, between the left end at 600 and the box, the line itself must still be there.
    expect(red(px(2000 * S - 400 * S, 1500 * S))).toBe(true);
    // Extension lines reach down to the measured points, which carry dots.
    expect(red(px(1000 * S, 2000 * S))).toBe(true);
    bmp.close();
  });

  // The empty string counts as no name here, so the file name falls back to the id.
  it('keeps a small photo at its size and names a nameless one by its id', async () => {
    const photo = await addPhoto('', 1200, 900);
    const got = catchDownloads();
    expect(await backup.exportPhotoImage(photo)).toBe(`${photo.id}_标注.png`);
    await settled();
    expect(await pngSize(got[0]!.bytes)).toEqual([1200, 900]);
  });

  it('fails with "照片文件缺失" when the bytes are gone, and cuts marks at the photo’s edges', async () => {
    await expect(
      backup.exportPhotoImage({ ...(await addPhoto('x', 10, 10)), path: 'photos/nothing.jpg' }),
    ).rejects.toThrow('照片文件缺失');
    // The circle reaches 500 px from the corner of a 200 × 100 photo; the canvas must keep the
    // photo's size instead of growing with the mark.
    const photo = await addPhoto('edge', 200, 100);
    const c = await composeAnnotatedCanvas(photo, [
      { id: 'c', type: 'shape', shape: 'circle', cx: 0, cy: 0, r: 500 },
    ]);
    expect([c.width, c.height]).toEqual([200, 100]);
  });

  it('logs a mark that fails to draw and goes on with the next', async () => {
    const photo = await addPhoto('bad mark', 200, 100);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The null point makes drawing throw. The cast is needed because the type does not allow such
    // a point.
    const bad = {
      id: 'x',
      type: 'pencil',
      points: [{ x: 1, y: 1 }, null],
    } as unknown as Annotation;
    const c = await composeAnnotatedCanvas(photo, [
      bad,
      { id: 'r', color: '#FF3B30', type: 'shape', shape: 'circle', cx: 100, cy: 50, r: 30 },
    ]);
    expect(warn.mock.calls.map((w) => w[0])).toEqual(['[backup] 渲染标注失败']);
    // (130, 50) is the rightmost point of the circle with centre 100, 50 and radius 30. Finding
    // 255, 59 of #FF3B30 there proves the second mark was drawn after the first had failed.
    expect([...c.getContext('2d')!.getImageData(130, 50, 1, 1).data.slice(0, 2)]).toEqual([
      255, 59,
    ]);
  });
});

describe('batch', () => {
  it('reports 0, 0, 2, 22, 44, 66, 94, 97, 100 for four photos', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await addPhoto(`p${i}`, 400, 300)).id);
    const got = catchDownloads();
    const reports: ExportProgress[] = [];
    // The repeated id and the unknown one must both drop out before counting: the messages say 4,
    // not 6, and the archive has four entries.
    const file = await backup.exportPhotos([...ids, ids[0]!, 'nope'], '项目A', {
      onProgress: (p) => reports.push(p),
    });
    const today = new Date().toISOString().slice(0, 10);
    expect(file).toBe(`项目A_${today}.zip`);
    // One report for preparing, one for the start, one per photo (2, 22, 44, 66), then zip,
    // download and done. Report 3 is therefore the second photo, at 22 percent.
    expect(reports.map((r) => r.percent)).toEqual([0, 0, 2, 22, 44, 66, 94, 97, 100]);
    expect(reports.map((r) => r.stage)).toEqual([
      'prepare',
      'render',
      'render',
      'render',
      'render',
      'render',
      'zip',
      'download',
      'done',
    ]);
    expect(reports[1]!.message).toBe('开始导出 0/4');
    expect(reports[3]).toMatchObject({ current: 1, photoName: 'p1', message: '正在导出 2/4：p1' });
    expect(reports[6]!.message).toBe('正在打包压缩文件…（成功 4）');
    expect(reports[7]).toMatchObject({ message: '正在准备浏览器下载…', fileName: file });
    expect(reports[8]!.message).toBe(`导出完成：${file}`);
    await settled();
    const entries = unzipSync(got[0]!.bytes);
    expect(Object.keys(entries).sort()).toEqual(
      ['p0', 'p1', 'p2', 'p3'].map((n) => `annotated/${n}.png`),
    );
  });

  it.each([
    ['in workers', false],
    ['on the page thread', true],
  ])(
    '%s: reads an unreadable photo twice, skips and counts it, names entries safely and keeps equal names apart',
    async (_, pageThread) => {
      // Without OffscreenCanvas the export has to compose on the page thread; both ways must give
      // the same results.
      if (pageThread) vi.stubGlobal('OffscreenCanvas', undefined);
      const a = await addPhoto('a/b:c', 4000, 3000);
      const broken = await addPhoto('坏图', 10, 10);
      // The record stays while its path leads to no file, so the photo is listed but cannot be
      // read.
      await db.setPath(broken.id, 'photos/missing.jpg');
      const twin = await addPhoto('a/b:c', 100, 100);
      const got = catchDownloads();
      const messages: string[] = [];
      let done: ExportProgress | undefined;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // A spy without an implementation still calls the real method; it only counts the reads.
      const reads = vi.spyOn(fs, 'readB64');
      await backup.exportPhotos([a.id, broken.id, twin.id], '', {
        onProgress: (p) => {
          messages.push(p.message);
          if (p.stage === 'done') done = p;
          // Thrown after the message is recorded, so the checks below also show that an error in
          // the receiver does not stop the export.
          if (p.stage === 'render') throw new Error('a broken receiver changes nothing');
        },
      });
      vi.unstubAllGlobals();
      expect(messages).toContain('正在打包压缩文件…（成功 2，跳过 1）');
      // its file is gone, in both ways of composing: said as missing
      expect([done?.skipped, done?.missing]).toEqual([1, 1]);
      expect(reads.mock.calls.filter((c) => c[0] === 'photos/missing.jpg')).toHaveLength(2);
      expect(
        warn.mock.calls.some((c) => c[0] === '[backup] 导出图片失败' && c[1] === broken.id),
      ).toBe(true);
      await settled();
      // With an empty project name the archive takes a default one.
      expect(got[0]!.name).toMatch(/^K4标注图片_\d{4}-\d\d-\d\d\.zip$/);
      const entries = unzipSync(got[0]!.bytes);
      expect(Object.keys(entries).sort()).toEqual(['annotated/a_b_c.png', 'annotated/a_b_c_2.png']);
      // The plain entry name belongs to the first photo of the list, and the twin gets the suffix.
      // In a batch 4000 × 3000 comes out as 1600 × 1200, smaller than the 2400 × 1800 of a single
      // export.
      expect(await pngSize(entries['annotated/a_b_c.png']!)).toEqual([1600, 1200]);
    },
  );

  it('fails on an empty list after "prepare" and "empty", and when every photo fails', async () => {
    const reports: ExportProgress[] = [];
    await expect(
      backup.exportPhotos([], 'x', { onProgress: (p) => reports.push(p) }),
    ).rejects.toThrow('没有可导出的照片');
    expect(reports.map((r) => [r.stage, r.percent, r.message])).toEqual([
      ['prepare', 0, '正在整理导出列表…'],
      ['empty', 100, '没有可导出的照片'],
    ]);
    // A batch whose only photo cannot be read rejects instead of delivering an empty archive.
    const broken = await addPhoto('坏', 10, 10);
    await db.setPath(broken.id, 'photos/missing2.jpg');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(backup.exportPhotos([broken.id])).rejects.toThrow(
      '导出失败：所有图片都画不出来，可能内存不足或图太大，请分几次导出',
    );
  });

  it('past the safe size, goes on in numbered volumes that each hold whole PNGs', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await addPhoto(`v${i}`, 400, 300)).id);
    // The limit lives in an object shared with the export code, so the old value is kept here and
    // put back in `finally`, even when a check fails.
    const web = VOLUME_MAX.web;
    // About two of these PNGs fit a volume.
    VOLUME_MAX.web = 2.5 * (await exportedPngSize(ids[0]!));
    // Must come after exportedPngSize, which restores all mocks at its end and would remove this
    // spy too.
    const got = catchDownloads();
    try {
      const file = await backup.exportPhotos(ids, '分卷');
      const today = new Date().toISOString().slice(0, 10);
      // Two, two and one photo make three volumes; the result names the first and gives the
      // number.
      expect(file).toBe(`分卷_${today}_1.zip 等 3 个分卷`);
      await settled();
      expect(got.map((d) => d.name)).toEqual([1, 2, 3].map((i) => `分卷_${today}_${i}.zip`));
      expect(got.every((d) => d.bytes.length <= VOLUME_MAX.web)).toBe(true);
      // Left unsorted on purpose of the check: photos must keep the order of the list across
      // volumes.
      const names = got.flatMap((d) => Object.keys(unzipSync(d.bytes)));
      expect(names).toEqual([0, 1, 2, 3, 4].map((i) => `annotated/v${i}.png`));
    } finally {
      VOLUME_MAX.web = web;
    }
  });
});

/** The archive size of one photo's batch export, PNG and headers. */
async function exportedPngSize(id: string): Promise<number> {
  const got = catchDownloads();
  await backup.exportPhotos([id], 'probe');
  await settled();
  // Lifts the click spy set above, so the caller can install its own and this probe stays out of
  // its list.
  vi.restoreAllMocks();
  return got[0]!.bytes.length;
}

describe('the time and place stamp', () => {
  /** A white JPEG with a camera's EXIF time and GPS position, stored as a photo of a project. */
  async function exifPhoto(w: number, h: number) {
    const c = document.createElement('canvas');
    [c.width, c.height] = [w, h];
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.95));
    // The EXIF goes into the finished JPEG bytes, since a canvas writes none of its own from these
    // values.
    const jpeg = withExif(new Uint8Array(await blob.arrayBuffer()), {
      dateTimeOriginal: '2023:04:05 06:07:08',
      lat: -30.12345,
      lng: 120.54321,
    });
    const id = `pstamp${seq++}`;
    await fs.writePhoto(id, `data:image/jpeg;base64,${bytesToB64(jpeg)}`);
    await db.addPhoto({ id, name: `印${seq}`, path: photoPath(id), folder: '一号楼' });
    return (await db.getPhoto(id))!;
  }

  it('reads the EXIF of the stored bytes and stamps the ZIP image, leaving the photo as stored', async () => {
    const photo = await exifPhoto(800, 600);
    const stored = await fs.readB64(photo.path!);
    const bytes = b64ToBytes(stored);
    // EXIF keeps positions as fractions of degrees, minutes and seconds, so they are compared to
    // six decimals. The negative latitude checks that the southern hemisphere keeps its sign.
    expect(await readExifPlace(bytes)).toEqual({
      taken: '2023:04:05 06:07:08',
      lat: expect.closeTo(-30.12345, 6),
      lng: expect.closeTo(120.54321, 6),
    });
    // The stamp's lines in order: time without seconds, position to five decimals, project folder.
    expect(await stampOf(photo, new Blob([bytes]))).toEqual([
      '2023-04-05 06:07',
      '-30.12345, 120.54321',
      '一号楼',
    ]);

    const got = catchDownloads();
    // The same photo is exported with and without the stamp, so the corner check has a plain white
    // image to compare with.
    await backup.exportPhotos([photo.id], '印', { stamp: true });
    await backup.exportPhotos([photo.id], '印');
    await settled();
    const [on, off] = got.map((d) => Object.values(unzipSync(d.bytes))[0]!);
    const corner = async (png: Uint8Array) => {
      const bmp = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // just inside the box's lower-left corner (13 px text: margin 8, corner radius 4)
      return [...g.getImageData(14, bmp.height - 14, 1, 1).data.slice(0, 3)];
    };
    const dark = await corner(on!);
    expect(Math.max(...dark)).toBeLessThan(150);
    expect(Math.min(...(await corner(off!)))).toBeGreaterThan(240);
    // The stamp belongs to the exported image only: the stored bytes must equal those read before
    // the exports.
    expect(await fs.readB64(photo.path!)).toBe(stored);
  });
});
