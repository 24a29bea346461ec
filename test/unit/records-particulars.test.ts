// A project's report particulars and a photo's note: stored on their records on both
// backends, kept through a rename, a backup and a synced document, and bounded on every read.
import { describe, expect, it, vi } from 'vitest';
import { KINDS, open, T0 } from './records-harness';
import { folderFields, parseDoc, photoFields } from '../../src/sync/docs';
import type { CouchDoc } from '../../src/sync/couch';
import type { Folder, Photo } from '../../src/store/db';

/**
 * The values carry no outer spaces and stay within the length limit, so a test can compare what
 * comes back with this object directly.
 */
const FULL = {
  project: '一号楼改造',
  site: '杭州市西湖区文三路 1 号',
  client: '某某置业',
  surveyor_org: '某某测绘',
  surveyor: '王工',
  checker: '李工',
  number: 'BG-2027-001',
};

describe.each(KINDS)('particulars and notes on the %s backend', (kind) => {
  it('stores particulars on the project, keeps them through a rename and clears them', async () => {
    const s = await open(kind);
    await s.db.addFolder('一号楼');
    // a project known only through its photos gets a record to carry them
    await s.db.addPhoto({ id: 'p1', folder: '二号楼' });
    // Moves the clock off the creation time, so updated_at T0 + 10 below can only come from
    // setting the particulars.
    s.clock.tick(10);
    // The surveyor is stored trimmed, and the empty checker is not stored at all.
    await s.db.setParticulars('一号楼', { ...FULL, surveyor: '  王工  ', checker: '' });
    await s.db.setParticulars('二号楼', { number: 'BG-2' });
    // The key is removed, not just set to undefined, because toMatchObject below would look for a
    // checker key even when its expected value is undefined.
    const want = { ...FULL, checker: undefined };
    delete want.checker;
    expect((await s.db.getFolder('一号楼'))?.particulars).toEqual(want);
    expect((await s.db.getFolder('二号楼'))?.particulars).toEqual({ number: 'BG-2' });
    const rec = (await s.db.getFolderRecords()).find((f) => f.name === '一号楼')!;
    // a change for the next sync to carry
    expect(rec).toMatchObject({ updated_at: T0 + 10, is_synced: 0, particulars: want });
    // The name is the key of a project's record, so a rename has to carry the particulars over to
    // the new key.
    await s.db.renameFolder('一号楼', '1号楼');
    expect((await s.db.getFolder('1号楼'))?.particulars).toEqual(want);
    // A call replaces the particulars as a whole. The only value given is blank once trimmed, so
    // nothing remains and the field reads as undefined; the earlier values are not merged back in.
    await s.db.setParticulars('1号楼', { project: '   ' });
    expect((await s.db.getFolder('1号楼'))?.particulars).toBeUndefined();
    expect(s.events()).toBeGreaterThan(0);
  });

  it('stores a note on the photo, bounded, and clears it when blank', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', folder: '' });
    // Only the outer spaces go. The tags stay as typed, so whoever displays a note has to treat it
    // as plain text.
    await s.db.setNote('p1', '  柱脚有裂缝 <b>注意</b>  ');
    expect((await s.db.getPhoto('p1'))?.note).toBe('柱脚有裂缝 <b>注意</b>');
    // cut at 500 characters, never inside one
    await s.db.setNote('p1', '😀'.repeat(600));
    // Spreading the string counts code points. This emoji takes two UTF-16 units, so 500 of them
    // have a length of 1000, and a cut by length would keep only 250.
    expect([...((await s.db.getPhoto('p1'))?.note ?? '')]).toHaveLength(500);
    await s.db.setNote('p1', ' ');
    expect(await s.db.getPhoto('p1')).not.toHaveProperty('note');
  });

  it('carries both through a backup into another store', async () => {
    const s = await open(kind);
    await s.db.addFolder('一号楼');
    await s.db.addPhoto({ id: 'p1', folder: '一号楼' });
    await s.db.setParticulars('一号楼', FULL);
    await s.db.setNote('p1', '东墙');
    const dump = JSON.parse(JSON.stringify(await s.db.exportDump()));
    // The restore goes into the other backend, so the dump must not depend on how either one
    // stores particulars, be it as an object or as text.
    const t = await open(kind === 'web' ? 'native' : 'web');
    await t.db.importDump(dump);
    expect((await t.db.getFolder('一号楼'))?.particulars).toEqual(FULL);
    expect((await t.db.getPhoto('p1'))?.note).toBe('东墙');
  });

  it('reads broken stored particulars and notes with their fallback', async () => {
    const s = await open(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const row = { created_at: 1, updated_at: 1, fav: 0, is_synced: 0, deleted: 0, deleted_at: 0 };
    // A is not JSON at all, B parses but to a list, and C is an object whose fields need separate
    // treatment.
    const cases: [string, unknown, unknown][] = [
      ['A', '{not json', undefined],
      ['B', JSON.stringify([1, 2]), undefined],
      ['C', JSON.stringify({ number: 12, surveyor: 'x'.repeat(300), other: '?' }), 'cut'],
    ];
    for (const [name, value] of cases) {
      // the web store keeps objects: the text is parsed as a hand-edited record would be
      await s.seed('folders', { name, ...row, particulars: value as string });
    }
    expect((await s.db.getFolder('A'))?.particulars).toBeUndefined();
    expect((await s.db.getFolder('B'))?.particulars).toBeUndefined();
    // The number 12 becomes '12', the 300 characters are cut to 100 and the unknown key is
    // dropped, while the object as a whole is kept.
    expect((await s.db.getFolder('C'))?.particulars).toEqual({
      number: '12',
      surveyor: 'x'.repeat(100),
    });
    // The web store can hold a list where text belongs, so it gets one; the native row gets blank
    // text. Both must read as a photo with no note key.
    await s.seed('photos', {
      id: 'p9',
      folder: '',
      created_at: 1,
      updated_at: 1,
      fav: 0,
      is_synced: 0,
      deleted: 0,
      note: kind === 'web' ? (['a'] as unknown as string) : '  ',
    });
    expect(await s.db.getPhoto('p9')).not.toHaveProperty('note');
    warn.mockRestore();
  });
});

describe('particulars and notes in synced documents', () => {
  // Neither this project nor the photo below has any optional field, so the tests can add one at a
  // time and see what it changes in the document.
  const folder: Folder = {
    name: '一号楼',
    created_at: 1,
    updated_at: 2,
    fav: 0,
    is_synced: 0,
    deleted: 0,
    deleted_at: 0,
  };
  const photo: Photo = {
    id: 'p1',
    name: '东墙',
    folder: '一号楼',
    created_at: 1,
    updated_at: 2,
    fav: 0,
    is_synced: 0,
    deleted: 0,
  };

  it('goes out and comes back whole, and a document without them reads as before', () => {
    // The fields are spread into a document under a prefixed id, the form parseDoc receives, so
    // this covers the way out and the way back together.
    const fdoc = { _id: 'folder:一号楼', v: 1, ...folderFields({ ...folder, particulars: FULL }) };
    expect(parseDoc(fdoc as CouchDoc)).toMatchObject({ fields: { particulars: FULL } });
    const pdoc = { _id: 'photo:p1', v: 1, ...photoFields({ ...photo, note: '裂缝' }) };
    expect(parseDoc(pdoc as CouchDoc)).toMatchObject({ fields: { note: '裂缝' } });
    // none: the document is today's
    expect(folderFields(folder)).not.toHaveProperty('particulars');
    expect(photoFields(photo)).not.toHaveProperty('note');
    // the same particulars in another key order are the same document
    const shuffled = Object.fromEntries(Object.entries(FULL).reverse());
    // Compares the JSON text because toEqual ignores key order. The output must have a fixed
    // order, whatever order the particulars were stored in.
    expect(JSON.stringify(folderFields({ ...folder, particulars: shuffled }))).toBe(
      JSON.stringify(folderFields({ ...folder, particulars: FULL })),
    );
  });

  it('bounds what a server sends', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The bad value is spread last so that it replaces anything folderFields might have set. Text
    // in place of an object is dropped, and the document still parses.
    const fdoc = { _id: 'folder:一号楼', v: 1, ...folderFields(folder), particulars: 'x' };
    const p = parseDoc(fdoc as CouchDoc);
    expect(p.kind === 'folder' && p.fields).not.toHaveProperty('particulars');
    const pdoc = { _id: 'photo:p1', v: 1, ...photoFields(photo), note: 'n'.repeat(9000) };
    const q = parseDoc(pdoc as CouchDoc);
    // The 9000 characters are cut to 500, the same limit setNote applies, so a synced note cannot
    // be longer than a typed one.
    expect(q.kind === 'photo' && (q.fields.note as string).length).toBe(500);
  });
});

describe.each(KINDS)('a project length unit on the %s backend', (kind) => {
  it('is stored, changed for the next sync, kept through a backup and a synced document', async () => {
    const s = await open(kind);
    await s.db.addFolder('一号楼');
    // a project known only through its photos gets a record to carry it
    await s.db.addPhoto({ id: 'p1', folder: '二号楼' });
    s.clock.tick(10);
    await s.db.setFolderUnit('一号楼', 'm');
    await s.db.setFolderUnit('二号楼', 'cm');
    expect((await s.db.getFolder('一号楼'))?.unit).toBe('m');
    expect((await s.db.getFolder('二号楼'))?.unit).toBe('cm');
    // arrayContaining checks that both pairs are listed with their units but leaves the order of
    // the projects open.
    expect((await s.db.listFolders()).map((f) => [f.name, f.unit])).toEqual(
      expect.arrayContaining([
        ['一号楼', 'm'],
        ['二号楼', 'cm'],
      ]),
    );
    const rec = (await s.db.getFolderRecords()).find((f) => f.name === '一号楼')!;
    expect(rec).toMatchObject({ updated_at: T0 + 10, is_synced: 0, unit: 'm' });
    expect(folderFields(rec)).toMatchObject({ unit: 'm' });
    // Taken before the unit is cleared, so the 'm' found in the second store must come from the
    // dump.
    const dump = JSON.parse(JSON.stringify(await s.db.exportDump()));
    // Passing undefined clears the unit. The record itself remains, which is why it can still be
    // found by name.
    await s.db.setFolderUnit('一号楼', undefined);
    const cleared = (await s.db.getFolderRecords()).find((f) => f.name === '一号楼')!;
    expect(cleared.unit).toBeUndefined();
    // a project without one reads as before: no field in its synced document
    expect(folderFields(cleared)).not.toHaveProperty('unit');
    const t = await open(kind === 'web' ? 'native' : 'web');
    await t.db.importDump(dump);
    expect((await t.db.getFolder('一号楼'))?.unit).toBe('m');
  });

  it('reads an unknown stored unit as none', async () => {
    const s = await open(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const row = { created_at: 1, updated_at: 1, fav: 0, is_synced: 0, deleted: 0, deleted_at: 0 };
    // Seeded directly, past setFolderUnit. Only the unknown unit is lost on reading: the project
    // remains, and its neighbour with 'm' shows that a valid unit is left alone.
    await s.seed('folders', { name: 'A', ...row, unit: 'ft' });
    await s.seed('folders', { name: 'B', ...row, unit: 'm' });
    expect((await s.db.getFolder('A'))?.unit).toBeUndefined();
    expect((await s.db.getFolder('B'))?.unit).toBe('m');
    warn.mockRestore();
  });
});
