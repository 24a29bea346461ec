/*
 * Checks the rules behind the editing tools without touching the page: what a new mark contains,
 * which menu entries a mark offers, and where the menu and the inline text field go on screen.
 * Placement works on plain rectangles and points: a preferred spot is computed, then moved or
 * given up when it meets an edge, the top bar, the ball or the mark. The menu has two placements,
 * one beside the mark, which can fail with null, and one at the cross, which always gives a
 * corner. The expected numbers are worked out for fixed container sizes.
 */
import { describe, expect, it } from 'vitest';
import { newMeasure } from '../../src/annotations/document';
import type { LabelBox } from '../../src/annotations/layout';
import {
  boxCentre,
  fieldPos,
  fieldSize,
  fieldWithCommit,
  filterDecimal,
} from '../../src/editor/inline/geom';
import { contains, menuItems, overlaps, placeBeside, placeBox } from '../../src/editor/menu/items';
import { newCircle, newText, tooSmall } from '../../src/editor/tools/create';
import { TOOLS } from '../../src/editor/tools/registry';
import type { Annotation } from '../../src/annotations/types';

describe('new marks', () => {
  it.each([
    [4.9, true],
    [5, false],
  ])('points %d image px apart are too small: %s', (d, small) => {
    // 0.6 and 0.8 form a unit vector, so the points are exactly d apart on a slant. At d = 5 the
    // axes differ by just 3 and 4, which a check per axis would call too small.
    expect(tooSmall({ x: 10, y: 10 }, { x: 10 + d * 0.6, y: 10 + d * 0.8 })).toBe(small);
  });

  it('a dimension from (0, 0) to (100, 100) starts on its segment', () => {
    // The label centre is the midpoint of the two points and the angle is that of the segment, so
    // the line starts without any offset.
    expect(newMeasure('a1', '#1E90FF', { x: 0, y: 0 }, { x: 100, y: 100 })).toEqual({
      id: 'a1',
      color: '#1E90FF',
      type: 'measure',
      x1: 0,
      y1: 0,
      x2: 100,
      y2: 100,
      label: '',
      angle: Math.PI / 4,
      cx: 50,
      cy: 50,
    });
  });

  // 100 is a fortieth of 4000. A fortieth of 400 would be 10, and the result is 18, so small
  // photos get a larger share.
  it.each([
    [4000, 100],
    [400, 18],
  ])('a text on a %d px wide photo gets fontSize %d', (w, fs) => {
    const t = newText('a1', { x: 1.5, y: 2.25 }, '#1E90FF', w);
    // toEqual on objects ignores key order, so the keys are compared as a list. JSON.stringify
    // writes them in this order.
    expect(Object.keys(t)).toEqual(['id', 'type', 'x', 'y', 'text', 'color', 'fontSize']);
    expect(t).toMatchObject({ x: 1.5, y: 2.25, text: '', fontSize: fs });
  });

  it('a circle keeps its keys in order', () => {
    expect(Object.keys(newCircle('a1', '#000000', { x: 1, y: 2 }, 5))).toEqual([
      'id',
      'type',
      'shape',
      'color',
      'cx',
      'cy',
      'r',
    ]);
  });

  it('the panel lists the tools in order', () => {
    expect(TOOLS.map((t) => `${t.label}|${t.title}|${t.id}`)).toEqual([
      '↔ 尺寸|尺寸|measure',
      'T 文字|文字|text',
      '→ 箭头|箭头|arrow',
      '▭ 形状|形状|shape',
      '⌝ 引线|引线|leader',
      '✎ 铅笔|铅笔|pencil',
      '▱ 基准矩形|基准矩形|refrect',
      '✕ 删除|删除|delete',
    ]);
  });
});

describe('menu', () => {
  const base = { id: 'a1', color: '#1E90FF' };
  // No role is passed here, so a dimension gets the plain entries. An empty string means an empty
  // list: arrow, pencil and rect marks offer no menu entries.
  it.each([
    [{ type: 'measure', x1: 0, y1: 0, x2: 1, y2: 1 }, '编辑 外观 移动 删除'],
    [{ type: 'text', x: 0, y: 0, text: '' }, '改文字 外观 移动 删除'],
    [{ type: 'leader', x1: 0, y1: 0, x2: 0, y2: 0, x3: 0, y3: 0 }, '改文字 外观 移动 删除'],
    [{ type: 'shape', shape: 'elevation', x: 0, y: 0, size: 40 }, '改标高 外观 移动 删除'],
    [{ type: 'shape', shape: 'rect', x1: 0, y1: 0, x2: 1, y2: 1 }, '外观 移动 删除'],
    [{ type: 'shape', shape: 'circle', cx: 0, cy: 0, r: 1 }, '外观 移动 删除'],
    [{ type: 'arrow', x1: 0, y1: 0, x2: 1, y2: 1 }, ''],
    [{ type: 'pencil', points: [] }, ''],
    [{ type: 'rect', x1: 0, y1: 0, x2: 1, y2: 1 }, ''],
  ])('%o: %s', (a, labels) => {
    const items = menuItems({ ...base, ...a } as Annotation);
    expect(items.map((i) => i.label).join(' ')).toBe(labels);
  });

  // The role adds one entry after the first and leaves the others in place; 'plain' gives the same
  // list as no role at all.
  it.each([
    ['typed', '编辑 设为基准 外观 移动 删除'],
    ['reference', '编辑 取消基准 外观 移动 删除'],
    ['derived', '编辑 采用 外观 移动 删除'],
    ['plain', '编辑 外观 移动 删除'],
  ] as const)('a dimension that is %s: %s', (role, labels) => {
    const a = { ...base, type: 'measure', x1: 0, y1: 0, x2: 1, y2: 1 } as Annotation;
    expect(
      menuItems(a, role)
        .map((i) => i.label)
        .join(' '),
    ).toBe(labels);
  });

  it('a reference rectangle: its size, a corner, look, the whole, delete', () => {
    const a = { ...base, type: 'refrect', pts: [], w: 1, h: 1 } as unknown as Annotation;
    expect(
      menuItems(a, 'typed')
        .map((i) => i.label)
        .join(' '),
    ).toBe('改尺寸 移动角点 外观 移动 删除');
  });

  // The box is centred on the cross and ends 12 px above it: 200 - 117 = 83 and 400 - 56 - 12 =
  // 332. It keeps 8 px from the edges, so at cross x 405 the corner stops at 412 - 234 - 8 = 170.
  // With the cross at y 40 the top would be -28, so it goes to 40 + 12 = 52.
  it.each([
    // cross, box, container: corner
    [{ x: 200, y: 400 }, { w: 234, h: 56 }, [412, 915], { x: 83, y: 332 }],
    [{ x: 10, y: 400 }, { w: 234, h: 56 }, [412, 915], { x: 8, y: 332 }],
    [{ x: 405, y: 400 }, { w: 234, h: 56 }, [412, 915], { x: 170, y: 332 }],
    // No room above: just below the cross.
    [{ x: 200, y: 40 }, { w: 234, h: 56 }, [412, 915], { x: 83, y: 52 }],
    // Larger than the container less 16: the lower bound wins.
    [{ x: 200, y: 400 }, { w: 500, h: 56 }, [412, 915], { x: 8, y: 332 }],
    [{ x: 200, y: 900 }, { w: 264, h: 44 }, [412, 915], { x: 68, y: 844 }],
  ])('cross %o, box %o in %o: corner %o', (cross, box, [W, H], want) => {
    expect(placeBox(cross, box, W!, H!)).toEqual(want);
  });

  it('goes below the cross rather than under the top bar', () => {
    const bar = { left: 8, top: 8, right: 272, bottom: 56 };
    const box = { w: 234, h: 56 };
    expect(placeBox({ x: 150, y: 100 }, box, 915, 412)).toEqual({ x: 33, y: 32 });
    // Above the cross the box would span y 32 to 88 and meet the bar, which ends at 56, so it
    // moves to 100 + 12 = 112. At cross x 600 the box starts at 483, right of the bar, and may
    // stay at 32.
    expect(placeBox({ x: 150, y: 100 }, box, 915, 412, bar)).toEqual({ x: 33, y: 112 });
    expect(placeBox({ x: 600, y: 100 }, box, 915, 412, bar)).toEqual({ x: 483, y: 32 });
  });

  // The ball counts as a square reaching 38 px from its centre. In the second case below the cross
  // is 112 to 168, while the ball covers 140 to 216, so the top becomes 178 + 38 = 216.
  it.each([
    // cross, ball: top edge. Above the cross when that is clear.
    [{ x: 200, y: 400 }, { x: 248, y: 478 }, 332],
    // Above lies under the top bar and below on the ball: beyond the ball.
    [{ x: 150, y: 100 }, { x: 198, y: 178 }, 216],
    // The cross below the ball (near the top): above it would cover the ball, so below it.
    [{ x: 152, y: 118 }, { x: 200, y: 40 }, 130],
  ])('keeps off the ball: cross %o, ball %o: top %d', (cross, ball, top) => {
    const bar = { left: 8, top: 8, right: 272, bottom: 56 };
    expect(placeBox(cross, { w: 234, h: 56 }, 915, 412, bar, ball).y).toBe(top);
  });
});

describe('the menu beside its mark', () => {
  const box = { w: 234, h: 56 };
  const bar = { left: 8, top: 8, right: 272, bottom: 56 };
  const rect = (left: number, top: number, right: number, bottom: number) => ({
    left,
    top,
    right,
    bottom,
  });

  // The sides are tried in the order above, below, left, right, with a gap of 12 px to the mark.
  // Above: 400 - 12 - 56 = 332. Below with the ball in the way: 173 + 38 = 211, and 120 + 12 = 132
  // once the ball is aside. To the left: 290 - 12 - 234 = 44, centred on the cross in height.
  it.each([
    // mark, cross, ball: corner. Above when there is room, centred on the cross.
    ['above', rect(130, 400, 245, 515), { x: 186, y: 457 }, { x: 234, y: 535 }, { x: 69, y: 332 }],
    // Above would lie under the top bar: below, beyond the ball hanging under the mark.
    ['below', rect(100, 70, 300, 120), { x: 200, y: 95 }, { x: 248, y: 173 }, { x: 83, y: 211 }],
    [
      'below, the ball aside',
      rect(100, 70, 300, 120),
      { x: 200, y: 95 },
      { x: 360, y: 95 },
      { x: 83, y: 132 },
    ],
    // A tall mark down the right side: to its left.
    ['left', rect(290, 60, 400, 860), { x: 345, y: 400 }, { x: 393, y: 478 }, { x: 44, y: 372 }],
    // Down the left side: to its right, clear of the ball below the cross.
    ['right', rect(20, 60, 120, 860), { x: 70, y: 400 }, { x: 118, y: 478 }, { x: 132, y: 372 }],
    // No side has room: the caller falls back to the cross.
    ['none', rect(0, 0, 412, 915), { x: 200, y: 400 }, { x: 248, y: 478 }, null],
    ['none, a band across', rect(0, 60, 412, 860), { x: 186, y: 400 }, { x: 234, y: 478 }, null],
  ])('%s: mark %o, cross %o, ball %o: %o', (_side, mark, cross, ball, want) => {
    // The null cases matter as much as the corners: a caller has to handle them, since no position
    // is given when no side has room.
    expect(placeBeside(mark, cross, box, 412, 915, bar, ball)).toEqual(want);
  });

  it('never covers the mark, the cross or the ball, and stays inside (seeded sweep)', () => {
    let seed = 7;
    const rnd = (n: number): number => {
      // A small generator with a fixed seed gives the same 2000 cases on each run, so a failure
      // can be repeated. The result lies from 0 up to, but not including, n.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return (seed / 2 ** 31) * n;
    };
    let placed = 0;
    for (let i = 0; i < 2000; i++) {
      // Upright and sideways containers take turns, so both the tall and the low case are swept.
      const [W, H] = i % 2 ? [412, 915] : [915, 412];
      const left = rnd(W);
      const top = rnd(H);
      // The mark may reach past the right and bottom edges of the container, as it does on a
      // zoomed photo.
      const mark = rect(left, top, left + rnd(W / 2), top + rnd(H / 2));
      const cross = { x: mark.left + rnd(mark.right - mark.left), y: mark.top + rnd(H / 4) };
      // The same 48 and 78 px that separate ball and cross in the stage geometry, without the flip
      // near the edges.
      const ball = { x: cross.x + 48, y: cross.y + 78 };
      const p = placeBeside(mark, cross, box, W, H, bar, ball);
      if (!p) continue;
      placed++;
      const r = rect(p.x, p.y, p.x + box.w, p.y + box.h);
      expect(overlaps(r, mark)).toBe(false);
      expect(contains(r, cross)).toBe(false);
      expect(overlaps(r, rect(ball.x - 38, ball.y - 38, ball.x + 38, ball.y + 38))).toBe(false);
      expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
      // Compared as one array, so a failure shows which of the four edges was crossed.
      expect([r.left >= 8, r.top >= 8, r.right <= W - 8, r.bottom <= H - 8]).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
    // Cases without a place are skipped above, so a function that returned null each time would
    // pass them all. This count rules that out.
    expect(placed).toBeGreaterThan(200);
  });
});

describe('inline field', () => {
  // Digits and the first point are kept, and everything else is dropped. A comma is not read as a
  // decimal point: 1,5 becomes 15.
  it.each([
    ['1.2.3a4', '1.234'],
    ['12', '12'],
    [' 1,5 ', '15'],
    ['..7', '.7'],
    ['abc', ''],
  ])('%s filters to %s', (v, out) => expect(filterDecimal(v)).toBe(out));

  const dimBox: LabelBox = {
    cx: 100,
    cy: 100,
    w: 0,
    h: 0,
    fs: 120,
    text: '',
    align: 'center',
    multi: false,
  };
  it('a dimension without a value on a 4000 px photo at 0.092 is 96 × 44 with a 20 px font', () => {
    // Drawn without a value, its box has no size.
    const s = fieldSize(dimBox, 0.092, true);
    expect(s.w).toBeCloseTo(96, 10);
    expect(s.h).toBe(44);
    expect(s.f).toBe(20);
  });

  it('other kinds are at least 140 wide and 18 px', () => {
    // At scale 1 all three values fall below their minimums of 140, 44 and 18. In the next call
    // scale 2 doubles 300 × 60 and font 40, and no minimum applies.
    const s = fieldSize({ ...dimBox, fs: 10, w: 100, h: 20, align: 'left' }, 1, false);
    expect(s).toEqual({ w: 140, h: 44, f: 18 });
    expect(fieldSize({ ...dimBox, fs: 40, w: 300, h: 60 }, 2, false)).toEqual({
      w: 600,
      h: 120,
      f: 80,
    });
  });

  it('the centre of a corner box is its corner plus half its size', () => {
    expect(
      boxCentre({ ...dimBox, cx: undefined, cy: undefined, x: 10, y: 20, w: 30, h: 40 }),
    ).toEqual({ x: 25, y: 40 });
  });

  // On screen this photo covers x 16 to 396 and y 100 to 400. Centre 390 with width 100 would
  // start at 340, so it is moved to 396 - 100 = 296. A width of 500 does not fit and is centred:
  // 16 + 190 - 250 = -44.
  const photo = { tx: 16, ty: 100, pw: 380, ph: 300 };
  it.each([
    [
      { x: 200, y: 200 },
      { w: 100, h: 40 },
      { x: 150, y: 180 },
    ],
    // Past the right edge: moved left onto it.
    [
      { x: 390, y: 200 },
      { w: 100, h: 40 },
      { x: 296, y: 180 },
    ],
    [
      { x: 0, y: 90 },
      { w: 100, h: 40 },
      { x: 16, y: 100 },
    ],
    // Wider than the photo on screen: centred over it.
    [
      { x: 390, y: 200 },
      { w: 500, h: 40 },
      { x: -44, y: 180 },
    ],
  ])('centre %o, size %o: corner %o', (c, size, want) => {
    expect(fieldPos(c, size, photo)).toEqual(want);
  });

  it('is moved below the top bar when it would lie under it', () => {
    const bar = { left: 8, top: 8, right: 272, bottom: 56 };
    const wide = { tx: 220, ty: 16, pw: 475, ph: 380 };
    // The photo's left edge first moves x from 170 to 220. There the field still meets the bar,
    // which ends at x 272, so it drops to 56 + 8 = 64. Centred on 500 it starts at 430 and keeps
    // its y.
    expect(fieldPos({ x: 240, y: 60 }, { w: 140, h: 40 }, wide, bar)).toEqual({ x: 220, y: 64 });
    expect(fieldPos({ x: 500, y: 60 }, { w: 140, h: 40 }, wide, bar)).toEqual({ x: 430, y: 40 });
  });

  it.each([
    // A zoomed photo reaching past the screen: the field stays 8 px inside it.
    [
      { x: 400, y: 500 },
      { w: 140, h: 40 },
      { x: 264, y: 480 },
    ],
    [
      { x: 20, y: 900 },
      { w: 140, h: 40 },
      { x: 8, y: 867 },
    ],
    // Wider than the screen less 16: where the photo puts it.
    [
      { x: 400, y: 500 },
      { w: 420, h: 40 },
      { x: 190, y: 480 },
    ],
  ])('on a zoomed photo, centre %o, size %o: corner %o', (c, size, want) => {
    // The photo reaches past the screen on every side, so the screen limits decide: 412 - 140 - 8
    // = 264 across and 915 - 40 - 8 = 867 down.
    const big = { tx: -1000, ty: -1000, pw: 4000, ph: 3000 };
    expect(fieldPos(c, size, big, undefined, { w: 412, h: 915 })).toEqual(want);
  });

  it.each([
    // under the notch on the left, beside the home bar on the right, and between them
    [
      { x: 60, y: 200 },
      { x: 56, y: 180 },
    ],
    [
      { x: 880, y: 200 },
      { x: 735, y: 180 },
    ],
    [
      { x: 400, y: 200 },
      { x: 330, y: 180 },
    ],
  ])('held sideways with side insets 48 and 32, centre %o: corner %o', (c, want) => {
    const big = { tx: -1000, ty: -1000, pw: 4000, ph: 3000 };
    // The side insets add to the 8 px margin: the field starts at 48 + 8 = 56 at the earliest and
    // at 915 - 32 - 8 - 140 = 735 at the latest.
    const view = { w: 915, h: 412, left: 48, right: 32 };
    expect(fieldPos(c, { w: 140, h: 40 }, big, undefined, view)).toEqual(want);
  });

  // The ✓ starts 6 px right of the field: 130 + 140 + 6 = 276. Near the edge the pair must end at
  // 915 - 32 - 8 = 875, so the ✓ takes 831 to 875 and the field starts at 831 - 6 - 140 = 685.
  // Limiting the field alone would allow 735 and push the ✓ into the inset.
  it.each([
    // room on both sides: the field stays centred on its label, the ✓ on its right
    [
      { x: 200, y: 200 },
      { x: 130, y: 170 },
      { x: 276, y: 178 },
    ],
    // at the right edge, held sideways beside a 32 px inset: both move left as one
    [
      { x: 880, y: 200 },
      { x: 685, y: 170 },
      { x: 831, y: 178 },
    ],
  ])('the ✓ beside a 140 × 60 field centred %o: field %o, ✓ %o', (c, field, ok) => {
    const big = { tx: -1000, ty: -1000, pw: 4000, ph: 3000 };
    const view = { w: 915, h: 412, left: 48, right: 32 };
    expect(fieldWithCommit(c, { w: 140, h: 60 }, big, undefined, view)).toEqual({ field, ok });
  });
});
