// Two phones against a real CouchDB-protocol server on loopback: each phone is its own set of
// app modules over its own browser store (or the native stand-in) and its own engine state.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCouch, type CouchServer } from '../support/couch';
import { uninstallNativeStub } from '../support/native-stub';
import { addPhoto, cookieFetch, jpeg, marks, phone, type Phone } from '../support/sync-phone';

/**
 * One server serves the whole file; the tests stay apart because each takes a database of its own
 * from site().
 */
let couch: CouchServer;
beforeAll(async () => {
  couch = await startCouch();
}, 30_000);
afterAll(async () => {
  await couch?.stop();
});
afterEach(() => uninstallNativeStub());

let dbNo = 0;
/**
 * Makes a fresh database and a user for it with the same number, such as site-3 and u3. The name
 * returned is the user's, not the database's.
 */
async function site(): Promise<{ url: string; name: string }> {
  const name = `site-${++dbNo}`;
  const url = await couch.createDb(name);
  await couch.addUser(`u${dbNo}`, 'pw', name);
  return { url, name: `u${dbNo}` };
}

/**
 * Most conflicts go to the later edit, so tests pause between two phones' edits to give the second
 * a later time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Does the first full sync as part of connecting, so whatever the phone stored before is on the
 * server when this returns. The test that expects the sync to fail calls the two engine steps
 * itself.
 */
async function connect(p: Phone, s: { url: string; name: string }): Promise<void> {
  await p.engine.connect(s.url, s.name, 'pw');
  await p.engine.syncNow();
}

/**
 * Reads the database as admin straight over HTTP, past the engine, so the tests see what is truly
 * stored; include_docs puts the whole document in each row and not just its id and revision.
 */
async function serverDocs(dbUrl: string): Promise<Record<string, unknown>[]> {
  const auth = 'Basic ' + Buffer.from('admin:admin-pass').toString('base64');
  const res = await fetch(`${dbUrl}/_all_docs?include_docs=true`, {
    headers: { Authorization: auth },
  });
  const j = (await res.json()) as { rows: { doc: Record<string, unknown> }[] };
  return j.rows.map((r) => r.doc);
}

// real HTTP to a server of its own: slow under a loaded machine, never wrong
describe('team sync', { timeout: 30_000 }, () => {
  it('photos, projects and marks reach the other phone with identical bytes, once', async () => {
    const s = await site();
    const a = await phone('aaaa');
    await a.db.addFolder('一层');
    await addPhoto(a, 'p1', 1, '一层');
    await addPhoto(a, 'p2', 2);
    await a.db.saveAnnotations('p1', [{ id: 'a1', type: 'arrow', x1: 1, y1: 2, x2: 30, y2: 40 }]);
    await connect(a, s);
    expect(a.status()).toMatchObject({ state: 'idle', waiting: 0, lastError: null });
    expect(await a.db.getDirty()).toEqual([]);

    const b = await phone('bbbb');
    await connect(b, s);
    expect((await b.db.getPhotos()).map((p) => p.id).sort()).toEqual(['p1', 'p2']);
    expect(await b.fs.readB64('photos/p1.jpg')).toBe(jpeg(1).split(',')[1]);
    expect(await b.fs.readB64('photos/p2.jpg')).toBe(jpeg(2).split(',')[1]);
    expect((await b.db.getPhoto('p1'))!).toMatchObject({
      name: '照片1',
      folder: '一层',
      is_synced: 1,
    });
    expect((await b.db.listFolders()).map((f) => f.name)).toContain('一层');
    expect(await marks(b, 'p1')).toEqual([
      { id: 'a1', type: 'arrow', x1: 1, y1: 2, x2: 30, y2: 40 },
    ]);

    // nothing moves twice
    const before = (await serverDocs(s.url)).map((d) => d._rev);
    await a.engine.syncNow();
    await b.engine.syncNow();
    // The server gives a document a new _rev at each write, so equal revisions show that neither
    // phone wrote anything again.
    expect((await serverDocs(s.url)).map((d) => d._rev)).toEqual(before);
    const docs = await serverDocs(s.url);
    const p1 = docs.find((d) => d._id === 'photo:p1')!;
    // The list has one entry, so a photo carries a single attachment, named by a SHA-256 digest in
    // hex.
    expect(Object.keys(p1._attachments as object)).toEqual([
      expect.stringMatching(/^sha256-[0-9a-f]{64}$/),
    ]);
    // is_synced and path describe one phone's own copy, so they must stay off the shared document.
    expect(p1).not.toHaveProperty('is_synced');
    expect(p1).not.toHaveProperty('path');
  });

  it('offline edits on both phones: the union is kept and both deletions hold', async () => {
    const s = await site();
    const a = await phone('aaaa');
    await addPhoto(a, 'p1', 1);
    const m = (id: string, extra: object = {}) => ({
      id,
      type: 'text',
      x: 1,
      y: 1,
      text: id,
      ...extra,
    });
    await a.db.saveAnnotations('p1', [m('a1'), m('a2'), m('a3'), m('a4')]);
    await connect(a, s);
    const b = await phone('bbbb');
    await connect(b, s);

    // A adds a dimension and deletes a3; B changes a text and deletes a4; a render's label
    // box cache on A must not count as an edit
    const dim = { id: 'a5-aaaa', type: 'measure', x1: 0, y1: 0, x2: 100, y2: 0, label: '900' };
    // Against the shared a1 to a4, this save lacks a3 and B's lacks a4; a missing id counts as a
    // deletion. Each phone still holds the mark the other deleted, so a plain union would bring
    // both back.
    await a.db.saveAnnotations('p1', [m('a1', { _lx: 3 }), m('a2'), m('a4'), dim]);
    await sleep(5);
    await b.db.saveAnnotations('p1', [m('a1'), m('a2', { text: '门宽' }), m('a3')]);

    await a.engine.syncNow();
    await b.engine.syncNow();
    // A sent its edits before B had merged, so it needs this second turn to fetch the merged list.
    await a.engine.syncNow();
    const want = [m('a1'), m('a2', { text: '门宽' }), dim];
    // _lx is stripped before comparing because the cache may remain on a phone; just the marks'
    // real content has to agree.
    expect((await marks(b, 'p1')).map(({ _lx, ...r }) => r)).toEqual(want);
    expect((await marks(a, 'p1')).map(({ _lx, ...r }) => r)).toEqual(want);
    expect(a.status().conflicts).toEqual([]);
    expect(b.status().conflicts).toEqual([]);
    expect(await a.db.getDirty()).toEqual([]);
  });

  it('one mark changed on both: the newer edit wins on both and the case is listed', async () => {
    const s = await site();
    const a = await phone('aaaa');
    await addPhoto(a, 'p1', 1);
    const dim = (label: string) => ({
      id: 'a1',
      type: 'measure',
      x1: 0,
      y1: 0,
      x2: 9,
      y2: 0,
      label,
    });
    await a.db.saveAnnotations('p1', [dim('1000')]);
    await connect(a, s);
    const b = await phone('bbbb');
    await connect(b, s);

    // Both start from 1000; A writes 1200 and, after the pause, B writes 1250, so 1250 has to win
    // even though A syncs first.
    await a.db.saveAnnotations('p1', [dim('1200')]);
    await sleep(5);
    await b.db.saveAnnotations('p1', [dim('1250')]);
    await a.engine.syncNow();
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await marks(a, 'p1')).toEqual([dim('1250')]);
    expect(await marks(b, 'p1')).toEqual([dim('1250')]);
    expect(a.status().conflicts).toEqual([
      expect.objectContaining({
        photoId: 'p1',
        photoName: '照片1',
        markId: 'a1',
        markKind: '尺寸',
        replaced: '尺寸“1200”被另一台手机的“1250”替换',
      }),
    ]);
    // The same case is worded from each phone's side. Both phones log in as one user here, so the
    // text says "the other phone" and gives no name.
    expect(b.status().conflicts).toEqual([
      expect.objectContaining({ markId: 'a1', replaced: '另一台手机的尺寸“1200”被“1250”替换' }),
    ]);
    await a.engine.seenConflicts();
    expect(a.status().conflicts).toEqual([]);
    // A further sync must not bring a case back once it has been marked as seen.
    await a.engine.syncNow();
    expect(a.status().conflicts).toEqual([]);
  });

  it('each case names the user whose change won or lost, as the documents say who wrote them', async () => {
    const s = await site();
    // dbNo still holds the number that site() has just used, so this second user is added to the
    // same database.
    await couch.addUser('张工', 'pw', `site-${dbNo}`);
    const a = await phone('aaaa');
    await addPhoto(a, 'p1', 1);
    const dim = (label: string) => ({
      id: 'a1',
      type: 'measure',
      x1: 0,
      y1: 0,
      x2: 9,
      y2: 0,
      label,
    });
    await a.db.saveAnnotations('p1', [dim('1000')]);
    await connect(a, s);
    const b = await phone('bbbb');
    await connect(b, { url: s.url, name: '张工' });
    // B's first sync has run by now and must not have put its own user in the by field, which says
    // who wrote the document.
    expect((await serverDocs(s.url)).find((d) => d._id === 'photo:p1')).toMatchObject({
      by: s.name,
    });

    await a.db.saveAnnotations('p1', [dim('1200')]);
    // The rename and B's favourite touch different fields, yet the photo record is decided as a
    // whole, so the earlier rename is lost and listed.
    await a.db.renamePhoto('p1', '北阳台');
    await sleep(5);
    await b.db.saveAnnotations('p1', [dim('1250')]);
    await b.db.setFav('p1', 1);
    // Three turns are enough to spread both changes; the two more would show a case being listed a
    // second time.
    for (const p of [a, b, a, b, a]) await p.engine.syncNow();
    const cases = (p: Phone) =>
      p
        .status()
        .conflicts.map((c) => c.replaced)
        .sort();
    expect(cases(a)).toEqual(
      ['尺寸“1200”被张工的“1250”替换', '照片「照片1」的改名“北阳台”被张工的修改覆盖'].sort(),
    );
    expect(cases(b)).toEqual(
      [
        `${s.name}的尺寸“1200”被“1250”替换`,
        `${s.name}对照片「照片1」的改名“北阳台”被本机的修改覆盖`,
      ].sort(),
    );
  });

  type Step = (p: Phone) => Promise<unknown>;
  type End = Record<string, unknown> | undefined;
  // A row gives the title, the step on A, the later step on B, the cases each phone must list, and
  // the record each must end with; without a seventh entry B must end like A.
  it.each<[string, Step, Step, string[], string[], End, End?]>([
    [
      'a rename loses to a later favourite',
      (a) => a.db.renamePhoto('p1', '北阳台'),
      (b) => b.db.setFav('p1', 1),
      ['照片「照片1」的改名“北阳台”被另一台手机的修改覆盖'],
      ['另一台手机对照片「照片1」的改名“北阳台”被本机的修改覆盖'],
      { name: '照片1', fav: 1, deleted: 0 },
    ],
    [
      'a trash loses to a later rename',
      (a) => a.db.trashPhoto('p1'),
      (b) => b.db.renamePhoto('p1', '南阳台'),
      ['照片「南阳台」的删除被另一台手机的修改覆盖'],
      ['另一台手机对照片「南阳台」的删除被本机的修改覆盖'],
      { name: '南阳台', deleted: 0 },
    ],
    [
      'a restore made offline loses to emptying the trash',
      (a) => a.trash.emptyTrash(),
      (b) => b.db.restorePhoto('p1'),
      [],
      ['照片「照片1」的恢复被另一台手机的修改覆盖'],
      // gone for good on A, back in the trash on B
      undefined,
      { deleted: 1 },
    ],
    [
      "a project's favourite loses to its later trash",
      (a) => a.db.setFolderFav('一层', 1),
      (b) => b.db.trashFolder('一层'),
      ['项目「一层」的收藏被另一台手机的修改覆盖'],
      ['另一台手机对项目「一层」的收藏被本机的修改覆盖'],
      { deleted: 1, fav: 0 },
    ],
  ])('%s: the lost change is listed where it is met and where it was made, once', async (...c) => {
    const [what, onA, onB, listedA, listedB, endA, endB = endA] = c;
    const s = await site();
    const a = await phone('aaaa');
    // The title picks the setup: 'project' makes a folder in place of a photo, and 'emptying' puts
    // the photo in the trash before the first sync. Rewording a title can therefore change what
    // its case tests.
    const forFolder = what.includes('project');
    if (forFolder) await a.db.addFolder('一层');
    else await addPhoto(a, 'p1', 1);
    // Both phones start with the photo in the trash. B's restore is the later edit and still
    // loses, since emptying outranks time; A, which has lost nothing, lists nothing.
    if (what.includes('emptying')) await a.db.trashPhoto('p1');
    await connect(a, s);
    const b = await phone('bbbb');
    await connect(b, s);

    await onA(a);
    await sleep(5);
    await onB(b);
    for (const p of [a, b, a, b, a]) await p.engine.syncNow();
    const cases = (p: Phone) => p.status().conflicts.map((c) => c.replaced);
    expect(cases(a)).toEqual(listedA);
    expect(cases(b)).toEqual(listedB);
    for (const [p, end] of [
      [a, endA],
      [b, endB],
    ] as const) {
      // These reads also return trashed records, which the deleted: 1 cases need; getPhotos leaves
      // trashed photos out.
      const rec = forFolder
        ? (await p.db.getFolderRecords()).find((f) => f.name === '一层')
        : await p.db.getPhotoRaw('p1');
      // An undefined end means the record itself must be gone, not merely trashed.
      if (end) expect(rec).toMatchObject(end);
      else expect(rec).toBeUndefined();
    }
    // a third phone lost nothing and lists nothing
    const c3 = await phone('cccc');
    await connect(c3, s);
    expect(c3.status().conflicts).toEqual([]);
  });

  it('a trash travels, a restore too, and a photo emptied from the trash goes for good', async () => {
    const s = await site();
    const a = await phone('aaaa');
    await addPhoto(a, 'p1', 1);
    await addPhoto(a, 'p2', 2);
    await connect(a, s);
    const b = await phone('bbbb');
    await connect(b, s);

    await a.db.trashPhoto('p1');
    await a.db.trashPhoto('p2');
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect((await b.db.listTrash()).map((t) => t.id).sort()).toEqual(['p1', 'p2']);
    expect(await b.db.getPhotos()).toEqual([]);

    await sleep(5);
    await b.db.restorePhoto('p2');
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect((await a.db.getPhotos()).map((p) => p.id)).toEqual(['p2']);

    await a.trash.emptyTrash();
    await a.engine.syncNow();
    await b.engine.syncNow();
    expect(await b.db.getPhotoRaw('p1')).toBeUndefined();
    expect(await b.fs.readB64('photos/p1.jpg')).toBe('');
    // and it does not come back from the phone that had it
    await b.engine.syncNow();
    await a.engine.syncNow();
    expect(await a.db.getPhotoRaw('p1')).toBeUndefined();
    expect((await serverDocs(s.url)).map((d) => d._id)).not.toContain('photo:p1');
  });

  it('says why it cannot connect', async () => {
    const s = await site();
    const a = await phone('aaaa');
    const cases: [string, string, string][] = [
      [s.url, 'wrong', '用户名或密码错误'],
      ['http://127.0.0.1:1/site', 'pw', '无法连接服务器'],
      [`${couch.url}/no-such-site`, 'pw', '服务器上没有这个数据库'],
      [
        'http://couch.example.com/site-a',
        'pw',
        '只接受 https 地址（测试时可用 localhost 或 127.0.0.1）',
      ],
      [
        'https://couch.example.com/',
        'pw',
        '地址里没有数据库名，请在末尾加上，例如 https://couch.example.com/site-a',
      ],
    ];
    for (const [url, pw, text] of cases) {
      // The missing database is asked for as admin, with the admin password, so neither the login
      // nor the user's rights can be what fails.
      const user = url === `${couch.url}/no-such-site` ? 'admin' : s.name;
      const err = await a.engine
        .connect(url, user, pw === 'pw' && user === 'admin' ? 'admin-pass' : pw)
        .catch((e: Error) => e);
      expect(err, url).toMatchObject({ name: 'SyncError', message: text });
    }
    // A refused address or login must leave no half-made connection behind: after five failures
    // the engine is still off.
    expect(a.status().state).toBe('off');
  });

  it('a server stopped in the middle of a first sync: the next one finishes, nothing twice', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await site();
    let puts = 0;
    let restarting: Promise<void> | null = null;
    const a = await phone('aaaa', {
      batch: 10,
      fetch: cookieFetch((url, init) => {
        // Only writes of photo documents count, and the 40th starts the restart and fails like a
        // lost network, with a TypeError. The counter meets 40 just once, so the later sync is let
        // through.
        if (init.method === 'PUT' && /photo%3A/.test(url) && ++puts === 40) {
          restarting = couch.restart();
          throw new TypeError('fetch failed');
        }
      }),
    });
    for (let i = 0; i < 100; i++) await addPhoto(a, `p${i}`, i);
    await a.engine.connect(s.url, s.name, 'pw');
    const err = await a.engine.syncNow().catch((e: Error) => e);
    expect(err).toMatchObject({ message: '无法连接服务器' });
    expect(a.status()).toMatchObject({ state: 'error', lastError: '无法连接服务器' });
    expect(a.status().waiting).toBeGreaterThan(0);
    // The restart was not awaited inside the fetch, so the server may still be down until this
    // settles.
    await restarting;
    await a.engine.syncNow();
    expect(a.status()).toMatchObject({ state: 'idle', waiting: 0 });

    const docs = await serverDocs(s.url);
    const photos = docs.filter((d) => String(d._id).startsWith('photo:'));
    expect(photos).toHaveLength(100);
    // Photos sent before the break must not gain a second copy: 100 documents, each with one
    // attachment.
    for (const d of photos) {
      expect(d.v, String(d._id)).toBe(1);
      expect(Object.keys(d._attachments as object)).toHaveLength(1);
    }
    const b = await phone('bbbb');
    await connect(b, s);
    const got = await b.db.getPhotos();
    expect(got).toHaveLength(100);
    for (const p of got) expect(await b.fs.readB64(p.path!)).not.toBe('');
    expect(warn).toHaveBeenCalledWith('[sync] 同步失败', '无法连接服务器');
    warn.mockRestore();
  }, 60_000);

  it('a bad document from the server is skipped and reported; the rest is applied', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await site();
    const a = await phone('aaaa');
    await addPhoto(a, 'p1', 1);
    await connect(a, s);
    const auth = 'Basic ' + Buffer.from('admin:admin-pass').toString('base64');
    // Three documents break a rule: marks that are no list, an unsafe id, and a folder whose name
    // differs from its _id. The fourth is sound and must get through.
    const bad = [
      { _id: 'anno:p1', v: 1, photo_id: 'p1', updated_at: 5, marks: { not: 'a list' } },
      {
        _id: 'photo:..',
        v: 1,
        id: '..',
        name: 'x',
        folder: '',
        created_at: 1,
        updated_at: 1,
        fav: 0,
        deleted: 0,
        deleted_at: 0,
      },
      {
        _id: 'folder:项目',
        v: 1,
        name: '别的',
        created_at: 1,
        updated_at: 1,
        fav: 0,
        deleted: 0,
        deleted_at: 0,
      },
      {
        _id: 'folder:好的',
        v: 1,
        name: '好的',
        created_at: 1,
        updated_at: 1,
        fav: 0,
        deleted: 0,
        deleted_at: 0,
      },
    ];
    const res = await fetch(`${s.url}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs: bad }),
    });
    // _bulk_docs answers 201 even when single documents are refused, so it is the three warnings
    // below that show the bad ones were stored.
    expect(res.status).toBe(201);
    const b = await phone('bbbb');
    await connect(b, s);
    // The sync itself resolves, or connect would have thrown; the trouble shows in lastError and
    // the warnings instead.
    expect(b.status().lastError).toMatch(/^同步失败：服务器上的 .+ 无效/);
    expect((await b.db.getFolderRecords()).map((f) => f.name)).toEqual(['好的']);
    expect(await b.db.getPhotoRaw('..')).toBeUndefined();
    expect(await marks(b, 'p1')).toEqual([]);
    expect(await b.db.getPhoto('p1')).toBeDefined();
    const said = warn.mock.calls.map((c) => c.join(' '));
    expect(said.filter((m) => /^\[sync\] 服务器上的 .+ 无效/.test(m))).toHaveLength(3);
    warn.mockRestore();
  });

  it('a native phone and a browser phone sync alike', async () => {
    const s = await site();
    const a = await phone('aaaa', { native: true });
    await addPhoto(a, 'n1', 7);
    await a.db.saveAnnotations('n1', [
      { id: 'a1-aaaa', type: 'arrow', x1: 0, y1: 0, x2: 9, y2: 9 },
    ]);
    await a.db.trashPhoto('n1');
    await connect(a, s);
    // After the sync the native store still lists the trashed photo as dirty while the engine has
    // nothing waiting, so status().waiting is the measure of unsent work here, not getDirty.
    expect(await a.db.getDirty()).toEqual([expect.objectContaining({ id: 'n1', deleted: true })]);
    expect(a.status().waiting).toBe(0);
    const bytes = await a.fs.readB64('photos/n1.jpg');

    const b = await phone('bbbb');
    await connect(b, s);
    expect((await b.db.listTrash()).map((t) => t.id)).toEqual(['n1']);
    expect(await b.fs.readB64('photos/n1.jpg')).toBe(bytes);
    expect(await marks(b, 'n1')).toHaveLength(1);
  });
});
