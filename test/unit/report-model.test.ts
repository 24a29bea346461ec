// What a report says about a photo: its table of dimensions, its captions, where the tags go,
// and which texts the font cannot set.
import { describe, expect, it } from 'vitest';
import { CHECK_AMBER_REASON, deriveDocument } from '../../src/annotations/reference';
import type { Annotation, MeasureAnnotation } from '../../src/annotations/types';
import {
  buildReport,
  captions,
  dateSpan,
  dimensionRows,
  missingChars,
  referenceLine,
  reportFileName,
  tagCentre,
  type DimensionRow,
  type ReportInput,
} from '../../src/backup/report/model';

const rect: Annotation = {
  id: 'r',
  type: 'refrect',
  pts: [
    { x: 200, y: 150 },
    { x: 600, y: 150 },
    { x: 600, y: 450 },
    { x: 200, y: 450 },
  ],
  w: 1000,
  h: 750,
};

const row = (over: Partial<DimensionRow>): Omit<DimensionRow, 'n'> => ({
  value: '',
  kind: '',
  range: '',
  check: '',
  warning: '',
  level: 'ok',
  caption: '',
  ...over,
});

describe('report rows', () => {
  // Photo 800 × 600; the rectangle is seen square, 400 px for 1000, so a 400 px line is 1000.
  const doc = (): Annotation[] => [
    rect,
    { id: 'a', type: 'measure', x1: 200, y1: 500, x2: 600, y2: 500, label: '1250' },
    { id: 'b', type: 'measure', x1: 200, y1: 520, x2: 600, y2: 520, label: '1000' },
    {
      id: 'c',
      type: 'measure',
      x1: 350,
      y1: 540,
      x2: 750,
      y2: 540,
      label: '1000',
      from: { ref: 'r', range: 12.4 },
    },
    { id: 'd', type: 'measure', x1: 10, y1: 590, x2: 30, y2: 590 },
    { id: 'e', type: 'measure', x1: 250, y1: 300, x2: 550, y2: 300 },
    { id: 'f', type: 'text', x: 30, y: 560, text: ' 踢脚线 ' },
    { id: 'g', type: 'leader', x1: 400, y1: 305, x2: 450, y2: 100, x3: 500, y3: 100, text: '开裂' },
    { id: 'h', type: 'leader', x1: 0, y1: 0, x2: 1, y2: 1, x3: 2, y3: 1, text: '' },
  ];

  it.each([
    [
      'a typed value the reference checks as off',
      0,
      row({
        value: '1250',
        kind: '输入',
        check: '-20.0%',
        warning: CHECK_AMBER_REASON,
        level: 'amber',
      }),
    ],
    ['a typed value that checks', 1, row({ value: '1000', kind: '输入', check: '+0.0%' })],
    [
      'an adopted value keeps its range',
      2,
      row({ value: '1000', kind: '采用', range: '±13', check: '+0.0%' }),
    ],
    [
      'a weak derived value says why',
      3,
      row({
        value: '50',
        kind: '推算',
        range: '±8',
        warning: '误差超过 5%',
        level: 'red',
        caption: '踢脚线',
      }),
    ],
    [
      'a derived value takes the caption pointing at it',
      4,
      row({ value: '750', kind: '推算', range: '±8', caption: '开裂' }),
    ],
  ])('%s', (_name, i, want) => {
    const d = doc();
    deriveDocument(d, 800, 600);
    expect(dimensionRows(d, 800)[i]).toEqual({ n: i + 1, ...want });
  });

  it('lists the captions and says the reference, or a length that is not one yet', () => {
    const d = doc();
    deriveDocument(d, 800, 600);
    expect(captions(d)).toEqual(['踢脚线', '开裂']);
    expect(referenceLine(d, 800, 600)).toBe(
      '基准矩形 1000 × 750：在照片上点选已知尺寸物体的四个角',
    );

    const square: MeasureAnnotation[] = [
      { id: 'b', type: 'measure', x1: 0, y1: 0, x2: 0, y2: 10 },
      { id: 'a', type: 'measure', x1: 0, y1: 0, x2: 400, y2: 0, label: '850', ref: 1, square: 1 },
    ];
    deriveDocument(square, 800, 600);
    expect(dimensionRows(square, 800)[1]).toEqual({ n: 2, ...row({ value: '850', kind: '基准' }) });
    expect(referenceLine(square, 800, 600)).toBe(
      '基准长度 850（编号 2）：输入的尺寸设为基准，已确认照片正对墙面拍摄',
    );
    delete square[1]!.square;
    deriveDocument(square, 800, 600);
    expect(referenceLine(square, 800, 600)).toBe(
      '基准长度 850（编号 2）：未确认照片正对墙面拍摄，未用于推算',
    );
    expect(dimensionRows(square, 800)[1]).toEqual({ n: 2, ...row({ value: '850', kind: '输入' }) });

    // without a reference an empty dimension says so
    const bare: Annotation[] = [{ id: 'a', type: 'measure', x1: 0, y1: 0, x2: 5, y2: 0 }];
    deriveDocument(bare, 800, 600);
    expect(dimensionRows(bare, 800)).toEqual([{ n: 1, ...row({ value: '—', kind: '未填写' }) }]);
    expect(referenceLine(bare, 800, 600)).toBeNull();
  });

  it.each([
    [
      'a label in the middle goes towards the centre',
      { cx: 400, cy: 100, nx: 0, ny: 1 },
      { x: 400, y: 100 + 15 + 13 },
    ],
    ['a label low down goes up', { cx: 400, cy: 550, nx: 0, ny: 1 }, { x: 400, y: 550 - 28 }],
    ['a label at the edge stays inside', { cx: 795, cy: 300, nx: 1, ny: 0 }, { x: 767, y: 300 }],
  ])('%s', (_name, m, want) => {
    const c = tagCentre({ ...m, bH: 30 }, 10, 800, 600);
    expect(c.x).toBeCloseTo(want.x);
    expect(c.y).toBeCloseTo(want.y);
  });
});

describe('report document', () => {
  const held = new Set(
    [
      ...'阳台客厅坏图现场标注报告照片日期数量生成时间软件版本编号数值类型输入文字与说明跳过张无法解码至（）：0123456789 .-:偏差大注意采用基准矩形×±%',
    ].map((c) => c.codePointAt(0)!),
  );
  const photo = (name: string, caps: string[] = []) => ({
    name,
    time: new Date(2024, 2, 5, 9, 7).getTime(),
    image: 'data:image/jpeg;base64,AAAA',
    width: 1600,
    height: 1200,
    rows: [{ n: 1, ...row({ value: '2400', kind: '输入' }) }],
    captions: caps,
  });
  const input = (over: Partial<ReportInput> = {}): ReportInput => ({
    title: '一号楼',
    made: Date.now(),
    version: '1.0.39',
    times: [new Date(2024, 2, 5).getTime(), new Date(2024, 2, 9).getTime()],
    photos: [photo('阳台'), photo('客厅', ['犇牛村'])],
    skipped: ['坏图'],
    held,
    picture: (text, size) => ({ image: `png:${text}`, width: size * text.length, height: size }),
    ...over,
  });

  it('gives each photo after the first a page, a fitted image and its table', () => {
    const doc = buildReport(input()) as {
      content: Record<string, unknown>[];
      footer: (a: number, b: number) => { text: string };
    };
    const json = JSON.stringify(doc.content);
    expect(doc.content.filter((n) => n.pageBreak === 'before')).toHaveLength(1);
    const images = doc.content.filter(
      (n) => typeof n.image === 'string' && String(n.image).startsWith('data:'),
    );
    expect(images.map((n) => [n.width, n.height])).toEqual([
      [506.66666666666663, 380],
      [506.66666666666663, 380],
    ]);
    expect(json).toContain('2024-03-05 至 2024-03-09');
    expect(json).toContain('3 张');
    expect(json).toContain('跳过 1 张（无法解码）：');
    expect(json).toContain('版本 1.0.39');
    expect(doc.footer(2, 5).text).toBe('第 2 页 共 5 页');
  });

  it('heads each photo with its time, its EXIF time when it has one, and its place', () => {
    const doc = buildReport(
      input({
        photos: [
          photo('阳台'),
          { ...photo('客厅'), taken: '2023-11-30 17:45', place: '30.12345, 120.54321' },
        ],
      }),
    ) as { content: unknown[] };
    const json = JSON.stringify(doc.content);
    expect(json).toContain('"text":"2024-03-05 09:07"');
    expect(json).toContain('"text":"2023-11-30 17:45  地点 30.12345, 120.54321"');
  });

  it('sets each value in its row, a weak one with its warning under it, the reference above', () => {
    const rows = [
      {
        n: 1,
        ...row({ value: '1250', kind: '输入', check: '-4.0%', warning: '偏差大', level: 'amber' }),
      },
      { n: 2, ...row({ value: '900', kind: '采用', range: '±12', caption: '门洞' }) },
    ] as DimensionRow[];
    const doc = buildReport(
      input({ photos: [{ ...photo('阳台'), rows, reference: '基准矩形 900 × 2100' }] }),
    ) as { content: Record<string, unknown>[] };
    const at = doc.content.findLastIndex((n) => n.table);
    expect(doc.content[at - 1]).toMatchObject({ text: '基准矩形 900 × 2100' });
    const body = (doc.content[at]!.table as { body: Record<string, unknown>[][] }).body;
    const cells = body.map((r) => r.map((c) => c.text ?? c.image));
    expect(cells).toEqual([
      ['编号', '数值', '类型', '误差范围', '校核', '说明'],
      ['1', '1250', '输入', '', '-4.0%', ''],
      ['', '注意：偏差大', undefined, undefined, undefined, undefined],
      ['2', '900', '采用', '±12', '', 'png:门洞'],
    ]);
    // the warning spans the row, in the amber of a weak value
    expect(body[2]![1]).toMatchObject({ colSpan: 5, color: '#a35c00' });
    expect(body[1]![4]).toMatchObject({ color: '#a35c00' });
  });

  it('draws a text with a character the font lacks as a picture in its place', () => {
    const doc = buildReport(input()) as { content: unknown[] };
    const json = JSON.stringify(doc.content);
    expect(json).toContain('"image":"png:犇牛村"');
    expect(json).not.toContain('"text":"犇牛村"');
    expect(missingChars('犇牛村 12', held)).toEqual(['犇', '牛', '村']);
    expect(missingChars('阳台 12', held)).toEqual([]);
  });

  it.each([
    ['一号楼', '一号楼_报告.pdf'],
    ['a/b:c', 'a_b_c_报告.pdf'],
    ['', 'photo_报告.pdf'],
  ])('names the file of %j %s', (name, file) => expect(reportFileName(name)).toBe(file));

  it.each([
    [[], '—'],
    [[new Date(2024, 0, 2, 8).getTime(), new Date(2024, 0, 2, 20).getTime()], '2024-01-02'],
  ])('spans the dates %j as %s', (times, want) => expect(dateSpan(times)).toBe(want));
});
