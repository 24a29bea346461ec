/*
 * Checks the IndexedDB side of the store: creating and upgrading the database, and how opens and
 * writes fail. Old layouts are built by hand at version 3 and closed, then the app's init upgrades
 * them to version 4, and the helpers reopen the database to compare its layout and records. Helper
 * connections are closed after use, because an open one can block a later upgrade. The last tests
 * also drive WebConnection and idbPut directly, for aborted writes and shared opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webApp } from '../support/fresh';

afterEach(() => {
  // Fake timers left on would stall the next test, whose IndexedDB events may depend on real ones.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without a version this opens whatever is stored, or creates an empty version 1. The upgrade
 * callback runs only for a new database or a higher version, and a blocked open just stays pending
 * until the other connections close.
 */
function open(name: string, version?: number, upgrade?: (db: IDBDatabase) => void) {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function layout(name = 'annok5') {
  const idb = await open(name);
  const stores = [...idb.objectStoreNames].map((n) => [
    n,
    idb.transaction(n).objectStore(n).keyPath,
  ]);
  const version = idb.version;
  idb.close();
  return { version, stores: Object.fromEntries(stores) };
}

const FIVE = { photos: 'id', annotations: 'photo_id', blobs: 'path', meta: 'k', folders: 'name' };

/**
 * getAll returns records in key order, not insertion order, so the expected lists below are sorted
 * by the new key: k2 comes before p1.
 */
async function all(name: string, store: string) {
  const idb = await open(name);
  const rows = await new Promise<unknown[]>((resolve) => {
    const req = idb.transaction(store).objectStore(store).getAll();
    req.onsuccess = () => resolve(req.result);
  });
  idb.close();
  return rows;
}

describe('web backend', () => {
  it('opens "annok5" at version 4 with its five stores, and a second init is harmless', async () => {
    const { app } = await webApp();
    const created: string[] = [];
    // The real method is kept before the spy replaces it, so the spy can record the name and still
    // create the store.
    const createStore = IDBDatabase.prototype.createObjectStore;
    vi.spyOn(IDBDatabase.prototype, 'createObjectStore').mockImplementation(function (
      this: IDBDatabase,
      name,
      opts,
    ) {
      created.push(name);
      return createStore.call(this, name, opts);
    });
    await app.db.init();
    expect(created).toEqual(['photos', 'annotations', 'blobs', 'meta', 'folders']);
    await app.db.init();
    expect(app.db._ready).toBe(true);
    expect(await layout()).toEqual({ version: 4, stores: FIVE });
  });

  // Blobs and records share one database, so whichever side opens it first has to create all five
  // stores; a second open at the same version would run no upgrade to add the rest.
  it('leaves no store missing when the blob store opens the new database first', async () => {
    const { app } = await webApp();
    await app.fs.init();
    await app.db.init();
    expect(await layout()).toEqual({ version: 4, stores: FIVE });
  });

  it('rebuilds a store with another key field and carries every record over', async () => {
    const { app } = await webApp();
    const legacy = await open('annok5', 3, (idb) => {
      const photos = idb.createObjectStore('photos', { keyPath: 'key' });
      photos.put({ key: 'k1', id: 'p1', name: '现场 1' });
      // This record has no id for the new key path, so it takes its old key, k2, as its id.
      photos.put({ key: 'k2', name: 'no id' });
      const blobs = idb.createObjectStore('blobs');
      blobs.put({ path: 'photos/p1.jpg', b64: 'AAAA' }, 'photos/p1.jpg');
      // A bare string cannot carry a key field. It is therefore wrapped, with the old key as path
      // and the string as value.
      blobs.put('bare', 'thumbs/x.jpg');
      idb.createObjectStore('folders', { keyPath: 'name' }).put({ name: '现场' });
    });
    // Left open, this connection would hold up the upgrade to version 4 that init asks for.
    legacy.close();
    await app.db.init();
    expect(await layout()).toEqual({ version: 4, stores: FIVE });
    expect(await all('annok5', 'photos')).toEqual([
      { key: 'k2', id: 'k2', name: 'no id' },
      { key: 'k1', id: 'p1', name: '现场 1' },
    ]);
    expect(await all('annok5', 'blobs')).toEqual([
      { path: 'photos/p1.jpg', b64: 'AAAA' },
      { path: 'thumbs/x.jpg', value: 'bare' },
    ]);
    expect(await all('annok5', 'folders')).toEqual([{ name: '现场' }]);
  });

  it('keeps both records when two old ones collide on the new key, the later under its old key', async () => {
    const { app } = await webApp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const legacy = await open('annok5', 3, (idb) => {
      const photos = idb.createObjectStore('photos', { keyPath: 'key' });
      photos.put({ key: 'k1', id: 'p1', name: '甲' });
      // Both records want id p1. The one under k1 is read first and keeps it; this one falls back
      // to k2, and the warning names both ids.
      photos.put({ key: 'k2', id: 'p1', name: '乙' });
    });
    legacy.close();
    await app.db.init();
    expect(await all('annok5', 'photos')).toEqual([
      { key: 'k2', id: 'k2', name: '乙' },
      { key: 'k1', id: 'p1', name: '甲' },
    ]);
    expect(warn.mock.calls[0]![0]).toMatch(/^\[db\] .*p1.*k2/);
  });

  it('abandons an open that hangs after 8000 ms', async () => {
    vi.useFakeTimers();
    const { app } = await webApp();
    // The returned object never fires an event, so nothing but the timeout can settle the open.
    vi.spyOn(indexedDB, 'open').mockReturnValue({} as IDBOpenDBRequest);
    const init = app.db.init();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. 7999 ms leaves the open pending and one more reaches the limit.
    const failed = expect(init).rejects.toThrow('[db] 打开数据库超时(8000ms)');
    await vi.advanceTimersByTimeAsync(7999);
    expect(app.db._ready).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(app.db._ready).toBeUndefined();
  });

  it('fails the open when the upgrade step throws, logging it under [db]', async () => {
    const { app } = await webApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(IDBDatabase.prototype, 'createObjectStore').mockImplementation(() => {
      throw new Error('no space');
    });
    await expect(app.db.init()).rejects.toThrow();
    expect(error.mock.calls[0]![0]).toMatch(/^\[db\] /);
  });

  it('reports a put whose transaction aborts after the request succeeded', async () => {
    const { app } = await webApp();
    await app.db.init();
    const { idbPut, idbGetAll, WebConnection } = await import('../../src/store/idb');
    const conn = new WebConnection('annok5', 4, '[db]');
    const idb = await conn.db();
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      const req = put.apply(this, args);
      // as a full disk does: the request succeeds, then its transaction aborts
      req.addEventListener('success', () => this.transaction.abort());
      return req;
    });
    // A put that resolved on the request's success would report a saved photo here, although the
    // abort rolls it back and the store stays empty.
    await expect(idbPut(idb, 'photos', { id: 'p1' })).rejects.toBeTruthy();
    spy.mockRestore();
    expect(await idbGetAll(idb, 'photos')).toEqual([]);
  });

  it("steps aside for another tab's upgrade, then says a newer app holds the database", async () => {
    const { app } = await webApp();
    await app.db.init();
    // This resolves only once the app has let go of its version 4 connection; the helper has no
    // blocked handler and would hang otherwise.
    const other = await open('annok5', 5);
    expect(other.version).toBe(5);
    other.close();
    // The stored version is now 5, so reopening at 4 fails. A read and a write are both tried, as
    // each must give the message and not a raw IndexedDB error.
    for (const call of [() => app.db.getPhotos(), () => app.db.addPhoto({ id: 'p1' })]) {
      await expect(call()).rejects.toThrow('[db] 应用的新版本已打开数据库，请关闭本页后重新打开');
    }
  });

  it('opens once for concurrent first uses', async () => {
    await webApp();
    const { WebConnection } = await import('../../src/store/idb');
    const opens = vi.spyOn(indexedDB, 'open');
    const conn = new WebConnection('annok5', 4, '[db]');
    // All three calls are made before the first open can finish, so they must share one pending
    // open and receive the same handle.
    const handles = await Promise.all([conn.db(), conn.db(), conn.db()]);
    expect(opens).toHaveBeenCalledTimes(1);
    expect(new Set(handles).size).toBe(1);
    conn.close();
  });
});
