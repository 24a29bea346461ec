// Hit testing, label boxes and bounds: pure geometry, no DOM.
import { describe, expect, it } from 'vitest';

import type { Annotation } from '../../src/annotations/types';
import {
  bboxOf,
  hitMeasureSelf,
  hitRotatedLabel,
  hitTest,
  isEditHit,
  labelBox,
  linePointDistance,
} from '../../src/editor/render/hit-test';
import { bindRenderContext } from '../../src/editor/render/render-context';

/**
 * Binds the marks as the state that `hitTest` reads, so it has to run before `at`. It returns the
 * same array, which lets a test compare a hit with the mark object itself.
 */
function doc(annotations: Annotation[], imgW = 1000, scale?: number) {
  bindRenderContext({
    state: { imgW, imgH: 750, scale, color: '#1E90FF', annotations },
    overlay: null,
  });
  return annotations;
}

const at = (x: number, y: number) => hitTest({ x, y });

describe('primitives', () => {
  // Past an end, the distance is that to the end point: (13, 4) is 3 and 4 away from (10, 0),
  // which gives 5. A segment of no length acts as a point, without a division by zero.
  it.each([
    [[0, 0, 10, 0, 5, 3], 3],
    [[0, 0, 10, 0, -4, 3], 5],
    [[0, 0, 10, 0, 13, 4], 5],
    [[2, 2, 2, 2, 5, 6], 5],
  ])('distance %j is %s', (args, d) => {
    const [ax, ay, bx, by, px, py] = args as [number, number, number, number, number, number];
    expect(linePointDistance(ax, ay, bx, by, px, py)).toBeCloseTo(d, 9);
  });

  it('turns the point into the box frame, edges included', () => {
    // A 100 × 20 box turned by 90° covers 20 × 100 on screen.
    expect(hitRotatedLabel({ x: 0, y: 45 }, 0, 0, 100, 20, 90)).toBe(true);
    // Turned back by 90°, this point lies 45 from the centre along the 20-high side, beyond its
    // half of 10; (0, 45) lies along the 100-long side, within 50.
    expect(hitRotatedLabel({ x: 45, y: 0 }, 0, 0, 100, 20, 90)).toBe(false);
    expect(hitRotatedLabel({ x: 50, y: 10 }, 0, 0, 100, 20, 0)).toBe(true);
  });
});

describe('dimension', () => {
  const dim = (extra = {}): Annotation => ({
    id: 'a1',
    type: 'measure',
    x1: 100,
    y1: 200,
    x2: 500,
    y2: 200,
    label: '1200',
    ...extra,
  });

  // End points within 16 screen px: at scale 0.5 that is 32 image px.
  it.each([
    ['15 from the first point, on the line', 1, 115, 200, 'endpoint', 0],
    ['17 from the first point, on the line', 1, 117, 200, 'label', undefined],
    ['31 from the first point zoomed out to 0.5', 0.5, 131, 200, 'endpoint', 0],
    ['16 from the second point', 1, 500, 216, 'endpoint', 1],
    ['20 from the line, clear of both points', 1, 300, 220, 'label', undefined],
    ['20.5 from the line', 1, 300, 220.5, null, undefined],
    ['on the never-drawn label box', 1, 300, 200, 'label', undefined],
  ])('%s', (_n, scale, x, y, role, idx) => {
    // The hit must carry the very mark object, not a copy, and `idx` is set only for an end point:
    // 0 for the first, 1 for the second.
    const [a] = doc([dim()], 1000, scale);
    const h = at(x, y);
    expect(h?.role ?? null).toBe(role);
    if (h) expect(h.anno).toBe(a);
    expect(h?.idx).toBe(idx);
    // For a dimension, the label role is what opens editing; an end point only drags.
    expect(isEditHit(h)).toBe(role === 'label');
  });

  // 40 long with the value "5": a 34.8 × 39.6 box on the line, centred at (120, 200). At
  // scale 0.1 both end points reach 160 image px, over the whole box.
  it.each([
    ['in the box, 11 from the first point', 105, 210, 'label', undefined],
    ['in the box, 3 from the second point', 137, 200, 'label', undefined],
    ['beside the box, on the first point', 100, 200, 'endpoint', 0],
    ['below the box, both points in reach: the first wins', 137, 230, 'endpoint', 0],
  ])('a short dimension zoomed out: %s', (_n, x, y, role, idx) => {
    // The box spans x 102.6 to 137.4 and y 180.2 to 219.8. Inside it the label goes before the end
    // points, or a short dimension could not be edited when zoomed out. At (137, 230) the second
    // point is nearer, about 30 against 48, yet the first wins, because they are tested in order
    // and not by distance.
    doc([dim({ x2: 140, label: '5' })], 1000, 0.1);
    const h = at(x, y);
    expect([h?.role, h?.idx]).toEqual([role, idx]);
    expect(isEditHit(h)).toBe(role === 'label');
  });

  it('uses the cached box where it was drawn, turned by its angle', () => {
    // A label left 100 below the line and turned by 90°.
    for (const centre of [{}, { cx: 300, cy: 200 }]) {
      // The cached place must win both without and with a stored `cx` and `cy`. Those point to
      // (300, 200), 100 above the cached centre.
      const [a] = doc([dim({ ...centre, _lx: 300, _ly: 300, _lw: 85.2, _lh: 39.6, _lang: 90 })]);
      expect(at(300, 340)?.role).toBe('label'); // 40 down: inside the turned 85.2 length
      expect(at(319, 342)?.role).toBe('label'); // near its far corner
      // After the turn, the half height of 19.8 lies across the screen, and the line itself is 100
      // away, so nothing else can catch this point.
      expect(at(335, 300)).toBeNull(); // 35 across: outside the turned 39.6 height
      expect(hitMeasureSelf(a as never, { x: 300, y: 300 })?.role).toBe('label');
    }
  });
});

describe('hitTest per kind', () => {
  it('finds the later of two overlapping marks', () => {
    // The circle comes later in the list and wins where both cover the point. (10, 10) lies about
    // 127 from its centre, beyond the radius of 50, so the search goes on to the rectangle.
    const [, top] = doc([
      { id: 'a1', type: 'shape', shape: 'rect', x1: 0, y1: 0, x2: 200, y2: 200 },
      { id: 'a2', type: 'shape', shape: 'circle', cx: 100, cy: 100, r: 50 },
    ]);
    expect(at(100, 100)?.anno).toBe(top);
    expect(at(10, 10)?.anno.id).toBe('a1');
  });

  it('hits a shape rectangle inside but a legacy rectangle only on its border band', () => {
    // The corners are given from bottom right to top left, so the code has to sort them before it
    // compares.
    doc([{ id: 'a1', type: 'shape', shape: 'rect', x1: 400, y1: 400, x2: 100, y2: 100 }]);
    expect(at(250, 250)?.role).toBe('move');
    doc([{ id: 'a1', type: 'rect', x1: 400, y1: 400, x2: 100, y2: 100 }]);
    expect(at(250, 250)).toBeNull();
    // The band reaches 28 px to each side of the border at x = 100, from 72 up to but not
    // including 128.
    expect(at(127.5, 250)?.role).toBe('move');
    expect(at(128, 250)).toBeNull(); // the shrunk rectangle's edge counts as inside it
    expect(at(72, 250)?.role).toBe('move');
    expect(at(71, 250)).toBeNull();
    expect(isEditHit(at(72, 250))).toBe(false);
  });

  it('hits a narrow legacy rectangle over its whole grown area', () => {
    // The rectangle is 50 wide and 28 comes off each side, so no inner area is left. If the
    // negative width were not handled, the middle could be missed.
    doc([{ id: 'a1', type: 'rect', x1: 100, y1: 100, x2: 150, y2: 400 }]);
    expect(at(125, 250)?.role).toBe('move');
  });

  it('elevation mark: value hit box smaller than the drawn one', () => {
    const el = { id: 'a1', type: 'shape', shape: 'elevation', x: 200, y: 400, size: 60 } as const;
    doc([{ ...el, text: '3.50' }]);
    // The width is four characters of 0.56 × 24 plus 24, which is 77.76. The box covers y 352 to
    // 388, so (300, 345) misses and (300, 360) hits.
    const lb = labelBox(doc([{ ...el, text: '3.50' }])[0]!)!;
    expect([lb.x, lb.y, lb.w, lb.h, lb.fs]).toEqual([
      expect.closeTo(237.2, 9),
      352,
      expect.closeTo(77.76, 9),
      36,
      24,
    ]);
    expect(at(300, 345)).toBeNull();
    expect(at(300, 360)?.role).toBe('label');
    // This point is left of the value box, on the mark itself, so it moves the mark.
    expect(at(200, 380)?.role).toBe('move');
    doc([{ ...el, text: '' }]);
    // With no value there is little to aim at, so the same point on the mark now counts as the
    // label and opens editing.
    expect(at(200, 380)?.role).toBe('label');
    expect(isEditHit(at(200, 380))).toBe(true);
  });

  it('leader: caption box, also empty, then its arms', () => {
    doc([
      { id: 'a1', type: 'leader', x1: 100, y1: 100, x2: 400, y2: 300, x3: 500, y3: 300, text: '' },
    ]);
    // Empty caption: box 30 × 46.8 centred at (521, 300).
    expect(at(530, 310)?.role).toBe('label');
    // The point lies exactly on the first arm: halfway from (100, 100) to (400, 300).
    expect(at(250, 200)?.role).toBe('move');
    // The arms' tolerance includes its edge, 28 px below the line at y = 300; 329 is just beyond.
    expect(at(450, 328)?.role).toBe('move');
    expect(at(450, 329)).toBeNull();
  });

  it('arrow: tail, head, then body strictly inside the tolerance', () => {
    // Zoomed out to 0.4: the end points reach 40 image px.
    doc([{ id: 'a1', type: 'arrow', x1: 0, y1: 0, x2: 400, y2: 0 }], 1000, 0.4);
    // About 36 px from the tail, inside the reach of 16 / 0.4 = 40. An end point is tried before
    // the body, which this point would hit too.
    expect(at(30, 20)).toMatchObject({ role: 'endpoint', idx: 0 });
    expect(at(390, -20)).toMatchObject({ role: 'endpoint', idx: 1 });
    expect(at(200, 27.9)?.role).toBe('move');
    // Unlike a leader's arms, the arrow's body leaves out the edge: 28 misses and 27.9 hits. The
    // tolerance is in image px and does not grow with the zoom as the end points do.
    expect(at(200, 28)).toBeNull();
    expect(isEditHit(at(200, 0))).toBe(false);
  });

  it('pencil: near a sample, not between far samples', () => {
    doc([
      {
        id: 'a1',
        type: 'pencil',
        points: [
          { x: 0, y: 0 },
          { x: 200, y: 0 },
        ],
      },
    ]);
    expect(at(20, 10)?.role).toBe('move');
    // The point lies on the drawn stroke but 100 px from both samples. Only samples are measured,
    // not the segments between them.
    expect(at(100, 0)).toBeNull();
    // A stroke without `points` is passed over and must not throw.
    doc([{ id: 'a1', type: 'pencil' }]);
    expect(at(0, 0)).toBeNull();
  });

  // As wide as the drawn box: the text's width and half a font size each side.
  it.each([
    ['two Chinese characters', '现场', 75],
    ['four digits', '1200', 81],
  ])('text of %s hits %s wide', (_n, text, w) => {
    // The box starts at x = 0, so its width is also its right edge. A Chinese character counts a
    // full font size, 2 × 25 + 25 = 75, and a digit 0.56 of it, 4 × 14 + 25 = 81.
    doc([{ id: 'a1', type: 'text', x: 0, y: 0, text, fontSize: 25 }]);
    expect(at(w, 10)?.role).toBe('move');
    expect(at(w + 0.5, 10)).toBeNull();
    expect(at(w, 35)?.role).toBe('move'); // one line: 25 + 2 × 7.5 = 40 high
    expect(at(w, 40.5)).toBeNull();
  });

  // Far corners of long captions: the cheap rejections in front of each box must not cut them off.
  it.each<[string, Annotation, 'label' | 'move']>([
    [
      'leader caption of Chinese text',
      {
        id: 'a1',
        type: 'leader',
        x1: 0,
        y1: 0,
        x2: 100,
        y2: 500,
        x3: 120,
        y3: 560,
        text: '钢筋外露需复核处理位置',
      },
      'label',
    ],
    [
      'long elevation value',
      {
        id: 'a1',
        type: 'shape',
        shape: 'elevation',
        x: 100,
        y: 400,
        size: 20,
        text: '+12.345 层顶标高',
      },
      'label',
    ],
    [
      'three-line text box',
      { id: 'a1', type: 'text', x: 50, y: 50, text: '一\n现场复核内容\n三', fontSize: 40 },
      'move',
    ],
  ])('hits the far corner of a %s', (_n, a, role) => {
    doc([a]);
    const b = labelBox(a)!;
    // `labelBox` gives a corner for some kinds and a centre for others, so the top left corner is
    // worked out from whichever is there.
    const x0 = b.x ?? b.cx! - b.w / 2;
    const y0 = b.y ?? b.cy! - b.h / 2;
    // One hundredth of a pixel inside must hit and the same outside must miss, which ties the hit
    // area to the box that `labelBox` reports.
    expect(at(x0 + b.w - 0.01, y0 + b.h - 0.01)?.role).toBe(role);
    expect(at(x0 + b.w + 0.01, y0 + b.h - 0.01)).toBeNull();
  });

  it('never hits unknown kinds, and passes over a faulty mark', () => {
    // The first rectangle can be found only if the four later entries give no hit and do not
    // throw. The star's corners enclose the point, so treating an unknown shape as a rectangle
    // would show here.
    doc([
      { id: 'a1', type: 'shape', shape: 'rect', x1: 0, y1: 0, x2: 100, y2: 100 },
      { id: 'a2', type: 'shape', shape: 'star', x1: 0, y1: 0, x2: 100, y2: 100 } as never,
      { id: 'a3', type: 'hologram', x: 50, y: 50 } as never,
      { id: 'a4', type: 'pencil', points: [null, null] } as never,
      null as never,
    ]);
    expect(at(50, 50)?.anno.id).toBe('a1');
  });
});

describe('labelBox', () => {
  it('estimates a never-drawn empty dimension at 232.8 × 34.8', () => {
    // The label is absent, yet the box keeps a size that can be hit and sits on the middle of the
    // line; the reported text stays empty.
    const [a] = doc([{ id: 'a1', type: 'measure', x1: 0, y1: 0, x2: 400, y2: 0 }]);
    expect(labelBox(a!)).toEqual({
      cx: 200,
      cy: 0,
      w: expect.closeTo(232.8, 9),
      h: expect.closeTo(34.8, 9),
      fs: 30,
      text: '',
      align: 'center',
      multi: false,
    });
  });

  it('prefers the cached box of a drawn dimension, a cached 0 included', () => {
    const [a] = doc([
      {
        id: 'a1',
        type: 'measure',
        x1: 0,
        y1: 0,
        x2: 400,
        y2: 0,
        label: '',
        _lx: 5,
        _ly: 6,
        _lw: 0,
        _lh: 0,
      },
    ]);
    // A cached size of 0 is a real value. A test for truth instead of presence would fall back to
    // the estimated width of 232.8.
    expect(labelBox(a!)).toMatchObject({ cx: 5, cy: 6, w: 0, h: 0 });
  });

  it('gives the text box by its corner, and an elevation box measured on … when empty', () => {
    const [t, e] = doc([
      { id: 'a1', type: 'text', x: 10, y: 20, text: 'a\nb\nc', fontSize: 25 },
      { id: 'a2', type: 'shape', shape: 'elevation', x: 200, y: 400, size: 60, text: '' },
    ]);
    // Three lines at size 25 are 105 high where one line is 40, so each further line adds 32.5.
    expect(labelBox(t!)).toMatchObject({
      x: 10,
      y: 20,
      h: 105,
      fs: 25,
      align: 'left',
      multi: true,
    });
    // The empty value is measured as one character of 0.56 × 24 plus 24, but the returned text
    // stays empty, so the placeholder does not reach the editor.
    expect(labelBox(e!)).toMatchObject({ text: '', w: expect.closeTo(0.56 * 24 + 24, 9) });
  });

  // These kinds carry no label, and an unknown kind is answered with null as well, so callers have
  // to test the result before using it.
  it.each([
    { id: 'a1', type: 'arrow', x1: 0, y1: 0, x2: 1, y2: 1 },
    { id: 'a1', type: 'shape', shape: 'circle', cx: 0, cy: 0, r: 5 },
    { id: 'a1', type: 'pencil', points: [] },
    { id: 'a1', type: 'hologram' },
  ] as Annotation[])('is null for $type', (a) => {
    doc([a]);
    expect(labelBox(a)).toBeNull();
  });
});

describe('bboxOf', () => {
  // The four numbers are x, y, width and height. In the dimension case the label reaches up to 100
  // − 19.8 = 80.2 and the line lies at 200, so the height is 119.8. In the leader case the caption
  // runs from 506 for 2 × 30 + 30 = 90, which gives 596, and reaches 23.4 below y = 300.
  it.each([
    [{ id: 'a', type: 'arrow', x1: 10, y1: 50, x2: -20, y2: 5 }, [-20, 5, 30, 45]],
    [{ id: 'a', type: 'rect', x1: 10, y1: 50, x2: -20, y2: 5 }, [-20, 5, 30, 45]],
    [{ id: 'a', type: 'shape', shape: 'circle', cx: 10, cy: 10, r: 5 }, [5, 5, 10, 10]],
    [
      {
        id: 'a',
        type: 'pencil',
        points: [
          { x: 3, y: 9 },
          { x: -1, y: 4 },
          { x: 7, y: 2 },
        ],
      },
      [-1, 2, 8, 7],
    ],
    [
      { id: 'a', type: 'text', x: 10, y: 20, text: 'a\nb\nc', fontSize: 25 },
      [10, 20, 0.56 * 25 + 25, 105],
    ],
    [{ id: 'a', type: 'shape', shape: 'elevation', x: 200, y: 400, size: 60 }, [119, 340, 162, 60]],
    [
      { id: 'a', type: 'shape', shape: 'elevation', x: 200, y: 400, size: 60, text: '3.50' },
      [119, 340, 162 + 4 * 0.56 * 24 + 7.2, 60],
    ],
    [
      // Label box axis-aligned around its centre (rotation ignored): 85.2 × 39.6 at (300, 100).
      {
        id: 'a',
        type: 'measure',
        x1: 100,
        y1: 200,
        x2: 500,
        y2: 200,
        label: '1200',
        cx: 300,
        cy: 100,
      },
      [100, 80.2, 400, 119.8],
    ],
    [
      { id: 'a', type: 'leader', x1: 0, y1: 0, x2: 400, y2: 300, x3: 500, y3: 300, text: '现场' },
      [0, 0, 596, 323.4],
    ],
  ] as [Annotation, number[]][])('%j', (a, [x, y, w, h]) => {
    doc([a]);
    const b = bboxOf(a)!;
    // Both sides are rounded to six decimals, because sums such as 0.56 × 25 + 25 need not come
    // out exact in floating point.
    expect([b.x, b.y, b.w, b.h].map((v) => +v.toFixed(6))).toEqual(
      [x, y, w, h].map((v) => +v!.toFixed(6)),
    );
  });

  // With no points or no known shape there is nothing to enclose; null keeps that apart from a box
  // of size 0.
  it.each([
    { id: 'a', type: 'pencil' },
    { id: 'a', type: 'pencil', points: [] },
    { id: 'a', type: 'shape', shape: 'star' },
    { id: 'a', type: 'hologram' },
  ] as Annotation[])('is null for %j', (a) => {
    expect(bboxOf(a)).toBeNull();
  });

  // A phone's stack is smaller than this machine's: ten times the length a phone chokes on.
  it('takes a pencil stroke of a million points without overflowing the stack', () => {
    // x runs from 0 to 699 over and over, and y falls by 1/8 per point down to −999999 / 8 =
    // −124999.875. Passing that many values as arguments of one `Math.min` call can exceed the
    // engine's limit, so the bounds have to be gathered point by point.
    const points = Array.from({ length: 1_000_000 }, (_, i) => ({ x: i % 700, y: -i / 8 }));
    const a = { id: 'a', type: 'pencil', points } as Annotation;
    doc([a]);
    expect(bboxOf(a)).toEqual({ x: 0, y: -124999.875, w: 699, h: 124999.875 });
  });
});
