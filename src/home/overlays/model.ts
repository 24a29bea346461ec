// Rules of the card menu and the name dialog that need no screen.

/**
 * Names for a batch rename to `v`: the first item v, the i-th "v(i)", each moved on to
 * "v(1)", "v(2)", … while taken; every name given becomes taken.
 */
export function batchNames(v: string, count: number, taken: Iterable<string>): string[] {
  const used = new Set(taken);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let name = i === 0 ? v : `${v}(${i})`;
    for (let k = 1; used.has(name); k++) name = `${v}(${k})`;
    used.add(name);
    out.push(name);
  }
  return out;
}

export const errorText = (err: unknown): string =>
  `出错了：${err instanceof Error ? err.message : String(err)}`;
