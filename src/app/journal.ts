// The leaving journal: at hide the editor writes the open document to localStorage at once,
// because an asynchronous save started then may never land. Every page start replays what is
// newer than the stored document and drops it; a save of the same document drops it too.
//
// One entry per photo under `annot_journal:{id}`, as `{time}:{length}:{document JSON}`: the
// length tells a whole entry from a cut one. An entry that does not read is moved under
// `annot_journal_bad:{id}` and never applied.

const PREFIX = 'annot_journal:';
const ASIDE = 'annot_journal_bad:';
const HEAD = /^(\d+):(\d+):/;

/** Said when a change could only be kept in the journal. */
export const JOURNAL_KEPT = '改动已暂存在本机，下次打开时补存';

export interface JournalEntry {
  id: string;
  t: number;
  doc: unknown[];
}

/** What the replay needs of the record store. */
export interface JournalStore {
  getPhoto(id: string): Promise<unknown>;
  annotationsSavedAt(id: string): Promise<number | undefined>;
  saveAnnotations(id: string, doc: readonly unknown[]): Promise<void>;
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

/** Later entries of one photo always carry a later time, even within one millisecond. */
const lastTimes = new Map<string, number>();

/**
 * Writes the document of photo `id` at once; answers the entry's time, or null when the
 * storage refused (full, disabled), which is logged: the asynchronous save goes on anyway.
 */
export function writeJournal(
  id: string,
  doc: readonly unknown[] | PreparedDoc,
  t = Date.now(),
): number | null {
  const time = Math.max(Math.floor(t), (lastTimes.get(id) ?? 0) + 1);
  try {
    const json = Array.isArray(doc) ? JSON.stringify(doc) : (doc as PreparedDoc).json;
    const s = storage();
    if (!s) throw new Error('localStorage 不可用');
    s.setItem(PREFIX + id, `${time}:${json.length}:${json}`);
    lastTimes.set(id, time);
    return time;
  } catch (err) {
    console.warn('[journal] 写不进本机暂存', err);
    return null;
  }
}

/** The time of photo `id`'s entry, read from its head only; null when there is none. */
function entryTime(s: Storage, id: string): number | null {
  const raw = s.getItem(PREFIX + id);
  const m = raw === null ? null : HEAD.exec(raw.slice(0, 40));
  return m ? Number(m[1]) : null;
}

/** Photo `id`'s entry is the one written at time `t`. */
export function hasEntry(id: string, t: number): boolean {
  try {
    const s = storage();
    return !!s && entryTime(s, id) === t;
  } catch {
    return false;
  }
}

/** A save of the document written at time `t` has landed: that entry, and no later one, goes. */
export function dropJournal(id: string, t: number): void {
  try {
    const s = storage();
    if (s && entryTime(s, id) === t) s.removeItem(PREFIX + id);
  } catch (err) {
    console.warn('[journal] 删不掉本机暂存', err);
  }
}

/** A whole entry read back, or null for one that is cut, garbled or not a list. */
export function parseEntry(id: string, raw: string): JournalEntry | null {
  const m = HEAD.exec(raw);
  if (!m) return null;
  const body = raw.slice(m[0].length);
  if (body.length !== Number(m[2])) return null;
  try {
    const doc: unknown = JSON.parse(body);
    return Array.isArray(doc) ? { id, t: Number(m[1]), doc } : null;
  } catch {
    return null;
  }
}

/** Every photo id with an entry. */
function journalIds(s: Storage): string[] {
  const ids: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    if (k?.startsWith(PREFIX)) ids.push(k.slice(PREFIX.length));
  }
  return ids;
}

/** Whether a start has anything to replay; an unreadable storage counts as waiting. */
export function journalWaiting(): boolean {
  try {
    const s = storage();
    return !!s && journalIds(s).length > 0;
  } catch {
    return true;
  }
}

function setAside(s: Storage, id: string, raw: string): void {
  console.error('[journal] 本机暂存读不出，已另存，未应用', id, raw.length);
  try {
    s.setItem(ASIDE + id, raw);
    s.removeItem(PREFIX + id);
  } catch (err) {
    // left where it is: still never applied
    console.warn('[journal] 另存失败', err);
  }
}

export interface ReplayResult {
  /** Photos whose entry is now stored. */
  replayed: string[];
  /** Entries that could not be stored (the store refused): they stay in the journal. */
  kept: JournalEntry[];
}

/**
 * Stores every entry newer than the stored document and drops it; an entry not newer, or of
 * a photo that is gone, is dropped unapplied. Never fails: a refused save keeps its entry.
 */
export async function replayJournal(store: JournalStore): Promise<ReplayResult> {
  const out: ReplayResult = { replayed: [], kept: [] };
  let s: Storage | null;
  let ids: string[];
  try {
    s = storage();
    ids = s ? journalIds(s) : [];
  } catch (err) {
    console.warn('[journal] 读不了本机暂存', err);
    return out;
  }
  if (!s) return out;
  for (const id of ids) {
    try {
      const raw = s.getItem(PREFIX + id);
      if (raw === null) continue;
      const entry = parseEntry(id, raw);
      if (!entry) {
        setAside(s, id, raw);
        continue;
      }
      if (!(await store.getPhoto(id))) {
        console.warn('[journal] 照片已不在，丢弃暂存', id);
        s.removeItem(PREFIX + id);
        continue;
      }
      const savedAt = await store.annotationsSavedAt(id);
      if (savedAt === undefined || entry.t > savedAt) {
        try {
          await store.saveAnnotations(id, entry.doc);
        } catch (err) {
          console.warn('[journal] 补存失败，暂存留着', id, err);
          out.kept.push(entry);
          continue;
        }
        out.replayed.push(id);
      }
      // Only the entry that was read: one written meanwhile is newer and stays.
      if (entryTime(s, id) === entry.t) s.removeItem(PREFIX + id);
    } catch (err) {
      console.warn('[journal] 补存出错', id, err);
    }
  }
  return out;
}
