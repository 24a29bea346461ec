/*
 * Checks how projects are named, listed, marked as favourite and renamed, with the same tests on
 * every storage backend. A project can exist as a stored record or only as the folder name on some
 * photo, and many cases turn on that difference. The harness supplies a clock that moves only when
 * told to, so times can be compared exactly. Its event counter starts again at each reading, which
 * is why some tests read it once just to clear it. Where the backends return different fields or
 * orders, the expectation branches on the kind.
 */
import { describe, expect, it, vi } from 'vitest';
import { KINDS, open, type Store, T0 } from './records-harness';

const names = (list: { name: string }[]) => list.map((f) => f.name);

describe.each(KINDS)('projects on the %s backend', (kind) => {
  it('names a blank project by the local minute and numbers repeats', async () => {
    const s = await open(kind);
    // Months count from 0, so 2 is March. The 30 seconds added below stay within 09:05, which
    // makes the next blank names collide and take (2) and (3).
    s.clock.set(new Date(2025, 2, 7, 9, 5, 12).getTime());
    expect(await s.db.addFolder('')).toBe('2025-03-07 09:05');
    s.clock.tick(30_000);
    expect(await s.db.addFolder('  ')).toBe('2025-03-07 09:05 (2)');
    expect(await s.db.addFolder(undefined)).toBe('2025-03-07 09:05 (3)');
    s.clock.set(new Date(2025, 11, 31, 23, 59).getTime());
    expect(await s.db.addFolder('\t')).toBe('2025-12-31 23:59');
    expect(s.events()).toBe(4);
  });

  it('trims the name and takes the first free number, letter case counting', async () => {
    const s = await open(kind);
    expect(await s.db.addFolder('现场')).toBe('现场');
    expect(await s.db.addFolder('现场')).toBe('现场 (2)');
    expect(await s.db.addFolder('  现场  ')).toBe('现场 (3)');
    expect(await s.db.addFolder('Site')).toBe('Site');
    expect(await s.db.addFolder('site')).toBe('site');
    // A project known only through a photo is taken too.
    await s.db.addPhoto({ id: 'p1', folder: 'B区' });
    // No record is stored for this name, but adding it plainly would merge the new project with
    // the photo's.
    expect(await s.db.addFolder('B区')).toBe('B区 (2)');
    expect(await s.db.getFolder('现场 (3)')).toEqual(
      expect.objectContaining({ name: '现场 (3)', created_at: T0, updated_at: T0, fav: 0 }),
    );
    expect(await s.row('folders', '现场 (3)')).toMatchObject({
      is_synced: 0,
      deleted: 0,
      deleted_at: 0,
      fav: 0,
    });
  });

  it('gives a trashed project’s name a fresh record; its photos stay in the trash', async () => {
    const s = await open(kind);
    await s.db.addFolder('旧楼');
    await s.db.setFolderFav('旧楼', 1);
    await s.db.addPhoto({ id: 'p1', folder: '旧楼' });
    s.clock.tick(100);
    await s.db.trashFolder('旧楼');
    const t = s.clock.tick(100);
    // The name is free again, so no number is added. The record starts over with a new creation
    // time and no favourite, and the trashed photo does not come back with it.
    expect(await s.db.addFolder('旧楼')).toBe('旧楼');
    expect(await s.db.getFolder('旧楼')).toMatchObject({ created_at: t, fav: 0 });
    expect(await s.row('folders', '旧楼')).toMatchObject({ deleted: 0, deleted_at: 0 });
    expect(await s.db.getPhotosByFolder('旧楼')).toEqual([]);
    // Only the photo is left in the trash, because the project's own entry has become the live
    // record.
    expect((await s.db.listTrash()).map((i) => i.type)).toEqual(['photo']);
    await s.db.restorePhoto('p1');
    expect((await s.db.getPhotosByFolder('旧楼')).map((p) => p.id)).toEqual(['p1']);
  });

  it('lists stored and photo-only projects, newest created first', async () => {
    const s = await open(kind);
    await s.db.addFolder('乙');
    await s.db.addFolder('甲');
    s.clock.tick(10);
    await s.db.addPhoto({ id: 'p1', folder: 'X' });
    s.clock.tick(10);
    await s.db.addPhoto({ id: 'p2', folder: 'X' });
    await s.db.addPhoto({ id: 'p3', folder: '甲' });
    await s.db.addPhoto({ id: 'p4', folder: 'Y' });
    await s.db.trashPhoto('p4');
    s.clock.tick(10);
    await s.db.addFolder('丙');
    // Renaming makes p1 the most recently updated photo of X, although p2 was created later. X
    // therefore takes both times from p1: created at T0 + 10, updated at T0 + 30.
    await s.db.renamePhoto('p1', '最新');

    const listed = await s.db.listFolders();
    // 乙 and 甲 were created at the same moment. The native order of such a tie is not fixed here,
    // so that branch accepts what was returned and the next check compares the two names as a set.
    // Y is absent because its only photo is in the trash.
    expect(names(listed)).toEqual(
      kind === 'web'
        ? ['丙', 'X', '乙', '甲'] // stored ties in ascending name order
        : ['丙', 'X', ...names(listed).slice(2)],
    );
    expect(names(listed).slice(2).sort()).toEqual(['乙', '甲'].sort());
    // A photo-only project takes the times of its latest photo and no favourite.
    expect(listed[1]).toEqual({ name: 'X', created_at: T0 + 10, updated_at: T0 + 30, fav: 0 });
    if (kind === 'native') {
      expect(Object.keys(listed[0]!).sort()).toEqual(
        ['created_at', 'deleted_at', 'fav', 'name', 'updated_at'].sort(),
      );
    } else {
      expect(listed[0]).toMatchObject({ is_synced: 0, deleted: 0, deleted_at: 0 });
    }
    expect(await s.db.getFolder('X')).toBeUndefined();
    // There is no record to carry the mark, and setting it must not create one.
    await s.db.setFolderFav('X', 1);
    expect(await s.db.getFolder('X')).toBeUndefined();
    expect((await s.db.listFolders())[1]).toMatchObject({ name: 'X', fav: 0 });
  });

  it('puts stored projects before photo-only ones of the same time', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', folder: 'A' });
    await s.db.addFolder('Z');
    // Both have the same time and A came first, so the order shows that a stored record wins the
    // tie.
    expect(names(await s.db.listFolders())).toEqual(['Z', 'A']);
  });

  it('sorts a stored project without a creation time last, the others by time', async () => {
    const s = await open(kind);
    const row = { fav: 0, is_synced: 0, deleted: 0, deleted_at: 0 };
    await s.seed('folders', { ...row, name: 'A', created_at: 3, updated_at: 3 });
    // K has no creation time. Its update time of 9 is the highest of the three, so a sort that
    // fell back on it would put K first.
    await s.seed('folders', { ...row, name: 'K', updated_at: 9 });
    await s.seed('folders', { ...row, name: 'Q', created_at: 5, updated_at: 5 });
    expect(names(await s.db.listFolders())).toEqual(['Q', 'A', 'K']);
  });

  it('reads one project with or without the trash, favourite as 0 or 1', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    // Written directly to storage to get values the normal calls would not leave: a favourite of
    // 7, which must read as 1, on a project that is in the trash and must still be found.
    await s.seed('folders', { name: 'B', created_at: 5, updated_at: 6, fav: 7, deleted: 1 });
    const a = await s.db.getFolder('A');
    if (kind === 'native') {
      expect(a).toEqual({ name: 'A', created_at: T0, updated_at: T0, fav: 0 });
    } else {
      expect(a).toMatchObject({ name: 'A', is_synced: 0, deleted: 0, deleted_at: 0 });
    }
    expect(await s.db.getFolder('B')).toMatchObject({ name: 'B', fav: 1, created_at: 5 });
    expect(await s.db.getFolder('C')).toBeUndefined();
  });

  it('marks a favourite without an event or a sync change', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    // Sets the record to synced first, since a new one starts at 0 and would not show whether the
    // favourite cleared the mark.
    await s.seed('folders', { ...(await s.row('folders', 'A')), is_synced: 1 });
    s.events();
    const t = s.clock.tick(40);
    await s.db.setFolderFav('A', true);
    expect(await s.row('folders', 'A')).toMatchObject({ fav: 1, updated_at: t, is_synced: 1 });
    await s.db.setFolderFav('A', '');
    expect(await s.row('folders', 'A')).toMatchObject({ fav: 0, created_at: T0 });
    expect(s.events()).toBe(0);
  });
});

describe.each(KINDS)('renaming projects on the %s backend', (kind) => {
  // Leaves a synced favourite project with live photos p1 and p2 and the trashed p3. The photo in
  // 旧x is there to catch a rename that matches by the start of the name. The last line clears the
  // events of this setup.
  async function project(s: Awaited<ReturnType<typeof open>>) {
    await s.db.addFolder('旧');
    await s.seed('folders', { ...(await s.row('folders', '旧')), is_synced: 1, fav: 1 });
    for (const id of ['p1', 'p2', 'p3']) {
      s.clock.tick(10);
      await s.db.addPhoto({ id, folder: '旧' });
    }
    await s.db.addPhoto({ id: 'other', folder: '旧x' });
    await s.db.trashPhoto('p3');
    s.events();
  }

  it('moves the record and the live photos, leaving trashed ones behind', async () => {
    const s = await open(kind);
    await project(s);
    const t = s.clock.tick(100);
    // The record keeps its creation time, favourite and sync mark under the new name, while each
    // moved photo is marked as not synced because its folder changed.
    await s.db.renameFolder('旧', '新');
    expect(s.events()).toBe(2);
    expect(await s.db.getFolder('旧')).toBeUndefined();
    expect(await s.row('folders', '新')).toMatchObject({
      created_at: T0,
      updated_at: t,
      fav: 1,
      is_synced: 1,
    });
    const moved = await s.db.getPhotosByFolder('新');
    expect(moved.map((p) => [p.id, p.updated_at, p.is_synced]).sort()).toEqual([
      ['p1', t, 0],
      ['p2', t, 0],
    ]);
    expect(await s.db.getPhotoRaw('p3')).toMatchObject({ folder: '旧', deleted: 1 });
    expect(await s.db.getPhoto('other')).toMatchObject({ folder: '旧x' });

    // The restored photo still carries the old folder name, so that project appears in the list
    // again, now without a record.
    await s.db.restorePhoto('p3');
    expect(await s.db.getFolder('旧')).toBeUndefined();
    expect(names(await s.db.listFolders())).toContain('旧');
  });

  it('onto itself brings every photo of the project to the front', async () => {
    const s = await open(kind);
    await project(s);
    s.clock.tick(100);
    // The project's own name must not count as taken. The photos get a new update time, which puts
    // them ahead of the photo in 旧x that was added after them.
    await s.db.renameFolder('旧', '旧');
    expect(s.events()).toBe(2);
    expect(
      (await s.db.getPhotos())
        .map((p) => p.id)
        .slice(0, 2)
        .sort(),
    ).toEqual(['p1', 'p2']);
    expect(await s.db.getFolder('旧')).toMatchObject({ fav: 1, created_at: T0 });
  });

  it.runIf(kind === 'web')('keeps the old record when writing the renamed one fails', async () => {
    const s = await open(kind);
    await project(s);
    const put = IDBObjectStore.prototype.put;
    // Fails only writes to the folders store and passes the rest to the real method. A normal
    // function is needed because the store is reached through `this`.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args
    ) {
      if (this.name === 'folders') throw new DOMException('disk full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(s.db.renameFolder('旧', '新')).rejects.toThrow('disk full');
    spy.mockRestore();
    // The old record must survive with its favourite and creation time, so a rename may not lose
    // it before the new one is stored.
    expect(await s.db.getFolder('旧')).toMatchObject({ fav: 1, created_at: T0 });
  });

  it('moves the photos of a project that has no record', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', folder: 'X' });
    // With no record to move, only the photo's folder name changes, and the rename must not create
    // a record for Y.
    await s.db.renameFolder('X', 'Y');
    expect(await s.db.getFolder('Y')).toBeUndefined();
    expect(names(await s.db.listFolders())).toEqual(['Y']);
  });

  it.each([
    [
      'a stored project',
      '占用',
      async (s: Store) => {
        await s.db.addFolder('占用');
        await s.db.addPhoto({ id: 'q1', folder: '占用' });
      },
    ],
    ['a project of photos only', '散', (s: Store) => s.db.addPhoto({ id: 'q1', folder: '散' })],
    [
      'a project in the trash',
      '废',
      async (s: Store) => {
        await s.db.addFolder('废');
        await s.db.trashFolder('废');
      },
    ],
  ])('onto the name of %s is refused and changes nothing', async (_label, taken, make) => {
    // A name counts as taken whether it belongs to a record, to photos alone or to a project in
    // the trash. Merging into any of them would mix photos that could not be told apart
    // afterwards.
    const s = await open(kind);
    await project(s);
    await make(s);
    // The dump is taken after the conflicting project exists, so the comparison covers both
    // projects and shows that the refusal came before any write.
    const before = await s.db.exportDump();
    s.events();
    await expect(s.db.renameFolder('旧', taken)).rejects.toThrow(`已有同名项目：${taken}`);
    expect(s.events()).toBe(0);
    expect(await s.db.exportDump()).toEqual(before);
  });
});
