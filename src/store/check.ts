// The record rules, in one place: every photo and project record that comes from the stored
// database (both backends), a backup or a sync server passes here before anything uses it.
// A bad field gets its documented fallback and one warning; fields that are sound, and fields
// this version does not know, are kept. A read only repairs what it hands out: the stored row
// stays as it is until the next write of that record.
import { flag } from './records';
import {
  FOLDER_UNITS,
  isCoord,
  NOTE_MAX,
  PARTICULAR_KEYS,
  PARTICULAR_MAX,
  type Folder,
  type FolderUnit,
  type Particulars,
  type Photo,
} from './schema';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Text, or a finite number read as its decimal text (a hand-edited backup's `"name": 12`). */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  return isNum(v) ? String(v) : undefined;
}

/** A time: a finite number, or a number written as text; otherwise undefined. */
function timeOf(v: unknown): number | undefined {
  if (isNum(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

type Rec = Record<string, unknown>;

/** A short user text: trimmed, cut at `max` characters (never inside one), blank as none. */
function boundedText(v: unknown, max: number): string | undefined {
  const t = textOf(v)?.trim();
  if (!t) return undefined;
  const chars = [...t];
  return chars.length > max ? chars.slice(0, max).join('').trimEnd() : t;
}

export const noteOf = (v: unknown): string | undefined => boundedText(v, NOTE_MAX);

/**
 * A project's particulars from a record (an object, or its JSON text as SQLite keeps it): the
 * known keys with text, each bounded; none when nothing is left.
 */
export function particularsOf(v: unknown): Particulars | undefined {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Particulars = {};
  for (const k of PARTICULAR_KEYS) {
    const t = boundedText((v as Rec)[k], PARTICULAR_MAX);
    if (t) out[k] = t;
  }
  return Object.keys(out).length ? out : undefined;
}

/** A project's length unit, or none for anything else (SQLite's null, an unknown unit). */
export const folderUnitOf = (v: unknown): FolderUnit | undefined =>
  (FOLDER_UNITS as readonly unknown[]).includes(v) ? (v as FolderUnit) : undefined;

/** Two sets of particulars say the same. */
export const sameParticulars = (a?: Particulars, b?: Particulars): boolean =>
  PARTICULAR_KEYS.every((k) => (a?.[k] ?? '') === (b?.[k] ?? ''));

/** Collects the fields replaced in one record and says them in one line. */
class Repair {
  readonly fixed: Rec = {};
  readonly bad: string[] = [];
  constructor(private readonly rec: Rec) {}

  set(key: string, value: unknown, quiet = false): void {
    if (Object.is(this.rec[key], value)) return;
    if (!quiet) this.bad.push(`${key}=${brief(this.rec[key])}`);
    this.fixed[key] = value;
  }

  apply<T>(): T {
    return (Object.keys(this.fixed).length ? { ...this.rec, ...this.fixed } : this.rec) as T;
  }

  warn(tag: string, what: string, key: unknown): void {
    if (this.bad.length) {
      console.warn(`${tag} ${what} ${brief(key)} 的字段无效，已用默认值`, this.bad.join(', '));
    }
  }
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

function times(r: Repair, rec: Rec, keys: readonly string[]): void {
  for (const k of keys) {
    const v = rec[k];
    // an absent time reads as 0, as it always did
    if (v === undefined || v === null) r.set(k, 0, true);
    else if (!isNum(v)) r.set(k, timeOf(v) ?? 0);
  }
}

function flags(r: Repair, rec: Rec, keys: readonly string[]): void {
  for (const k of keys) {
    const v = rec[k];
    if (v === 0 || v === 1) continue;
    // absent, or true/false as older writers left them: no warning
    r.set(k, flag(v), v === undefined || v === null || typeof v === 'boolean');
  }
}

/**
 * A Photo record fit for use, or undefined when it has no usable id (nothing could address it;
 * it is left out of what is read, never deleted). `deleted_at` is repaired only where the
 * record carries it (native reads never do).
 */
export function checkPhoto(rec: Rec, tag = '[db]'): Photo | undefined {
  const id = textOf(rec.id);
  if (!id) {
    console.warn(`${tag} 照片记录没有可用的 id，已跳过`, brief(rec.id));
    return undefined;
  }
  const r = new Repair(rec);
  r.set('id', id);
  const name = rec.name;
  if (!(name === undefined || name === null || typeof name === 'string')) {
    r.set('name', textOf(name) ?? null);
  }
  const path = rec.path;
  if (!(path === undefined || path === null || typeof path === 'string')) r.set('path', null);
  const folder = rec.folder;
  if (folder === undefined || folder === null) r.set('folder', '', true);
  else if (typeof folder !== 'string') r.set('folder', textOf(folder) ?? '');
  times(r, rec, ['created_at', 'updated_at']);
  if ('deleted_at' in rec) times(r, rec, ['deleted_at']);
  flags(r, rec, ['fav', 'is_synced', 'deleted']);
  // a position is kept only whole
  const hasLat = rec.lat !== undefined && rec.lat !== null;
  const hasLng = rec.lng !== undefined && rec.lng !== null;
  if ((hasLat || hasLng) && !(isCoord(rec.lat) && isCoord(rec.lng))) {
    r.set('lat', undefined);
    r.set('lng', undefined);
  }
  if (rec.note !== undefined) {
    const note = noteOf(rec.note);
    // none (SQLite's null) or a blank one is no note
    r.set('note', note, rec.note === null || typeof rec.note === 'string');
  }
  r.warn(tag, '照片', id);
  const out = r.apply<Photo>();
  if (out !== rec) {
    if (out.lat === undefined) delete out.lat;
    if (out.lng === undefined) delete out.lng;
    if (out.note === undefined) delete out.note;
  }
  return out;
}

/** The fields of a Folder record a listing reads. */
export type FolderFields = Pick<Folder, 'name' | 'created_at' | 'updated_at' | 'fav'> &
  Partial<Pick<Folder, 'is_synced' | 'deleted' | 'deleted_at' | 'particulars' | 'unit'>>;

/**
 * A Folder record fit for use, or undefined when its name cannot be a project's (left out of
 * what is read, never deleted). Only the fields the record carries are repaired.
 */
export function checkFolder<T extends object>(
  value: T,
  tag = '[db]',
): (T & FolderFields) | undefined {
  const rec = value as Rec;
  const name = textOf(rec.name);
  if (name === undefined) {
    console.warn(`${tag} 项目记录的名称无效，已跳过`, brief(rec.name));
    return undefined;
  }
  const r = new Repair(rec);
  r.set('name', name);
  const carried = (keys: string[]) => keys.filter((k) => k in rec);
  times(r, rec, ['created_at', 'updated_at', ...carried(['deleted_at'])]);
  flags(r, rec, ['fav', ...carried(['is_synced', 'deleted'])]);
  if (rec.particulars !== undefined) {
    const p = particularsOf(rec.particulars);
    const raw = rec.particulars;
    // SQLite's JSON text and its null are the stored shape, not a fault
    const quiet = raw === null || (typeof raw === 'string' && (p !== undefined || raw === ''));
    if (!(p && sameParticulars(p, raw as Particulars) && typeof raw === 'object')) {
      r.set('particulars', p, quiet);
    }
  }
  if (rec.unit !== undefined) r.set('unit', folderUnitOf(rec.unit), rec.unit === null);
  r.warn(tag, '项目', name);
  const out = r.apply<T & FolderFields>();
  if (out !== value && out.particulars === undefined) delete out.particulars;
  if (out !== value && out.unit === undefined) delete out.unit;
  return out;
}

/** The records of a list that pass, in order. */
export function checkPhotos(rows: readonly Rec[], tag?: string): Photo[] {
  const out: Photo[] = [];
  for (const row of rows) {
    const p = checkPhoto(row, tag);
    if (p) out.push(p);
  }
  return out;
}

export function checkFolders<T extends object>(
  rows: readonly T[],
  tag?: string,
): (T & FolderFields)[] {
  const out: (T & FolderFields)[] = [];
  for (const row of rows) {
    const f = checkFolder(row, tag);
    if (f) out.push(f);
  }
  return out;
}

/**
 * An Annotation record's document text: a list written inline (a hand-edited backup) becomes
 * its JSON text; anything else that is not text carries no document.
 */
export function documentText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return JSON.stringify(v);
  return undefined;
}
