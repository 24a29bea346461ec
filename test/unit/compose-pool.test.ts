// The pool's ordering and bounds, and the surface sizes every export path asks for.
import { describe, expect, it } from 'vitest';
import { composeSize, MAX_SURFACE_PIXELS } from '../../src/backup/compose-draw';
import { inOrder, poolSize } from '../../src/backup/pool';
import { exportOutputSize, exportRect } from '../../src/editor/export/export-geom';

describe('surface sizes', () => {
  it.each([
    // a 48 MP photo at full size, at the batch edge, and a tall panorama at full size
    [8000, 6000, Infinity],
    [8000, 6000, 1600],
    [30000, 600, Infinity],
    [4096, 4096, Infinity],
  ])('%i × %i at edge %s stays within the WebKit cap', (iw, ih, edge) => {
    const { S, w, h } = composeSize(iw, ih, edge);
    expect(w * h).toBeLessThanOrEqual(MAX_SURFACE_PIXELS);
    expect(Math.max(w, h)).toBeLessThanOrEqual(edge);
    expect(Math.abs(w - iw * S)).toBeLessThanOrEqual(1);
    expect(Math.abs(h - ih * S)).toBeLessThanOrEqual(1);
  });

  it('keeps sizes under the cap as they were, and scales the editor export of a wide mark field', () => {
    expect(composeSize(4000, 3000, 1600)).toEqual({ S: 0.4, w: 1600, h: 1200 });
    expect(composeSize(4000, 3000, Infinity)).toEqual({ S: 1, w: 4000, h: 3000 });
    // marks far off a 48 MP photo: the smallest export scale alone would pass the cap
    const o = exportOutputSize({ x0: 0, y0: 0, cw: 24000, ch: 24000 });
    expect(o.w * o.h).toBeLessThanOrEqual(MAX_SURFACE_PIXELS);
    const plain = exportOutputSize(exportRect(8000, 6000, []));
    expect(Math.max(plain.w, plain.h)).toBe(2400);
  });
});

it.each([
  [undefined, 1],
  [1, 1],
  [2, 1],
  [4, 3],
  [16, 4],
])('hardwareConcurrency %s gives a pool of %i', (hc, n) => expect(poolSize(hc)).toBe(n));

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('inOrder', () => {
  it('takes results in order while jobs finish out of order, with at most `width` decoded', async () => {
    let live = 0;
    let most = 0;
    const started: number[] = [];
    const taken: number[] = [];
    // a "decoded photo" lives from its start until its job settles; later ones are quicker
    const decode = async (i: number) => {
      started.push(i);
      live++;
      most = Math.max(most, live);
      try {
        await pause(((7 - i) % 4) * 5);
        if (i === 4) throw new Error('bad photo');
        return i * 10;
      } finally {
        live--;
      }
    };
    await inOrder(7, 3, decode, async (i, r) => {
      taken.push(i);
      expect(r).toEqual(
        i === 4
          ? { status: 'rejected', reason: expect.any(Error) }
          : { status: 'fulfilled', value: i * 10 },
      );
      // taking is slow: the window keeps the others from running far ahead meanwhile
      await pause(2);
      expect(started.length - taken.length).toBeLessThan(6);
    });
    expect(taken).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(3);
  });

  it('runs one at a time with width 1, and nothing for no items', async () => {
    let live = 0;
    const log: string[] = [];
    await inOrder(
      3,
      1,
      async (i) => {
        expect(++live).toBe(1);
        await pause(1);
        live--;
        return i;
      },
      (i) => void log.push(`take ${i}`),
    );
    expect(log).toEqual(['take 0', 'take 1', 'take 2']);
    await inOrder(
      0,
      4,
      async () => expect.unreachable(),
      () => expect.unreachable(),
    );
  });
});
