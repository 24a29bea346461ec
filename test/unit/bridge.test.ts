/*
 * Checks the platform bridge in a plain browser and on a stubbed phone, then the id maker, the
 * modules with fixed answers, and the order in which the app boots. The bridge tests put a global
 * nativeHost in place, or leave it out, and then load a fresh copy of the module, so the host has
 * to be ready before the import. Retries and deferred starts run on fake timers, which lets a test
 * stop between two attempts. Globals, timers and spies are shared by the tests and are put back
 * after them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeStub, uninstallNativeStub } from '../support/native-stub';
import { freshApp } from '../support/fresh';
import { loadSqlJs } from '../support/node-native';
import { createNativeStub } from '../support/native-stub';

/**
 * Dropping the module cache makes the import evaluate the bridge again, so its platform constants
 * come from the host as it stands at this call and not from an earlier test.
 */
async function bridge() {
  vi.resetModules();
  return import('../../src/platform/bridge');
}

afterEach(() => {
  uninstallNativeStub();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('bridge in a plain browser', () => {
  it('is web and finds no service', async () => {
    const b = await bridge();
    expect([b.isNative, b.PLATFORM, b.nativePlatform()]).toEqual([false, 'web', 'web']);
    for (const name of ['sqlite', 'files', 'share', 'lifecycle'] as const) {
      expect(b.cap(name)).toBeUndefined();
    }
  });

  it("answers the native layer's platform query even when not native", async () => {
    // A host that denies being native still names its platform: isNative follows the first answer,
    // nativePlatform() the second.
    globalThis.nativeHost = {
      isNativePlatform: () => false,
      getPlatform: () => 'web-view',
    };
    const b = await bridge();
    expect([b.isNative, b.nativePlatform()]).toEqual([false, 'web-view']);
  });

  it('makes 20 back-button attempts 150 ms apart and binds nothing', async () => {
    vi.useFakeTimers();
    const b = await bridge();
    // Spied on after the fake timers are in, so the spy wraps the fake setTimeout and the waits
    // can still be run through at once.
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    expect(b.bindNativeBack(() => {})).toBeUndefined();
    await vi.runAllTimersAsync();
    // The first attempt is made at once, so 20 attempts need 19 waits, 2850 ms in all. No timer
    // may be left after the last.
    expect(timeouts).toHaveBeenCalledTimes(19);
    expect(timeouts.mock.calls.every((c) => c[1] === 150)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returns absent and schedules nothing for a handler that is not a function', async () => {
    vi.useFakeTimers();
    const b = await bridge();
    expect(b.bindNativeBack('nope' as unknown as () => void)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('bridge on the phone', () => {
  beforeEach(async () => {
    installNativeStub(createNativeStub({ SQL: await loadSqlJs() }));
  });

  it('is android and hands out services by name', async () => {
    const b = await bridge();
    expect([b.isNative, b.PLATFORM, b.nativePlatform()]).toEqual([true, 'android', 'android']);
    expect(typeof b.cap('sqlite')?.query).toBe('function');
    expect(b.cap('nope' as 'share')).toBeUndefined();
  });

  it('binds a lifecycle service that registers late, keeping only the first answer', async () => {
    vi.useFakeTimers();
    const host = globalThis.nativeHost!;
    const lifecycle = host.services!.lifecycle as { pressBack(): number };
    // Taken away before binding and put back later, to act as a service that registers after the
    // app has started.
    delete host.services!.lifecycle;
    const b = await bridge();
    const handler = vi.fn();
    expect(b.bindNativeBack(handler)).toBeUndefined();
    // Attempts at 0, 150 and 300 ms find no service; the one at 450 ms is the first that can bind.
    await vi.advanceTimersByTimeAsync(300);
    host.services!.lifecycle = lifecycle;
    await vi.runAllTimersAsync();
    // Running out the timers would have let further attempts bind again; a single handler call per
    // press shows that they stopped after the first success.
    expect(lifecycle.pressBack()).toBe(1);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('gives up at once when registration throws', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    globalThis.nativeHost!.services!.lifecycle = {
      addListener() {
        throw new Error('boom');
      },
    };
    const b = await bridge();
    expect(b.bindNativeBack(() => {})).toBeUndefined();
    // A missing service is worth waiting for, but one that throws is not: no retry is scheduled
    // and the failure is only logged.
    expect(vi.getTimerCount()).toBe(0);
    expect(warn).toHaveBeenCalledWith('[bridge] backButton 监听失败', expect.any(Error));
  });

  it('falls back to the detected platform when the query throws', async () => {
    globalThis.nativeHost!.getPlatform = () => {
      throw new Error('x');
    };
    expect((await bridge()).nativePlatform()).toBe('android');
  });
});

describe('uid', () => {
  it('is prefix, base-36 time and up to four random characters', async () => {
    const b = await bridge();
    // The clock stays frozen for the whole test, so every id made here has the same time part.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    const time = (1700000000000).toString(36);
    const random = vi.spyOn(Math, 'random');
    // In base 36, 0.5 is "0.i", which leaves the single character i after the point; 0.123456789
    // has more digits than the four that are kept; 0 has none, so that id ends with its time.
    random.mockReturnValueOnce(0.5).mockReturnValueOnce(0.123456789).mockReturnValueOnce(0);
    const [a, c, z] = [b.uid(), b.uid('f'), b.uid()];
    expect(a).toBe(`p${time}i`);
    expect(c).toMatch(new RegExp(`^f${time}[0-9a-z]{4}$`));
    expect(z).toBe(`p${time}`);
    random.mockRestore();
    const [x, y] = [b.uid(), b.uid()];
    expect(x.slice(0, 1 + time.length)).toBe(y.slice(0, 1 + time.length));
    // This time is eight characters in base 36, so with one to four random ones, 9 to 12 follow
    // the p.
    expect(x).toMatch(/^p[0-9a-z]{9,12}$/);
  });
});

describe('inert modules and boot', () => {
  // The push, pull, update and sync calls must answer without throwing although they do nothing,
  // because callers still use them.
  it('answer with their fixed values', async () => {
    const { api } = await import('../../src/platform/api');
    const app = await freshApp();
    expect([api.isConfigured(), api.config, api.device]).toEqual([
      false,
      { baseUrl: '', token: '' },
      'k4-app',
    ]);
    expect(await api.push()).toEqual({ ok: false, error: '云端已禁用' });
    expect(await api.pullSince()).toBeUndefined();
    expect(await app.updater.triggerManual()).toEqual({ skipped: true });
    expect(await app.updater.checkNow()).toBeUndefined();
    expect(app.sync.scheduleSync()).toBeUndefined();
    expect(app.APP_VERSION).toBe('1.0.39');
  });

  it('defers updater then sync to idle time with a 1200 ms time-out', async () => {
    const app = await freshApp();
    // Collects the callbacks without running them, so the test can see that boot() finishes before
    // either task has started.
    const idle = vi.fn<(cb: () => void, o: { timeout: number }) => number>(() => 0);
    vi.stubGlobal('requestIdleCallback', idle);
    const order: string[] = [];
    vi.spyOn(app.updater, 'init').mockImplementation(async () => void order.push('updater'));
    vi.spyOn(app.sync, 'init').mockImplementation(async () => void order.push('sync'));
    vi.spyOn(app.db, 'init').mockResolvedValue();
    vi.spyOn(app.fs, 'init').mockResolvedValue();
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    await app.boot();
    expect(order).toEqual([]);
    expect(idle.mock.calls.map((c) => c[1])).toEqual([{ timeout: 1200 }, { timeout: 1200 }]);
    // With idle time on offer, the timer fallback must stay unused.
    expect(timeouts).not.toHaveBeenCalled();
    // Run by hand in the order they were queued, which is the order expected: updater, then sync.
    for (const [cb] of idle.mock.calls) cb();
    await vi.waitFor(() => expect(order).toEqual(['updater', 'sync']));
    vi.unstubAllGlobals();
  });

  it('falls back to 120 and 260 ms timers and logs every failure without failing', async () => {
    vi.useFakeTimers();
    const app = await freshApp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(app.db, 'init').mockRejectedValue(new Error('db down'));
    vi.spyOn(app.fs, 'init').mockRejectedValue(new Error('fs down'));
    vi.spyOn(app.updater, 'init').mockRejectedValue(new Error('u'));
    const syncInit = vi.spyOn(app.sync, 'init').mockRejectedValue(new Error('s'));
    await app.boot();
    // Both failures are logged and boot() still resolves, so a failed database does not keep the
    // file store from being started.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[boot] db.init 失败',
      '[boot] fs.init 失败',
    ]);
    // At 120 ms only the updater has run; another 140 ms reaches the 260 ms mark, where sync
    // starts even though the updater failed.
    await vi.advanceTimersByTimeAsync(120);
    expect(error.mock.calls.at(-1)?.[0]).toBe('[boot] updater.init 失败');
    expect(syncInit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(140);
    expect(error.mock.calls.at(-1)?.[0]).toBe('[boot] sync.init 失败');
  });
});

describe('deferTask', () => {
  it('logs a failure that escapes the task', async () => {
    vi.useFakeTimers();
    const { deferTask } = await import('../../src/platform/defer');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The task throws synchronously inside the timer's callback, where no caller could catch it;
    // the error must end in the log once the 10 ms are up.
    deferTask(() => {
      throw new Error('escaped');
    }, 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(error).toHaveBeenCalledWith('[boot] 后台任务失败', expect.any(Error));
  });
});
