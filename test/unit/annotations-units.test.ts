/*
 * Checks that a document carries its length unit as an entry of its own in the mark list, and that
 * the report and the CSV print it. withUnit puts the entry in front, and unitOf finds it before or
 * after the marks and answers mm when it is missing or unknown. For the report, deriveDocument has
 * to run first: it works on the marks in place, and dimensionRows then reads the values and ranges
 * from them. Areas and rounding are tested on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { roundDerived } from '../../src/annotations/derive';
import { documentFrom, nextIdAfter, parseAnnotations } from '../../src/annotations/document';
import type { Annotation, RefRectAnnotation } from '../../src/annotations/types';
import { areaIn, unitOf, withUnit, type LengthUnit } from '../../src/annotations/units';
import { dimensionRows as csvRows } from '../../src/backup/dimensions-csv';
import { dimensionRows, referenceLine } from '../../src/backup/report/model';
import { deriveDocument } from '../../src/annotations/reference';
import { kindWord, markValue } from '../../src/sync/merge';

const m = (id: string, label?: string): Annotation => ({
  id,
  type: 'measure',
  x1: 200,
  y1: 500,
  x2: 600,
  y2: 500,
  ...(label === undefined ? {} : { label }),
});

describe('the document unit', () => {
  it.each([
    ['a document from before units', [m('a1', '1250')], 'mm'],
    ['an empty one', [], 'mm'],
    ['one in metres', [{ id: 'unit', type: 'unit', unit: 'm' }, m('a1')], 'm'],
    [
      'one in centimetres, said after a mark',
      [m('a1'), { id: 'unit', type: 'unit', unit: 'cm' }],
      'cm',
    ],
    ['a unit no version knows', [{ id: 'unit', type: 'unit', unit: 'ft' }], 'mm'],
    ['a unit that is no text', [{ id: 'unit', type: 'unit', unit: 3 }], 'mm'],
  ] as [string, unknown[], LengthUnit][])('%s reads as %s', (_n, doc, want) => {
    expect(unitOf(doc)).toBe(want);
  });

  it('is said once, survives a stored round trip and takes no mark id', () => {
    const marks = [m('a1', '1.25'), m('a7')];
    // The second call replaces the unit instead of adding another. The marks behind it are the
    // same objects, not copies, and the next id is 8, after a7, with the unit entry left out of
    // the count.
    const once = withUnit(withUnit(marks, 'cm'), 'm');
    expect(once.filter((a) => a.type === ('unit' as string))).toHaveLength(1);
    expect(once.slice(1)).toEqual(marks);
    expect(once[1]).toBe(marks[0]);
    const back = parseAnnotations(JSON.stringify(once));
    expect(back).toEqual(once);
    expect(unitOf(documentFrom(JSON.parse(JSON.stringify(once))))).toBe('m');
    expect(nextIdAfter(back)).toBe(8n);
  });

  it('names itself in a sync conflict', () => {
    const e = { id: 'unit', type: 'unit', unit: 'cm' };
    expect([kindWord(e), markValue(e)]).toEqual(['长度单位', '厘米']);
  });
});

describe('areas', () => {
  // Square millimetres are turned into m², divided by 1,000,000, while square centimetres stay as
  // they are, even at 15,000.
  it.each([
    [1_500_000, 'mm', 1.5, 'm²'],
    [1.5, 'm', 1.5, 'm²'],
    [15_000, 'cm', 15_000, 'cm²'],
  ] as const)('%f in %s² is %f %s', (area, unit, value, symbol) => {
    expect(areaIn(area, unit)).toEqual({ value: expect.closeTo(value, 9), symbol });
  });
});

it.each([
  // a metre value keeps the decimals its range can tell
  [1.2345, 0.03, '1.23', '0.03'],
  [1.2345, 0.012, '1.235', '0.012'],
  [0.75, 0, '0.7500', '0'],
  [123.45, 3, '123', '3'],
  [1234.5, 30, '1230', '30'],
])('rounds a derived %f ±%f as %s ±%s', (value, range, text, rangeText) => {
  // A range of 0.012 starts with 1 and so keeps two digits. With a range of 0 the value is padded
  // to four significant digits, 0.7500.
  expect(roundDerived(value, range)).toEqual({ text, rangeText });
});

describe('exports of a document in metres', () => {
  // 800 × 600 photo, the rectangle seen square: 400 px for 1 m, so a 400 px line is 1 m.
  const rect: RefRectAnnotation = {
    id: 'r',
    type: 'refrect',
    pts: [
      { x: 200, y: 150 },
      { x: 600, y: 150 },
      { x: 600, y: 450 },
      { x: 200, y: 450 },
    ],
    w: 1,
    h: 0.75,
  };
  const doc = (): Annotation[] => withUnit([rect, m('a', '1.25'), m('b')], 'm');

  it('writes the unit beside typed and derived values in the report', () => {
    const d = doc();
    deriveDocument(d, 800, 600);
    const rows = dimensionRows(d, 800);
    // Both lines have the same ends, 400 px apart. The typed 1.25 stands although the photo says
    // 1; only the mark without a label shows the derived value.
    expect(rows.map((r) => r.value)).toEqual(['1.25 m', '1.000 m']);
    // the derived value's range came out in metres as well
    expect(rows[1]!.range).toMatch(/^±0\.0\d+$/);
    expect(referenceLine(d, 800, 600)).toBe(
      '基准矩形 1 × 0.75 m：在照片上点选已知尺寸物体的四个角',
    );
  });

  it('fills the CSV unit column with the document unit, blank where there is no value', () => {
    const base = { name: '墙', createdAt: 0, width: 800, height: 600 };
    // Reads the thirteenth column, so a column added before it moves this index. The document is
    // not derived beforehand, yet the unlabelled mark gets its unit when the rectangle is there;
    // without a reference it has no value and the cell stays blank.
    const unitCol = (d: Annotation[]) => csvRows({ ...base, doc: d }).map((r) => r[12]);
    expect(unitCol(doc())).toEqual(['m', 'm']);
    expect(unitCol([m('a', '1250'), m('b')])).toEqual(['mm', '']);
  });
});
