// Annotated images for the user: one photo as a PNG, or many as PNGs in one ZIP archive.
import { db } from '../app/app';
import { isNative, now } from '../platform/bridge';
import type { Photo } from '../store/db';
import {
  BATCH_EDGE,
  composeBlob,
  composeHere,
  FULL_EDGE,
  getAnnotationsOf,
  PhotoMissing,
  readPhotoBlob,
  readPhotoBytes,
  SINGLE_EDGE,
} from './compose';
import type { Annotation } from '../annotations/types';
import { writeAndShare, downloadBlob } from './deliver';
import { releaseCanvas } from '../blobs/surface';
import { blobToB64, canvasToPngBlob } from './encode';
import {
  archiveEntryName,
  archiveFileName,
  IMAGES_ARCHIVE_BASE,
  imageFileName,
  photoLabel,
} from './names';
import { _mustBeReady } from './ready';
import { cacheTarget, PHOTO_GUESS, VOLUME_MAX, Volumes, volumesLabel, webTarget } from './volumes';
import { entryCost } from './zip';

export type ExportStage = 'prepare' | 'empty' | 'render' | 'zip' | 'write' | 'download' | 'done';

export interface ExportProgress {
  stage: ExportStage;
  current: number;
  total: number;
  percent: number;
  message: string;
  photoId?: string;
  photoName?: string;
  fileName?: string;
  /** From "zip" on: photos that are not in the archive, after one more try each. */
  skipped?: number;
  /** Of those, or of a table's photos: the ones whose stored bytes are gone. */
  missing?: number;
}

export interface ExportOptions {
  onProgress?: (p: ExportProgress) => void;
  /** The time and place stamp in each image's corner. */
  stamp?: boolean;
  /** The photos at their own size instead of the export's usual long side. */
  full?: boolean;
}

/** What a single image export made: its file and the image's size in pixels. */
export interface ImageExport {
  fileName: string;
  width: number;
  height: number;
}

export const EXPORT_FOLDER = 'exports';
export const TOO_BIG = '画布太大（手机内存不够）';
const PNG = 'image/png';
export const NOTHING_TO_EXPORT = '没有可导出的照片';
export const ALL_FAILED = '导出失败：所有图片都画不出来，可能内存不足或图太大，请分几次导出';

/** One photo's turn begins: `span` is the share of the whole bar the photos fill. */
export function photoStep(
  photo: Photo,
  i: number,
  total: number,
  span: number,
  doing: string,
): ExportProgress {
  const label = photoLabel(photo);
  return {
    stage: 'render',
    current: i,
    total,
    percent: Math.max(2, Math.round((i / total) * span)),
    message: `${doing} ${i + 1}/${total}：${label}`,
    photoId: photo.id,
    photoName: label,
  };
}

export function reportExportProgress(opts: ExportOptions | undefined, p: ExportProgress): void {
  if (typeof opts?.onProgress !== 'function') return;
  try {
    opts.onProgress(p);
  } catch (err) {
    console.warn('[backup] 导出进度回调失败', err);
  }
}

/** PNG of a composed surface; the surface is released as soon as the PNG exists. */
async function toPng(c: HTMLCanvasElement): Promise<Blob> {
  try {
    const png = await canvasToPngBlob(c);
    if (!png) throw new Error(TOO_BIG);
    return png;
  } finally {
    releaseCanvas(c);
  }
}

/** The stamp's lines when it is asked for; the EXIF reader loads only then. */
const linesOf = async (photo: Photo, bytes: Blob | Uint8Array, stamp: boolean | undefined) =>
  stamp ? (await import('./stamp')).stampOf(photo, bytes) : [];

async function pngOf(
  photo: Photo,
  bytes: Blob,
  marks: readonly Annotation[],
  edge: number,
  stamp?: boolean,
) {
  return toPng(await composeBlob(bytes, marks, edge, await linesOf(photo, bytes, stamp)));
}

export async function exportPhotoImage(photo: Photo, opts?: ExportOptions): Promise<string> {
  return (await exportPhotoImageSized(photo, opts)).fileName;
}

/** The single export with its steps said as it goes; a large photo takes seconds to encode. */
export async function exportPhotoImageSized(
  photo: Photo,
  opts?: ExportOptions,
): Promise<ImageExport> {
  _mustBeReady('单张导出图片');
  const report = (percent: number, stage: ExportStage, message: string) =>
    reportExportProgress(opts, { stage, current: 0, total: 1, percent, message });
  report(5, 'prepare', '正在读取照片…');
  const dump = await db.exportDump();
  const bytes = await readPhotoBlob(photo);
  report(25, 'render', '正在画出标注…');
  const edge = opts?.full ? FULL_EDGE : SINGLE_EDGE;
  const c = await composeBlob(
    bytes,
    getAnnotationsOf(dump, photo.id),
    edge,
    await linesOf(photo, bytes, opts?.stamp),
  );
  const { width, height } = c;
  report(55, 'render', '正在生成 PNG…');
  const png = await toPng(c);
  const fileName = imageFileName(photo);
  if (isNative) {
    report(90, 'write', '正在写入并准备分享…');
    await writeAndShare(EXPORT_FOLDER, fileName, await blobToB64(png));
  } else {
    report(90, 'download', '正在准备浏览器下载…');
    downloadBlob(png, fileName);
  }
  return { fileName, width, height };
}

/** Two photos of one name would otherwise share an entry and one of them would be lost. */
function uniqueEntry(used: Set<string>, entry: string): string {
  let name = entry;
  for (let n = 2; used.has(name); n++) name = entry.replace(/\.png$/, `_${n}.png`);
  used.add(name);
  return name;
}

const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * A pause before a photo's second try. A browser that keeps blobs in memory only refuses new
 * ones while dropped ones still wait for the collector, which may run meanwhile.
 */
const RETRY_MS = 300;

/** A photo's PNG, with its bytes read back for the archive's checksum. */
interface Png {
  bytes: Uint8Array;
  blob: Blob;
}

const pngBytes = async (blob: Blob): Promise<Png> => ({
  bytes: new Uint8Array(await blob.arrayBuffer()),
  blob,
});

/** The photo's PNG, tried a second time, from a fresh read of its bytes, when the first fails. */
async function twice(photo: Photo, make: (again: boolean) => Promise<Png>): Promise<Png> {
  try {
    return await make(false);
  } catch (err) {
    console.warn('[backup] 照片没读出，再试一次', photo.id, err);
    await new Promise((r) => setTimeout(r, RETRY_MS));
    return make(true);
  }
}

export async function exportPhotos(
  ids: readonly string[],
  name?: string | null,
  opts?: ExportOptions,
): Promise<string> {
  _mustBeReady('批量导出图片');
  const report = (p: ExportProgress) => reportExportProgress(opts, p);
  report({ stage: 'prepare', current: 0, total: 0, percent: 0, message: '正在整理导出列表…' });
  const dump = await db.exportDump();
  const wanted = new Set(ids);
  const seen = new Set<string>();
  const photos = dump.photos.filter((p) => wanted.has(p.id) && !seen.has(p.id) && seen.add(p.id));
  const total = photos.length;
  if (!total) {
    report({ stage: 'empty', current: 0, total: 0, percent: 100, message: NOTHING_TO_EXPORT });
    throw new Error(NOTHING_TO_EXPORT);
  }
  report({ stage: 'render', current: 0, total, percent: 0, message: `开始导出 0/${total}` });

  const t = now();
  const fileName = archiveFileName(name, IMAGES_ARCHIVE_BASE, t);
  const limit = isNative ? VOLUME_MAX.native : VOLUME_MAX.web;
  // Past the safe size the PNGs go on in a further volume; each volume leaves as it closes.
  const target = isNative
    ? cacheTarget(EXPORT_FOLDER)
    : await webTarget(fileName, total * PHOTO_GUESS, limit);
  const vol = await Volumes.start(target, fileName, limit, t);
  const entries = new Set<string>();
  const edge = opts?.full ? FULL_EDGE : BATCH_EDGE;
  let ok = 0;
  let skipped = 0;
  let missing = 0;
  const startOf = (i: number) => report(photoStep(photos[i]!, i, total, 88, '正在导出'));
  // A volume that cannot be written fails the export: it is not one photo's fault.
  const add = async (photo: Photo, png: Png | undefined, err?: unknown) => {
    if (!png) {
      skipped++;
      if (err instanceof PhotoMissing) missing++;
      return;
    }
    const entry = uniqueEntry(entries, archiveEntryName(photo));
    if (vol.entries > 0 && !vol.fits(entryCost(entry, png.bytes.length))) await vol.next();
    // the PNG's own Blob goes in where the volume keeps Blobs: no second copy of its bytes
    await vol.add(entry, png.bytes, png.blob);
    ok++;
  };
  const { openPool, inOrder } = await import('./pool');
  const pool = await openPool((job) => composeHere(job));
  if (pool) {
    try {
      await inOrder(
        total,
        pool.size,
        async (i) => {
          const photo = photos[i]!;
          startOf(i);
          return twice(photo, async () => {
            const bytes = await readPhotoBytes(photo);
            const stamp = await linesOf(photo, bytes, opts?.stamp);
            const marks = getAnnotationsOf(dump, photo.id);
            const out = await pool.compose({ bytes, marks, edge, stamp, type: PNG });
            return pngBytes(out.blob);
          });
        },
        async (i, r) => {
          if (r.status === 'rejected')
            console.warn('[backup] 导出图片失败', photos[i]!.id, r.reason);
          if (r.status === 'fulfilled') await add(photos[i]!, r.value);
          else await add(photos[i]!, undefined, r.reason);
        },
      );
    } finally {
      pool.close();
    }
  } else {
    // The next photo's bytes are read while this one is drawn and encoded; only one is decoded.
    const readAt = (i: number) =>
      i < total
        ? readPhotoBlob(photos[i]!).then(
            (b) => ({ b }),
            (err: unknown) => ({ err }),
          )
        : undefined;
    let next = readAt(0);
    for (let i = 0; i < total; i++) {
      const photo = photos[i]!;
      let read: { b: Blob } | { err: unknown } | undefined = (await next)!;
      next = readAt(i + 1);
      startOf(i);
      let png: Png | undefined;
      let failed: unknown;
      try {
        png = await twice(photo, async (again) => {
          const got = again ? { b: await readPhotoBlob(photo) } : read!;
          // the first read's Blob is let go before its second try
          read = undefined;
          if ('err' in got) throw got.err;
          const marks = getAnnotationsOf(dump, photo.id);
          return pngBytes(await pngOf(photo, got.b, marks, edge, opts?.stamp));
        });
      } catch (err) {
        console.warn('[backup] 导出图片失败', photo.id, err);
        failed = err;
      }
      await add(photo, png, failed);
      await nextTurn();
    }
  }
  if (!ok) throw new Error(ALL_FAILED);

  report({
    stage: 'zip',
    current: total,
    total,
    percent: 94,
    skipped,
    message: skipped
      ? `正在打包压缩文件…（成功 ${ok}，跳过 ${skipped}）`
      : `正在打包压缩文件…（成功 ${ok}）`,
  });
  // The screen shows the packing step before the last volume closes.
  await nextTurn();
  const at = { current: total, total, percent: 97, fileName };
  if (isNative) report({ stage: 'write', ...at, message: '正在写入并准备分享…' });
  else report({ stage: 'download', ...at, message: '正在准备浏览器下载…' });
  const label = volumesLabel(await vol.finish());
  report({
    stage: 'done',
    current: total,
    total,
    percent: 100,
    message: `导出完成：${label}`,
    fileName: label,
    skipped,
    missing,
  });
  return label;
}
