// "导出尺寸表": the dimensions of some photos as one CSV file, delivered like the other exports.
import { db } from '../app/app';
import { isNative } from '../platform/bridge';
import type { Photo } from '../store/db';
import { takenTime } from '../annotations/stamp';
import { getAnnotationsOf, readPhotoBytes } from './compose';
import { downloadBlob, writeAndShare } from './deliver';
import { dimensionRows, hasDimensions, needsImageSize, toCsv, type Cell } from './dimensions-csv';
import { bytesToB64, loadImage } from './encode';
import { EXPORT_FOLDER, reportExportProgress, type ExportOptions } from './export-images';
import { dimensionsFileName, photoLabel } from './names';
import { _mustBeReady } from './ready';

/**
 * The size the editor derived with: records do not hold it, so the photo is decoded (upright,
 * as the editor shows it). An unreadable photo derives as the measuring code does without one.
 */
async function uprightSize(photo: Photo, bytes: Uint8Array<ArrayBuffer>) {
  try {
    const img = await loadImage(new Blob([bytes], { type: 'image/jpeg' }));
    img.close();
    return { width: img.width, height: img.height };
  } catch (err) {
    console.warn('[backup] 尺寸表：读不出照片大小', photo.id, err);
    return { width: 0, height: 0 };
  }
}

interface Read {
  taken?: string;
  width: number;
  height: number;
  missing: boolean;
}

/** When it was taken (its EXIF, else its record) and, when the derivation needs it, its size. */
async function readPhoto(photo: Photo, sized: boolean): Promise<Read> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = await readPhotoBytes(photo);
  } catch (err) {
    console.warn('[backup] 尺寸表：照片文件缺失', photo.id, err);
    return { taken: takenTime(undefined, photo), width: 0, height: 0, missing: true };
  }
  const { readExifPlace } = await import('./stamp');
  const taken = takenTime(await readExifPlace(bytes), photo);
  const size = sized ? await uprightSize(photo, bytes) : { width: 0, height: 0 };
  return { taken, ...size, missing: false };
}

/**
 * Writes "{base}_尺寸.csv" of the live photos among `ids`, in their order, and answers its
 * name; null when none of them has a dimension (nothing is written then).
 */
export async function exportDimensions(
  ids: readonly string[],
  base: string | null | undefined,
  opts?: ExportOptions,
): Promise<string | null> {
  _mustBeReady('导出尺寸表');
  const report = (p: Parameters<typeof reportExportProgress>[1]) => reportExportProgress(opts, p);
  report({ stage: 'prepare', current: 0, total: 0, percent: 0, message: '正在整理导出列表…' });
  const dump = await db.exportDump();
  const live = new Map(dump.photos.filter((p) => !p.deleted).map((p) => [p.id, p]));
  const photos = [...new Set(ids)].map((id) => live.get(id)).filter((p): p is Photo => !!p);
  const total = photos.length;
  const rows: Cell[][] = [];
  let missing = 0;
  for (let i = 0; i < total; i++) {
    const photo = photos[i]!;
    const name = photoLabel(photo);
    report({
      stage: 'render',
      current: i,
      total,
      percent: Math.round((i / total) * 90),
      message: `正在读取 ${i + 1}/${total}：${name}`,
      photoId: photo.id,
      photoName: name,
    });
    const doc = getAnnotationsOf(dump, photo.id);
    if (!hasDimensions(doc)) continue;
    const { missing: gone, ...read } = await readPhoto(photo, needsImageSize(doc));
    if (gone) missing++;
    // numbered as a report of the same photos numbers them
    const at = { n: i + 1, id: photo.id, createdAt: photo.created_at };
    rows.push(...dimensionRows({ name, ...at, doc, ...read }));
  }
  if (!rows.length) return null;

  const text = toCsv(rows);
  const fileName = dimensionsFileName(base, '尺寸表');
  // rows of a photo whose file is gone are kept (dated by its record), and it is said
  const at = { current: total, total, percent: 95, fileName, skipped: missing, missing };
  if (isNative) {
    report({ stage: 'write', ...at, message: '正在写入并准备分享…' });
    await writeAndShare(EXPORT_FOLDER, fileName, bytesToB64(new TextEncoder().encode(text)));
  } else {
    report({ stage: 'download', ...at, message: '正在准备浏览器下载…' });
    downloadBlob(new Blob([text], { type: 'text/csv;charset=utf-8' }), fileName);
  }
  report({ stage: 'done', ...at, percent: 100, message: `导出完成：${fileName}` });
  return fileName;
}
