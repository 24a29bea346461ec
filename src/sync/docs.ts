// One CouchDB document per record: "photo:{id}" (its bytes as one attachment named by their
// SHA-256), "folder:{name}", "anno:{photo id}". Everything from the server is checked here,
// as a backup is, before anything is written.
//
// A photo or project document may carry `merged`: the changes of other phones that this version
// replaced ({ key, lost, loser, at }), for the phone that made them to list. It is left off when
// there are none; a reader that does not know it reads the record as before.
//
// Every document may carry `by`, the user name of the session that wrote it, and each case
// `loserUser` and `winnerUser`, so a case can name who made the other change. A document without
// them reads as before ("另一台手机"), and a reader that does not know them passes them by.
import { isSafeId } from '../blobs/paths';
import { ENTRY_MAX } from '../blobs/limits';
import type { Folder, Photo } from '../store/db';
import { flag } from '../store/records';
import { isCoord } from '../store/schema';
import { checkFolder, checkPhoto, folderUnitOf, particularsOf } from '../store/check';
import { checkMarks, warnFixes, type MarkFix } from '../annotations/check';
import type { CouchDoc } from './couch';
import type { Mark } from './merge';
import { caseUsers, recordCasesOf, userOf, type RecordCase } from './lost';

/** Format of the documents this version writes. */
export const DOC_V = 1;

export const photoDocId = (id: string): string => `photo:${id}`;
export const folderDocId = (name: string): string => `folder:${name}`;
export const annoDocId = (photoId: string): string => `anno:${photoId}`;

const DIGEST_NAME = /^sha256-[0-9a-f]{64}$/;

/** No photo's document holds more marks than this. */
export const MARKS_MAX = 100_000;

export async function sha256Name(bytes: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return 'sha256-' + [...h].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const isJpeg = (b: Uint8Array): boolean =>
  b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The fields a photo document carries: the record's, less its sync flag and path. */
export function photoFields(p: Photo): Record<string, unknown> {
  const deleted = flag(p.deleted);
  const f: Record<string, unknown> = {
    id: p.id,
    name: typeof p.name === 'string' ? p.name : null,
    folder: p.folder || '',
    created_at: n(p.created_at),
    updated_at: n(p.updated_at),
    fav: flag(p.fav),
    deleted,
    // natively a read has no trash time: the change time is it
    deleted_at: deleted ? n(p.deleted_at) || n(p.updated_at) : 0,
  };
  if (typeof p.lat === 'number' && typeof p.lng === 'number') [f.lat, f.lng] = [p.lat, p.lng];
  // left off when there is none, so a document without it reads the same
  if (typeof p.note === 'string' && p.note) f.note = p.note;
  return f;
}

export function folderFields(f: Folder): Record<string, unknown> {
  const deleted = flag(f.deleted);
  const out: Record<string, unknown> = {
    name: f.name,
    created_at: n(f.created_at),
    updated_at: n(f.updated_at),
    fav: flag(f.fav),
    deleted,
    deleted_at: deleted ? n(f.deleted_at) || n(f.updated_at) : 0,
  };
  // in one key order, so the same particulars always read as the same document
  const p = particularsOf(f.particulars);
  if (p) out.particulars = p;
  // left off when none, so a project without one reads the same to older phones
  const unit = folderUnitOf(f.unit);
  if (unit) out.unit = unit;
  return out;
}

export type Parsed =
  | {
      kind: 'photo';
      id: string;
      fields: Record<string, unknown>;
      /** The attachment's name, null for a photo without bytes. */
      digest: string | null;
      /** The server's own digest of it. */
      stub: string | null;
      length: number;
      /** Changes of other phones this version replaced, carried for them to list. */
      merged: RecordCase[];
    }
  | { kind: 'folder'; name: string; fields: Record<string, unknown>; merged: RecordCase[] }
  | {
      kind: 'anno';
      photoId: string;
      updated_at: number;
      marks: Mark[];
      merged: MergedCase[];
    }
  /** A photo document whose bytes went up but whose record did not yet. */
  | { kind: 'incomplete' };

/** A "changed on both" case as a merging phone leaves it on the document for the others. */
export interface MergedCase {
  key: string;
  markId: string;
  kind: string;
  lost: string;
  won: string;
  /** The device whose edit was replaced. */
  loser: string;
  at: number;
  /** The user names the two sides wrote as, where the server said them. */
  loserUser?: string;
  winnerUser?: string;
}

export class BadDoc extends Error {}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function checkTimes(d: Record<string, unknown>, keys: string[]): void {
  for (const k of keys) if (!isTime(d[k])) throw new BadDoc(`${k} 不是时间`);
}

/** Checks a document from the server; throws BadDoc with a short reason. */
export function parseDoc(doc: CouchDoc): Parsed {
  const id = doc._id;
  if (typeof id !== 'string') throw new BadDoc('没有 id');
  if (id.startsWith('photo:')) {
    const pid = id.slice(6);
    if (!isSafeId(pid)) throw new BadDoc('照片 id 不安全');
    const atts = doc._attachments ?? {};
    if (!isObj(atts)) throw new BadDoc('附件格式不对');
    const names = Object.keys(atts);
    if (names.length > 1) throw new BadDoc('附件不止一个');
    const name = names[0] ?? null;
    let length = 0;
    let stub: string | null = null;
    if (name !== null) {
      const a = atts[name]!;
      if (!DIGEST_NAME.test(name)) throw new BadDoc('附件名不是 SHA-256');
      // the length a stub states is checked again on the downloaded bytes
      const len = isObj(a) ? a.length : undefined;
      if (
        !isObj(a) ||
        (len !== undefined && (typeof len !== 'number' || len <= 0 || len > ENTRY_MAX))
      ) {
        throw new BadDoc('附件大小不对');
      }
      length = typeof len === 'number' ? len : 0;
      stub = typeof a.digest === 'string' ? a.digest : null;
    }
    if (doc.v === undefined) return { kind: 'incomplete' };
    if (doc.v !== DOC_V) throw new BadDoc('格式版本不认识');
    if (doc.id !== pid) throw new BadDoc('id 与文档不符');
    // the record's own fields pass the store's rules: a bad one gets its fallback
    const rec = checkPhoto({ ...doc, id: pid, deleted_at: doc.deleted_at ?? 0 }, '[sync]')!;
    const fields = photoFields({ ...rec, lat: undefined, lng: undefined });
    if (isCoord(rec.lat) && isCoord(rec.lng)) [fields.lat, fields.lng] = [rec.lat, rec.lng];
    return {
      kind: 'photo',
      id: pid,
      fields,
      digest: name,
      stub,
      length,
      merged: recordCasesOf(doc.merged),
    };
  }
  if (doc.v !== DOC_V) throw new BadDoc('格式版本不认识');
  if (doc._attachments && Object.keys(doc._attachments).length) throw new BadDoc('多余的附件');
  if (id.startsWith('folder:')) {
    const name = id.slice(7);
    if (!name || doc.name !== name) throw new BadDoc('项目名与文档不符');
    // the name is text already: the check repairs only times and flags
    const rec = checkFolder(doc, '[sync]')!;
    return {
      kind: 'folder',
      name,
      fields: folderFields(rec as unknown as Folder),
      merged: recordCasesOf(doc.merged),
    };
  }
  if (id.startsWith('anno:')) {
    const photoId = id.slice(5);
    if (!isSafeId(photoId) || doc.photo_id !== photoId) throw new BadDoc('照片 id 不对');
    checkTimes(doc, ['updated_at']);
    const list = doc.marks;
    if (!Array.isArray(list)) throw new BadDoc('标注不是列表');
    if (list.length > MARKS_MAX) throw new BadDoc(`标注超过 ${MARKS_MAX} 个`);
    const seen = new Set<string>();
    for (const m of list) {
      if (!isObj(m) || typeof m.id !== 'string' || m.id === '') throw new BadDoc('标注没有 id');
      if (seen.has(m.id)) throw new BadDoc('标注 id 重复');
      seen.add(m.id);
    }
    // each mark's fields as a stored document's are read: a bad colour is the default one
    const fixes: MarkFix[] = [];
    const marks = checkMarks(list as Mark[], fixes);
    warnFixes('[sync]', fixes, id);
    const merged = Array.isArray(doc.merged)
      ? (doc.merged as unknown[])
          .filter(
            (c): c is MergedCase =>
              isObj(c) &&
              ['key', 'markId', 'kind', 'lost', 'won', 'loser'].every(
                (k) => typeof c[k] === 'string',
              ) &&
              isTime(c.at),
          )
          .map(({ loserUser, winnerUser, ...c }) => ({
            ...c,
            ...caseUsers(userOf(loserUser), userOf(winnerUser)),
          }))
      : [];
    return {
      kind: 'anno',
      photoId,
      updated_at: doc.updated_at as number,
      marks,
      merged,
    };
  }
  throw new BadDoc('不认识的文档');
}
