// Exports and backups through the real stores in Chromium:
// - `exportPhotos` of 20 photos of 4000 × 3000 with 50 marks each, against decoding, scaling to
//   1600 and PNG-encoding the bare photos in a tight loop; the JS heap after 20 against after 5;
// - backup `export` and `import` of 100 photos of 3 MB, as MB/s and against raw store reads and
//   writes of the same bytes, with the peak JS heap during the export against the archive's size;
// - the home sheet's restore of 3000 small photos with its progress sheet, against the same
//   restore without it.
import { db, fs } from '../src/app/app';
import type { Annotation } from '../src/annotations/types';
import { backup } from '../src/backup/backup';
import { b64ToBytes, bytesToB64 } from '../src/backup/encode';
import { photoPath } from '../src/blobs/paths';
import { createBackupFlows } from '../src/home/backup/model';
import { progressSheet } from '../src/home/backup/progress';
import { zipSync } from 'fflate';
import { poolSize } from '../src/backup/pool';
import { ratio, rng, timeMedian, type Figure } from './lib';

/**
 * These two hooks are called as globals and set up outside this module. Both must exist before
 * run() is called. Their numbers are divided by MB for the figures, so they are taken as bytes.
 */
declare global {
  var __benchHeap: (gc: boolean) => Promise<number>;
  var __benchPeak: (op: 'start' | 'stop') => Promise<number>;
}

const W = 4000;
const H = 3000;
const BATCH = 20;
const MARKS = 50;
const LIBRARY = 100;
const PHOTO_MB = 3;
const MB = 1024 * 1024;

/**
 * Rectangles and noise keep the JPEG from being a flat, cheap picture. The same seed gives the
 * same pictures because rand is drawn in a fixed order, so adding or removing a draw shifts
 * everything generated after it, marks included.
 */
export async function photoJpeg(rand: () => number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d')!;
  g.fillStyle = '#6d6a63';
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 3000; i++) {
    g.fillStyle = `hsl(${rand() * 360} 25% ${30 + rand() * 40}%)`;
    g.fillRect(rand() * W, rand() * H, 10 + rand() * 200, 10 + rand() * 200);
  }
  // Only the top 500 rows are made noisy, which takes 8 million draws instead of 48 million.
  // putImageData replaces pixels rather than blending, so the finished photo is this strip
  // repeated 3000 / 500 = 6 times.
  const noise = g.getImageData(0, 0, W, 500);
  // Each byte moves by at most 20, and the clamped array stops overflow: 250 + 15 is stored as
  // 255, not wrapped round to 9.
  for (let i = 0; i < noise.data.length; i++) noise.data[i]! += (rand() - 0.5) * 40;
  for (let y = 0; y < H; y += 500) g.putImageData(noise, 0, y);
  const out = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
  // Shrinking the canvas to nothing lets its 48 MB of pixels go now instead of at some later
  // collection.
  c.width = c.height = 0;
  return out;
}

/**
 * Each mark draws four numbers whatever its kind, so changing the mix leaves the positions alone.
 * With 50 marks, eight full rounds of six plus two more give 18 measures and 8 of each other kind.
 * The second point lies within 400 px of the first and may fall outside the photo: x1 = 3900 with
 * a draw of 0.9 gives x2 = 4220.
 */
function marks(rand: () => number): Annotation[] {
  const doc: Annotation[] = [];
  for (let i = 0; i < MARKS; i++) {
    const id = `a${i + 1}`;
    const x1 = rand() * W;
    const y1 = rand() * H;
    const x2 = x1 + (rand() - 0.5) * 800;
    const y2 = y1 + (rand() - 0.5) * 800;
    const k = i % 6;
    if (k < 2) doc.push({ id, type: 'measure', x1, y1, x2, y2, label: String(100 + i * 7) });
    else if (k === 2) doc.push({ id, type: 'text', x: x1, y: y1, text: `复核 ${i}\n板底` });
    else if (k === 3) doc.push({ id, type: 'arrow', x1, y1, x2, y2 });
    else if (k === 4)
      doc.push({ id, type: 'leader', x1, y1, x2, y2, x3: x2 + 200, y3: y2, text: '渗水' });
    else doc.push({ id, type: 'shape', shape: 'rect', x1, y1, x2, y2 });
  }
  return doc;
}

const dataUrlOf = (bytes: Uint8Array) => `data:image/jpeg;base64,${bytesToB64(bytes)}`;

// Downloads go nowhere: the batch's archive is made and handed over, not saved.
HTMLAnchorElement.prototype.click = () => {};

/** A batch export whose archive lacks a photo fails the bench, whatever its toast would say. */
async function whole(ids: string[], name: string): Promise<void> {
  let skipped = 0;
  await backup.exportPhotos(ids, name, {
    onProgress: (p) => {
      if (p.stage === 'done') skipped = p.skipped ?? 0;
    },
  });
  if (skipped) throw new Error(`${name}: ${skipped} of ${ids.length} photos left out`);
}

async function batch(): Promise<Figure[]> {
  const rand = rng(11);
  const ids: string[] = [];
  // The blobs stay in memory for the baseline, so its time holds no store reads, while the export
  // starts from ids alone.
  const jpegs: Blob[] = [];
  for (let i = 0; i < BATCH; i++) {
    const jpeg = await photoJpeg(rand);
    jpegs.push(jpeg);
    const id = `pb${i}`;
    await fs.writePhoto(id, dataUrlOf(new Uint8Array(await jpeg.arrayBuffer())));
    await db.addPhoto({ id, name: `照片${i}`, path: photoPath(id) });
    await db.saveAnnotations(id, marks(rand));
    ids.push(id);
  }
  const bare = async () => {
    for (const jpeg of jpegs) {
      const bmp = await createImageBitmap(jpeg);
      const c = document.createElement('canvas');
      // 1600 × 1200 is 0.4 of W × H on both sides; a change to either constant has to keep the 4:3
      // shape or the baseline draws a stretched photo.
      c.width = 1600;
      c.height = 1200;
      c.getContext('2d')!.drawImage(bmp, 0, 0, 1600, 1200);
      // The decoded bitmap is released at once, so the loop doesn't pile up 20 of them.
      bmp.close();
      await new Promise<Blob | null>((r) => c.toBlob(r, 'image/png'));
      c.width = c.height = 0;
    }
  };
  const subject = () => whole(ids, 'bench');
  // One untimed round comes first, then three timed ones, so the whole batch is exported four
  // times here.
  const r = await ratio(subject, bare, 3);
  // the same batch on the page's thread alone, as where there is no OffscreenCanvas
  const offscreen = globalThis.OffscreenCanvas;
  (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
  // A single timing with no warm-up: the code has already run above, and this figure has no goal.
  // It is divided by the baseline median from the ratio call, not by a fresh one.
  const oneMs = await timeMedian(subject, 1, 0);
  // Put back before the heap readings, so that they measure the ordinary export.
  globalThis.OffscreenCanvas = offscreen;
  const workers = poolSize(navigator.hardwareConcurrency);

  // The reading is dropped; the call is there to settle the heap after the timed runs. Both
  // batches then run in the same page, so what each photo leaves behind shows as growth: 30 MB
  // after 5 and 39 MB after 20 gives 1.3, over the goal of 1.2.
  await __benchHeap(true);
  await whole(ids.slice(0, 5), 'bench5');
  const after5 = await __benchHeap(true);
  await whole(ids, 'bench20');
  const after20 = await __benchHeap(true);
  return [
    {
      name: `exportPhotos of ${BATCH} photos ${W} × ${H} with ${MARKS} marks, against decode + scale to 1600 + PNG of the bare photos`,
      value: r.ratio,
      unit: 'ratio',
      goal: 0.5,
      detail: `batch ${r.subjectMs.toFixed(0)} ms in ${workers} workers (hardwareConcurrency ${navigator.hardwareConcurrency}), bare ${r.baselineMs.toFixed(0)} ms`,
    },
    {
      name: 'the same batch on the page thread alone, against the same bare photos',
      value: oneMs / r.baselineMs,
      unit: 'ratio',
      detail: `one thread ${oneMs.toFixed(0)} ms`,
    },
    {
      name: 'JS heap after a batch of 20, against after a batch of 5',
      value: after20 / after5,
      unit: 'ratio',
      goal: 1.2,
      detail: `${(after5 / MB).toFixed(1)} MB after 5, ${(after20 / MB).toFixed(1)} MB after 20`,
    },
  ];
}

async function library(): Promise<Figure[]> {
  const rand = rng(5);
  const payload = new Uint8Array(PHOTO_MB * MB);
  // Filling every fourth byte takes a quarter of the draws; the bytes between stay zero. The
  // result is no real JPEG, so this library suits only code that moves the bytes without decoding
  // them.
  for (let i = 0; i < payload.length; i += 4) payload[i] = (rand() * 256) | 0;
  const dataUrl = dataUrlOf(payload);
  const ids = Array.from({ length: LIBRARY }, (_, i) => `pl${i}`);
  for (const id of ids) {
    await fs.writePhoto(id, dataUrl);
    await db.addPhoto({ id, name: id, path: photoPath(id), folder: '项目' });
  }
  const total = (LIBRARY * PHOTO_MB * MB) / MB;
  // Decoding the base64 is part of the baseline, so both sides are compared at the cost of getting
  // actual bytes.
  const reads = async () => {
    for (const id of ids) b64ToBytes(await fs.readB64(photoPath(id)));
  };
  const writes = async () => {
    for (const id of ids) await fs.writePhoto(id, dataUrl);
  };
  // The export writes into a file "picked" in the origin's private file system, as it would
  // into one the user picked; the import then reads that file. Only the newest one is kept.
  const dir = await navigator.storage.getDirectory();
  let saved: FileSystemFileHandle | undefined;
  let serial = 0;
  const picker = globalThis as { showSaveFilePicker?: unknown };
  // Stands in for the browser's save dialog. The previous archive is removed before the next is
  // created, so the private file system holds one file of about 300 MB, not one per export. The
  // serial number gives each export a new name.
  picker.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
    if (saved) await dir.removeEntry(saved.name);
    saved = await dir.getFileHandle(`${serial++}-${suggestedName}`, { create: true });
    return saved;
  };
  // Valid only after an export has set saved, so the export ratio must run before the import one.
  // The file is fetched anew on each call and is the newest archive.
  const archive = async () => (await saved!.getFile()) as Blob;
  const exp = await ratio(() => backup.export('bench'), reads, 3);
  const imp = await ratio(async () => backup.import(await archive()), writes, 3);

  await __benchHeap(true);
  // The start reading is the base that is subtracted from the peak, so it is taken on a heap
  // settled just before.
  const base = await __benchPeak('start');
  await backup.export('peak');
  const peak = await __benchPeak('stop');
  const size = (await archive()).size;
  delete picker.showSaveFilePicker;
  // total is 300, so 1500 ms reads as 200 MB/s.
  const mbps = (ms: number) => `${(total / (ms / 1000)).toFixed(0)} MB/s`;
  return [
    {
      name: `backup export of ${LIBRARY} photos of ${PHOTO_MB} MB, against raw store reads`,
      value: exp.ratio,
      unit: 'ratio',
      goal: 1.5,
      detail: `export ${exp.subjectMs.toFixed(0)} ms (${mbps(exp.subjectMs)}), reads ${exp.baselineMs.toFixed(0)} ms (${mbps(exp.baselineMs)})`,
    },
    {
      name: `backup import of the same archive, against raw store writes`,
      value: imp.ratio,
      unit: 'ratio',
      goal: 1.5,
      detail: `import ${imp.subjectMs.toFixed(0)} ms (${mbps(imp.subjectMs)}), writes ${imp.baselineMs.toFixed(0)} ms (${mbps(imp.baselineMs)})`,
    },
    {
      name: 'peak JS heap growth during the backup export, against the archive size',
      value: (peak - base) / size,
      unit: 'ratio',
      detail: `peak ${((peak - base) / MB).toFixed(1)} MB above ${(base / MB).toFixed(1)} MB; archive ${(size / MB).toFixed(0)} MB`,
    },
  ];
}

const SMALL = 3000;

async function smallRestore(): Promise<Figure[]> {
  const c = document.createElement('canvas');
  [c.width, c.height] = [64, 48];
  c.getContext('2d')!.fillRect(0, 0, 64, 48);
  const jpeg = b64ToBytes(c.toDataURL('image/jpeg', 0.8).split(',')[1]!);
  const files: Record<string, Uint8Array> = {};
  const photos = [];
  for (let i = 0; i < SMALL; i++) {
    const id = `ps${i}`;
    // All 3000 entries share one byte array, so the input stays small in memory. The key must
    // equal the path in the photo's record, since that is what ties the two together in the
    // archive.
    files[photoPath(id)] = jpeg;
    photos.push({ id, name: id, path: photoPath(id), folder: '', created_at: i, updated_at: i });
  }
  const enc = new TextEncoder();
  files['photos.json'] = enc.encode(JSON.stringify(photos));
  files['annotations.json'] = enc.encode('[]');
  // Level 0 stores the entries without compressing them.
  const archive = new Blob([zipSync(files, { level: 0 }) as Uint8Array<ArrayBuffer>]);
  // Toast and redraw do nothing, so the two flows differ only in the progress sheet.
  const flows = (sheet: boolean) =>
    createBackupFlows({
      backup,
      toast: () => {},
      redraw: async () => {},
      ...(sheet ? { progress: progressSheet() } : {}),
    });
  const withSheet = flows(true);
  const without = flows(false);
  // The first restore, untimed, meets the store that clear() emptied; the timed ones bring in the
  // same ids again, for both flows alike.
  const r = await ratio(
    () => withSheet.restore(archive),
    () => without.restore(archive),
    3,
  );
  return [
    {
      name: `restore of ${SMALL} small photos with the progress sheet, against without it`,
      value: r.ratio,
      unit: 'ratio',
      goal: 1.1,
      detail: `with ${r.subjectMs.toFixed(0)} ms, without ${r.baselineMs.toFixed(0)} ms`,
    },
  ];
}

/** The library part starts from an empty store. */
async function clear(): Promise<void> {
  for (const p of (await db.exportDump()).photos) {
    // The file goes before its record: if this stops halfway, the record is still listed and the
    // next clear can find its path.
    await fs.deletePhoto(String(p.path));
    await db.hardDeletePhoto(p.id);
  }
}

/**
 * Both stores are initialised before anything touches them. The parts run strictly one after
 * another because they share these stores: without the first clear, the batch's 20 photos would
 * end up in the library's archive and distort its size and MB/s.
 */
export async function run(): Promise<Figure[]> {
  await db.init();
  await fs.init();
  const figures = await batch();
  await clear();
  const lib = await library();
  await clear();
  return [...figures, ...lib, ...(await smallRestore())];
}
