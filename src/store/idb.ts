import { WEB_STORES, type StoreName } from './schema';

export const OPEN_TIMEOUT_MS = 8000;

/**
 * Creates every missing store of the web database and rebuilds one whose key field is wrong,
 * carrying all its records over. Both the record store and the blob store open the database
 * with this step, so whichever opens a new database first, all five stores exist.
 */
function upgrade(tx: IDBTransaction, tag: string): void {
  const idb = tx.db;
  for (const [name, keyPath] of WEB_STORES) {
    if (!idb.objectStoreNames.contains(name)) {
      idb.createObjectStore(name, { keyPath });
      continue;
    }
    const old = tx.objectStore(name);
    if (old.keyPath === keyPath && !old.autoIncrement) continue;
    rebuild(tx, name, keyPath, tag);
  }
}

function rebuild(tx: IDBTransaction, name: string, keyPath: string, tag: string): void {
  const old = tx.objectStore(name);
  const keysReq = old.getAllKeys();
  const valuesReq = old.getAll();
  valuesReq.onsuccess = () => {
    try {
      copyInto(tx, name, keyPath, keysReq.result, valuesReq.result as unknown[]);
    } catch (err) {
      console.error(`${tag} 数据库升级失败`, err);
      tx.abort();
    }
  };
}

function copyInto(
  tx: IDBTransaction,
  name: string,
  keyPath: string,
  keys: IDBValidKey[],
  values: unknown[],
): void {
  tx.db.deleteObjectStore(name);
  const fresh = tx.db.createObjectStore(name, { keyPath });
  values.forEach((value, i) => {
    // A bare value cannot carry an inline key: keep it beside its old key rather than drop it.
    const rec: Record<string, unknown> =
      value && typeof value === 'object' ? (value as Record<string, unknown>) : { value };
    // A record keyed out of line may lack the field; its old key is the only name it has.
    if (!isKey(rec[keyPath])) rec[keyPath] = keys[i];
    fresh.put(rec);
  });
}

function isKey(v: unknown): boolean {
  return typeof v === 'string' || (typeof v === 'number' && !Number.isNaN(v));
}

function withTimeout<T>(p: Promise<T>, tag: string, onLate: (v: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`${tag} 打开数据库超时(${OPEN_TIMEOUT_MS}ms)`));
    }, OPEN_TIMEOUT_MS);
    p.then(
      (v) => {
        clearTimeout(timer);
        if (done) onLate(v);
        else resolve(v);
        done = true;
      },
      (err) => {
        clearTimeout(timer);
        if (!done) reject(err);
        done = true;
      },
    );
  });
}

/** Opens the web database; `tag` ("[db]" or "[fs]") names the caller in logs and errors. */
export function openWebDatabase(name: string, version: number, tag: string): Promise<IDBDatabase> {
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const tx = req.transaction;
      if (!tx) return;
      try {
        upgrade(tx, tag);
      } catch (err) {
        console.error(`${tag} 数据库升级失败`, err);
        tx.abort();
      }
    };
    req.onsuccess = () => {
      const handle = req.result;
      // Never block another tab's upgrade: step aside, the owner reopens on next use.
      handle.onversionchange = () => handle.close();
      resolve(handle);
    };
    req.onerror = () => reject(req.error ?? new Error(`${tag} 打开数据库失败`));
    req.onblocked = () => console.warn(`${tag} 打开数据库被其他页面阻塞`);
  });
  return withTimeout(opening, tag, (late) => late.close());
}

/**
 * A database handle that reopens itself after it was closed, e.g. for another tab's upgrade.
 */
export class WebConnection {
  private handle: IDBDatabase | undefined;
  private closed = false;

  constructor(
    readonly name: string,
    readonly version: number,
    readonly tag: string,
  ) {}

  async open(): Promise<IDBDatabase> {
    const handle = await openWebDatabase(this.name, this.version, this.tag);
    this.adopt(handle);
    return handle;
  }

  async db(): Promise<IDBDatabase> {
    if (this.handle && !this.closed) return this.handle;
    return this.open();
  }

  close(): void {
    this.handle?.close();
    this.closed = true;
  }

  private adopt(handle: IDBDatabase): void {
    this.handle = handle;
    this.closed = false;
    const onversionchange = handle.onversionchange;
    handle.onversionchange = (ev) => {
      if (this.handle === handle) this.closed = true;
      onversionchange?.call(handle, ev);
    };
    handle.onclose = () => {
      if (this.handle === handle) this.closed = true;
    };
  }
}

/**
 * Runs one request in a transaction of its own. It settles only when the transaction does:
 * a request that succeeded inside a transaction that then aborts (a full disk) is a failure.
 */
function inTransaction<T>(
  idb: IDBDatabase,
  store: StoreName,
  mode: IDBTransactionMode,
  make: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = idb.transaction(store, mode);
    const req = make(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error(`[db] ${store} 的事务被中止`));
  });
}

export function idbGet<T>(idb: IDBDatabase, store: StoreName, key: IDBValidKey) {
  return inTransaction(idb, store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
}

export function idbGetAll<T>(idb: IDBDatabase, store: StoreName) {
  return inTransaction(idb, store, 'readonly', (s) => s.getAll() as IDBRequest<T[]>);
}

export async function idbPut(idb: IDBDatabase, store: StoreName, value: object): Promise<void> {
  await inTransaction(idb, store, 'readwrite', (s) => s.put(value));
}

export async function idbDelete(idb: IDBDatabase, store: StoreName, key: IDBValidKey) {
  await inTransaction(idb, store, 'readwrite', (s) => s.delete(key));
}
