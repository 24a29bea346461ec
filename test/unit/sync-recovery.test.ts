// The engine finds its own way back: another database, a server that lost its data, stale
// revisions and stubs, a phone that only watches, and servers that answer too much.
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCouch, type CouchServer } from '../support/couch';
import { uninstallNativeStub } from '../support/native-stub';
import { addPhoto, cookieFetch, jpeg, marks, phone, type Phone } from '../support/sync-phone';

/** A port the system hands out: the set-aside ones are shared with files that restart theirs. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick an unused port. The promise resolves only after the
  // listener has closed, so that the database server can bind the port itself.
  return new Promise((resolve, reject) => {
    const srv = createNetServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * One server serves all tests here; they stay apart by using databases of their own.
 */
let couch: CouchServer;
beforeAll(async () => {
  // this file restarts its server: none of the others may take its port meanwhile
  couch = await startCouch({ port: await freePort() });
}, 30_000);
// If the start failed there is no server, and the optional call keeps that first error from being
// followed by a second one.
afterAll(async () => {
  await couch?.stop();
});
afterEach(() => {
  uninstallNativeStub();
  vi.restoreAllMocks();
});

/**
 * Admin requests bypass the phones, so a test can look at or change the server without touching
 * any sync state.
 */
const ADMIN = 'Basic ' + Buffer.from('admin:admin-pass').toString('base64');
/**
 * Shared by site() and the reset test, which builds its own name from it, so no two databases get
 * the same name.
 */
let dbNo = 0;

/** A database with one member; the same name again makes it anew on an emptied server. */
async function site(name = `rec-${++dbNo}`): Promise<{ url: string; name: string; db: string }> {
  const url = await couch.createDb(name);
  await couch.addUser(`u-${name}`, 'pw', name);
  return { url, name: `u-${name}`, db: name };
}

/**
 * The engine's connect already starts a sync; awaiting syncNow after it lets callers check the
 * outcome of a finished run.
 */
async function connect(p: Phone, s: { url: string; name: string }): Promise<void> {
  await p.engine.connect(s.url, s.name, 'pw');
  await p.engine.syncNow();
}

/**
 * Reads the documents as stored. Deleted ones do not appear in this listing, and attachments come
 * as stubs without their bytes.
 */
async function serverDocs(dbUrl: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${dbUrl}/_all_docs?include_docs=true`, {
    headers: { Authorization: ADMIN },
  });
  const j = (await res.json()) as { rows: { doc: Record<string, unknown> }[] };
  return j.rows.map((r) => r.doc);
}

/**
 * Sorted, so the order in which documents were uploaded does not matter to a comparison.
 */
const ids = (docs: Record<string, unknown>[]) => docs.map((d) => String(d._id)).sort();
/**
 * A measure mark of fixed geometry; the tests tell such marks apart by id and label alone.
 */
const dim = (id: string, label: string) => ({
  id,
  type: 'measure',
  x1: 0,
  y1: 0,
  x2: 9,
  y2: 0,
  label,
});

/** A library of two photos (one in a project, one with a mark) and its project. */
async function library(p: Phone): Promise<void> {
  await p.db.addFolder('一层');
  await addPhoto(p, 'p1', 1, '一层');
  await addPhoto(p, 'p2', 2);
  await p.db.saveAnnotations('p2', [dim('a1', '900')]);
}

/**
 * Already in the order that ids() returns. There is no 'anno:p1', because that photo has no marks.
 */
const WHOLE = ['anno:p2', 'folder:一层', 'photo:p1', 'photo:p2'];

/**
 * Checks the server twice: first its documents, then what a new phone can build from them, which
 * also proves that the picture bytes arrived.
 */
async function expectWhole(s: { url: string; name: string }): Promise<void> {
  const docs = await serverDocs(s.url);
  expect(ids(docs)).toEqual(WHOLE);
  for (const d of docs.filter((x) => String(x._id).startsWith('photo:'))) {
    // A photo document without its one attachment would be a record whose picture no phone can
    // fetch.
    expect(Object.keys(d._attachments as object), String(d._id)).toHaveLength(1);
  }
  // This phone starts with nothing, so whatever it shows must have come from the server.
  const fresh = await phone('ffff');
  await connect(fresh, s);
  expect(fresh.status()).toMatchObject({ state: 'idle', lastError: null });
  expect((await fresh.db.getPhotos()).map((x) => x.id).sort()).toEqual(['p1', 'p2']);
  // jpeg() gives a data URL while the file is read as bare base64, hence only the part after the
  // comma is compared.
  expect(await fresh.fs.readB64('photos/p1.jpg')).toBe(jpeg(1).split(',')[1]);
  expect(await fresh.fs.readB64('photos/p2.jpg')).toBe(jpeg(2).split(',')[1]);
  expect(await marks(fresh, 'p2')).toEqual([dim('a1', '900')]);
}

describe('a database that lacks what this phone has', { timeout: 60_000 }, () => {
  it('停止同步, then another database: the whole library goes up to it', async () => {
    const one = await site();
    const two = await site();
    const a = await phone('aaaa');
    await library(a);
    await connect(a, one);
    // Stopping leaves the library on the phone; the next connect must not take what the first
    // database received as already present in the second.
    await a.engine.stop();
    await connect(a, two);
    expect(a.status()).toMatchObject({ state: 'idle', waiting: 0, lastError: null });
    await expectWhole(two);
    // and once up, a run sends nothing again
    const before = (await serverDocs(two.url)).map((d) => d._rev);
    // Unchanged revisions prove that nothing was written again, since each write of a document
    // would give it a new one.
    await a.engine.syncNow();
    expect((await serverDocs(two.url)).map((d) => d._rev)).toEqual(before);
  });

  it('a database another phone filled first: its newer records are not written over', async () => {
    const one = await site();
    const two = await site();
    const a = await phone('aaaa');
    await library(a);
    await connect(a, one);
    const b = await phone('bbbb');
    await connect(b, one);
    await a.engine.stop();
    await connect(a, two);
    // The rename reaches only the second database, so B still holds 'p1' under its old name when
    // it moves there.
    await a.db.renamePhoto('p1', '门');
    await a.engine.syncNow();
    // B, whose copy of p1 is older, moves to the same new database
    await b.engine.stop();
    await connect(b, two);
    // A syncs once more after B, so an older copy uploaded by B would now show on A as well.
    await a.engine.syncNow();
    for (const p of [a, b]) expect((await p.db.getPhoto('p1'))?.name).toBe('门');
    const doc = (await serverDocs(two.url)).find((d) => d._id === 'photo:p1')!;
    expect(doc.name).toBe('门');
    expect(Object.keys(doc._attachments as object)).toHaveLength(1);
  });

  it.each([
    ['with its mark', false, false],
    ['whose state predates the mark', true, false],
    ['with its mark, on SQLite', false, true],
  ])(
    'a server restarted empty at the same port is refilled, a phone %s',
    async (_, oldState, native) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The name is kept in s.db because the same database and user must be made again after the
      // server has been emptied.
      const s = await site(`rec-reset-${++dbNo}`);
      // a phone on the native stand-in comes last: a later one would take the stand-in away
      const b = await phone('bbbb');
      const a = await phone('aaaa', { native });
      await library(a);
      await connect(a, s);
      await connect(b, s);
      // Without the stored epoch the phones have nothing to compare with the server's mark, so
      // they must notice the loss in some other way. Both are cleared, as each has to recover by
      // itself.
      if (oldState) {
        await a.state.setMeta('epoch', undefined);
        await b.state.setMeta('epoch', undefined);
      }

      await couch.restartEmpty();
      // The same name gives the same URL and user, so to the phones it looks like the server they
      // knew, only empty.
      await site(s.db);
      // its users went too: both log in again, as the sheet asks
      await a.db.saveAnnotations('p2', [dim('a1', '900'), dim('a2-aaaa', '1200')]);
      // This run is allowed to fail; what counts is the state after the new login below.
      await a.engine.syncNow().catch(() => undefined);
      await connect(a, s);
      expect(a.status()).toMatchObject({ state: 'idle', waiting: 0, lastError: null });
      // B connects after A has refilled the database and must take the new mark from there,
      // without reading the earlier absence of documents as deletions.
      await connect(b, s);
      expect(b.status()).toMatchObject({ state: 'idle', waiting: 0, lastError: null });
      // nothing went to the trash on either phone for what the server had lost
      expect(await a.db.listTrash()).toEqual([]);
      expect(await b.db.listTrash()).toEqual([]);
      expect(await marks(b, 'p2')).toEqual([dim('a1', '900'), dim('a2-aaaa', '1200')]);
      // Removes the extra mark again, because expectWhole expects exactly the original library.
      await a.db.saveAnnotations('p2', [dim('a1', '900')]);
      await a.engine.syncNow();
      await expectWhole(s);
    },
  );

  it('a stale revision and a stub of lost bytes refuse only their own documents', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await site();
    const a = await phone('aaaa');
    await library(a);
    await connect(a, s);
    // the server loses its documents but keeps its mark (a restore of an older copy, say)
    const mark = (await (
      await fetch(`${s.url}/_local/annot-sync`, { headers: { Authorization: ADMIN } })
    ).json()) as Record<string, unknown>;
    // Deleting and creating the database drops all documents and their revisions, while the user
    // account, which CouchDB keeps in a separate database, remains.
    await fetch(`${s.url}`, { method: 'DELETE', headers: { Authorization: ADMIN } });
    await couch.createDb(s.db);
    // A new database has no member list of its own, so the phone's user is entered again before it
    // connects.
    await fetch(`${s.url}/_security`, {
      method: 'PUT',
      headers: { Authorization: ADMIN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ members: { names: [s.name], roles: [] } }),
    });
    // Putting the old epoch back hides the reset from the phone. It then sends revisions and
    // attachment stubs that the server no longer knows, which is the situation under test. The
    // mark's old _rev is left out, as it belonged to the deleted database.
    await fetch(`${s.url}/_local/annot-sync`, {
      method: 'PUT',
      headers: { Authorization: ADMIN, 'Content-Type': 'application/json' },
      body: JSON.stringify({ epoch: mark.epoch }),
    });
    // Three documents are changed, so each is sent with a revision from the lost database.
    await a.db.renamePhoto('p1', '门');
    await a.db.renamePhoto('p2', '窗');
    await a.db.saveAnnotations('p2', [dim('a1', '950')]);
    await connect(a, s);
    expect(a.status()).toMatchObject({ state: 'idle', waiting: 0, lastError: null });
    expect(await a.db.listTrash()).toEqual([]);
    const docs = await serverDocs(s.url);
    // The project was not edited and the epoch gave no sign of a loss, so 'folder:一层' is not sent
    // again; only the edited documents return.
    expect(ids(docs)).toEqual(['anno:p2', 'photo:p1', 'photo:p2']);
    const b = await phone('bbbb');
    await connect(b, s);
    expect((await b.db.getPhotos()).map((p) => p.name).sort()).toEqual(['窗', '门']);
    // A rename alone would need no new bytes, but the server lost them, so the picture must have
    // been uploaded in full again.
    expect(await b.fs.readB64('photos/p1.jpg')).toBe(jpeg(1).split(',')[1]);
    expect(await marks(b, 'p2')).toEqual([dim('a1', '950')]);
  });
});

describe('the feed', { timeout: 60_000 }, () => {
  it("a second sync reads on from where the first ended, past this phone's own writes", async () => {
    const s = await site();
    const asked: string[] = [];
    const a = await phone('aaaa', {
      fetch: cookieFetch((url, init) => {
        // Only reads of the change feed and of document lists are noted; logins and uploads would
        // blur the comparison below.
        if (/_changes|_all_docs/.test(url)) asked.push(`${init.method ?? 'GET'} ${url}`);
      }),
    });
    await library(a);
    // the first sync alone, as the sheet starts it
    await a.engine.connect(s.url, s.name, 'pw');
    // Waits for the run that connect started. Calling syncNow here could add a second run, which
    // would hide a first run that saved too low a place.
    await expect.poll(() => a.status().lastEnd, { timeout: 10_000 }).not.toBeNull();
    const seq = (await a.state.getMeta<number>('seq'))!;
    const feed = (await (
      await fetch(`${s.url}/_changes`, { headers: { Authorization: ADMIN } })
    ).json()) as { last_seq: number };
    // The saved place equals the end of the server's feed, so the phone's own uploads lie behind
    // it and are not read back next time.
    expect(seq).toBe(feed.last_seq);
    // Emptied so that the list holds the requests of the second run alone.
    asked.length = 0;
    await a.engine.syncNow();
    // One feed request and no document list: with nothing new after the saved place there is
    // nothing to fetch.
    expect(asked).toEqual([expect.stringContaining(`_changes?since=${seq}&`)]);
    expect(asked[0]).not.toContain('include_docs');
  });

  it("a phone that only watches takes in a colleague's change within seconds", async () => {
    const s = await site();
    const a = await phone('aaaa');
    await library(a);
    await connect(a, s);
    const b = await phone('bbbb', { watch: true });
    await connect(b, s);
    // Taken before the colleague's change, so that a higher count later shows the watcher started
    // a run.
    const runs = b.engine.runs();
    await a.db.saveAnnotations('p2', [dim('a1', '900'), dim('a2-aaaa', '1500')]);
    await a.engine.syncNow();
    // B never calls syncNow for this change, so the mark can arrive only through its watch.
    await expect
      .poll(() => marks(b, 'p2'), { timeout: 10_000, interval: 100 })
      .toEqual([dim('a1', '900'), dim('a2-aaaa', '1500')]);
    // its own writes wake nothing
    const after = b.engine.runs();
    // The count after the colleague's change is also the starting point for the check on B's own
    // write.
    expect(after).toBeGreaterThan(runs);
    await b.db.renamePhoto('p1', '门');
    await b.engine.syncNow();
    // Gives the watcher time to react wrongly to B's own rename. The count may then be higher by
    // one only, for the explicit syncNow.
    await new Promise((r) => setTimeout(r, 1500));
    expect(b.engine.runs()).toBe(after + 1);
    await b.engine.stop();
  });
});

/** A server of its own that answers as `routes` say; every answer reaching a phone is counted. */
async function hostile(
  routes: (path: string, req: import('node:http').IncomingMessage) => unknown,
): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
  // Grows only when a route streams its answer itself and calls the counter; plain JSON answers
  // are not added.
  let sent = 0;
  const srv: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    void (async () => {
      // A route may return three things: a function that writes the response itself, undefined for
      // a 404 in CouchDB's style, or a value sent as JSON with status 200.
      const out = routes(path, req);
      if (typeof out === 'function') {
        await (out as (r: typeof res, count: (n: number) => void) => Promise<void>)(res, (n) => {
          sent += n;
        });
        return;
      }
      res.writeHead(out === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(out ?? { error: 'not_found', reason: 'missing' }));
    })();
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/site`,
    sent: () => sent,
    close: () =>
      new Promise<void>((r) => {
        // Open connections are cut first, because close() waits for them and a kept-alive or
        // half-read one could hold up the end of the test.
        srv.closeAllConnections();
        srv.close(() => r());
      }),
  };
}

/**
 * The stub states the length the phone is told to expect; the route for the attachment is free to
 * send more.
 */
const photoDoc = (length: number) => ({
  _id: 'photo:p9',
  _rev: '1-a',
  v: 1,
  id: 'p9',
  name: '大',
  folder: '',
  created_at: 1,
  updated_at: 1,
  fav: 0,
  deleted: 0,
  deleted_at: 0,
  _attachments: {
    ['sha256-' + '0'.repeat(64)]: { stub: true, length, content_type: 'image/jpeg' },
  },
});

/** The answers every phone needs before the feed; `feed` and `docs` answer the rest. */
function serverOf(feed: (since: string) => unknown, docs: (path: string) => unknown = () => ({})) {
  return (path: string) => {
    if (path.startsWith('/_session')) return { ok: true, name: 'u', roles: [] };
    if (path === '/site') return { db_name: 'site', update_seq: 1 };
    // One answer serves both for reading the mark, through epoch, and for writing it, through ok.
    if (path.startsWith('/site/_local/')) return { ok: true, epoch: 'e1' };
    if (path.startsWith('/site/_changes')) {
      // The path is relative and URL needs a base, so a dummy host is given; only the since
      // parameter is used.
      return feed(new URL(path, 'http://x').searchParams.get('since') ?? '');
    }
    return docs(path);
  };
}

describe('a server that answers too much', { timeout: 30_000 }, () => {
  it('a server that keeps no local documents for members still syncs, without the mark', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const feed = serverOf(
      (since) => ({
        results: since === '0' ? [{ seq: 1, id: 'folder:好的', changes: [{ rev: '1-a' }] }] : [],
        last_seq: 1,
      }),
      (path) =>
        path.startsWith('/site/_all_docs')
          ? {
              rows: [
                {
                  key: 'folder:好的',
                  doc: {
                    _id: 'folder:好的',
                    _rev: '1-a',
                    v: 1,
                    name: '好的',
                    created_at: 1,
                    updated_at: 1,
                    fav: 0,
                    deleted: 0,
                    deleted_at: 0,
                  },
                },
              ],
            }
          : undefined,
    );
    // Refuses just the local documents and leaves the other paths to the ordinary routes, so a
    // failure could only come from the missing mark.
    const srv = await hostile((path, req) => {
      if (!path.startsWith('/site/_local/')) return feed(path);
      return async (res: import('node:http').ServerResponse) => {
        // Reads away a request body that nobody uses, so the connection is not left with unread
        // data.
        req.resume();
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'forbidden', reason: 'no local documents' }));
      };
    });
    try {
      const a = await phone('aaaa');
      await connect(a, { url: srv.url, name: 'u' });
      expect(a.status()).toMatchObject({ state: 'idle', lastError: null });
      // The folder arrived although no epoch could be read or stored: the mark is a help, not a
      // condition for syncing.
      expect((await a.db.getFolderRecords()).map((f) => f.name)).toEqual(['好的']);
    } finally {
      await srv.close();
    }
  });

  it('bytes past the length their stub states are cut off, and nothing is stored', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const srv = await hostile(
      serverOf(
        (since) =>
          since === '0'
            ? { results: [{ seq: 1, id: 'photo:p9', changes: [{ rev: '1-a' }] }], last_seq: 1 }
            : { results: [], last_seq: 1 },
        (path) => {
          // The document claims 1024 bytes, while the attachment route below offers 8000 chunks of
          // 64 KiB.
          if (path.startsWith('/site/_all_docs'))
            return { rows: [{ key: 'photo:p9', doc: photoDoc(1024) }] };
          if (!path.startsWith('/site/photo%3Ap9/')) return undefined;
          // 500 MB, if one took it all
          return async (res: import('node:http').ServerResponse, count: (n: number) => void) => {
            res.writeHead(200, { 'Content-Type': 'image/jpeg' });
            const chunk = Buffer.alloc(64 * 1024, 0xff);
            // The loop also ends once the phone has dropped the connection, which is the expected
            // course.
            for (let i = 0; i < 8000 && !res.destroyed; i++) {
              // A false result means the send buffer is full. Waiting for 'drain' keeps the count
              // close to what the phone really took, instead of piling the whole body up in
              // memory.
              if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
              count(chunk.length);
            }
            res.end();
          };
        },
      ),
    );
    try {
      const a = await phone('aaaa');
      await connect(a, { url: srv.url, name: 'u' });
      expect(a.status().lastError).toBe(
        '同步失败：服务器上的 photo:p9 的照片数据超过所述大小，已跳过',
      );
      // The record is left out together with its bytes, so no photo without a picture appears in
      // the library.
      expect(await a.db.getPhotoRaw('p9')).toBeUndefined();
      // The limit is far above the stated 1024 bytes, to leave room for socket buffers, yet far
      // below the full body, so it shows that reading stopped early.
      expect(srv.sent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['stays at its place', (_: number) => 7],
    ['repeats its changes under new places', (since: number) => since + 50],
  ])('a feed that %s ends the run with a sentence', async (_, next) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same 50 changes are returned for every request, whatever place was asked for.
    const results = Array.from({ length: 50 }, (_, i) => ({
      seq: 7,
      id: `folder:f${i}`,
      changes: [{ rev: '1-a' }],
    }));
    // A since of '0' becomes 7 before next is applied. The first feed then answers 7 again and
    // again, while the second answers 57, 107, 157 and so on without bringing anything new; a
    // check of the place alone would never stop the second.
    const srv = await hostile(
      serverOf(
        (since) => ({ results, last_seq: next(Number(since) || 7) }),
        (path) =>
          path.startsWith('/site/_all_docs')
            ? { rows: results.map((r) => ({ key: r.id, doc: null })) }
            : undefined,
      ),
    );
    try {
      const a = await phone('aaaa');
      await a.engine.connect(srv.url, 'u', 'pw');
      // The rejection is caught as a value, so its message can be compared with the one kept in
      // the status.
      const err = await a.engine.syncNow().catch((e: Error) => e);
      expect(err).toMatchObject({
        message: expect.stringMatching(/^同步失败：服务器的更改列表停在 \d+ 不再前进$/),
      });
      expect(a.status()).toMatchObject({ state: 'error', lastError: (err as Error).message });
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['a document beyond 10 MB', 'anno:p1', '无效（超过 10 MB）'],
    ['a document too long to read at all', 'anno:p3', '无效（超过 10 MB）'],
    ['a document of more than 100 000 marks', 'anno:p2', '无效（标注超过 100000 个）'],
  ])('%s is refused with a sentence, the rest is stored', async (_, id, why) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const anno = (pid: string, list: unknown[]) => ({
      _id: `anno:${pid}`,
      _rev: '1-a',
      v: 1,
      photo_id: pid,
      updated_at: 5,
      marks: list,
    });
    // One mark with 11 MiB of text: too large by size, though far from the limit on the number of
    // marks.
    const big = anno('p1', [
      { id: 'a1', type: 'text', x: 0, y: 0, text: 'x'.repeat(11 * 1024 * 1024) },
    ]);
    // One mark over the limit. At roughly 40 bytes each they make about 4 MB, so the count refuses
    // this document and not its size.
    const many = anno(
      'p2',
      Array.from({ length: 100_001 }, (_, i) => ({ id: `a${i}`, type: 'text', x: 0, y: 0 })),
    );
    const folder = {
      _id: 'folder:好的',
      _rev: '1-a',
      v: 1,
      name: '好的',
      created_at: 1,
      updated_at: 1,
      fav: 0,
      deleted: 0,
      deleted_at: 0,
    };
    // At 25 MiB this is more than twice the size of the first document, yet the user must get the
    // same sentence.
    const huge = anno('p3', [
      { id: 'a1', type: 'text', x: 0, y: 0, text: 'x'.repeat(25 * 1024 * 1024) },
    ]);
    const docs: Record<string, object> = {
      'anno:p1': big,
      'anno:p2': many,
      'anno:p3': huge,
      'folder:好的': folder,
    };
    // The folder comes after the refused document in the feed, so finding it stored proves that
    // the run went on.
    const feedIds = [id, 'folder:好的'];
    const srv = await hostile(
      serverOf(
        (since) =>
          since === '0'
            ? {
                results: feedIds.map((d, i) => ({ seq: i + 1, id: d, changes: [{ rev: '1-a' }] })),
                last_seq: 2,
              }
            : { results: [], last_seq: 2 },
        (path) => {
          if (path.startsWith('/site/_all_docs')) {
            return { rows: feedIds.map((d) => ({ key: d, doc: docs[d] })) };
          }
          // Answers requests for a single document: prefix and query are cut off and the rest is
          // decoded, so 'anno%3Ap1' becomes 'anno:p1'. An unknown key gives undefined and thereby
          // a 404.
          const key = decodeURIComponent(path.slice('/site/'.length).split('?')[0]!);
          return docs[key];
        },
      ),
    );
    try {
      const a = await phone('aaaa');
      await connect(a, { url: srv.url, name: 'u' });
      expect(a.status().lastError).toBe(`同步失败：服务器上的 ${id} ${why}，已跳过`);
      // Cutting five characters takes 'anno:' off and leaves the photo id. Undefined means that no
      // marks were saved, not even a part of them.
      expect(await a.db.annotationsSavedAt(id.slice(5))).toBeUndefined();
      expect((await a.db.getFolderRecords()).map((f) => f.name)).toEqual(['好的']);
    } finally {
      await srv.close();
    }
  });
});
