// The home page's first script, inlined into index.html ahead of the bundle (see
// scripts/early-scripts.ts): it reads every photo and project record from the web database, and
// the thumbnails the last grid showed first, while the bundle still loads, because on a slow
// phone the database's answers would otherwise wait behind the page's set-up. It runs as a
// classic script, so it imports only what the pages' first scripts share. The home takes the rows for its first grid only when
// nothing was waiting to be written first, and each thumbnail only for the card of its id;
// otherwise it reads as before. Anything out of the ordinary answers null: the home's own read
// then says why. The reading runs in a worker where there is one, so that the page's busy start
// does not hold the database's answers back.

import { onNativeHost, readEarly, workerAnswer } from '../platform/early';

/** The window property that hands the read to the home. */
export const EARLY_LIST_GLOBAL = '__earlyList';
/** As the record store opens it on the web (its name and version there). */
export const EARLY_LIST_DB = 'annok5';
export const EARLY_LIST_DB_VERSION = 4;
/** Longer than this and the home reads for itself. */
export const EARLY_LIST_TIMEOUT_MS = 3000;
/** The ids whose thumbnails the last grid showed first, as a JSON list (written by the home). */
export const FIRST_THUMBS_KEY = 'annot_first_thumbs';
/** At most this many of them are read. */
export const FIRST_THUMBS_MAX = 24;

/** Both record stores as the database holds them, in key order, and the thumbnails asked for. */
export interface EarlyRows {
  photos: unknown[];
  folders: unknown[];
  /** Stored base64 by photo id; an id without a thumbnail is missing. */
  thumbs: Record<string, string>;
}

/**
 * Reads both stores and the thumbnails of `ids` in one transaction. A database that needs its
 * upgrade is left to the record store, which is the one to create its stores. Runs in a worker
 * too, made from its source and `readEarly`'s: it uses nothing else but its arguments and the
 * platform.
 */
export function readRows(
  factory: IDBFactory,
  ids: string[],
  name: string,
  version: number,
  timeoutMs: number,
): Promise<EarlyRows | null> {
  return readEarly<EarlyRows>(factory, name, version, timeoutMs, (idb, done) => {
    const tx = idb.transaction(['photos', 'folders', 'blobs'], 'readonly');
    const photos = tx.objectStore('photos').getAll();
    const folders = tx.objectStore('folders').getAll();
    const blobs = tx.objectStore('blobs');
    // only the plain ids the app makes: any other path goes through the blob store's checks
    const asked = ids
      .filter((id) => /^[A-Za-z0-9_-]{1,100}$/.test(id))
      .map((id) => [id, blobs.get(`thumbs/${id}.jpg`)] as const);
    tx.oncomplete = () => {
      const p: unknown = photos.result;
      const f: unknown = folders.result;
      if (!Array.isArray(p) || !Array.isArray(f)) return done(null);
      const thumbs: Record<string, string> = {};
      for (const [id, r] of asked) {
        const b64 = (r.result as { b64?: unknown } | undefined)?.b64;
        if (typeof b64 === 'string' && b64) thumbs[id] = b64;
      }
      done({ photos: p, folders: f, thumbs });
    };
    tx.onabort = () => done(null);
  });
}

/** The hinted ids; none when the hint is missing or does not read. */
export function hintedIds(storage: Pick<Storage, 'getItem'> | null, max: number): string[] {
  try {
    const ids: unknown = JSON.parse(storage?.getItem(FIRST_THUMBS_KEY) ?? '[]');
    return Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === 'string').slice(0, max)
      : [];
  } catch {
    return [];
  }
}

/** What a worker is asked to read, written into its source. */
interface Ask {
  ids: string[];
  name: string;
  version: number;
  timeoutMs: number;
}

/** A worker reads at once and answers once. Made from its source, as `readRows`. */
export function earlyListWorker(
  scope: { indexedDB: IDBFactory; postMessage(v: unknown): void },
  read: typeof readRows,
  ask: Ask,
): void {
  read(scope.indexedDB, ask.ids, ask.name, ask.version, ask.timeoutMs).then(
    (rows) => scope.postMessage(rows),
    () => scope.postMessage(null),
  );
}

/** The read in a worker; null when no worker can be made here. */
function readInWorker(
  win: Window & typeof globalThis,
  ids: string[],
): Promise<EarlyRows | null> | null {
  const ask: Ask = {
    ids,
    name: EARLY_LIST_DB,
    version: EARLY_LIST_DB_VERSION,
    timeoutMs: EARLY_LIST_TIMEOUT_MS,
  };
  const src = `${readEarly.toString()}\n(${earlyListWorker.toString()})(self, ${readRows.toString()}, ${JSON.stringify(ask)});`;
  return workerAnswer<EarlyRows>(win, src, EARLY_LIST_TIMEOUT_MS);
}

/** Starts the read in a browser; the phone's native layer reads as ever. */
export function startEarlyList(win: Window & typeof globalThis = window): void {
  if (onNativeHost(win) || !win.indexedDB) return;
  let storage: Storage | null = null;
  try {
    storage = win.localStorage;
  } catch {
    // no storage: no hint
  }
  const ids = hintedIds(storage, FIRST_THUMBS_MAX);
  const rows =
    readInWorker(win, ids) ??
    readRows(win.indexedDB, ids, EARLY_LIST_DB, EARLY_LIST_DB_VERSION, EARLY_LIST_TIMEOUT_MS);
  (win as unknown as Record<string, unknown>)[EARLY_LIST_GLOBAL] = rows.catch(() => null);
}
