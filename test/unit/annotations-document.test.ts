/*
 * Checks how a list of marks is read, numbered and written back. Stored text or an already parsed
 * value is filtered to a list of objects, whose ids then yield the counter for the next new mark.
 * Counters are bigints, because stored ids can exceed what a number holds exactly. Repairing ids
 * changes the list in place and has to be stable: saving and loading again must alter nothing. The
 * last tests cover the values new marks start with.
 */
import { describe, expect, it } from 'vitest';

import {
  annoId,
  defaultElevationSize,
  defaultFontSize,
  documentFrom,
  newMeasure,
  nextIdAfter,
  parseAnnotations,
  repairIds,
  serializeAnnotations,
} from '../../src/annotations/document';
import { COLOR_DEF, PALETTE } from '../../src/annotations/palette';
import type { Annotation } from '../../src/annotations/types';

describe('reading and writing', () => {
  // Unreadable text and JSON that is not a list both give an empty list instead of an exception.
  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['a number', '5'],
    ['null', 'null'],
    ['empty text', ''],
  ])('%s reads as an empty document', (_n, text) => {
    expect(parseAnnotations(text)).toEqual([]);
  });

  it('passes unknown kinds, unknown shapes and unknown fields through unchanged', () => {
    const text = JSON.stringify([
      { id: 'a1', type: 'hologram', beams: [1, 2, { deep: true }] },
      { id: 'a2', type: 'shape', shape: 'star', points: 5 },
      {
        id: 'a3',
        color: '#FF3B30',
        type: 'measure',
        x1: 0,
        y1: 0,
        x2: 1e-7,
        y2: 0.1 + 0.2,
        extra: 'kept',
        _lx: 3,
      },
      { id: 'a4', type: 'rect', x1: -50, y1: -60, x2: 9000, y2: 8000 },
    ]);
    // Compares whole strings, so key order, fractions such as 0.30000000000000004 and coordinates
    // outside the photo must all survive the round trip.
    expect(serializeAnnotations(parseAnnotations(text))).toBe(text);
  });

  it('drops entries that cannot be marks and keeps the others', () => {
    const doc = parseAnnotations('[null, 3, [1], {"id":"a1","type":"arrow"}, "x"]');
    expect(doc).toEqual([{ id: 'a1', type: 'arrow' }]);
  });

  // What the record store hands out is already parsed: the same rule for the value.
  it.each([
    ['an object', { 0: { id: 'a1' }, length: 1 }, []],
    ['a number', 5, []],
    ['text', '[{"id":"a1"}]', []],
    ['null', null, []],
    ['absent', undefined, []],
    ['a list', [null, { id: 'a1', type: 'arrow' }, 7], [{ id: 'a1', type: 'arrow' }]],
  ])('a stored value that is %s reads as %j', (_n, value, expected) => {
    expect(documentFrom(value)).toEqual(expected);
  });
});

describe('id counter', () => {
  const ids = (...xs: string[]) => xs.map((id) => ({ id, type: 'arrow' }) as Annotation);
  // Only a lower-case "a" followed by nothing but digits counts, so 'a3', 'a10', 'x7' go on with
  // 11, and 'a007' counts as 7. 9007199254740993 is 2^53 + 1, which a number cannot hold, so the
  // counter must not pass through one.
  it.each([
    [[], 1],
    [['a3', 'a10', 'x7'], 11],
    [['x7', 'b2', 'a', 'a1b', 'aa3', 'A5'], 1],
    [['a007'], 8],
    [['a2', 'a2'], 3],
    [['a9007199254740993'], '9007199254740994'],
    [['a9007199254740993', 'a9007199254740992'], '9007199254740994'],
    [['a123456789012345678901234567890'], '123456789012345678901234567891'],
  ])('%j → a%s', (list, next) => {
    expect(annoId(nextIdAfter(ids(...list)))).toBe(`a${next}`);
  });

  // The tag after the dash is ignored for counting, but it has to be there and in lower case:
  // 'a5-' and 'a5-K2' do not count at all.
  it.each([
    [['a3-k2f9', 'a10'], 11n],
    [['a12-k2f9', 'a10'], 13n],
    [['a5-', 'a5-K2', 'b7-k2'], 1n],
  ])('device-tagged ids %j count by their number: next %s', (list, next) => {
    expect(nextIdAfter(ids(...list))).toBe(next);
  });

  it('a new id with a device tag stays above every counter form and differs by device', () => {
    const doc = ids('a4', 'a7-aaaa');
    const next = nextIdAfter(doc);
    expect(annoId(next, 'bbbb')).toBe('a8-bbbb');
    expect(annoId(next, 'aaaa')).not.toBe(annoId(next, 'bbbb'));
    // what earlier versions make of it: "a{n}" only, so their next id is still free
    const older = Math.max(...doc.map((a) => /^a(\d+)$/.exec(a.id)?.[1] ?? '0').map(Number)) + 1;
    // The pattern matches 'a4' but not 'a7-aaaa', which falls back to '0', so the result is 4 + 1
    // = 5.
    expect(`a${older}`).toBe('a5');
  });

  it('ignores entries without a string id', () => {
    expect(nextIdAfter([{ type: 'arrow' }, { id: 12 }] as unknown as Annotation[])).toBe(1n);
  });

  // [stored ids (null: none), ids after loading, counter to go on with]
  it.each([
    [['a1', 'a2'], ['a1', 'a2'], 3n],
    [['a1', 'a1', 'a1'], ['a1', 'a2', 'a3'], 4n],
    [['a5', null, 'a2'], ['a5', 'a6', 'a2'], 7n],
    [['x7', 'x7', 'a3'], ['x7', 'a4', 'a3'], 5n],
    [[null, ''], ['a1', 'a2'], 3n],
    [[12, 'a1'], ['a2', 'a1'], 3n],
    [
      ['a9007199254740993', 'a9007199254740993'],
      ['a9007199254740993', 'a9007199254740994'],
      9007199254740995n,
    ],
  ])('ids %j load as %j, going on with %s', (stored, loaded, next) => {
    const doc = stored.map((id) =>
      id === null ? { type: 'arrow', x1: 0 } : { id, type: 'arrow', x1: 0 },
    ) as unknown as Annotation[];
    // The first holder of an id keeps it; repeated, empty, missing or non-text ids get numbers
    // above the highest stored one. In 'a5', none, 'a2' the highest is 5, so the gap becomes 'a6'
    // and the counter goes on with 7.
    expect(repairIds(doc)).toBe(next);
    expect(doc.map((a) => a.id)).toEqual(loaded);
    // a second load of what was saved changes nothing
    expect(repairIds(parseAnnotations(serializeAnnotations(doc)))).toBe(next);
  });
});

describe('creation defaults and palette', () => {
  it('scales text and elevation sizes with the photo width, with floors', () => {
    // 100 is 2.5 % of 4000; the same share of 400 would be 10, so the floor of 18 applies there.
    expect([defaultFontSize(400), defaultFontSize(4000)]).toEqual([18, 100]);
    expect([defaultElevationSize(400), defaultElevationSize(4000)]).toEqual([40, 240]);
  });

  it('creates a dimension on its measured segment, keys in stored order', () => {
    const m = newMeasure('a1', COLOR_DEF, { x: 0, y: 0 }, { x: 0, y: -10 });
    // `Object.keys` follows insertion order, which is also the order in the saved text.
    expect(Object.keys(m)).toEqual([
      'id',
      'color',
      'type',
      'x1',
      'y1',
      'x2',
      'y2',
      'label',
      'angle',
      'cx',
      'cy',
    ]);
    // y grows downwards, so a segment drawn upwards has the angle −π/2. It is stored as drawn, not
    // folded to 90°.
    expect(m).toMatchObject({ label: '', angle: -Math.PI / 2, cx: 0, cy: -5 });
  });

  it('lists six colours, default first', () => {
    expect(PALETTE).toEqual(['#1E90FF', '#000000', '#FF3B30', '#34C759', '#FFD60A', '#FFFFFF']);
    expect(COLOR_DEF).toBe(PALETTE[0]);
  });
});
