/*
 * Tests the drawing of annotations and of the photo stamp without a real canvas. A recorder stands
 * in for the surface and keeps a list of calls, each with the drawing state of that moment; the
 * tests then search the list for shapes, texts and sizes. Marks are given in photo units and come
 * out multiplied by the scale, so many expected numbers are a coordinate times that scale. Several
 * checks rely on which calls directly follow each other, so a harmless reordering of path calls in
 * the drawing code can fail them.
 */
import { describe, expect, it } from 'vitest';
import { arrowSize, drawAnno, type RasterSurface } from '../../src/annotations/raster';
import { deriveDocument } from '../../src/annotations/reference';
import { referenceDoc } from '../fixtures/reference';
import type { Annotation } from '../../src/annotations/types';
import { drawStamp, STAMP_BOX, STAMP_TEXT } from '../../src/annotations/stamp';

type Call = { op: string; args: unknown[]; state: Record<string, unknown> };

/** A surface that records every call with the drawing state it was made in. */
function recorder(charW = 0.5) {
  const calls: Call[] = [];
  const stack: Record<string, unknown>[] = [];
  // The starting values are a canvas context's defaults, so a test can tell whether a drawing put
  // them back. The dash is kept here as well, though a canvas has no such property.
  const state: Record<string, unknown> = {
    lineWidth: 1,
    strokeStyle: '#000',
    fillStyle: '#000',
    lineCap: 'butt',
    lineJoin: 'miter',
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    globalAlpha: 1,
    dash: [] as number[],
  };
  const rec =
    (op: string) =>
    (...args: unknown[]) => {
      // The state is copied, or every call would show the values of the last one. The copy is
      // shallow, which is enough because setLineDash puts in a new array and never alters the old.
      calls.push({ op, args, state: { ...state } });
    };
  const g = {
    save: () => {
      stack.push({ ...state });
      calls.push({ op: 'save', args: [], state: { ...state } });
    },
    // The call is recorded after the state is put back. With an empty stack nothing changes and
    // nothing throws, so a restore too many shows only in the list of calls.
    restore: () => {
      Object.assign(state, stack.pop());
      calls.push({ op: 'restore', args: [], state: { ...state } });
    },
    // Sets the state without recording a call, so the dash is seen on the strokes that follow and
    // doesn't come between path calls that a test expects side by side.
    setLineDash: (d: number[]) => {
      state.dash = [...d];
    },
    // Every character is `charW` times the font size wide: 'abcd' at 20px and 0.5 measures 40. The
    // size is read from the font string, so the font must be set in px before measuring.
    measureText: (t: string) => ({
      width: t.length * charW * parseFloat(/(\d+(\.\d+)?)px/.exec(String(state.font))![1]!),
    }),
    ...Object.fromEntries(
      [
        'beginPath',
        'closePath',
        'moveTo',
        'lineTo',
        'arc',
        'arcTo',
        'stroke',
        'fill',
        'strokeRect',
        'translate',
        'rotate',
        'fillText',
        'strokeText',
      ].map((op) => [op, rec(op)]),
    ),
  };
  // Plain assignments such as `g.lineWidth = 3` land in the state through these accessors. The
  // dash is left out, since it is set by a method.
  for (const k of Object.keys(state).filter((k) => k !== 'dash')) {
    Object.defineProperty(g, k, { get: () => state[k], set: (v) => (state[k] = v) });
  }
  return { g: g as unknown as RasterSurface, calls, state, depth: () => stack.length };
}

/** Points of every filled triangle (moveTo + 2 lineTo + closePath + fill). */
function triangles(calls: Call[]) {
  const out: { pts: number[][]; lineWidth: number }[] = [];
  // A window of five calls slides over the list, and only this exact sequence counts. The first
  // point is the one that starts the path, which the tests below take for the arrow's tip.
  for (let i = 0; i + 4 < calls.length; i++) {
    const c = calls.slice(i, i + 5).map((x) => x.op);
    if (c.join() === 'moveTo,lineTo,lineTo,closePath,fill')
      out.push({
        pts: calls.slice(i, i + 3).map((x) => x.args as number[]),
        lineWidth: calls[i + 4]!.state.lineWidth as number,
      });
  }
  return out;
}

const close = (a: number[], b: number[]) => {
  expect(a[0]).toBeCloseTo(b[0]!, 6);
  expect(a[1]).toBeCloseTo(b[1]!, 6);
};

describe('drawAnno', () => {
  it('puts a dimension’s arrowheads 0.9 sz outside its ends, pointing outwards', () => {
    const { g, calls } = recorder();
    // The measured points lie at y = 300, but the line's centre is at y = 200, so the dimension
    // line and its arrowheads are expected at 200.
    const a: Annotation = {
      id: 'a1',
      type: 'measure',
      x1: 100,
      y1: 300,
      x2: 500,
      y2: 300,
      label: '',
      cx: 300,
      cy: 200,
    };
    drawAnno(g, a, 1, 600);
    const heads = triangles(calls);
    expect(heads).toHaveLength(2);
    const sz = 3.2 * 3; // base width max(3, 2.7) at S = 1
    expect(sz).toBeCloseTo(9.6);
    // With sz = 9.6 the tips lie 8.64 outside the ends, at x = 91.36 and 508.64.
    close(heads[0]!.pts[0]!, [100 - 0.9 * sz, 200]);
    close(heads[1]!.pts[0]!, [500 + 0.9 * sz, 200]);
    // Without a value the dimension line is whole and no box or text is drawn.
    expect(calls.filter((c) => c.op === 'fillText')).toHaveLength(0);
    // A lineTo directly before a stroke is the last point of its path. One that ends at x = 500 in
    // the base width of 3 belongs to the uncut dimension line.
    const lines = calls.filter((c, i) => c.op === 'lineTo' && calls[i + 1]?.op === 'stroke');
    expect(lines.some((l) => (l.args[0] as number) === 500 && l.state.lineWidth === 3)).toBe(true);
  });

  it.each([
    ['dimension (base width)', 600, 1, 3, 9.6],
    ['arrow (thin width)', 600, 1, 2.2, 7.04],
    ['narrow photo scaled down: the minimum', 200, 0.5, 3, 5],
  ])('arrowhead size of a %s', (_, _imgW, S, width, sz) => {
    // The size is 3.2 times the scaled width, but at least 5: 3 × 0.5 gives 1.5, and 3.2 × 1.5 =
    // 4.8 is raised to 5.
    expect(arrowSize(width * S)).toBeCloseTo(sz, 6);
  });

  it('cuts a gap for the value only when the box with its half-gap fits the line', () => {
    const long = recorder();
    const short = recorder();
    const dim = (x2: number): Annotation => ({
      id: 'a1',
      type: 'measure',
      x1: 0,
      y1: 100,
      x2,
      y2: 100,
      label: '12',
      cx: x2 / 2,
      cy: 100,
    });
    drawAnno(long.g, dim(1000), 1, 1000);
    drawAnno(short.g, dim(60), 1, 1000);
    // Counts paths of one segment, moveTo, lineTo, stroke, in the base width, which is 4.5 for a
    // photo 1000 wide.
    const strokes = (calls: Call[]) =>
      calls.filter(
        (c, i) =>
          c.op === 'stroke' &&
          c.state.dash &&
          (c.state as { lineWidth: number }).lineWidth === 4.5 &&
          calls[i - 2]?.op === 'moveTo',
      ).length;
    // two extension lines are thin; at base width: two half lines, or one whole line
    expect(strokes(long.calls)).toBe(2);
    expect(strokes(short.calls)).toBe(1);
    // The value stays on the centre of the short dimension, turned by its angle, in white.
    const text = short.calls.find((c) => c.op === 'fillText')!;
    // The text is drawn at the origin, because the surface was first moved to the line's centre: x
    // = 60 / 2 = 30.
    expect(text.args).toEqual(['12', 0, 0]);
    expect(short.calls.find((c) => c.op === 'translate')!.args).toEqual([30, 100]);
    const box = [...short.calls]
      .reverse()
      .find((c) => c.op === 'fill' && c.state.fillStyle === '#fff');
    expect(box).toBeDefined();
  });

  it('gives a text box equal margins of 0.5 F around the widest line', () => {
    const { g, calls } = recorder(0.5);
    drawAnno(g, { id: 't', type: 'text', x: 10, y: 20, text: 'ab\nabcd', fontSize: 40 }, 0.5, 1000);
    const F = 20;
    const texts = calls.filter((c) => c.op === 'fillText');
    // At scale 0.5, x = 10 becomes 5 and the font size 40 becomes F = 20. Both lines start at 5 +
    // 10 = 15, whatever their own width.
    expect(texts.map((t) => t.args[1])).toEqual([5 + 0.5 * F, 5 + 0.5 * F]);
    // box: moveTo(x + r, y) … arcTo(x + w, …): w = widest (4 × 0.5 × 20) + F
    const arcs = calls.filter((c) => c.op === 'arcTo');
    // 'abcd' is 40 wide, so the box's right edge is at 5 + 40 + 20 = 65. The short line 'ab' must
    // not affect it.
    expect(arcs[0]!.args[0]).toBeCloseTo(5 + 40 + F);
    expect(texts[0]!.state.font).toBe('400 20px sans-serif');
    expect(texts[0]!.state.textBaseline).toBe('alphabetic');
  });

  it('points a leader’s arrowhead at its anchor whichever way the bend lies', () => {
    // The bend lies right, left, below and above the anchor in turn, 100 away each time, so
    // dividing by 100 gives a unit vector.
    for (const [x2, y2] of [
      [200, 100],
      [0, 100],
      [100, 200],
      [100, 0],
    ] as const) {
      const { g, calls } = recorder();
      drawAnno(
        g,
        { id: 'l', type: 'leader', x1: 100, y1: 100, x2, y2, x3: x2 + 50, y3: y2, text: '' },
        1,
        1000,
      );
      const [head] = triangles(calls);
      const dir = [100 - x2, 100 - y2].map((v) => v / 100);
      const sz = arrowSize(4.5);
      // The tip goes past the anchor by 0.9 of the head's size: with the bend at x = 200 and a
      // size of 3.2 × 4.5 = 14.4, it is at 100 - 12.96 = 87.04.
      close(head!.pts[0]!, [100 + dir[0]! * 0.9 * sz, 100 + dir[1]! * 0.9 * sz]);
    }
  });

  it('leaves the surface untouched for a one-point pencil, a legacy rect and unknown kinds', () => {
    // The cast lets in marks the types would refuse. None of them may throw, since documents can
    // hold kinds this code doesn't draw.
    const marks = [
      { id: 'p', type: 'pencil', points: [{ x: 1, y: 1 }] },
      { id: 'r', type: 'rect', x1: 0, y1: 0, x2: 10, y2: 10 },
      { id: 'u', type: 'cloud' },
      { id: 's', type: 'shape', shape: 'star' },
    ] as unknown as Annotation[];
    for (const a of marks) {
      const { g, calls } = recorder();
      drawAnno(g, a, 1, 1000);
      expect(calls.map((c) => c.op)).toEqual(['save', 'restore']);
    }
  });

  it('restores the surface when a mark fails, and draws round-capped in the mark’s colour', () => {
    const { g, calls, state, depth } = recorder();
    const bad = {
      id: 'x',
      type: 'pencil',
      points: [{ x: 1, y: 1 }, null],
    } as unknown as Annotation;
    // The null point fails in the middle of drawing. Depth 0 afterwards shows that the saved state
    // was still taken off the stack; otherwise the marks drawn next would inherit this one's
    // settings.
    expect(() => drawAnno(g, bad, 1, 1000)).toThrow();
    expect(depth()).toBe(0);
    expect(state.lineWidth).toBe(1);
    expect(state.strokeStyle).toBe('#000');
    // Drawn on the same recorder, to show it is usable after the failure. The circle names no
    // colour, so the stroke shows the default one.
    drawAnno(g, { id: 'c', type: 'shape', shape: 'circle', cx: 5, cy: 5, r: 3 }, 1, 1000);
    const stroke = [...calls].reverse().find((c) => c.op === 'stroke')!;
    expect(stroke.state).toMatchObject({
      lineCap: 'round',
      lineJoin: 'round',
      strokeStyle: '#1E90FF',
    });
  });

  it('scales the rectangle dash and the elevation font minimum counts in output pixels', () => {
    const r = recorder();
    drawAnno(
      r.g,
      { id: 'r', type: 'shape', shape: 'rect', x1: 100, y1: 100, x2: 0, y2: 0 },
      0.6,
      4000,
    );
    const rect = r.calls.find((c) => c.op === 'strokeRect')!;
    // The corners are given in reverse, from (100, 100) to (0, 0), and must come out as the
    // top-left corner with a positive width and height, scaled by 0.6.
    expect(rect.args).toEqual([0, 0, 60, 60]);
    expect(rect.state.dash).toEqual([24, 12]);
    const e = recorder();
    drawAnno(
      e.g,
      { id: 'e', type: 'shape', shape: 'elevation', x: 100, y: 100, size: 40, text: '±0.000' },
      0.5,
      1000,
    );
    // s = 20 output px: 0.55 s = 11 < 18, so the font is 18 output px.
    expect(e.calls.find((c) => c.op === 'fillText')!.state.font).toBe('400 18px sans-serif');
  });
});

describe('measuring from the photo', () => {
  // A new document for each test, because deriveDocument writes its results into the marks it is
  // given.
  const doc = () => referenceDoc(300, 400);

  it('draws a derived value dashed, in a hollow box, its text haloed; a typed one as before', () => {
    const d = doc();
    // Must run before drawing: the value that drawAnno shows for the second mark is worked out
    // here. The two numbers are the photo's width and height.
    deriveDocument(d, 1000, 800);
    const derived = recorder();
    drawAnno(derived.g, d[1]!, 1, 1000);
    const texts = derived.calls.filter((c) => c.op === 'fillText');
    expect(texts).toHaveLength(1);
    expect(texts[0]!.args[0]).toMatch(/^≈13\d\d ±\d+$/);
    expect(derived.calls.some((c) => c.op === 'strokeText')).toBe(true);
    // The box is outlined, not filled white.
    expect(derived.calls.some((c) => c.op === 'fill' && c.state.fillStyle === '#fff')).toBe(false);

    const typed = recorder();
    drawAnno(typed.g, d[2]!, 1, 1000);
    const t = typed.calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    // The typed value is drawn as it stands, without ≈ or ±. The second text compares it with the
    // photo's own measure, as a signed percentage.
    expect(t[0]).toBe('1333');
    expect(t[1]).toMatch(/^校核 [+-]\d+\.\d%$/);
    // Both dash their extension lines; only the derived one its dimension line too.
    const dashed = (calls: Call[]) =>
      calls.filter((c) => c.op === 'stroke' && (c.state.dash as number[]).length).length;
    // The two extra dashed strokes are those of the derived dimension line, so a change in how
    // that line is split around its value changes this number.
    expect(dashed(derived.calls)).toBe(dashed(typed.calls) + 2);
  });

  it('draws the reference rectangle with its size', () => {
    const d = doc();
    const { g, calls, depth } = recorder();
    drawAnno(g, d[0]!, 2, 1000);
    expect(calls.filter((c) => c.op === 'fillText').map((c) => c.args[0])).toEqual([
      '基准 1000 × 500',
    ]);
    // The outline only: the plane's grid stays on the screen.
    expect(calls.filter((c) => c.op === 'stroke')).toHaveLength(1);
    // Three lineTo calls after the moveTo reach the four corners; the fourth side comes from
    // closing the path. Any line more would be part of a grid.
    expect(calls.filter((c) => c.op === 'lineTo')).toHaveLength(3);
    expect(depth()).toBe(0);
  });
});

describe('drawStamp', () => {
  // The number before px in a font string, as the size that was really used for a text.
  const px = (font: unknown) => parseFloat(/(\d+(\.\d+)?)px/.exec(String(font))![1]!);
  /** The box's corners (from its path's arcTo calls) and each line's text, place and size. */
  function stamp(lines: string[], w: number, h: number) {
    const r = recorder(0.5);
    drawStamp(r.g, lines, w, h);
    const fill = r.calls.filter((c) => c.op === 'fill');
    // The first two arguments of arcTo are the corner being rounded, so the smallest and largest
    // of them are the box's edges. Without lines there are no arcs and the edges come out
    // infinite, so the empty case may look only at `fill`.
    const arcs = r.calls.filter((c) => c.op === 'arcTo').map((c) => c.args as number[]);
    const xs = arcs.map((a) => a[0]!);
    const ys = arcs.map((a) => a[1]!);
    const texts = r.calls.filter((c) => c.op === 'fillText');
    return {
      depth: r.depth(),
      fill,
      box: { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) },
      texts: texts.map((c) => ({
        text: c.args[0],
        x: c.args[1] as number,
        y: c.args[2] as number,
        size: px(c.state.font),
        color: c.state.fillStyle,
      })),
    };
  }

  it('draws white lines on a dark box in the bottom-left corner, sized from the shorter side', () => {
    const s = stamp(['2024-01-02 03:04', '30.12345, 120.54321', '一号楼'], 2400, 1800);
    expect(s.depth).toBe(0);
    expect(s.fill).toHaveLength(1);
    expect(s.fill[0]!.state.fillStyle).toBe(STAMP_BOX);
    // 0.022 × 1800 = 39.6, rounded to 40. The shorter side counts, so a photo turned on its side
    // gets the same text size.
    const size = Math.round(0.022 * 1800);
    expect(s.texts.map((t) => [t.text, t.size, t.color])).toEqual([
      ['2024-01-02 03:04', size, STAMP_TEXT],
      ['30.12345, 120.54321', size, STAMP_TEXT],
      ['一号楼', size, STAMP_TEXT],
    ]);
    // near the left and bottom edges, the text inside the box, lines top to bottom
    expect(s.box.x0).toBeGreaterThan(0);
    expect(s.box.x0).toBeLessThan(2 * size);
    expect(s.box.y1).toBeLessThan(1800);
    expect(s.box.y1).toBeGreaterThan(1800 - 2 * size);
    // 19 characters at 0.5 × 40 make 380. Using this width for all lines checks that the box is
    // sized by its longest line; the tiny allowance below is for rounding.
    const widest = '30.12345, 120.54321'.length * 0.5 * size;
    for (const t of s.texts) {
      expect(t.x).toBeGreaterThan(s.box.x0);
      expect(t.x + widest).toBeLessThan(s.box.x1 + 1e-9);
      expect(t.y).toBeGreaterThan(s.box.y0);
      expect(t.y).toBeLessThan(s.box.y1);
    }
    expect(s.texts[0]!.y).toBeLessThan(s.texts[1]!.y);
    expect(s.box.x1).toBeLessThan(1200);
  });

  it('keeps 12 px on a small image, shrinks lines too wide to fit, and draws nothing for none', () => {
    // 0.022 × 300 is only 6.6, so the minimum of 12 applies.
    expect(stamp(['2024-01-02 03:04'], 400, 300).texts[0]!.size).toBe(12);
    // 70 characters at 12 px measure 420, more than the 300 the image has.
    const long = '很长的项目名称'.repeat(10);
    const s = stamp(['2024-01-02 03:04', long], 300, 600);
    // The date line would fit by itself but shrinks along with the long one. Fitting the image
    // goes before the minimum of 12.
    expect(s.texts[0]!.size).toBeLessThan(12);
    expect(s.box.x1).toBeLessThanOrEqual(300);
    // No lines must mean no box either, not an empty dark one.
    expect(stamp([], 400, 300).fill).toHaveLength(0);
  });
});
