/*
 * Exercises how the record store trashes, restores and purges photos and projects, with the same
 * tests run for each backend in KINDS. Each test opens its own store, moves that store's clock by
 * hand, calls the db methods and then compares raw rows, the listings and the number of events.
 * Reading s.events() also resets the count, so a bare call just before the step under test throws
 * away the events of the set-up. The second suite builds its trash through trashAt, which sets the
 * clock itself, so the clock has to be set again before purging.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, open, T0, type Store } from './records-harness';

/**
 * Seven days in milliseconds, 7 × 86,400,000.
 */
const WEEK = 604_800_000;
/**
 * Folder items in the trash carry no id, so their name stands in for it.
 */
const ids = (list: { id?: string; name?: unknown }[]) => list.map((i) => i.id ?? i.name);

describe.each(KINDS)('trash on the %s backend', (kind) => {
  it('trashes a photo with its time and lists it as an item', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', name: '梁', path: 'photos/p1.jpg', folder: 'A' });
    await s.db.addPhoto({ id: 'p2' });
    // Marked synced first, so that is_synced 0 below proves that trashing queues the photo again.
    await s.db.markSynced('photo', 'p1');
    s.events();
    const t = s.clock.tick(500);
    await s.db.deletePhoto('p1');
    await s.db.trashPhoto('p2');
    // No photo has this id. The call still accounts for one of the three events, but it creates no
    // row: two rows remain at the end.
    await s.db.trashPhoto('ghost');
    expect(s.events()).toBe(3);
    expect(await s.row('photos', 'p1')).toMatchObject({
      deleted: 1,
      deleted_at: t,
      updated_at: t,
      is_synced: 0,
      created_at: T0,
    });
    expect(await s.db.listTrash()).toEqual([
      {
        type: 'photo',
        id: 'p1',
        name: '梁',
        path: 'photos/p1.jpg',
        folder: 'A',
        deleted_at: t,
        updated_at: t,
      },
      expect.objectContaining({ type: 'photo', id: 'p2', folder: '' }),
    ]);
    // Trashing only flags a row, so both photos are still stored.
    expect(await s.rows('photos')).toHaveLength(2);
  });

  it('trashes a project with its live photos, one event each', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    // Writes the stored row back with is_synced 1. Trashing the folder leaves that flag at 1,
    // whereas the photo in the test above went back to 0.
    await s.seed('folders', { ...(await s.row('folders', 'A')), is_synced: 1 });
    await s.db.addPhoto({ id: 'p1', folder: 'A' });
    await s.db.addPhoto({ id: 'p2', folder: 'A' });
    await s.db.addPhoto({ id: 'p3', folder: 'B' });
    s.events();
    const t = s.clock.tick(500);
    await s.db.deleteFolder('A');
    // One event for the folder and one each for p1 and p2; p3 lies in B and is not touched.
    expect(s.events()).toBe(3);
    expect(await s.row('folders', 'A')).toMatchObject({
      deleted: 1,
      deleted_at: t,
      updated_at: t,
      is_synced: 1,
    });
    // B was never added as a folder: it is listed because the live photo p3 names it.
    expect((await s.db.listFolders()).map((f) => f.name)).toEqual(['B']);
    expect(await s.db.getFolder('A')).toMatchObject({ name: 'A' });
    const trash = await s.db.listTrash();
    expect(trash.map((i) => i.type)).toEqual(['folder', 'photo', 'photo']);
    expect(trash[0]).toEqual({ type: 'folder', name: 'A', deleted_at: t, updated_at: t });
  });

  it('trashes and restores a project that exists only through its photos', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', folder: 'X' });
    // X has no folder row, so the trash gains only its photo and no folder item. Restoring that
    // photo is enough to bring X back into the list.
    await s.db.trashFolder('X');
    expect((await s.db.listTrash()).map((i) => i.type)).toEqual(['photo']);
    expect(await s.db.listFolders()).toEqual([]);
    await s.db.restorePhoto('p1');
    expect((await s.db.listFolders()).map((f) => f.name)).toEqual(['X']);
  });

  it('restores a project with every trashed photo of it, also those trashed before', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    await s.db.addPhoto({ id: 'early', folder: 'A' });
    await s.db.addPhoto({ id: 'late', folder: 'A' });
    await s.db.addPhoto({ id: 'stranger', folder: 'B' });
    s.clock.tick(10);
    // This photo goes to the trash at T0 + 10 and the folder at T0 + 20, so a restore that matched
    // photos by the folder's trash time would miss it.
    await s.db.trashPhoto('early');
    await s.db.trashPhoto('stranger');
    s.clock.tick(10);
    await s.db.trashFolder('A');
    s.events();
    const t = s.clock.tick(10);
    await s.db.restoreFolder('A');
    // The folder, early and late give one event each; stranger belongs to B and stays in the
    // trash.
    expect(s.events()).toBe(3);
    expect(await s.row('folders', 'A')).toMatchObject({
      deleted: 0,
      deleted_at: 0,
      updated_at: t,
      is_synced: 0,
    });
    for (const id of ['early', 'late']) {
      expect(await s.row('photos', id)).toMatchObject({ deleted: 0, deleted_at: 0, updated_at: t });
    }
    expect(ids(await s.db.listTrash())).toEqual(['stranger']);
    // An empty name or id restores nothing and raises no event.
    await s.db.restoreFolder('');
    await s.db.restorePhoto('');
    expect(s.events()).toBe(0);
  });

  it('shows a trashed project again through one restored photo', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    // The folder row now has fav 1 and created_at T0, values that the entry built from photos must
    // not show.
    await s.db.setFolderFav('A', 1);
    s.clock.tick(10);
    await s.db.addPhoto({ id: 'p1', folder: 'A' });
    await s.db.addPhoto({ id: 'p2', folder: 'A' });
    await s.db.trashFolder('A');
    const t = s.clock.tick(10);
    await s.db.restorePhoto('p1');
    // The folder row is still in the trash, so the entry comes from the photos: created_at is T0 +
    // 10 from when they were added, updated_at is the restore time of p1, and fav is 0.
    expect(await s.db.listFolders()).toEqual([
      { name: 'A', created_at: T0 + 10, updated_at: t, fav: 0 },
    ]);
    expect((await s.db.listTrash()).map((i) => [i.type, i.id ?? i.name])).toEqual([
      ['folder', 'A'],
      ['photo', 'p2'],
    ]);
  });

  it('orders by trash time, newest first, folder items first on a tie', async () => {
    const s = await open(kind);
    const row = { created_at: 1, fav: 0, is_synced: 0, deleted: 1 };
    // The sort time is deleted_at, or updated_at where deleted_at is 0. That gives pb 400, F2 and
    // pa 300, F1 and pc 200, pd 0. The large updated_at of pa and the 1 on pc and F1 would change
    // the order if they were used instead.
    await s.seed('photos', { ...row, id: 'pa', folder: '', deleted_at: 300, updated_at: 900 });
    await s.seed('photos', { ...row, id: 'pb', folder: '', deleted_at: 0, updated_at: 400 });
    await s.seed('photos', { ...row, id: 'pc', folder: '', deleted_at: 200, updated_at: 1 });
    await s.seed('photos', { ...row, id: 'pd', folder: '', deleted_at: 0, updated_at: 0 });
    await s.seed('folders', { ...row, name: 'F1', deleted_at: 200, updated_at: 1 });
    await s.seed('folders', { ...row, name: 'F2', deleted_at: 0, updated_at: 300 });
    await s.seed('photos', { ...row, id: 'live', deleted: 0, deleted_at: 0, updated_at: 999 });
    expect(ids(await s.db.listTrash())).toEqual(['pb', 'F2', 'pa', 'F1', 'pc', 'pd']);
  });

  it.runIf(kind === 'web')('keeps ids, then names, ascending on equal times', async () => {
    const s = await open(kind);
    // Added and trashed out of order without moving the clock, so only the tie-break can produce
    // the sorted result.
    for (const id of ['pz', 'pa', 'pm']) await s.db.addPhoto({ id });
    for (const name of ['Z', 'A']) await s.db.addFolder(name);
    for (const name of ['Z', 'A']) await s.db.trashFolder(name);
    for (const id of ['pz', 'pa', 'pm']) await s.db.trashPhoto(id);
    expect(ids(await s.db.listTrash())).toEqual(['A', 'Z', 'pa', 'pm', 'pz']);
  });
});

describe.each(KINDS)('purging on the %s backend', (kind) => {
  // Adds and trashes one record at time t, so its deleted_at is t. With a folder name the id is
  // ignored; otherwise the photo also gets an annotation, which lets a test see whether
  // annotations go with their photo.
  async function trashAt(s: Store, t: number, id: string, folder?: string) {
    s.clock.set(t);
    if (folder) {
      await s.db.addFolder(folder);
      await s.db.trashFolder(folder);
    } else {
      await s.db.addPhoto({ id });
      await s.db.saveAnnotations(id, [{ id: 'a1' }]);
      await s.db.trashPhoto(id);
    }
  }

  it('removes what was trashed at or before the cut-off and keeps the rest', async () => {
    const s = await open(kind);
    // With the default age of one week the cut-off is purgeAt - WEEK: a record trashed exactly
    // then goes, one trashed 1 ms later stays.
    const purgeAt = T0 + 2 * WEEK;
    await trashAt(s, purgeAt - WEEK, 'exact');
    await trashAt(s, purgeAt - WEEK + 1, 'later');
    await trashAt(s, purgeAt - WEEK, '', '整周');
    await trashAt(s, purgeAt - WEEK + 1, '', '差一毫秒');
    const row = { created_at: 1, fav: 0, is_synced: 0, deleted: 1, deleted_at: 0 };
    // These rows have deleted_at 0, so their age is judged by updated_at. A row with both at 0
    // counts as oldest and is purged.
    await s.seed('photos', { ...row, id: 'legacy-old', updated_at: purgeAt - WEEK - 5 });
    await s.seed('photos', { ...row, id: 'legacy-new', updated_at: purgeAt - 5 });
    await s.seed('photos', { ...row, id: 'zero', updated_at: 0 });
    await s.seed('annotations', { photo_id: 'zero', data: '[1]', updated_at: 0, deleted: 0 });
    s.clock.set(purgeAt);
    s.events();
    // The photos are exact, legacy-old and zero; the folder is 整周.
    expect(await s.db.purgeExpiredTrash()).toEqual({ photos: 3, folders: 1, total: 4 });
    expect(s.events()).toBe(0);
    expect(ids(await s.db.listTrash()).sort()).toEqual(['later', 'legacy-new', '差一毫秒']);
    for (const id of ['exact', 'legacy-old', 'zero']) {
      expect(await s.db.getPhotoRaw(id)).toBeUndefined();
      expect(await s.row('annotations', id)).toBeUndefined();
    }
    expect(await s.db.getFolder('整周')).toBeUndefined();
    expect(await s.db.getAnnotations('later')).toEqual([{ id: 'a1' }]);
    // One day back: everything left is older than a day.
    expect(await s.db.purgeExpiredTrash(1)).toEqual({ photos: 1, folders: 1, total: 2 });
    // By its updated_at legacy-new is 5 ms old, so even a limit of one day keeps it.
    expect(ids(await s.db.listTrash())).toEqual(['legacy-new']);
  });

  it('empties the whole trash, leaving the photo files in the blob store', async () => {
    const s = await open(kind);
    await s.fs.init();
    const path = await s.fs.writePhoto('p1', 'data:image/jpeg;base64,AAAA');
    await trashAt(s, T0, 'p1');
    await trashAt(s, T0, '', 'A');
    await s.db.addPhoto({ id: 'live' });
    s.events();
    expect(await s.db.emptyTrash()).toEqual({ photos: 1, folders: 1, total: 2 });
    expect(s.events()).toBe(0);
    expect(await s.db.getPhoto('p1')).toBeUndefined();
    expect(await s.db.getAnnotations('p1')).toEqual([]);
    // Emptying the trash removes the records and annotations only; the file itself stays readable.
    expect(await s.fs.readPhoto(path)).toBe('data:image/jpeg;base64,AAAA');
    expect(ids(await s.db.getPhotos())).toEqual(['live']);
    expect(await s.db.emptyTrash()).toEqual({ photos: 0, folders: 0, total: 0 });
    expect(s.events()).toBe(0);
  });

  it('deletes records for good whether in the trash or not', async () => {
    const s = await open(kind);
    await s.db.addFolder('A');
    await s.db.addPhoto({ id: 'p1', folder: 'A' });
    await s.db.saveAnnotations('p1', [{ id: 'a1' }]);
    s.events();
    await s.db.hardDeleteFolder('A');
    expect(await s.db.getFolder('A')).toBeUndefined();
    // Only the folder row is gone. The live photo p1 still names A, so the project stays listed.
    expect((await s.db.listFolders()).map((f) => f.name)).toEqual(['A']);
    await s.db.hardDeletePhoto('p1');
    expect(await s.rows('photos')).toEqual([]);
    expect(await s.rows('annotations')).toEqual([]);
    expect(s.events()).toBe(0);
  });
});
