// Label boxes sized by an injected text measure: the surface's widths where one exists, the
// estimate elsewhere.
import { describe, expect, it } from 'vitest';

import { drawnBounds } from '../../src/annotations/bounds';
import {
  elevationBox,
  elevationHitBox,
  leaderBox,
  labelShift,
  leaderReach,
  measureLabelPos,
  measureLayout,
  measureLineParts,
  separateLabels,
  textBox,
  textWidth,
  type MeasureText,
} from '../../src/annotations/layout';
import { surfaceMeasure, type TextSurface } from '../../src/annotations/text-measure';
import type {
  Annotation,
  ElevationShape,
  LeaderAnnotation,
  MeasureAnnotation,
  TextAnnotation,
} from '../../src/annotations/types';
import { hitTest, labelBox } from '../../src/editor/render/hit-test';
import { bindRenderContext } from '../../src/editor/render/render-context';
import { measureText } from '../../src/editor/render/text-measure';

/** Every character as wide as two font sizes: wider than any estimate. */
const wide: MeasureText = (t, px) => [...t].length * 2 * px;

/**
 * The longer line sets the box width, so the table below counts two characters, not three.
 */
const TEXT: TextAnnotation = {
  id: 'a1',
  type: 'text',
  x: 100,
  y: 100,
  text: 'WW\nW',
  fontSize: 20,
};
const LEADER: LeaderAnnotation = {
  ...{ id: 'a1', type: 'leader', x1: 0, y1: 0, x2: 100, y2: 100, x3: 200, y3: 100 },
  text: 'WWW',
};
const DIM: MeasureAnnotation = {
  ...{ id: 'a1', type: 'measure', x1: 0, y1: 0, x2: 400, y2: 0, cx: 200, cy: 0, angle: 0 },
  label: 'WWW',
};
const ELEV: ElevationShape = {
  ...{ id: 'a1', type: 'shape', shape: 'elevation', x: 100, y: 100, size: 60 },
  text: 'WWW',
};

describe('the injected measure sizes every box (imgW 1000: labels 30 px, this text 20 px)', () => {
  // [box, its width by the estimate, by `wide`]: the text's width plus the same margins
  it.each<[string, (m?: MeasureText) => number, number, number]>([
    ['text box', (m) => textBox(TEXT, 1000, m).w, 2 * 0.56 * 20 + 20, 2 * 2 * 20 + 20],
    ['leader caption', (m) => leaderBox(LEADER, 1000, m).bW, 3 * 0.56 * 30 + 30, 3 * 2 * 30 + 30],
    ['dimension value', (m) => measureLayout(DIM, 1000, '', m).bW, 3 * 0.56 * 30 + 18, 198],
    ['elevation box', (m) => elevationBox(ELEV, 'WWW', m).w, 3 * 0.56 * 33 + 1.4 * 33, 244.2],
    ['elevation hit box', (m) => elevationHitBox(ELEV, 'WWW', m).w, 3 * 0.56 * 24 + 24, 168],
  ])('%s', (_n, width, estimated, measured) => {
    expect(width()).toBeCloseTo(estimated, 9);
    expect(width(textWidth)).toBeCloseTo(estimated, 9);
    // The bare figures in the table are worked from wide: 198 = 3 × 60 + 18, 244.2 = 3 × 66 + 46.2
    // and 168 = 3 × 48 + 24, for fonts of 30, 33 and 24 px.
    expect(width(wide)).toBeCloseTo(measured, 9);
  });

  it('moves a leader caption out by its measured half width and reaches it', () => {
    const b = leaderBox(LEADER, 1000, wide);
    // The caption is 3 × 60 + 30 = 210 wide, so its centre sits 105 + 6 beyond the leader's end at
    // x = 200, at 311.
    expect(b.cx).toBeCloseTo(200 + 210 / 2 + 6, 9);
    const far = Math.hypot(b.cx + b.bW / 2 - 200, b.cy + b.bH / 2 - 100);
    expect(leaderReach(LEADER, 1000, wide)).toBeGreaterThan(far);
    // With the estimate the reach falls short of that corner, so whoever draws with a measure has
    // to pass the same one here.
    expect(leaderReach(LEADER, 1000)).toBeLessThan(far);
  });

  it.each<[string, Annotation]>([
    ['text', TEXT],
    ['leader', LEADER],
    ['dimension', { ...DIM, x1: 190, x2: 210, cx: 200 }],
    ['elevation', ELEV],
  ])('widens the drawn bounds of a %s', (_n, a) => {
    const est = drawnBounds(a, 1000, 750)!;
    const big = drawnBounds(a, 1000, 750, wide)!;
    // The text box grows least, from 42.4 to 100, so 50 is a bound all four can meet.
    expect(big.w).toBeGreaterThan(est.w + 50);
  });
});

describe('surfaceMeasure', () => {
  function surface() {
    const calls: string[] = [];
    const g: TextSurface & { calls: string[] } = {
      calls,
      font: '',
      // Reads the font at the moment of the call, so the code under test has to set it first. The
      // size is the second word: '400 100px sans-serif' gives 100.
      measureText(t: string) {
        calls.push(`${g.font}|${t}`);
        // 0.9 of the font size per character at the size set
        return { width: [...t].length * 0.9 * parseFloat(g.font.split(' ')[1]!) } as TextMetrics;
      },
    };
    return g;
  }

  it('measures each text once in the drawing font and scales it to the size asked', () => {
    const g = surface();
    const m = surfaceMeasure(g, (px) => `400 ${px}px sans-serif`);
    expect(m('WWWW', 20)).toBeCloseTo(72, 9);
    expect(m('WWWW', 50)).toBeCloseTo(180, 9);
    expect(m('', 50)).toBe(0);
    // One call serves two sizes: the text is measured at 100 px, 4 × 90 = 360, and scaled to 72 at
    // 20 px and 180 at 50 px. The empty text does not reach the surface.
    expect(g.calls).toEqual(['400 100px sans-serif|WWWW']);
  });

  it('keeps measuring right past its cache size', () => {
    const g = surface();
    const m = surfaceMeasure(g, (px) => `400 ${px}px x`);
    for (let i = 0; i < 5000; i++) expect(m(`t${i}`, 10)).toBeCloseTo(9 * `t${i}`.length, 9);
    // An early text asked for again after thousands of others must still give 2 × 9 = 18, whether
    // it was kept or has to be measured anew.
    expect(m('t1', 10)).toBeCloseTo(18, 9);
  });
});

describe("the screen's measure", () => {
  // measureText, hitTest and labelBox are given neither the document nor the measure; they use
  // what was bound last. Bind before asking, and again for other marks or another measure.
  const bind = (annotations: Annotation[], measure?: MeasureText) =>
    bindRenderContext({
      state: { imgW: 1000, imgH: 750, color: '#1E90FF', annotations },
      overlay: null,
      measure,
    });

  it('is the estimate without a surface, else the bound one', () => {
    bind([]);
    expect(measureText('WWW', 30)).toBeCloseTo(textWidth('WWW', 30), 9);
    bind([], wide);
    expect(measureText('WWW', 30)).toBe(180);
  });

  it('hit tests and opens the inline field over the measured boxes', () => {
    const a = { ...TEXT, text: 'WWW' };
    bind([a], wide);
    // 3 × 40 + 20 wide: hit at its far right, which the estimate would miss
    expect(hitTest({ x: 100 + 139, y: 110 })).toMatchObject({ anno: a, role: 'move' });
    // The measured right edge is at 240; the estimate would put it at 153.6.
    expect(hitTest({ x: 100 + 141, y: 110 })).toBeNull();
    expect(labelBox(a)).toMatchObject({ w: 140 });
    const l = { ...LEADER };
    bind([l], wide);
    const b = labelBox(l)!;
    expect(hitTest({ x: b.cx! + b.w / 2 - 1, y: b.cy! })).toMatchObject({ role: 'label' });
    const d = { ...DIM };
    bind([d], wide);
    // This box has a margin of 0.32 font sizes, 9.6 in all, and so is narrower than the 198 of
    // measureLayout.
    expect(labelBox(d)!.w).toBeCloseTo(3 * 60 + 0.32 * 30, 9);
  });
});

describe('value boxes of dimensions that meet', () => {
  const dim = (id: string, x1: number, y1: number, x2: number, y2: number): MeasureAnnotation => ({
    id,
    type: 'measure',
    color: '#1E90FF',
    x1,
    y1,
    x2,
    y2,
    label: '1200.5',
    angle: Math.atan2(y2 - y1, x2 - x1),
    cx: (x1 + x2) / 2,
    cy: (y1 + y2) / 2,
  });
  /** The drawn box as left/right/top/bottom: level boxes only, turned ones as the quarter turn. */
  const aabb = (a: MeasureAnnotation) => {
    const m = measureLayout(a, 1000, '');
    const p = measureLabelPos(m, 1000, 800, labelShift(a));
    // On a vertical line the box is turned with it, so width and height change places. Slanted
    // lines would need more than this swap.
    const across = Math.abs(m.uy) > 0.5;
    const [w, h] = across ? [m.bH, m.bW] : [m.bW, m.bH];
    return { l: p.x - w / 2, r: p.x + w / 2, t: p.y - h / 2, b: p.y + h / 2, p, m };
  };
  const apart = (a: MeasureAnnotation, b: MeasureAnnotation): boolean => {
    const p = aabb(a);
    const q = aabb(b);
    return p.r <= q.l || q.r <= p.l || p.b <= q.t || q.b <= p.t;
  };

  it.each<[string, MeasureAnnotation, MeasureAnnotation]>([
    [
      'a width and a height from one corner',
      dim('w', 100, 100, 250, 100),
      dim('h', 100, 100, 100, 250),
    ],
    ['two widths chained end to end', dim('a', 100, 100, 210, 100), dim('b', 210, 100, 320, 100)],
  ])('slides them apart along their lines: %s', (_n, a, b) => {
    // The boxes have to overlap to begin with, otherwise being apart afterwards would prove
    // nothing.
    expect(apart(a, b)).toBe(false);
    separateLabels([a, b], 1000, 800);
    expect(apart(a, b)).toBe(true);
    for (const x of [a, b]) {
      // Moved along its own line only, and not beyond what its line holds.
      const { p, m } = aabb(x);
      const p0 = measureLabelPos(m, 1000, 800);
      // The move is projected on the line's normal (nx, ny), where nothing of it may remain.
      expect(Math.abs((p.x - p0.x) * m.nx + (p.y - p0.y) * m.ny)).toBeLessThan(1e-9);
      expect(Math.abs(labelShift(x))).toBeLessThanOrEqual(p0.off ? m.bW : m.len / 2);
    }
  });

  it('leaves boxes that are clear alone, and forgets a slide once they are', () => {
    const a = dim('w', 100, 100, 250, 100);
    const b = dim('h', 100, 100, 100, 250);
    separateLabels([a, b], 1000, 800);
    expect(labelShift(a)).not.toBe(0);
    // Moves the height in place and keeps it vertical. The second call then has to clear both
    // shifts, so a slide is worked out afresh and not added to the last one.
    b.x1 = b.x2 = b.cx = 700;
    separateLabels([a, b], 1000, 800);
    expect([labelShift(a), labelShift(b)]).toEqual([0, 0]);
  });

  it.each<[number, number, ReturnType<typeof measureLineParts>]>([
    [
      0,
      30,
      [
        [-100, -30],
        [30, 100],
      ],
    ],
    [
      50,
      30,
      [
        [-100, 20],
        [80, 100],
      ],
    ],
    // Slid over the end: that end's part goes.
    [80, 30, [[-100, 50], null]],
    [-90, 30, [null, [-60, 100]]],
  ])('cuts the line around a box slid by %d', (shift, gap, parts) => {
    // The line runs from -100 to 100 and gap is half the opening. A shift of 50 cuts out 20 to 80;
    // a shift of 80 cuts out 50 to 110, past the end, so the second part is null.
    expect(measureLineParts(200, gap, shift)).toEqual(parts);
  });
});
