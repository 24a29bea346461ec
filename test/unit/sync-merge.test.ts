/*
 * These tests fix the outcome of merging two phones' edits of one photo's marks against their last
 * common base, and of choosing between two versions of a record. mergeMarks takes base, local and
 * remote marks, a time for each document and an id maker, and returns the merged marks plus the
 * conflicts, each telling whether the local side lost. newerRecord answers 'local' or 'remote'.
 * Both must decide alike on either phone, or the phones would never settle on the same data, so
 * several tests swap the sides and compare.
 */
import { describe, expect, it } from 'vitest';
import { mergeMarks, newerRecord, type Mark } from '../../src/sync/merge';

/**
 * The text defaults to the id, so an untouched mark prints as 'a1:a1' in the expectations and an
 * edited one as 'a1:L'.
 */
const t = (id: string, text = id, extra: object = {}): Mark => ({
  id,
  type: 'text',
  x: 1,
  y: 1,
  text,
  ...extra,
});
/**
 * Hands out the first free id with the suffix '-me'. With 'a1' taken it still gives 'a1-me', since
 * only suffixed ids are tried; with 'a1-me' taken too it gives 'a2-me'.
 */
const fresh = (taken: Set<string>) => {
  let k = 1;
  while (taken.has(`a${k}-me`)) k++;
  return `a${k}-me`;
};

describe('three-way merge of marks', () => {
  // [case, base, local, remote, local newer, merged texts (id:text), conflicts (markId, local lost)]
  const cases: [string, Mark[] | null, Mark[], Mark[], boolean, string[], [string, boolean][]][] = [
    [
      'added on either side: both kept, remote after its predecessor',
      [t('a1')],
      [t('a1'), t('a2-x')],
      [t('a1'), t('a3-y')],
      true,
      ['a1:a1', 'a3-y:a3-y', 'a2-x:a2-x'],
      [],
    ],
    [
      'deleted here, unchanged there: gone',
      [t('a1'), t('a2')],
      [t('a1')],
      [t('a1'), t('a2')],
      true,
      ['a1:a1'],
      [],
    ],
    [
      'deleted there, unchanged here: gone',
      [t('a1'), t('a2')],
      [t('a1'), t('a2')],
      [t('a2')],
      true,
      ['a2:a2'],
      [],
    ],
    [
      'deleted there, changed here: the change stays',
      [t('a1')],
      [t('a1', 'new')],
      [],
      false,
      ['a1:new'],
      [],
    ],
    [
      'deleted here, changed there: the change stays',
      [t('a1')],
      [],
      [t('a1', 'new')],
      true,
      ['a1:new'],
      [],
    ],
    [
      'changed on one side only: that change',
      [t('a1'), t('a2')],
      [t('a1', 'L'), t('a2')],
      [t('a1'), t('a2', 'R')],
      false,
      ['a1:L', 'a2:R'],
      [],
    ],
    [
      'changed on both, remote newer: remote wins, listed',
      [t('a1')],
      [t('a1', 'L')],
      [t('a1', 'R')],
      false,
      ['a1:R'],
      [['a1', true]],
    ],
    [
      'changed on both, local newer: local wins, listed',
      [t('a1')],
      [t('a1', 'L')],
      [t('a1', 'R')],
      true,
      ['a1:L'],
      [['a1', false]],
    ],
    [
      'changed alike on both: no case',
      [t('a1')],
      [t('a1', 'S')],
      [t('a1', 'S')],
      true,
      ['a1:S'],
      [],
    ],
    [
      'only a label box cache differs: no edit',
      [t('a1')],
      [t('a1', 'a1', { _lx: 4, _lw: 9 })],
      [t('a1', 'R')],
      true,
      ['a1:R'],
      [],
    ],
    [
      'one old id added on both for two marks: both kept, the remote renamed',
      [],
      [t('a1', 'L')],
      [t('a1', 'R')],
      true,
      ['a1:L', 'a1-me:R'],
      [],
    ],
    [
      'no base and differing: newer wins, listed',
      null,
      [t('a1', 'L')],
      [t('a1', 'R')],
      false,
      ['a1:R'],
      [['a1', true]],
    ],
  ];
  // The expected lists are in order, so the place of a mark counts as well. In the first case the
  // remote 'a3-y' lands straight after 'a1', its predecessor there, and ahead of the local 'a2-x'.
  it.each(cases)('%s', (_name, base, local, remote, localNewer, want, conflicts) => {
    // The flag becomes document times of 2 and 1; these marks carry no edit times of their own, so
    // the document times decide.
    const r = mergeMarks(base, local, remote, localNewer ? 2 : 1, localNewer ? 1 : 2, fresh);
    expect(r.marks.map((m) => `${m.id}:${String(m.text)}`)).toEqual(want);
    expect(r.conflicts.map((c) => [c.markId, c.localLost])).toEqual(conflicts);
  });

  it('reaches the same document whichever phone merges', () => {
    const base = [t('a1'), t('a2'), t('a3')];
    const A = [t('a1', 'A'), t('a3'), t('a4-a')];
    const B = [t('a1', 'B'), t('a2'), t('a5-b')];
    const onA = mergeMarks(base, A, B, 5, 7, fresh).marks;
    const onB = mergeMarks(base, B, A, 7, 5, fresh).marks;
    // Sorted, because this test compares which marks survive and with what text, not their order.
    const ids = (l: Mark[]) => l.map((m) => `${m.id}:${String(m.text)}`).sort();
    expect(ids(onA)).toEqual(ids(onB));
    // B's document is newer (7 against 5), so its 'a1' wins on both phones. 'a2' was deleted by A
    // and 'a3' by B, each unchanged on the other side, so both go, while the two additions stay.
    expect(ids(onA)).toEqual(['a1:B', 'a4-a:a4-a', 'a5-b:a5-b']);
  });
});

describe('a mark changed on both: the newer edit of that mark wins', () => {
  const base = [t('m1'), t('m2')];
  // A edited m1 at 100 and m2 at 300 (its document is newer), B edited m1 at 200
  const A = [
    { ...t('m1', 'A'), _edited: 100 },
    { ...t('m2', 'A2'), _edited: 300 },
  ];
  // B left 'm2' as in the base, so A's edit of it stands without a conflict in every row below.
  const B = [{ ...t('m1', 'B'), _edited: 200 }, t('m2')];
  it.each([
    ['own edit times, on A', A, B, 300, 200, ['m1:B', 'm2:A2'], [['m1', true]]],
    ['own edit times, on B', B, A, 200, 300, ['m1:B', 'm2:A2'], [['m1', false]]],
    // old documents without times: the whole document's time, as before
    [
      'no edit times',
      [t('m1', 'A'), t('m2', 'A2')],
      [t('m1', 'B'), t('m2')],
      300,
      200,
      ['m1:A', 'm2:A2'],
      [['m1', false]],
    ],
    [
      'one side timed, the other by its document',
      [t('m1', 'A'), t('m2', 'A2')],
      B,
      150,
      100,
      ['m1:B', 'm2:A2'],
      [['m1', true]],
    ],
  ] as const)('%s', (_name, local, remote, localAt, remoteAt, want, conflicts) => {
    // In the last row the local 'm1' has no edit time, so its document's 150 stands in and loses
    // to the remote mark's own 200, although the remote document's 100 is older.
    const r = mergeMarks(base, local as Mark[], remote as Mark[], localAt, remoteAt, fresh);
    expect(r.marks.map((m) => `${m.id}:${String(m.text)}`)).toEqual(want);
    expect(r.conflicts.map((c) => [c.markId, c.localLost])).toEqual(conflicts);
  });

  it('an edit time alone is no edit', () => {
    const r = mergeMarks(
      base,
      [{ ...t('m1'), _edited: 999 }, t('m2')],
      [t('m1', 'B'), t('m2')],
      9,
      1,
      fresh,
    );
    // The local 'm1' differs from the base only in its edit time, so it counts as unchanged. The
    // remote text is taken without a conflict, despite the local times being higher.
    expect(r.marks.map((m) => `${m.id}:${String(m.text)}`)).toEqual(['m1:B', 'm2:m2']);
    expect(r.conflicts).toEqual([]);
  });
});

describe('records', () => {
  it.each([
    [{ updated_at: 2, deleted: 1 }, { updated_at: 1, deleted: 0 }, 'local'],
    [{ updated_at: 1, deleted: 0 }, { updated_at: 2, deleted: 1 }, 'remote'],
  ])('%j against %j: %s', (l, r, want) => {
    expect(newerRecord(l, r)).toBe(want);
  });
  it('a tie goes the same way from both sides', () => {
    const a = { updated_at: 3, name: 'x' };
    const b = { updated_at: 3, name: 'y' };
    // With equal times the choice has to rest on the content, not on the side: the record named
    // 'y' wins both calls. Preferring one side would leave each phone with a different record.
    expect(newerRecord(a, b)).toBe('remote');
    expect(newerRecord(b, a)).toBe('local');
  });
});
