// What a mark says, and when it last said something else: each mark carries the time of its own
// last edit (`_edited`), stamped when its document is saved, so that "changed on both" can keep
// the newer edit of that mark rather than of the whole document.

/** The stored field with the time of a mark's last edit; a "_" field, so no content of it. */
export const EDITED = '_edited';

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a mark says, without the label boxes the overlay caches on it and its edit time ("_"
 * fields): a render on either phone must not count as an edit.
 */
export function markContent(m: Obj): string {
  const keys = Object.keys(m)
    .filter((k) => !k.startsWith('_'))
    .sort();
  return JSON.stringify(keys.map((k) => [k, m[k]]));
}

/** The mark's own edit time, else the time of the document it came in. */
export function editedAt(m: Obj, docAt: number): number {
  const t = m[EDITED];
  return typeof t === 'number' && Number.isFinite(t) ? t : docAt;
}

/**
 * The document about to replace `prev` (stored at `prevAt`), each mark stamped: one whose
 * content is new or changed gets `t`, an unchanged one keeps its stored time (an old document
 * without times gives its own). Copies; entries that are not marks pass as they are.
 */
export function stampEdits(
  next: readonly unknown[],
  prev: readonly unknown[] | null,
  prevAt: number | undefined,
  t: number,
): unknown[] {
  const before = new Map<string, Obj>();
  for (const m of prev ?? []) {
    if (isObj(m) && typeof m.id === 'string' && !before.has(m.id)) before.set(m.id, m);
  }
  return next.map((m) => {
    if (!isObj(m)) return m;
    const old = typeof m.id === 'string' ? before.get(m.id) : undefined;
    const same = old !== undefined && markContent(old) === markContent(m);
    const at = same ? editedAt(old, prevAt ?? t) : t;
    return { ...m, [EDITED]: at };
  });
}

/** The document as the screens and exports read it: without the edit times. */
export function withoutEditTimes<T>(doc: T[]): T[] {
  // an unreadable text may hold anything: it is answered as it reads
  if (!Array.isArray(doc)) return doc;
  for (const m of doc) if (isObj(m) && EDITED in m) delete m[EDITED];
  return doc;
}
