// The table of dimensions as spreadsheet programs read it: one row per dimension, numbered per
// photo as a report draws them. Pure: the caller reads the records and the photos' sizes.
import { unitOf } from '../annotations/units';
import { roundDerived } from '../annotations/derive';
import {
  activeReference,
  derivationOf,
  deriveDocument,
  numericValue,
} from '../annotations/reference';
import type { Annotation, MeasureAnnotation } from '../annotations/types';

export interface CsvPhoto {
  /** The photo's name as the library shows it. */
  name: string;
  /** Its number in a report of the same photos, from 1; its record's id. */
  n?: number;
  id?: string;
  createdAt: number;
  /** When it was taken ("YYYY-MM-DD HH:mm", by its EXIF); absent: `createdAt` in local time. */
  taken?: string;
  doc: readonly Annotation[];
  /** Natural size, upright; 0 when unknown. */
  width: number;
  height: number;
}

/** Text that came from the user: guarded against running as a formula. */
export interface UserText {
  user: string;
}

export type Cell = string | number | UserText;

// Readers of the first ten columns find them where they were: new columns go after them.
export const CSV_HEADER = [
  ...['照片', '编号', '数值', '类型', '误差', 'x1', 'y1', 'x2', 'y2', '时间'],
  ...['照片序号', '照片ID', '单位'],
];

const BOM = '\uFEFF';
const EOL = '\r\n';
const FORMULA_START = /^[=+\-@\t\r]/;
/** A typed value that is a plain number: a spreadsheet reads it as one, so it needs no guard. */
const PLAIN_NUMBER = /^-?\d+(?:\.\d+)?$/;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One field, RFC 4180; a user's text that a spreadsheet would run gets a leading "'". */
export function csvField(cell: Cell): string {
  if (typeof cell === 'number') return finite(cell) ? String(cell) : '';
  let s = typeof cell === 'string' ? cell : cell.user;
  if (typeof cell !== 'string' && FORMULA_START.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** BOM, header, rows, every line ended by CRLF. */
export function toCsv(rows: readonly (readonly Cell[])[]): string {
  return BOM + [CSV_HEADER, ...rows].map((r) => r.map(csvField).join(',') + EOL).join('');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the phone's own zone: the time the surveyor saw on site. */
export function localMinute(t: number): string {
  if (!finite(t)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

// Math.round gives -0 for -0.04: "0" reads better than "-0".
const px = (v: unknown): number | '' => (finite(v) ? Math.round(v * 10) / 10 + 0 : '');

/** The range an adopted value came with, rounded as it was shown when it was adopted. */
function adoptedRange(a: MeasureAnnotation): string {
  const r = a.from?.range;
  if (!finite(r) || r < 0) return '';
  return `±${roundDerived(numericValue(a.label) ?? 0, r).rangeText}`;
}

/** Value, type and range of one dimension after `deriveDocument`. */
function valueCells(a: MeasureAnnotation): [Cell, string, string] {
  const d = derivationOf(a);
  const label = typeof a.label === 'string' ? a.label : '';
  const value: Cell = PLAIN_NUMBER.test(label) ? label : { user: label };
  if (d?.look === 'reference') return [value, '基准', ''];
  // an adopted value says so, as the report and the editor do
  if (label.trim() !== '') return [value, a.from ? '采用' : '输入', adoptedRange(a)];
  if (d?.look === 'derived' && d.derived) {
    return [d.derived.text, '推算', `±${d.derived.rangeText}`];
  }
  // Neither typed nor derivable: still a row, so the numbers match the drawing.
  return ['', '', ''];
}

/** Whether a dimension has a value to carry a unit: typed, a reference or derived. */
function valued(a: MeasureAnnotation): boolean {
  const d = derivationOf(a);
  if (typeof a.label === 'string' && a.label.trim() !== '') return true;
  return d?.look === 'derived' && !!d.derived;
}

/** Whether the derivation needs the photo's size: only a typed reference length does. */
export const needsImageSize = (doc: readonly Annotation[]): boolean =>
  activeReference(doc, 0, 0)?.ref.kind === 'length';

export const hasDimensions = (doc: readonly Annotation[]): boolean =>
  doc.some((a) => a?.type === 'measure');

/** The rows of one photo's dimensions, in document order. */
export function dimensionRows(p: CsvPhoto): Cell[][] {
  if (!hasDimensions(p.doc)) return [];
  deriveDocument(p.doc, p.width, p.height);
  const time = p.taken ?? localMinute(p.createdAt);
  const rows: Cell[][] = [];
  // every value of a photo is in its document's unit, millimetres unless it says otherwise
  const unit = unitOf(p.doc);
  for (const a of p.doc) {
    if (a?.type !== 'measure') continue;
    rows.push([
      { user: p.name },
      rows.length + 1,
      ...valueCells(a),
      px(a.x1),
      px(a.y1),
      px(a.x2),
      px(a.y2),
      time,
      p.n ?? '',
      p.id ?? '',
      valued(a) ? unit : '',
    ]);
  }
  return rows;
}

/** The whole table, photos in the order given; null when none has a dimension. */
export function dimensionsCsv(photos: readonly CsvPhoto[]): string | null {
  const rows = photos.flatMap(dimensionRows);
  return rows.length ? toCsv(rows) : null;
}
