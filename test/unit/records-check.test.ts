// Records as outside data: whatever a stored row, a backup or a server holds, what the store
// hands out has the record's types, and nothing stored is dropped for a bad field.
import { describe, expect, it, vi } from 'vitest';
import { checkFolder, checkPhoto } from '../../src/store/check';
import { KINDS, open } from './records-harness';

/**
 * The baseline that needs no repair: the cases below spread it and override single fields, so a
 * difference in the result comes from the override. It holds no lat or lng, which lets the
 * half-position case expect the plain baseline back.
 */
const SOUND = {
  id: 'p1',
  name: '南墙',
  path: 'photos/p1.jpg',
  folder: '现场',
  created_at: 10,
  updated_at: 20,
  fav: 1,
  is_synced: 0,
  deleted: 0,
  deleted_at: 0,
};

describe('the record rules', () => {
  // Each row gives the damage and the values expected after repair. Numbers turn into text for
  // folder, name and id but not for path, which becomes null. The half position has an empty
  // repair: with lng unusable, the good lat 31.2 must go too.
  it.each([
    ['folder a number', { folder: 5 }, { folder: '5' }],
    ['folder an object', { folder: { x: 1 } }, { folder: '' }],
    ['name a number', { name: 12 }, { name: '12' }],
    ['name a list', { name: ['a'] }, { name: null }],
    ['path a number', { path: 7 }, { path: null }],
    ['time as text', { updated_at: '30' }, { updated_at: 30 }],
    ['time junk', { created_at: 'soon' }, { created_at: 0 }],
    ['time infinite', { updated_at: Infinity }, { updated_at: 0 }],
    ['flag text', { fav: 'yes', deleted: '' }, { fav: 1, deleted: 0 }],
    ['trash time junk', { deleted_at: {} }, { deleted_at: 0 }],
    ['half a position', { lat: 31.2, lng: 'e' }, {}],
    ['id a number', { id: 42 }, { id: '42' }],
  ])('a photo with %s gets its fallback', (_n, bad, fixed) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The key named extra is unknown to the rules and has to survive the repair, so a check that
    // rebuilt the record from known fields alone would fail here.
    const rec = { ...SOUND, ...bad, extra: 'kept' };
    const out = checkPhoto(rec)!;
    expect(out).toEqual({ ...SOUND, ...fixed, extra: 'kept' });
    // Comparing the whole list of calls allows one warning per record, even in the row where both
    // fav and deleted are odd.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[db\] 照片 .+ 的字段无效/),
    ]);
    // the caller's record is never changed
    expect(rec).toMatchObject(bad);
  });

  it('hands a sound photo back as it is, and fills what may be absent without a word', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rec = { ...SOUND, lat: 31.2, lng: 121.5 };
    // toBe compares identity: a sound record comes back as the same object, not as an equal copy.
    expect(checkPhoto(rec)).toBe(rec);
    // A null folder and a boolean fav are converted silently. No name, path or deleted_at is
    // expected, so those stay absent or undefined instead of gaining a default.
    expect(checkPhoto({ id: 'p2', folder: null, fav: true })).toEqual({
      id: 'p2',
      folder: '',
      created_at: 0,
      updated_at: 0,
      fav: 1,
      is_synced: 0,
      deleted: 0,
    });
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['an id', { id: null }],
    ['an empty id', { id: '' }],
  ])('leaves out a photo without %s', (_n, bad) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a usable id there is no key to keep the record under, so the result is undefined.
    // The numeric id 42 above still has a text form and is kept.
    expect(checkPhoto({ ...SOUND, ...bad })).toBeUndefined();
  });

  it.each([
    ['a number name', { name: 3 }, { name: '3' }],
    ['junk times and flags', { created_at: 'x', fav: 'yes' }, { created_at: 0, fav: 1 }],
  ])('a project with %s gets its fallback', (_n, bad, fixed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const base = { name: 'A', created_at: 1, updated_at: 2, fav: 0 };
    // The base has no is_synced or deleted, and toEqual would reject defined values for them, so a
    // project check does not fill these flags in.
    expect(checkFolder({ ...base, ...bad })).toEqual({ ...base, ...fixed });
  });

  it('leaves out a project whose name is no text', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The name is the project's key. The number 3 can become '3', but an object or null has no
    // fallback, so the whole record is left out.
    expect(checkFolder({ name: { a: 1 }, created_at: 1 })).toBeUndefined();
    expect(checkFolder({ name: null })).toBeUndefined();
  });
});

describe.each(KINDS)('bad stored fields on the %s backend', (kind) => {
  it('every read repairs them and the stored rows stay as they were', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open(kind);
    // p1 sorts ahead of p2 by either time once repaired: created_at 10 against 0, updated_at 30
    // against 20.
    await s.seed('photos', { ...SOUND, id: 'p1', folder: 5, name: 8, updated_at: 30 });
    await s.seed('photos', { ...SOUND, id: 'p2', folder: '', created_at: 'x' });
    // p3 is in the trash, so it must be missing from the photo list and appear in listTrash with
    // its name 9 read as '9'.
    await s.seed('photos', { ...SOUND, id: 'p3', folder: '', deleted: 1, deleted_at: 5, name: 9 });
    await s.seed('folders', {
      name: '好的',
      created_at: 'x',
      updated_at: 1,
      fav: 0,
      deleted: 0,
      deleted_at: 0,
    });
    // natively a text key may be NULL: such a row can name no project
    if (kind === 'native') await s.seed('folders', { name: null, created_at: 1, deleted: 0 });
    const photos = await s.db.getPhotos();
    expect(photos.map((p) => [p.id, p.folder, p.name])).toEqual([
      ['p1', '5', '8'],
      ['p2', '', '南墙'],
    ]);
    expect(photos[1]!.created_at).toBe(0);
    const folders = await s.db.listFolders();
    // No row was seeded for project '5'. It is listed because p1 refers to it, which works only if
    // the folder is repaired before the names are gathered.
    expect(folders.map((f) => [f.name, typeof f.created_at])).toEqual([
      ['5', 'number'],
      ['好的', 'number'],
    ]);
    // The lookup uses the text '5' although the web row holds the number 5, so it has to match the
    // repaired value.
    expect(await s.db.getPhotosByFolder('5')).toHaveLength(1);
    expect((await s.db.listTrash()).map((t) => [t.id, t.name])).toEqual([['p3', '9']]);
    const dump = await s.db.exportDump();
    expect(dump.photos.every((p) => typeof p.folder === 'string')).toBe(true);
    expect((await s.db.getFolderRecords())[0]!.created_at).toBe(0);
    // the home screen's first script reads the web rows itself
    if (kind === 'web') {
      // These rows are raw and have not passed through a read, so listingOfRows must repair them
      // itself. It also drops the trashed p3, leaving two photos.
      const listing = s.db.listingOfRows({
        photos: await s.rows('photos'),
        folders: await s.rows('folders'),
      });
      expect(listing.photos.map((p) => p.folder)).toEqual(['5', '']);
    }
    expect(warn.mock.calls.some((c) => /^\[db\] 照片 "p2"/.test(String(c[0])))).toBe(true);
    // nothing was written back by a read
    expect((await s.row('photos', 'p2'))!.created_at).toBe('x');
    expect(await s.rows('photos')).toHaveLength(3);
  });

  it('a restore stores its records repaired, and skips rows that cannot be records', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await open(kind);
    // Each table mixes a repairable record with one that has no usable key or document: a null id,
    // a data value of 7, an object as a name. The bad neighbour must not stop the rest of the
    // restore.
    await s.db.importDump({
      photos: [
        { id: 'p1', folder: 5, name: { a: 1 }, created_at: 'x', updated_at: 4 },
        { id: null, folder: 'A' },
      ],
      annotations: [
        { photo_id: 'p1', data: [{ id: 'a1', type: 'text' }], updated_at: 'x' },
        { photo_id: 'p2', data: 7, updated_at: 1 },
      ],
      folders: [{ name: 6, created_at: 1 }, { name: {} }],
    });
    expect(await s.row('photos', 'p1')).toMatchObject({
      folder: '5',
      name: null,
      created_at: 0,
      updated_at: 4,
    });
    expect(await s.rows('photos')).toHaveLength(1);
    expect(await s.db.getAnnotations('p1')).toEqual([{ id: 'a1', type: 'text' }]);
    // The document of p1 survives because only its time was bad, while the one for p2 is skipped
    // since the number 7 is no document.
    expect(await s.rows('annotations')).toHaveLength(1);
    expect((await s.rows('folders')).map((f) => f.name)).toEqual(['6']);
  });
});
