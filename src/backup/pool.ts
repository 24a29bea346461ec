// A few compose workers for batch exports and reports. Photos go out in their order, one per
// free worker, so no more photos are read and decoded at once than there are workers; results
// are taken in the same order whatever order the workers finish in. Where workers or their
// canvas are missing, or none starts, there is no pool and the caller composes on its own thread.
import type { ComposeJob, Composed, FromWorker, ToWorker } from './compose-worker';

/** The worker's word for bytes that do not decode; the worker file is not loaded for it. */
const UNDECODABLE = '图片解码失败';

export type { ComposeJob, Composed };

/** One worker fewer than the cores, for the page; at most four, for the phone's memory. */
export const poolSize = (cores: number | undefined): number =>
  Math.min(4, Math.max(1, Math.floor(cores || 1) - 1));

export interface ComposePool {
  readonly size: number;
  /** Composes in a free worker; a job whose worker died runs through `fallback` instead. */
  compose(job: ComposeJob): Promise<Composed>;
  close(): void;
}

type MakeWorker = () => Worker;

const defaultWorker: MakeWorker = () =>
  new Worker(new URL('./compose-worker.ts', import.meta.url), { type: 'module' });

let makeWorker = defaultWorker;
let sizeOverride: number | undefined;

/** Tests swap the worker's file or the pool's size; no argument restores the defaults. */
export function _setPoolForTests(opts?: { make?: MakeWorker; size?: number }): void {
  makeWorker = opts?.make ?? defaultWorker;
  sizeOverride = opts?.size;
}

/** Long enough for a slow phone to load the worker's file; an error comes much sooner. */
const START_MS = 10_000;

/** The worker once it said it is ready, or null when it failed or stayed silent. */
function started(make: MakeWorker): Promise<Worker | null> {
  let w: Worker;
  try {
    w = make();
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      w.onmessage = w.onerror = null;
      if (!ok) w.terminate();
      resolve(ok ? w : null);
    };
    const timer = setTimeout(() => done(false), START_MS);
    w.onmessage = (e: MessageEvent<FromWorker>) => done('ready' in e.data);
    w.onerror = (e) => {
      e.preventDefault();
      done(false);
    };
  });
}

interface Slot {
  w: Worker;
  busy: boolean;
  dead: boolean;
  job?: { resolve(c: Composed): void; reject(e: unknown): void };
}

class WorkerDied extends Error {}

/** The pool, or null where the page's thread must compose. */
export async function openPool(
  fallback: (job: ComposeJob) => Promise<Composed>,
): Promise<ComposePool | null> {
  if (
    typeof Worker !== 'function' ||
    typeof OffscreenCanvas !== 'function' ||
    typeof createImageBitmap !== 'function'
  ) {
    return null;
  }
  const n = sizeOverride ?? poolSize(navigator.hardwareConcurrency);
  const workers = (await Promise.all(Array.from({ length: n }, () => started(makeWorker)))).filter(
    (w): w is Worker => !!w,
  );
  if (!workers.length) return null;
  let seq = 0;
  const slots: Slot[] = workers.map((w) => ({ w, busy: false, dead: false }));
  for (const s of slots) {
    s.w.onmessage = (e: MessageEvent<FromWorker>) => {
      const job = s.job;
      if (!job || 'ready' in e.data) return;
      s.job = undefined;
      s.busy = false;
      if ('out' in e.data) job.resolve(e.data.out);
      else job.reject(new Error(e.data.error));
    };
    s.w.onerror = (e) => {
      // the job it held is not the photo's fault: it runs on the page's thread instead
      e.preventDefault();
      s.dead = true;
      s.w.terminate();
      s.job?.reject(new WorkerDied());
      s.job = undefined;
    };
  }
  const run = (s: Slot, job: ComposeJob) =>
    new Promise<Composed>((resolve, reject) => {
      s.busy = true;
      s.job = { resolve, reject };
      s.w.postMessage({ ...job, n: ++seq } satisfies ToWorker);
    });
  return {
    size: slots.length,
    async compose(job) {
      const s = slots.find((x) => !x.busy && !x.dead);
      if (!s) return fallback(job);
      try {
        return await run(s, job);
      } catch (err) {
        // bytes no decoder reads fail here too; anything else may be the worker's own lack
        // (no 2D context, less memory), so the page's thread tries as the one-thread path would
        if (err instanceof Error && err.message === UNDECODABLE) throw err;
        return fallback(job);
      }
    },
    close() {
      for (const s of slots) s.w.terminate();
    },
  };
}

/**
 * Runs `start` for 0 … total − 1 in order, at most `width` at a time and never more than
 * 2 × width ahead of what is taken, and hands each settled result to `take` in index order.
 */
export async function inOrder<T>(
  total: number,
  width: number,
  start: (i: number) => Promise<T>,
  take: (i: number, r: PromiseSettledResult<T>) => Promise<void> | void,
): Promise<void> {
  const w = Math.max(1, width);
  const jobs: (Promise<PromiseSettledResult<T>> | undefined)[] = [];
  let running = 0;
  let wake = () => {};
  const fill = (taken: number) => {
    while (jobs.length < total && running < w && jobs.length - taken < 2 * w) {
      const i = jobs.length;
      running++;
      jobs.push(
        (async () => start(i))()
          .then(
            (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
            (reason): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
          )
          .finally(() => {
            running--;
            wake();
          }),
      );
    }
  };
  for (let i = 0; i < total; i++) {
    fill(i);
    const head = jobs[i]!;
    let settled: PromiseSettledResult<T> | undefined;
    // registered before the race, so it has run when the head's settling wakes the loop
    void head.then((r) => (settled = r));
    while (!settled) {
      await Promise.race([head, new Promise<void>((r) => (wake = r))]);
      fill(i);
    }
    jobs[i] = undefined;
    await take(i, settled);
  }
}
