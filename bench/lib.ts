// Shared by benchmarks: timing helpers and the figure format the runner prints.
import type { Annotation } from '../src/annotations/types';

export interface Figure {
  name: string;
  /** A ratio against a baseline measured in the same run, a time in ms, or a size in MB. */
  value: number;
  unit: 'ratio' | 'ms' | 'MB';
  /** Upper bound that meets the goal, when there is one. */
  goal?: number;
  detail?: string;
}

export interface BenchModule {
  run(): Promise<Figure[]>;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Median of `runs` timings of `fn` after `warmup` untimed calls. */
export async function timeMedian(
  fn: () => unknown | Promise<unknown>,
  runs = 5,
  warmup = 1,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Times the subject and its baseline interleaved, so drifts of a noisy machine hit both alike.
 */
export async function ratio(
  subject: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
  runs = 5,
): Promise<{ ratio: number; subjectMs: number; baselineMs: number }> {
  await subject();
  await baseline();
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await baseline();
    b.push(performance.now() - t0);
    t0 = performance.now();
    await subject();
    s.push(performance.now() - t0);
  }
  const subjectMs = median(s);
  const baselineMs = median(b);
  return { ratio: subjectMs / baselineMs, subjectMs, baselineMs };
}

/** A seeded generator (mulberry32): the same marks in every run, so runs compare. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `n` marks over a `w` × `h` photo in a fixed mix of kinds: two dimensions, a text, an arrow, a
 * rectangle, a leader and (unless told otherwise) a 40-point stroke in every seven.
 */
export function markMix(
  n: number,
  w: number,
  h: number,
  rand: () => number,
  strokes = true,
): Annotation[] {
  const doc: Annotation[] = [];
  for (let i = 0; i < n; i++) {
    const id = `a${i + 1}`;
    const x1 = rand() * w;
    const y1 = rand() * h;
    const x2 = x1 + (rand() - 0.5) * 800;
    const y2 = y1 + (rand() - 0.5) * 800;
    const kind = i % (strokes ? 7 : 6);
    if (kind === 0 || kind === 1) {
      doc.push({
        id,
        type: 'measure',
        x1,
        y1,
        x2,
        y2,
        label: String(100 + i * 7),
        cx: (x1 + x2) / 2,
        cy: (y1 + y2) / 2,
      });
    } else if (kind === 2) doc.push({ id, type: 'text', x: x1, y: y1, text: `复核 ${i}\n板底` });
    else if (kind === 3) doc.push({ id, type: 'arrow', x1, y1, x2, y2 });
    else if (kind === 4) doc.push({ id, type: 'shape', shape: 'rect', x1, y1, x2, y2 });
    else if (kind === 5)
      doc.push({ id, type: 'leader', x1, y1, x2, y2, x3: x2 + 200, y3: y2, text: '渗水' });
    else {
      const points = Array.from({ length: 40 }, (_, k) => ({
        x: x1 + k * 10,
        y: y1 + Math.sin(k) * 30,
      }));
      doc.push({ id, type: 'pencil', points });
    }
  }
  return doc;
}
