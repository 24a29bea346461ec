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
    ].map((c) => c.codePointAt(0)!),
  );
  // ideographs one em wide, everything else half an em
  const measure = (text: string, size: number) =>
    [...text].reduce((a, c) => a + (c.codePointAt(0)! >= 0x2e80 ? 1 : 0.5) * size, 0);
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
    taken: ['2024-03-09 10:00', '2024-03-05 09:00', '2024-03-06 11:00', '2024-03-07 12:00'],
    photos: [photo('阳台'), photo('客厅', ['犇牛村'])],
    skipped: ['坏图'],
    missing: ['丢图'],
    held,
    measure,
    picture: (text, size) => ({ image: `png:${text}`, width: size * 1.2, height: size * 1.3 }),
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
    expect(json).toContain('4 张');
    expect(json).toContain('跳过 1 张（无法解码）：');
    // a photo whose file is gone is said as missing, not as one that does not decode
    expect(json).toContain('跳过 1 张（照片文件缺失）：');
    expect(json).toContain('png:丢');
    expect(json).toContain('版本 1.0.39');
    expect(doc.footer(2, 5).text).toBe('第 2 页 共 5 页');
  });

  it('heads each photo with its time, its EXIF time when it has one, and its place', () => {
    const doc = buildReport(
      input({
        photos: [
          photo('阳台'),
          // the second photo asked for was left out: this one keeps its number 3
          { ...photo('客厅'), n: 3, taken: '2023-11-30 17:45', place: '30.12345, 120.54321' },
        ],
      }),
    ) as { content: unknown[] };
    const json = JSON.stringify(doc.content);
    expect(json).toContain('"text":"1. 阳台"');
    expect(json).toContain('"text":"3. 客厅"');
    expect(json).toContain('"text":"2024-03-05 09:07"');
    expect(json).toContain('"text":"2023-11-30 17:45  地点 30.12345, 120.54321"');
  });

  it('draws only the characters the font lacks as pictures, in their line', () => {
    const doc = buildReport(input()) as { content: unknown[] };
    const json = JSON.stringify(doc.content);
    expect(json).toContain('"image":"png:犇"');
    expect(json).not.toContain('"image":"png:犇牛村"');
    expect(missingChars('犇牛村 12', held)).toEqual(['犇', '牛', '村']);
    expect(missingChars('阳台 12', held)).toEqual([]);
  });

  describe('a text with a character the font lacks', () => {
    // the font holds everything but emoji, as the report's subset does for site texts
    const most = { has: (c: number) => c < 0x1f000 } as ReadonlySet<number>;
    const caption = (text: string) => {
      const doc = buildReport(
        input({ held: most, photos: [{ ...photo('阳台'), captions: [text] }] }),
      ) as { content: Record<string, unknown>[] };
      const ul = doc.content.findLast((n) => Array.isArray(n.ul))!.ul as { stack: Node[] }[];
      return ul[0]!.stack.map((line) =>
        ((line.columns as Node[] | undefined) ?? [line]).map((c) =>
          c.image
            ? { s: String(c.image).slice(4), w: Number(c.width), pic: true }
            : { s: String(c.text), w: measure(String(c.text), 10), pic: false },
        ),
      );
    };
    type Node = Record<string, unknown>;
    const COLUMN = 515.28 - 16;

    it('wraps within its column, its text in order, each emoji a small picture in its line', () => {
      const text =
        '柱脚砼表面蜂窝麻面约0.3㎡，环境温度5℃，缺陷深度≤10mm，须按①号方案修补😀。' +
        '复测后另行记录结果，如仍不合格，请通知监理单位与施工单位到场共同确认处理意见👷‍♂️。';
      const lines = caption(text);
      expect(lines.length).toBeGreaterThan(1);
      for (const l of lines) expect(l.reduce((a, p) => a + p.w, 0)).toBeLessThanOrEqual(COLUMN);
      expect(
        lines
          .flat()
          .map((p) => p.s)
          .join(''),
      ).toBe(text);
      // the emoji (a ZWJ sequence is one) are pictures, nothing else is
      expect(
        lines
          .flat()
          .filter((p) => p.pic)
          .map((p) => p.s),
      ).toEqual(['😀', '👷‍♂️']);
      // no line starts with a closing mark
      for (const l of lines.slice(1)) expect(l[0]!.s[0]).not.toMatch(/[，。、]/);
    });

    it.each([
      ['keeps a Latin word whole', `${'钢筋'.repeat(24)} 砼柱Φ12@200 😀`, 'Φ12@200'],
      ['breaks a word longer than the line', `😀${'A'.repeat(200)}`, null],
    ])('%s', (_name, text, whole) => {
      const lines = caption(text);
      for (const l of lines) expect(l.reduce((a, p) => a + p.w, 0)).toBeLessThanOrEqual(COLUMN);
      const texts = lines.map((l) => l.map((p) => p.s).join(''));
      if (whole) expect(texts.some((t) => t.includes(whole))).toBe(true);
      else expect(lines.length).toBeGreaterThan(1);
      // spaces at a break go, nothing else
      expect(texts.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    });

    it('heads a photo within the width its time leaves', () => {
      const name = `${'三号楼东侧外墙檐口'.repeat(4)}🏗️节点`;
      const doc = buildReport(input({ held: most, photos: [photo(name)] })) as {
        content: Record<string, unknown>[];
      };
      const [head, when] = doc.content.find((n) => Array.isArray(n.columns))!.columns as Node[];
      expect(when!.text).toBe('2024-03-05 09:07');
      const lines = (head!.stack as Node[]).map((l) => l.columns as Node[]);
      expect(lines.length).toBeGreaterThan(1);
      const room = 515.28 - measure('2024-03-05 09:07', 10);
      for (const l of lines) {
        const w = l.reduce(
          (a, c) => a + (c.image ? Number(c.width) : measure(String(c.text), 14)),
          0,
        );
        expect(w).toBeLessThanOrEqual(room);
      }
    });

    it("keeps a caption's own line breaks", () => {
      expect(caption('第一行😀\n第二行').map((l) => l.map((p) => p.s).join(''))).toEqual([
        '第一行😀',
        '第二行',
      ]);
    });
  });

  it.each([
    ['一号楼', '一号楼_报告.pdf'],
    ['a/b:c', 'a_b_c_报告.pdf'],
    ['', 'photo_报告.pdf'],
  ])('names the file of %j %s', (name, file) => expect(reportFileName(name)).toBe(file));

  it.each([
    [[], '—'],
    [['', 'x'], '—'],
    [['2024-01-02 08:00', '2024-01-02 20:00'], '2024-01-02'],
    [['2025-01-02 08:05', '', '2024-12-31 23:59'], '2024-12-31 至 2025-01-02'],
  ])('spans the dates %j as %s', (taken, want) => expect(dateSpan(taken)).toBe(want));
});
