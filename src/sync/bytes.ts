// A photo's stored bytes as a Blob named by their SHA-256 ("sha256-{hex}"). On the web a worker
// reads and names them, so the page's thread never holds a big photo while a sync runs; on the
// phone, and wherever the worker cannot, the page reads them through the blob store.
import { b64ToBytes } from '../blobs/base64';
import type { Fs } from '../blobs/fs';
import { isNative } from '../platform/bridge';
import { DB_NAME, DB_VERSION } from '../store/db';
import type { BytesAnswer, BytesAsk } from './bytes-worker';
import { sha256Name } from './docs';

export interface NamedBytes {
  blob: Blob;
  name: string;
}

/** null: nothing stored, or nothing that reads. */
export type ReadNamed = (path: string) => Promise<NamedBytes | null>;

export function pageReader(fs: Fs): ReadNamed {
  return async (path) => {
    try {
      const b64 = await fs.readB64(path);
      if (!b64) return null;
      const bytes = b64ToBytes(b64);
      return { blob: new Blob([bytes], { type: 'image/jpeg' }), name: await sha256Name(bytes) };
    } catch {
      return null;
    }
  };
}

/** Through a worker on the web; a read the worker fails is tried again on the page. */
export function workerReader(fs: Fs): ReadNamed {
  const inPage = pageReader(fs);
  if (isNative || typeof Worker !== 'function') return inPage;
  let worker: Worker | null | undefined;
  let seq = 0;
  const waiting = new Map<number, (a: BytesAnswer | null) => void>();
  const start = (): Worker | null => {
    try {
      const w = new Worker(new URL('./bytes-worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (e: MessageEvent<BytesAnswer>) => {
        waiting.get(e.data.n)?.(e.data);
        waiting.delete(e.data.n);
      };
      w.onerror = () => {
        // a worker that cannot start: every read from now on is the page's
        worker = null;
        for (const done of waiting.values()) done(null);
        waiting.clear();
      };
      return w;
    } catch {
      return null;
    }
  };
  return async (path) => {
    if (worker === undefined) worker = start();
    const w = worker;
    if (!w) return inPage(path);
    const answer = await new Promise<BytesAnswer | null>((resolve) => {
      const n = ++seq;
      waiting.set(n, resolve);
      w.postMessage({ n, db: DB_NAME, version: DB_VERSION, path } satisfies BytesAsk);
    });
    if (!answer || 'error' in answer) return inPage(path);
    return answer.blob ? { blob: answer.blob, name: answer.name } : null;
  };
}
