// The engine's own storage, apart from the app's records: its server, the last sequence, and
// per document the server's revision and the last synced version. Web: its own IndexedDB
// database; native: its own SQLite database. Never the password.
import { cap, isNative } from '../platform/bridge';
import { SERVICE, type NativeSqlite, type SqlValue } from '../platform/native';

export interface DocState {
  /** The CouchDB document id. */
  id: string;
  /** The server's revision last seen. */
  rev: string | null;
  /** The document as last synced: the fields compared for a change, and for annotations the
   * whole synced JSON text (the base of the three-way merge). */
  base: string | null;
  /** The attachment name ("sha256-{hex}") known to be on the server with this document. */
  digest: string | null;
  /** 1 when the server's document is deleted. */
  gone: 0 | 1;
  /** The server's own digest of that attachment, which a stub names it by. */
  stub?: string | null;
}

export interface StateStore {
  getMeta<T>(k: string): Promise<T | undefined>;
  setMeta(k: string, v: unknown): Promise<void>;
  /** Several at once: one write where the storage allows it. */
  setMetas(entries: Record<string, unknown>): Promise<void>;
  getDoc(id: string): Promise<DocState | undefined>;
  putDoc(d: DocState): Promise<void>;
  allDocs(): Promise<DocState[]>;
  /** The id of every document known, without the rest. */
  docIds(): Promise<string[]>;
  /** The states of `ids` that are known, read together. */
  getDocs(ids: readonly string[]): Promise<DocState[]>;
  /** Forgets everything. */
  clear(): Promise<void>;
  /** Forgets every document's state, keeping the rest. */
  clearDocs(): Promise<void>;
}

export const STATE_DB = 'annot-sync';

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The web form; `factory` lets a test give each phone its own. */
export function webState(factory: IDBFactory = indexedDB): StateStore {
  let dbP: Promise<IDBDatabase> | null = null;
  const open = () =>
    (dbP ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = factory.open(STATE_DB, 1);
      r.onupgradeneeded = () => {
        const d = r.result;
        if (!d.objectStoreNames.contains('meta')) d.createObjectStore('meta', { keyPath: 'k' });
        if (!d.objectStoreNames.contains('docs')) d.createObjectStore('docs', { keyPath: 'id' });
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => {
        dbP = null;
        reject(r.error);
      };
    }));
  const store = async (name: 'meta' | 'docs', mode: IDBTransactionMode) =>
    (await open()).transaction(name, mode).objectStore(name);
  const write = async (name: 'meta' | 'docs', fn: (s: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(name, 'readwrite');
    fn(tx.objectStore(name));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  return {
    async getMeta<T>(k: string) {
      const rec = await req((await store('meta', 'readonly')).get(k));
      return (rec as { v?: T } | undefined)?.v;
    },
    setMeta: (k, v) => write('meta', (s) => s.put({ k, v })),
    setMetas: (entries) =>
      write('meta', (s) => {
        for (const [k, v] of Object.entries(entries)) s.put({ k, v });
      }),
    async getDoc(id) {
      return (await req((await store('docs', 'readonly')).get(id))) as DocState | undefined;
    },
    putDoc: (d) => write('docs', (s) => s.put(d)),
    async allDocs() {
      return (await req((await store('docs', 'readonly')).getAll())) as DocState[];
    },
    async docIds() {
      return (await req((await store('docs', 'readonly')).getAllKeys())).map(String);
    },
    async getDocs(ids) {
      if (!ids.length) return [];
      const s = await store('docs', 'readonly');
      const got = await Promise.all(ids.map((id) => req(s.get(id))));
      return got.filter((d): d is DocState => !!d);
    },
    async clear() {
      await write('meta', (s) => s.clear());
      await write('docs', (s) => s.clear());
    },
    clearDocs: () => write('docs', (s) => s.clear()),
  };
}

const TABLES = [
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT)',
  'CREATE TABLE IF NOT EXISTS docs (id TEXT PRIMARY KEY, rev TEXT, base TEXT, digest TEXT, gone INTEGER DEFAULT 0, stub TEXT)',
];

/** The native form: a database of its own through the native SQLite service. */
export function nativeState(svc: NativeSqlite): StateStore {
  const database = STATE_DB;
  let ready: Promise<void> | null = null;
  const init = () =>
    (ready ??= (async () => {
      try {
        await svc.createConnection({ database, version: 1, encrypted: false });
      } catch (err) {
        if (!/exist|connection|already/i.test(String(err))) throw err;
      }
      try {
        await svc.open({ database, readonly: false });
      } catch (err) {
        if (!/open|already/i.test(String(err))) throw err;
      }
      for (const statement of TABLES) await svc.run({ database, statement, values: [] });
    })().catch((err) => {
      ready = null;
      throw err;
    }));
  const run = async (statement: string, values: SqlValue[]) => {
    await init();
    await svc.run({ database, statement, values });
  };
  const query = async (statement: string, values: SqlValue[]) => {
    await init();
    return (await svc.query({ database, statement, values }))?.values ?? [];
  };
  const docOf = (r: Record<string, SqlValue>): DocState => ({
    id: r.id as string,
    rev: (r.rev as string | null) ?? null,
    base: (r.base as string | null) ?? null,
    digest: (r.digest as string | null) ?? null,
    gone: Number(r.gone) ? 1 : 0,
    stub: (r.stub as string | null) ?? null,
  });
  return {
    async getMeta<T>(k: string) {
      const [row] = await query('SELECT v FROM meta WHERE k = ?', [k]);
      return row ? (JSON.parse(row.v as string) as T) : undefined;
    },
    setMeta: (k, v) =>
      run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [k, JSON.stringify(v ?? null)]),
    async setMetas(entries) {
      for (const [k, v] of Object.entries(entries)) {
        await run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [
          k,
          JSON.stringify(v ?? null),
        ]);
      }
    },
    async getDoc(id) {
      const [row] = await query('SELECT * FROM docs WHERE id = ?', [id]);
      return row && docOf(row);
    },
    putDoc: (d) =>
      run(
        'INSERT OR REPLACE INTO docs (id, rev, base, digest, gone, stub) VALUES (?, ?, ?, ?, ?, ?)',
        [d.id, d.rev, d.base, d.digest, d.gone, d.stub ?? null],
      ),
    async allDocs() {
      return (await query('SELECT * FROM docs', [])).map(docOf);
    },
    async docIds() {
      return (await query('SELECT id FROM docs', [])).map((r) => String(r.id));
    },
    async getDocs(ids) {
      const out: DocState[] = [];
      // bound in chunks: SQLite takes at most 999 values in one statement
      for (let i = 0; i < ids.length; i += 500) {
        const part = ids.slice(i, i + 500);
        const marks = part.map(() => '?').join(', ');
        out.push(...(await query(`SELECT * FROM docs WHERE id IN (${marks})`, part)).map(docOf));
      }
      return out;
    },
    async clear() {
      await run('DELETE FROM meta', []);
      await run('DELETE FROM docs', []);
    },
    clearDocs: () => run('DELETE FROM docs', []),
  };
}

/** The page's own: native when the SQLite service is there, else the web form. */
export function defaultState(): StateStore {
  const svc = isNative ? cap(SERVICE.sqlite) : undefined;
  return svc ? nativeState(svc) : webState();
}
