// The journal written at hide, on the main thread while the page goes away: a document of
// 1000 marks (one in seven a 40-point stroke, as in the editor's benchmark; and none), and one
// of a single 100 000-point stroke, in ms and as a ratio to one frame. Each write is of a new
// text: the browser skips storing a value equal to the one it holds.
import type { Annotation } from '../src/annotations/types';
import { dropJournal, journalKey, prepareBase, prepareDoc, writeJournal } from '../src/app/journal';
import { markMix, median, rng, type Figure } from './lib';

const FRAME_MS = 1000 / 60;
const W = 4000;
const H = 3000;

/** One stroke of unrounded cursor points, as the pencil records them. */
function stroke(n: number, rand: () => number): Annotation[] {
  const points = Array.from({ length: n }, (_, k) => ({
    x: (k * 0.037) % W,
    y: 1500 + Math.sin(k / 50) * 1000 + rand(),
  }));
  return [{ id: 'a1', type: 'pencil', color: '#FF3B30', points }];
}

declare global {
  var __benchHeap: (gc: boolean) => Promise<number>;
}

/** Median of `runs` writes, each on a settled heap as at a hide: the garbage of the last collected. */
async function hideWrite(
  id: string,
  doc: Annotation[],
  prepared: boolean,
  runs = 7,
): Promise<{ ms: number; t: number | null }> {
  const times: number[] = [];
  let t: number | null = null;
  for (let i = 0; i < runs + 1; i++) {
    // The editor makes the text once the edits pause; only the storage write is left at hide.
    // The entry carries the stored document it was made from, made when it was stored: here
    // the same marks, the most a base holds in practice.
    const text = prepared ? prepareDoc(doc) : null;
    const base = prepareBase(doc);
    await __benchHeap(true);
    const t0 = performance.now();
    t = writeJournal(id, text ?? doc, Date.now(), base);
    // The first write starts the storage; it is not counted.
    if (i > 0) times.push(performance.now() - t0);
  }
  return { ms: median(times), t };
}

async function figure(name: string, doc: Annotation[], prepared = true): Promise<Figure> {
  const id = `bench-${name}`;
  const { ms, t } = await hideWrite(id, doc, prepared);
  const size = localStorage.getItem(journalKey(id))?.length ?? 0;
  if (t !== null) dropJournal(id, t);
  return {
    name: `journal write at hide, ${name}${prepared ? '' : ', text made at hide'}, against one frame (16.7 ms)`,
    value: ms / FRAME_MS,
    unit: 'ratio',
    goal: name === '1000 marks' && prepared ? 0.25 : undefined,
    detail: `${ms.toFixed(2)} ms, ${(size / 1e6).toFixed(2)} M characters${t === null ? ', REFUSED by localStorage' : ''}`,
  };
}

export async function run(): Promise<Figure[]> {
  const rand = rng(14);
  return [
    await figure('1000 marks', markMix(1000, W, H, rand)),
    // a hide within 60 ms of the last redraw, before the text was made
    await figure('1000 marks', markMix(1000, W, H, rand), false),
    await figure('1000 marks without strokes', markMix(1000, W, H, rand, false)),
    await figure('one 100 000-point stroke', stroke(100_000, rand)),
  ];
}
