// "导出报告": the chosen photos composed as the card export composes them, each with numbered
// tags beside its dimensions, set in an A4 PDF with the embedded font and delivered as the
// other exports are. pdfmake and the font load here, at the first report.
import { APP_VERSION, db } from '../../app/app';
import { isNative, now } from '../../platform/bridge';
import { canvasBlob, blobToDataUrl, releaseCanvas } from '../../blobs/surface';
import { deriveDocument } from '../../annotations/reference';
import type { Particulars } from '../../store/schema';
import {
  composeBlob,
  composeHere,
  getAnnotationsOf,
  readPhotoBlob,
  readPhotoBytes,
  PhotoMissing,
  type ComposeExtra,
} from '../compose';
import type { Composed } from '../pool';
import { downloadBlob, writeAndShare } from '../deliver';
import { blobToB64 } from '../encode';
import {
  ALL_FAILED,
  EXPORT_FOLDER,
  NOTHING_TO_EXPORT,
  photoStep,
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
  referenceLine,
  reportFileName,
  type ReportPhoto,
  type TextPicture,
} from './model';
import { drawTags } from './tags';
import { placeText, stampLines, takenTime } from '../../annotations/stamp';

type PdfMake = (typeof import('pdfmake/build/pdfmake.js'))['default'];

interface Engine {
  pdf: PdfMake;
  held: Set<number>;
  measure(text: string, sizePt: number): number;
}

let engine: Promise<Engine> | undefined;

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
    const runs = font.fontRanges;
    for (let i = 0; i < runs.length; i += 2)
      for (let c = runs[i]!; c <= runs[i + 1]!; c++) held.add(c);
    const widths = font.fontWidths;
    const measure = (text: string, sizePt: number) => {
      let em = 0;
      for (const ch of text) em += widths[ch] ?? 1000;
      return (em * sizePt) / 1000;
    };
    return { pdf, held, measure };
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

/** Characters the embedded font lacks (emoji), drawn with the system font at 4× for print. */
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

type Entry = Pick<ReportPhoto, 'image' | 'width' | 'height' | 'rows' | 'reference' | 'captions'>;
type Marks = Parameters<typeof dimensionMarks>[0];

const tagsOver =
  (marks: Marks): ComposeExtra =>
  (g, S, iw, ih) =>
    drawTags(marks, g, S, iw, ih);

/** What the table says of a derived document at the photo's natural size. */
const tableOf = (marks: Marks, iw: number, ih: number) => ({
  rows: dimensionRows(marks, iw),
  reference: referenceLine(marks, iw, ih),
  captions: captions(marks),
});

async function photoEntry(bytes: Blob, marks: Marks, stamp: readonly string[]): Promise<Entry> {
  // composeBlob derives the document first, so tags and rows see each dimension's value
  let size = { iw: 0, ih: 0 };
  const tags = tagsOver(marks);
  const c = await composeBlob(bytes, marks, REPORT_EDGE, stamp, (g, S, iw, ih) => {
    size = { iw, ih };
    tags(g, S, iw, ih);
  });
  try {
    const jpeg = await canvasBlob(c, 'image/jpeg', REPORT_JPEG_QUALITY);
    if (!jpeg || !jpeg.size) throw new Error(TOO_BIG);
    return {
      image: await blobToDataUrl(jpeg),
      width: c.width,
      height: c.height,
      ...tableOf(marks, size.iw, size.ih),
    };
  } finally {
    releaseCanvas(c);
  }
}

/** A photo composed elsewhere: the document is derived here too, for the rows' values. */
async function entryOf(out: Composed, marks: Marks): Promise<Entry> {
  deriveDocument(marks, out.iw, out.ih);
  return {
    image: await blobToDataUrl(out.blob),
    width: out.width,
    height: out.height,
    ...tableOf(marks, out.iw, out.ih),
  };
}

const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export interface ReportOptions extends ExportOptions {
  /** What the cover, its sign-off block and every footer say of the project. */
  particulars?: Particulars;
}

/**
 * Makes the report of `ids` in their order, headed `name`, and delivers it as
 * "{fileBase}_报告.pdf"; returns the file's name.
 */
export async function exportReport(
  ids: readonly string[],
  name: string,
  opts?: ReportOptions,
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
  const missing: string[] = [];
  // Every photo is dated by when it was taken: the record's time until its EXIF is read.
  const taken = photos.map((p) => takenTime(undefined, p) ?? '');
  const fail = (i: number, err: unknown) => {
    const photo = photos[i]!;
    console.warn('[backup] 报告照片没画成', photo.id, err);
    (err instanceof PhotoMissing ? missing : skipped).push(photoLabel(photo));
  };
  const startOf = (i: number) => {
    const step = photoStep(photos[i]!, i, total, 85, '正在生成报告');
    report(step);
    return step.photoName!;
  };
  // Each photo's time and place as its EXIF says (else its record), for its heading and, when
  // asked for, its stamp.
  const { readExifPlace } = await import('../stamp');
  const whenWhere = async (i: number, bytes: Blob | Uint8Array) => {
    const photo = photos[i]!;
    const ex = await readExifPlace(bytes);
    taken[i] = takenTime(ex, photo) ?? '';
    return {
      stamp: opts?.stamp ? stampLines(ex, photo) : [],
      seen: {
        n: i + 1,
        taken: taken[i] || undefined,
        place: placeText(ex.lat, ex.lng) ?? placeText(photo.lat, photo.lng),
        note: photo.note,
      },
    };
  };
  const { openPool, inOrder } = await import('../pool');
  const pool = await openPool((job) => composeHere(job, tagsOver(job.marks)));
  if (pool) {
    try {
      await inOrder(
        total,
        pool.size,
        async (i) => {
          const photo = photos[i]!;
          startOf(i);
          // as an array: the page makes no Blob of the photo, its worker does
          const bytes = await readPhotoBytes(photo);
          const { stamp, seen } = await whenWhere(i, bytes);
          const marks = getAnnotationsOf(dump, photo.id);
          const out = await pool.compose({
            bytes,
            marks,
            edge: REPORT_EDGE,
            stamp,
            tags: true,
            type: 'image/jpeg',
            quality: REPORT_JPEG_QUALITY,
          });
          return { ...(await entryOf(out, marks)), ...seen };
        },
        (i, r) => {
          const photo = photos[i]!;
          if (r.status === 'fulfilled') {
            entries.push({ name: photoLabel(photo), time: Number(photo.created_at), ...r.value });
          } else fail(i, r.reason);
        },
      );
    } finally {
      pool.close();
    }
  } else {
    for (let i = 0; i < total; i++) {
      const photo = photos[i]!;
      const label = startOf(i);
      try {
        const bytes = await readPhotoBlob(photo);
        const { stamp, seen } = await whenWhere(i, bytes);
        const e = await photoEntry(bytes, getAnnotationsOf(dump, photo.id), stamp);
        entries.push({ name: label, time: Number(photo.created_at), ...e, ...seen });
      } catch (err) {
        fail(i, err);
      }
      await nextTurn();
    }
  }
  if (!entries.length) throw new Error(ALL_FAILED);

  const ok = entries.length;
  const left = skipped.length + missing.length;
  report({
    stage: 'zip',
    current: total,
    total,
    percent: 90,
    message: left ? `正在排版报告…（成功 ${ok}，跳过 ${left}）` : `正在排版报告…（成功 ${ok}）`,
  });
  const { pdf, held, measure } = await ready;
  const doc = buildReport({
    title: name,
    made: now(),
    version: APP_VERSION,
    taken,
    photos: entries,
    skipped,
    missing,
    particulars: opts?.particulars,
    held,
    measure,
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
    skipped: left,
    missing: missing.length,
  });
  return fileName;
}
