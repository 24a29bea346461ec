import { describe, expect, it } from 'vitest';
import { lostChanges, recordCasesOf } from '../../src/sync/lost';

const BASE = { name: '阳台', folder: '', fav: 0, deleted: 0, updated_at: 1 };

describe('record changes that lost', () => {
  it.each<[string, object, object, string]>([
    ['a rename', { name: '北阳台' }, { fav: 1 }, '改名“北阳台”'],
    ['a move and a favourite', { folder: '一层', fav: 1 }, { name: '南' }, '移到项目“一层”、收藏'],
    ['a trash', { deleted: 1 }, { name: '南' }, '删除'],
    ['nothing changed on the losing side', {}, { deleted: 1 }, ''],
    ['the same favourite on both phones', { fav: 1 }, { fav: 1 }, ''],
    ['a rename the winner renamed otherwise', { name: '甲' }, { name: '乙' }, '改名“甲”'],
    ['a change of time alone', { updated_at: 5 }, { fav: 1 }, ''],
    ['a note', { note: '裂缝' }, { fav: 1 }, '备注'],
    [
      'the same particulars as copies',
      { particulars: { number: '7' } },
      { particulars: { number: '7' } },
      '',
    ],
    [
      'other particulars',
      { particulars: { number: '7' } },
      { particulars: { number: '8' } },
      '报告信息',
    ],
  ])('%s', (_, loser, winner, said) => {
    expect(lostChanges(BASE, { ...BASE, ...loser }, { ...BASE, ...winner })).toBe(said);
  });

  it('says a restore and a move out of a project, from a base in the trash', () => {
    const base = { ...BASE, folder: '一层', deleted: 1 };
    expect(lostChanges(base, { ...base, folder: '', deleted: 0 }, base)).toBe('移出项目、恢复');
  });

  it('takes from a server only well-formed cases, a bounded number of them', () => {
    const ok = { key: 'k', lost: '改名“<b>x</b>”', loser: 'aaaa', at: 5 };
    const cases = recordCasesOf([
      ok,
      { ...ok, lost: '' },
      { ...ok, lost: 'x'.repeat(201) },
      { ...ok, at: Number.NaN },
      { ...ok, key: 7 },
      { ...ok, extra: 'dropped' },
      null,
      'text',
    ]);
    expect(cases).toEqual([ok, ok]);
    expect(recordCasesOf({ key: 'k' })).toEqual([]);
    expect(recordCasesOf(Array.from({ length: 50 }, () => ok))).toHaveLength(20);
  });
});
