// The door every mark passes on its way in (the record store, a backup, a server): each known
// field gets its type or its documented fallback, so that nothing a document brings can reach
// the overlay as markup or as an address (a colour "url(http://…)" would make the page fetch).
// Unknown kinds and unknown fields pass untouched; a mark is never dropped for a bad field.
import { COLOR_DEF } from './palette';

/** One field that was replaced (or, for geometry that has no fallback, left as it came). */
export interface MarkFix {
  id: unknown;
  field: string;
  was: unknown;
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** "#" and six hexadecimal digits: the only colour a mark may carry. */
export const isColor = (v: unknown): v is string => typeof v === 'string' && HEX_COLOR.test(v);

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number written as text ("12.5", as a hand-edited backup may hold) is read as that number. */
function numberOf(v: unknown): number | undefined {
  if (isNum(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

interface KindRules {
  /** Geometry without a fallback: a bad value leaves the mark undrawn, as it came. */
  required: readonly string[];
  /** Numbers whose absence has a documented meaning: a bad one is removed. */
  optional: readonly string[];
  /** Text; `absent` when a missing value is the fallback, else "". */
  texts: readonly { key: string; absent?: true }[];
}

const LABEL_CACHE = ['_lx', '_ly', '_lw', '_lh', '_lang'];
const TWO_POINTS = ['x1', 'y1', 'x2', 'y2'];

const KINDS: Record<string, KindRules> = {
  measure: {
    required: TWO_POINTS,
    optional: ['angle', 'cx', 'cy', 'offset', 's1', 's2', ...LABEL_CACHE],
    texts: [{ key: 'label', absent: true }],
  },
  text: { required: ['x', 'y'], optional: ['fontSize'], texts: [{ key: 'text' }] },
  arrow: { required: TWO_POINTS, optional: [], texts: [] },
  leader: {
    required: [...TWO_POINTS, 'x3', 'y3'],
    optional: LABEL_CACHE,
    texts: [{ key: 'text' }],
  },
  rect: { required: TWO_POINTS, optional: [], texts: [] },
  pencil: { required: [], optional: [], texts: [] },
  refrect: { required: [], optional: [], texts: [] },
  'shape/rect': { required: TWO_POINTS, optional: [], texts: [] },
  'shape/circle': { required: ['cx', 'cy', 'r'], optional: [], texts: [] },
  'shape/elevation': {
    required: ['x', 'y', 'size'],
    optional: ['_lx', '_ly', '_lw', '_lh'],
    texts: [{ key: 'text' }],
  },
};

function rulesOf(m: Record<string, unknown>): KindRules | undefined {
  if (typeof m.type !== 'string') return undefined;
  if (m.type !== 'shape') return KINDS[m.type];
  // An unknown shape still has a colour that a later version may draw.
  return (typeof m.shape === 'string' && KINDS[`shape/${m.shape}`]) || KINDS.pencil;
}

/**
 * One mark through the door: the same object when it is sound, else a repaired copy (the
 * caller's value is never changed). Every replaced field is added to `fixes`.
 */
export function checkMark(
  m: Record<string, unknown>,
  fixes: MarkFix[] = [],
): Record<string, unknown> {
  const rules = rulesOf(m);
  if (!rules) return m;
  let out: Record<string, unknown> | undefined;
  const set = (key: string, value: unknown) => {
    fixes.push({ id: m.id, field: key, was: m[key] });
    out ??= { ...m };
    if (value === undefined) delete out[key];
    else out[key] = value;
  };
  if ('color' in m && m.color !== undefined && !isColor(m.color)) set('color', COLOR_DEF);
  for (const key of rules.required) {
    if (isNum(m[key])) continue;
    const n = numberOf(m[key]);
    if (n !== undefined) set(key, n);
    // nothing to fall back on: kept for the next save, and the renderers skip the mark
    else fixes.push({ id: m.id, field: key, was: m[key] });
  }
  for (const key of rules.optional) {
    if (m[key] === undefined || isNum(m[key])) continue;
    set(key, numberOf(m[key]));
  }
  for (const { key, absent } of rules.texts) {
    const v = m[key];
    if (typeof v === 'string' || v === undefined) continue;
    set(key, isNum(v) ? String(v) : absent ? undefined : '');
  }
  if (m.type === 'pencil' && m.points !== undefined) {
    const pts = m.points;
    if (!Array.isArray(pts)) set('points', undefined);
    else if (!pts.every((p) => isRecord(p) && isNum(p.x) && isNum(p.y))) {
      // a point that is no point carries nothing; the stroke keeps the others
      set(
        'points',
        pts.flatMap((p) => {
          const x = isRecord(p) ? numberOf(p.x) : undefined;
          const y = isRecord(p) ? numberOf(p.y) : undefined;
          return x === undefined || y === undefined ? [] : [{ ...p, x, y }];
        }),
      );
    }
  }
  return out ?? m;
}

/** Every mark of a list through `checkMark`; the list is a new one. */
export function checkMarks<T extends Record<string, unknown>>(
  list: readonly T[],
  fixes: MarkFix[] = [],
): T[] {
  return list.map((m) => checkMark(m, fixes) as T);
}

/** One console line for the fixes of one document, under the reading area's tag. */
export function warnFixes(tag: string, fixes: readonly MarkFix[], where?: string): void {
  if (!fixes.length) return;
  const shown = fixes.slice(0, 20).map((f) => `${String(f.id)}.${f.field}=${brief(f.was)}`);
  console.warn(
    `${tag} 标注字段无效，已用默认值${where ? `（${where}）` : ''}`,
    fixes.length,
    shown.join(', '),
  );
}

function brief(v: unknown): string {
  let s: string;
  try {
    s = JSON.stringify(v) ?? String(v);
  } catch {
    s = String(v);
  }
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
}
