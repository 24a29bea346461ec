// What a report says, as a pdfmake document: the header, one section per photo (its image, the
// table of its dimensions numbered as the tags on the image, its texts and captions), the page
// footers. Pure: the images are made by the caller, and so is the picture of a text the font
// cannot show.
import { derivationOf } from '../../annotations/reference';
import type { Annotation, MeasureAnnotation } from '../../annotations/types';
import type { MeasureLayout } from '../../annotations/layout';
import { sanitizeName } from '../names';
import type { Particulars } from '../../store/schema';
import {
  footerLabel,
  INDEX_FROM,
  particularRows,
  photoAnchor,
  photoIndex,
  withSignOff,
} from './cover';

export const REPORT_EDGE = 1600;
export const REPORT_JPEG_QUALITY = 0.85;
export const REPORT_FONT = 'NotoSansSC';

export const reportFileName = (name: string): string => `${sanitizeName(name)}_报告.pdf`;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2024-03-05 09:07" in local time, as the home names photos. */
export function dateTime(t: number): string {
  const d = new Date(t);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The first and last day of the photos, or one day when they share it. */
export function dateSpan(times: readonly number[]): string {
  const ok = times.filter((t) => Number.isFinite(t) && t > 0);
  if (!ok.length) return '—';
  const day = (t: number) => dateTime(t).slice(0, 10);
  const a = day(Math.min(...ok));
  const b = day(Math.max(...ok));
  return a === b ? a : `${a} 至 ${b}`;
}

export interface DimensionRow {
  n: number;
  value: string;
  kind: string;
}

const isMeasure = (a: Annotation): a is MeasureAnnotation => a?.type === 'measure';

/** The photo's dimensions in drawing order, numbered from 1; run after `deriveDocument`. */
export function dimensionMarks(doc: readonly Annotation[]): MeasureAnnotation[] {
  return doc.filter(isMeasure);
}

export function dimensionRows(doc: readonly Annotation[]): DimensionRow[] {
  return dimensionMarks(doc).map((a, i) => {
    const d = derivationOf(a);
    const typed = typeof a.label === 'string' ? a.label.trim() : '';
    if (d?.look === 'reference') return { n: i + 1, value: typed, kind: '基准' };
    if (d?.look === 'derived') {
      return d.derived
        ? { n: i + 1, value: d.derived.text, kind: `推算 ±${d.derived.rangeText}` }
        : { n: i + 1, value: '?', kind: '推算' };
    }
    return typed
      ? { n: i + 1, value: typed, kind: '输入' }
      : { n: i + 1, value: '—', kind: '未填写' };
  });
}

/** The texts, leader captions and level marks' texts of a photo, in drawing order. */
export function captions(doc: readonly Annotation[]): string[] {
  const out: string[] = [];
  for (const a of doc) {
    const t =
      a?.type === 'text' || a?.type === 'leader'
        ? a.text
        : a?.type === 'shape' && a.shape === 'elevation'
          ? a.text
          : undefined;
    if (typeof t === 'string' && t.trim() !== '') out.push(t.trim());
  }
  return out;
}

/**
 * Centre of a dimension's numbered tag in image px: beside its value box, on the side of the
 * photo's centre, kept inside the photo.
 */
export function tagCentre(
  m: Pick<MeasureLayout, 'cx' | 'cy' | 'nx' | 'ny' | 'bH'>,
  r: number,
  imgW: number,
  imgH: number,
): { x: number; y: number } {
  const side = (imgW / 2 - m.cx) * m.nx + (imgH / 2 - m.cy) * m.ny >= 0 ? 1 : -1;
  const d = side * (m.bH / 2 + 1.3 * r);
  const clamp = (v: number, hi: number) => Math.min(Math.max(v, r), Math.max(r, hi - r));
  return { x: clamp(m.cx + m.nx * d, imgW), y: clamp(m.cy + m.ny * d, imgH) };
}

/** Characters of `text` the font lacks, none when it can set it all. */
export function missingChars(text: string, held: ReadonlySet<number>): string[] {
  const out: string[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x20 && !held.has(c)) out.push(ch);
  }
  return out;
}

/** A text the font cannot set, drawn with the system font: a PNG of `width` × `height` pt. */
export interface TextPicture {
  image: string;
  width: number;
  height: number;
}

export interface ReportPhoto {
  name: string;
  time: number;
  /** When it was taken by its EXIF ("YYYY-MM-DD HH:mm"); absent: `time` is shown. */
  taken?: string;
  /** "30.12345, 120.54321" when its EXIF or its record has a position. */
  place?: string;
  /** JPEG data URL and its size in px. */
  image: string;
  width: number;
  height: number;
  rows: DimensionRow[];
  captions: string[];
  /** The surveyor's note, printed under the photo. */
  note?: string;
}

export interface ReportInput {
  title: string;
  made: number;
  version: string;
  /** Times of every photo taken into the report, drawn or skipped. */
  times: number[];
  photos: ReportPhoto[];
  skipped: string[];
  /** What the cover, the sign-off block and the footers say of the project. */
  particulars?: Particulars;
  /** The set of code points the embedded font holds. */
  held: ReadonlySet<number>;
  picture(text: string, sizePt: number): TextPicture;
}

// A4 in pt, with its margins
const PAGE_W = 595.28;
const MARGIN = 40;
const CONTENT_W = PAGE_W - 2 * MARGIN;
const IMAGE_MAX_H = 380;

type Node = Record<string, unknown>;

export function buildReport(input: ReportInput): Node {
  /** Text when the font holds every character, its picture otherwise, so nothing is blank. */
  const txt = (text: string, size: number, extra: Node = {}): Node => {
    if (!missingChars(text, input.held).length) return { text, fontSize: size, ...extra };
    const p = input.picture(text, size);
    const margin = extra.margin ?? [0, 0, 0, 0];
    return { image: p.image, width: p.width, height: p.height, margin };
  };
  const total = input.photos.length + input.skipped.length;
  const header: Node[] = [
    txt(input.title, 20, { margin: [0, 0, 0, 4] }),
    { text: '现场标注报告', fontSize: 11, color: '#555555', margin: [0, 0, 0, 10] },
    {
      table: {
        widths: [70, '*'],
        body: [
          ...particularRows(input.particulars, txt),
          ...[
            ['照片日期', dateSpan(input.times)],
            ['照片数量', `${total} 张`],
            ['生成时间', dateTime(input.made)],
            ['软件版本', `版本 ${input.version}`],
          ].map(([k, v]) => [{ text: k, color: '#555555' }, { text: v }]),
        ],
      },
      layout: 'noBorders',
      fontSize: 10,
      margin: [0, 0, 0, 8],
    },
  ];
  header[2] = withSignOff(header[2]!, input.particulars, txt);
  // past a few photos, an index after the cover, and the first photo on a page of its own
  const indexed = input.photos.length >= INDEX_FROM;
  if (indexed) {
    header.push(
      ...photoIndex(
        input.photos.map((p) => ({ name: p.name, time: p.taken ?? dateTime(p.time) })),
        txt,
      ),
    );
  }
  if (input.skipped.length) {
    header.push({ text: `跳过 ${input.skipped.length} 张（无法解码）：`, fontSize: 10 });
    header.push({
      ul: input.skipped.map((s) => txt(s, 10)),
      fontSize: 10,
      margin: [0, 2, 0, 8],
    });
  }

  const sections = input.photos.map((p, i): Node[] => {
    const head: Node = {
      columns: [
        txt(`${i + 1}. ${p.name}`, 14, { width: '*' }),
        {
          text: p.place
            ? `${p.taken ?? dateTime(p.time)}  地点 ${p.place}`
            : (p.taken ?? dateTime(p.time)),
          // where the index reads this photo's page
          id: photoAnchor(i),
          width: 'auto',
          fontSize: 10,
          color: '#555555',
          margin: [0, 4],
        },
      ],
      margin: [0, 0, 0, 6],
      // each photo after the first starts a page
      ...(i > 0 || indexed ? { pageBreak: 'before' } : {}),
    };
    const scale = Math.min(CONTENT_W / p.width, IMAGE_MAX_H / p.height);
    const out: Node[] = [
      head,
      {
        image: p.image,
        width: p.width * scale,
        height: p.height * scale,
        alignment: 'center',
        margin: [0, 0, 0, 8],
      },
    ];
    if (p.rows.length) {
      out.push({
        table: {
          headerRows: 1,
          widths: [36, '*', 120],
          body: [
            ['编号', '数值', '类型'].map((h) => ({ text: h, color: '#555555' })),
            ...p.rows.map((r) => [{ text: String(r.n) }, txt(r.value, 10), txt(r.kind, 10)]),
          ],
        },
        layout: 'lightHorizontalLines',
        fontSize: 10,
        margin: [0, 0, 0, 8],
      });
    }
    if (p.captions.length) {
      out.push({ text: '文字与说明', fontSize: 10, color: '#555555', margin: [0, 0, 0, 2] });
      out.push({ ul: p.captions.map((c) => txt(c, 10)), fontSize: 10 });
    }
    if (p.note) {
      out.push({ text: '备注', fontSize: 10, color: '#555555', margin: [0, 6, 0, 2] });
      out.push(txt(p.note, 10));
    }
    return out;
  });

  // made once: a text the font lacks is one picture, not one per page
  const footerSide = txt(footerLabel(input.title, input.particulars), 9);
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    info: { title: `${input.title} 报告`, creator: '现场标注' },
    defaultStyle: { font: REPORT_FONT, fontSize: 10, lineHeight: 1.2 },
    content: [...header, ...sections.flat()],
    footer: (page: number, pages: number) => ({
      columns: [
        { ...footerSide, width: '*' },
        { text: `第 ${page} 页 共 ${pages} 页`, width: 'auto' },
      ],
      fontSize: 9,
      color: '#555555',
      margin: [MARGIN, 12, MARGIN, 0],
    }),
  };
}
