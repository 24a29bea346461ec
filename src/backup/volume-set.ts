// Picked backup files checked as sets of volumes before a restore: each volume is restored once,
// and the numbers a set lacks are named. Pure: the archives' own words come in from "meta.json".

/** What one picked file says of itself; every field may be absent (older archives, other files). */
export interface VolumeInfo {
  set?: string;
  volume?: number;
  /** Only the last volume of a set knows the count. */
  volumes?: number;
  /** Of any readable archive: its time of writing and its lists' checksums. */
  fingerprint?: string;
  /** The file's size in bytes. */
  size: number;
}

export interface SetGap {
  /** The first picked file of the set. */
  file: number;
  /** Numbers below the highest known one that were not picked. */
  missing: number[];
  /** The set's count, when its last volume was picked. */
  count?: number;
  /** Without the last volume: every number past this one is missing too. */
  after?: number;
}

export interface SetCheck {
  /** The files to restore, in the order picked: each volume once. */
  keep: number[];
  /** A file left out, and the kept file it repeats. */
  doubled: { file: number; same: number }[];
  gaps: SetGap[];
}

/**
 * The same volume picked twice (also as two copies under other names) is kept once. Archives
 * from before sets were marked are told apart by their size, time of writing and lists.
 */
const keyOf = (v: VolumeInfo, i: number): string => {
  if (v.set !== undefined && v.volume !== undefined) return `v:${v.set}:${v.volume}`;
  if (v.fingerprint !== undefined) return `f:${v.size}:${v.fingerprint}`;
  return `i:${i}`;
};

export function checkVolumes(files: readonly VolumeInfo[]): SetCheck {
  const keep: number[] = [];
  const doubled: SetCheck['doubled'] = [];
  const seen = new Map<string, number>();
  files.forEach((v, i) => {
    const key = keyOf(v, i);
    const same = seen.get(key);
    if (same === undefined) {
      seen.set(key, i);
      keep.push(i);
    } else doubled.push({ file: i, same });
  });

  const sets = new Map<string, { file: number; picked: Set<number>; count?: number }>();
  for (const i of keep) {
    const v = files[i]!;
    if (v.set === undefined || v.volume === undefined) continue;
    const s = sets.get(v.set) ?? { file: i, picked: new Set<number>() };
    sets.set(v.set, s);
    s.picked.add(v.volume);
    if (v.volumes !== undefined) s.count = v.volumes;
  }
  const gaps: SetGap[] = [];
  for (const s of sets.values()) {
    const top = s.count ?? Math.max(...s.picked);
    const missing: number[] = [];
    for (let n = 1; n <= top; n++) if (!s.picked.has(n)) missing.push(n);
    if (s.count !== undefined) {
      if (missing.length) gaps.push({ file: s.file, missing, count: s.count });
    } else gaps.push({ file: s.file, missing, after: top });
  }
  return { keep, doubled, gaps };
}
