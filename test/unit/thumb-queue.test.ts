/*
 * Drives the thumbnail queue through a fake store whose photo reads hang until the test lets them
 * go, so what runs, waits or is shared can be looked at in between. A test that needs a photo read
 * starts the call, flushes, opens the gate and only then awaits the result; awaiting first would
 * hang. The last table checks the size arithmetic by itself.
 */
import { describe, expect, it } from 'vitest';
import { scaledSize, thumbQueue, type ThumbIo } from '../../src/blobs/thumbs';

function fakeIo(stored: Record<string, string>, photos: Record<string, string>) {
  const reads: string[] = [];
  const written: Record<string, string> = {};
  let open = 0;
  let maxOpen = 0;
  const gates: (() => void)[] = [];
  const io: ThumbIo = {
    readThumb: async (id) => stored[id] ?? '',
    async readPhoto(path) {
      reads.push(path);
      open++;
      maxOpen = Math.max(maxOpen, open);
      // Parks the read until the test calls the resolver pushed here; gates line up in the order
      // of the reads, so shift() frees the oldest.
      await new Promise<void>((r) => gates.push(r));
      open--;
      return photos[path] ?? '';
    },
    async writeThumb(id, url) {
      written[id] = url;
    },
  };
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  // maxOpen is handed out as a function, since the plain number would be copied while still 0.
  return { io, reads, written, gates, flush, maxOpen: () => maxOpen };
}

describe('thumbnail queue', () => {
  it('runs at most two jobs, in order, and shares one result per id', async () => {
    // undecodable bytes come back as they are, so the result is the photo itself
    const f = fakeIo({}, { a: 'data:x,a', b: 'data:x,b', c: 'data:x,c' });
    const q = thumbQueue(f.io);
    const ra = q.ensureThumb('a', 'a');
    // Same id, other path: the job already under way answers both calls, so 'other' never shows up
    // in reads.
    const ra2 = q.ensureThumb('a', 'other');
    const rb = q.ensureThumb('b', 'b');
    const rc = q.ensureThumb('c', 'c');
    await f.flush();
    expect(f.reads).toEqual(['a', 'b']);
    f.gates.shift()!();
    await f.flush();
    expect(f.reads).toEqual(['a', 'b', 'c']);
    while (f.gates.length) f.gates.shift()!();
    expect(await Promise.all([ra, ra2, rb, rc])).toEqual([
      'data:x,a',
      'data:x,a',
      'data:x,b',
      'data:x,c',
    ]);
    expect(f.maxOpen()).toBe(2);
    expect(Object.keys(f.written).sort()).toEqual(['a', 'b', 'c']);
  });

  it('answers a stored thumbnail at once and "" for missing bytes, writing nothing', async () => {
    const f = fakeIo({ s: 'data:image/jpeg;base64,AAA' }, {});
    const q = thumbQueue(f.io);
    expect(await q.ensureThumb('s', 'photos/s.jpg')).toBe('data:image/jpeg;base64,AAA');
    expect(q._load()).toEqual({ running: 0, queued: 0 });
    const miss = q.ensureThumb('m', 'photos/m.jpg');
    await f.flush();
    f.gates.shift()!();
    expect(await miss).toBe('');
    expect(f.written).toEqual({});
  });

  it('stores no plain copy over a thumbnail written or dropped while it was made', async () => {
    const f = fakeIo({}, { a: 'data:x,a' });
    let changes = 0;
    const q = thumbQueue({ ...f.io, changes: () => changes });
    const r = q.ensureThumb('a', 'a');
    await f.flush();
    // the marks drawn in (or their thumbnail dropped) while the photo is read
    changes++;
    f.gates.shift()!();
    expect(await r).toBe('data:x,a');
    expect(f.written).toEqual({});
    // asked again later, the copy is stored as usual
    const again = q.ensureThumb('a', 'a');
    await f.flush();
    f.gates.shift()!();
    await again;
    expect(f.written).toEqual({ a: 'data:x,a' });
  });

  it.each([
    [1000, 3000, 140, 420],
    [300, 200, 300, 200],
    [4000, 3000, 420, 315],
    [5000, 1, 420, 1],
  ])('%i × %i scales to %i × %i', (w, h, tw, th) => {
    // The longer side is brought down to 420 and the other follows: 4000 × 3000 gives 3000 * 420 /
    // 4000 = 315. Smaller images are not enlarged, and a side that would round to 0 stays 1.
    expect(scaledSize(w, h)).toEqual({ w: tw, h: th });
  });
});
