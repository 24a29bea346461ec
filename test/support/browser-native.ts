// The stand-in native layer for browser tests of the phone path, built as one script that a
// test installs before the page's own scripts run. Its databases and files live in an
// IndexedDB of its own, so they survive navigation between the two pages.
import initSqlJs from 'sql.js/dist/sql-wasm-inline.js';
import {
  createNativeStub,
  installNativeStub,
  type NativeStub,
  type SqlitePersistence,
  type StubDisk,
  type StubOptions,
} from './native-stub';

export interface BrowserStubOptions {
  without?: StubOptions['without'];
  shareMode?: NativeStub['share']['mode'];
}

declare global {
  var __nativeStubOptions: BrowserStubOptions | undefined;
  var __nativeStub: NativeStub | undefined;
}

const STUB_DB = 'native-stand-in';

/**
 * Settles with the transaction, not the request, so a write is committed before the caller goes on
 * and a page change cannot lose it. A failed request aborts its transaction and so rejects here.
 */
function request<T>(make: (idb: IDBDatabase) => IDBRequest<T>): Promise<T> {
  return opened.then(
    (idb) =>
      new Promise<T>((resolve, reject) => {
        const req = make(idb);
        req.transaction!.oncomplete = () => resolve(req.result);
        req.transaction!.onabort = () => reject(req.transaction!.error);
      }),
  );
}

const opened = new Promise<IDBDatabase>((resolve, reject) => {
  const req = indexedDB.open(STUB_DB, 1);
  // Runs only when the database is first created; later pages find both stores in place. Neither
  // store has a key path, so put takes the key as its second argument.
  req.onupgradeneeded = () => {
    req.result.createObjectStore('files');
    req.result.createObjectStore('sqlite');
  };
  req.onsuccess = () => resolve(req.result);
  req.onerror = () => reject(req.error);
});

const store = (name: 'files' | 'sqlite', mode: IDBTransactionMode) => (idb: IDBDatabase) =>
  idb.transaction(name, mode).objectStore(name);

const disk: StubDisk = {
  write: (key, b64) => request((idb) => store('files', 'readwrite')(idb).put(b64, key)).then(),
  read: (key) => request((idb) => store('files', 'readonly')(idb).get(key)),
  async remove(key) {
    // IndexedDB deletes a missing key without complaint, so the answer has to come from a read
    // beforehand.
    const had = (await disk.read(key)) !== undefined;
    await request((idb) => store('files', 'readwrite')(idb).delete(key));
    return had;
  },
  async hasFolder(key) {
    const keys = await request((idb) => store('files', 'readonly')(idb).getAllKeys());
    // Folders exist only as key prefixes. The slash matters: DATA/a matches DATA/a/x but not
    // DATA/ab/x.
    return keys.some((k) => String(k).startsWith(key + '/'));
  },
};

const persistence: SqlitePersistence = {
  async load() {
    // Keys and values both come back in key order, so index i pairs them. No save falls between
    // the two reads, since the service calls wait for this load.
    const keys = await request((idb) => store('sqlite', 'readonly')(idb).getAllKeys());
    const values = await request((idb) => store('sqlite', 'readonly')(idb).getAll());
    return new Map(keys.map((k, i) => [String(k), values[i] as Uint8Array]));
  },
  save: (name, bytes) =>
    request((idb) => store('sqlite', 'readwrite')(idb).put(bytes, name)).then(),
};

const options = globalThis.__nativeStubOptions ?? {};
/**
 * The engine is passed as a promise, not awaited, so the stub is installed before the page's
 * scripts run; its SQLite calls wait for the engine themselves.
 */
const stub = createNativeStub({ SQL: initSqlJs(), disk, persistence, without: options.without });
if (options.shareMode) stub.share.mode = options.shareMode;
installNativeStub(stub);
globalThis.__nativeStub = stub;
