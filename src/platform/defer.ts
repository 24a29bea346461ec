/** Idle-time time-out: the task runs about this late at the latest, even if the view never idles. */
export const IDLE_TIMEOUT_MS = 1200;

type IdleScheduler = (cb: () => void, opts: { timeout: number }) => unknown;

/**
 * Runs a task in idle time when the web view supports it, otherwise after `fallbackMs`.
 * Tasks deferred the same way start in the order they were deferred.
 */
export function deferTask(task: () => unknown, fallbackMs: number): void {
  const run = async (): Promise<void> => {
    try {
      await task();
    } catch (err) {
      console.error('[boot] 后台任务失败', err);
    }
  };
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle === 'function') {
    idle.call(globalThis, () => void run(), { timeout: IDLE_TIMEOUT_MS });
  } else {
    setTimeout(() => void run(), fallbackMs);
  }
}
