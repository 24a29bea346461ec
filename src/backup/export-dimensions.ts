// "导出尺寸表": the dimensions of some photos as one CSV file, delivered like the other exports.
import { db } from '../app/app';
import { isNative } from '../platform/bridge';
import type { Photo } from '../store/db';
import { getAnnotationsOf, readPhotoBlob } from './compose';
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
async function uprightSize(photo: Photo): Promise<{ width: number; height: number }> {
  try {
    const img = await loadImage(await readPhotoBlob(photo));
    img.close();
    return { width: img.width, height: img.height };
  } catch (err) {
    console.warn('[backup] 尺寸表：读不出照片大小', photo.id, err);
    return { width: 0, height: 0 };
  }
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
    const size = needsImageSize(doc) ? await uprightSize(photo) : { width: 0, height: 0 };
    rows.push(...dimensionRows({ name, createdAt: photo.created_at, doc, ...size }));
  }
  if (!rows.length) return null;

  const text = toCsv(rows);
  const fileName = dimensionsFileName(base, '尺寸表');
  const at = { current: total, total, percent: 95, fileName };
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
