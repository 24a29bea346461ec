// How two phones' versions of one record or one annotation document become one. Pure: both
// phones must reach the same answer from the same inputs, whichever of them merges.
import { editedAt, markContent } from '../store/marks';
import { isLengthUnit, UNIT_ENTRY, UNIT_NAMES } from '../annotations/units';

/** Records (photos, projects): the newer `updated_at` wins, trash state included. */
export function newerRecord<T extends { updated_at?: unknown }>(
  local: T,
  remote: T,
): 'local' | 'remote' {
  const lt = Number(local.updated_at) || 0;
  const rt = Number(remote.updated_at) || 0;
  if (lt !== rt) return lt > rt ? 'local' : 'remote';
  // A tie must go the same way on both phones.
  return JSON.stringify(local) >= JSON.stringify(remote) ? 'local' : 'remote';
}

export type Mark = Record<string, unknown> & { id: string };

export { markContent };

export interface MarkConflict {
  markId: string;
  /** The version that lost and the one kept. */
  lost: Mark;
  won: Mark;
  /** True when this phone's edit was the one replaced. */
  localLost: boolean;
}

export interface MergeResult {
  marks: Mark[];
  conflicts: MarkConflict[];
  /** Remote marks that shared an id with an unrelated local mark and were given a new one. */
  renamed: { from: string; to: string }[];
}

function byId(list: readonly Mark[]): Map<string, Mark> {
  const m = new Map<string, Mark>();
  for (const a of list) if (!m.has(a.id)) m.set(a.id, a);
  return m;
}

/**
 * Three-way merge per mark against the last synced version (`base`, null when there is none):
 * a mark added on either side is kept; deleted on one side and unchanged on the other, it goes;
 * deleted on one and changed on the other, the changed one stays; changed on both, the newer
 * edit of that mark wins (its own edit time, else its document's, `localAt` or `remoteAt`) and
 * the case is reported. Local order is kept; a mark only the remote has goes after its
 * predecessor in the remote order, else at the end.
 */
export function mergeMarks(
  base: readonly Mark[] | null,
  local: readonly Mark[],
  remote: readonly Mark[],
  localAt: number,
  remoteAt: number,
  freshId: (taken: Set<string>) => string,
): MergeResult {
  const B = byId(base ?? []);
  const L = byId(local);
  const R = byId(remote);
  const conflicts: MarkConflict[] = [];
  const renamed: { from: string; to: string }[] = [];
  const localWinsTie = (l: Mark, r: Mark) => {
    const lt = editedAt(l, localAt);
    const rt = editedAt(r, remoteAt);
    return lt !== rt ? lt > rt : markContent(l) >= markContent(r);
  };

  const kept = new Map<string, Mark>();
  for (const [id, l] of L) {
    const r = R.get(id);
    const b = B.get(id);
    if (r) {
      const lc = markContent(l);
      const rc = markContent(r);
      if (lc === rc) kept.set(id, l);
      else if (b && markContent(b) === lc) kept.set(id, r);
      else if (b && markContent(b) === rc) kept.set(id, l);
      else if (!b && base) {
        // Added on both phones under one id (older ids are per photo): two marks, both kept.
        kept.set(id, l);
      } else {
        const localWon = localWinsTie(l, r);
        kept.set(id, localWon ? l : r);
        conflicts.push({
          markId: id,
          lost: localWon ? r : l,
          won: localWon ? l : r,
          localLost: !localWon,
        });
      }
    } else if (!b || markContent(b) !== markContent(l)) {
      // added here, or changed here while the other phone deleted it
      kept.set(id, l);
    }
  }

  const out: Mark[] = local.filter((a) => kept.get(a.id) !== undefined && L.get(a.id) === a);
  const result = out.map((a) => kept.get(a.id)!);
  const taken = new Set<string>([...L.keys(), ...R.keys()]);
  let prev: string | null = null;
  for (const r of remote) {
    if (R.get(r.id) !== r) continue;
    const l = L.get(r.id);
    const b = B.get(r.id);
    let add: Mark | null = null;
    if (!l) {
      if (!b || markContent(b) !== markContent(r)) add = r;
    } else if (!B.has(r.id) && base && markContent(l) !== markContent(r)) {
      const to = freshId(taken);
      taken.add(to);
      renamed.push({ from: r.id, to });
      add = { ...r, id: to };
    }
    if (add) {
      const at = prev === null ? -1 : result.findIndex((m) => m.id === prev);
      if (at < 0) result.push(add);
      else result.splice(at + 1, 0, add);
      prev = add.id;
    } else if (result.some((m) => m.id === r.id)) {
      prev = r.id;
    }
  }
  return { marks: result, conflicts, renamed };
}

const KIND_WORD: Record<string, string> = {
  measure: '尺寸',
  text: '文字',
  arrow: '箭头',
  rect: '矩形',
  circle: '圆',
  elevation: '标高',
  leader: '引线',
  pencil: '画笔',
  refrect: '基准',
  unit: '长度单位',
};

export function kindWord(m: Mark): string {
  const t = m.type === 'shape' ? m.shape : m.type;
  return KIND_WORD[String(t)] ?? '标注';
}

/** The value a mark shows, for the conflict sentence; "" for marks without one. */
export function markValue(m: Mark): string {
  if (m.type === UNIT_ENTRY) return isLengthUnit(m.unit) ? UNIT_NAMES[m.unit] : '';
  const v = m.type === 'measure' ? m.label : m.text;
  return typeof v === 'string' ? v : '';
}

/**
 * The leaving journal's merge: a change set that a page kept at its hide, put onto the document
 * stored since, mark by mark as a sync merges.
 */
export const journalMerge = {
  merge: mergeMarks,
  /** The kind of mark and what happened to it, as the sync sheet lists it. */
  describe(c: MarkConflict): { kind: string; text: string } {
    const kind = kindWord(c.won);
    const lost = markValue(c.lost);
    const won = markValue(c.won);
    const vals = lost || won;
    if (c.localLost) {
      return {
        kind,
        text: vals
          ? `未存下的${kind}“${lost}”被较新的“${won}”替换`
          : `未存下的${kind}修改被较新的修改替换`,
      };
    }
    return {
      kind,
      text: vals ? `${kind}“${lost}”被本机较新的“${won}”替换` : `${kind}的修改被本机较新的修改替换`,
    };
  },
};
