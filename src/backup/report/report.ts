// "导出报告": the chosen photos composed as the card export composes them, each with numbered
// tags beside its dimensions, set in an A4 PDF with the embedded font and delivered as the
// other exports are. pdfmake and the font load here, at the first report.
import { APP_VERSION, db } from '../../app/app';
import { measureLayout } from '../../annotations/layout';
import { rasterFont } from '../../annotations/raster';
import { isNative, now } from '../../platform/bridge';
import { canvasBlob, blobToDataUrl, releaseCanvas } from '../../blobs/surface';
import { composeBlob, getAnnotationsOf, readPhotoBlob } from '../compose';
import { downloadBlob, writeAndShare } from '../deliver';
import { blobToB64 } from '../encode';
import {
  ALL_FAILED,
  EXPORT_FOLDER,
  NOTHING_TO_EXPORT,
  reportExportProgress,
  TOO_BIG,
  type ExportOptions,
  type ExportProgress,
} from '../export-images';
import { photoLabel } from '../names';
import { _mustBeReady } from '../ready';
import {
  buildReport,
  captions,
  dimensionMarks,
  dimensionRows,
  REPORT_EDGE,
  REPORT_FONT,
  REPORT_JPEG_QUALITY,
  reportFileName,
  tagCentre,
  type ReportPhoto,
  type TextPicture,
} from './model';

type PdfMake = (typeof import('pdfmake/build/pdfmake.js'))['default'];

let engine: Promise<{ pdf: PdfMake; held: Set<number> }> | undefined;

/** pdfmake with the subset registered, once per page; a failed load is tried again next time. */
function loadEngine() {
  engine ??= (async () => {
    const [{ default: pdf }, font] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('virtual:report-font'),
    ]);
    const res = await fetch(font.fontUrl);
    if (!res.ok) throw new Error(`报告字体读取失败（${res.status}）`);
    const file = `${REPORT_FONT}.ttf`;
    pdf.addVirtualFileSystem({ [file]: await blobToB64(await res.blob()) });
    // one face: headings differ by size, so the file embeds a single subset
    pdf.addFonts({
      [REPORT_FONT]: { normal: file, bold: file, italics: file, bolditalics: file },
    });
    const held = new Set<number>();
    for (const ch of font.fontChars) held.add(ch.codePointAt(0)!);
    return { pdf, held };
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

/** The numbered tags, drawn over the composed photo where the table's numbers refer. */
function drawTags(
  doc: Parameters<typeof dimensionMarks>[0],
  g: CanvasRenderingContext2D,
  S: number,
  iw: number,
  ih: number,
) {
  const measure = (text: string, px: number) => {
    g.font = rasterFont(px * S);
    return g.measureText(text).width / S;
  };
  dimensionMarks(doc).forEach((a, i) => {
    const m = measureLayout(a, iw, '#000000', measure);
    const r = Math.max(9 / S, 0.45 * m.fs);
    const c = tagCentre(m, r, iw, ih);
    const x = c.x * S;
    const y = c.y * S;
    g.beginPath();
    g.arc(x, y, r * S, 0, 2 * Math.PI);
    g.fillStyle = '#1d4ed8';
    g.fill();
    g.lineWidth = Math.max(1.5, 0.12 * r * S);
    g.strokeStyle = '#ffffff';
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = `700 ${Math.round(r * S * (i < 9 ? 1.25 : 1))}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(String(i + 1), x, y);
  });
}

/** A text the embedded font lacks glyphs for, drawn with the system font at 4× for print. */
function picture(text: string, sizePt: number): TextPicture {
  const k = 4;
  const c = document.createElement('canvas');
  const g = c.getContext('2d')!;
  const font = `400 ${sizePt * k}px sans-serif`;
  g.font = font;
  const w = Math.max(1, Math.ceil(g.measureText(text).width));
  const h = Math.ceil(sizePt * k * 1.35);
  c.width = w;
  c.height = h;
  g.font = font;
  g.fillStyle = '#000000';
  g.textBaseline = 'middle';
  g.fillText(text, 0, h / 2);
  const image = c.toDataURL('image/png');
  releaseCanvas(c);
  return { image, width: w / k, height: h / k };
}

async function photoEntry(
  bytes: Blob,
  marks: Parameters<typeof dimensionMarks>[0],
  stamp: readonly string[],
): Promise<Pick<ReportPhoto, 'image' | 'width' | 'height' | 'rows' | 'captions'>> {
  // composeBlob derives the document first, so tags and rows see each dimension's value
  const c = await composeBlob(bytes, marks, REPORT_EDGE, stamp, (g, S, iw, ih) =>
    drawTags(marks, g, S, iw, ih),
  );
  try {
    const jpeg = await canvasBlob(c, 'image/jpeg', REPORT_JPEG_QUALITY);
    if (!jpeg || !jpeg.size) throw new Error(TOO_BIG);
    return {
      image: await blobToDataUrl(jpeg),
      width: c.width,
      height: c.height,
      rows: dimensionRows(marks),
      captions: captions(marks),
    };
  } finally {
    releaseCanvas(c);
  }
}

const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Makes the report of `ids` in their order, headed `name`, and delivers it as
 * "{fileBase}_报告.pdf"; returns the file's name.
 */
export async function exportReport(
  ids: readonly string[],
  name: string,
  opts?: ExportOptions,
  fileBase: string = name,
): Promise<string> {
  _mustBeReady('导出报告');
  const report = (p: ExportProgress) => reportExportProgress(opts, p);
  report({ stage: 'prepare', current: 0, total: 0, percent: 0, message: '正在整理报告内容…' });
  const ready = loadEngine();
  // a failed load is said when it is awaited, not as an unhandled rejection meanwhile
  ready.catch(() => undefined);
  const dump = await db.exportDump();
  const byId = new Map(dump.photos.map((p) => [p.id, p]));
  const photos = [...new Set(ids)].map((id) => byId.get(id)).filter((p) => !!p);
  const total = photos.length;
  if (!total) {
    report({ stage: 'empty', current: 0, total: 0, percent: 100, message: NOTHING_TO_EXPORT });
    throw new Error(NOTHING_TO_EXPORT);
  }
  const entries: ReportPhoto[] = [];
  const skipped: string[] = [];
  for (let i = 0; i < total; i++) {
    const photo = photos[i]!;
    const label = photoLabel(photo);
    report({
      stage: 'render',
      current: i,
      total,
      percent: Math.max(2, Math.round((i / total) * 85)),
      message: `正在生成报告 ${i + 1}/${total}：${label}`,
      photoId: photo.id,
      photoName: label,
    });
    try {
      const bytes = await readPhotoBlob(photo);
      // the time and place stamp, when asked for: the EXIF reader loads only then
      const stamp = opts?.stamp ? await (await import('../stamp')).stampOf(photo, bytes) : [];
      const e = await photoEntry(bytes, getAnnotationsOf(dump, photo.id), stamp);
      entries.push({ name: label, time: Number(photo.created_at), ...e });
    } catch (err) {
      console.warn('[backup] 报告照片没画成', photo.id, err);
      skipped.push(label);
    }
    await nextTurn();
  }
  if (!entries.length) throw new Error(ALL_FAILED);

  const ok = entries.length;
  report({
    stage: 'zip',
    current: total,
    total,
    percent: 90,
    message: skipped.length
      ? `正在排版报告…（成功 ${ok}，跳过 ${skipped.length}）`
      : `正在排版报告…（成功 ${ok}）`,
  });
  const { pdf, held } = await ready;
  const doc = buildReport({
    title: name,
    made: now(),
    version: APP_VERSION,
    times: photos.map((p) => Number(p.created_at)),
    photos: entries,
    skipped,
    held,
    picture,
  });
  const blob = await pdf.createPdf(doc).getBlob();
  const fileName = reportFileName(fileBase);
  const at = { current: total, total, percent: 97, fileName };
  if (isNative) {
    report({ stage: 'write', ...at, message: '正在写入并准备分享…' });
    await writeAndShare(EXPORT_FOLDER, fileName, await blobToB64(blob));
  } else {
    report({ stage: 'download', ...at, message: '正在准备浏览器下载…' });
    downloadBlob(blob, fileName);
  }
  report({
    stage: 'done',
    current: total,
    total,
    percent: 100,
    message: `导出完成：${fileName}`,
    fileName,
  });
  return fileName;
}
