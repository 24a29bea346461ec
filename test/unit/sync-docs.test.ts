// A server's documents pass the store's record rules and the mark rules: bad fields get their
// fallbacks, while a document whose identity is wrong is still refused whole.
import { describe, expect, it, vi } from 'vitest';
import { BadDoc, parseDoc } from '../../src/sync/docs';
import type { CouchDoc } from '../../src/sync/couch';

/**
 * A valid photo document; the cases spread their bad fields over it, so whatever a case does not
 * name stays well formed.
 */
const photo = {
  _id: 'photo:p1',
  v: 1,
  id: 'p1',
  name: '阳台',
  folder: '一号楼',
  created_at: 1,
  updated_at: 2,
  fav: 0,
  deleted: 0,
  deleted_at: 0,
};

describe('documents from the server', () => {
  it.each([
    ['a project that is a number', { folder: 5 }, { folder: '5' }],
    ['a name that is an object', { name: { x: 1 } }, { name: null }],
    [
      'a time as text and a flag as a word',
      { updated_at: '9', fav: 'yes' },
      { updated_at: 9, fav: 1 },
    ],
    ['no trash time', { deleted_at: undefined }, { deleted_at: 0 }],
  ])('a photo with %s is taken with its fallback', (_n, bad, fixed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = parseDoc({ ...photo, ...bad } as CouchDoc);
    // The kind and id must survive the repair, and toMatchObject checks just the fields the case
    // names: '9' becomes 9, and 'yes' becomes 1.
    expect(p).toMatchObject({ kind: 'photo', id: 'p1', fields: fixed });
    vi.restoreAllMocks();
  });

  it('a project with junk times is taken with 0', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // deleted and deleted_at are left out as well, and the project is still accepted; the valid
    // updated_at of 3 stays while 'x' becomes 0.
    const doc = { _id: 'folder:A', v: 1, name: 'A', created_at: 'x', updated_at: 3, fav: 0 };
    expect(parseDoc(doc as CouchDoc)).toMatchObject({ fields: { created_at: 0, updated_at: 3 } });
    vi.restoreAllMocks();
  });

  it('marks are read as a stored document is, with one warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const marks = [
      { id: 'a1', type: 'arrow', color: 'url(http://127.0.0.1:9/x)', x1: 0, y1: 0, x2: 9, y2: 9 },
      { id: 'a2', type: 'hologram', color: 'url(x)' },
    ];
    const doc = { _id: 'anno:p1', v: 1, photo_id: 'p1', updated_at: 5, marks };
    const p = parseDoc(doc as CouchDoc);
    // The arrow gets #1E90FF in place of its url() colour, while the mark of unknown type is kept
    // with its colour untouched.
    expect(p.kind === 'anno' && p.marks.map((m) => m.color)).toEqual(['#1E90FF', 'url(x)']);
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^\[sync\]/)]);
    vi.restoreAllMocks();
  });

  it('a mark case keeps only user names fit to be shown, and reads as before without them', () => {
    const c = { key: 'k', markId: 'a1', kind: '尺寸', lost: '1', won: '2', loser: 'aaaa', at: 3 };
    // 65 characters is too long for a name, and converting the object to a string would throw,
    // since its toString is no function. A bad name is dropped alone: the case and its other name
    // stay.
    const merged = [
      { ...c, loserUser: '张工', winnerUser: 'x'.repeat(65) },
      { ...c, loserUser: { toString: 'x' }, winnerUser: '<i>李</i>' },
      c,
    ];
    const doc = { _id: 'anno:p1', v: 1, photo_id: 'p1', updated_at: 5, marks: [], merged };
    const p = parseDoc(doc as CouchDoc);
    expect(p.kind === 'anno' && p.merged).toEqual([
      { ...c, loserUser: '张工' },
      { ...c, winnerUser: '<i>李</i>' },
      c,
    ]);
  });

  it.each([
    ['an id that is not its own', { id: 'p2' }],
    ['an unsafe id', { _id: 'photo:..', id: '..' }],
  ])('a photo document with %s is refused', (_n, bad) => {
    // In the second case both ids agree, so it is the value '..' itself that is refused, not a
    // mismatch.
    expect(() => parseDoc({ ...photo, ...bad } as CouchDoc)).toThrow(BadDoc);
  });
});
