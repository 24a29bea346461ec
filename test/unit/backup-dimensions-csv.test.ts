// The table of dimensions: its rows from typed, derived and reference values, and its text as a
// spreadsheet reads it (BOM, CRLF, quoting, no formulas from user text), read back by Python.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Annotation } from '../../src/annotations/types';
import {
  CSV_HEADER,
  csvField,
  dimensionsCsv,
  needsImageSize,
  type CsvPhoto,
} from '../../src/backup/dimensions-csv';
import { dimensionsFileName } from '../../src/backup/names';

// Local time is the phone's: pinned to UTC+8, so 00:30 UTC reads 08:30.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const measure = (id: string, x1: number, y1: number, x2: number, y2: number, more = {}) =>
  ({ id, type: 'measure', x1, y1, x2, y2, ...more }) as Annotation;

// 100 px squares standing for 1000 × 1000 on the wall.
const rect = {
  id: 'r',
  type: 'refrect',
  pts: [
    { x: 100, y: 100 },
    { x: 200, y: 100 },
    { x: 200, y: 200 },
    { x: 100, y: 200 },
  ],
  w: 1000,
  h: 1000,
} as Annotation;

const photos = (): CsvPhoto[] => [
  {
    name: '客厅',
    createdAt: Date.UTC(2024, 4, 1, 0, 30),
    width: 400,
    height: 300,
    doc: [
      measure('a1', -3.46, 10.04, 50, 10, { label: '1,2"3\n4' }),
      { id: 't', type: 'text', x: 1, y: 1, text: '不是尺寸' } as Annotation,
      rect,
      measure('a2', 100, 150, 200, 150),
      measure('a3', 100, 120, 150, 120, { label: '503', from: { ref: 'r', range: 14.2 } }),
    ],
  },
  { name: '空白', createdAt: 0, width: 1, height: 1, doc: [rect] },
  {
    name: '=HYPERLINK("x")',
    n: 3,
    id: 'p-3',
    createdAt: Date.UTC(2024, 11, 31, 16, 5),
    width: 800,
    height: 600,
    doc: [
      measure('b1', 0, 0, 400, 0, { label: '2000', ref: 1, square: 1 }),
      measure('b2', 0, 100, 200, 100),
      measure('b3', 5, 5, 6, 6, { label: '-1+2' }),
      measure('b4', 5, 5, 9, 9, { label: '-5' }),
      measure('b5', 5, 5, 9, 9, { label: '-2.5' }),
    ],
  },
  {
    name: '未标',
    // taken in 2023 by its EXIF, imported in 2024: the time taken is its time
    taken: '2023-06-07 10:11',
    createdAt: Date.UTC(2024, 0, 1),
    width: 0,
    height: 0,
    doc: [measure('c1', 1, 2, 3, 4)],
  },
];

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'dims-csv-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const hasPython = (() => {
  try {
    execFileSync('python3', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The rows as Python's csv module reads the file, BOM taken off by its utf-8-sig codec. */
function pythonRows(text: string): string[][] {
  const file = join(tmp, 'table.csv');
  writeFileSync(file, text, 'utf8');
  const script = `import csv, json, sys
with open(sys.argv[1], encoding='utf-8-sig', newline='') as f:
    print(json.dumps(list(csv.reader(f, strict=True))))`;
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' }));
}

describe('the table of dimensions', () => {
  const text = dimensionsCsv(photos())!;

  it('starts with a BOM and ends every record with CRLF, quoting only what needs it', () => {
    expect([...Buffer.from(text, 'utf8').subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(text.endsWith('\r\n')).toBe(true);
    // the one LF not after a CR is the one inside the quoted label
    expect(text.match(/(?<!\r)\n/g)).toHaveLength(1);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(CSV_HEADER.join(','));
    expect(lines[1]).toBe('客厅,1,"1,2""3\n4",输入,,-3.5,10,50,10,2024-05-01 08:30,,,mm');
  });

  it.skipIf(!hasPython)('reads back in Python as the expected rows', () => {
    const rows = pythonRows(text);
    expect(rows[0]).toEqual([
      '照片',
      '编号',
      '数值',
      '类型',
      '误差',
      'x1',
      'y1',
      'x2',
      'y2',
      '时间',
      '照片序号',
      '照片ID',
      '单位',
    ]);
    const body = rows.slice(1);
    // photos in the order given, numbers per photo over the dimensions only
    expect(body.map((r) => [r[0], r[1], r[3]])).toEqual([
      ['客厅', '1', '输入'],
      ['客厅', '2', '推算'],
      ['客厅', '3', '输入'],
      [`'=HYPERLINK("x")`, '1', '基准'],
      [`'=HYPERLINK("x")`, '2', '推算'],
      [`'=HYPERLINK("x")`, '3', '输入'],
      [`'=HYPERLINK("x")`, '4', '输入'],
      [`'=HYPERLINK("x")`, '5', '输入'],
      ['未标', '1', ''],
    ]);
    expect(body[0]![2]).toBe('1,2"3\n4');
    // derived through the rectangle: 100 px at 10 per px
    const [, , v2, , e2, ...rest2] = body[1]!;
    expect(Math.abs(Number(v2) - 1000)).toBeLessThan(20);
    expect(e2).toMatch(/^±\d+(\.\d+)?$/);
    expect(rest2).toEqual(['100', '150', '200', '150', '2024-05-01 08:30', '', '', 'mm']);
    // adopted: the range it came with, rounded as shown when adopted
    expect(body[2]!.slice(2, 5)).toEqual(['503', '输入', '±15']);
    // the reference length is typed text; what it derives carries its range
    expect(body[3]!.slice(2, 5)).toEqual(['2000', '基准', '']);
    expect(Math.abs(Number(body[4]![2]) - 1000)).toBeLessThan(60);
    expect(body[4]![4]).toMatch(/^±/);
    expect(body[4]!.slice(9)).toEqual(['2025-01-01 00:05', '3', 'p-3', 'mm']);
    // a label a spreadsheet would run is guarded; the numbers beside it are not, nor is a
    // typed value that is a plain number
    expect(body[5]!.slice(2, 9)).toEqual([`'-1+2`, '输入', '', '5', '5', '6', '6']);
    expect(body.slice(6, 8).map((r) => r[2])).toEqual(['-5', '-2.5']);
    // no value and nothing to derive from: a row all the same, so the numbers match; no unit
    expect(body[8]).toEqual([
      ...['未标', '1', '', '', '', '1', '2', '3', '4', '2023-06-07 10:11'],
      ...['', '', ''],
    ]);
  });

  it('is null when no photo has a dimension', () => {
    expect(dimensionsCsv([])).toBeNull();
    expect(dimensionsCsv([photos()[1]!])).toBeNull();
  });
});

it.each([
  [{ user: '=1+1' }, "'=1+1"],
  [{ user: '+1' }, "'+1"],
  [{ user: '-1' }, "'-1"],
  [{ user: '@x' }, "'@x"],
  [{ user: '\tx' }, "'\tx"],
  [{ user: '\rx' }, `"'\rx"`],
  [{ user: 'a=1' }, 'a=1'],
  [{ user: '' }, ''],
  ['-1', '-1'],
  [-2.5, '-2.5'],
  [Number.NaN, ''],
  ['±3', '±3'],
  ['a"b', '"a""b"'],
])('csvField(%j) is %j', (cell, field) => {
  expect(csvField(cell)).toBe(field);
});

it('decodes the photo only for a reference length, the one case that uses its size', () => {
  const [living, , typedRef] = photos();
  expect(needsImageSize(living!.doc)).toBe(false);
  expect(needsImageSize(typedRef!.doc)).toBe(true);
  // a reference length not confirmed square is no reference
  expect(needsImageSize([measure('x', 0, 0, 1, 0, { label: '5', ref: 1 })])).toBe(false);
});

it('names the file as the images are named, made safe the same way', () => {
  expect(dimensionsFileName('东墙:1/2', '尺寸表')).toBe('东墙_1_2_尺寸.csv');
  expect(dimensionsFileName('', '尺寸表')).toBe('尺寸表_尺寸.csv');
});
