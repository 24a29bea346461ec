/*
 * Checks, on the backends in `KINDS`, how a record store keeps track of unsynced changes and how
 * its contents leave and enter as a dump. A test opens a store with `open(kind)`, acts through
 * `s.db`, and looks past that interface at stored rows with `s.row` and `s.rows`. Time moves by
 * `s.clock.tick`, so expected stamps are `T0` plus the ticks so far. `s.events()` gives the change
 * events since it was last read, which is why some tests read it once before the step they
 * measure. The last test builds a phone app directly, to get the web store under a native
 * platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeApp } from '../support/fresh';
import { KINDS, open, T0 } from './records-harness';

describe.each(KINDS)('sync bookkeeping on the %s backend', (kind) => {
  it('lists changed records until they are marked, photos first', async () => {
    const s = await open(kind);
    // The annotation is written before either photo, yet it comes last in the list below: the
    // order goes by kind, not by time of writing.
    await s.db.saveAnnotations('p1', [{ id: 'a1' }]);
    await s.db.addPhoto({ id: 'p1' });
    await s.db.addPhoto({ id: 'p2' });
    expect(await s.db.getDirty()).toEqual([
      { kind: 'photo', id: 'p1', updated_at: T0, deleted: false },
      { kind: 'photo', id: 'p2', updated_at: T0, deleted: false },
      { kind: 'annotation', id: 'p1', updated_at: T0, deleted: false },
    ]);
    expect((await s.db.getDirtyRecords()).annotations).toEqual([
      // with each mark's edit time, which the other phone's merge compares
      { photoId: 'p1', at: T0, doc: [{ id: 'a1', _edited: T0 }] },
    ]);
    // Empties the count left by the three writes, so the 0 below speaks of the marking alone.
    s.events();
    s.clock.tick(5);
    // This kind still reaches the annotation record: annotation p1 is gone from the dirty list
    // below, though the string is not exactly 'annotation'.
    await s.db.markSynced('annotation-ish', 'p1');
    await s.db.markSynced('photo', 'p1');
    expect(s.events()).toBe(0);
    expect(await s.db.getDirty()).toEqual([
      { kind: 'photo', id: 'p2', updated_at: T0, deleted: false },
    ]);
    // The clock stands at T0 + 5 by now, so an unchanged `updated_at` shows that marking does not
    // count as an edit.
    expect(await s.row('photos', 'p1')).toMatchObject({ is_synced: 1, updated_at: T0 });

    const t = s.clock.tick(5);
    // Saving an empty list is an edit, not a deletion: the record turns dirty again with `deleted:
    // false` and an empty doc.
    await s.db.saveAnnotations('p1', []);
    await s.db.trashPhoto('p2');
    // p2 is in the trash, so the mark has no effect and the deletion stays listed for the sync.
    await s.db.markSynced('photo', 'p2');
    expect(await s.row('photos', 'p2')).toMatchObject({ is_synced: 0 });
    expect(await s.db.getDirty()).toEqual([
      { kind: 'photo', id: 'p2', updated_at: t, deleted: true },
      { kind: 'annotation', id: 'p1', updated_at: t, deleted: false },
    ]);
    // the same records whole, as a sync takes them in one read, and every photo id
    const whole = await s.db.getDirtyRecords();
    // A dirty photo comes as its raw row, trashed or not; annotations come reshaped, with `at` for
    // the edit time and the marks parsed.
    expect(whole.photos).toEqual([await s.db.getPhotoRaw('p2')]);
    expect(whole.annotations).toEqual([{ photoId: 'p1', at: t, doc: [] }]);
    // p2 is trashed and its id is still given. The sort is there because the order of ids is not
    // part of what is checked.
    expect((await s.db.getPhotoIds()).sort()).toEqual(['p1', 'p2']);
  });

  it('keeps deleted records and records without a sync flag dirty', async () => {
    const s = await open(kind);
    // A null flag counts as not synced, so p6 must be listed.
    await s.seed('photos', { id: 'p6', updated_at: 2, is_synced: null, deleted: 0 });
    // The counterpart: flagged as synced and without a `deleted` field, p9 must stay out of the
    // list.
    await s.seed('annotations', { photo_id: 'p9', data: '[]', updated_at: 3, is_synced: 1 });
    await s.seed('annotations', {
      photo_id: 'p8',
      data: '[]',
      updated_at: 4,
      is_synced: 1,
      deleted: 1,
    });
    // p8 is flagged as synced but deleted; the deletion outweighs the flag, before and after this
    // call.
    await s.db.markSynced('annotation', 'p8');
    // There is no row p7, and marking it must not create one.
    await s.db.markSynced('annotation', 'p7');
    expect(await s.row('annotations', 'p7')).toBeUndefined();
    expect(await s.db.getDirty()).toEqual([
      { kind: 'photo', id: 'p6', updated_at: 2, deleted: false },
      { kind: 'annotation', id: 'p8', updated_at: 4, deleted: true },
    ]);
  });
});

describe.each(KINDS)('dumps on the %s backend', (kind) => {
  // Fills a store with one live and one trashed record of both photos and folders. p1, p2 and A
  // date from T0; the tick puts the trashing of p2, and the whole life of B, at T0 + 10, so
  // creation and trash times can be told apart for p2.
  async function library(s: Awaited<ReturnType<typeof open>>) {
    await s.db.addFolder('A');
    await s.db.setFolderFav('A', 1);
    await s.db.addPhoto({ id: 'p1', name: '一', path: 'photos/p1.jpg', folder: 'A', fav: 1 });
    await s.db.addPhoto({ id: 'p2', name: '二', path: 'photos/p2.jpg' });
    await s.db.saveAnnotations('p1', [{ id: 'a1', type: 'text', text: '裂缝' }]);
    s.clock.tick(10);
    await s.db.trashPhoto('p2');
    await s.db.addFolder('B');
    await s.db.trashFolder('B');
  }

  it('holds every record, the trash included, in the backend’s shape', async () => {
    const s = await open(kind);
    await library(s);
    const dump = await s.db.exportDump();
    expect(dump.v).toBe(1);
    expect(dump.platform).toBe(kind === 'native' ? 'android' : 'web');
    const photo = {
      id: 'p2',
      name: '二',
      path: 'photos/p2.jpg',
      folder: '',
      created_at: T0,
      updated_at: T0 + 10,
      fav: 0,
      is_synced: 0,
      deleted: 1,
    };
    // a backup keeps each mark's edit time
    const annotation = {
      photo_id: 'p1',
      data: `[{"id":"a1","type":"text","text":"裂缝","_edited":${T0}}]`,
    };
    const folder = { name: 'B', created_at: T0 + 10, updated_at: T0 + 10, fav: 0, deleted: 1 };
    // Sorts a copy by one key, since the native lists are compared without relying on their order;
    // the web lists below are compared as they come.
    const byKey = <T>(list: T[], key: keyof T) =>
      [...list].sort((a, b) => String(a[key]).localeCompare(String(b[key])));
    if (kind === 'native') {
      // Natively a dumped photo has no `deleted_at`, which the import has to make up for; the web
      // adds it to the same fields.
      expect(byKey(dump.photos, 'id')[1]).toEqual(photo);
      expect(dump.annotations).toEqual([{ ...annotation, updated_at: T0 }]);
      expect(byKey(dump.folders, 'name')).toEqual([
        { name: 'A', created_at: T0, updated_at: T0, fav: 1, deleted: 0, deleted_at: 0 },
        { ...folder, deleted_at: T0 + 10 },
      ]);
    } else {
      expect(dump.photos.map((p) => p.id)).toEqual(['p1', 'p2']);
      expect(dump.photos[1]).toEqual({ ...photo, deleted_at: T0 + 10 });
      expect(dump.annotations).toEqual([
        { ...annotation, updated_at: T0, is_synced: 0, deleted: 0 },
      ]);
      expect(dump.folders[1]).toEqual({ ...folder, deleted_at: T0 + 10, is_synced: 0 });
    }
  });

  it('round-trips into another store: trashed records stay in the trash from their own time, all unsynced', async () => {
    const a = await open(kind);
    await library(a);
    // Marked in the source so that `is_synced: 0` after the import proves the flag was reset
    // rather than copied.
    await a.db.markSynced('photo', 'p1');
    // Passing through JSON leaves the import with plain data, as a dump read from a file would be.
    const dump = JSON.parse(JSON.stringify(await a.db.exportDump()));

    const b = await open(kind);
    // 'keep' is not in the dump and must survive; p2 is in both stores and must be replaced, with
    // its name and its times.
    await b.db.addPhoto({ id: 'keep', name: '原有' });
    await b.db.addPhoto({ id: 'p2', name: '将被替换' });
    await b.db.trashPhoto('p2');
    b.events();
    // Sets the present at T0 + 1000, so a trash time of T0 + 10 can only have come from the dump.
    b.clock.tick(1000);
    await b.db.importDump(dump);
    // One event for the whole import, however many records it writes.
    expect(b.events()).toBe(1);
    expect((await b.db.getPhotos()).map((p) => p.id).sort()).toEqual(['keep', 'p1']);
    expect(await b.row('photos', 'p2')).toMatchObject({
      name: '二',
      created_at: T0,
      updated_at: T0 + 10,
      deleted: 1,
      // natively the dump has no trash time: the record's own change time stands in
      deleted_at: T0 + 10,
      is_synced: 0,
    });
    expect(await b.row('photos', 'p1')).toMatchObject({ fav: 1, is_synced: 0, folder: 'A' });
    // The dumped marks carry `_edited`; reading them through `getAnnotations` leaves it out.
    expect(await b.db.getAnnotations('p1')).toEqual([{ id: 'a1', type: 'text', text: '裂缝' }]);
    expect(await b.db.getFolder('A')).toMatchObject({ fav: 1, created_at: T0 });
    expect(await b.row('folders', 'B')).toMatchObject({ deleted: 1, deleted_at: T0 + 10 });
    // The trash mixes kinds: photos are named by id, folders, which have none, by name.
    expect((await b.db.listTrash()).map((x) => x.id ?? x.name)).toEqual(['B', 'p2']);
  });

  it('imports nothing without a photos list, and the rest with an empty one', async () => {
    const s = await open(kind);
    // The photos list is what makes a dump acceptable: without it even a sound annotation is left
    // out, and no event is raised.
    await s.db.importDump({ annotations: [{ photo_id: 'p1', data: '[1]', updated_at: 1 }] });
    await s.db.importDump(undefined);
    await s.db.importDump(null);
    expect(s.events()).toBe(0);
    expect(await s.rows('annotations')).toEqual([]);

    const t = s.clock.tick(77);
    // An empty photos list is enough. Given times are kept, while a missing or zero one becomes
    // the present: G keeps `created_at` 3 but gets `updated_at` t, that is T0 + 77. The truthy
    // 'yes' becomes 1, the unknown field `extra` is dropped, and the incoming `is_synced: 1` is
    // reset.
    await s.db.importDump({
      photos: [],
      annotations: [{ photo_id: 'p1', data: '[1]', updated_at: 5, is_synced: 1, extra: 'x' }],
      folders: [
        { name: 'F', fav: 'yes', deleted: 1 },
        { name: 'G', created_at: 3, updated_at: 0 },
      ],
    });
    expect(s.events()).toBe(1);
    expect(await s.rows('annotations')).toEqual([
      { photo_id: 'p1', data: '[1]', updated_at: 5, is_synced: 0, deleted: 0 },
    ]);
    // natively the column of the particulars is there, empty
    const none = kind === 'native' ? { particulars: null, unit: null } : {};
    expect(await s.rows('folders')).toEqual(
      [
        {
          name: 'F',
          created_at: t,
          updated_at: t,
          fav: 1,
          is_synced: 0,
          deleted: 1,
          deleted_at: t,
        },
        {
          name: 'G',
          created_at: 3,
          updated_at: t,
          fav: 0,
          is_synced: 0,
          deleted: 0,
          deleted_at: 0,
        },
      ].map((f) => ({ ...f, ...none })),
    );
  });

  it('passes over entries that are not records', async () => {
    const s = await open(kind);
    await s.db.importDump({
      photos: [null, 7, { id: 'p1' }],
      annotations: [null, { photo_id: 'p1', data: '[]', updated_at: 1 }],
      folders: ['x', { name: 'F' }],
    } as never);
    // The bad entries are skipped one by one, and the good ones after them are still written.
    expect((await s.rows('photos')).map((r) => r.id)).toEqual(['p1']);
    expect((await s.rows('annotations')).map((r) => r.photo_id)).toEqual(['p1']);
    expect((await s.rows('folders')).map((r) => r.name)).toEqual(['F']);
  });

  it('stops at a failing entry, keeping what it wrote, without an event', async () => {
    const s = await open(kind);
    // a value no object store can keep; natively the statement itself fails
    const bad = { id: 'p2', memo: () => 0 };
    if (s.stub) {
      // Fails a write to photos once p2 has appeared as the first bound value of some call. p1
      // goes in before that, so the failure falls on the second entry.
      s.stub.sqlite.fail = (op, _db, statement) =>
        op === 'run' &&
        statement?.includes('photos') &&
        s.stub!.sqlite.calls.some((c) => c.values?.[0] === 'p2')
          ? new Error('disk I/O error')
          : undefined;
    }
    await expect(
      s.db.importDump({ photos: [{ id: 'p1' }, bad, { id: 'p3' }], folders: [{ name: 'F' }] }),
    ).rejects.toThrow();
    // p1 was written, yet no event tells of it, because the import rejected before its end.
    expect(s.events()).toBe(0);
    expect((await s.rows('photos')).map((r) => r.id)).toEqual(['p1']);
    // Photos are written ahead of folders, so the failure also keeps F from being reached.
    expect(await s.rows('folders')).toEqual([]);
  });

  it('normalises flags of imported photos; only the web keeps their extra fields', async () => {
    const s = await open(kind);
    await s.db.importDump({
      photos: [
        { id: 'p1', name: 'n', folder: 'F', fav: 2, is_synced: 1, deleted: 1, memo: '来自旧版' },
        { id: 'p2', fav: 0, deleted_at: 99 },
      ],
    });
    // trashed without a time: in the trash from now
    expect(await s.row('photos', 'p1')).toMatchObject({
      fav: 1,
      is_synced: 0,
      deleted: 1,
      deleted_at: T0,
    });
    expect(await s.db.getPhoto('p2')).toMatchObject({ fav: 0 });
    // No project either way: absent on the web, "" natively.
    expect((await s.db.getPhotosByFolder('')).map((p) => p.id)).toEqual(['p2']);
    // A trash time on a photo that is not deleted is cleared: 99 becomes 0.
    expect((await s.row('photos', 'p2'))!.deleted_at).toBe(0);
    const [p1] = (await s.db.exportDump()).photos;
    if (kind === 'web') expect(p1!.memo).toBe('来自旧版');
    else expect(p1).not.toHaveProperty('memo');
  });
});

describe('a dump on a phone whose database fell back to the web', () => {
  it('still names the platform android', async () => {
    // Without its SQLite plugin the phone keeps its records in the web store.
    const { app } = await nativeApp({ without: ['sqlite'] });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await app.db.init();
    await app.db.addPhoto({ id: 'p1' });
    const dump = await app.db.exportDump();
    expect(dump.platform).toBe('android');
    // `deleted_at` on a photo marks the web shape of a dump, so the platform name follows the
    // device and not the store in use.
    expect(dump.photos[0]).toHaveProperty('deleted_at', 0);
  });
});
