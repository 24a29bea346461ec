/*
 * Puts the store's photo and annotation operations through the same expectations on both backends,
 * branching where the two differ in the fields they return or the events they raise. Tests write
 * through the store and read back through it, and often look at the raw stored row as well, since
 * a read may hide or repair what is stored. The clock stands at T0 until a test moves it, so times
 * are compared exactly. Reading the event count also resets it, so a test drains it before the
 * step it wants to count. Later groups cover SQL-like text, calls made before init, and a photo's
 * position through a backup.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, open, T0, unopened } from './records-harness';

/**
 * The exact keys a native read returns for a photo without optional fields. It is sorted because
 * it is compared with sorted key lists. deleted_at is not among them, though the stored row has
 * it.
 */
const NINE = ['created_at', 'deleted', 'fav', 'folder', 'id', 'is_synced', 'name', 'path'];
NINE.push('updated_at');
NINE.sort();

describe.each(KINDS)('photos on the %s backend', (kind) => {
  it('adds a complete record and reads it back in the backend’s shape', async () => {
    const s = await open(kind);
    // Any truthy fav is stored as 1, so the 2 given here must come back as 1.
    const id = await s.db.addPhoto({ id: 'p1', name: '南墙', path: 'photos/p1.jpg', fav: 2 });
    expect(id).toBe('p1');
    expect(s.events()).toBe(1);
    const photo = await s.db.getPhoto('p1');
    expect(photo).toMatchObject({
      id: 'p1',
      name: '南墙',
      path: 'photos/p1.jpg',
      folder: '',
      created_at: T0,
      updated_at: T0,
      fav: 1,
      is_synced: 0,
      deleted: 0,
    });
    // The backends differ on purpose here: native reads leave deleted_at out, while web reads
    // return it as 0. The raw row checked next holds it on both.
    if (kind === 'native') expect(Object.keys(photo!).sort()).toEqual(NINE);
    else expect(photo!.deleted_at).toBe(0);
    expect(await s.row('photos', 'p1')).toMatchObject({ deleted_at: 0, fav: 1 });

    // With no id given, the store makes one: a p followed by lower-case letters and digits.
    const made = await s.db.addPhoto({ folder: '现场' });
    expect(made).toMatch(/^p[0-9a-z]+$/);
    const bare = await s.db.getPhoto(made);
    expect(bare).toMatchObject({ folder: '现场', fav: 0 });
    // A missing name or path may read as null, undefined or empty text depending on the backend,
    // so all three are accepted.
    expect(bare!.name ?? '').toBe('');
    expect(bare!.path ?? '').toBe('');
  });

  it('replaces a record with the same id whole', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', name: 'a', path: 'photos/p1.jpg', fav: 1, folder: 'X' });
    await s.db.trashPhoto('p1');
    s.clock.tick(5);
    // Adding over a trashed photo brings the id back as a live one. Nothing is merged: path, fav
    // and folder are not given this time, so they return to their defaults.
    await s.db.addPhoto({ id: 'p1', name: 'b' });
    expect(await s.db.getPhoto('p1')).toMatchObject({ name: 'b', fav: 0, folder: '', deleted: 0 });
    expect((await s.db.getPhoto('p1'))!.path ?? '').toBe('');
  });

  it('lists live photos newest first, by project, and hides the trash', async () => {
    const s = await open(kind);
    const add = async (id: string, folder?: string) => {
      // Ticks before each add so that no two photos share a time: old gets T0 + 10, mid T0 + 20,
      // up to case at T0 + 50. The expected order therefore needs no tie-break.
      s.clock.tick(10);
      await s.db.addPhoto({ id, name: id, folder });
    };
    await add('old', '现场');
    await add('mid');
    await add('gone', '现场');
    await add('new', '现场');
    // The trailing space makes this a different project. Names are matched exactly, so the photo
    // must not show up under the name without the space.
    await add('case', '现场 ');
    await s.db.trashPhoto('gone');
    const ids = (list: { id: string }[]) => list.map((p) => p.id);

    expect(ids(await s.db.getPhotos())).toEqual(['case', 'new', 'mid', 'old']);
    expect(ids(await s.db.getPhotosByFolder('现场'))).toEqual(['new', 'old']);
    expect(ids(await s.db.getPhotosByFolder(''))).toEqual(['mid']);
    // A missing project name means the photos without a project, the same as empty text.
    expect(ids(await s.db.getPhotosByFolder(undefined as unknown as string))).toEqual(['mid']);
    expect(await s.db.getPhoto('gone')).toBeUndefined();
    // getPhoto hides a trashed photo, while getPhotoRaw still returns it.
    expect(await s.db.getPhotoRaw('gone')).toMatchObject({ id: 'gone', deleted: 1 });
    expect(await s.db.getPhoto('')).toBeUndefined();
    expect(await s.db.getPhoto('nope')).toBeUndefined();
    // Five adds and one move to the trash make six; the reads in between raise none.
    expect(s.events()).toBe(6);
    if (kind === 'native') {
      const read = [
        ...(await s.db.getPhotos()),
        ...(await s.db.getPhotosByFolder('现场')),
        (await s.db.getPhotoRaw('gone'))!,
      ];
      for (const p of read) expect(Object.keys(p).sort()).toEqual(NINE);
    }
  });

  it.runIf(kind === 'web')('keeps equal times in ascending id order', async () => {
    const s = await open(kind);
    // The clock does not move, so all three share one time. They are added out of order to show
    // that the result follows the id and not the order of adding.
    for (const id of ['pc', 'pa', 'pb']) await s.db.addPhoto({ id });
    expect((await s.db.getPhotos()).map((p) => p.id)).toEqual(['pa', 'pb', 'pc']);
  });

  it('changes one field at a time, stamping the time and clearing the sync flag', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', name: 'a', path: 'photos/p1.jpg', folder: 'X' });
    await s.db.markSynced('photo', 'p1');
    // Drops the events raised by the setup, so the counts in the loop start from zero.
    s.events();
    const steps: [() => Promise<void>, Record<string, unknown>][] = [
      [() => s.db.setPath('p1', 'photos/other.jpg'), { path: 'photos/other.jpg' }],
      [() => s.db.renamePhoto('p1', '北墙'), { name: '北墙' }],
      [() => s.db.setFav('p1', 'yes'), { fav: 1 }],
      [() => s.db.setFav('p1', 0), { fav: 0 }],
      [() => s.db._touchPhoto('p1', { folder: 'Y' }), { folder: 'Y' }],
    ];
    // Collects the changes as the loop goes on, so each step also proves that it left the fields
    // set by earlier steps alone.
    let expected: Record<string, unknown> = { name: 'a', path: 'photos/p1.jpg', folder: 'X' };
    for (const [step, change] of steps) {
      // Sets the sync flag again before each step, otherwise is_synced 0 could be left over from
      // the step before. The single event counted at the end also shows that markSynced raises
      // none.
      await s.db.markSynced('photo', 'p1');
      const t = s.clock.tick(100);
      await step();
      expected = { ...expected, ...change };
      expect(await s.db.getPhoto('p1')).toMatchObject({
        ...expected,
        created_at: T0,
        updated_at: t,
        is_synced: 0,
      });
      expect(s.events()).toBe(1);
    }
  });

  it('changes a photo in the trash like any other', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', name: 'a' });
    await s.db.trashPhoto('p1');
    await s.db.renamePhoto('p1', 'b');
    expect(await s.db.getPhotoRaw('p1')).toMatchObject({ name: 'b', deleted: 1 });
  });

  it('stores nothing for an unknown id; only the native backend still raises the event', async () => {
    const s = await open(kind);
    await s.db.setPath('ghost', 'photos/ghost.jpg');
    await s.db.setFav('ghost', 1);
    expect(await s.rows('photos')).toEqual([]);
    // Two calls give two events natively, so a listener there cannot take an event as proof that a
    // row changed.
    expect(s.events()).toBe(kind === 'native' ? 2 : 0);
  });
});

describe.each(KINDS)('annotations on the %s backend', (kind) => {
  it('saves a whole document without touching the photo', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1' });
    s.events();
    const doc = [{ id: 'a1', type: 'text', x: 1, y: 2, text: '注意' }];
    const t = s.clock.tick(50);
    await s.db.saveAnnotations('p1', doc);
    expect(s.events()).toBe(1);
    // The marks read back without the _edited time that the stored text holds, so an editor gets
    // exactly what it saved.
    expect(await s.db.getAnnotations('p1')).toEqual(doc);
    // each mark with the time of its own last edit
    expect(await s.row('annotations', 'p1')).toMatchObject({
      data: JSON.stringify([{ ...doc[0], _edited: t }]),
      updated_at: t,
      is_synced: 0,
      deleted: 0,
    });
    // The clock is at T0 + 50 by now, so a photo time still at T0 shows that saving marks does not
    // count as a change to the photo.
    expect((await s.db.getPhoto('p1'))!.updated_at).toBe(T0);

    // Leaving the document out stores an empty list. The row stays.
    await s.db.saveAnnotations('p1');
    expect((await s.row('annotations', 'p1'))!.data).toBe('[]');
    expect(await s.db.getAnnotations('p1')).toEqual([]);
    // The photo need not exist.
    await s.db.saveAnnotations('nobody', doc);
    expect(await s.db.getAnnotations('nobody')).toEqual(doc);
  });

  // The first four are valid JSON but no document, and the fifth is cut off and does not parse.
  // The same list is then read live and deleted, and the last row is a single object.
  it.each([
    ['null', 0],
    ['false', 0],
    ['0', 0],
    ['""', 0],
    ['{"a":', 0],
    ['[{"id":"a1"}]', 0],
    ['[{"id":"a1"}]', 1],
    ['{"id":"a1"}', 0],
  ])('reads stored text %s (deleted %i) as a document or the empty list', async (data, deleted) => {
    const s = await open(kind);
    await s.seed('annotations', { photo_id: 'p1', data, updated_at: 1, is_synced: 0, deleted });
    let expected: unknown = [];
    if (!deleted && data.startsWith('[')) expected = [{ id: 'a1' }];
    // A lone object is returned as it stands, not wrapped in a list, so a caller cannot count on
    // getting an array.
    if (data.startsWith('{"id"')) expected = { id: 'a1' };
    expect(await s.db.getAnnotations('p1')).toEqual(expected);
    // A corrupt text stays until the next save replaces it.
    expect((await s.row('annotations', 'p1'))!.data).toBe(data);
    expect(await s.db.getAnnotations('none')).toEqual([]);
  });
});

describe.each(KINDS)('hostile text on the %s backend', (kind) => {
  // Quotes, whole statements and markup: text that would change an SQL statement if it were joined
  // into it instead of bound.
  const hostile = [
    "a'); DROP TABLE photos;--",
    '<img src=x onerror=alert(1)>',
    'x" OR 1=1; DELETE FROM folders WHERE "1"="1',
    "名字'; UPDATE photos SET deleted = 1; --",
  ];

  it('stores names, project names and texts unchanged and binds every value', async () => {
    const s = await open(kind);
    for (const [i, text] of hostile.entries()) {
      // The id carries a quote and a condition too, because ids end up in the WHERE part of reads
      // and updates.
      const id = `p${i}' OR '1'='1`;
      const folder = await s.db.addFolder(text);
      expect(folder).toBe(text);
      await s.db.addPhoto({ id, name: text, path: `photos/${i}.jpg`, folder });
      // The doubled text differs from the name given at adding, so the read below proves the
      // rename and not the add.
      await s.db.renamePhoto(id, text + text);
      await s.db.saveAnnotations(id, [{ id: 'a1', type: 'text', x: 0, y: 0, text }]);
      // Renaming a project also moves its photos, so the photo read next must already carry the
      // new folder name.
      await s.db.renameFolder(folder, `${text}·新`);
      expect(await s.db.getPhoto(id)).toMatchObject({ name: text + text, folder: `${text}·新` });
      expect(await s.db.getAnnotations(id)).toEqual([{ id: 'a1', type: 'text', x: 0, y: 0, text }]);
      expect(await s.db.getFolder(`${text}·新`)).toMatchObject({ name: `${text}·新` });
      expect(await s.db.getPhotosByFolder(`${text}·新`)).toHaveLength(1);
    }
    expect(await s.db.getPhotos()).toHaveLength(hostile.length);
    expect((await s.db.listFolders()).map((f) => f.name).sort()).toEqual(
      hostile.map((t) => `${t}·新`).sort(),
    );
    // Results alone cannot tell binding from careful escaping, so natively the recorded statements
    // are searched as well: no stored text may appear in any of them.
    if (kind === 'native') {
      const statements = s.stub!.sqlite.calls.map((c) => c.statement ?? '');
      for (const text of hostile) {
        expect(statements.some((st) => st.includes(text))).toBe(false);
      }
      // The ids are not in the hostile list, so their fragment is searched for separately.
      expect(statements.some((st) => st.includes("OR '1'='1"))).toBe(false);
    }
  });
});

describe.each(KINDS)('%s page before any backend opened', (kind) => {
  it('fails every read and every write alike, raising no event', async () => {
    // init is deliberately not called, so every call in the table meets a store with no backend.
    const s = await unopened(kind);
    const calls: [string, () => Promise<unknown>][] = [
      ['getPhoto', () => s.db.getPhoto('p1')],
      ['getPhotoRaw', () => s.db.getPhotoRaw('p1')],
      ['getPhotos', () => s.db.getPhotos()],
      ['getPhotosByFolder', () => s.db.getPhotosByFolder('X')],
      ['listFolders', () => s.db.listFolders()],
      ['getFolder', () => s.db.getFolder('X')],
      ['getAnnotations', () => s.db.getAnnotations('p1')],
      ['listTrash', () => s.db.listTrash()],
      ['purgeExpiredTrash', () => s.db.purgeExpiredTrash()],
      ['emptyTrash', () => s.db.emptyTrash()],
      ['getDirty', () => s.db.getDirty()],
      ['exportDump', () => s.db.exportDump()],
      ['addFolder', () => s.db.addFolder('X')],
      ['renameFolder', () => s.db.renameFolder('X', 'Y')],
      ['trashFolder', () => s.db.trashFolder('X')],
      ['restoreFolder', () => s.db.restoreFolder('X')],
      ['addPhoto', () => s.db.addPhoto({ id: 'p1', name: 'a' })],
      ['setPath', () => s.db.setPath('p1', 'photos/p1.jpg')],
      ['renamePhoto', () => s.db.renamePhoto('p1', 'b')],
      ['setFav', () => s.db.setFav('p1', 1)],
      ['setFolderFav', () => s.db.setFolderFav('X', 1)],
      ['saveAnnotations', () => s.db.saveAnnotations('p1', [])],
      ['trashPhoto', () => s.db.trashPhoto('p1')],
      ['restorePhoto', () => s.db.restorePhoto('p1')],
      ['hardDeletePhoto', () => s.db.hardDeletePhoto('p1')],
      ['hardDeleteFolder', () => s.db.hardDeleteFolder('X')],
      ['markSynced', () => s.db.markSynced('photo', 'p1')],
      ['importDump', () => s.db.importDump({ photos: [{ id: 'p2' }], folders: [{ name: 'Y' }] })],
    ];
    for (const [name, call] of calls) {
      // The calls run one after another, and the name is passed as the message so that a failure
      // tells which operation behaved differently.
      await expect(call(), name).rejects.toThrow('[db] 数据库未打开');
    }
    expect(s.events()).toBe(0);
    await s.db.init();
    // After init the store is empty: the failed writes were not held back and carried out later.
    expect(await s.db.exportDump()).toMatchObject({ photos: [], annotations: [], folders: [] });
  });
});

describe.each(KINDS)('a photo’s position on the %s backend', (kind) => {
  it('is kept whole, survives a backup round trip, and an old backup restores without one', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'here', path: 'photos/here.jpg', lat: -30.12345, lng: 120.54321 });
    // A position counts only as a pair. The lng is not a number, so the valid lat of 30 is dropped
    // along with it.
    await s.db.addPhoto({ id: 'half', path: 'photos/half.jpg', lat: 30, lng: Number.NaN });
    await s.db.addPhoto({ id: 'none', path: 'photos/none.jpg' });
    expect(await s.db.getPhoto('here')).toMatchObject({ lat: -30.12345, lng: 120.54321 });
    for (const id of ['half', 'none']) {
      const p = await s.db.getPhoto(id);
      expect([p!.lat, p!.lng]).toEqual([undefined, undefined]);
    }
    // through JSON, as a backup file carries it
    const dump = JSON.parse(JSON.stringify(await s.db.exportDump()));

    const t = await open(kind);
    await t.db.importDump({
      ...dump,
      photos: [
        ...dump.photos,
        { id: 'old', path: 'photos/old.jpg', created_at: T0, updated_at: T0 },
        { id: 'junk', path: 'photos/junk.jpg', lat: '30', lng: 120 },
      ],
    });
    expect(await t.db.getPhoto('here')).toMatchObject({ lat: -30.12345, lng: 120.54321 });
    for (const id of ['none', 'old', 'junk']) {
      const p = await t.db.getPhoto(id);
      // Checked first so that a photo missing from the restore is reported as such and not as a
      // failed property access.
      expect(p, id).toBeDefined();
      expect([p!.lat, p!.lng], id).toEqual([undefined, undefined]);
    }
  });
});
