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

/**
 * Seen without perspective: 400 px stand for 1000 and 300 px for 750, so both directions give 2.5
 * mm per pixel and expected lengths can be worked out by hand.
 */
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

/**
 * A table row with blank cells and level 'ok', so a case names only what differs. `n` is left out
 * because it depends on the place in the table, which the caller knows.
 */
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

  // The index counts dimensions alone, a to e; the rectangle, the text and the leaders make no
  // rows. For a, 400 px derive to 1000 against a typed 1250, and (1000 - 1250) / 1250 is -20.0%.
  // The stored range 12.4 of c is rounded up to 13. For d, 20 px give 50 mm, where ±8 is 16% and
  // so over the 5% limit; for e, 300 px give 750 mm, where ±8 is about 1%. Captions come from the
  // text near d and from the leader whose tip lies 5 px off e.
  it.each([
    [
      'a typed value the reference checks as off',
      0,
      row({
        value: '1250 mm',
        kind: '输入',
        check: '-20.0%',
        warning: CHECK_AMBER_REASON,
        level: 'amber',
      }),
    ],
    ['a typed value that checks', 1, row({ value: '1000 mm', kind: '输入', check: '+0.0%' })],
    [
      'an adopted value keeps its range',
      2,
      row({ value: '1000 mm', kind: '采用', range: '±13', check: '+0.0%' }),
    ],
    [
      'a weak derived value says why',
      3,
      row({
        value: '50 mm',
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
      row({ value: '750 mm', kind: '推算', range: '±8', caption: '开裂' }),
    ],
  ])('%s', (_name, i, want) => {
    const d = doc();
    // Must come before `dimensionRows`, which reads the derived values, ranges and checks that
    // this step works out.
    deriveDocument(d, 800, 600);
    expect(dimensionRows(d, 800)[i]).toEqual({ n: i + 1, ...want });
  });

  it('lists the captions and says the reference, or a length that is not one yet', () => {
    const d = doc();
    deriveDocument(d, 800, 600);
    // Texts and leaders both count, in document order. The blanks around the first are trimmed,
    // and the leader with an empty text is left out.
    expect(captions(d)).toEqual(['踢脚线', '开裂']);
    expect(referenceLine(d, 800, 600)).toBe(
      '基准矩形 1000 × 750 mm：在照片上点选已知尺寸物体的四个角',
    );

    // The reference is placed second on purpose, so the number 2 in the sentences below has to
    // come from its row and not from a fixed value.
    const square: MeasureAnnotation[] = [
      { id: 'b', type: 'measure', x1: 0, y1: 0, x2: 0, y2: 10 },
      { id: 'a', type: 'measure', x1: 0, y1: 0, x2: 400, y2: 0, label: '850', ref: 1, square: 1 },
    ];
    deriveDocument(square, 800, 600);
    // The reference's own row has neither range nor check, since its value is what the others are
    // measured by.
    expect(dimensionRows(square, 800)[1]).toEqual({
      n: 2,
      ...row({ value: '850 mm', kind: '基准' }),
    });
    expect(referenceLine(square, 800, 600)).toBe(
      '基准长度 850 mm（编号 2）：输入的尺寸设为基准，已确认照片正对墙面拍摄',
    );
    // Takes back the confirmation on the same mark. After deriving again the length is an ordinary
    // typed value, though its line stays in the report to say why it was not used.
    delete square[1]!.square;
    deriveDocument(square, 800, 600);
    expect(referenceLine(square, 800, 600)).toBe(
      '基准长度 850 mm（编号 2）：未确认照片正对墙面拍摄，未用于推算',
    );
    expect(dimensionRows(square, 800)[1]).toEqual({
      n: 2,
      ...row({ value: '850 mm', kind: '输入' }),
    });

    // without a reference an empty dimension says so
    const bare: Annotation[] = [{ id: 'a', type: 'measure', x1: 0, y1: 0, x2: 5, y2: 0 }];
    deriveDocument(bare, 800, 600);
    expect(dimensionRows(bare, 800)).toEqual([{ n: 1, ...row({ value: '—', kind: '未填写' }) }]);
    // Null, not an empty string, when no mark is or could become the reference.
    expect(referenceLine(bare, 800, 600)).toBeNull();
  });

  // The tag sits 28 px from the label's centre, along the label's normal: half the box height of
  // 30, plus 13. The side depends on the place in the photo, not on the sign of the normal: with
  // the same normal (0, 1), a label at y 100 gets its tag at 128, and one at y 550 gets it at 522.
  // At x 795 of 800 the tag moves inwards to 767.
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
  // The code points the pretended font can set. What is left out matters as much: 丢, 门, 洞, 犇, 牛
  // and 村 are absent, and the tests below expect them as pictures, so adding one of them here
  // would break those tests.
  const held = new Set(
    [
      ...'阳台客厅坏图现场标注报告照片日期数量生成时间软件版本编号数值类型输入文字与说明跳过张无法解码至（）：0123456789 .-:偏差大注意采用基准矩形×±%mc',
      // the particulars and the note of the cover's test
      ...'一二三四五号楼改造工程名称委托单位甲方王柱脚裂缝BG<>/b　',
    ].map((c) => c.codePointAt(0)!),
  );
  // ideographs one em wide, everything else half an em
  const measure = (text: string, size: number) =>
    [...text].reduce((a, c) => a + (c.codePointAt(0)! >= 0x2e80 ? 1 : 0.5) * size, 0);
  // The time is built from local parts, with month 2 for March, so it prints as 2024-03-05 09:07
  // in whatever time zone the tests run.
  const photo = (name: string, caps: string[] = []) => ({
    name,
    time: new Date(2024, 2, 5, 9, 7).getTime(),
    image: 'data:image/jpeg;base64,AAAA',
    width: 1600,
    height: 1200,
    rows: [{ n: 1, ...row({ value: '2400 mm', kind: '输入' }) }],
    captions: caps,
  });
  // A complete input that a test changes through `over`. The dates in `taken` are out of order on
  // purpose, the latest first, and one photo is skipped and another missing.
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
    // Puts the drawn text into the image string, so a test can read from the document which
    // characters became pictures.
    picture: (text, size) => ({ image: `png:${text}`, width: size * 1.2, height: size * 1.3 }),
    ...over,
  });

  it('gives each photo after the first a page, a fitted image and its table', () => {
    const doc = buildReport(input()) as {
      content: Record<string, unknown>[];
      footer: (a: number, b: number) => { columns: { text: string }[] };
    };
    const json = JSON.stringify(doc.content);
    // Two photos, one break: the first photo follows the cover on its page.
    expect(doc.content.filter((n) => n.pageBreak === 'before')).toHaveLength(1);
    // Photos are data URLs, while characters drawn as pictures start with `png:`; the prefix keeps
    // the two apart.
    const images = doc.content.filter(
      (n) => typeof n.image === 'string' && String(n.image).startsWith('data:'),
    );
    // 1600 × 1200 is fitted by height: 380 × 1600 / 1200 gives 506.67. The full width of 515.28
    // would make it about 386 high.
    expect(images.map((n) => [n.width, n.height])).toEqual([
      [506.66666666666663, 380],
      [506.66666666666663, 380],
    ]);
    // The earliest and latest of the dates, without their times.
    expect(json).toContain('2024-03-05 至 2024-03-09');
    expect(json).toContain('4 张');
    expect(json).toContain('跳过 1 张（无法解码）：');
    // a photo whose file is gone is said as missing, not as one that does not decode
    expect(json).toContain('跳过 1 张（照片文件缺失）：');
    // 丢 is not in `held` but 图 is, so the name of the missing photo is split into a picture and a
    // text.
    expect(json).toContain('png:丢');
    expect(json).toContain('版本 1.0.39');
    expect(doc.footer(2, 5).columns.map((c) => c.text)).toEqual(['一号楼', '第 2 页 共 5 页']);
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
    // Searching the JSON for a whole `"text"` value also proves that the heading was set as one
    // run and not cut into pieces.
    const json = JSON.stringify(doc.content);
    // No `n` was given here, so the number comes from the photo's place in the list.
    expect(json).toContain('"text":"1. 阳台"');
    expect(json).toContain('"text":"3. 客厅"');
    // Without a `taken` time the photo's own `time` is printed. The second photo has both, and
    // there `taken` wins.
    expect(json).toContain('"text":"2024-03-05 09:07"');
    expect(json).toContain('"text":"2023-11-30 17:45  地点 30.12345, 120.54321"');
  });

  it('prints the particulars, the sign-off, a note and, past four photos, an index', () => {
    // The project's place is not filled in, which the missing 工程地点 row below relies on.
    const particulars = { project: '一号楼改造', number: 'BG-7', surveyor: '王工', client: '甲方' };
    // The note holds tags as plain characters; they must come out as typed and not be taken as
    // markup.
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
    // With particulars the footer carries the project and the report number in place of the title
    // 一号楼.
    expect(few.footer(1, 3).columns.map((c) => c.text)).toEqual([
      '一号楼改造　报告编号 BG-7',
      '第 1 页 共 3 页',
    ]);
    // Five is the smallest number of photos that brings the index.
    const five = ['一', '二', '三', '四', '五'].map((n) => photo(`阳台${n}`));
    const many = buildReport(input({ photos: five })) as { content: Record<string, unknown>[] };
    const index = JSON.stringify(many.content);
    expect(index).toContain('照片目录');
    // One page reference for each photo, resolved by the id that its heading carries.
    expect(index.match(/"pageReference":"photo-\d"/g)).toHaveLength(5);
    // the first photo leaves the cover and the index a page of their own
    expect(many.content.filter((n) => n.pageBreak === 'before')).toHaveLength(5);
  });

  it('sets each value in its row, a weak one with its warning under it, the reference above', () => {
    // The cast is needed because `row` leaves out `n` in its type, even though it is set here.
    const rows = [
      {
        n: 1,
        ...row({
          value: '1250 mm',
          kind: '输入',
          check: '-4.0%',
          warning: '偏差大',
          level: 'amber',
        }),
      },
      { n: 2, ...row({ value: '900 mm', kind: '采用', range: '±12', caption: '门洞' }) },
    ] as DimensionRow[];
    const doc = buildReport(
      input({ photos: [{ ...photo('阳台'), rows, reference: '基准矩形 900 × 2100' }] }),
    ) as { content: Record<string, unknown>[] };
    // Searches from the end because the cover has a table too; the last one belongs to the only
    // photo.
    const at = doc.content.findLastIndex((n) => n.table);
    expect(doc.content[at - 1]).toMatchObject({ text: '基准矩形 900 × 2100' });
    const body = (doc.content[at]!.table as { body: Record<string, unknown>[][] }).body;
    // a text with characters the font lacks is a stack of lines of runs: its pieces in order
    type Run = { text?: string; image?: string; columns?: Run[] };
    // Brings a cell to one string, whether it is a text, a picture or a stack of lines. The cells
    // that a spanning warning covers hold none of these and give undefined.
    const flat = (c: Record<string, unknown>) =>
      c.text ??
      c.image ??
      (c.stack as Run[] | undefined)
        ?.flatMap((l) => l.columns ?? [l])
        .map((x) => x.text ?? x.image)
        .join('');
    const cells = body.map((r) => r.map(flat));
    // Two dimensions make four rows: the header, the first dimension, its warning, the second. The
    // warning leaves the number column blank and spans the other five. 门洞 becomes two pictures,
    // one for each character.
    expect(cells).toEqual([
      ['编号', '数值', '类型', '误差范围', '校核', '说明'],
      ['1', '1250 mm', '输入', '', '-4.0%', ''],
      ['', '注意：偏差大', undefined, undefined, undefined, undefined],
      ['2', '900 mm', '采用', '±12', '', 'png:门png:洞'],
    ]);
    // the warning spans the row, in the amber of a weak value
    expect(body[2]![1]).toMatchObject({ colSpan: 5, color: '#a35c00' });
    // Column 4 is the check: its figure takes the same amber as the warning below it.
    expect(body[1]![4]).toMatchObject({ color: '#a35c00' });
  });

  it('draws only the characters the font lacks as pictures, in their line', () => {
    const doc = buildReport(input()) as { content: unknown[] };
    const json = JSON.stringify(doc.content);
    expect(json).toContain('"image":"png:犇"');
    // A picture for the whole caption would hide the fact that pictures go character by character,
    // so that form is ruled out as well.
    expect(json).not.toContain('"image":"png:犇牛村"');
    // The missing characters come in text order; the blank and the digits are held and so not
    // listed.
    expect(missingChars('犇牛村 12', held)).toEqual(['犇', '牛', '村']);
    expect(missingChars('阳台 12', held)).toEqual([]);
  });

  describe('a text with a character the font lacks', () => {
    // the font holds everything but emoji, as the report's subset does for site texts
    const most = { has: (c: number) => c < 0x1f000 } as ReadonlySet<number>;
    // Builds a report with one caption and returns its lines as pieces with string, width and
    // whether it is a picture. `slice(4)` takes off the `png:` of the stub. Text is measured at
    // size 10 by the same function the report is given, so both sides agree on widths.
    const caption = (text: string) => {
      const doc = buildReport(
        input({ held: most, photos: [{ ...photo('阳台'), captions: [text] }] }),
      ) as { content: Record<string, unknown>[] };
      // The last bulleted list in the document is the photo's captions.
      const ul = doc.content.findLast((n) => Array.isArray(n.ul))!.ul as { stack: Node[] }[];
      // A line made of a single run has no `columns`, so it is wrapped in a list to be read like
      // the others.
      return ul[0]!.stack.map((line) =>
        ((line.columns as Node[] | undefined) ?? [line]).map((c) =>
          c.image
            ? { s: String(c.image).slice(4), w: Number(c.width), pic: true }
            : { s: String(c.text), w: measure(String(c.text), 10), pic: false },
        ),
      );
    };
    type Node = Record<string, unknown>;
    // 499.28 wide: at size 10 that holds 49 ideographs (490), but not 50 (500).
    const COLUMN = 515.28 - 16;

    it('wraps within its column, its text in order, each emoji a small picture in its line', () => {
      const text =
        '柱脚砼表面蜂窝麻面约0.3㎡，环境温度5℃，缺陷深度≤10mm，须按①号方案修补😀。' +
        '复测后另行记录结果，如仍不合格，请通知监理单位与施工单位到场共同确认处理意见👷‍♂️。';
      const lines = caption(text);
      // Makes sure the text did wrap; on a single line the check on line starts further down would
      // have nothing to look at.
      expect(lines.length).toBeGreaterThan(1);
      for (const l of lines) expect(l.reduce((a, p) => a + p.w, 0)).toBeLessThanOrEqual(COLUMN);
      // The text has no blanks that a break could swallow, so the joined pieces must equal it
      // exactly.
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

    // In the first case 48 ideographs take 480 of the 499.28, so the line runs out close to the
    // Latin word, which must not be cut. In the second, 200 letters of width 5 make 1000, more
    // than two lines can hold, so a break inside the word cannot be avoided.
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
      // 36 ideographs at size 14 are 504 wide before the number and the emoji are added, so this
      // heading has to wrap.
      const name = `${'三号楼东侧外墙檐口'.repeat(4)}🏗️节点`;
      const doc = buildReport(input({ held: most, photos: [photo(name)] })) as {
        content: Record<string, unknown>[];
      };
      // the photo's heading, not the cover's table beside its sign-off block
      const heading = doc.content.find(
        (n) => Array.isArray(n.columns) && (n.columns as Node[])[1]?.id === 'photo-1',
      );
      // The heading is two columns side by side: the name as a stack of lines, and the time.
      const [head, when] = heading!.columns as Node[];
      expect(when!.text).toBe('2024-03-05 09:07');
      const lines = (head!.stack as Node[]).map((l) => l.columns as Node[]);
      expect(lines.length).toBeGreaterThan(1);
      // The time takes 16 characters of width 5, that is 80, which leaves 435.28 for a line of the
      // name.
      const room = 515.28 - measure('2024-03-05 09:07', 10);
      for (const l of lines) {
        // The name is measured at 14, not at the 10 of the time; pictures bring their own width.
        const w = l.reduce(
          (a, c) => a + (c.image ? Number(c.width) : measure(String(c.text), 14)),
          0,
        );
        expect(w).toBeLessThanOrEqual(room);
      }
    });

    it("keeps a caption's own line breaks", () => {
      // Both lines are far shorter than the column, so the break can come only from the line feed,
      // which itself is not printed.
      expect(caption('第一行😀\n第二行').map((l) => l.map((p) => p.s).join(''))).toEqual([
        '第一行😀',
        '第二行',
      ]);
    });
  });

  // The slash and the colon, which cannot stand in file names everywhere, become underscores, and
  // an empty name falls back to 'photo'.
  it.each([
    ['一号楼', '一号楼_报告.pdf'],
    ['a/b:c', 'a_b_c_报告.pdf'],
    ['', 'photo_报告.pdf'],
  ])('names the file of %j %s', (name, file) => expect(reportFileName(name)).toBe(file));

  // Entries that are empty or not dates are passed over, and with none left a dash is given. Two
  // times on one day give that day once; the last case shows that order in the list does not
  // matter, across a change of year too.
  it.each([
    [[], '—'],
    [['', 'x'], '—'],
    [['2024-01-02 08:00', '2024-01-02 20:00'], '2024-01-02'],
    [['2025-01-02 08:05', '', '2024-12-31 23:59'], '2024-12-31 至 2025-01-02'],
  ])('spans the dates %j as %s', (taken, want) => expect(dateSpan(taken)).toBe(want));
});
