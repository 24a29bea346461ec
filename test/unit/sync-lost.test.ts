/*
 * These tests pin down how a record change that lost a sync is put into words, and how such cases
 * are read back from a server. lostChanges gets the base, the losing and the winning record and
 * returns a Chinese phrase. recordCasesOf filters raw server data into well-formed cases, and
 * recordConflict turns one case into the sentence shown to the user. The later tests chain the
 * last two, so user names pass the filter before they reach a sentence.
 */
import { describe, expect, it } from 'vitest';
import { lostChanges, recordCasesOf, recordConflict } from '../../src/sync/lost';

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
    ['a project unit', { unit: 'm' }, { fav: 1 }, '长度单位'],
  ])('%s', (_, loser, winner, said) => {
    // Loser and winner are patches laid over BASE, so a field missing from a patch counts as
    // unchanged on that side. Only what the loser changed and the winner did not change alike is
    // named.
    expect(lostChanges(BASE, { ...BASE, ...loser }, { ...BASE, ...winner })).toBe(said);
  });

  it('says a restore and a move out of a project, from a base in the trash', () => {
    const base = { ...BASE, folder: '一层', deleted: 1 };
    // The winner is the base itself, so both differences were lost; the move is named before the
    // restore.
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
    // Two of the eight entries survive: the plain one, and the one with an extra field, which
    // comes back without it. An empty or 201-character text, a NaN time and a numeric key each
    // drop their entry.
    expect(cases).toEqual([ok, ok]);
    expect(recordCasesOf({ key: 'k' })).toEqual([]);
    // Of 50 valid entries 20 are kept.
    expect(recordCasesOf(Array.from({ length: 50 }, () => ok))).toHaveLength(20);
  });

  it('names the other side by a user name from the server only when it is a fit one', () => {
    const c = { key: 'k', lost: '收藏', loser: 'aaaa', at: 5 };
    // The fifth argument says whether this phone's change lost; the last is the user of this
    // phone.
    const said = (winnerUser: unknown, own = '王工') =>
      recordConflict('photo', 'p1', '阳台', recordCasesOf([{ ...c, winnerUser }])[0]!, true, own)
        .replaced;
    expect(said('张工')).toBe('照片「阳台」的收藏被张工的修改覆盖');
    // markup is only text: the sheet sets it as such
    expect(said('<b>李</b>')).toBe('照片「阳台」的收藏被<b>李</b>的修改覆盖');
    for (const bad of [
      undefined,
      7,
      '',
      '  ',
      'x'.repeat(65),
      '张\n工',
      '\u202e工张',
      { name: '张工' },
    ]) {
      expect(said(bad), String(bad)).toBe('照片「阳台」的收藏被另一台手机的修改覆盖');
    }
    // the same user on another of their phones is that phone
    expect(said('王工')).toBe('照片「阳台」的收藏被另一台手机的修改覆盖');
    const theirs = recordCasesOf([{ ...c, loserUser: '张工', winnerUser: '王工' }])[0]!;
    // Here the other side lost, so the loser is named and the winner becomes this phone.
    expect(recordConflict('folder', '一层', '一层', theirs, false, '王工').replaced).toBe(
      '张工对项目「一层」的收藏被本机的修改覆盖',
    );
  });
});
