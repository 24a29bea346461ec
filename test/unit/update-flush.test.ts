/*
 * Registers fake editors through onUpdateFlush and checks what flushOpenEditors waits for and the
 * count it answers. The editors differ in how they finish: quickly, slowly, with an error or not
 * at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushOpenEditors, onUpdateFlush } from '../../src/app/update-flush';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
let stops: (() => void)[] = [];
const editor = (flush: () => Promise<void>) => void stops.push(onUpdateFlush(flush));
// Editors stay registered until their stop function runs, so one left over, above all the one that
// never finishes, would affect later tests.
afterEach(() => {
  for (const s of stops) s();
  stops = [];
});

describe('open editors write their changes before an update', () => {
  it('waits until every editor that heard has written, and no longer', async () => {
    const written: string[] = [];
    editor(async () => {
      await wait(400);
      written.push('slow');
    });
    editor(async () => void written.push('quick'));
    const t0 = performance.now();
    expect(await flushOpenEditors()).toBe(2);
    expect(written.sort()).toEqual(['quick', 'slow']);
    expect(performance.now() - t0).toBeLessThan(1000);
  });

  it('goes on at its limit when an editor never finishes, and a failed write still answers', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    editor(() => new Promise(() => undefined));
    const full = new Error('store full');
    editor(async () => {
      throw full;
    });
    const t0 = performance.now();
    // The editor that throws counts as having answered and the hanging one does not, hence 1 of 2.
    expect(await flushOpenEditors(600)).toBe(1);
    // The bound sits 10 ms under the limit of 600 to tolerate timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(590);
    expect(warn).toHaveBeenCalledWith('[update] 写入失败', full);
    warn.mockRestore();
  });
});
