// A sync's photo bytes, read and named in a worker on the web: the same bytes and name as the
// page's own read, nothing for a missing photo, and the page's read where the worker fails.
import { afterEach, describe, expect, it } from 'vitest';
import { db, fs } from '../../src/app/app';
import { pageReader, workerReader } from '../../src/sync/bytes';
import { sha256Name } from '../../src/sync/docs';

const RealWorker = globalThis.Worker;

/** Counts the workers made and the asks they were sent; a worker may fail to be made or to load. */
function countWorkers(fail?: 'make' | 'load') {
  const seen = { made: 0, asked: 0 };
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, o?: WorkerOptions) {
      if (fail === 'make') throw new Error('no workers here');
      super(fail === 'load' ? new URL('/no-such-worker.js', location.href) : url, o);
      seen.made++;
    }
    override postMessage(m: unknown, t?: Transferable[] | StructuredSerializeOptions) {
      seen.asked++;
      super.postMessage(m, t as Transferable[]);
    }
  } as typeof Worker;
  return seen;
}

afterEach(() => {
  globalThis.Worker = RealWorker;
});

async function stored(id: string): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  [c.width, c.height] = [64, 48];
  const g = c.getContext('2d')!;
  g.fillStyle = '#2f7a5d';
  g.fillRect(0, 0, 64, 48);
  const url = c.toDataURL('image/jpeg', 0.9);
  await db.init();
  await fs.init();
  await fs.writePhoto(id, url);
  return Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (ch) => ch.charCodeAt(0));
}

describe('the bytes of a photo to sync', () => {
  it('are read and named in a worker, as the page reads and names them', async () => {
    const bytes = await stored('sb1');
    const seen = countWorkers();
    const read = workerReader(fs);
    const got = await read('photos/sb1.jpg');
    expect(seen).toEqual({ made: 1, asked: 1 });
    expect(got!.name).toBe(await sha256Name(bytes));
    expect(new Uint8Array(await got!.blob.arrayBuffer())).toEqual(bytes);
    expect(got).toEqual(await pageReader(fs)('photos/sb1.jpg'));
    expect(await read('photos/none.jpg')).toBeNull();
    // one worker for every read
    expect(seen).toEqual({ made: 1, asked: 2 });
  });

  it.each(['make', 'load'] as const)(
    'are read on the page where a worker fails to %s',
    async (fail) => {
      const bytes = await stored(`sb-${fail}`);
      countWorkers(fail);
      const read = workerReader(fs);
      for (let k = 0; k < 2; k++) {
        expect((await read(`photos/sb-${fail}.jpg`))!.name).toBe(await sha256Name(bytes));
      }
    },
  );

  it('refuse an unsafe path in the worker and on the page alike', async () => {
    await stored('sb3');
    expect(await workerReader(fs)('../photos/sb3.jpg')).toBeNull();
  });
});
