// Record changes that lost to a newer version (a rename, a favourite, a trash or a restore):
// which of them, in the words the sync sheet lists them with. Pure.
import type { SyncConflict } from './index';

export type RecordKind = 'photo' | 'folder';

/** A lost record change as the phone that found it leaves it on the document for the others. */
export interface RecordCase {
  key: string;
  /** What was lost, worded ("改名“北阳台”、收藏"). */
  lost: string;
  /** The device whose change was replaced. */
  loser: string;
  at: number;
  /** The user names the two sides wrote as, where the server said them. */
  loserUser?: string;
  winnerUser?: string;
}

/** Longest user name a case names someone by; a longer one is not shown. */
export const USER_MAX = 64;
export const OTHER_PHONE = '另一台手机';

/** Control characters, and the marks that would turn the sentence around it right to left. */
const unfit = (c: number): boolean =>
  c < 0x20 ||
  (c >= 0x7f && c <= 0x9f) ||
  c === 0x200e ||
  c === 0x200f ||
  (c >= 0x2028 && c <= 0x202e) ||
  (c >= 0x2066 && c <= 0x2069);

/** A user name from the server fit to name someone by, or "" (it is outside input). */
export function userOf(v: unknown): string {
  if (typeof v !== 'string') return '';
  const s = v.trim();
  if (!s || s.length > USER_MAX) return '';
  for (let i = 0; i < s.length; i++) if (unfit(s.charCodeAt(i))) return '';
  return s;
}

/**
 * Who another side's change is put down to: its user, or "另一台手机" when none is known or it is
 * this phone's own user (on another phone of theirs).
 */
export const whoOf = (user: string | undefined, own: string): string =>
  user && user !== own ? user : OTHER_PHONE;

/** The names of a case's two sides, left off where unknown. */
export function caseUsers(loserUser: string, winnerUser: string) {
  return {
    ...(loserUser ? { loserUser } : {}),
    ...(winnerUser ? { winnerUser } : {}),
  };
}

const KIND_WORD: Record<RecordKind, string> = { photo: '照片', folder: '项目' };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * What the losing version had changed against `base` (the version both last had) that the
 * winning one does not keep, worded; "" when nothing was lost.
 */
export function lostChanges(
  base: Record<string, unknown>,
  loser: Record<string, unknown>,
  winner: Record<string, unknown>,
): string {
  const lost = (k: string) => loser[k] !== winner[k] && loser[k] !== base[k];
  const out: string[] = [];
  if (lost('name')) out.push(text(loser.name) ? `改名“${text(loser.name)}”` : '改名');
  if (lost('folder')) {
    out.push(text(loser.folder) ? `移到项目“${text(loser.folder)}”` : '移出项目');
  }
  if (lost('fav')) out.push(loser.fav ? '收藏' : '取消收藏');
  if (lost('deleted')) out.push(loser.deleted ? '删除' : '恢复');
  // these may be absent, and the particulars are an object: compared as their JSON
  const json = (r: Record<string, unknown>, k: string) => JSON.stringify(r[k] ?? null);
  const lostValue = (k: string) =>
    json(loser, k) !== json(winner, k) && json(loser, k) !== json(base, k);
  if (lostValue('note')) out.push('备注');
  if (lostValue('particulars')) out.push('报告信息');
  if (lostValue('unit')) out.push('长度单位');
  return out.join('、');
}

/** The record's name as its card shows it. */
const shownName = (name: string) => name || '未命名';

/** How one phone words a case: its own change replaced, or another phone's; `who` made the other. */
export function recordSentence(
  kind: RecordKind,
  name: string,
  lost: string,
  mine: boolean,
  who = OTHER_PHONE,
) {
  const what = `${KIND_WORD[kind]}「${shownName(name)}」的${lost}`;
  return mine ? `${what}被${who}的修改覆盖` : `${who}对${what}被本机的修改覆盖`;
}

/** The case as the sheet lists it, beside the mark cases. */
export function recordConflict(
  kind: RecordKind,
  id: string,
  name: string,
  c: RecordCase,
  mine: boolean,
  own = '',
): SyncConflict {
  const who = whoOf(mine ? c.winnerUser : c.loserUser, own);
  return {
    photoId: kind === 'photo' ? id : '',
    photoName: name,
    markId: '',
    markKind: KIND_WORD[kind],
    replaced: recordSentence(kind, name, c.lost, mine, who),
    at: c.at,
    record: kind,
  };
}

const LOST_MAX = 200;
const CASES_MAX = 20;

/** The cases carried on a document from the server; anything malformed is left out. */
export function recordCasesOf(v: unknown): RecordCase[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter(
      (c): c is RecordCase =>
        typeof c === 'object' &&
        c !== null &&
        typeof c.key === 'string' &&
        typeof c.loser === 'string' &&
        typeof c.lost === 'string' &&
        c.lost !== '' &&
        c.lost.length <= LOST_MAX &&
        typeof c.at === 'number' &&
        Number.isFinite(c.at),
    )
    .slice(0, CASES_MAX)
    .map((c) => ({
      key: c.key,
      lost: c.lost,
      loser: c.loser,
      at: c.at,
      ...caseUsers(userOf(c.loserUser), userOf(c.winnerUser)),
    }));
}
