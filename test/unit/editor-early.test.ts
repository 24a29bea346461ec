// editor.html's first script: what it reads before the bundle runs, that it leaves a database it
// cannot read as it found it, and that the inlined text runs as a classic script.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { earlyScript } from '../../scripts/early-scripts';
import { EARLY_DB, EARLY_DB_VERSION, readStored } from '../../src/editor/lifecycle/early';
import { DB_VERSION, FALLBACK_DB } from '../../src/store/schema';
import { freshIndexedDb, webApp } from '../support/fresh';

/**
 * Eight characters without padding stand for exactly six bytes, so decoding and encoding again
 * gives the same text, which the worker test relies on.
 */
const B64 = '/9j/AAAA';
const read = (factory: IDBFactory, id: string) =>
  readStored(factory, id, EARLY_DB, EARLY_DB_VERSION, 8000);

/**
 * Each photo is a different case: p1 is regular, the row of p2 names another path than its bytes
 * are stored under, p3 has spaces around its path, and p4 has a row but no bytes.
 */
async function library(put?: (idb: IDBDatabase) => void) {
  const { app } = await webApp();
  await app.db.init();
  await app.fs.init();
  await app.db.addPhoto({ id: 'p1', name: '南墙', path: 'photos/p1.jpg' });
  await app.db.addPhoto({ id: 'p2', name: '北墙', path: 'photos/other.jpg' });
  await app.db.addPhoto({ id: 'p3', name: '东墙', path: ' photos/p3.jpg ' });
  await app.db.addPhoto({ id: 'p4', name: '西墙', path: 'photos/p4.jpg' });
  await app.fs.writePhoto('p1', `data:image/jpeg;base64,${B64}`);
  await app.fs.writePhoto('p2', `data:image/jpeg;base64,${B64}`);
  await app.fs.writePhoto('p3', `data:image/jpeg;base64,${B64}`);
  if (put) {
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(EARLY_DB);
      req.onsuccess = () => resolve(req.result);
    });
    put(idb);
    // close lets a transaction that put has already started finish first, so the change is not
    // lost.
    idb.close();
  }
  return app;
}

describe('the early read', () => {
  it('opens the database the record store opens on the web', () => {
    expect([EARLY_DB, EARLY_DB_VERSION]).toEqual([FALLBACK_DB, DB_VERSION]);
  });

  // Null and an object with empty fields are different answers. Null leaves the question to the
  // blob store; an empty b64 says the database was read and holds no bytes, and an empty path says
  // there is no such record.
  it.each([
    ['p1', { path: 'photos/p1.jpg', b64: B64 }],
    // the lifecycle's own read trims the stored path the same way
    ['p3', { path: 'photos/p3.jpg', b64: B64 }],
    ['p4', { path: 'photos/p4.jpg', b64: '' }],
    ['nope', { path: '', b64: '' }],
    // a path of its own, or an id no path is made of: left to the blob store and its checks
    ['p2', null],
    ['../p1', null],
  ])('reads %s', async (id, want) => {
    await library();
    expect(await read(indexedDB, id)).toEqual(want);
  });

  it('leaves bytes that are not text to the blob store', async () => {
    await library((idb) => {
      const tx = idb.transaction('blobs', 'readwrite');
      tx.objectStore('blobs').put({ path: 'photos/p1.jpg', b64: 42 });
    });
    expect(await read(indexedDB, 'p1')).toBeNull();
  });

  // An early read that created the database at the current version would leave it without stores,
  // and init, asking for that same version, would get no upgrade in which to add them.
  it('leaves a new database to the record store, which then creates every store', async () => {
    const { app } = await webApp();
    expect(await read(indexedDB, 'p1')).toBeNull();
    await app.db.init();
    const idb = await new Promise<IDBDatabase>((resolve) => {
      const req = indexedDB.open(EARLY_DB);
      req.onsuccess = () => resolve(req.result);
    });
    expect(idb.version).toBe(DB_VERSION);
    expect([...idb.objectStoreNames].sort()).toEqual([
      'annotations',
      'blobs',
      'folders',
      'meta',
      'photos',
    ]);
    idb.close();
  });

  it('answers nothing from a newer database and leaves it open to the next upgrade', async () => {
    const factory = freshIndexedDb();
    await new Promise<void>((resolve) => {
      const req = factory.open(EARLY_DB, DB_VERSION + 1);
      req.onsuccess = () => {
        // Closed at once, so that the read below meets a newer version and not a connection held
        // by the test.
        req.result.close();
        resolve();
      };
    });
    expect(await read(factory, 'p1')).toBeNull();
    await library();
    await read(indexedDB, 'p1');
    // A connection that stayed open through the version change would fire blocked on this request.
    // Going straight to success shows that nothing the read opened stands in the way.
    const blocked = await new Promise<boolean>((resolve) => {
      const req = indexedDB.open(EARLY_DB, DB_VERSION + 1);
      req.onblocked = () => resolve(true);
      req.onsuccess = () => {
        req.result.close();
        resolve(false);
      };
    });
    expect(blocked).toBe(false);
  });
});

describe('the inlined script', () => {
  // A new context has the language's own globals but no browser ones, so each name the script uses
  // has to be given here. Extra comes last and can replace a default.
  const page = (search: string, extra: Record<string, unknown> = {}) => {
    const w: Record<string, unknown> = {
      location: { search },
      indexedDB: freshIndexedDb(),
      URLSearchParams,
      setTimeout,
      clearTimeout,
      Blob,
      ...extra,
    };
    w.window = w;
    return w;
  };

  /** A worker that runs its script in a context of its own, as a browser's does. */
  const workers = (indexedDB: IDBFactory) => {
    const urls = new Map<string, Blob>();
    const URL = {
      createObjectURL: (b: Blob) => {
        // Numbered by the entries already stored: the worker's source becomes blob:0 and the photo
        // blob:1.
        const url = `blob:${urls.size}`;
        urls.set(url, b);
        return url;
      },
      // Revoking keeps the entry, so a test can still read the bytes after the script is done with
      // the address.
      revokeObjectURL: () => undefined,
    };
    // no postMessage: the worker is asked through its source, never by a message
    class Worker {
      onmessage: ((e: { data: unknown }) => void) | null = null;
      constructor(url: string) {
        // Reading the source is asynchronous, which gives the caller time to set onmessage before
        // the worker's script runs and answers.
        void urls
          .get(url)!
          .text()
          .then((src) => {
            const scope: Record<string, unknown> = {
              indexedDB,
              postMessage: (data: unknown) => this.onmessage?.({ data }),
              setTimeout,
              clearTimeout,
              Uint8Array,
              atob,
              Blob,
            };
            scope.self = scope;
            runInNewContext(src, scope);
          });
      }
      terminate() {}
    }
    class Image {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      decoding = '';
      set src(_: string) {
        // The load event comes in a later task, as in a browser, so a handler assigned after src
        // is still called.
        setTimeout(() => this.onload?.());
      }
      decode = () => Promise.resolve();
    }
    return { URL, Worker, Image, urls };
  };

  it('reads the address photo in a worker made from its own source', async () => {
    await library();
    const code = await earlyScript(process.cwd(), 'editor');
    // A classic script cannot contain module syntax: one leftover import or export statement would
    // stop the whole text from parsing.
    expect(code).not.toMatch(/\bexport\b|\bimport\b/);
    const env = workers(indexedDB);
    const w = page('?photo=p1&np=photo', env);
    // Replaces the empty database that page supplies with the one library has filled, the same one
    // the worker scope was given.
    w.indexedDB = indexedDB;
    runInNewContext(code, w);
    const early = w.__earlyPhoto as {
      id: string;
      read: Promise<void>;
      opening: Promise<{ path: string; url: string; img: unknown } | null>;
    };
    expect(early.id).toBe('p1');
    await early.read;
    const got = await early.opening;
    // The number 1 also shows that a worker was made, since blob:0 had to go to its source first.
    expect(got).toMatchObject({ path: 'photos/p1.jpg', url: 'blob:1' });
    expect(got!.img).toBeInstanceOf(env.Image);
    const bytes = new Uint8Array(await env.urls.get('blob:1')!.arrayBuffer());
    expect(Buffer.from(bytes).toString('base64')).toBe(B64);
  });

  // The page has neither Worker nor URL, so the script has to read by itself. Its database is new,
  // and the result is null rather than an error or a wait.
  it('reads on its own thread where no worker can be made, and leaves a new database alone', async () => {
    const w = page('?photo=p1');
    runInNewContext(await earlyScript(process.cwd(), 'editor'), w);
    const early = w.__earlyPhoto as { read: Promise<void>; opening: Promise<unknown> };
    await early.read;
    expect(await early.opening).toBeNull();
  });

  it.each([
    ['without a photo', '?np=photo', {}],
    ['on the phone', '?photo=p1', { nativeHost: { isNativePlatform: () => true } }],
  ])('reads nothing %s', async (_, search, extra) => {
    // The check is for no __earlyPhoto at all, unlike the case above, where it exists and its
    // opening resolves to null.
    const w = page(search, extra);
    runInNewContext(await earlyScript(process.cwd(), 'editor'), w);
    expect(w.__earlyPhoto).toBeUndefined();
  });
});
