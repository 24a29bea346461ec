import { WEB_STORES, type StoreName } from './schema';

export const OPEN_TIMEOUT_MS = 8000;

export class NewerVersionError extends Error {
  constructor(tag: string) {
    super(`${tag} 应用的新版本已打开数据库，请关闭本页后重新打开`);
    this.name = 'NewerVersionError';
  }
}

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
      copyInto(tx, name, keyPath, keysReq.result, valuesReq.result as unknown[], tag);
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
  tag: string,
): void {
  tx.db.deleteObjectStore(name);
  const fresh = tx.db.createObjectStore(name, { keyPath });
  const used = new Set<unknown>();
  values.forEach((value, i) => {
    // A bare value cannot carry an inline key: keep it beside its old key rather than drop it.
    const rec: Record<string, unknown> =
      value && typeof value === 'object' ? (value as Record<string, unknown>) : { value };
    // A record keyed out of line may lack the field; its old key is the only name it has.
    if (!isKey(rec[keyPath])) rec[keyPath] = keys[i];
    if (used.has(rec[keyPath])) {
      // Two old records bearing one new key: the later keeps its old key instead of replacing.
      const taken = rec[keyPath];
      let key = isKey(keys[i]) ? keys[i] : String(keys[i]);
      for (let n = 2; used.has(key); n++) key = `${String(keys[i])} (${n})`;
      rec[keyPath] = key;
      console.warn(`${tag} 升级时 ${name} 中键 ${String(taken)} 重复，记录改存于 ${String(key)}`);
    }
    used.add(rec[keyPath]);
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
    req.onerror = () => {
      // Another page of a newer app raised the version: a plain VersionError tells no one why.
      if (req.error?.name === 'VersionError') reject(new NewerVersionError(tag));
      else reject(req.error ?? new Error(`${tag} 打开数据库失败`));
    };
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
  /** Callers that find no handle share one opening. */
  private opening: Promise<IDBDatabase> | undefined;

  constructor(
    readonly name: string,
    readonly version: number,
    readonly tag: string,
  ) {}

  open(): Promise<IDBDatabase> {
    this.opening ??= openWebDatabase(this.name, this.version, this.tag)
      .then((handle) => {
        this.adopt(handle);
        return handle;
      })
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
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

/**
 * Runs one read. Its result is final once the request succeeds: a read has nothing to commit,
 * so waiting for the transaction's end would only add a round trip to every read.
 */
function read<T>(idb: IDBDatabase, store: StoreName, make: (s: IDBObjectStore) => IDBRequest<T>) {
  return new Promise<T>((resolve, reject) => {
    const tx = idb.transaction(store, 'readonly');
    const req = make(tx.objectStore(store));
    req.onsuccess = () => resolve(req.result);
    tx.onabort = () => reject(tx.error ?? req.error ?? new Error(`[db] ${store} 的事务被中止`));
  });
}

export function idbGet<T>(idb: IDBDatabase, store: StoreName, key: IDBValidKey) {
  return read(idb, store, (s) => s.get(key) as IDBRequest<T | undefined>);
}

export function idbGetAll<T>(idb: IDBDatabase, store: StoreName) {
  return read(idb, store, (s) => s.getAll() as IDBRequest<T[]>);
}

export function idbGetAllKeys(idb: IDBDatabase, store: StoreName) {
  return read(idb, store, (s) => s.getAllKeys());
}

export async function idbPut(idb: IDBDatabase, store: StoreName, value: object): Promise<void> {
  await inTransaction(idb, store, 'readwrite', (s) => s.put(value));
}

export async function idbDelete(idb: IDBDatabase, store: StoreName, key: IDBValidKey) {
  await inTransaction(idb, store, 'readwrite', (s) => s.delete(key));
}

type Step = <R>(req: IDBRequest<R>, next: (result: R) => void) => void;

/**
 * Runs `body` in one readwrite transaction on one store; `body` chains its requests through
 * `step`. Whatever a step throws aborts the transaction and is the failure. Settles when the
 * transaction does.
 */
export function idbReadWrite(
  idb: IDBDatabase,
  store: StoreName,
  body: (s: IDBObjectStore, step: Step) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: unknown;
    const tx = idb.transaction(store, 'readwrite');
    const guard = (fn: () => void) => {
      try {
        fn();
      } catch (err) {
        failure ??= err;
        try {
          tx.abort();
        } catch {
          // finished already: onabort or oncomplete reports it
        }
      }
    };
    const step: Step = (req, next) => {
      req.onsuccess = () => guard(() => next(req.result));
    };
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure ?? tx.error ?? new Error(`[db] ${store} 的事务被中止`));
    guard(() => body(tx.objectStore(store), step));
  });
}

/**
 * Reads one record and writes back what `change` makes of it, in one transaction, so that two
 * overlapping changes of one record never undo each other. `change` answering undefined writes
 * nothing; the result tells whether it wrote.
 */
export async function idbUpdate<T>(
  idb: IDBDatabase,
  store: StoreName,
  key: IDBValidKey,
  change: (rec: T | undefined) => object | undefined,
): Promise<boolean> {
  let written = false;
  await idbReadWrite(idb, store, (s, step) =>
    step(s.get(key), (rec) => {
      const next = change(rec as T | undefined);
      if (next === undefined) return;
      s.put(next);
      written = true;
    }),
  );
  return written;
}
