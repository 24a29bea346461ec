// Reading, writing and id allocation of Annotation documents.
// Elements are kept as the objects JSON gave us: unknown kinds and fields survive a save.

import { checkMark, checkMarks, warnFixes, type MarkFix } from './check';
import type { Annotation, MeasureAnnotation, Point } from './types';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Text that does not parse, or parses to anything but an array, is an empty document.
 * Array entries that are not objects cannot be marks and are dropped; every mark goes through
 * `checkMark`, and what it repaired is logged under `tag`.
 */
export function parseAnnotations(text: string | null | undefined, tag?: string): Annotation[] {
  if (typeof text !== 'string' || text === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return [];
  }
  return documentFrom(v, tag);
}

/** The same rule for a value already parsed (what the record store hands out): a copy. */
export function documentFrom(v: unknown, tag = '[annot]'): Annotation[] {
  if (!Array.isArray(v)) return [];
  const fixes: MarkFix[] = [];
  const doc = checkMarks(v.filter(isRecord), fixes) as unknown as Annotation[];
  warnFixes(tag, fixes);
  return doc;
}

/**
 * A document's text as it is to be stored, its marks through `checkMark`: the same text when
 * nothing needed repair; a text that does not parse is kept for what it is.
 */
export function checkedText<T>(text: T, tag: string, where?: string): T | string {
  if (typeof text !== 'string') return text;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return text;
  }
  if (!Array.isArray(v)) return text;
  const fixes: MarkFix[] = [];
  const doc = v.map((m: unknown) => (isRecord(m) ? checkMark(m, fixes) : m));
  if (!fixes.length) return text;
  warnFixes(tag, fixes, where);
  return JSON.stringify(doc);
}

export function serializeAnnotations(doc: readonly Annotation[]): string {
  return JSON.stringify(doc);
}

/** "a{n}", and "a{n}-{device}" of new marks (earlier versions read those as 0). */
const ID_RE = /^a(\d+)(?:-[0-9a-z]+)?$/;

/**
 * Counter to continue with after loading a stored document: 1 + the largest n of "a{n}" and
 * "a{n}-{device}". A bigint: ids compare by their exact digits, so "a9007199254740993" goes on
 * with "a9007199254740994".
 */
export function nextIdAfter(doc: readonly Annotation[]): bigint {
  let max = 0n;
  for (const a of doc) {
    const m = isRecord(a) && typeof a.id === 'string' ? ID_RE.exec(a.id) : null;
    if (m) {
      const n = BigInt(m[1]!);
      if (n > max) max = n;
    }
  }
  return max + 1n;
}

/**
 * "a{n}", or with a device tag "a{n}-{tag}": unique across phones, and still above every "a{n}"
 * of the document, so the counter restart of earlier versions never repeats it.
 */
export const annoId = (counter: bigint | number, device?: string): string =>
  device ? `a${counter}-${device}` : `a${counter}`;

/**
 * Gives every mark without a string id, or repeating an earlier mark's id, a fresh one (in
 * place), so that every action reaches exactly one mark; answers the counter to go on with.
 */
export function repairIds(doc: Annotation[]): bigint {
  let next = nextIdAfter(doc);
  const seen = new Set<string>();
  for (const a of doc) {
    const id: unknown = a.id;
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id);
      continue;
    }
    a.id = annoId(next);
    next += 1n;
  }
  return next;
}

/** Font size of a new text (stored in `fontSize`), and the drawing default when absent. */
export const defaultFontSize = (imgW: number): number => Math.max(18, 0.025 * imgW);

/** `size` of a new elevation mark. */
export const defaultElevationSize = (imgW: number): number => Math.max(40, 0.06 * imgW);

/** A new dimension, keys in their stored order. */
export function newMeasure(id: string, color: string, p1: Point, p2: Point): MeasureAnnotation {
  return {
    id,
    color,
    type: 'measure',
    x1: p1.x,
    y1: p1.y,
    x2: p2.x,
    y2: p2.y,
    label: '',
    angle: Math.atan2(p2.y - p1.y, p2.x - p1.x),
    cx: (p1.x + p2.x) / 2,
    cy: (p1.y + p2.y) / 2,
  };
}
