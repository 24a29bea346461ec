// What a report says, as a pdfmake document: the header, one section per photo (its image, the
// table of its dimensions numbered as the tags on the image, its texts and captions), the page
// footers. Pure: the images are made by the caller, and so is the picture of a text the font
// cannot show.
import { unitOf, withSymbol } from '../../annotations/units';
import { roundDerived, type Level } from '../../annotations/derive';
import {
  elevationBox,
  labelFontSize,
  leaderBox,
  textBox,
  type MeasureLayout,
} from '../../annotations/layout';
import { getMeasureBaseGeom } from '../../annotations/measure-core';
import {
  activeReference,
  derivationOf,
  numericValue,
  referenceMarks,
} from '../../annotations/reference';
import type { Annotation, MeasureAnnotation } from '../../annotations/types';
import { sanitizeName } from '../names';
import type { Particulars } from '../../store/schema';
import {
  footerLabel,
  INDEX_FROM,
  particularRows,
  photoAnchor,
  photoIndex,
  SIGN_OFF_W,
  withSignOff,
} from './cover';

export const REPORT_EDGE = 1600;
export const REPORT_JPEG_QUALITY = 0.85;
export const REPORT_FONT = 'NotoSansSC';

export const PHOTO_MISSING = '照片文件缺失';

export const reportFileName = (name: string): string => `${sanitizeName(name)}_报告.pdf`;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2024-03-05 09:07" in local time, as the home names photos. */
export function dateTime(t: number): string {
  const d = new Date(t);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The first and last day of the photos' "YYYY-MM-DD HH:mm" times, or one day when they share it. */
export function dateSpan(taken: readonly string[]): string {
  const days = taken.filter((t) => /^\d{4}-\d\d-\d\d/.test(t)).map((t) => t.slice(0, 10));
  if (!days.length) return '—';
  days.sort();
  const a = days[0]!;
  const b = days[days.length - 1]!;
  return a === b ? a : `${a} 至 ${b}`;
}

export interface DimensionRow {
  n: number;
  /** As typed or derived, with the document's unit ("1250 mm"); "—" or "?" when there is none. */
  value: string;
  /** "输入", "推算", "采用", "基准"; "未填写" when there is no value. */
  kind: string;
  /** "±30", the 95 % range of a derived or adopted value; "" otherwise. */
  range: string;
  /** "-4.0%", a typed value against the reference; "" when unchecked. */
  check: string;
  /** Why the value is weak, the editor's own sentence; "" when it is not. */
  warning: string;
  /** How weak, for the warning's colour. */
  level: Level;
  /** The caption nearest the dimension, "" when none is close. */
  caption: string;
}

const isMeasure = (a: Annotation): a is MeasureAnnotation => a?.type === 'measure';

/** The photo's dimensions in drawing order, numbered from 1; run after `deriveDocument`. */
export function dimensionMarks(doc: readonly Annotation[]): MeasureAnnotation[] {
  return doc.filter(isMeasure);
}

/** The range an adopted value came with, rounded as the editor showed it when adopted. */
function adoptedRange(a: MeasureAnnotation): string {
  const r = a.from?.range;
  if (typeof r !== 'number' || !(r >= 0)) return '';
  return `±${roundDerived(numericValue(a.label) ?? 0, r).rangeText}`;
}

function valueOf(a: MeasureAnnotation): Omit<DimensionRow, 'n' | 'caption'> {
  const d = derivationOf(a);
  const typed = typeof a.label === 'string' ? a.label.trim() : '';
  const none = { range: '', check: '', warning: '', level: 'ok' as Level };
  if (d?.look === 'reference') return { ...none, value: typed, kind: '基准' };
  if (d?.look === 'derived') {
    const warning = d.reason ?? '';
    return d.derived
      ? {
          ...none,
          value: d.derived.text,
          kind: '推算',
          range: `±${d.derived.rangeText}`,
          warning,
          level: d.level,
        }
      : { ...none, value: '?', kind: '推算', warning, level: d.level };
  }
  if (!typed) return { ...none, value: '—', kind: '未填写' };
  const row = { ...none, value: typed, kind: a.from ? '采用' : '输入', range: adoptedRange(a) };
  if (d?.look !== 'check' || !d.note) return row;
  return {
    ...row,
    check: d.note.replace(/^校核\s*/, ''),
    warning: d.reason ?? '',
    level: d.level,
  };
}

const strOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** A caption's box in image px, axis-aligned, and for a leader the point its arrow shows. */
function captionSpots(a: Annotation, imgW: number): { text: string; box: Box; tip?: Pt } | null {
  if (a?.type === 'text') {
    const b = textBox(a, imgW);
    return { text: strOf(a.text), box: { x: a.x, y: a.y, w: b.w, h: b.h } };
  }
  if (a?.type === 'leader') {
    const b = leaderBox(a, imgW);
    const box = { x: b.cx - b.bW / 2, y: b.cy - b.bH / 2, w: b.bW, h: b.bH };
    return { text: strOf(a.text), box, tip: { x: a.x1, y: a.y1 } };
  }
  if (a?.type === 'shape' && a.shape === 'elevation') {
    const text = strOf(a.text);
    const b = elevationBox(a, text);
    return { text, box: { x: b.x, y: b.y, w: b.w, h: b.h } };
  }
  return null;
}

interface Pt {
  x: number;
  y: number;
}
interface Box extends Pt {
  w: number;
  h: number;
}

const distToBox = (p: Pt, b: Box): number =>
  Math.hypot(Math.max(b.x - p.x, 0, p.x - b.x - b.w), Math.max(b.y - p.y, 0, p.y - b.y - b.h));

function distToSegment(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2)) : 0;
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

/** A caption counts as a dimension's when it lies within this many label font sizes of it. */
const CAPTION_REACH = 3;

/**
 * The caption nearest each dimension: a text or level mark's box, or a leader's caption or
 * the point its arrow shows, near the dimension's line. None when all are farther off.
 */
function nearestCaptions(
  marks: readonly MeasureAnnotation[],
  doc: readonly Annotation[],
  imgW: number,
) {
  const spots = doc.map((a) => captionSpots(a, imgW)).filter((c) => !!c && c.text !== '');
  const reach = CAPTION_REACH * labelFontSize(imgW);
  return marks.map((a) => {
    const g = getMeasureBaseGeom(a);
    const d1 = { x: g.dX1, y: g.dY1 };
    const d2 = { x: g.dX2, y: g.dY2 };
    let best = '';
    let bestD = reach;
    for (const c of spots) {
      const corners = [
        { x: c!.box.x, y: c!.box.y },
        { x: c!.box.x + c!.box.w, y: c!.box.y + c!.box.h },
      ];
      // the line's distance to the box: from its ends and its centre, or the box's corners
      let d = Math.min(
        distToBox(d1, c!.box),
        distToBox(d2, c!.box),
        distToBox({ x: g.cx, y: g.cy }, c!.box),
        ...corners.map((p) => distToSegment(p, d1, d2)),
      );
      if (c!.tip) d = Math.min(d, distToSegment(c!.tip, d1, d2));
      if (Number.isFinite(d) && d < bestD) {
        bestD = d;
        best = c!.text;
      }
    }
    return best;
  });
}

/**
 * The table's rows: each dimension's value, kind, range, check and warning as the editor
 * shows them, and the caption nearest it. Run after `deriveDocument`; `imgW` is the photo's
 * natural width, which sizes the captions' boxes.
 */
export function dimensionRows(doc: readonly Annotation[], imgW = 0): DimensionRow[] {
  const marks = dimensionMarks(doc);
  const near = nearestCaptions(marks, doc, imgW);
  const unit = unitOf(doc);
  return marks.map((a, i) => {
    const v = valueOf(a);
    const value = v.value === '—' || v.value === '?' ? v.value : withSymbol(v.value, unit);
    return { n: i + 1, ...v, value, caption: near[i]! };
  });
}

/** The photo's active reference as one line: kind, size and how it was set; null without. */
export function referenceLine(
  doc: readonly Annotation[],
  imgW: number,
  imgH: number,
): string | null {
  const active = activeReference(doc, imgW, imgH);
  const unit = unitOf(doc);
  if (active?.ref.kind === 'rect') {
    return `基准矩形 ${active.ref.w} × ${active.ref.h} ${unit}：在照片上点选已知尺寸物体的四个角`;
  }
  if (active?.ref.kind === 'length') {
    const n = dimensionMarks(doc).indexOf(active.mark as MeasureAnnotation) + 1;
    return `基准长度 ${withSymbol(String(active.ref.value), unit)}（编号 ${n}）：输入的尺寸设为基准，已确认照片正对墙面拍摄`;
  }
  // a length set as the reference but never confirmed square derives nothing: say so
  const length = referenceMarks(doc).filter(isMeasure).pop();
  if (length) {
    const n = dimensionMarks(doc).indexOf(length) + 1;
    return `基准长度 ${withSymbol(strOf(length.label), unit)}（编号 ${n}）：未确认照片正对墙面拍摄，未用于推算`;
  }
  return null;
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

// the font's ascent and descent (Noto Sans SC: 1.448 em) at the report's line height
const LINE_EM = 1.448 * 1.2;
// a list item's bullet and gap, a little more than pdfmake gives them
const LIST_INDENT = 16;
// pdfmake kerns Latin a little tighter than the sum of advances: a line ends a little early
const SLACK = 2;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });
// no line starts with a closing mark, none ends with an opening one
const CLOSING = /^[，。、；：！？）】」』》〉〕”’…·,.;:!?)\]}%]$/u;
const OPENING = /^[（【「『《〈〔“‘([{]$/u;

/** A grapheme of a text: set in the font, or drawn as a picture when the font lacks it. */
interface Glyph {
  s: string;
  pic: boolean;
  space: boolean;
}

/** Where a line may break: after spaces, between ideographs, never inside a Latin word. */
function breakUnits(par: string, held: ReadonlySet<number>): Glyph[][] {
  const out: Glyph[][] = [];
  let glue = false;
  for (const { segment: s } of graphemes.segment(par)) {
    const g: Glyph = {
      s,
      pic: missingChars(s, held).length > 0,
      space: /^\s+$/u.test(s),
    };
    const unit = out[out.length - 1];
    const last = unit?.[unit.length - 1];
    const wordy = (x: Glyph) => !x.pic && !x.space && x.s.codePointAt(0)! < 0x2e80;
    const joins =
      !!last &&
      (g.space ||
        (!last.space &&
          (glue || CLOSING.test(s) || (wordy(g) && wordy(last) && !OPENING.test(s)))));
    if (joins) unit.push(g);
    else out.push([g]);
    glue = OPENING.test(s);
  }
  return out;
}

/**
 * A text holding characters the font lacks, set line by line within `width` pt: runs of text
 * in the font, each missing grapheme a picture in its line.
 */
function textRuns(
  text: string,
  size: number,
  width: number,
  input: Pick<ReportInput, 'held' | 'measure' | 'picture'>,
): Node[] {
  const pictures = new Map<string, TextPicture>();
  const picture = (s: string) => {
    let p = pictures.get(s);
    if (!p) pictures.set(s, (p = input.picture(s, size)));
    return p;
  };
  const wide = (g: Glyph) => (g.pic ? picture(g.s).width : input.measure(g.s, size));
  const max = width - SLACK;
  const lines: Node[] = [];
  for (const par of text.split(/\r?\n/)) {
    const rows: Glyph[][] = [[]];
    let x = 0;
    const put = (gs: Glyph[]) => {
      const ink = gs.filter((g) => !g.space).reduce((a, g) => a + wide(g), 0);
      if (x + ink > max && x > 0) {
        rows.push([]);
        x = 0;
      }
      rows[rows.length - 1]!.push(...gs);
      x += gs.reduce((a, g) => a + wide(g), 0);
    };
    for (const unit of breakUnits(par, input.held)) {
      const all = unit.reduce((a, g) => a + wide(g), 0);
      // a word longer than the line breaks where it must
      if (all > max) for (const g of unit) put([g]);
      else put(unit);
    }
    for (const row of rows) {
      while (row.length && row[row.length - 1]!.space) row.pop();
      const cols: Node[] = [];
      let run = '';
      const flush = () => {
        if (run) cols.push({ text: run, width: 'auto', fontSize: size });
        run = '';
      };
      for (const g of row) {
        if (!g.pic) {
          run += g.s;
          continue;
        }
        flush();
        const p = picture(g.s);
        const dy = Math.max(0, (size * LINE_EM - p.height) / 2);
        cols.push({ image: p.image, width: p.width, height: p.height, margin: [0, dy, 0, 0] });
      }
      flush();
      lines.push(cols.length ? { columns: cols, columnGap: 0 } : { text: ' ', fontSize: size });
    }
  }
  return lines;
}

export interface ReportPhoto {
  /** Its place among the photos asked for, from 1: photos left out keep their numbers. */
  n?: number;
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
  /** The photo's reference as `referenceLine` says it. */
  reference?: string | null;
  captions: string[];
  /** The surveyor's note, printed under the photo. */
  note?: string;
}

export interface ReportInput {
  title: string;
  made: number;
  version: string;
  /** When every photo asked for was taken ("YYYY-MM-DD HH:mm"), drawn or left out. */
  taken: string[];
  photos: ReportPhoto[];
  /** Photos whose bytes do not decode, and photos whose bytes are gone. */
  skipped: string[];
  missing?: string[];
  /** What the cover, the sign-off block and the footers say of the project. */
  particulars?: Particulars;
  /** The set of code points the embedded font holds. */
  held: ReadonlySet<number>;
  /** Width in pt of a text the font holds. */
  measure(text: string, sizePt: number): number;
  picture(text: string, sizePt: number): TextPicture;
}

// A4 in pt, with its margins
const PAGE_W = 595.28;
const MARGIN = 40;
const CONTENT_W = PAGE_W - 2 * MARGIN;
const IMAGE_MAX_H = 380;

type Node = Record<string, unknown>;

/** The values table's fixed columns in pt (编号, 数值, 类型, 误差范围, 校核); 说明 takes the rest. */
const VALUE_COLUMNS = [28, 72, 34, 50, 50];
/** A light-lined table cell's padding, both sides together. */
const CELL_PADDING = 8;

/** The editor's colours of a weak value, a shade darker for print. */
const LEVEL_TONE: Record<Level, string> = { ok: '', amber: '#a35c00', red: '#b3261e' };

export function buildReport(input: ReportInput): Node {
  /**
   * Text when the font holds every character; otherwise its lines set by hand within `width`
   * pt, each character the font lacks a picture in its line, so nothing is blank or cut.
   */
  const txt = (text: string, size: number, width: number, extra: Node = {}): Node => {
    if (!missingChars(text, input.held).length) return { text, fontSize: size, ...extra };
    return { stack: textRuns(text, size, width, input), ...extra };
  };
  const missing = input.missing ?? [];
  const total = input.photos.length + input.skipped.length + missing.length;
  const header: Node[] = [
    txt(input.title, 20, CONTENT_W, { margin: [0, 0, 0, 4] }),
    { text: '现场标注报告', fontSize: 11, color: '#555555', margin: [0, 0, 0, 10] },
    {
      table: {
        widths: [70, '*'],
        body: [
          // the value column of the table beside the sign-off block
          ...particularRows(input.particulars, txt, CONTENT_W - SIGN_OFF_W - 70 - 4 * CELL_PADDING),
          ...[
            ['照片日期', dateSpan(input.taken)],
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
    const entries = input.photos.map((p, i) => ({
      n: p.n ?? i + 1,
      name: p.name,
      time: p.taken ?? dateTime(p.time),
    }));
    header.push(...photoIndex(entries, txt, CONTENT_W - 176 - 4 * CELL_PADDING));
  }
  const leftOut = (names: readonly string[], why: string) => {
    if (!names.length) return;
    header.push({ text: `跳过 ${names.length} 张（${why}）：`, fontSize: 10 });
    header.push({
      ul: names.map((s) => txt(s, 10, CONTENT_W - LIST_INDENT)),
      fontSize: 10,
      margin: [0, 2, 0, 8],
    });
  };
  leftOut(missing, PHOTO_MISSING);
  leftOut(input.skipped, '无法解码');

  const valuesTable = (rows: readonly DimensionRow[]): Node => {
    // the caption takes what the fixed columns and every cell's padding leave
    const fixed = VALUE_COLUMNS.reduce((a, w) => a + w, 0);
    const captionW = CONTENT_W - fixed - (VALUE_COLUMNS.length + 1) * CELL_PADDING;
    const warningW = CONTENT_W - VALUE_COLUMNS[0]! - 2 * CELL_PADDING;
    const body: Node[][] = [
      ['编号', '数值', '类型', '误差范围', '校核', '说明'].map((h) => ({
        text: h,
        color: '#555555',
      })),
    ];
    for (const r of rows) {
      const tone = LEVEL_TONE[r.level];
      body.push([
        { text: String(r.n) },
        txt(r.value, 10, VALUE_COLUMNS[1]!),
        { text: r.kind },
        // "±∞" where the sampling ran off the plane: set as any other text
        txt(r.range, 10, VALUE_COLUMNS[3]!),
        { text: r.check, ...(r.check && tone ? { color: tone } : {}) },
        r.caption ? txt(r.caption, 10, captionW) : { text: '' },
      ]);
      // the editor's sentence on a weak value, across the row's width, under it
      if (r.warning) {
        body.push([
          { text: '' },
          {
            ...txt(`注意：${r.warning}`, 9, warningW),
            colSpan: 5,
            ...(tone ? { color: tone } : {}),
          },
          {},
          {},
          {},
          {},
        ]);
      }
    }
    return {
      table: { headerRows: 1, widths: [...VALUE_COLUMNS, '*'], body },
      layout: 'lightHorizontalLines',
      fontSize: 10,
      margin: [0, 0, 0, 8],
    };
  };

  const sections = input.photos.map((p, i): Node[] => {
    const when = p.place
      ? `${p.taken ?? dateTime(p.time)}  地点 ${p.place}`
      : (p.taken ?? dateTime(p.time));
    const head: Node = {
      columns: [
        txt(`${p.n ?? i + 1}. ${p.name}`, 14, CONTENT_W - input.measure(when, 10) - SLACK, {
          width: '*',
        }),
        {
          text: when,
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
    if (p.reference) out.push(txt(p.reference, 10, CONTENT_W, { margin: [0, 0, 0, 4] }));
    if (p.rows.length) out.push(valuesTable(p.rows));
    if (p.captions.length) {
      out.push({ text: '文字与说明', fontSize: 10, color: '#555555', margin: [0, 0, 0, 2] });
      out.push({ ul: p.captions.map((c) => txt(c, 10, CONTENT_W - LIST_INDENT)), fontSize: 10 });
    }
    if (p.note) {
      out.push({ text: '备注', fontSize: 10, color: '#555555', margin: [0, 6, 0, 2] });
      out.push(txt(p.note, 10, CONTENT_W));
    }
    return out;
  });

  // made once: a text the font lacks is set once, not once per page
  const footerSide = txt(footerLabel(input.title, input.particulars), 9, CONTENT_W - 90);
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
