/*
 * Runs the SQLite start-up against a stub and checks which of two databases, annok4 or annok5, the
 * app settles on. Tests usually go through selected(), which prepares the stub, runs init and then
 * reads the chosen name from the store module. init completes the tables of the candidates, counts
 * their live rows and picks a winner; if none opens, it falls back to IndexedDB. The stub's fail
 * hook injects errors by operation, database and statement, and its call log shows what was run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeApp, uninstallNativeStub } from '../support/fresh';
import type { NativeStub } from '../support/native-stub';
import { SQL_MIGRATIONS } from '../../src/store/schema';

afterEach(() => {
  uninstallNativeStub();
  vi.restoreAllMocks();
});

/**
 * Lacks lat and lng on photos and particulars and unit on folders, so a database seeded from it
 * still needs its migrations when init runs.
 */
const FULL = [
  `CREATE TABLE photos (id TEXT PRIMARY KEY, name TEXT, path TEXT, folder TEXT DEFAULT '', created_at INTEGER, updated_at INTEGER, fav INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, deleted_at INTEGER DEFAULT 0)`,
  `CREATE TABLE annotations (photo_id TEXT PRIMARY KEY, data TEXT, updated_at INTEGER, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0)`,
  `CREATE TABLE folders (name TEXT PRIMARY KEY, created_at INTEGER, updated_at INTEGER, fav INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, deleted_at INTEGER DEFAULT 0)`,
];

/**
 * Fills one database with the given number of rows per table. Each trashed unit adds a photo and a
 * project marked deleted. CREATE TABLE has no IF NOT EXISTS here, so a database can be seeded only
 * once, and before init has created its tables.
 */
function seed(stub: NativeStub, name: string, photos: number, folders = 0, annos = 0, trashed = 0) {
  for (const s of FULL) stub.sqlite.exec(name, s);
  for (let i = 0; i < photos; i++) {
    stub.sqlite.exec(name, 'INSERT INTO photos (id, name, deleted) VALUES (?, ?, 0)', [
      `p${i}`,
      'x',
    ]);
  }
  for (let i = 0; i < trashed; i++) {
    stub.sqlite.exec(name, 'INSERT INTO photos (id, deleted) VALUES (?, 1)', [`t${i}`]);
    stub.sqlite.exec(name, 'INSERT INTO folders (name, deleted) VALUES (?, 1)', [`t${i}`]);
  }
  for (let i = 0; i < folders; i++) {
    stub.sqlite.exec(name, 'INSERT INTO folders (name) VALUES (?)', [`f${i}`]);
  }
  for (let i = 0; i < annos; i++) {
    stub.sqlite.exec(name, 'INSERT INTO annotations (photo_id, data) VALUES (?, ?)', [
      `a${i}`,
      '[]',
    ]);
  }
}

const columns = (stub: NativeStub, db: string, table: string) =>
  stub.sqlite.exec(db, `PRAGMA table_info(${table})`).map((r) => r.name);

/**
 * setup must run before init, which weighs the databases it finds. dbName is a copy taken after
 * this first init; a test that runs init again has to read store.DB_NAME anew.
 */
async function selected(setup: (stub: NativeStub) => void = () => {}) {
  const { stub, app } = await nativeApp();
  setup(stub);
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  await app.db.init();
  const store = await import('../../src/store/db');
  return { stub, app, info, dbName: store.DB_NAME };
}

describe('native backend selection', () => {
  it('creates both databases on a first start and keeps the primary on a tie', async () => {
    const { stub, app, info, dbName } = await selected();
    expect(dbName).toBe('annok4');
    expect(app.db._ready).toBe(true);
    for (const name of ['annok4', 'annok5']) {
      expect(columns(stub, name, 'photos')).toContain('deleted_at');
      expect(columns(stub, name, 'folders')).toEqual([
        'name',
        'created_at',
        'updated_at',
        'fav',
        'is_synced',
        'deleted',
        'deleted_at',
        'particulars',
        'unit',
      ]);
    }
    expect(info).toHaveBeenCalledWith(
      '[db] native database candidates',
      [
        { dbName: 'annok4', photos: 0, folders: 0, annos: 0 },
        { dbName: 'annok5', photos: 0, folders: 0, annos: 0 },
      ],
      '=> use',
      'annok4',
    );
  });

  it('uses the database that holds the data, and every later statement goes there', async () => {
    const { stub, app, dbName } = await selected((s) => seed(s, 'annok5', 2));
    expect(dbName).toBe('annok5');
    await app.db.sqliteRun('INSERT INTO photos (id) VALUES (?)', ['new']);
    const rows = await app.db.sqliteQuery('SELECT COUNT(*) AS n FROM photos');
    expect(rows).toEqual([{ n: 3 }]);
    // Two seeded rows and the new one make 3 in annok5, and annok4 stays at 0, so the insert did
    // not go to both.
    expect(stub.sqlite.exec('annok4', 'SELECT COUNT(*) AS n FROM photos')).toEqual([{ n: 0 }]);
  });

  // Each array counts photos, projects, annotations and, where present, trashed rows. Weights go
  // by kind before number: one photo beats 198 other rows, and one project beats 99 annotations.
  it.each([
    ['one photo outweighs 99 projects and 99 annotations', [0, 99, 99], [1, 0, 0], 'annok5'],
    ['trashed rows do not count', [0, 0, 1, 5], [0, 0, 0], 'annok4'],
    ['projects weigh more than annotations', [0, 0, 99], [0, 1, 0], 'annok5'],
  ])('%s', async (_label, primary, fallback, winner) => {
    // Positions missing from a row come out undefined, which makes seed use its default of 0.
    const [p, f, a, t] = primary as number[];
    const [fp, ff, fa] = fallback as number[];
    const { dbName } = await selected((s) => {
      seed(s, 'annok4', p!, f, a, t);
      seed(s, 'annok5', fp!, ff, fa);
    });
    expect(dbName).toBe(winner);
  });

  it('completes a primary database of an earlier layout before scoring it', async () => {
    // annok4 has one photo but no folders table. Counting projects there before the table exists
    // would fail, and a failed count scores as empty, so annok5 could win with its 50 projects.
    const { stub, dbName } = await selected((s) => {
      s.sqlite.exec(
        'annok4',
        'CREATE TABLE photos (id TEXT PRIMARY KEY, name TEXT, path TEXT, folder TEXT, created_at INTEGER, updated_at INTEGER, fav INTEGER, is_synced INTEGER, deleted INTEGER)',
      );
      s.sqlite.exec('annok4', 'INSERT INTO photos (id, deleted) VALUES (?, 0)', ['old']);
      s.sqlite.exec(
        'annok4',
        'CREATE TABLE annotations (photo_id TEXT PRIMARY KEY, data TEXT, updated_at INTEGER, is_synced INTEGER, deleted INTEGER)',
      );
      seed(s, 'annok5', 0, 50);
    });
    expect(dbName).toBe('annok4');
    expect(columns(stub, 'annok4', 'photos')).toContain('deleted_at');
    expect(columns(stub, 'annok4', 'folders')).toContain('fav');
    expect(columns(stub, 'annok4', 'photos')).toEqual(expect.arrayContaining(['lat', 'lng']));
  });

  it('ignores failing migrations and existing connections on a second init', async () => {
    const { stub, app } = await selected();
    const runs = stub.sqlite.calls.length;
    await app.db.init();
    const again = stub.sqlite.calls.slice(runs);
    // Three connections for two candidates, so one of them is opened twice.
    expect(again.filter((c) => c.op === 'createConnection')).toHaveLength(3);
    expect(app.db._ready).toBe(true);
    // every migration ran on each of three opens and failed on up-to-date tables without
    // stopping the start
    expect(again.filter((c) => c.statement?.startsWith('ALTER TABLE'))).toHaveLength(
      3 * SQL_MIGRATIONS.length,
    );
  });

  it('scores a candidate whose count query fails as empty, with the error', async () => {
    const { dbName, info } = await selected((s) => {
      seed(s, 'annok5', 1);
      // Returning an Error makes the call fail, undefined lets it through. Only queries on annok5
      // fail, so it opens but cannot be counted: its photo is lost to the score, the result is a
      // tie at 0, and annok4 wins as the primary.
      s.sqlite.fail = (op, database) =>
        op === 'query' && database === 'annok5' ? new Error('disk I/O error') : undefined;
    });
    expect(dbName).toBe('annok4');
    expect(info.mock.calls[0]![1]).toEqual([
      { dbName: 'annok4', photos: 0, folders: 0, annos: 0 },
      { dbName: 'annok5', photos: 0, folders: 0, annos: 0, error: 'disk I/O error' },
    ]);
  });

  it('skips a candidate that cannot be opened and logs no candidate list', async () => {
    const { dbName, info } = await selected((s) => {
      // Failing at open removes annok4 from the choice altogether, unlike a failed count, which
      // leaves a candidate in at zero.
      s.sqlite.fail = (op, database) =>
        op === 'open' && database === 'annok4' ? new Error('file is encrypted') : undefined;
    });
    expect(dbName).toBe('annok5');
    expect(info).not.toHaveBeenCalled();
  });

  it('falls back to the web database when no candidate opens', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { app, dbName } = await selected((s) => {
      s.sqlite.fail = (op) => (op === 'open' ? new Error('disk image is malformed') : undefined);
    });
    expect(warn).toHaveBeenCalledWith('[db] native 初始化失败，回退 Web', expect.any(Error));
    expect(warn.mock.calls[0]![1].message).toBe('disk image is malformed');
    expect(app.db._ready).toBe(true);
    // the web database opens under the last candidate tried
    expect(dbName).toBe('annok5');
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['annok5']);
    // The two primitives differ once SQLite is given up: a query rejects, while a run resolves
    // with nothing.
    await expect(app.db.sqliteQuery('SELECT 1')).rejects.toThrow();
    await expect(app.db.sqliteRun('SELECT 1')).resolves.toBeUndefined();
  });

  it('opens the web database under the primary name without the SQLite service', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { stub, app } = await nativeApp({ without: ['sqlite'] });
    await app.db.init();
    expect(warn).toHaveBeenCalledWith('[db] native 插件 sqlite 未就绪，回退 Web');
    // No candidate is tried without the plugin, so the name stays annok4, unlike the fallback
    // after two failed opens, which ends on annok5.
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['annok4']);
    expect(stub.sqlite.calls).toEqual([]);
  });
});

describe('a second init while the database is in use', () => {
  const DOC = [{ id: 'a1', type: 'text', text: '裂缝' }];
  const locked = () => new Error('database is locked (code 5)');

  // The function in each row picks the calls that fail during the second init: none, each attempt
  // to connect or open, or just the CREATE statements on annok5. In each case annok5, with its two
  // photos, must stay in use.
  it.each([
    ['weighs both again and keeps every statement on the winner', () => undefined],
    [
      'keeps the open database when no candidate can be opened',
      (op: string) => (op === 'createConnection' || op === 'open' ? locked() : undefined),
    ],
    [
      'keeps the open database when it is locked and the other is empty',
      (_op: string, database?: string, statement?: string) =>
        database === 'annok5' && statement?.startsWith('CREATE') ? locked() : undefined,
    ],
  ] as const)('%s', async (_label, lock) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { stub, app, dbName } = await selected((s) => seed(s, 'annok5', 2));
    expect(dbName).toBe('annok5');
    let save: Promise<void> | undefined;
    // The hook doubles as a timer: its first call comes while init is at work, and ??= starts the
    // save there once only.
    stub.sqlite.fail = (op, database, statement) => {
      // the editor's autosave, issued while the candidates are being opened
      save ??= app.db.saveAnnotations('p0', DOC);
      return lock(op, database, statement);
    };
    await app.db.init();
    // Lifted before the checks, so that the reads below are not refused by the simulated lock.
    stub.sqlite.fail = undefined;
    await save;
    const store = await import('../../src/store/db');
    expect(store.DB_NAME).toBe('annok5');
    expect(app.db._ready).toBe(true);
    expect(await app.db.getAnnotations('p0')).toEqual(DOC);
    expect(await app.db.getPhotos()).toHaveLength(2);
    expect(stub.sqlite.exec('annok4', 'SELECT * FROM annotations')).toEqual([]);
    // never moved onto an empty web database
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe('statement primitives', () => {
  it('bind values and shape native photo rows', async () => {
    const { app } = await selected();
    // As a bound value the quote ends nothing: the text comes back unchanged and the table
    // survives.
    const hostile = "a'); DROP TABLE photos;--";
    await app.db.sqliteRun(
      'INSERT INTO photos (id, name, folder, created_at, updated_at, fav, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['p1', hostile, null, 5, 6, 2, 9],
    );
    const [row] = await app.db.sqliteQuery('SELECT * FROM photos WHERE id = ?', ['p1']);
    // sqlPhoto normalises the row: a null folder becomes '', fav 2 becomes 1, and deleted_at 9 is
    // left out, while the null path stays null.
    expect(app.db.sqlPhoto(row!)).toEqual({
      id: 'p1',
      name: hostile,
      path: null,
      folder: '',
      created_at: 5,
      updated_at: 6,
      fav: 1,
      is_synced: 0,
      deleted: 0,
    });
  });

  it('do nothing, or fail for queries, before any init', async () => {
    const { stub, app } = await nativeApp();
    await expect(app.db.sqliteRun('CREATE TABLE x (a)')).resolves.toBeUndefined();
    await expect(app.db.sqliteQuery('SELECT 1')).rejects.toThrow();
    expect(stub.sqlite.calls).toEqual([]);
    expect(app.db._ready).toBeUndefined();
  });
});
