// The photo's edit lock against another window of the browser, played here by a raw Web Lock
// and BroadcastChannel of the test. The lock's waits run on a clock the test fires by hand.
import { afterEach, expect, it } from 'vitest';
import { realClock, useClock, type TimerId } from '../../src/ui/clock';

const { doubtEditLock, holdEditLock, onHandOver, releaseEditLock, stillHeld, takeEditLock } =
  await import('../../src/editor/lifecycle/edit-lock');

let timers: (() => void)[] = [];
useClock({
  ...realClock,
  setTimeout: (fn) => {
    timers.push(fn);
    return fn;
  },
  clearTimeout: (id: TimerId) => {
    timers = timers.filter((f) => f !== id);
  },
});
/** Every wait of the lock runs out now. */
const timeOut = (): void => timers.splice(0).forEach((f) => f());

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const closing: (() => void)[] = [];
afterEach(() => {
  releaseEditLock();
  onHandOver({ give: async () => {}, lost: () => {} });
  closing.splice(0).forEach((f) => f());
  timers = [];
});

/**
 * Another window holding the photo's lock. An editor answers "who" and "take" (after "take" it
 * writes for a moment, then lets go); a sync, or a frozen window, says nothing.
 */
async function otherWindow(id: string, answers: boolean) {
  const ch = new BroadcastChannel('annot-edit');
  const heard: string[] = [];
  let letGo = (): void => {};
  let written = false;
  const kept = new Promise<void>((r) => (letGo = r));
  let granted = (): void => {};
  const holding = new Promise<void>((r) => (granted = r));
  const request = navigator.locks.request(`annot-edit:${id}`, () => {
    granted();
    return kept;
  });
  request.catch(() => undefined);
  await holding;
  ch.onmessage = (e: MessageEvent<{ kind: string; id: string }>) => {
    if (e.data.id !== id) return;
    heard.push(e.data.kind);
    if (!answers) return;
    if (e.data.kind === 'who') ch.postMessage({ kind: 'here', id });
    if (e.data.kind === 'take') {
      ch.postMessage({ kind: 'giving', id });
      void pause(100).then(() => {
        written = true;
        letGo();
      });
    }
  };
  closing.push(() => {
    letGo();
    ch.close();
  });
  return { heard, request, letGo, written: () => written, say: (m: object) => ch.postMessage(m) };
}

/** What a sync finds: whether it could write the photo's document now. */
const free = (id: string) =>
  navigator.locks.request(`annot-edit:${id}`, { ifAvailable: true }, (l) => l !== null);

it('a lock kept for one write is waited for; an editing window, or one that keeps it, means busy', async () => {
  const sync = await otherWindow('p1', false);
  const held = holdEditLock('p1');
  await pause(150);
  sync.letGo();
  expect(await held).toBe('held');
  expect(await free('p1')).toBe(false);
  releaseEditLock();
  await expect.poll(() => free('p1')).toBe(true);

  // the editing window's answer alone ends the wait: the clock never runs out here
  const editor = await otherWindow('p2', true);
  expect(await holdEditLock('p2')).toBe('busy');
  expect(editor.heard).toEqual(['who']);

  const frozen = await otherWindow('p3', false);
  const busy = holdEditLock('p3');
  await expect.poll(() => frozen.heard).toEqual(['who']);
  timeOut();
  expect(await busy).toBe('busy');
});

it('taking over waits for the editing window to write and let go; a silent one has it taken', async () => {
  const editor = await otherWindow('p4', true);
  expect(await takeEditLock('p4')).toBe(true);
  expect(editor.heard).toEqual(['take']);
  expect(editor.written()).toBe(true);
  expect(await free('p4')).toBe(false);

  const frozen = await otherWindow('p5', false);
  const taking = takeEditLock('p5');
  await expect.poll(() => frozen.heard).toEqual(['take']);
  timeOut();
  expect(await taking).toBe(true);
  await expect(frozen.request).rejects.toThrow();
  expect(await free('p5')).toBe(false);
});

it('held here: "who" is answered, a fresh "take" writes before letting go, a lock taken away is lost', async () => {
  const said: string[] = [];
  onHandOver({
    give: async (id) => {
      said.push(`give ${id}`);
      await pause(100);
      said.push('given');
    },
    lost: (id) => said.push(`lost ${id}`),
  });
  expect(await holdEditLock('p6')).toBe('held');
  const ch = new BroadcastChannel('annot-edit');
  closing.push(() => ch.close());
  const answers: string[] = [];
  ch.onmessage = (e: MessageEvent<{ kind: string; id: string }>) =>
    answers.push(`${e.data.kind} ${e.data.id}`);
  ch.postMessage({ kind: 'who', id: 'p6' });
  ch.postMessage({ kind: 'who', id: 'other' });
  // heard too late (this window was frozen): its asker may have taken the lock meanwhile
  ch.postMessage({ kind: 'take', id: 'p6', at: Date.now() - 5000 });
  ch.postMessage({ kind: 'take', id: 'p6', at: Date.now() });
  const got = await navigator.locks.request('annot-edit:p6', async () => [...said]);
  expect(got).toEqual(['give p6', 'given']);
  expect(answers).toEqual(['here p6', 'giving p6']);

  expect(await holdEditLock('p7')).toBe('held');
  await navigator.locks.request('annot-edit:p7', { steal: true }, () => undefined);
  await expect.poll(() => said).toContain('lost p7');
  // nothing is held any more: the next hold asks afresh
  expect(await holdEditLock('p7')).toBe('held');
});

it('a window in doubt asks the browser before it writes: a lock taken meanwhile is lost', async () => {
  const lost: string[] = [];
  onHandOver({ give: async () => {}, lost: (id) => lost.push(id) });
  expect(await holdEditLock('p8')).toBe('held');
  doubtEditLock();
  expect(await stillHeld('p8')).toBe(true);

  // the steal is asked about before this window has heard of it
  void navigator.locks.request('annot-edit:p8', { steal: true }, () => pause(500));
  doubtEditLock();
  expect(await stillHeld('p8')).toBe(false);
  expect(lost).toEqual(['p8']);
});
