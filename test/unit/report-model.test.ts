// What a report says about a photo: its table of dimensions, its captions, where the tags go,
// and which texts the font cannot set.
import { describe, expect, it } from 'vitest';
import { deriveDocument } from '../../src/annotations/reference';
import type { Annotation } from '../../src/annotations/types';
import {
  buildReport,
  captions,
  dateSpan,
  dimensionRows,
  missingChars,
  reportFileName,
  tagCentre,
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

describe('report rows', () => {
  it('numbers every dimension and says how its value came', () => {
    const doc: Annotation[] = [
      rect,
      { id: 'a', type: 'measure', x1: 200, y1: 500, x2: 600, y2: 500, label: '1000' },
      { id: 'b', type: 'measure', x1: 200, y1: 300, x2: 400, y2: 300 },
      { id: 'c', type: 'text', x: 1, y: 1, text: ' 渗水 ' },
      { id: 'd', type: 'leader', x1: 0, y1: 0, x2: 1, y2: 1, x3: 2, y3: 1, text: '开裂' },
      { id: 'e', type: 'leader', x1: 0, y1: 0, x2: 1, y2: 1, x3: 2, y3: 1, text: '' },
    ];
    deriveDocument(doc, 800, 600);
    const rows = dimensionRows(doc);
    expect(rows[0]).toEqual({ n: 1, value: '1000', kind: '输入' });
    expect(rows[1]).toMatchObject({ n: 2, value: '500' });
    expect(rows[1]!.kind).toMatch(/^推算 ±\d/);
    expect(captions(doc)).toEqual(['渗水', '开裂']);

    const square: Annotation[] = [
      { id: 'a', type: 'measure', x1: 0, y1: 0, x2: 400, y2: 0, label: '850', ref: 1, square: 1 },
      { id: 'b', type: 'measure', x1: 0, y1: 0, x2: 0, y2: 10 },
    ];
    deriveDocument(square, 800, 600);
    expect(dimensionRows(square)[0]).toEqual({ n: 1, value: '850', kind: '基准' });
    // without a reference an empty dimension says so
    const bare: Annotation[] = [{ id: 'a', type: 'measure', x1: 0, y1: 0, x2: 5, y2: 0 }];
    deriveDocument(bare, 800, 600);
    expect(dimensionRows(bare)).toEqual([{ n: 1, value: '—', kind: '未填写' }]);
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
      ...'阳台客厅坏图现场标注报告照片日期数量生成时间软件版本编号数值类型输入文字与说明跳过张无法解码至（）：0123456789 .-:',
      // the particulars and the note of the cover's test
      ...'一二三四五号楼改造工程名称委托单位甲方王柱脚裂缝BG<>/b　',
    ].map((c) => c.codePointAt(0)!),
  );
  const photo = (name: string, caps: string[] = []) => ({
    name,
    time: new Date(2024, 2, 5, 9, 7).getTime(),
    image: 'data:image/jpeg;base64,AAAA',
    width: 1600,
    height: 1200,
    rows: [{ n: 1, value: '2400', kind: '输入' }],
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
      footer: (a: number, b: number) => { columns: { text: string }[] };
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
    expect(doc.footer(2, 5).columns.map((c) => c.text)).toEqual(['一号楼', '第 2 页 共 5 页']);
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

  it('prints the particulars, the sign-off, a note and, past four photos, an index', () => {
    const particulars = { project: '一号楼改造', number: 'BG-7', surveyor: '王工', client: '甲方' };
    const few = buildReport(
      input({ particulars, photos: [{ ...photo('阳台'), note: '柱脚 <b>裂缝</b>' }] }),
    ) as { content: Record<string, unknown>[]; footer: (a: number, b: number) => Node };
    type Node = { columns: { text: string }[] };
    const json = JSON.stringify(few.content);
    for (const s of ['工程名称', '一号楼改造', '委托单位', '甲方', '报告编号', 'BG-7']) {
      expect(json).toContain(`"text":"${s}"`);
    }
    // the people sign below; a blank field prints no row of its own
    expect(json).toContain('"text":"王工"');
    expect(json).not.toContain('"text":"工程地点"');
    expect(json).toContain('"text":"柱脚 <b>裂缝</b>"');
    expect(json).not.toContain('照片目录');
    expect(few.footer(1, 3).columns.map((c) => c.text)).toEqual([
      '一号楼改造　报告编号 BG-7',
      '第 1 页 共 3 页',
    ]);
    const five = ['一', '二', '三', '四', '五'].map((n) => photo(`阳台${n}`));
    const many = buildReport(input({ photos: five })) as { content: Record<string, unknown>[] };
    const index = JSON.stringify(many.content);
    expect(index).toContain('照片目录');
    expect(index.match(/"pageReference":"photo-\d"/g)).toHaveLength(5);
    // the first photo leaves the cover and the index a page of their own
    expect(many.content.filter((n) => n.pageBreak === 'before')).toHaveLength(5);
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
