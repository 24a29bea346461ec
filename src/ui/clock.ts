// Every timer and animation frame of the editor goes through this one clock, so unit tests can
// swap in fake timers and drive the screen without a browser.

export type TimerId = unknown;

export interface Clock {
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  requestFrame(fn: () => void): TimerId;
  cancelFrame(id: TimerId): void;
}

const FRAME_FALLBACK_MS = 16;

export const realClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  requestFrame: (fn) =>
    typeof globalThis.requestAnimationFrame === 'function'
      ? { raf: globalThis.requestAnimationFrame(() => fn()) }
      : { timer: globalThis.setTimeout(fn, FRAME_FALLBACK_MS) },
  cancelFrame: (id) => {
    const h = id as { raf?: number; timer?: ReturnType<typeof setTimeout> } | undefined;
    if (h?.raf !== undefined) globalThis.cancelAnimationFrame(h.raf);
    if (h?.timer !== undefined) globalThis.clearTimeout(h.timer);
  },
};

/**
 * Frames as 16 ms timers: with Vitest's fake timers installed, `vi.advanceTimersByTime`
 * then drives timers and frames alike.
 */
export const timerClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  requestFrame: (fn) => globalThis.setTimeout(fn, FRAME_FALLBACK_MS),
  cancelFrame: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

let current: Clock = realClock;

export const clock: Clock = {
  setTimeout: (fn, ms) => current.setTimeout(fn, ms),
  clearTimeout: (id) => current.clearTimeout(id),
  requestFrame: (fn) => current.requestFrame(fn),
  cancelFrame: (id) => current.cancelFrame(id),
};

/** Runs `fn` once the next frame has been drawn, so that it does not weigh on that frame. */
export function afterFrame(fn: () => void): void {
  clock.requestFrame(() => clock.setTimeout(fn, 0));
}

export function useClock(c: Clock): void {
  current = c;
}
