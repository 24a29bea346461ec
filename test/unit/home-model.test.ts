/*
 * Holds the home page's plain functions to worked values: card order, rename suffixes, canvas
 * size, trash labels, time text and routes. Each test passes literal data and compares the whole
 * result, so a changed rule shows up as a changed literal here. Only the listing test is
 * asynchronous, because it checks which calls share one run. The route cases chain two functions:
 * what `readStart` makes of a query string is handed to `cleanedAddress`. The tests share nothing
 * but constants and the `photo` builder, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Photo } from '../../src/store/db';
import { homeItems, sharedListing } from '../../src/home/grid/model';
import { batchNames } from '../../src/home/overlays/model';
import { canvasSize, gridLines, saveFailure } from '../../src/home/new-item/model';
import { remainderLine, trashItemLabel } from '../../src/home/trash/model';
import { autoName, timeText } from '../../src/home/names';
import { cleanedAddress, editorUrl, readStart } from '../../src/home/route';

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/**
 * A fixed instant, so the offsets below give the same order on whatever day the tests run.
 */
const T = Date.UTC(2026, 0, 10);

/**
 * `extra` is spread last and therefore overrides the defaults; the cast lets a case leave out
 * fields of `Photo` it does not use.
 */
const photo = (id: string, folder: string, updated_at: number, extra: Partial<Photo> = {}) =>
  ({
    id,
    name: id,
    folder,
    updated_at,
    created_at: 0,
    fav: 0,
    is_synced: 0,
    deleted: 0,
    ...extra,
  }) as Photo;

describe('home grid order', () => {
  it('mixes projects and loose photos by their latest change', () => {
    const photos = [
      photo('inOld', 'old', T - MIN),
      photo('loose', '', T - 60 * MIN),
      photo('blank', '   ', T - 2 * DAY),
    ];
    // 'broken' has a time that is not a number and sorts last, even behind a photo two days old.
    // The folder with a blank name gets no card at all, though its time T would have put it first.
    const folders = [
      { name: 'fresh', created_at: T - 10 * MIN },
      { name: 'old', created_at: T - 7 * DAY },
      { name: 'broken', created_at: 'x' },
      { name: '   ', created_at: T },
    ];
    const order = homeItems(photos, folders).map((i) =>
      i.kind === 'folder' ? `F:${i.folder.name}:${i.photos.length}` : `P:${i.photo.id}`,
    );
    // the week-old project holds the newest photo; a blank folder value is a loose photo
    expect(order).toEqual(['F:old:1', 'F:fresh:0', 'P:loose', 'P:blank', 'F:broken:0']);
  });

  it('keeps the listed order among equal times, projects first', () => {
    const items = homeItems([photo('a', '', 5), photo('b', '', 5)], [{ name: 'x', created_at: 5 }]);
    expect(items.map((i) => (i.kind === 'folder' ? i.folder.name : i.photo.id))).toEqual([
      'x',
      'a',
      'b',
    ]);
  });

  it('shares one listing among concurrent calls and none after it ends', async () => {
    let calls = 0;
    let release!: () => void;
    // `release` is replaced on each run of the loader and reads `calls` only when it is called.
    // With two runs, it would settle the second promise alone and `a` would wait forever.
    const list = sharedListing(() => {
      calls++;
      return new Promise<number>((r) => (release = () => r(calls)));
    });
    const a = list();
    const b = list();
    release();
    expect(await Promise.all([a, b])).toEqual([1, 1]);
    // The first listing has ended, so this call must start a new run, which makes the count 2.
    const c = list();
    release();
    expect(await c).toBe(2);
  });
});

describe('batch rename suffixes', () => {
  // The plain name comes first unless a card already shows it, and taken numbers are skipped: with
  // A(1) taken, three names are A, A(2) and A(3).
  it.each([
    ['no card shows A', 3, [], ['A', 'A(1)', 'A(2)']],
    ['a project shows A', 2, ['A'], ['A(1)', 'A(2)']],
    ['A(1) is taken', 3, ['A(1)'], ['A', 'A(2)', 'A(3)']],
  ])('%s', (_case, n, taken, names) => {
    expect(batchNames('A', n, taken)).toEqual(names);
  });
});

describe('blank canvas', () => {
  // Both sides are doubled, as 412 × 915 gives 824 × 1830. Doubling 600 × 600 gives only 1200, and
  // the result is raised to 1600; 824 may stay because its longer side is already above that. A
  // screen of 0 × 0 gets the same canvas as 1080 × 1920.
  it.each([
    [412, 915, 824, 1830],
    [1080, 1920, 2160, 3840],
    [1280, 800, 2560, 1600],
    [600, 600, 1600, 1600],
    [0, 0, 2160, 3840],
  ])('screen %i × %i gives %i × %i', (w, h, cw, ch) => {
    expect(canvasSize(w, h)).toEqual({ w: cw, h: ch });
  });

  // Lines lie at 48k + 0.5. For 824 the last is 17 × 48 + 0.5 = 816.5, since the next, 864.5,
  // would fall outside.
  it('puts the last lines on the last whole grid step', () => {
    expect(gridLines(824).at(-1)).toBe(816.5);
    expect(gridLines(1830).at(-1)).toBe(1824.5);
    expect(gridLines(100)).toEqual([0.5, 48.5, 96.5]);
  });

  // A full store is known either by the error's name or by its message, so the second case carries
  // no special name.
  it('tells a full store apart from other failures', () => {
    const quota = Object.assign(new Error('x'), { name: 'QuotaExceededError' });
    expect(saveFailure(quota)).toBe('存储空间已满，图像未保存');
    expect(saveFailure(new Error('disk full'))).toBe('存储空间已满，图像未保存');
    expect(saveFailure(new Error('boom'))).toBe('图像未能保存，请重试');
  });
});

describe('trash rows', () => {
  const base = { deleted_at: 1, updated_at: 1 };
  // An empty folder drops its separator as well, so the label does not end in a bare bar.
  it.each([
    [{ ...base, type: 'folder' as const, name: 'A' }, '项目｜A'],
    [{ ...base, type: 'photo' as const, id: 'p', name: 'N', folder: 'A' }, '照片｜N｜A'],
    [{ ...base, type: 'photo' as const, id: 'p', name: 'N', folder: '' }, '照片｜N'],
  ])('%o reads %s', (item, label) => {
    expect(trashItemLabel(item)).toBe(label);
  });

  // At exactly 24 nothing is left over and the line is null; 30 leaves 30 − 24 = 6.
  it('counts what lies beyond the first 24', () => {
    expect(remainderLine(24)).toBeNull();
    expect(remainderLine(30)).toBe('其余 6 项请先逐步恢复/清空');
  });
});

describe('names and times', () => {
  it('pads the automatic name and leaves month and day bare in the time text', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // expected text the same in every time zone.
    const t = new Date(2024, 2, 5, 9, 7);
    expect(autoName(t)).toBe('2024-03-05 09:07');
    expect(timeText(t.getTime())).toBe('3/5 09:07');
    expect(timeText(undefined)).toBe('');
  });
});

describe('routes', () => {
  // The last column is the address to show after the start was read, and null means it needs no
  // change. `ret` survives only next to a folder; alone it is removed and remembered as `hadRet`.
  it.each([
    [
      '?name=p1&kind=photo',
      { kind: 'name', id: 'p1', asFolder: false, folder: null },
      'index.html',
    ],
    [
      '?name=p1&kind=folder&folder=A',
      { kind: 'name', id: 'p1', asFolder: true, folder: 'A' },
      'index.html',
    ],
    ['?folder=A&ret=folder', { kind: 'folder', folder: 'A' }, 'index.html?ret=folder'],
    ['?ret=folder', { kind: 'home', hadRet: true }, 'index.html'],
    ['', { kind: 'home', hadRet: false }, null],
  ])('%s', (search, start, address) => {
    const c = readStart(search);
    expect(c).toEqual(start);
    expect(cleanedAddress(c)).toBe(address);
  });

  // A space becomes %20 and an & inside an id becomes %26, so neither can split the query. With a
  // folder the return step is `project`, without one it is `home`.
  it('opens the editor with encoded values and the return step', () => {
    expect(editorUrl('p1', 'photo', '一 号')).toBe(
      'editor.html?photo=p1&np=photo&folder=%E4%B8%80%20%E5%8F%B7&ret=project',
    );
    expect(editorUrl('p&1')).toBe('editor.html?photo=p%261&ret=home');
  });
});
