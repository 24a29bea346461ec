/*
 * Times two identical 2 ms waits against each other; a ratio near 1 shows the harness favours
 * neither.
 */
import type { Figure } from './lib';
import { ratio } from './lib';

export async function run(): Promise<Figure[]> {
  const r = await ratio(
    () => new Promise((res) => setTimeout(res, 2)),
    () => new Promise((res) => setTimeout(res, 2)),
  );
  return [{ name: 'harness self-check', value: r.ratio, unit: 'ratio' }];
}
