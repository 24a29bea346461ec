// Marks as outside data: every field a renderer reads has its type or its documented fallback,
// so a document from a backup, a server or a broken store can neither fetch nor break a page.
import { describe, expect, it, vi } from 'vitest';
import { checkMark, type MarkFix } from '../../src/annotations/check';
import { checkedText, documentFrom, parseAnnotations } from '../../src/annotations/document';
import { COLOR_DEF } from '../../src/annotations/palette';

/**
 * These five marks have to stay sound as written: the fallback table spreads its bad fields over
 * them, and a later test expects checkMark to hand each one back as the same object.
 */
const measure = { id: 'a1', color: '#FF3B30', type: 'measure', x1: 0, y1: 0, x2: 100, y2: 0 };
const text = { id: 'a2', type: 'text', x: 5, y: 6, text: '裂缝', color: '#000000', fontSize: 20 };
const leader = {
  id: 'a3',
  type: 'leader',
  color: '#34C759',
  ...{ x1: 0, y1: 0, x2: 10, y2: 10, x3: 30, y3: 10 },
  text: '管线',
};
const elevation = { id: 'a4', type: 'shape', shape: 'elevation', x: 1, y: 2, size: 40, text: '' };
const pencil = { id: 'a5', type: 'pencil', color: '#FFFFFF', points: [{ x: 1, y: 2 }] };

describe('the mark rules', () => {
  // Each row holds a name, a sound mark, the fields that spoil it and the fields expected
  // afterwards; undefined there means the field ends up without a value. Text that reads as a
  // number is converted, '100.5' to 100.5, while 'up' or Infinity is dropped. In a points list the
  // null and the point with x 'a' go, and the rest keep their order.
  it.each([
    [
      'a colour that loads an address',
      measure,
      { color: 'url(http://127.0.0.1:9/x)' },
      { color: COLOR_DEF },
    ],
    ['a named colour', text, { color: 'red' }, { color: COLOR_DEF }],
    ['a short hex colour', leader, { color: '#fff' }, { color: COLOR_DEF }],
    ['a colour that is no text', pencil, { color: 255 }, { color: COLOR_DEF }],
    ['a coordinate as text', measure, { x2: '100.5' }, { x2: 100.5 }],
    ['a junk angle', measure, { angle: 'up' }, { angle: undefined }],
    ['an infinite centre', measure, { cx: Infinity, cy: 3 }, { cx: undefined, cy: 3 }],
    [
      'a cached label box of text',
      measure,
      { _lx: 'a', _lang: null },
      { _lx: undefined, _lang: undefined },
    ],
    ['a number label', measure, { label: 1200 }, { label: '1200' }],
    ['a label object', measure, { label: { v: 1 } }, { label: undefined }],
    ['a text that is a list', text, { text: ['x'] }, { text: '' }],
    ['a font size as junk', text, { fontSize: 'big' }, { fontSize: undefined }],
    ['a caption number', leader, { text: 7 }, { text: '7' }],
    ['an elevation value null', elevation, { text: null }, { text: '' }],
    ['points that are no list', pencil, { points: 'M0 0' }, { points: undefined }],
    [
      'points of which some are junk',
      pencil,
      { points: [{ x: 1, y: 2 }, null, { x: 'a', y: 3 }, { x: '4', y: 5, p: 1 }] },
      {
        points: [
          { x: 1, y: 2 },
          { x: 4, y: 5, p: 1 },
        ],
      },
    ],
  ])('%s gets its fallback', (_n, mark, bad, fixed) => {
    // The spread makes a new object per row, so the shared marks stay intact, and the extra key
    // shows that a field the rules do not know survives the repair.
    const input = { ...mark, ...bad, extra: { kept: true } };
    const fixes: MarkFix[] = [];
    const out = checkMark(input, fixes);
    const want: Record<string, unknown> = { ...mark, ...fixed, extra: { kept: true } };
    for (const k of Object.keys(want)) if (want[k] === undefined) delete want[k];
    expect(out).toEqual(want);
    expect(fixes.length).toBeGreaterThan(0);
    // the caller's object stays as it came
    expect(input).toMatchObject(bad);
  });

  it('leaves sound marks, absent fields and unknown kinds as they are', () => {
    const unknown = { id: 'z', type: 'hologram', color: 'url(x)', x1: 'far' };
    const oddShape = { id: 'y', type: 'shape', shape: 'star', color: '#123456' };
    const bare = { id: 'a9', type: 'measure', x1: 0, y1: 0, x2: 1, y2: 1 };
    for (const m of [measure, text, leader, elevation, pencil, unknown, oddShape, bare]) {
      const fixes: MarkFix[] = [];
      // toBe asks for the same object, so a mark without faults is not even copied. The hologram
      // and the star come back as they are because the rules cover only the kinds they know, and
      // bare gets no colour added.
      expect(checkMark(m, fixes)).toBe(m);
      expect(fixes).toEqual([]);
    }
  });

  it('keeps a mark whose geometry has no fallback, for the next save, and says so', () => {
    const m = { ...measure, y2: 'nowhere' };
    const fixes: MarkFix[] = [];
    expect(checkMark(m, fixes)).toBe(m);
    // A recorded fix does not mean a changed mark: y2 has no fallback, so this entry is the only
    // trace and the object comes back unaltered.
    expect(fixes).toEqual([{ id: 'a1', field: 'y2', was: 'nowhere' }]);
  });

  it('every document read goes through the rules, with one warning under its tag', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bad = [{ ...measure, color: 'url(http://x/y)' }, text];
    expect(parseAnnotations(JSON.stringify(bad), '[load]')[0]!.color).toBe(COLOR_DEF);
    expect(documentFrom(bad, '[sync]')[0]!.color).toBe(COLOR_DEF);
    // The tag is the first word of each warning, and two entries for two reads mean one warning
    // each.
    expect(warn.mock.calls.map((c) => String(c[0]).split(' ')[0])).toEqual(['[load]', '[sync]']);
    warn.mockRestore();
  });

  it('a document text to be stored is rewritten only when a mark needed repair', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sound = JSON.stringify([text, 5]);
    // The 5 is no mark at all, yet it does not count as damage, and the text comes back character
    // for character. Text that does not parse is returned the same way instead of throwing.
    expect(checkedText(sound, '[backup]')).toBe(sound);
    expect(checkedText('{oops', '[backup]')).toBe('{oops');
    const fixed = checkedText(JSON.stringify([{ ...text, color: 'url(x)' }, 5]), '[backup]');
    expect(JSON.parse(fixed)).toEqual([{ ...text, color: COLOR_DEF }, 5]);
    vi.restoreAllMocks();
  });
});
