/*
 * Checks the journal that keeps a photo's annotations in localStorage until they are saved, and
 * its replay into the database. One group replays entries on each backend in `KINDS`; the other
 * tests writing, parsing and dropping without a database. An in-memory storage stands in for the
 * browser's, and tests read its raw keys to see what is left. The journal module is loaded anew
 * before every test because it keeps a clock between calls. An entry leaves `annot_journal:` once
 * it is stored, stale, orphaned or set aside as bad, and stays when the store refuses it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalStore } from '../../src/app/journal';
import { KINDS, open, T0 } from './records-harness';

/** localStorage as a browser keeps it, with a switch that makes every write refused. */
class MemoryStorage implements Storage {
  items = new Map<string, string>();
  /**
   * While set, `setItem` throws as a browser does at its quota; reading and removing still work.
   */
  full = false;
  get length(): number {
    return this.items.size;
  }
  /**
   * An index past the end gives null, not undefined, as the Storage interface requires.
   */
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
  clear(): void {
    this.items.clear();
  }
}

let ls: MemoryStorage;
type Journal = typeof import('../../src/app/journal');
let dropJournal: Journal['dropJournal'];
let parseEntry: Journal['parseEntry'];
let replayJournal: Journal['replayJournal'];
let writeJournal: Journal['writeJournal'];

beforeEach(async () => {
  // Each test starts with the module's clock of entries at zero.
  vi.resetModules();
  // The import must come after the reset and be dynamic; a static import would keep one module,
  // and its clock, for all tests.
  ({ dropJournal, parseEntry, replayJournal, writeJournal } =
    await import('../../src/app/journal'));
  ls = new MemoryStorage();
  // A getter reads `ls` at each access. It must be configurable, or `afterEach` could not delete
  // it and the last test could not replace it.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => ls });
});
afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

const ARROW = { id: 'a1', type: 'arrow', x1: 1, y1: 2, x2: 30, y2: 40 };
const TEXT = { id: 'a2', type: 'text', x: 5, y: 5, text: '南墙' };

describe.each(KINDS)('the journal replayed on the %s backend', (kind) => {
  // The photos must exist first, since replay drops an entry whose photo is gone.
  async function library() {
    const s = await open(kind);
    for (const id of ['p1', 'p2', 'p3']) await s.db.addPhoto({ id, path: `photos/${id}.jpg` });
    return s;
  }

  it('stores an entry newer than the stored document, drops one not newer, and drops both', async () => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW]); // at T0
    await s.db.saveAnnotations('p2', [ARROW]);
    expect(writeJournal('p1', [ARROW, TEXT], T0 + 10)).toBe(T0 + 10);
    // Written before the stored document: that save landed, the entry is stale.
    writeJournal('p2', [], T0 - 10);
    // No stored document yet.
    writeJournal('p3', [TEXT], T0 + 20);
    // The clock moves past every entry so the saved time tells the two apart: p1 ends up with T0 +
    // 100, the moment of the replay, and not T0 + 10 from its entry.
    s.clock.set(T0 + 100);
    const r = await replayJournal(s.db);
    expect(r.replayed.sort()).toEqual(['p1', 'p3']);
    expect(r.kept).toEqual([]);
    expect(await s.db.getAnnotations('p1')).toEqual([ARROW, TEXT]);
    expect(await s.db.getAnnotations('p2')).toEqual([ARROW]);
    expect(await s.db.getAnnotations('p3')).toEqual([TEXT]);
    expect(await s.db.annotationsSavedAt('p1')).toBe(T0 + 100);
    // No key is left, the stale entry of p2 included.
    expect([...ls.items.keys()]).toEqual([]);
  });

  it('sets a cut or garbled entry aside, logged and never applied, and replays the rest', async () => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW]);
    await s.db.saveAnnotations('p2', [ARROW]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    writeJournal('p1', [ARROW, TEXT], T0 + 10);
    const whole = ls.getItem('annot_journal:p1')!;
    // An entry reads time, number, document, split by colons. In the p2 case the number 2 equals
    // the length of `{}`, so only the kind of the value can give it away.
    const cases = {
      p1: whole.slice(0, -3), // cut short
      p2: `${T0 + 10}:2:{}`, // whole, but not a list
      p3: 'not a journal entry',
    };
    for (const [id, raw] of Object.entries(cases)) ls.setItem(`annot_journal:${id}`, raw);
    // A sound entry with an empty list, whose number 2 matches `[]`. It must still be replayed
    // although three bad ones lie beside it.
    ls.setItem('annot_journal:p2x', `${T0 + 10}:2:[]`);
    await s.db.addPhoto({ id: 'p2x', path: 'photos/p2x.jpg' });

    const r = await replayJournal(s.db);
    expect(r.replayed).toEqual(['p2x']);
    expect(await s.db.getAnnotations('p1')).toEqual([ARROW]);
    expect(await s.db.getAnnotations('p2')).toEqual([ARROW]);
    expect(await s.db.getAnnotations('p3')).toEqual([]);
    // The raw text moves unchanged to a key of its own, so it is not tried again at the next start
    // but can still be looked at.
    for (const [id, raw] of Object.entries(cases)) {
      expect(ls.getItem(`annot_journal_bad:${id}`)).toBe(raw);
      expect(ls.getItem(`annot_journal:${id}`)).toBeNull();
    }
    expect(error).toHaveBeenCalledTimes(3);
  });

  it('keeps an entry the store refuses, and stores it at the next start', async () => {
    const s = await library();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeJournal('p1', [TEXT], T0 + 10);
    // Only the first save is refused, as by a full disk; the entry must come back in `kept` with
    // its time and document, and stay in storage.
    const save = vi
      .spyOn(s.db, 'saveAnnotations')
      .mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    const first = await replayJournal(s.db);
    expect(first).toEqual({ replayed: [], kept: [{ id: 'p1', t: T0 + 10, doc: [TEXT] }] });
    expect(ls.getItem('annot_journal:p1')).not.toBeNull();
    save.mockRestore();
    s.clock.set(T0 + 50);
    expect((await replayJournal(s.db)).replayed).toEqual(['p1']);
    expect(await s.db.getAnnotations('p1')).toEqual([TEXT]);
    expect(ls.length).toBe(0);
  });

  // The photo was never added, so a stored document would belong to nothing. The entry is neither
  // replayed nor kept.
  it('drops the entry of a photo that is gone, storing nothing', async () => {
    const s = await library();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeJournal('gone', [TEXT], T0 + 10);
    expect(await replayJournal(s.db)).toEqual({ replayed: [], kept: [] });
    expect(await s.row('annotations', 'gone')).toBeUndefined();
    expect(ls.length).toBe(0);
  });
});

describe('the journal written at hide', () => {
  it('reads back whole, and later entries always carry a later time', () => {
    const t1 = writeJournal('p1', [ARROW], 5000)!;
    // The same time is passed twice, yet the second entry must get a later one: the time tells
    // entries apart when a save drops its own.
    const t2 = writeJournal('p1', [ARROW, TEXT], 5000)!;
    expect(t2).toBeGreaterThan(t1);
    expect(parseEntry('p1', ls.getItem('annot_journal:p1')!)).toEqual({
      id: 'p1',
      t: t2,
      doc: [ARROW, TEXT],
    });
  });

  it('a document prepared ahead reads back the same, kept narrow', async () => {
    const { prepareDoc } = await import('../../src/app/journal');
    // The label mixes Chinese, a character just below 0x100, an emoji made of two code units,
    // quotes and a backslash, so both the escaping and the way back are exercised.
    const doc = [TEXT, { ...ARROW, id: 'a3', label: '窗台裂缝/宽约2mm ½ 😀 "引号" \\ <b>' }];
    const prepared = prepareDoc(doc);
    // Characters from 0x100 up have to be escaped in the prepared text, and parsing must restore
    // them exactly.
    expect([...prepared.json].every((c) => c.charCodeAt(0) < 0x100)).toBe(true);
    const t = writeJournal('p1', prepared)!;
    expect(parseEntry('p1', ls.getItem('annot_journal:p1')!)).toEqual({ id: 'p1', t, doc });
  });

  it('goes only with the save of its own document, not with an earlier one', () => {
    const early = writeJournal('p1', [ARROW])!;
    const late = writeJournal('p1', [ARROW, TEXT])!;
    // Stands for an earlier save that ends after a newer entry was written. Dropping by id alone
    // would lose the newer document.
    dropJournal('p1', early);
    expect(ls.getItem('annot_journal:p1')).not.toBeNull();
    dropJournal('p1', late);
    expect(ls.getItem('annot_journal:p1')).toBeNull();
  });

  it('a storage that refuses or is missing is logged, and nothing throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ls.full = true;
    expect(writeJournal('p1', [ARROW])).toBeNull();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here the mere reading of `localStorage` throws, before any method is called, so the access
      // itself has to be guarded.
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(writeJournal('p1', [ARROW])).toBeNull();
    expect(() => dropJournal('p1', 1)).not.toThrow();
    // The store offers hardly any methods: with no storage to read, replay has no entries and must
    // return an empty result.
    const store = { getPhoto: vi.fn() } as unknown as JournalStore;
    expect(await replayJournal(store)).toEqual({ replayed: [], kept: [] });
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
