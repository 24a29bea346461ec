// Reads a stored photo from the web database, decodes it and names it by its SHA-256, away from
// the page's thread: a first sync of many big photos then leaves the screens smooth.
import { b64ToBytes } from '../blobs/base64';
import { checkBlobPath } from '../blobs/paths';
import { sha256Name } from './docs';

export interface BytesAsk {
  n: number;
  db: string;
  version: number;
  path: string;
}

/** `blob` null: nothing is stored under the path. */
export type BytesAnswer =
  { n: number; blob: Blob | null; name: string } | { n: number; error: string };

let open: Promise<IDBDatabase> | null = null;

function database(name: string, version: number): Promise<IDBDatabase> {
  open ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, version);
    // the page's own stores create the database; this worker only reads one that exists
    req.onupgradeneeded = () => req.transaction?.abort();
    req.onsuccess = () => {
      const idb = req.result;
      idb.onversionchange = () => {
        idb.close();
        open = null;
      };
      resolve(idb);
    };
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => reject(new Error('open blocked'));
  }).catch((err: unknown) => {
    open = null;
    throw err;
  });
  return open;
}

async function read(ask: BytesAsk): Promise<string> {
  const idb = await database(ask.db, ask.version);
  return new Promise((resolve, reject) => {
    const req = idb
      .transaction('blobs', 'readonly')
      .objectStore('blobs')
      .get(checkBlobPath(ask.path));
    req.onsuccess = () => {
      const b64 = (req.result as { b64?: unknown } | undefined)?.b64 ?? '';
      if (typeof b64 === 'string') resolve(b64);
      else reject(new Error('stored bytes are not text'));
    };
    req.onerror = () => reject(req.error ?? new Error('read failed'));
  });
}

self.onmessage = async (e: MessageEvent<BytesAsk>) => {
  const ask = e.data;
  try {
    const b64 = await read(ask);
    if (!b64) {
      self.postMessage({ n: ask.n, blob: null, name: '' } satisfies BytesAnswer);
      return;
    }
    const bytes = b64ToBytes(b64);
    const name = await sha256Name(bytes);
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    self.postMessage({ n: ask.n, blob, name } satisfies BytesAnswer);
  } catch (err) {
    self.postMessage({ n: ask.n, error: String(err) } satisfies BytesAnswer);
  }
};
