// The editor page's first script, inlined into editor.html ahead of the bundle (see
// scripts/early-scripts.ts): it reads the address's photo from the web database and starts its
// decoding while the bundle still loads, because on a slow phone the database's answers would
// otherwise wait behind the editor's set-up. It runs as a classic script, so it imports only what
// the pages' first scripts share; the lifecycle takes its result when it names the same photo
// and path, and reads as before otherwise. Anything out of the ordinary answers null: the
// lifecycle's own read then says why.
// The reading and the base64 run in a worker where there is one: the page's thread is then
// free for the bundle, and its own busy start does not hold the database's answers back.

import { onNativeHost, readEarly, workerAnswer } from '../../platform/early';

/** The window property that hands the read to the lifecycle. */
export const EARLY_GLOBAL = '__earlyPhoto';
/** As the record store opens it on the web (its name and version there). */
export const EARLY_DB = 'annok5';
export const EARLY_DB_VERSION = 4;
/** Longer than this and the lifecycle reads for itself. */
export const EARLY_TIMEOUT_MS = 8000;

/** A photo's bytes as a URL ('' when there are none) and its image when it decoded. */
export interface EarlyOpened {
  path: string;
  url: string;
  img: HTMLImageElement | null;
}

export interface EarlyPhoto {
  id: string;
  /** null: nothing usable was read. */
  opening: Promise<EarlyOpened | null>;
  /** Settles once the image has its bytes and decodes, or once nothing was read. */
  read: Promise<void>;
}

/** The stored base64 of photo `id` under its usual path; `path` '' when there is no record. */
export interface EarlyStored {
  path: string;
  b64: string;
}

/**
 * Reads the record and, in the same transaction, the bytes under the path photos of this app
 * always have, so that both cost one trip. A database that needs its upgrade is left to the
 * record store, which is the one to create its stores. Runs in a worker too, made from its
 * source and `readEarly`'s: it uses nothing else but its arguments and the platform.
 */
export function readStored(
  factory: IDBFactory,
  id: string,
  name: string,
  version: number,
  timeoutMs: number,
): Promise<EarlyStored | null> {
  // only the plain ids the app makes; any other path goes through the blob store's checks
  if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) return Promise.resolve(null);
  const path = `photos/${id}.jpg`;
  return readEarly<EarlyStored>(factory, name, version, timeoutMs, (idb, done) => {
    const tx = idb.transaction(['photos', 'blobs'], 'readonly');
    const rec = tx.objectStore('photos').get(id);
    const blob = tx.objectStore('blobs').get(path);
    // requests answer in order: the record is in by now
    blob.onsuccess = () => {
      const r = rec.result as { path?: unknown } | undefined;
      if (!r) return done({ path: '', b64: '' });
      if (typeof r.path !== 'string' || r.path.trim() !== path) return done(null);
      const b64 = (blob.result as { b64?: unknown } | undefined)?.b64 ?? '';
      done(typeof b64 === 'string' ? { path, b64 } : null);
    };
    tx.onabort = () => done(null);
  });
}

/** The bytes as the blob store makes them on the web; null when the text is no base64. */
export function storedBlob(b64: string): Blob | null {
  try {
    const fromBase64 = (Uint8Array as { fromBase64?: (b: string) => Uint8Array<ArrayBuffer> })
      .fromBase64;
    const bytes = fromBase64 ? fromBase64(b64) : Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    return new Blob([bytes], { type: 'image/jpeg' });
  } catch {
    return null;
  }
}

/** What the worker answers: the bytes (null: none stored), or null when nothing usable was read. */
export type EarlyBytes = { path: string; blob: Blob | null } | null;

/** What a worker is asked to read, written into its source. */
interface Ask {
  id: string;
  name: string;
  version: number;
  timeoutMs: number;
}

/** A worker reads a photo at once and answers once. Made from its source, as `readStored`. */
export function earlyWorker(
  scope: { indexedDB: IDBFactory; postMessage(v: unknown): void },
  read: typeof readStored,
  toBlob: typeof storedBlob,
  ask: Ask,
): void {
  read(scope.indexedDB, ask.id, ask.name, ask.version, ask.timeoutMs).then(
    (s) => {
      if (!s) return scope.postMessage(null);
      const blob = s.b64 ? toBlob(s.b64) : null;
      scope.postMessage(s.b64 && !blob ? null : { path: s.path, blob });
    },
    () => scope.postMessage(null),
  );
}

/** The read in a worker; null when no worker can be made here. */
function readInWorker(win: Window & typeof globalThis, id: string): Promise<EarlyBytes> | null {
  const ask: Ask = { id, name: EARLY_DB, version: EARLY_DB_VERSION, timeoutMs: EARLY_TIMEOUT_MS };
  const src = `${readEarly.toString()}\n(${earlyWorker.toString()})(self, ${readStored.toString()}, ${storedBlob.toString()}, ${JSON.stringify(ask)});`;
  return workerAnswer<NonNullable<EarlyBytes>>(win, src, EARLY_TIMEOUT_MS);
}

/** The read on the page's own thread, where no worker can be made. */
function readHere(win: Window & typeof globalThis, id: string): Promise<EarlyBytes> {
  return readStored(win.indexedDB, id, EARLY_DB, EARLY_DB_VERSION, EARLY_TIMEOUT_MS).then((s) => {
    if (!s) return null;
    const blob = s.b64 ? storedBlob(s.b64) : null;
    return s.b64 && !blob ? null : { path: s.path, blob };
  });
}

/** An image on its way: `loaded` once its bytes are in (decoding goes on off the page's thread). */
export interface EarlyStarted {
  opened: Promise<EarlyOpened | null>;
  loaded: Promise<void>;
}

/** The bytes as a URL, decoded as the lifecycle decodes them. */
export function openBytes(got: { path: string; blob: Blob | null }): EarlyStarted {
  if (!got.blob) {
    return {
      opened: Promise.resolve({ path: got.path, url: '', img: null }),
      loaded: Promise.resolve(),
    };
  }
  const { path } = got;
  const url = URL.createObjectURL(got.blob);
  const img = new Image();
  img.decoding = 'async';
  const loaded = new Promise<void>((resolve) => {
    img.onload = img.onerror = () => resolve();
  });
  img.src = url;
  const opened = img.decode().then(
    () => ({ path, url, img }),
    () => ({ path, url, img: null }),
  );
  // the lifecycle sets the image up as its own: it must find no handlers of this script's
  void loaded.then(() => (img.onload = img.onerror = null));
  return { opened, loaded };
}

/** Starts the read of the address's photo in a browser; the phone's native layer reads as ever. */
export function startEarlyRead(win: Window & typeof globalThis = window): void {
  if (onNativeHost(win)) return;
  const id = new URLSearchParams(win.location.search).get('photo');
  if (!id || !win.indexedDB) return;
  const started = (readInWorker(win, id) ?? readHere(win, id)).then(
    (got) => (got ? openBytes(got) : null),
    () => null,
  );
  const opening = started.then((o) => (o ? o.opened : null));
  const read = started.then((o) => o?.loaded);
  const early: EarlyPhoto = { id, opening, read };
  (win as unknown as Record<string, unknown>)[EARLY_GLOBAL] = early;
}
