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
  // these two may be absent, and the particulars are an object: compared as their JSON
  const json = (r: Record<string, unknown>, k: string) => JSON.stringify(r[k] ?? null);
  const lostValue = (k: string) =>
    json(loser, k) !== json(winner, k) && json(loser, k) !== json(base, k);
  if (lostValue('note')) out.push('备注');
  if (lostValue('particulars')) out.push('报告信息');
  return out.join('、');
}

/** The record's name as its card shows it. */
const shownName = (name: string) => name || '未命名';

/** How one phone words a case: its own change replaced, or another phone's. */
export function recordSentence(kind: RecordKind, name: string, lost: string, mine: boolean) {
  const what = `${KIND_WORD[kind]}「${shownName(name)}」的${lost}`;
  return mine ? `${what}被另一台手机的修改覆盖` : `另一台手机对${what}被本机的修改覆盖`;
}

/** The case as the sheet lists it, beside the mark cases. */
export function recordConflict(
  kind: RecordKind,
  id: string,
  name: string,
  c: RecordCase,
  mine: boolean,
): SyncConflict {
  return {
    photoId: kind === 'photo' ? id : '',
    photoName: name,
    markId: '',
    markKind: KIND_WORD[kind],
    replaced: recordSentence(kind, name, c.lost, mine),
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
    .map((c) => ({ key: c.key, lost: c.lost, loser: c.loser, at: c.at }));
}
