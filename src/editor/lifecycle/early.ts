// The editor page's first script, inlined into editor.html ahead of the bundle (see
// scripts/early-photo.ts): it reads the address's photo from the web database and starts its
// decoding while the bundle still loads, because on a slow phone the database's answers would
// otherwise wait behind the editor's set-up. It runs as a classic script, so it imports nothing;
// the lifecycle takes its result when it names the same photo and path, and reads as before
// otherwise. Anything out of the ordinary answers null: the lifecycle's own read then says why.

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

/** Only the plain ids the app makes; any other path goes through the blob store's checks. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Reads the record and, in the same transaction, the bytes under the path photos of this app
 * always have, so that both cost one trip. A database that needs its upgrade is left to the
 * record store, which is the one to create its stores.
 */
export function readStored(
  factory: IDBFactory,
  id: string,
  timeoutMs = EARLY_TIMEOUT_MS,
): Promise<EarlyStored | null> {
  if (!PLAIN_ID.test(id)) return Promise.resolve(null);
  const path = `photos/${id}.jpg`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    const done = (v: EarlyStored | null): void => {
      clearTimeout(timer);
      resolve(v);
    };
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(EARLY_DB, EARLY_DB_VERSION);
    } catch {
      done(null);
      return;
    }
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onerror = () => done(null);
    req.onblocked = () => done(null);
    req.onsuccess = () => {
      const idb = req.result;
      idb.onversionchange = () => idb.close();
      try {
        const tx = idb.transaction(['photos', 'blobs'], 'readonly');
        const rec = tx.objectStore('photos').get(id);
        const blob = tx.objectStore('blobs').get(path);
        // the connection goes once the transaction is done; nothing waits for that
        idb.close();
        // requests answer in order: the record is in by now
        blob.onsuccess = () => {
          const r = rec.result as { path?: unknown } | undefined;
          if (!r) return done({ path: '', b64: '' });
          if (typeof r.path !== 'string' || r.path.trim() !== path) return done(null);
          const b64 = (blob.result as { b64?: unknown } | undefined)?.b64 ?? '';
          done(typeof b64 === 'string' ? { path, b64 } : null);
        };
        tx.onabort = () => done(null);
      } catch {
        idb.close();
        done(null);
      }
    };
  });
}

/** An image on its way: `loaded` once its bytes are in (decoding goes on off the page's thread). */
export interface EarlyStarted {
  opened: Promise<EarlyOpened | null>;
  loaded: Promise<void>;
}

/** As the blob store turns bytes into a URL on the web, then decoded as the lifecycle does. */
export function openStored(s: EarlyStored): EarlyStarted {
  const now = (o: EarlyOpened | null): EarlyStarted => ({
    opened: Promise.resolve(o),
    loaded: Promise.resolve(),
  });
  if (!s.b64) return now({ path: s.path, url: '', img: null });
  let url: string;
  try {
    const fromBase64 = (Uint8Array as { fromBase64?: (b: string) => Uint8Array<ArrayBuffer> })
      .fromBase64;
    const bytes = fromBase64
      ? fromBase64(s.b64)
      : Uint8Array.from(atob(s.b64), (c) => c.charCodeAt(0));
    url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  } catch {
    return now(null);
  }
  const img = new Image();
  img.decoding = 'async';
  const loaded = new Promise<void>((resolve) => {
    img.onload = img.onerror = () => resolve();
  });
  img.src = url;
  const opened = img.decode().then(
    () => ({ path: s.path, url, img }),
    () => ({ path: s.path, url, img: null }),
  );
  // the lifecycle sets the image up as its own: it must find no handlers of this script's
  void loaded.then(() => (img.onload = img.onerror = null));
  return { opened, loaded };
}

/** Starts the read of the address's photo in a browser; the phone's native layer reads as ever. */
export function startEarlyRead(win: Window & typeof globalThis = window): void {
  try {
    const host = (win as { nativeHost?: { isNativePlatform?: () => unknown } }).nativeHost;
    if (typeof host?.isNativePlatform === 'function' && host.isNativePlatform() === true) return;
  } catch {
    // a host that throws is no native layer: the bridge decides the same way
  }
  const id = new URLSearchParams(win.location.search).get('photo');
  if (!id || !win.indexedDB) return;
  const started = readStored(win.indexedDB, id).then(
    (s) => (s ? openStored(s) : null),
    () => null,
  );
  const opening = started.then((o) => (o ? o.opened : null));
  const read = started.then((o) => o?.loaded);
  const early: EarlyPhoto = { id, opening, read };
  (win as unknown as Record<string, unknown>)[EARLY_GLOBAL] = early;
}
