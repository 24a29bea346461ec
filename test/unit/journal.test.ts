/*
 * Tests the journal that keeps unsaved annotation documents in localStorage until they can be
 * stored. The first group runs on each backend in KINDS: a test stores documents, writes entries
 * against a base, moves the clock or changes the store, then replays and compares the documents,
 * the returned lists and the keys left behind. The second group covers writing, reading back and
 * dropping entries, and a storage that fails. All tests share the variable `ls` and the module's
 * functions, both renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JournalStore } from '../../src/app/journal';
import { journalMerge } from '../../src/sync/merge';
import { KINDS, open, T0 } from './records-harness';

/** localStorage as a browser keeps it, with a switch that makes every write refused. */
class MemoryStorage implements Storage {
  items = new Map<string, string>();
  /**
   * Only setItem looks at this switch: reads and removals go on working while writes are refused.
   */
  full = false;
  get length(): number {
    return this.items.size;
  }
  /**
   * A Map keeps insertion order, so an index is stable only until a key before it is removed. Past
   * the end the answer is null, as the Storage interface asks.
   */
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  /**
   * The refusal comes before the write, so a value already under the key survives it. Values are
   * turned into strings, as a browser does.
   */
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
/**
 * Only the type is taken here. The functions are bound anew before each test, since an ordinary
 * import would hold on to one instance of the module and its state.
 */
type Journal = typeof import('../../src/app/journal');
let dropJournal: Journal['dropJournal'];
let parseEntry: Journal['parseEntry'];
let replayJournal: Journal['replayJournal'];
let writeJournal: Journal['writeJournal'];
let asideEntries: Journal['asideEntries'];
let journalCases: Journal['journalCases'];
let clearJournalCases: Journal['clearJournalCases'];
let journalWaiting: Journal['journalWaiting'];

beforeEach(async () => {
  // Each test starts with the module's clock of entries at zero.
  vi.resetModules();
  // The import must follow the reset, or it would return the instance the test before had used.
  // Storage is put in place only afterwards, which works because the functions look it up when
  // they are called.
  ({
    dropJournal,
    parseEntry,
    replayJournal,
    writeJournal,
    asideEntries,
    journalCases,
    clearJournalCases,
    journalWaiting,
  } = await import('../../src/app/journal'));
  ls = new MemoryStorage();
  // A getter, so that code reads the current `ls` on each access. It must be configurable:
  // afterEach deletes it, and one test replaces it with a getter that throws.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => ls });
});
afterEach(() => {
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

/**
 * The marks are shared by all tests and compared by value, so a test that needs a changed one
 * spreads it into a new object.
 */
const ARROW = { id: 'a1', type: 'arrow', x1: 1, y1: 2, x2: 30, y2: 40 };
const TEXT = { id: 'a2', type: 'text', x: 5, y: 5, text: '南墙' };

const DOOR = { id: 'a3', type: 'measure', x1: 0, y1: 0, x2: 90, y2: 0, label: '900' };

const merge = journalMerge;

/** An entry as a page of an earlier version wrote it: the document alone, one per photo. */
function legacyEntry(id: string, doc: unknown[], t: number): void {
  // The form is time, length of the JSON, JSON, parted by colons: an empty document ends in
  // `:2:[]`. The length lets a reader notice text that was cut.
  const json = JSON.stringify(doc);
  ls.setItem(`annot_journal:${id}`, `${t}:${json.length}:${json}`);
}

/**
 * The key has a part between the prefix and the photo id that the test can't know, so it is found
 * by its two ends. With entries of several tabs for one photo this gives the first; with none it
 * is undefined despite the type.
 */
const ownKey = (id: string) =>
  [...ls.items.keys()].find((k) => k.startsWith('annot_journal_tab:') && k.endsWith(`:${id}`))!;

describe.each(KINDS)('the journal replayed on the %s backend', (kind) => {
  // Three photos without any document, so a test decides itself which of them have something
  // stored.
  async function library() {
    const s = await open(kind);
    for (const id of ['p1', 'p2', 'p3']) await s.db.addPhoto({ id, path: `photos/${id}.jpg` });
    return s;
  }
  const stored = async (s: Awaited<ReturnType<typeof library>>, id: string) =>
    (await s.db.getAnnotations<{ id: string }>(id)).map((m) => m.id);

  it('an earlier version’s entry: stored whole when newer than the stored document, else dropped', async () => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW]); // at T0
    await s.db.saveAnnotations('p2', [ARROW]);
    legacyEntry('p1', [ARROW, TEXT], T0 + 10);
    // Written before the stored document: that save landed, the entry is stale.
    legacyEntry('p2', [], T0 - 10);
    // No stored document yet.
    legacyEntry('p3', [TEXT], T0 + 20);
    s.clock.set(T0 + 100);
    const r = await replayJournal(s.db, merge);
    expect(r.replayed.sort()).toEqual(['p1', 'p3']);
    expect(r.kept).toEqual([]);
    expect(await s.db.getAnnotations('p1')).toEqual([ARROW, TEXT]);
    expect(await s.db.getAnnotations('p2')).toEqual([ARROW]);
    expect(await s.db.getAnnotations('p3')).toEqual([TEXT]);
    // The replay is a save like others: the document gets the time of the store's clock, not the
    // entry's T0 + 10.
    expect(await s.db.annotationsSavedAt('p1')).toBe(T0 + 100);
    expect([...ls.items.keys()]).toEqual([]);
  });

  it('puts only what the entry changed onto a document stored since, mark by mark', async () => {
    const s = await library();
    // the page had [ARROW, TEXT]; it added DOOR and deleted TEXT, its save never landed
    await s.db.saveAnnotations('p1', [ARROW, TEXT]);
    // The last argument is the base, the document the page had started from. Comparing it with the
    // entry tells an added DOOR and a deleted TEXT from marks the page never knew, such as the one
    // synced in below.
    writeJournal('p1', [ARROW, DOOR], T0 + 10, [ARROW, TEXT]);
    // meanwhile a sync brought another phone's mark in, with an older document time
    const other = { id: 'a4-b', type: 'text', x: 50, y: 50, text: '北墙' };
    await s.db.writeSynced({
      annotations: [
        {
          photo_id: 'p1',
          data: JSON.stringify([ARROW, TEXT, other]),
          updated_at: T0 + 5,
          is_synced: 1,
          deleted: 0,
        },
      ],
    });
    s.clock.set(T0 + 100);
    const r = await replayJournal(s.db, merge);
    expect(r).toMatchObject({ replayed: ['p1'], kept: [], cases: [] });
    expect((await stored(s, 'p1')).sort()).toEqual(['a1', 'a3', 'a4-b']);
    // the entry's own change carries its time, the others keep theirs
    const timed = (await s.db.getAnnotationsTimed('p1'))!.doc as { id: string; _edited: number }[];
    expect(timed.map((m) => [m.id, m._edited]).sort()).toEqual([
      // the synced document had no times: its own
      ['a1', T0 + 5],
      ['a3', T0 + 10],
      ['a4-b', T0 + 5],
    ]);
    expect(ls.length).toBe(0);
  });

  it('a mark changed in the entry and in the store: the newer edit stays, the case is listed', async () => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW, TEXT]);
    await s.db.saveAnnotations('p2', [ARROW, TEXT]);
    // p1: the entry's edit (T0 + 10) is older than the one stored since (T0 + 20)
    writeJournal('p1', [ARROW, { ...TEXT, text: '本机' }], T0 + 10, [ARROW, TEXT]);
    // p2: the entry's edit is the newer
    writeJournal('p2', [ARROW, { ...TEXT, text: '本机' }], T0 + 30, [ARROW, TEXT]);
    s.clock.set(T0 + 20);
    // This save at T0 + 20 falls between the two entries' times, T0 + 10 and T0 + 30, so the same
    // conflict is decided once for the store and once for the entry.
    for (const id of ['p1', 'p2'])
      await s.db.saveAnnotations(id, [ARROW, { ...TEXT, text: '别处' }]);
    s.clock.set(T0 + 100);
    const r = await replayJournal(s.db, merge);
    // p1's only change lost, so it doesn't count as replayed, yet its case is listed below: the
    // user has to learn that a text was replaced.
    expect(r.replayed).toEqual(['p2']);
    expect((await s.db.getAnnotations<{ text?: string }>('p1'))[1]!.text).toBe('别处');
    expect((await s.db.getAnnotations<{ text?: string }>('p2'))[1]!.text).toBe('本机');
    expect(r.cases.map((c) => [c.photoId, c.markId, c.markKind, c.replaced])).toEqual([
      ['p1', 'a2', '文字', '未存下的文字“本机”被较新的“别处”替换'],
      ['p2', 'a2', '文字', '文字“别处”被本机较新的“本机”替换'],
    ]);
    // listed until the sync sheet's "知道了"
    expect(journalCases()).toEqual(r.cases);
    clearJournalCases();
    expect(journalCases()).toEqual([]);
  });

  // Columns: the entry's document, the one stored since, the marks expected. Both start from ARROW
  // and TEXT. A change beats a deletion whichever is later: in the second row the store's deletion
  // at T0 + 20 is newer than the entry's edit at T0 + 10, and the edit still stays. Against an
  // untouched mark the deletion wins.
  it.each([
    [
      'deleted in the entry, changed in the store: the change stays',
      [ARROW],
      [ARROW, { ...TEXT, text: '别处' }],
      ['a1', 'a2:别处'],
    ],
    [
      'changed in the entry, deleted in the store: the change stays',
      [ARROW, { ...TEXT, text: '本机' }],
      [ARROW],
      ['a1', 'a2:本机'],
    ],
    ['deleted in the store, unchanged in the entry: gone', [ARROW, TEXT], [TEXT], ['a2:南墙']],
    ['deleted in the entry, unchanged in the store: gone', [TEXT], [ARROW, TEXT], ['a2:南墙']],
  ])('%s', async (_name, entry, since, want) => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW, TEXT]);
    writeJournal('p1', entry, T0 + 10, [ARROW, TEXT]);
    s.clock.set(T0 + 20);
    await s.db.saveAnnotations('p1', since);
    await replayJournal(s.db, merge);
    const doc = await s.db.getAnnotations<{ id: string; text?: string }>('p1');
    expect(doc.map((m) => (m.text ? `${m.id}:${m.text}` : m.id))).toEqual(want);
  });

  it("every tab's entry of a photo goes on, each against its own base", async () => {
    const s = await library();
    await s.db.saveAnnotations('p1', [ARROW]);
    writeJournal('p1', [ARROW, TEXT], T0 + 10, [ARROW]);
    // A second instance of the module stands for a second tab and writes under a key of its own.
    // From the same instance the second entry would replace the first, and TEXT would be lost.
    vi.resetModules();
    const other = await import('../../src/app/journal');
    other.writeJournal('p1', [ARROW, DOOR], T0 + 20, [ARROW]);
    expect(ls.length).toBe(2);
    // an entry of an earlier version for the same photo replays too
    const r = await replayJournal(s.db, merge);
    expect(r.replayed).toEqual(['p1']);
    expect(await stored(s, 'p1')).toEqual(['a1', 'a2', 'a3']);
    expect(ls.length).toBe(0);
  });

  it('keeps an entry the store refuses, to show and store it later', async () => {
    const s = await library();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await s.db.saveAnnotations('p1', [ARROW]);
    writeJournal('p1', [ARROW, TEXT], T0 + 10, [ARROW]);
    // Only the first save is refused. The replay must then report the entry in `kept`, with both
    // its own document and the stored one, and leave its key in storage for the next attempt.
    const save = vi
      .spyOn(s.db, 'saveAnnotations')
      .mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'));
    const first = await replayJournal(s.db, merge);
    expect(first.replayed).toEqual([]);
    expect(first.kept).toMatchObject([
      { id: 'p1', t: T0 + 10, doc: [ARROW, TEXT], stored: [ARROW] },
    ]);
    expect(ls.getItem(first.kept[0]!.key!)).not.toBeNull();
    save.mockRestore();
    s.clock.set(T0 + 50);
    expect((await replayJournal(s.db, merge)).replayed).toEqual(['p1']);
    expect(await s.db.getAnnotations('p1')).toEqual([ARROW, TEXT]);
    expect(ls.length).toBe(0);
  });

  it('an entry of a photo in the trash waits for its restore; one of a photo gone is dropped', async () => {
    const s = await library();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await s.db.saveAnnotations('p1', [ARROW]);
    writeJournal('p1', [ARROW, TEXT], T0 + 10, [ARROW]);
    writeJournal('gone', [TEXT], T0 + 10, []);
    await s.db.trashPhoto('p1');
    expect(journalWaiting()).toBe(true);
    // The trashed photo's entry is neither replayed nor reported as kept; it just stays in
    // storage. The entry of the unknown photo is removed, and must not create a document row for a
    // photo that doesn't exist.
    expect(await replayJournal(s.db, merge)).toEqual({ replayed: [], kept: [], cases: [] });
    expect(await s.row('annotations', 'gone')).toBeUndefined();
    expect([...ls.items.keys()].filter((k) => k.startsWith('annot_journal'))).toEqual([
      ownKey('p1'),
    ]);
    // the next start need not wait for it
    expect(journalWaiting()).toBe(false);
    await s.db.restorePhoto('p1');
    // Passing the photo's id replays its waiting entry after the restore, although journalWaiting
    // has just answered false.
    expect((await replayJournal(s.db, merge, 'p1')).replayed).toEqual(['p1']);
    expect(await stored(s, 'p1')).toEqual(['a1', 'a2']);
    // purged for good: its entry goes with it
    writeJournal('p2', [TEXT], T0 + 20, []);
    await s.db.trashPhoto('p2');
    await s.db.emptyTrash();
    await replayJournal(s.db, merge);
    // This counts all keys, so nothing else the journal put into storage may remain either.
    expect(ls.length).toBe(0);
  });

  it('sets a cut or garbled entry aside, never applied, listed, and gone with its photo or after 30 days', async () => {
    const s = await library();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await s.db.saveAnnotations('p1', [ARROW]);
    writeJournal('p1', [ARROW, TEXT], T0 + 10, [ARROW]);
    const whole = ls.getItem(ownKey('p1'))!;
    // Three characters are missing at the end, as after an incomplete write.
    ls.setItem(ownKey('p1'), whole.slice(0, -3)); // cut short
    legacyEntry('p2', [], T0);
    ls.setItem('annot_journal:p2', `${T0 + 10}:2:{}`); // whole, but holds no list
    ls.setItem('annot_journal:p3', 'not a journal entry');
    // set aside by an earlier version, without a time
    ls.setItem('annot_journal_bad:p9', `${T0}:5:[1,2`);
    await s.db.addPhoto({ id: 'p9', path: 'photos/p9.jpg' });
    ls.setItem('annot_journal_bad:gone', 'x'.repeat(1000));

    s.clock.set(T0 + 100);
    expect((await replayJournal(s.db, merge)).replayed).toEqual([]);
    expect(await s.db.getAnnotations('p1')).toEqual([ARROW]);
    expect(await s.db.getAnnotations('p2')).toEqual([]);
    // One error for each entry set aside now: p1, p2 and p3. The two that were already aside are
    // not logged again.
    expect(error).toHaveBeenCalledTimes(3);
    const aside = asideEntries().sort((a, b) => (a.id < b.id ? -1 : 1));
    // The time is that of the setting aside, T0 + 100, for the three new ones. p9 has no such
    // time, so the T0 at the head of its own text is used. The entry of the photo `gone` is not
    // listed.
    expect(aside.map((e) => [e.id, e.at])).toEqual([
      ['p1', T0 + 100],
      ['p2', T0 + 100],
      ['p3', T0 + 100],
      ['p9', T0],
    ]);
    expect(aside[0]!.length).toBeGreaterThan(whole.length - 3);
    expect(ls.getItem('annot_journal:p2')).toBeNull();

    await s.db.trashPhoto('p3');
    await s.db.emptyTrash();
    // The clock stands 50 ms past 30 days after T0. p9, dated T0, is over the limit, while p1 and
    // p2, dated T0 + 100, are still 50 ms short of it.
    s.clock.set(T0 + 30 * 86_400_000 + 50);
    await replayJournal(s.db, merge);
    // p3 is gone; p9's was written 30 days ago; the others were set aside less long ago
    expect(
      asideEntries()
        .map((e) => e.id)
        .sort(),
    ).toEqual(['p1', 'p2']);
    s.clock.set(T0 + 31 * 86_400_000);
    await replayJournal(s.db, merge);
    expect(asideEntries()).toEqual([]);
  });
});

describe('the journal written at hide', () => {
  it('reads back whole with its base, and later entries always carry a later time', () => {
    const t1 = writeJournal('p1', [ARROW], 5000)!;
    // The same time is passed twice, and the second entry must still come out later, or a save of
    // the first document could drop the second's entry. `_lx` is on the base's mark only, to show
    // below that it doesn't count as a change.
    const t2 = writeJournal('p1', [ARROW, TEXT], 5000, [ARROW, { ...TEXT, _lx: 3 }])!;
    expect(t2).toBeGreaterThan(t1);
    expect(ls.length).toBe(1);
    const e = parseEntry('p1', ls.getItem(ownKey('p1'))!)!;
    expect(e).toMatchObject({ id: 'p1', t: t2, doc: [ARROW, TEXT] });
    // the base holds a short hash per mark: a cached label box is no content
    expect(Object.keys(e.base!)).toEqual(['a1', 'a2']);
    const again = writeJournal('p1', [], 5000, [{ ...ARROW, x2: 31 }, TEXT])!;
    const e2 = parseEntry('p1', ls.getItem(ownKey('p1'))!)!;
    expect(e2.t).toBe(again);
    // TEXT had `_lx` in the first base and not in the second, and its hash is the same. ARROW's x2
    // went from 30 to 31, so its hash must differ.
    expect(e2.base!.a2).toBe(e.base!.a2);
    expect(e2.base!.a1).not.toBe(e.base!.a1);
  });

  it('a document prepared ahead reads back the same, kept narrow', async () => {
    const { prepareBase, prepareDoc } = await import('../../src/app/journal');
    const doc = [TEXT, { ...ARROW, id: 'a3', label: '窗台裂缝/宽约2mm ½ 😀 "引号" \\ <b>' }];
    const prepared = prepareDoc(doc);
    // Chinese text and the emoji must be escaped within the JSON to stay below 0x100; ½ is 0xBD
    // and may stand as it is. Spreading yields the emoji as one item, whose first code unit is a
    // high surrogate, so it would be caught too.
    expect([...prepared.json].every((c) => c.charCodeAt(0) < 0x100)).toBe(true);
    const base = prepareBase(doc);
    expect([...base.base].every((c) => c.charCodeAt(0) < 0x100)).toBe(true);
    // The prepared forms take the places of the plain document and base, and parsing must give
    // back the same marks.
    const t = writeJournal('p1', prepared, Date.now(), base)!;
    expect(parseEntry('p1', ls.getItem(ownKey('p1'))!)).toEqual({
      id: 'p1',
      t,
      doc,
      base: JSON.parse(base.base),
    });
  });

  it('goes only with the save of its own document, not with an earlier one', () => {
    const early = writeJournal('p1', [ARROW])!;
    const late = writeJournal('p1', [ARROW, TEXT])!;
    // The time returned by the write names the entry. The save of the earlier document ends after
    // a later one was written, so its drop must leave the newer entry alone.
    dropJournal('p1', early);
    expect(ls.length).toBe(1);
    dropJournal('p1', late);
    expect(ls.length).toBe(0);
  });

  it('a storage that refuses or is missing is logged, and nothing throws', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ls.full = true;
    expect(writeJournal('p1', [ARROW])).toBeNull();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      // Here reading the property itself throws, as in a browser that blocks storage, so a check
      // for undefined would not be enough.
      get: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(writeJournal('p1', [ARROW])).toBeNull();
    expect(() => dropJournal('p1', 1)).not.toThrow();
    const store = { getPhotoRaw: vi.fn() } as unknown as JournalStore;
    expect(await replayJournal(store, merge)).toEqual({ replayed: [], kept: [], cases: [] });
    expect(asideEntries()).toEqual([]);
    // One warning for each of the two refused writes. The drop, the replay and the listing below
    // them stay silent.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});
