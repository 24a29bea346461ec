// Four-point projective maps and the checks on a tapped reference quad.
import { describe, expect, it } from 'vitest';

import {
  applyHomography,
  invertHomography,
  orderCorners,
  quadProblem,
  solveHomography,
  type Mat3,
} from '../../src/annotations/homography';
import type { Point } from '../../src/annotations/types';

const P = (x: number, y: number): Point => ({ x, y });

// A door seen from the side: top and bottom converge to the right.
const QUAD = [P(1362, 921), P(1753, 871), P(1753, 2071), P(1362, 2026)];
/**
 * The corners run top left, top right, bottom right, bottom left like those of `QUAD`, since
 * points are paired by index.
 */
const UNIT = [P(0, 0), P(900, 0), P(900, 2100), P(0, 2100)];

describe('homography', () => {
  it('maps each source corner onto its target, and the inverse maps back', () => {
    const h = solveHomography(QUAD, UNIT)!;
    const inv = invertHomography(h)!;
    QUAD.forEach((p, i) => {
      const q = applyHomography(h, p);
      expect(q.x).toBeCloseTo(UNIT[i]!.x, 6);
      expect(q.y).toBeCloseTo(UNIT[i]!.y, 6);
      const back = applyHomography(inv, q);
      expect(back.x).toBeCloseTo(p.x, 6);
      expect(back.y).toBeCloseTo(p.y, 6);
    });
    // A point off the corners: a projective map keeps lines, so the diagonals' crossing is the
    // centre of the plane's rectangle.
    const [a, b, c, d] = QUAD as [Point, Point, Point, Point];
    // The cross product is zero for parallel vectors, which lets the next lines solve for the
    // crossing without a matrix.
    const cross = (u: Point, v: Point) => u.x * v.y - u.y * v.x;
    const ac = P(c.x - a.x, c.y - a.y);
    const bd = P(d.x - b.x, d.y - b.y);
    // Crossing both sides of a + t · ac = b + k · bd with bd removes k and leaves t, the share of
    // the way from a to c.
    const t = cross(P(b.x - a.x, b.y - a.y), bd) / cross(ac, bd);
    const m = applyHomography(h, P(a.x + t * ac.x, a.y + t * ac.y));
    expect(m.x).toBeCloseTo(450, 6);
    expect(m.y).toBeCloseTo(1050, 6);
  });

  it('gives a non-finite point on the horizon', () => {
    // Converging sides meet at the vanishing point (1200, 600); its horizon is y = 600.
    const h = solveHomography([P(1000, 1000), P(1400, 1000), P(1600, 1400), P(800, 1400)], UNIT)!;
    const q = applyHomography(h, P(300, 600));
    // The projective divisor vanishes on the horizon, so at least one coordinate is not finite.
    // Callers get no null here and have to test the numbers themselves.
    expect(Number.isFinite(q.x) && Number.isFinite(q.y)).toBe(false);
  });

  // Three points in a line, on either side, leave the map undetermined, as do two equal points or
  // fewer than four pairs. All of these give null instead of a matrix of NaN.
  it.each<[string, Point[], Point[]]>([
    ['three collinear sources', [P(0, 0), P(50, 0), P(100, 0), P(0, 100)], UNIT],
    ['three collinear targets', QUAD, [P(0, 0), P(1, 1), P(2, 2), P(0, 5)]],
    ['two equal sources', [P(0, 0), P(0, 0), P(100, 100), P(0, 100)], UNIT],
    ['three points', QUAD.slice(0, 3), UNIT.slice(0, 3)],
  ])('is null for %s', (_n, src, dst) => {
    expect(solveHomography(src, dst)).toBeNull();
  });

  it('does not invert a singular matrix', () => {
    // The second row is twice the first, so the determinant is zero.
    const flat: Mat3 = [1, 2, 3, 2, 4, 6, 0, 0, 1];
    expect(invertHomography(flat)).toBeNull();
  });
});

/** Every order of four items. */
const permutations = <T>(xs: readonly T[]): T[][] =>
  xs.length <= 1
    ? [[...xs]]
    : xs.flatMap((x, i) =>
        permutations([...xs.slice(0, i), ...xs.slice(i + 1)]).map((r) => [x, ...r]),
      );

describe('orderCorners', () => {
  it.each([
    ['a perspective door', QUAD],
    // Turned 20°: the top-left corner is no longer the leftmost point.
    ['a turned square', [P(180.5, 43.6), P(556.3, 180.5), P(419.5, 556.4), P(43.7, 419.5)]],
  ])('puts every tap order of %s as tl, tr, br, bl', (_n, quad) => {
    // The index travels along as an extra field, which requires `orderCorners` to hand back the
    // items with their own fields and not bare points.
    const tagged = quad.map((p, i) => ({ ...p, i }));
    // Four taps have 24 orders, and each must give the same result.
    for (const order of permutations(tagged)) {
      const r = orderCorners(order);
      // If a problem is returned instead of corners, the left side is false and the comparison
      // fails plainly instead of throwing.
      expect('corners' in r && r.corners.map((c) => c.i)).toEqual([0, 1, 2, 3]);
    }
  });

  // Only the point inside the triangle of the others counts as crossing, because no order gives a
  // convex outline. The two taps on one corner are about 9.4 px apart, so near-equal points are
  // refused too, not just identical ones.
  it.each<[string, Point[], 'crossing' | 'degenerate']>([
    ['one point inside the others', [P(0, 0), P(1000, 0), P(500, 800), P(500, 300)], 'crossing'],
    ['three in a line', [P(0, 0), P(500, 0), P(1000, 0), P(500, 600)], 'degenerate'],
    ['three almost in a line', [P(0, 0), P(500, 40), P(1000, 0), P(500, 600)], 'degenerate'],
    ['two taps on one corner', [P(0, 0), P(1000, 0), P(1000, 800), P(1005, 808)], 'degenerate'],
    ['a sharp corner', [P(1000, 1000), P(3000, 1000), P(3000, 1300), P(1800, 1180)], 'degenerate'],
    ['a tiny quad', [P(0, 0), P(25, 0), P(25, 25), P(0, 25)], 'degenerate'],
    ['three taps', [P(0, 0), P(1000, 0), P(1000, 800)], 'degenerate'],
  ])('finds %s', (_n, pts, problem) => {
    expect(orderCorners(pts)).toEqual({ problem });
  });

  it('tells a crossing order from a good one', () => {
    const [a, b, c, d] = QUAD as [Point, Point, Point, Point];
    expect(quadProblem(QUAD)).toBeNull();
    // `quadProblem` judges the order it is given and does not sort, unlike `orderCorners`, which
    // would accept these same points.
    expect(quadProblem([a, c, b, d])).toBe('crossing');
  });
});
