/*
 * Checks how a dimension line is placed and how its extension lines are tied to it. The direction
 * of the segment, or a stored angle, is folded into a readable range first; centre, length and
 * that angle then give the two ends of the line. Each measured point is joined to one of these
 * ends, and the two never share one. The last test covers stroke widths and the dot radius, which
 * grow with the photo width down to a floor.
 */
import { describe, expect, it } from 'vitest';

import {
  getMeasureBaseGeom,
  getMeasureExtensionEndpoints,
  getMeasureExtensionSegments,
  normalizeMeasureAngleDegFromRad,
  type MeasureInput,
} from '../../src/annotations/measure-core';
import { dotR, swBase, swBox, swThin } from '../../src/annotations/widths';

const rad = (d: number) => (d * Math.PI) / 180;

describe('angle folding', () => {
  // Directions are folded by 180° so a label is not upside down, and what ends up between 90° and
  // 95° snaps to 90. So 96 becomes −84, while −87 becomes 93 and then 90. Near-vertical lines thus
  // read the same way whichever end was drawn first.
  it.each([
    [0, 0],
    [45, 45],
    [90, 90],
    [90.5, 90],
    [95, 90],
    [96, -84],
    [120, -60],
    [170, -10],
    [180, 0],
    [-180, 0],
    [-30, -30],
    [-84.9, -84.9],
    [-85, 90],
    [-87, 90],
    [-90, 90],
    [-95, 85],
    [-100, 80],
    [-179, 1],
    [85, 85],
  ])('%s° → %s°', (input, out) => {
    expect(normalizeMeasureAngleDegFromRad(rad(input))).toBeCloseTo(out, 9);
  });

  it('stays in (−85, 90] for every direction atan2 gives', () => {
    // Steps of 0.25 are exact in binary, so the loop really reaches 180 and hits the edges at −85
    // and 90.
    for (let d = -180; d <= 180; d += 0.25) {
      const r = normalizeMeasureAngleDegFromRad(rad(d));
      expect(r).toBeGreaterThan(-85);
      expect(r).toBeLessThanOrEqual(90);
    }
  });
});

describe('base geometry and extension binding', () => {
  // After the name and input come the angle in degrees, the centre, end 0, end 1 and the index of
  // the end that the first measured point joins.
  type Row = [
    string,
    MeasureInput,
    number,
    [number, number],
    [number, number],
    [number, number],
    0 | 1,
  ];
  // Ends are ordered along the folded angle, not as drawn. For 'right to left' the angle folds
  // from about −174.3° to 5.7°, so end 0 is (100, 260) and the first point (500, 300) joins end 1.
  // Coinciding points still get a line of length 1, from 49.5 to 50.5.
  const rows: Row[] = [
    [
      'horizontal',
      { x1: 100, y1: 200, x2: 500, y2: 200 },
      0,
      [300, 200],
      [100, 200],
      [500, 200],
      0,
    ],
    [
      'drawn upwards',
      { x1: 100, y1: 500, x2: 100, y2: 100 },
      90,
      [100, 300],
      [100, 100],
      [100, 500],
      1,
    ],
    [
      'right to left',
      { x1: 500, y1: 300, x2: 100, y2: 260 },
      5.7106,
      [300, 280],
      [100, 260],
      [500, 300],
      1,
    ],
    [
      'tie goes to end 0',
      { x1: 50, y1: 0, x2: 50, y2: 100, angle: 0 },
      0,
      [50, 50],
      [0, 50],
      [100, 50],
      0,
    ],
    [
      'stored centre',
      { x1: 100, y1: 100, x2: 400, y2: 100, angle: 0, cx: 250, cy: 40 },
      0,
      [250, 40],
      [100, 40],
      [400, 40],
      0,
    ],
    [
      'offset horizontal',
      { x1: 0, y1: 0, x2: 100, y2: 0, offset: 30 },
      0,
      [50, 30],
      [0, 30],
      [100, 30],
      0,
    ],
    [
      'offset vertical',
      { x1: 0, y1: 0, x2: 0, y2: 100, offset: 30 },
      90,
      [30, 50],
      [30, 0],
      [30, 100],
      0,
    ],
    [
      'offset diagonal',
      { x1: 0, y1: 0, x2: 100, y2: 100, offset: 30 },
      45,
      [71.2132, 71.2132],
      [21.2132, 21.2132],
      [121.2132, 121.2132],
      0,
    ],
    [
      'coinciding points',
      { x1: 50, y1: 50, x2: 50, y2: 50 },
      0,
      [50, 50],
      [49.5, 50],
      [50.5, 50],
      0,
    ],
  ];

  it.each(rows)('%s', (_name, a, ang, c, e0, e1, firstIdx) => {
    const g = getMeasureBaseGeom(a);
    expect(g.angDeg).toBeCloseTo(ang, 4);
    expect([g.cx, g.cy]).toEqual([expect.closeTo(c[0], 3), expect.closeTo(c[1], 3)]);
    expect([g.dX1, g.dY1]).toEqual([expect.closeTo(e0[0], 3), expect.closeTo(e0[1], 3)]);
    expect([g.dX2, g.dY2]).toEqual([expect.closeTo(e1[0], 3), expect.closeTo(e1[1], 3)]);
    const b = getMeasureExtensionEndpoints(a, g);
    expect(b.firstIndex).toBe(firstIdx);
    expect(b.secondIndex).toBe(1 - firstIdx);
    const [s1, s2] = getMeasureExtensionSegments(a, g);
    expect(s1).toMatchObject({ x1: a.x1, y1: a.y1, endIndex: firstIdx });
    expect(s2).toMatchObject({ x1: a.x2, y1: a.y2, endIndex: 1 - firstIdx });
    expect([s1.x2, s1.y2]).toEqual([b.first.x, b.first.y]);
  });

  it('keeps the measured length along a stored direction that differs from the segment', () => {
    const a = { x1: 0, y1: 0, x2: 300, y2: 400, angle: 0 };
    const g = getMeasureBaseGeom(a);
    // The length is that of the segment, √(300² + 400²) = 500, although the line runs at angle 0.
    // Around the centre (150, 200) the ends lie at x = −100 and x = 400.
    expect(g.len).toBe(500);
    expect(g.dY1).toBeCloseTo(g.dY2, 9);
    expect(g.dX2 - g.dX1).toBeCloseTo(500, 9);
    const [s1, s2] = getMeasureExtensionSegments(a, g);
    // Each measured point joins its nearer end, so extension lines do not cross.
    expect(s1.x2).toBeLessThan(s2.x2);
  });

  // A stored centre wins over `offset`, and `cy` without `cx` has no effect: the centre stays at
  // the segment's middle (50, 0).
  it('ignores offset when cx is present, and cy alone', () => {
    expect(
      getMeasureBaseGeom({ x1: 0, y1: 0, x2: 100, y2: 0, cx: 10, cy: 20, offset: 30 }),
    ).toMatchObject({
      cx: 10,
      cy: 20,
    });
    expect(getMeasureBaseGeom({ x1: 0, y1: 0, x2: 100, y2: 0, cy: 99 })).toMatchObject({
      cx: 50,
      cy: 0,
    });
  });

  it('does not change the Annotation', () => {
    const a = { x1: 1, y1: 2, x2: 3, y2: 4, angle: 1 };
    const before = JSON.stringify(a);
    getMeasureExtensionSegments(a, getMeasureBaseGeom(a));
    expect(JSON.stringify(a)).toBe(before);
  });
});

describe('width rules', () => {
  // 4000 gives four times the values of 1000, while at 100 the floors apply. Rounding to nine
  // places removes floating-point noise before the exact comparison.
  it.each([
    [1000, 4.5, 3, 3, 5],
    [4000, 18, 12, 12, 20],
    [100, 3, 2.2, 2, 4],
  ])('imgW %s', (w, base, thin, box, r) => {
    expect([swBase(w), swThin(w), swBox(w), dotR(w)].map((v) => +v.toFixed(9))).toEqual([
      base,
      thin,
      box,
      r,
    ]);
  });
});
