// index.html's first script: what it reads before the bundle runs, that the home lists from it
// what its own read lists, that it leaves a database it cannot read as it found it, and that the
// inlined text runs as a classic script, in a worker made from its own source.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyScript } from '../../scripts/early-scripts';
import {
  EARLY_LIST_DB,
  EARLY_LIST_DB_VERSION,
  FIRST_THUMBS_KEY,
  hintedIds,
  readRows,
  type EarlyRows,
} from '../../src/home/early';
import { DB_VERSION, FALLBACK_DB } from '../../src/store/schema';
import { freshIndexedDb, webApp } from '../support/fresh';

/**
 * Thumbnails are written as a data URL, but the early read hands out this bare base64 text.
 */
const B64 = '/9j/AAAA';
const read = (factory: IDBFactory, ids: string[] = []) =>
  readRows(factory, ids, EARLY_LIST_DB, EARLY_LIST_DB_VERSION, 8000);

/**
 * Fills the database with the cases that a listing must tell apart: a trashed project, a trashed
 * photo (p4), a photo without a project (p2) and one whose project was never added (p3). Only p1
 * and p2 get thumbnails. The tests below rely on these four photo rows and two folder rows.
 */
async function library() {
  const { app } = await webApp();
  await app.db.init();
  await app.fs.init();
  await app.db.addFolder('南区');
  await app.db.addFolder('旧区');
  await app.db.trashFolder('旧区');
  await app.db.addPhoto({ id: 'p1', name: '南墙', path: 'photos/p1.jpg', folder: '南区' });
  await app.db.addPhoto({ id: 'p2', name: '北墙', path: 'photos/p2.jpg' });
  // a project only its photo names
  await app.db.addPhoto({ id: 'p3', name: '东墙', path: 'photos/p3.jpg', folder: '东区' });
  await app.db.addPhoto({ id: 'p4', name: '西墙', path: 'photos/p4.jpg' });
  await app.db.trashPhoto('p4');
  await app.fs.writeThumb('p1', `data:image/jpeg;base64,${B64}`);
  await app.fs.writeThumb('p2', `data:image/jpeg;base64,${B64}`);
  return app;
}

/**
 * Writes to the store directly, so that values and paths which writeThumb is not used for here can
 * be put in. It opens without a version and therefore needs library() to have created the stores.
 */
async function putBlob(path: string, b64: unknown) {
  const idb = await new Promise<IDBDatabase>((resolve) => {
    const req = indexedDB.open(EARLY_LIST_DB);
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise((resolve) => {
    const tx = idb.transaction('blobs', 'readwrite');
    tx.objectStore('blobs').put({ path, b64 });
    // Waits for the transaction and not just the put, so the row is committed before a test reads
    // it.
    tx.oncomplete = resolve;
  });
  idb.close();
}

describe('the early read', () => {
  it('opens the database the record store opens on the web', () => {
    // The early script has its own name and version constants. Changing the schema's without these
    // would make it open another database or version.
    expect([EARLY_LIST_DB, EARLY_LIST_DB_VERSION]).toEqual([FALLBACK_DB, DB_VERSION]);
  });

  it('lists what the home lists from its own reads', async () => {
    const app = await library();
    const rows = await read(indexedDB);
    expect(rows).not.toBeNull();
    expect(rows!.photos).toHaveLength(4);
    // The rows are raw and still include the trashed p4. listingOfRows has to turn them into what
    // the app's own reads return.
    expect(app.db.listingOfRows(rows!)).toEqual({
      photos: await app.db.getPhotos(),
      folders: await app.db.listFolders(),
    });
  });

  it('reads the hinted thumbnails that are stored as text, under plain ids only', async () => {
    await library();
    await putBlob('thumbs/p3.jpg', 42);
    await putBlob('thumbs/x.y.jpg', B64);
    // p3 is stored as a number, p4 has no thumbnail, and x.y and ../p1 are not plain ids, although
    // x.y does have text stored. That leaves p2 and p1.
    const rows = await read(indexedDB, ['p2', 'p3', 'p4', 'x.y', '../p1', 'p1']);
    expect(rows!.thumbs).toEqual({ p1: B64, p2: B64 });
  });

  it('leaves a new database to the record store, which then creates every store', async () => {
    const { app } = await webApp();
    // The early read must not leave an empty database behind at this version. If it did, init
    // would get no upgrade event and the stores would never be created.
    expect(await read(indexedDB)).toBeNull();
    await app.db.init();
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(EARLY_LIST_DB);
      req.onsuccess = () => resolve(req.result);
    });
    expect(idb.version).toBe(DB_VERSION);
    expect(idb.objectStoreNames).toHaveLength(5);
    idb.close();
  });

  it('answers nothing from a newer database and leaves it open to the next upgrade', async () => {
    const factory = freshIndexedDb();
    await new Promise<void>((resolve) => {
      // Opening a name that does not exist creates it at this version. IndexedDB refuses a later
      // open with a lower version, which is what the early read then meets.
      const req = factory.open(EARLY_LIST_DB, DB_VERSION + 1);
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
    });
    expect(await read(factory)).toBeNull();
    const blocked = await new Promise<boolean>((resolve) => {
      const req = factory.open(EARLY_LIST_DB, DB_VERSION + 2);
      // blocked fires when another connection stays open during an upgrade, so false shows that
      // the failed read left none behind.
      req.onblocked = () => resolve(true);
      req.onsuccess = () => {
        req.result.close();
        resolve(false);
      };
    });
    expect(blocked).toBe(false);
  });

  // Unreadable text and values that are not lists give no ids. In a mixed list only the strings
  // stay, and the limit of 3 cuts a, b, c, d to a, b, c.
  it.each([
    ['no hint', null, []],
    ['a hint that does not read', '["p1"', []],
    ['a hint that is no list', '{"p1":1}', []],
    ['a list with other things', '["p1",2,null,"p2"]', ['p1', 'p2']],
    ['a longer list', '["a","b","c","d"]', ['a', 'b', 'c']],
  ])('takes the ids of %s', (_, text, want) => {
    const storage = { getItem: (k: string) => (k === FIRST_THUMBS_KEY ? text : null) };
    expect(hintedIds(storage, 3)).toEqual(want);
  });
});

describe('the inlined script', () => {
  // Builds the global object the script runs against. extra is spread last, so a test can add a
  // Worker or blank out indexedDB.
  const page = (extra: Record<string, unknown> = {}) => {
    const w: Record<string, unknown> = {
      indexedDB,
      localStorage: { getItem: () => JSON.stringify(['p1', 'p2']) },
      setTimeout,
      clearTimeout,
      Blob,
      ...extra,
    };
    // Makes window.x and a bare x the same property, as in a browser, so results can be read from
    // w afterwards.
    w.window = w;
    return w;
  };

  /** A worker that runs its script in a context of its own, as a browser's does. */
  const workers = () => {
    // Keeps each blob under its made-up URL. revokeObjectURL removes nothing, so the source can
    // still be read if the script revokes the URL right after making the worker.
    const urls = new Map<string, Blob>();
    const made: string[] = [];
    const URL = {
      createObjectURL: (b: Blob) => {
        const url = `blob:${urls.size}`;
        urls.set(url, b);
        return url;
      },
      revokeObjectURL: () => undefined,
    };
    // Has no postMessage towards the script inside, so a worker that waited for a message would
    // never answer.
    class Worker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      onerror: (() => void) | null = null;
      constructor(url: string) {
        made.push(url);
        // Reading the blob is asynchronous, so the script starts after the constructor has
        // returned and the caller can set onmessage first.
        void urls
          .get(url)!
          .text()
          .then((src) => {
            const scope: Record<string, unknown> = {
              indexedDB,
              // structuredClone copies the data as passing it between threads would, and throws on
              // values that cannot be passed, such as functions.
              postMessage: (data: unknown) => this.onmessage?.({ data: structuredClone(data) }),
              setTimeout,
              clearTimeout,
            };
            scope.self = scope;
            runInNewContext(src, scope);
          });
      }
      terminate() {}
    }
    return { URL, Worker, made };
  };

  it('reads in a worker made from its own source, with no message to wait for', async () => {
    await library();
    const code = await earlyScript(process.cwd(), 'home');
    // A classic script cannot contain module syntax; runInNewContext would fail to parse it.
    expect(code).not.toMatch(/\bexport\b|\bimport\b/);
    const env = workers();
    const w = page({ URL: env.URL, Worker: env.Worker });
    runInNewContext(code, w);
    const rows = (await w.__earlyList) as EarlyRows;
    expect(env.made).toHaveLength(1);
    expect(rows.photos).toHaveLength(4);
    expect(rows.thumbs).toEqual({ p1: B64, p2: B64 });
  });

  it('reads on its own thread where no worker can be made', async () => {
    await library();
    // This page has neither Worker nor URL, so the script has to read by itself.
    const w = page();
    runInNewContext(await earlyScript(process.cwd(), 'home'), w);
    // The two rows are the added projects, the trashed one included. 东区 has no row, as only a
    // photo names it.
    expect(((await w.__earlyList) as EarlyRows).folders).toHaveLength(2);
  });

  it.each([
    ['on the phone', { nativeHost: { isNativePlatform: () => true } }],
    ['without a database', { indexedDB: undefined }],
  ])('reads nothing %s', async (_, extra) => {
    const w = page(extra);
    runInNewContext(await earlyScript(process.cwd(), 'home'), w);
    // Nothing is set at all, which differs from a promise that ends in null.
    expect(w.__earlyList).toBeUndefined();
  });
});
