// The save timer and the redraw frame, on fake timers through the editor's clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../src/app/app';
import {
  AUTOSAVE_FAILED,
  cancelPendingRender,
  flushPendingSave,
  requestRender,
  scheduleSave,
  setSaveTarget,
} from '../../src/editor/lifecycle/autosave';
import { toast } from '../../src/editor/messages';
import { timerClock, useClock } from '../../src/ui/clock';
import { screen, state } from '../../src/editor/context';
import { bindRenderContext } from '../../src/editor/render/render-context';

// Vitest hoists this call above the imports, so the autosave module gets the mocked toast as well.
vi.mock('../../src/editor/messages', () => ({ toast: vi.fn(), debugToast: vi.fn() }));

const saves = vi.spyOn(db, 'saveAnnotations').mockResolvedValue();

beforeEach(() => {
  vi.useFakeTimers();
  useClock(timerClock);
  // mockClear forgets the recorded calls but keeps the resolved result set up once above, so no
  // test reaches the real storage.
  saves.mockClear();
  vi.mocked(toast).mockClear();
  screen.curId = 'p1';
  state.annotations = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('save timer', () => {
  // The calls fall at 0, 150, 300 and 450 ms, each less than 400 ms after the last, so each one
  // restarts the wait. The clock stands at 600 after the loop and the save is due at 850.
  it('saves once, 400 ms after the last of a burst, the document as it is then', () => {
    for (let i = 0; i < 4; i++) {
      scheduleSave();
      vi.advanceTimersByTime(150);
    }
    // Replaced after the last request, so the save has to read the annotations when the timer
    // fires, not when it was armed.
    state.annotations = [{ id: 'a1', type: 'arrow', x1: 0, y1: 0, x2: 9, y2: 9 }];
    vi.advanceTimersByTime(249);
    expect(saves).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(saves.mock.calls).toEqual([['p1', state.annotations]]);
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('does nothing without an open photo', () => {
    screen.curId = null;
    scheduleSave();
    vi.advanceTimersByTime(1000);
    expect(saves).not.toHaveBeenCalled();
  });

  it('saves a pending change at once when flushed, and only then', async () => {
    await flushPendingSave();
    expect(saves).not.toHaveBeenCalled();
    scheduleSave();
    await flushPendingSave();
    expect(saves).toHaveBeenCalledTimes(1);
    // The flush must also disarm the timer, or the same change would be saved a second time here.
    vi.advanceTimersByTime(1000);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('says a failed save once per run of failures, and tries again with the next one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails, fails again (already said), succeeds, fails: a new run, said again.
    const runs = [
      { ok: false, toasts: 1 },
      { ok: false, toasts: 1 },
      { ok: true, toasts: 1 },
      { ok: false, toasts: 2 },
    ];
    for (const r of runs) {
      // The rejection applies to one call, after which the mock resolves again.
      if (!r.ok) saves.mockRejectedValueOnce(new Error('disk full'));
      scheduleSave();
      // The async form lets the rejected promise settle before the toasts are counted. The counts
      // add up over the loop, since nothing is cleared between runs.
      await vi.advanceTimersByTimeAsync(400);
      expect(vi.mocked(toast).mock.calls).toEqual(Array(r.toasts).fill([AUTOSAVE_FAILED]));
    }
    expect(warn).toHaveBeenCalledWith('[save] 失败', expect.any(Error));
    expect(saves).toHaveBeenCalledTimes(4);
  });

  it('drops a save armed for a photo that another load has since replaced', async () => {
    setSaveTarget(1);
    scheduleSave();
    // The armed save belongs to target 1. Firing after the switch, it would run while p2 is the
    // open photo, so the change of target must make it void.
    setSaveTarget(2);
    screen.curId = 'p2';
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).not.toHaveBeenCalled();
    scheduleSave();
    await vi.advanceTimersByTimeAsync(400);
    expect(saves.mock.calls).toEqual([['p2', state.annotations]]);
  });
});

describe('redraw requests', () => {
  it('merge into one redraw per frame; a dropped request draws nothing', () => {
    const drawn = vi.fn();
    // afterRender runs once per redraw, which makes it the counter; no overlay is needed for that.
    bindRenderContext({ state, overlay: null, afterRender: drawn });
    requestRender();
    requestRender();
    requestRender();
    vi.advanceTimersByTime(16);
    expect(drawn).toHaveBeenCalledTimes(1);
    requestRender();
    cancelPendingRender();
    vi.advanceTimersByTime(100);
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
