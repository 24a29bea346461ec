// The leaving journal: at hide the editor writes the open document to localStorage at once,
// because an asynchronous save started then may never land. Every page start replays the
// entries and drops them; the save of the same document drops its entry too.
//
// Each page keeps its own entry per photo under `annot_journal_tab:{tab}:{id}`, as
// `{time}:{length}:{"base":…,"doc":…}`: the length tells a whole entry from a cut one, and the
// base is the stored document the page had when it made the change, as a short hash of each
// mark's content by id (all a three-way merge asks of it is whether a mark is unchanged, and a
// hide then writes little more than the document). Replay puts the change
// onto whatever is stored by then, mark by mark against that base (the merge sync uses, handed
// in by the page), so a document that a sync or another tab stored meanwhile keeps its marks.
// Entries of earlier versions, one per photo under `annot_journal:{id}` holding the document
// alone, still replay as they did: when newer than the stored document, whole.
//
// An entry that does not read is moved under `annot_journal_bad…` and never applied; it goes
// once its photo is gone or after 30 days. An entry of a photo in the trash waits for its
// restore.

import { markContent } from '../store/marks';

const LEGACY = 'annot_journal:';
const TABBED = 'annot_journal_tab:';
const ASIDE: Record<string, string> = {
  [LEGACY]: 'annot_journal_bad:',
  [TABBED]: 'annot_journal_bad_tab:',
};
const CASES = 'annot-journal-cases';
/** Keys of entries that wait for their photo's restore: a start need not wait for them. */
const TRASHED = 'annot-journal-trashed';
const HEAD = /^(\d+):(\d+):/;
/** The time an entry was set aside, ahead of its text. */
const ASIDE_HEAD = /^(\d+)#/;
const ASIDE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Cases listed at most: the oldest go first. */
const CASES_MAX = 100;

/** Said when a change could only be kept in the journal. */
export const JOURNAL_KEPT = '改动已暂存在本机，下次打开时补存';
/** Said when a kept change met a newer edit of the same mark. */
export const JOURNAL_CASES = '暂存的改动与较新的修改冲突，已在“同步”里列出';

/** Said on the home screen when a change could be kept neither in the store nor here. */
export const JOURNAL_LOST = '上次的改动没能保存：本机存储已满';
/** The home route's parameter that asks for it. */
export const LOST_PARAM = 'lost';

/** This page's own tag: two tabs never write over each other's entries. */
const TAB = (() => {
  const bytes = new Uint8Array(5);
  globalThis.crypto?.getRandomValues?.(bytes);
  const rand = [...bytes].map((b) => (b % 36).toString(36)).join('');
  return rand + Date.now().toString(36).slice(-3);
})();

export type JournalMark = Record<string, unknown> & { id: string };

/** A document's marks as the hash of each one's content, by id. */
export type BaseHashes = Record<string, string>;

export interface JournalEntry {
  id: string;
  t: number;
  doc: unknown[];
  /** The stored document the change was made from; null when unknown, absent in old entries. */
  base?: BaseHashes | null;
  /** Where it is kept. */
  key?: string;
  /** Of an entry the store refused at a start: the document stored then. */
  stored?: unknown[];
}

/** A mark that a replay found changed both in the entry and in the store. */
export interface JournalConflict {
  markId: string;
  lost: JournalMark;
  won: JournalMark;
  /** True when the entry's edit was the one replaced. */
  localLost: boolean;
}

/** The three-way merge of marks, from the page (the one that team sync uses). */
export interface JournalMerge {
  merge(
    base: readonly JournalMark[] | null,
    local: readonly JournalMark[],
    remote: readonly JournalMark[],
    localAt: number,
    remoteAt: number,
    freshId: (taken: Set<string>) => string,
  ): { marks: JournalMark[]; conflicts: JournalConflict[] };
  /** The mark's kind and a sentence of what replaced what. */
  describe(c: JournalConflict): { kind: string; text: string };
}

/** A case as the sync sheet lists it. */
export interface JournalCase {
  photoId: string;
  photoName: string;
  markId: string;
  markKind: string;
  replaced: string;
  at: number;
}

/** What the replay needs of the record store. */
export interface JournalStore {
  getPhotoRaw(id: string): Promise<{ deleted?: unknown; name?: unknown } | undefined>;
  getAnnotationsTimed(id: string): Promise<{ doc: unknown[]; at: number } | undefined>;
  annotationsSavedAt(id: string): Promise<number | undefined>;
  saveAnnotations(id: string, doc: readonly unknown[], editedAt?: number): Promise<void>;
}

/** The storage, or null where it is missing or disabled (reading it may throw). */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A document already turned into its JSON text, so that a hide only has the storage write left. */
export interface PreparedDoc {
  json: string;
}

/** Characters that make the browser keep the whole text at two bytes each. */
const WIDE = /[\u0100-\uffff]/g;
const escapeWide = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The document as journal text, made ahead of a hide. Escaping the few Chinese characters keeps
 * the text narrow, which halves what the storage write copies; JSON reads it back the same.
 */
export const prepareDoc = (doc: readonly unknown[]): PreparedDoc => ({
  json: JSON.stringify(doc).replace(WIDE, escapeWide),
});

const textOf = (doc: readonly unknown[] | PreparedDoc): string =>
  Array.isArray(doc) ? JSON.stringify(doc) : (doc as PreparedDoc).json;

const isMark = (m: unknown): m is JournalMark =>
  typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'string';

/** What a mark says, without the caches and times ("_" fields). */
const content = (m: JournalMark): string => markContent(m);

/** A 53-bit hash of a text, in base 36. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The base of an entry, made when a document is stored (or opened), ahead of any hide. */
export interface PreparedBase {
  base: string;
}

/** The document's marks as hashes by id, as journal text; marks without an id have none. */
export function prepareBase(doc: readonly unknown[]): PreparedBase {
  const out: BaseHashes = {};
  for (const m of doc) if (isMark(m) && !(m.id in out)) out[m.id] = hash(content(m));
  return { base: JSON.stringify(out).replace(WIDE, escapeWide) };
}

/** This page's key for photo `id`. */
export const journalKey = (id: string): string => `${TABBED}${TAB}:${id}`;

/** The photo id of an entry key, and its kind of key; null for other keys. */
function keyOf(k: string): { id: string; prefix: string } | null {
  if (k.startsWith(LEGACY)) return { id: k.slice(LEGACY.length), prefix: LEGACY };
  if (k.startsWith(TABBED)) {
    const rest = k.slice(TABBED.length);
    const at = rest.indexOf(':');
    return at > 0 ? { id: rest.slice(at + 1), prefix: TABBED } : null;
  }
  return null;
}

/** Later entries of one photo always carry a later time, even within one millisecond. */
const lastTimes = new Map<string, number>();

/**
 * Writes the document of photo `id` at once, with the stored document it was made from;
 * answers the entry's time, or null when the storage refused (full, disabled), which is
 * logged: the asynchronous save goes on anyway.
 */
export function writeJournal(
  id: string,
  doc: readonly unknown[] | PreparedDoc,
  t = Date.now(),
  base: readonly unknown[] | PreparedBase | null = null,
): number | null {
  const time = Math.max(Math.floor(t), (lastTimes.get(id) ?? 0) + 1);
  try {
    const b =
      base === null
        ? 'null'
        : Array.isArray(base)
          ? prepareBase(base).base
          : (base as PreparedBase).base;
    const body = `{"base":${b},"doc":${textOf(doc)}}`;
    const s = storage();
    if (!s) throw new Error('localStorage 不可用');
    s.setItem(journalKey(id), `${time}:${body.length}:${body}`);
    lastTimes.set(id, time);
    return time;
  } catch (err) {
    console.warn('[journal] 写不进本机暂存', err);
    return null;
  }
}

/** The time of the entry under `key`, read from its head only; null when there is none. */
function entryTime(s: Storage, key: string): number | null {
  const raw = s.getItem(key);
  const m = raw === null ? null : HEAD.exec(raw.slice(0, 40));
  return m ? Number(m[1]) : null;
}

/** Photo `id`'s entry (this page's, or the one under `key`) is the one written at time `t`. */
export function hasEntry(id: string, t: number, key = journalKey(id)): boolean {
  try {
    const s = storage();
    return !!s && entryTime(s, key) === t;
  } catch {
    return false;
  }
}

/**
 * A save of the document written at time `t` has landed: that entry (this page's, or the one
 * under `key`), and no later one, goes.
 */
export function dropJournal(id: string, t: number, key = journalKey(id)): void {
  try {
    const s = storage();
    if (s && entryTime(s, key) === t) s.removeItem(key);
  } catch (err) {
    console.warn('[journal] 删不掉本机暂存', err);
  }
}

/** A whole entry read back, or null for one that is cut, garbled or holds no list. */
export function parseEntry(id: string, raw: string): JournalEntry | null {
  const m = HEAD.exec(raw);
  if (!m) return null;
  const body = raw.slice(m[0].length);
  if (body.length !== Number(m[2])) return null;
  try {
    const v: unknown = JSON.parse(body);
    if (Array.isArray(v)) return { id, t: Number(m[1]), doc: v };
    if (typeof v !== 'object' || v === null) return null;
    const { doc, base } = v as { doc?: unknown; base?: unknown };
    if (!Array.isArray(doc)) return null;
    if (base === null) return { id, t: Number(m[1]), doc, base };
    if (typeof base !== 'object' || Array.isArray(base)) return null;
    if (!Object.values(base).every((h) => typeof h === 'string')) return null;
    return { id, t: Number(m[1]), doc, base: base as BaseHashes };
  } catch {
    return null;
  }
}

/** Every entry key with its photo id. */
function entryKeys(s: Storage): { key: string; id: string; prefix: string }[] {
  const out: { key: string; id: string; prefix: string }[] = [];
  for (let i = 0; i < s.length; i++) {
    const key = s.key(i);
    const k = key === null ? null : keyOf(key);
    if (k) out.push({ key: key!, ...k });
  }
  return out;
}

function trashedKeys(s: Storage): Set<string> {
  try {
    const v: unknown = JSON.parse(s.getItem(TRASHED) ?? '[]');
    return new Set(Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * Whether a start has anything to replay (entries of photos in the trash wait for their
 * restore); an unreadable storage counts as waiting.
 */
export function journalWaiting(): boolean {
  try {
    const s = storage();
    if (!s) return false;
    const trashed = trashedKeys(s);
    return entryKeys(s).some((k) => !trashed.has(k.key));
  } catch {
    return true;
  }
}

function setAside(s: Storage, key: string, prefix: string, raw: string): void {
  console.error('[journal] 本机暂存读不出，已另存，未应用', key, raw.length);
  try {
    s.setItem(ASIDE[prefix] + key.slice(prefix.length), `${Date.now()}#${raw}`);
    s.removeItem(key);
  } catch (err) {
    // left where it is: still never applied
    console.warn('[journal] 另存失败', err);
  }
}

export interface AsideEntry {
  key: string;
  id: string;
  /** When it was set aside (for one of an earlier version: when it was written), or null. */
  at: number | null;
  /** Its length in characters. */
  length: number;
}

/** The entries set aside as unreadable, for the diagnostic snapshot. */
export function asideEntries(): AsideEntry[] {
  const out: AsideEntry[] = [];
  try {
    const s = storage();
    if (!s) return out;
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key === null) continue;
      for (const [prefix, aside] of Object.entries(ASIDE)) {
        if (!key.startsWith(aside)) continue;
        const k = keyOf(prefix + key.slice(aside.length));
        const raw = s.getItem(key) ?? '';
        const head = ASIDE_HEAD.exec(raw.slice(0, 20)) ?? HEAD.exec(raw.slice(0, 40));
        out.push({ key, id: k?.id ?? '', at: head ? Number(head[1]) : null, length: raw.length });
      }
    }
  } catch (err) {
    console.warn('[journal] 读不了另存的暂存', err);
  }
  return out;
}

/** Entries set aside go once their photo is gone, or after 30 days. */
async function tidyAside(s: Storage, store: JournalStore): Promise<void> {
  const cutoff = Date.now() - ASIDE_DAYS * DAY_MS;
  for (const e of asideEntries()) {
    try {
      // one of an earlier version without a time: from now on it has one
      if (e.at === null) {
        const raw = s.getItem(e.key) ?? '';
        s.setItem(e.key, `${Date.now()}#${raw}`);
      }
      const gone = !e.id || !(await store.getPhotoRaw(e.id));
      if (gone || (e.at !== null && e.at < cutoff)) s.removeItem(e.key);
    } catch (err) {
      console.warn('[journal] 另存的暂存清不掉', e.key, err);
    }
  }
}

/** The cases replays listed, until the sync sheet's "知道了". */
export function journalCases(): JournalCase[] {
  try {
    const raw = storage()?.getItem(CASES);
    const v: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(v)
      ? v.filter(
          (c): c is JournalCase =>
            typeof c === 'object' &&
            c !== null &&
            ['photoId', 'photoName', 'markId', 'markKind', 'replaced'].every(
              (k) => typeof (c as Record<string, unknown>)[k] === 'string',
            ) &&
            typeof (c as JournalCase).at === 'number',
        )
      : [];
  } catch {
    return [];
  }
}

export function clearJournalCases(): void {
  try {
    storage()?.removeItem(CASES);
  } catch (err) {
    console.warn('[journal] 冲突清单删不掉', err);
  }
}

function addCases(s: Storage, cases: JournalCase[]): void {
  if (!cases.length) return;
  try {
    s.setItem(CASES, JSON.stringify([...journalCases(), ...cases].slice(-CASES_MAX)));
  } catch (err) {
    console.warn('[journal] 冲突清单写不进', err);
  }
}

export interface ReplayResult {
  /** Photos whose entry is now stored. */
  replayed: string[];
  /**
   * Entries that could not be stored (the store refused): they stay in the journal. Each holds
   * the document to show (the change put onto the stored one) and the stored one as its base.
   */
  kept: JournalEntry[];
  /** Marks changed both in an entry and in the store since its base. */
  cases: JournalCase[];
}

/** A list of marks, each with an id of its own; null for anything else. */
function marksOf(doc: readonly unknown[]): JournalMark[] | null {
  const ids = new Set<string>();
  for (const m of doc) {
    if (!isMark(m) || ids.has(m.id)) return null;
    ids.add(m.id);
  }
  return doc as JournalMark[];
}

const sameDoc = (a: readonly JournalMark[], b: readonly JournalMark[]): boolean =>
  a.length === b.length && a.every((m, i) => content(m) === content(b[i]!));

interface Applied {
  doc: unknown[];
  changed: boolean;
  conflicts: JournalConflict[];
}

/**
 * The entry put onto the stored document: against its base mark by mark, the marks it changed
 * carrying the entry's time. An entry of an earlier version (no base) replaces the document
 * when it is newer, as it did; so does one whose documents are not lists of marks.
 */
function applyEntry(
  e: JournalEntry,
  stored: { doc: unknown[]; at: number } | undefined,
  merge: JournalMerge,
): Applied {
  const whole = (): Applied =>
    stored === undefined || e.t > stored.at
      ? { doc: e.doc, changed: true, conflicts: [] }
      : { doc: stored.doc, changed: false, conflicts: [] };
  if (e.base === undefined) return whole();
  const local = marksOf(e.doc);
  const remote = marksOf(stored?.doc ?? []);
  if (!local || !remote) return whole();
  const hashes = e.base;
  const unchanged = (m: JournalMark): boolean =>
    !!hashes && Object.hasOwn(hashes, m.id) && hashes[m.id] === hash(content(m));
  // The base's marks as the merge compares them: a mark of either side that still says what
  // the base said stands for it; one that both changed, for something neither says.
  let base: JournalMark[] | null = null;
  if (hashes) {
    const same = new Map<string, JournalMark>();
    for (const m of [...remote, ...local]) if (!same.has(m.id) && unchanged(m)) same.set(m.id, m);
    base = Object.keys(hashes).map((id) => same.get(id) ?? { id, journalBase: hashes[id] });
  }
  const mine = local.map((m) => (unchanged(m) ? m : { ...m, _edited: e.t }));
  const r = merge.merge(base, mine, remote, e.t, stored?.at ?? 0, (taken) => {
    let k = taken.size + 1;
    while (taken.has(`a${k}-${TAB}`)) k++;
    return `a${k}-${TAB}`;
  });
  return { doc: r.marks, changed: !sameDoc(r.marks, remote), conflicts: r.conflicts };
}

/**
 * Stores every entry: each as a change set onto what is stored by then, in the order they
 * were written, and drops it. An entry of a photo that is gone is dropped unapplied; one of a
 * photo in the trash stays for its restore. `only` replays one photo's entries. Never fails: a
 * refused save keeps its entry.
 */
export async function replayJournal(
  store: JournalStore,
  merge: JournalMerge,
  only?: string,
): Promise<ReplayResult> {
  const out: ReplayResult = { replayed: [], kept: [], cases: [] };
  let s: Storage | null;
  let keys: { key: string; id: string; prefix: string }[];
  try {
    s = storage();
    keys = s ? entryKeys(s) : [];
  } catch (err) {
    console.warn('[journal] 读不了本机暂存', err);
    return out;
  }
  if (!s) return out;
  const byPhoto = new Map<string, { key: string; prefix: string }[]>();
  for (const k of keys) {
    if (only !== undefined && k.id !== only) continue;
    byPhoto.set(k.id, [...(byPhoto.get(k.id) ?? []), k]);
  }
  const trashed = trashedKeys(s);
  for (const [id, list] of byPhoto) {
    try {
      for (const k of list) trashed.delete(k.key);
      const photo = await store.getPhotoRaw(id);
      if (!photo) {
        console.warn('[journal] 照片已不在，丢弃暂存', id);
        for (const k of list) s.removeItem(k.key);
        continue;
      }
      if (Number(photo.deleted)) {
        for (const k of list) trashed.add(k.key);
        continue;
      }
      const entries: JournalEntry[] = [];
      for (const k of list) {
        const raw = s.getItem(k.key);
        if (raw === null) continue;
        const e = parseEntry(id, raw);
        if (e) entries.push({ ...e, key: k.key });
        else setAside(s, k.key, k.prefix, raw);
      }
      entries.sort((a, b) => a.t - b.t);
      for (const e of entries) {
        const stored = await store.getAnnotationsTimed(id);
        const r = applyEntry(e, stored, merge);
        if (r.changed) {
          try {
            await store.saveAnnotations(id, r.doc, e.t);
          } catch (err) {
            console.warn('[journal] 补存失败，暂存留着', id, err);
            out.kept.push({ id, t: e.t, key: e.key, doc: r.doc, stored: stored?.doc ?? [] });
            // the later entries wait for the next start, to go onto this one
            break;
          }
          if (!out.replayed.includes(id)) out.replayed.push(id);
        }
        const name = typeof photo.name === 'string' ? photo.name : '';
        const cases = r.conflicts.map((c, i) => {
          const d = merge.describe(c);
          const at = Date.now();
          return {
            photoId: id,
            photoName: name,
            markId: c.markId,
            markKind: d.kind,
            replaced: d.text,
            at: at + i,
          };
        });
        addCases(s, cases);
        out.cases.push(...cases);
        // Only the entry that was read: one written meanwhile is newer and stays.
        if (entryTime(s, e.key!) === e.t) s.removeItem(e.key!);
      }
    } catch (err) {
      console.warn('[journal] 补存出错', id, err);
    }
  }
  try {
    if (only === undefined) {
      // keys gone by other ways (another tab replayed them) are not kept listed
      const live = new Set(entryKeys(s).map((k) => k.key));
      for (const k of trashed) if (!live.has(k)) trashed.delete(k);
    }
    if (trashed.size) s.setItem(TRASHED, JSON.stringify([...trashed]));
    else s.removeItem(TRASHED);
  } catch (err) {
    console.warn('[journal] 回收站里的暂存记不下', err);
  }
  if (only === undefined) await tidyAside(s, store);
  return out;
}
