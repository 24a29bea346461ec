// The phone's web view may lack Web Locks and BroadcastChannel: the editor then edits at once.
import { expect, it, vi } from 'vitest';

it('without Web Locks or BroadcastChannel a photo is held and taken over at once', async () => {
  vi.stubGlobal('navigator', {});
  vi.stubGlobal('BroadcastChannel', undefined);
  try {
    const lock = await import('../../src/editor/lifecycle/edit-lock');
    lock.onHandOver({ give: async () => {}, lost: () => {} });
    expect(await lock.holdEditLock('p1')).toBe('held');
    expect(await lock.takeEditLock('p1')).toBe(true);
    lock.releaseEditLock();
  } finally {
    vi.unstubAllGlobals();
  }
});
