/*
 * Checks the stage geometry with hand-worked numbers, using plain points, boxes and transforms and
 * no page. The value that ties the groups together is the transform { scale, tx, ty }: fitting,
 * pinching and edge panning produce one, and imageToScreen and screenToImage carry points through
 * it as screen = image × scale + offset. The ball and its cross are worked out in container
 * pixels, before any transform comes in. Many rows sit just on or just past a limit, so a changed
 * margin or offset shows up as a failing row. The cases share only constants and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  ballForCross,
  clampBall,
  clearOfBar,
  computeCrossScreen,
  edgePanStep,
  edgePush,
  edgeStep,
  fitTransform,
  imageToScreen,
  lensBackdrop,
  pinchTransform,
  screenToImage,
} from '../../src/editor/stage/stage-geom';

/**
 * The expected values below are worked out from this size, for example 352 = 400 − 48 and 722 =
 * 800 − 78, so changing it means reworking the tables.
 */
const BOX = { w: 400, h: 800 };

describe('stage transform', () => {
  // The fit leaves 16 px on each side and takes the tighter axis: (400 − 32) / 4000 = 0.092, which
  // makes the photo 276 px high, and (800 − 276) / 2 = 262 centres it. The second row shows that a
  // small photo is enlarged as well.
  it.each`
    img                     | scale    | tx     | ty
    ${{ w: 4000, h: 3000 }} | ${0.092} | ${16}  | ${262}
    ${{ w: 100, h: 100 }}   | ${3.68}  | ${16}  | ${216}
    ${{ w: 1000, h: 8000 }} | ${0.096} | ${152} | ${16}
  `('fits $img.w × $img.h into 400 × 800 at $scale', ({ img, scale, tx, ty }) => {
    const t = fitTransform(BOX, img);
    expect(t.scale).toBeCloseTo(scale, 12);
    expect(t.tx).toBeCloseTo(tx, 9);
    expect(t.ty).toBeCloseTo(ty, 9);
  });

  // The first row's photo starts at 262, well below the bar, so its fit does not change. The tall
  // photo would start at 16, so it gets the height under the bar: (800 − 56 − 32) / 8000 = 0.089,
  // starting at 56 + 16 = 72. A bar of 790 leaves 800 − 790 − 32 = −22, no usable height, and the
  // plain fit comes back.
  it.each`
    img                     | bar    | scale    | tx        | ty
    ${{ w: 4000, h: 3000 }} | ${56}  | ${0.092} | ${16}     | ${262}
    ${{ w: 1000, h: 8000 }} | ${56}  | ${0.089} | ${155.5}  | ${72}
    ${{ w: 824, h: 1830 }}  | ${56}  | ${0.389} | ${39.703} | ${72}
    ${{ w: 1000, h: 8000 }} | ${790} | ${0.096} | ${152}    | ${16}
  `(
    'keeps $img.w × $img.h out of a top bar down to $bar px where it would reach it',
    ({ img, bar, scale, tx, ty }) => {
      const t = fitTransform(BOX, img, bar);
      expect(t.scale).toBeCloseTo(scale, 3);
      expect(t.tx).toBeCloseTo(tx, 2);
      expect(t.ty).toBeCloseTo(ty, 2);
    },
  );

  // The margins turn a 0 or 20 px box into a negative size, −32 or −12, and an empty photo makes
  // the division infinite. Neither may end up as a scale, because later conversions divide by it.
  it.each([
    [
      { w: 0, h: 0 },
      { w: 100, h: 100 },
    ],
    [
      { w: 20, h: 20 },
      { w: 100, h: 100 },
    ],
    [BOX, { w: 0, h: 0 }],
  ])('falls back to scale 1 when the fit is not a positive number (%o, %o)', (box, img) => {
    expect(fitTransform(box, img).scale).toBe(1);
  });

  // Going to the image subtracts the offset before dividing, (152 − 16) / 0.092 ≈ 1478.26. The way
  // back must undo this in the reverse order to land on the same point.
  it('converts between container and image points both ways', () => {
    const t = { scale: 0.092, tx: 16, ty: 262 };
    const p = screenToImage({ x: 152, y: 322 }, t);
    expect(p.x).toBeCloseTo(1478.2608695652, 9);
    expect(p.y).toBeCloseTo(652.1739130434, 9);
    const back = imageToScreen(p, t);
    expect(back.x).toBeCloseTo(152, 12);
    expect(back.y).toBeCloseTo(322, 12);
  });
});

describe('cross', () => {
  // The cross normally sits 48 px left of the ball and 78 px above it. An axis flips to the other
  // side when that would bring the cross closer than 6 px to the edge: 54 − 48 = 6 still holds,
  // 53.9 − 48 = 5.9 gives 53.9 + 48 = 101.9. Each axis decides for itself, as the ball at 30,400
  // shows.
  it.each`
    ball                    | cross
    ${{ x: 200, y: 400 }}   | ${{ x: 152, y: 322 }}
    ${{ x: 30, y: 30 }}     | ${{ x: 78, y: 108 }}
    ${{ x: 30, y: 400 }}    | ${{ x: 78, y: 322 }}
    ${{ x: 400, y: 800 }}   | ${{ x: 352, y: 722 }}
    ${{ x: 54, y: 84 }}     | ${{ x: 6, y: 6 }}
    ${{ x: 53.9, y: 83.9 }} | ${{ x: 101.9, y: 161.9 }}
    ${{ x: 0, y: 0 }}       | ${{ x: 48, y: 78 }}
  `('ball $ball.x,$ball.y puts the cross at $cross.x,$cross.y', ({ ball, cross }) => {
    const c = computeCrossScreen(ball, BOX);
    expect(c.x).toBeCloseTo(cross.x, 9);
    expect(c.y).toBeCloseTo(cross.y, 9);
  });

  // The sweep covers the container, edges included. Steps of 2.5 are exact in binary, so the
  // maxima can be compared with toEqual instead of a tolerance.
  it('never reaches the right-most 48 px or the bottom-most 78 px', () => {
    let [maxX, maxY, min] = [0, 0, Infinity];
    for (let x = 0; x <= 400; x += 2.5) {
      for (let y = 0; y <= 800; y += 2.5) {
        const c = computeCrossScreen({ x, y }, BOX);
        [maxX, maxY, min] = [Math.max(maxX, c.x), Math.max(maxY, c.y), Math.min(min, c.x, c.y)];
      }
    }
    expect([maxX, maxY]).toEqual([352, 722]);
    expect(min).toBeGreaterThanOrEqual(6);
  });

  // This is the inverse of the cross rule, so the ball goes to target + (48, 78), clamped to the
  // container. For 399,799 that would be 447,877, which becomes 400,800 and leaves the cross at
  // 352,722. A target of 3,3 lies inside the 6 px limit, so the ball goes to the corner and the
  // flipped cross lands on 48,78.
  it.each`
    target                | ball                  | cross
    ${{ x: 100, y: 100 }} | ${{ x: 148, y: 178 }} | ${{ x: 100, y: 100 }}
    ${{ x: 3, y: 3 }}     | ${{ x: 0, y: 0 }}     | ${{ x: 48, y: 78 }}
    ${{ x: 10, y: 400 }}  | ${{ x: 58, y: 478 }}  | ${{ x: 10, y: 400 }}
    ${{ x: 399, y: 799 }} | ${{ x: 400, y: 800 }} | ${{ x: 352, y: 722 }}
  `(
    'placing the cross on $target.x,$target.y puts the ball at $ball.x,$ball.y',
    ({ target, ball, cross }) => {
      const b = ballForCross(target, BOX);
      expect(b).toEqual(ball);
      expect(computeCrossScreen(b, BOX)).toEqual(cross);
    },
  );

  // A phone held sideways with a notch of 48 px on the left and a corner of 32 px on the right.
  const SIDE = { w: 915, h: 412 };
  // With these insets the ball's x range is 48 to 915 − 32 = 883, while its y range stays 0 to
  // 412.
  const INS = { left: 48, right: 32 };
  // The 6 px limit now counts from the inset, so x flips below 48 + 6 = 54: a ball at 101 would
  // give 53 and flips to 149, one at 102 gives exactly 54. In the last row the flipped value 0 +
  // 48 = 48 is still under the notch and is raised to 54.
  it.each`
    ball                  | cross
    ${{ x: 48, y: 200 }}  | ${{ x: 96, y: 122 }}
    ${{ x: 101, y: 200 }} | ${{ x: 149, y: 122 }}
    ${{ x: 102, y: 200 }} | ${{ x: 54, y: 122 }}
    ${{ x: 883, y: 200 }} | ${{ x: 835, y: 122 }}
    ${{ x: 0, y: 0 }}     | ${{ x: 54, y: 78 }}
  `(
    'with side insets, ball $ball.x,$ball.y puts the cross at $cross.x,$cross.y',
    ({ ball, cross }) => {
      expect(computeCrossScreen(ball, SIDE, INS)).toEqual(cross);
    },
  );

  // The expected cross differs from the target where the ball runs into an inset. For x = 900 the
  // ball would need 948, stops at 883, and the cross ends at 883 − 48 = 835.
  it.each`
    target                | ball                  | cross
    ${{ x: 3, y: 200 }}   | ${{ x: 48, y: 278 }}  | ${{ x: 96, y: 200 }}
    ${{ x: 100, y: 200 }} | ${{ x: 148, y: 278 }} | ${{ x: 100, y: 200 }}
    ${{ x: 900, y: 200 }} | ${{ x: 883, y: 278 }} | ${{ x: 835, y: 200 }}
  `(
    'with side insets, the cross sent to $target.x,$target.y lands at $cross.x,$cross.y',
    ({ target, ball, cross }) => {
      const b = ballForCross(target, SIDE, INS);
      expect(b).toEqual(ball);
      expect(computeCrossScreen(b, SIDE, INS)).toEqual(cross);
    },
  );

  it.each`
    p                      | kept
    ${{ x: 0, y: 500 }}    | ${{ x: 48, y: 412 }}
    ${{ x: 915, y: -5 }}   | ${{ x: 883, y: 0 }}
    ${{ x: 400, y: 200 }}  | ${{ x: 400, y: 200 }}
    ${{ x: 1200, y: 900 }} | ${{ x: 883, y: 412 }}
  `('the ball at $p.x,$p.y is kept at $kept.x,$kept.y, out of the insets', ({ p, kept }) => {
    expect(clampBall(p, SIDE, INS)).toEqual(kept);
  });

  const BAR = { left: 8, top: 8, right: 272, bottom: 56 };
  // The ball needs 30 px between its centre and the bar, and it is moved down only, with x kept.
  // Under the flat edge that means 56 + 30 = 86. Beside the corner the distance is diagonal: x =
  // 290 is 18 px past the right end, so y is 56 + √(30² − 18²) = 80. At x = 302 the gap is already
  // 30 and nothing moves.
  it.each`
    ball                  | kept
    ${{ x: 100, y: 20 }}  | ${{ x: 100, y: 86 }}
    ${{ x: 100, y: 86 }}  | ${{ x: 100, y: 86 }}
    ${{ x: 290, y: 30 }}  | ${{ x: 290, y: 56 + Math.sqrt(900 - 324) }}
    ${{ x: 302, y: 20 }}  | ${{ x: 302, y: 20 }}
    ${{ x: 100, y: 400 }} | ${{ x: 100, y: 400 }}
  `('a ball at $ball.x,$ball.y stays clear of the top bar at $kept.x,$kept.y', ({ ball, kept }) => {
    expect(clearOfBar(ball, BAR)).toEqual(kept);
  });
});

describe('pinch', () => {
  const start = { d0: 100, s0: 0.5, anchor: { x: 300, y: 200 } };

  // The scale is s0 × d / d0, held between 0.03 and 30. A spread of 100000 px asks for 500 and
  // gets 30, and one of 1 px asks for 0.005 and gets 0.03.
  it.each`
    d         | scale
    ${200}    | ${1}
    ${50}     | ${0.25}
    ${100000} | ${30}
    ${1}      | ${0.03}
  `('a spread to $d px zooms to $scale', ({ d, scale }) => {
    expect(pinchTransform(start, { x: 0, y: 0 }, d).scale).toBe(scale);
  });

  // The anchor is an image point, so the offsets have to be derived from the new scale. The last
  // midpoint lies outside the container on purpose: the pan is not clamped.
  it('keeps the anchor under the midpoint wherever it goes', () => {
    for (const [mx, my, d] of [
      [200, 450, 100],
      [30.5, 777.25, 333],
      [-50, 1200, 7],
    ]) {
      const t = pinchTransform(start, { x: mx!, y: my! }, d!);
      const p = imageToScreen(start.anchor, t);
      expect(p.x).toBeCloseTo(mx!, 9);
      expect(p.y).toBeCloseTo(my!, 9);
    }
  });

  // A 10 × 10 photo fits a 412 × 915 screen at 38; a huge one far below 0.03.
  it.each`
    s0      | fit          | d        | scale
    ${38}   | ${undefined} | ${100}   | ${38}
    ${38}   | ${undefined} | ${101}   | ${38}
    ${38}   | ${undefined} | ${50}    | ${19}
    ${0.01} | ${undefined} | ${100}   | ${0.01}
    ${0.01} | ${undefined} | ${1}     | ${0.01}
    ${0.01} | ${undefined} | ${200}   | ${0.02}
    ${1}    | ${38}        | ${10000} | ${38}
    ${1}    | ${0.01}      | ${1}     | ${0.01}
    ${1}    | ${NaN}       | ${10000} | ${30}
  `(
    'from $s0 (fit $fit) a spread to $d px gives $scale, no jump past the fit',
    ({ s0, fit, d, scale }) => {
      const t = pinchTransform({ ...start, s0, fit }, { x: 0, y: 0 }, d);
      expect(t.scale).toBeCloseTo(scale, 12);
    },
  );

  // A start distance of 0 would make d / d0 infinite, so the ratio is dropped.
  it('keeps the start scale when the fingers started on one spot', () => {
    expect(pinchTransform({ ...start, d0: 0 }, { x: 1, y: 1 }, 50).scale).toBe(0.5);
  });
});

describe('lens backdrop', () => {
  const img = { w: 1000, h: 500 };

  // In a 132 px lens the centre is 66, and the photo is drawn at 2.2 times its size. Image x = 100
  // lies at 220 in the backdrop, so the left edge goes to 66 − 220 = −154. A point at x = 1400 is
  // first clamped to 1000, which gives 66 − 2200.
  it.each`
    point                  | x            | y
    ${{ x: 100, y: 50 }}   | ${66 - 220}  | ${66 - 110}
    ${{ x: 1400, y: 250 }} | ${66 - 2200} | ${66 - 550}
    ${{ x: -20, y: 600 }}  | ${66}        | ${66 - 1100}
  `(
    'puts image point $point.x,$point.y (clamped into the photo) at the centre',
    ({ point, x, y }) => {
      const b = lensBackdrop(point, img, 132);
      expect(b.x).toBeCloseTo(x, 9);
      expect(b.y).toBeCloseTo(y, 9);
      expect([b.w, b.h]).toEqual([2200, 1100]);
    },
  );
});

describe('edge pan', () => {
  // A push starts within 12 px of an edge: 388 is 12 px from 400 and pushes, 387 does not. The
  // wanted point may lie outside the container and still pushes. In the last row y = 40 is not
  // near the edge, but the ball was held lower at 85, and that difference alone pushes up.
  it.each`
    wanted                | ball                  | push
    ${{ x: 200, y: 400 }} | ${{ x: 200, y: 400 }} | ${{ x: 0, y: 0 }}
    ${{ x: 388, y: 400 }} | ${{ x: 388, y: 400 }} | ${{ x: 1, y: 0 }}
    ${{ x: 387, y: 788 }} | ${{ x: 387, y: 788 }} | ${{ x: 0, y: 1 }}
    ${{ x: 450, y: 900 }} | ${{ x: 400, y: 800 }} | ${{ x: 1, y: 1 }}
    ${{ x: -5, y: 12 }}   | ${{ x: 0, y: 12 }}    | ${{ x: -1, y: -1 }}
    ${{ x: 20, y: 40 }}   | ${{ x: 20, y: 85 }}   | ${{ x: 0, y: -1 }}
  `('a ball wanted at $wanted.x, $wanted.y pushes $push.x, $push.y', ({ wanted, ball, push }) => {
    expect(edgePush(wanted, ball, BOX)).toEqual(push);
  });

  // The distance is measured from the inset, 50 − 44 = 6, which is within the 12 px zone; from the
  // container edge it would be 50 and give no push.
  it('keeps the cursor off a notch: the inset is the edge', () => {
    expect(edgePush({ x: 50, y: 400 }, { x: 50, y: 400 }, BOX, { left: 44, right: 0 })).toEqual({
      x: -1,
      y: 0,
    });
  });

  // A 4000 × 3000 photo at 0.1 from (16, 262); the cross at the ball's reach on the right.
  const T = { scale: 0.1, tx: 16, ty: 262 };
  const IMG = { w: 4000, h: 3000 };
  // The photo moves against the push, so pushing right lowers tx: 16 − 4 = 12. It stops once its
  // edge meets the cross. The photo is 400 px wide on screen, so its right edge reaches 352 at tx
  // = −48, although a step of 90 would go to −74. Each axis has its own stop, as with ty = 522 −
  // 300 = 222.
  it.each`
    cross                 | push                | step  | tx     | ty
    ${{ x: 352, y: 322 }} | ${{ x: 1, y: 0 }}   | ${4}  | ${12}  | ${262}
    ${{ x: 352, y: 322 }} | ${{ x: 1, y: 0 }}   | ${90} | ${-48} | ${262}
    ${{ x: 352, y: 522 }} | ${{ x: 1, y: 1 }}   | ${90} | ${-48} | ${222}
    ${{ x: 48, y: 300 }}  | ${{ x: -1, y: -1 }} | ${90} | ${48}  | ${300}
    ${{ x: 48, y: 300 }}  | ${{ x: -1, y: 0 }}  | ${20} | ${36}  | ${262}
  `(
    'a step of $step px towards $push.x, $push.y with the cross at $cross.x, $cross.y',
    ({ cross, push, step, tx, ty }) => {
      const t = edgePanStep(T, cross, push, IMG, step)!;
      expect(t.scale).toBe(0.1);
      expect(t.tx).toBeCloseTo(tx, 9);
      expect(t.ty).toBeCloseTo(ty, 9);
    },
  );

  // Null means that no axis can move, so a caller can tell the end of the pan from a step.
  // Returning the same transform would lose that.
  it('stops with the edge under the cross, and never pans a cross already beyond it', () => {
    const cross = { x: 352, y: 322 };
    const at = edgePanStep(T, cross, { x: 1, y: 0 }, IMG, 1000)!;
    expect((cross.x - at.tx) / at.scale).toBeCloseTo(4000, 9);
    expect(edgePanStep(at, cross, { x: 1, y: 0 }, IMG, 4)).toBeNull();
    // the cross over the grey beyond the left edge, pushed further left: nothing to reach
    expect(edgePanStep(T, { x: 10, y: 322 }, { x: -1, y: 0 }, IMG, 4)).toBeNull();
  });

  it('speeds up from 4 px a frame to at most 24', () => {
    // The step is 4 + 0.5 × frames up to 24, so 10 frames give 9 and 40 would give exactly 24.
    // Since map also passes the index and the array, edgeStep must not give meaning to a second
    // argument.
    expect([0, 1, 10, 40, 1000].map(edgeStep)).toEqual([4, 4.5, 9, 24, 24]);
  });
});
