/*
 * Starts two or more writes to the same record without waiting in between, then checks that no
 * effect was lost. Each case runs on every backend of the harness, against a library prepared in
 * the same way. A case is a label, a function that starts the operations and returns their
 * promises, and a check that reads the result back.
 */
import { describe, expect, it } from 'vitest';
import { KINDS, open, type Store } from './records-harness';

const DOC_OLD = [{ id: 'a1', type: 'text', text: '旧' }];
const DOC_NEW = [{ id: 'a1', type: 'text', text: '新' }];

async function library(s: Store) {
  await s.db.addPhoto({ id: 'p1', name: '原名' });
  await s.db.addFolder('项目');
  await s.db.saveAnnotations('p1', DOC_OLD);
  // The document starts out as synced, so a later save has a mark to clear. The clock then moves
  // on, which gives the overlapping writes a later time than the setup.
  await s.db.markSynced('annotation', 'p1');
  s.clock.tick(10);
}

// Operations the screens can start at once on one record; each pair must keep both effects.
const CASES: [string, (s: Store) => Promise<unknown>[], (s: Store) => Promise<void>][] = [
  [
    'a favourite and a rename of one photo',
    (s) => [s.db.setFav('p1', 1), s.db.renamePhoto('p1', '新名')],
    async (s) => expect(await s.db.getPhoto('p1')).toMatchObject({ fav: 1, name: '新名' }),
  ],
  [
    'a trash and a favourite of one photo',
    (s) => [s.db.trashPhoto('p1'), s.db.setFav('p1', 1)],
    async (s) => expect(await s.db.getPhotoRaw('p1')).toMatchObject({ deleted: 1, fav: 1 }),
  ],
  [
    'a save and a sync mark of one document',
    (s) => [s.db.saveAnnotations('p1', DOC_NEW), s.db.markSynced('annotation', 'p1')],
    async (s) => expect(await s.db.getAnnotations('p1')).toEqual(DOC_NEW),
  ],
  [
    'a sync mark and a save of one document',
    (s) => [s.db.markSynced('annotation', 'p1'), s.db.saveAnnotations('p1', DOC_NEW)],
    async (s) => {
      expect(await s.db.getAnnotations('p1')).toEqual(DOC_NEW);
      // The mark was issued for the old text. If it also covered the new one, the edit would count
      // as synced although it never was.
      expect(await s.row('annotations', 'p1')).toMatchObject({ is_synced: 0 });
    },
  ],
  [
    'a project trashed while marked as favourite',
    (s) => [s.db.trashFolder('项目'), s.db.setFolderFav('项目', 1)],
    async (s) => expect(await s.row('folders', '项目')).toMatchObject({ deleted: 1, fav: 1 }),
  ],
  [
    '20 saves of one document, the last issued winning',
    (s) => Array.from({ length: 20 }, (_, i) => s.db.saveAnnotations('p1', [{ id: `a${i}` }])),
    async (s) => expect(await s.db.getAnnotations('p1')).toEqual([{ id: 'a19' }]),
  ],
];

describe.each(KINDS)('overlapping operations on the %s backend', (kind) => {
  it.each(CASES)('%s', async (_label, start, check) => {
    const s = await open(kind);
    await library(s);
    // `start` has already issued the operations when it returns, so they really overlap. Awaiting
    // them one by one inside a case would hide a lost update.
    await Promise.all(start(s));
    await check(s);
  });
});
