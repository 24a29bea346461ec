// Snapping of the cursor: the marks' anchors, the snap to a point in screen px, and the angle
// snap in the image and through a plane.
import { describe, expect, it } from 'vitest';
import { applyHomography, invertHomography, type Mat3 } from '../../src/annotations/homography';

import {
  collectAnchors,
  markAnchors,
  snapAngle,
  snapPoint,
  snapToAnchor,
  type Plane,
} from '../../src/annotations/snap';
import type { Annotation, Point } from '../../src/annotations/types';

const rad = (d: number) => (d * Math.PI) / 180;
/**
 * The point `len` away from `o` in direction `deg`. With y growing downwards in an image, a
 * positive angle turns clockwise on the screen: 45° points right and down.
 */
const at = (o: Point, deg: number, len: number): Point => ({
  x: o.x + Math.cos(rad(deg)) * len,
  y: o.y + Math.sin(rad(deg)) * len,
});

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Its product with the multiplier is below 2^53, so
  // the arithmetic is exact and a seed gives the same sequence on each run.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 gives a value from 0 up to but not including 1.
    return s / 2 ** 32;
  };
}

/**
 * Lets the tests pass malformed or unknown marks that the type would refuse.
 */
const A = (o: unknown) => o as Annotation;

describe('markAnchors', () => {
  // Coordinates with a long run of digits, so that any rounding on the way from mark to anchor
  // shows up as a different number.
  const x1 = 10.123456789012344;
  const y1 = 20.98765432109876;
  it.each<[string, object, Point[]]>([
    [
      'dimension',
      { type: 'measure', x1, y1, x2: 30, y2: 40, label: '9' },
      [
        { x: x1, y: y1 },
        { x: 30, y: 40 },
      ],
    ],
    [
      'arrow',
      { type: 'arrow', x1, y1, x2: 3, y2: 4 },
      [
        { x: x1, y: y1 },
        { x: 3, y: 4 },
      ],
    ],
    [
      'rectangle: four corners',
      { type: 'shape', shape: 'rect', x1, y1, x2: 50, y2: 60 },
      [
        { x: x1, y: y1 },
        { x: 50, y: y1 },
        { x: 50, y: 60 },
        { x: x1, y: 60 },
      ],
    ],
    [
      'legacy rectangle',
      { type: 'rect', x1: 0, y1: 0, x2: 5, y2: 6 },
      [
        { x: 0, y: 0 },
        { x: 5, y: 0 },
        { x: 5, y: 6 },
        { x: 0, y: 6 },
      ],
    ],
    [
      'circle: its centre',
      { type: 'shape', shape: 'circle', cx: x1, cy: y1, r: 9 },
      [{ x: x1, y: y1 }],
    ],
    [
      'level mark: its tip',
      { type: 'shape', shape: 'elevation', x: 7, y: 8, size: 40 },
      [{ x: 7, y: 8 }],
    ],
    [
      'leader: anchor, bend and end',
      { type: 'leader', x1, y1, x2: 2, y2: 3, x3: 4, y3: 5, text: '' },
      [
        { x: x1, y: y1 },
        { x: 2, y: 3 },
        { x: 4, y: 5 },
      ],
    ],
    [
      'stroke: its two ends only',
      {
        type: 'pencil',
        points: [
          { x: 1, y: 2 },
          { x: 3, y: 4 },
          { x: x1, y: y1 },
        ],
      },
      [
        { x: 1, y: 2 },
        { x: x1, y: y1 },
      ],
    ],
    ['stroke of one point', { type: 'pencil', points: [{ x: 1, y: 2 }] }, [{ x: 1, y: 2 }]],
    ['stroke without points', { type: 'pencil' }, []],
    ['text: none', { type: 'text', x: 1, y: 2, text: '南墙' }, []],
    [
      'reference rectangle: its four corners',
      {
        type: 'refrect',
        pts: [
          { x: x1, y: y1 },
          { x: 9, y: 1 },
          { x: 9, y: 9 },
          { x: 1, y: 9 },
        ],
      },
      [
        { x: x1, y: y1 },
        { x: 9, y: 1 },
        { x: 9, y: 9 },
        { x: 1, y: 9 },
      ],
    ],
    ['reference rectangle without corners', { type: 'refrect' }, []],
    ['unknown kind', { type: 'cloud', x1: 1, y1: 2, pts: [{ x: 1, y: 2 }] }, []],
    ['unknown shape', { type: 'shape', shape: 'star', x1: 1, y1: 2, x2: 3, y2: 4 }, []],
    [
      'non-numbers and non-finite values are no points',
      { type: 'leader', x1: '5', y1: 6, x2: NaN, y2: 3, x3: 4, y3: 5 },
      [{ x: 4, y: 5 }],
    ],
    [
      'stroke with a hole at an end',
      { type: 'pencil', points: [null, { x: 3, y: 4 }] },
      [{ x: 3, y: 4 }],
    ],
  ])('%s', (_, mark, want) => {
    const got = markAnchors(A(mark));
    expect(got).toEqual(want);
    // the very numbers the mark stores
    if (want.length) expect(Object.is(got[0]!.x, want[0]!.x)).toBe(true);
  });

  it('gathers a document, passing over a mark that throws and entries that are no objects', () => {
    // The error comes from reading `points`, not from a bad value in it, so checking the value's
    // type would not be enough: the gathering has to catch per mark.
    const bad = { type: 'pencil' };
    Object.defineProperty(bad, 'points', {
      get() {
        throw new Error('broken');
      },
    });
    const doc = [
      A({ type: 'arrow', x1: 1, y1: 2, x2: 3, y2: 4 }),
      A(bad),
      A(null),
      A(7),
      A({ type: 'shape', shape: 'circle', cx: 5, cy: 6, r: 1 }),
    ];
    // The anchors keep the order of the marks, and the three bad entries in the middle do not stop
    // the circle after them from being gathered.
    expect(collectAnchors(doc)).toEqual([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
      { x: 5, y: 6 },
    ]);
  });
});

describe('snap to a point', () => {
  const q = { x: 100.12345678901234, y: 200.98765432109877 };
  const anchors = [{ x: 0, y: 0 }, q];

  // Thresholds are 10 screen px: at 4 screen px per image px that is 2.5 image px.
  it.each([
    [1, 9.9, true],
    [1, 10.1, false],
    [4, 9.9, true],
    [4, 10.1, false],
    [0.25, 9.9, true],
    [0.25, 10.1, false],
  ])('zoom %s, %s screen px away: %s', (scale, screenPx, snaps) => {
    // Turns a screen distance into image px: 9.9 screen px is 2.475 image px at scale 4 and 39.6
    // at scale 0.25.
    const p = at(q, 37, screenPx / scale);
    const got = snapToAnchor(p, anchors, scale);
    if (!snaps) {
      expect(got).toBeNull();
      return;
    }
    // The result carries the anchor's coordinates bit for bit, so a mark drawn to it meets the
    // other mark exactly and not just nearly.
    expect(Object.is(got!.x, q.x) && Object.is(got!.y, q.y)).toBe(true);
    // A new object, not the anchor itself, so changing the result later cannot move the point it
    // came from.
    expect(got).not.toBe(q);
  });

  it('takes the nearest anchor, the earlier of two as near, and nothing at a bad zoom', () => {
    const a = { x: 10, y: 0 };
    const b = { x: 14, y: 0 };
    // From 12.5 the anchors are 2.5 and 1.5 px away, so `b` wins. From 12 both are 2 px away, and
    // swapping the list swaps the winner.
    expect(snapToAnchor({ x: 12.5, y: 0 }, [a, b], 1)).toEqual(b);
    expect(snapToAnchor({ x: 12, y: 0 }, [a, b], 1)).toEqual(a);
    expect(snapToAnchor({ x: 12, y: 0 }, [b, a], 1)).toEqual(b);
    // The cursor lies right on the anchor, so distance is no reason to refuse. A zoom that is
    // zero, negative or not finite gives no usable threshold and has to end in null.
    for (const s of [0, -1, NaN, Infinity])
      expect(snapToAnchor({ x: 10, y: 0 }, [a], s)).toBeNull();
  });
});

describe('angle snap in the image', () => {
  const o = { x: 123.456789, y: 789.0123456 };

  // Each row is a direction in degrees and the axis it should snap to, or null. Axes have no sense
  // of direction, so 225° belongs to 45 and −45° to 135. The window is 3° to either side: 42.1°
  // snaps to 45, 48.1° does not.
  it.each<[number, number | null]>([
    [0, 0],
    [2.9, 0],
    [-2.9, 0],
    [3.1, null],
    [-3.1, null],
    [177.5, 0],
    [20, null],
    [45, 45],
    [47.9, 45],
    [42.1, 45],
    [48.1, null],
    [225, 45],
    [90, 90],
    [92.9, 90],
    [-90, 90],
    [86.9, null],
    [135, 135],
    [-45, 135],
    [132.1, 135],
    [131.9, null],
  ])('%s° → %s', (deg, want) => {
    const raw = at(o, deg, 250);
    const got = snapAngle(o, raw);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got!.deg).toBe(want);
    const p = got!.p;
    // A level snap copies y from the first point and keeps the raw x. Both are compared exactly,
    // since a computed y could differ in its last digit and leave the line slightly off level.
    if (want === 0) expect([p.y, p.x]).toEqual([o.y, raw.x]);
    if (want === 90) expect([p.x, p.y]).toEqual([o.x, raw.y]);
    if (want === 45 || want === 135) {
      // On a diagonal the two offsets must be equal as stored numbers, not merely close.
      expect(Math.abs(p.x - o.x)).toBe(Math.abs(p.y - o.y));
      // Both offsets have the same sign along 45° and opposite signs along 135°, because y grows
      // downwards.
      expect(Math.sign(p.x - o.x) * Math.sign(p.y - o.y)).toBe(want === 45 ? 1 : -1);
    }
    // the foot of the perpendicular from the raw point
    const dot = (raw.x - p.x) * (p.x - o.x) + (raw.y - p.y) * (p.y - o.y);
    // Zero in exact arithmetic. The tolerance covers rounding in coordinates of several hundred px
    // and in the sine and cosine that placed the raw point.
    expect(Math.abs(dot)).toBeLessThan(1e-6);
  });

  it('holds 3° itself and not a hair beyond; the same point is no direction', () => {
    // Tested just inside and just outside the limit, since `at` rounds and cannot place a point at
    // exactly 3°.
    expect(snapAngle(o, at(o, 2.9999, 100))?.deg).toBe(0);
    expect(snapAngle(o, at(o, 3.0001, 100))).toBeNull();
    expect(snapAngle(o, at(o, 45 + 2.9999, 100))?.deg).toBe(45);
    expect(snapAngle(o, at(o, 45 + 3.0001, 100))).toBeNull();
    // A copy of the first point has zero offset both ways, so no angle can be taken from it.
    expect(snapAngle(o, { ...o })).toBeNull();
  });

  it('puts diagonal points on the diagonal with equal offsets wherever the numbers allow one', () => {
    // The gap between neighbouring doubles at the size of `v`: for 100 it is 2^(6 − 52) = 2^−46.
    // Zero has no logarithm, so a tiny number stands in for it.
    const ulp = (v: number) => 2 ** (Math.floor(Math.log2(Math.abs(v) || 1e-300)) - 52);
    const r = rng(7);
    let snapped = 0;
    let exact = 0;
    for (let i = 0; i < 20000; i++) {
      // from tiny to large coordinates, with all their bits in use
      const mag = 10 ** (r() * 6 - 1);
      const from = { x: (r() - 0.3) * mag * 7, y: (r() - 0.3) * mag * 5 };
      // Walks through the four diagonal directions in turn and strays at most 2.9° from each,
      // which stays inside the 3° window.
      const deg = [45, 135, 225, 315][i % 4]! + (r() - 0.5) * 5.8;
      const got = snapAngle(from, at(from, deg, mag * (0.01 + r())));
      if (!got) continue;
      snapped++;
      const { p } = got;
      const rx = Math.abs(p.x - from.x);
      const ry = Math.abs(p.y - from.y);
      // Equal offsets are the aim and need no further check. The rest of the loop deals with the
      // cases where rounding kept them apart.
      if (rx === ry) {
        exact++;
        continue;
      }
      // Otherwise the two sums round on grids that no offset near this one fits both.
      const u = Math.min(ulp(from.x), ulp(from.y), ulp(p.x), ulp(p.y));
      const sx = Math.sign(p.x - from.x);
      const sy = Math.sign(p.y - from.y);
      let fits = false;
      // Tries 513 offsets around the one returned. Finding one that gives equal sides would mean
      // the snap gave up although an exact answer was near.
      for (let k = -256; k <= 256 && !fits; k++) {
        const d = rx + k * u;
        // Adds and subtracts again in doubles, just as a reader of the mark would get the offsets
        // back: the sum is rounded first, so `d` itself may not survive.
        fits = Math.abs(from.x + sx * d - from.x) === Math.abs(from.y + sy * d - from.y);
      }
      // The case number together with the fixed seed is enough to reproduce a failure.
      expect(fits, `case ${i}`).toBe(false);
      // Where no exact answer exists, the sides may still differ by no more than two steps of the
      // coarser coordinate.
      expect(Math.abs(rx - ry)).toBeLessThanOrEqual(2 * Math.max(ulp(p.x), ulp(p.y)));
    }
    // Draws that do not snap are skipped above. This floor stops the test from passing on a
    // handful of cases, and the next line does the same for the exact ones.
    expect(snapped).toBeGreaterThan(19000);
    expect(exact / snapped).toBeGreaterThan(0.9);
  });
});

/** A plane seen through the homography `h` (plane → image, row-major, last entry 1). */
function homography(h: number[]): Plane {
  // The eight given numbers and the fixed last entry fill the 3 × 3 matrix row by row.
  const m = [...h, 1] as unknown as Mat3;
  // The matrix must be invertible: the assertion hides a null, which would then fail inside
  // `toPlane`.
  const inv = invertHomography(m)!;
  return { fromPlane: (p) => applyHomography(m, p), toPlane: (p) => applyHomography(inv, p) };
}

describe('angle snap through a plane', () => {
  // A wall seen from the side: its level lines fall to the right in the photo.
  const wall = homography([2, 0.1, 300, 0.9, 1.8, 200, 0.0006, 0.0001]);
  const q0 = { x: 100, y: 150 };
  // The first point is chosen on the wall and carried into the photo, so angles can be set in wall
  // coordinates while `snapAngle` gets image points.
  const from = wall.fromPlane(q0);

  it('snaps to the plane’s level, plumb and diagonals, not the image’s', () => {
    // The angles are measured on the wall. The last row, 10°, lies outside the window of each axis
    // and must give nothing.
    for (const [deg, want] of [
      [1.5, 0],
      [-2.5, 0],
      [91, 90],
      [46, 45],
      [133, 135],
      [10, null],
    ] as const) {
      const raw = wall.fromPlane(at(q0, deg, 120));
      const got = snapAngle(from, raw, wall);
      if (want === null) {
        expect(got, `${deg}°`).toBeNull();
        continue;
      }
      expect(got?.deg, `${deg}°`).toBe(want);
      // Carries the snapped point back to the wall, where the axes are straight: equal offsets
      // there prove a 45° diagonal that would look skewed in the photo.
      const q = wall.toPlane(got!.p);
      const dx = q.x - q0.x;
      const dy = q.y - q0.y;
      if (want === 0) expect(dy).toBeCloseTo(0, 9);
      if (want === 90) expect(dx).toBeCloseTo(0, 9);
      if (want === 45) expect(dx - dy).toBeCloseTo(0, 9);
      if (want === 135) expect(dx + dy).toBeCloseTo(0, 9);
    }
  });

  it('a line level in the photo is not level on a tilted wall, and the reverse', () => {
    const levelInPhoto = { x: from.x + 200, y: from.y };
    expect(snapAngle(from, levelInPhoto)?.deg).toBe(0);
    // about 19° off the wall's level
    expect(snapAngle(from, levelInPhoto, wall)).toBeNull();
    // Rises 2 over a run of 150 on the wall, about 0.8°, so it is within reach of the wall's
    // level.
    const levelOnWall = snapAngle(from, wall.fromPlane({ x: q0.x + 150, y: q0.y + 2 }), wall)!;
    expect(levelOnWall.deg).toBe(0);
    // The snapped end differs from the first point by more than 10 px in height in the photo, so
    // the result is clearly not the image's own level.
    expect(Math.abs(levelOnWall.p.y - from.y)).toBeGreaterThan(10);
  });

  it('an affine plane: a 45° diagonal on it comes back exact as the maps allow', () => {
    // The two maps undo each other exactly: (40, 60) goes to (10, 30) and back to (10 + 30, 2 ×
    // 30). With halves and small whole numbers nothing is rounded, so exact comparison is fair.
    const shear: Plane = {
      toPlane: (p) => ({ x: p.x - 0.5 * p.y, y: p.y / 2 }),
      fromPlane: (q) => ({ x: q.x + q.y, y: 2 * q.y }),
    };
    const a = { x: 40, y: 60 };
    // On the plane the raw point lies 81 across and 79 down from `a`, at (91, 109), which the map
    // puts at (200, 218) in the image.
    const raw = shear.fromPlane({ x: shear.toPlane(a).x + 81, y: shear.toPlane(a).y + 79 });
    const got = snapAngle(a, raw, shear)!;
    expect(got.deg).toBe(45);
    const q = shear.toPlane(got.p);
    const q0 = shear.toPlane(a);
    expect(q.x - q0.x).toBe(q.y - q0.y);
    // The foot on the diagonal averages the offsets to 80 and 80. From (10, 30) that is (90, 110)
    // on the plane, and so (90 + 110, 2 × 110) in the image.
    expect(got.p).toEqual({ x: 200, y: 220 });
  });

  it('a map that gives no number snaps nothing', () => {
    // `toPlane` changes nothing, so the direction is 1 in 100, well within reach of level. The
    // snap is lost only when the way back yields NaN, which must not get into a mark.
    const broken: Plane = { toPlane: (p) => p, fromPlane: () => ({ x: NaN, y: 0 }) };
    expect(snapAngle({ x: 0, y: 0 }, { x: 100, y: 1 }, broken)).toBeNull();
  });
});

describe('snapPoint', () => {
  const from = { x: 500, y: 300 };
  const end = { x: 700.3333333333334, y: 302.7777777777778 };

  it('a point in reach wins over the angle; without one the angle holds', () => {
    // 702, 302: 1.2° from level and 1.8 px from the end point
    const raw = { x: 702, y: 302 };
    // A point snap reports its kind and the point. An angle snap also carries the first point and
    // the angle, which `toEqual` holds to exactly these fields.
    expect(snapPoint(raw, { scale: 1, anchors: [end], from })).toEqual({ kind: 'point', p: end });
    expect(snapPoint(raw, { scale: 1, anchors: [], from })).toEqual({
      kind: 'angle',
      p: { x: 702, y: 300 },
      from,
      deg: 0,
    });
    // zoomed out to 0.1, the end point is 0.18 screen px away: still it
    expect(snapPoint(raw, { scale: 0.1, anchors: [end], from })?.kind).toBe('point');
    // zoomed in to 10, it is 18 screen px away: the angle instead
    expect(snapPoint(raw, { scale: 10, anchors: [end], from })?.kind).toBe('angle');
  });

  it('no angle without a first point, nor within 10 screen px of it', () => {
    expect(snapPoint({ x: 702, y: 302 }, { scale: 1, anchors: [] })).toBeNull();
    // The cursor is nearly level with the first point but 9 px from it, too close for its
    // direction to mean much. At scale 2 the same offset is 18 screen px and the angle counts.
    expect(snapPoint({ x: 509, y: 300.1 }, { scale: 1, anchors: [], from })).toBeNull();
    expect(snapPoint({ x: 509, y: 300.1 }, { scale: 2, anchors: [], from })?.kind).toBe('angle');
  });
});
