// What the pages' first scripts share (src/home/early.ts, src/editor/lifecycle/early.ts). The
// build inlines this file ahead of each of them, so it imports nothing and exports declarations
// only, and what it runs in a worker is made from its source.

/** Whether the phone's native layer hosts the page: its own stores then read, never these. */
export function onNativeHost(win: Window): boolean {
  try {
    const host = (win as { nativeHost?: { isNativePlatform?: () => unknown } }).nativeHost;
    return typeof host?.isNativePlatform === 'function' && host.isNativePlatform() === true;
  } catch {
    // a host that throws is no native layer: the bridge decides the same way
    return false;
  }
}

/**
 * Runs `src` in a worker and answers its one message, or null after `timeoutMs` or on an error;
 * null in place of the promise when no worker can be made here. What the worker is to do is in
 * its source: a message to a starting worker would wait for the page's thread, which is busy.
 */
export function workerAnswer<T>(
  win: Window & typeof globalThis,
  src: string,
  timeoutMs: number,
): Promise<T | null> | null {
  let worker: Worker;
  let url: string;
  try {
    url = win.URL.createObjectURL(new win.Blob([src], { type: 'text/javascript' }));
    worker = new win.Worker(url);
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const done = (v: T | null): void => {
      win.clearTimeout(timer);
      worker.terminate();
      win.URL.revokeObjectURL(url);
      resolve(v);
    };
    const timer = win.setTimeout(() => done(null), timeoutMs);
    worker.onmessage = (e: MessageEvent) => done((e.data as T | null) ?? null);
    worker.onerror = () => done(null);
  });
}

/**
 * Opens the web database as it stands and lets `read` ask in it, answering through `done`.
 * Null after `timeoutMs`, for a database that needs its upgrade (left to the record store,
 * which creates its stores), a newer or blocked one, or a `read` that throws. The connection
 * goes once `read`'s transaction is done. A worker made from a reader's source takes this
 * function's source too.
 */
export function readEarly<T>(
  factory: IDBFactory,
  name: string,
  version: number,
  timeoutMs: number,
  read: (idb: IDBDatabase, done: (v: T | null) => void) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    const done = (v: T | null): void => {
      clearTimeout(timer);
      resolve(v);
    };
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(name, version);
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
        read(idb, done);
      } catch {
        done(null);
      } finally {
        // nothing waits for the close: it happens once the transaction is done
        idb.close();
      }
    };
  });
}
