// While a photo is edited here, its Web Lock "annot-edit:{id}" is held: the sync engine never
// writes the annotation record of a photo open in an editor and leaves it for a later sync, and
// another window of this browser opens the photo read-only until it takes the editing over.
// The windows speak over a BroadcastChannel: "who" edits a photo ("here"), "take" it over
// ("giving": the editing one writes its last change, then lets go of the lock).
import { clock } from '../../ui/clock';

/** A sync holds the lock for one write; longer means another window edits this photo. */
const WAIT_MS = 3000;
/** How long a take-over waits for the editing window to answer before taking the lock from it. */
const ANSWER_MS = 3000;
/**
 * A "take" heard later than this is not answered: its window may have taken the lock already
 * (this one was frozen, or busy), and writing now would land over its edits.
 */
const TAKE_FRESH_MS = ANSWER_MS / 2;
const CHANNEL = 'annot-edit';

type Kind = 'who' | 'here' | 'take' | 'giving';

interface Hold {
  id: string;
  /** The lock is this window's. */
  granted: boolean;
  /** Let go (or taken away): a grant that comes later is given back at once. */
  done: boolean;
  /** Handing over to another window: its writes are under way. */
  giving: boolean;
  /** Resolved to let go of a granted lock. */
  kept: Promise<void>;
  let: () => void;
  /** Calls off a wait in the lock's queue. */
  stop: AbortController;
  /** The browser's name for this window as the lock's holder, once known. */
  client?: string;
}

let held: Hold | null = null;

export interface HandOver {
  /** Another window takes the photo over: write what may not be stored yet, then stop editing. */
  give(id: string): Promise<void>;
  /** Another window took the lock without an answer from this one: stop editing, write nothing. */
  lost(id: string): void;
}

let handOver: HandOver = { give: async () => {}, lost: () => {} };

export function onHandOver(h: HandOver): void {
  handOver = h;
  channel();
  if (typeof document !== 'undefined') document.addEventListener('freeze', doubtEditLock);
}

/**
 * This window was frozen or busy since the lock was last checked: another window may have
 * taken the lock meanwhile, and this one's timers may fire before it learns so.
 */
let doubt = false;

export function doubtEditLock(): void {
  doubt = true;
}

export const lockMayBeGone = (): boolean => doubt;

/** Asks the browser whether this window still holds the photo's lock; a lost one is let go. */
export async function stillHeld(id: string): Promise<boolean> {
  const h = held;
  const locks = webLocks();
  if (!h || h.id !== id) return lostId !== id;
  if (!locks || !h.granted || h.done || !h.client) return true;
  let holder: string | undefined;
  try {
    const snapshot = await locks.query();
    holder = snapshot.held?.find((l) => l.name === lockName(id))?.clientId;
  } catch {
    return true;
  }
  if (held !== h || h.done) return false;
  if (holder === h.client) {
    doubt = false;
    return true;
  }
  lose(h);
  return false;
}

/** The photo whose lock another window took from this one, until this one holds another. */
let lostId: string | null = null;

function lose(h: Hold): void {
  letGo(h);
  lostId = h.id;
  handOver.lost(h.id);
}

const lockName = (id: string): string => `annot-edit:${id}`;

const webLocks = (): LockManager | undefined =>
  typeof navigator !== 'undefined' && typeof navigator.locks?.request === 'function'
    ? navigator.locks
    : undefined;

let chan: BroadcastChannel | null | undefined;
const listeners = new Set<(kind: Kind, id: string) => void>();

function channel(): BroadcastChannel | null {
  if (chan !== undefined) return chan;
  try {
    chan = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  } catch {
    chan = null;
  }
  chan?.addEventListener('message', (e: MessageEvent) => heard(e.data));
  return chan;
}

function say(kind: Kind, id: string): void {
  try {
    channel()?.postMessage({ kind, id, at: Date.now() });
  } catch (err) {
    console.warn('[editor] 窗口间消息发不出', err);
  }
}

const KINDS: readonly string[] = ['who', 'here', 'take', 'giving'];

function heard(data: unknown): void {
  const { kind, id, at } = (data ?? {}) as { kind?: unknown; id?: unknown; at?: unknown };
  if (typeof id !== 'string' || typeof kind !== 'string' || !KINDS.includes(kind)) return;
  for (const l of [...listeners]) l(kind as Kind, id);
  const h = held;
  if (!h?.granted || h.done || h.id !== id) return;
  if (kind === 'who') say('here', id);
  if (kind !== 'take') return;
  if (typeof at !== 'number' || !(Date.now() - at <= TAKE_FRESH_MS)) {
    doubtEditLock();
    return;
  }
  // a second asker hears the same answer and waits in the lock's queue
  say('giving', id);
  if (!h.giving) void giveUp(h);
}

async function giveUp(h: Hold): Promise<void> {
  h.giving = true;
  try {
    await handOver.give(h.id);
  } catch (err) {
    console.warn('[editor] 交出编辑前写入失败', err);
  }
  letGo(h);
}

/** Waits up to `ms` to hear `kind` about `id`; `cancel` stops waiting (false). */
function hear(kind: Kind, id: string, ms: number): { said: Promise<boolean>; cancel(): void } {
  let end = (_v: boolean): void => {};
  const said = new Promise<boolean>((resolve) => {
    const l = (k: Kind, i: string): void => {
      if (k === kind && i === id) end(true);
    };
    const timer = clock.setTimeout(() => end(false), ms);
    end = (v) => {
      listeners.delete(l);
      clock.clearTimeout(timer);
      resolve(v);
    };
    listeners.add(l);
  });
  return { said, cancel: () => end(false) };
}

function newHold(id: string): Hold {
  lostId = null;
  let release = (): void => {};
  const kept = new Promise<void>((r) => (release = r));
  return {
    id,
    granted: false,
    done: false,
    giving: false,
    kept,
    let: release,
    stop: new AbortController(),
  };
}

function letGo(h: Hold): void {
  h.done = true;
  h.stop.abort();
  h.let();
  if (held === h) held = null;
}

/** Asks for the lock once; true when this request got it. */
function ask(h: Hold, opts: LockOptions): Promise<boolean> {
  const locks = webLocks()!;
  let mine = false;
  return new Promise<boolean>((resolve) => {
    locks
      .request(lockName(h.id), { mode: 'exclusive', ...opts }, (lock) => {
        if (!lock || h.done) {
          resolve(false);
          return undefined;
        }
        mine = true;
        h.granted = true;
        // who holds it, as the browser names this window: a later doubt compares with it
        return locks
          .query()
          .then(
            (s) => (h.client = s.held?.find((l) => l.name === lockName(h.id))?.clientId),
            () => undefined,
          )
          .then(() => {
            resolve(true);
            return h.kept;
          });
      })
      .catch(() => {
        // before the grant the wait was called off; after it another window took the lock
        if (mine && !h.done) lose(h);
        resolve(false);
      });
  });
}

/**
 * Holds the photo's lock for editing here: 'held' once it is this window's, at once where the
 * browser has no Web Locks; 'busy' when another window edits the photo (it answers at once) or
 * keeps the lock longer than a sync does.
 */
export async function holdEditLock(id: string): Promise<'held' | 'busy'> {
  if (held?.id === id && held.granted && !held.done) return 'held';
  releaseEditLock();
  if (!webLocks()) return 'held';
  const h = newHold(id);
  held = h;
  if (await ask(h, { ifAvailable: true })) return 'held';
  if (h.done) return 'busy';
  const editing = hear('here', id, WAIT_MS);
  void editing.said.then(() => h.stop.abort());
  say('who', id);
  const got = await ask(h, { signal: h.stop.signal });
  editing.cancel();
  if (got && !h.done) return 'held';
  letGo(h);
  return 'busy';
}

/**
 * Takes the photo's editing over from the window that has it: that one writes its last change
 * and lets go. A window that does not answer (frozen, or gone without letting go) has the lock
 * taken from it. False when this window let go meanwhile.
 */
export async function takeEditLock(id: string): Promise<boolean> {
  if (held?.id === id && held.granted && !held.done) return true;
  releaseEditLock();
  if (!webLocks()) return true;
  const h = newHold(id);
  held = h;
  if (await ask(h, { ifAvailable: true })) return true;
  if (h.done) return false;
  const answer = hear('giving', id, ANSWER_MS);
  say('take', id);
  const queued = ask(h, { signal: h.stop.signal });
  const answered = await Promise.race([answer.said, queued.then(() => true)]);
  answer.cancel();
  if (!answered) h.stop.abort();
  // a grant that came with the time-out stands
  let got = await queued;
  if (!got && !answered && !h.done) got = await ask(h, { steal: true });
  if (got && !h.done) return true;
  letGo(h);
  return false;
}

export function releaseEditLock(): void {
  if (held) letGo(held);
}
