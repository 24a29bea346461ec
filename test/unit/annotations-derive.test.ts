// Lengths measured from the photo against a synthetic pinhole camera: the scene is known in mm,
// so every derived value and range can be held against the truth.
import { describe, expect, it } from 'vitest';

import {
  DERIVE_TRIALS,
  REASON_DEGENERATE,
  REASON_DIRECTION,
  REASON_FAR,
  REASON_RANGE,
  adviseDerived,
  checkLength,
  deriveLength,
  planeOf,
  roundDerived,
  type Derived,
  type LengthReference,
  type PlacedPoint,
  type RectReference,
} from '../../src/annotations/derive';
import {
  hashSeed,
  normalSource,
  quantileSorted,
  tailQuantiles,
} from '../../src/annotations/sampling';

// 4000 × 3000 photo, focal length 3000 px, principal point at the centre. The camera stands
// 5 m from the wall's point (0, 0) and looks at it, turned `deg` about its vertical axis.
// Wall coordinates in mm: u to the right, v downwards, z towards the wall (z < 0 is in front).
const IMAGE = { w: 4000, h: 3000 };
const FOCAL = 3000;
const DIST = 5000;

/**
 * Returns a projection from wall millimetres to image pixels. The camera sits on a circle of
 * radius DIST around the wall's origin, so (0, 0) lands on the photo's centre at every angle, at
 * depth 5000. At 0° a point at u = 1400 comes out at x = 2000 + 3000 × 1400 / 5000 = 2840. The s
 * put on each point is the image pixels per screen pixel of the tap.
 */
function camera(deg: number, s = 1.5) {
  const t = (deg * Math.PI) / 180;
  const [c, sn] = [Math.cos(t), Math.sin(t)];
  return (u: number, v: number, z = 0): PlacedPoint => {
    const dx = u - DIST * sn;
    const dz = z + DIST * c;
    const right = dx * c + dz * sn;
    const depth = -dx * sn + dz * c;
    return { x: IMAGE.w / 2 + (FOCAL * right) / depth, y: IMAGE.h / 2 + (FOCAL * v) / depth, s };
  };
}

// A 900 × 2100 door left of centre and a 1200 mm window width right of it: every point stays
// inside the photo at 45°.
const DOOR: [number, number][] = [
  [-1400, -1100],
  [-500, -1100],
  [-500, 1000],
  [-1400, 1000],
];
const WINDOW: [[number, number], [number, number]] = [
  [200, -300],
  [1400, -300],
];
const ANGLES = [0, 10, 30, 45];

/**
 * Corners run round the door from the top left, so the first side is the width w and the second
 * the height h; a crossing order would give no plane at all.
 */
function scene(deg: number) {
  const at = camera(deg);
  const door: RectReference = {
    kind: 'rect',
    corners: DOOR.map(([u, v]) => at(u, v)),
    w: 900,
    h: 2100,
  };
  const win = WINDOW.map(([u, v]) => at(u, v)) as [PlacedPoint, PlacedPoint];
  return { at, door, win };
}

const within = (d: Derived, truth: number) => Math.abs(d.value - truth) <= d.range;

describe('a door as the rectangle reference', () => {
  it('derives the window at every angle, and its range holds the truth 95 % of the time', () => {
    const table: string[] = ['angle  true  derived  ±range  error   coverage (raw / shown)'];
    for (const deg of ANGLES) {
      const { door, win } = scene(deg);
      const exact = deriveLength(door, win[0], win[1], hashSeed('a1'))!;
      expect(exact.level).toBe('ok');
      expect(exact.value).toBeCloseTo(1200, 6);

      // 1000 photos of the same scene, every click off by 1.5 px.
      const noise = normalSource(1000 + deg);
      // The noise has the same size as the s of the points. The range grows with s, so the
      // coverage figures hold only while both are 1.5. Each point draws twice from one seeded
      // stream, which makes the runs repeatable.
      const click = (p: PlacedPoint): PlacedPoint => ({
        x: p.x + 1.5 * noise(),
        y: p.y + 1.5 * noise(),
        s: 1.5,
      });
      let raw = 0;
      let shown = 0;
      const runs = 1000;
      for (let i = 0; i < runs; i++) {
        const ref: RectReference = { ...door, corners: door.corners.map(click) };
        const d = deriveLength(ref, click(win[0]), click(win[1]), i)!;
        if (within(d, 1200)) raw++;
        // Compares the unrounded value with the printed range. That one is rounded up, so for
        // finite ranges shown counts at least the hits of raw. A range printed as ∞ would turn
        // into NaN here and count as a miss.
        if (Math.abs(d.value - 1200) <= Number(d.rangeText)) shown++;
      }
      table.push(
        [
          `${deg}°`.padStart(5),
          '1200',
          exact.value.toFixed(1).padStart(7),
          exact.range.toFixed(1).padStart(7),
          `${(exact.value - 1200).toFixed(1)}`.padStart(6),
          `  ${(raw / runs).toFixed(3)} / ${(shown / runs).toFixed(3)}`,
        ].join(' '),
      );
      // The shown range is what the user reads; the raw one is calibrated to about 95 %, so 1000
      // runs of it scatter by ±0.7 %.
      expect(shown / runs).toBeGreaterThanOrEqual(0.95);
      // One standard deviation is √(0.95 × 0.05 / 1000), about 0.007, so 0.93 lies nearly three of
      // them below 0.95.
      expect(raw / runs).toBeGreaterThanOrEqual(0.93);
    }
    // SHOW_ACCURACY=1 prints the accuracy table of the synthetic camera
    if (process.env.SHOW_ACCURACY) console.log(table.join('\n'));
  }, 60_000);

  // A target nearer to the camera looks bigger than the wall behind it: at 0° its depth is 4750
  // instead of 5000, so 1200 mm reads as about 1263, 5.3 % too long. The range covers errors of
  // the clicks, not a target off the plane, so the check has to turn amber.
  it('shows a deviation beyond the range for a target 25 cm in front of the wall', () => {
    for (const deg of ANGLES) {
      const { at, door } = scene(deg);
      const d = deriveLength(door, at(200, 500, -250), at(1400, 500, -250), 7)!;
      const check = checkLength(d, 1200);
      expect(check.pct).toBeGreaterThan(4);
      expect(check.amber).toBe(true);
    }
  });

  it('maps the image onto the wall and back', () => {
    const { at, door } = scene(30);
    // The plane has its origin at the reference's first corner, which is (-1400, -1100) on the
    // wall, and takes its unit from w and h, here mm. That is where the two offsets below come
    // from.
    const plane = planeOf(door)!;
    // Wall point (u, v) is plane point (u + 1400, v + 1100).
    const p = plane.toPlane(at(1000, 400));
    expect(p.x).toBeCloseTo(2400, 6);
    expect(p.y).toBeCloseTo(1500, 6);
    const back = plane.fromPlane(p);
    const img = at(1000, 400);
    expect(back.x).toBeCloseTo(img.x, 6);
    expect(back.y).toBeCloseTo(img.y, 6);
  });
});

describe('a single length as the reference', () => {
  // Takes only the door's top edge from the same scene. Unlike four corners, one length cannot
  // show how the wall is tilted, so that doubt has to go into the range and the level.
  const lengthRef = (deg: number): LengthReference => {
    const { door } = scene(deg);
    return { kind: 'length', p1: door.corners[0]!, p2: door.corners[1]!, value: 900, image: IMAGE };
  };

  it('is not trusted far away on a photo taken 10° off square, and its range stays honest', () => {
    const { win } = scene(10);
    const d = deriveLength(lengthRef(10), win[0], win[1], 3)!;
    console.log(
      `length reference at 10°: ${d.value.toFixed(0)} ± ${d.range.toFixed(0)} ` +
        `(true 1200, error ${(((d.value - 1200) / 1200) * 100).toFixed(1)} %), ${d.level} ${d.reason}`,
    );
    expect(d.level).not.toBe('ok');
    // Two outcomes are accepted: the range holds 1200, or the level is red and warns the user off
    // the number.
    expect(within(d, 1200) || d.level === 'red').toBe(true);
  });

  // The last column is the expected reason, null for none. The value is right in every row because
  // the photo is square to the wall; the reason speaks of how far it can be relied on. The third
  // row's middle lies 1050 mm from the reference's middle, more than its 900 mm, and the fourth's
  // 3850 mm.
  it.each<[string, [number, number], [number, number], string | null]>([
    ['along it, close by', [-1400, -900], [-500, -900], null],
    ['across it, close by', [-1000, -1100], [-1000, -700], REASON_DIRECTION],
    ['further off than its own length', [-400, -1100], [600, -1100], REASON_FAR],
    // Far off, the residual tilt alone moves the value by more than 5 %.
    ['far along the wall', [2500, -1100], [3300, -1100], REASON_RANGE],
  ])('square to the wall, a dimension %s', (_n, a, b, reason) => {
    const at = camera(0);
    const ref = lengthRef(0);
    const d = deriveLength(ref, at(...a), at(...b), 5)!;
    const truth = Math.hypot(b[0] - a[0], b[1] - a[1]);
    expect(d.value).toBeCloseTo(truth, 6);
    expect(within(d, truth)).toBe(true);
    expect(d.reason).toBe(reason);
  });

  it('falls back to a box around the points for the camera without the photo size', () => {
    const { win } = scene(0);
    // The value survives without the photo size because both lengths are seen square at 0.6 px per
    // mm: 720 px, against 540 px for 900 mm, gives 1200. Only the range changes with the assumed
    // camera.
    const bare: LengthReference = { ...lengthRef(0), image: undefined };
    const d = deriveLength(bare, win[0], win[1], 3)!;
    expect(d.value).toBeCloseTo(1200, 6);
    // A smaller assumed photo means a shorter focal length: the same tilt bends it more.
    expect(d.range).toBeGreaterThan(deriveLength(lengthRef(0), win[0], win[1], 3)!.range);
  });
});

// A trapezoid whose sides meet at (1200, 600): the plane's horizon is the line y = 600.
const RECEDING: RectReference = {
  kind: 'rect',
  corners: [
    { x: 1000, y: 1000 },
    { x: 1400, y: 1000 },
    { x: 1600, y: 1400 },
    { x: 800, y: 1400 },
  ],
  w: 1000,
  h: 1000,
};

describe('references and dimensions it cannot measure', () => {
  const quad = (...xy: number[]): RectReference => ({
    ...RECEDING,
    corners: [0, 2, 4, 6].map((i) => ({ x: xy[i]!, y: xy[i + 1]! })),
  });
  // These cases still give a number, marked red, while the next table holds those that give null.
  // With the horizon at y = 600, a dimension at y = 601 is one pixel inside the measurable part.
  it.each<[string, RectReference, number]>([
    ['a sharp corner', quad(1000, 1000, 3000, 1000, 3000, 1300, 1800, 1180), 1150],
    ['a side of 15 px', quad(1000, 1000, 1015, 1000, 1600, 1400, 800, 1400), 1300],
    ['a dimension just below the horizon', RECEDING, 601],
  ])('is red for %s', (_n, ref, y) => {
    const d = deriveLength(ref, { x: 2000, y }, { x: 2300, y }, 1);
    expect(d).toMatchObject({ level: 'red', reason: REASON_DEGENERATE });
  });

  // The first end, (1100, 1200), can be measured on RECEDING, so in the horizon rows the second
  // end alone causes the null. The order 0, 2, 1, 3 makes two sides cross.
  it.each<[string, Parameters<typeof deriveLength>[0], PlacedPoint]>([
    ['beyond the horizon', RECEDING, { x: 1300, y: 550 }],
    ['on the horizon', RECEDING, { x: 1300, y: 600 }],
    [
      'a crossing order',
      { ...RECEDING, corners: [0, 2, 1, 3].map((i) => RECEDING.corners[i]!) },
      { x: 1200, y: 1200 },
    ],
    ['a zero width', { ...RECEDING, w: 0 }, { x: 1200, y: 1200 }],
    ['three corners', { ...RECEDING, corners: RECEDING.corners.slice(0, 3) }, { x: 1200, y: 1200 }],
    [
      'a zero length',
      { kind: 'length', p1: { x: 5, y: 5 }, p2: { x: 5, y: 5 }, value: 900 },
      { x: 1200, y: 1200 },
    ],
    [
      'a length of no value',
      { kind: 'length', p1: { x: 5, y: 5 }, p2: { x: 500, y: 5 }, value: 0 },
      { x: 1200, y: 1200 },
    ],
  ])('gives no value for %s', (_n, ref, p) => {
    expect(deriveLength(ref, { x: 1100, y: 1200 }, p, 1)).toBeNull();
  });

  it('has no plane for a crossing order', () => {
    // The same corners in their proper order do have a plane, so the null below comes from the
    // order alone.
    expect(planeOf(RECEDING)).not.toBeNull();
    expect(
      planeOf({ ...RECEDING, corners: [0, 2, 1, 3].map((i) => RECEDING.corners[i]!) }),
    ).toBeNull();
  });

  it('calls a wide range red and a far dimension amber', () => {
    const { at, door } = scene(0);
    const far = deriveLength(door, at(2600, -300), at(3200, -300), 1)!;
    expect(far).toMatchObject({ level: 'amber', reason: REASON_FAR });
    // The same far dimension tapped at a coarse zoom: 10 image px per screen px.
    const coarse = deriveLength(
      door,
      { ...at(2600, -300), s: 10 },
      { ...at(3200, -300), s: 10 },
      1,
    )!;
    // The range verdict outranks the distance one: the points are the same, yet the reason moves
    // from REASON_FAR to REASON_RANGE once the range passes 5 % of the value, about 30 mm on 600.
    expect(coarse).toMatchObject({ level: 'red', reason: REASON_RANGE });
    expect(coarse.range).toBeGreaterThan(0.05 * coarse.value);
  });
});

describe('what a weak value is told to do', () => {
  const at = camera(0);
  const door = (s: number): RectReference => ({
    ...scene(0).door,
    corners: DOOR.map(([u, v]) => ({ ...at(u, v), s })),
  });
  const ends = (a: [number, number], b: [number, number], s = 1): [PlacedPoint, PlacedPoint] => [
    { ...at(...a), s },
    { ...at(...b), s },
  ];
  const length = (s: number): LengthReference => ({
    kind: 'length',
    p1: { ...at(-1400, -1100), s },
    p2: { ...at(-500, -1100), s },
    value: 900,
    image: IMAGE,
  });
  const near: [[number, number], [number, number]] = [WINDOW[0], WINDOW[1]];
  // At 0.6 px per mm this is a square of 90 px. Even finely tapped, with s = 1, it is too small a
  // base for the 350 mm dimension beside it.
  const tile: RectReference = {
    kind: 'rect',
    corners: [
      [0, 0],
      [150, 0],
      [150, 150],
      [0, 150],
    ].map(([u, v]) => ({ ...at(u!, v!), s: 1 })),
    w: 150,
    h: 150,
  };

  // Only the corners can be taken again from the menu; the rest is said as what to do.
  it.each<
    [string, Parameters<typeof adviseDerived>[0], [PlacedPoint, PlacedPoint], RegExp, string | null]
  >([
    [
      'corners taken at a coarse zoom',
      door(6),
      ends(...near),
      /^基准角点取得太粗.*约 6\.0 图像像素/,
      'zoom-corners',
    ],
    ['its own ends taken coarse', door(1), ends(...near, 12), /^尺寸两端取得太粗.*约 12\.0/, null],
    [
      'far from a finely taken door',
      door(1),
      ends([2600, -300], [3200, -300]),
      /^离基准太远/,
      null,
    ],
    ['beside a small tile', tile, ends([-100, 180], [250, 180]), /^基准矩形太小/, null],
    ['across a length', length(1), ends([-1000, -1100], [-1000, -700]), /^方向与基准不同/, null],
    ['far along a length', length(1), ends([2500, -1100], [3300, -1100]), /^离基准太远/, null],
    [
      'beside a length taken coarse',
      length(8),
      ends([-1400, -900], [-500, -900]),
      /^基准两端取得太粗/,
      null,
    ],
  ])('names what limits it: %s', (_n, ref, [p1, p2], why, remedy) => {
    // The patterns are anchored at the start, so they pin which cause is named. The figure in the
    // text is the s that was passed in, 6 for the corners and 12 for the ends.
    const advice = adviseDerived(ref, p1, p2, 7)!;
    expect(advice.why).toMatch(why);
    expect(advice.todo).not.toBe('');
    expect(advice.remedy).toBe(remedy);
  });

  it('tells a degenerate reference to be taken again, bigger', () => {
    // All four corners are right angles here; what makes it degenerate is a height of 15 px
    // against a width of 400.
    const sharp: RectReference = {
      kind: 'rect',
      corners: [
        { x: 1000, y: 1000 },
        { x: 1400, y: 1000 },
        { x: 1400, y: 1015 },
        { x: 1000, y: 1015 },
      ],
      w: 900,
      h: 30,
    };
    const p1 = { x: 1050, y: 1008 };
    const p2 = { x: 1350, y: 1008 };
    expect(deriveLength(sharp, p1, p2, 7)?.reason).toBe(REASON_DEGENERATE);
    expect(adviseDerived(sharp, p1, p2, 7)?.todo).toMatch(/更大/);
  });
});

describe('rounding', () => {
  // The range is rounded up, so the printed one is not tighter than the raw one: to two digits
  // when it starts with 1 (14.2 to 15), otherwise to one (27 to 30, 0.43 to 0.5).
  it.each<[number, number, string, string]>([
    [1203.4, 30, '1200', '30'],
    [1203.4, 27, '1200', '30'],
    [1203.4, 14, '1203', '14'],
    [1203.4, 14.2, '1203', '15'],
    [1203.4, 9.6, '1203', '10'],
    [1203.4, 95, '1200', '100'],
    [1203.4, 100, '1200', '100'],
    [1203.4, 1, '1203.4', '1.0'],
    [12.345, 0.43, '12.3', '0.5'],
    [0.0734, 0.007, '0.073', '0.007'],
    [1203.456, 0.07, '1203.46', '0.07'],
    [5000, 2500, '5000', '3000'],
    [1203.4, Infinity, '1200', '∞'],
    [1203.4, 0, '1203', '0'],
  ])('%s ± %s → "%s" ± "%s"', (value, range, text, rangeText) => {
    // The value is rounded to the last place its range keeps: ±30 leaves 1200, ±1.0 leaves 1203.4.
    // A range of 0 names no such place, and the value then gets four significant digits, 1203.
    expect(roundDerived(value, range)).toEqual({ text, rangeText });
  });
});

describe('checking a typed value', () => {
  const d = (value: number, range: number): Derived => ({
    value,
    range,
    ...roundDerived(value, range),
    level: 'ok',
    reason: null,
  });
  // Amber means the deviation exceeds the range: 21 passes under ±30 but not under ±20. 999.6 is
  // off by -0.04 %, which must not print as -0.0%.
  it.each<[number, number, string, boolean]>([
    [1021, 30, '校核 +2.1%', false],
    [979, 30, '校核 -2.1%', false],
    [1021, 20, '校核 +2.1%', true],
    [1000, 30, '校核 +0.0%', false],
    [999.6, 30, '校核 +0.0%', false],
  ])('derived %s ± %s against 1000', (value, range, text, amber) => {
    expect(checkLength(d(value, range), 1000)).toMatchObject({ text, amber });
  });
});

describe('sampling', () => {
  it('repeats for one seed, across other derivations in between', () => {
    expect(DERIVE_TRIALS).toBeGreaterThanOrEqual(200);
    const { door, win } = scene(30);
    const first = deriveLength(door, win[0], win[1], hashSeed('a12'));
    // These calls use other doors and another seed, so random state shared between derivations
    // would show up as a changed result afterwards.
    for (const deg of ANGLES) deriveLength(scene(deg).door, win[0], win[1], 1);
    // A copy of the reference, not the same object.
    const again = deriveLength(
      { ...door, corners: door.corners.map((c) => ({ ...c })) },
      win[0],
      win[1],
      hashSeed('a12'),
    );
    expect(again).toEqual(first);
    const other = deriveLength(door, win[0], win[1], hashSeed('a13'))!;
    // The seed reaches only the range, which is sampled; the value comes from the points as given,
    // so it is equal to the last bit.
    expect(other.value).toBe(first!.value);
    expect(other.range).not.toBe(first!.range);
  });

  it('follows a reference edited in place', () => {
    const { door, win } = scene(0);
    const ref = { ...door, corners: door.corners.map((c) => ({ ...c })) };
    const before = deriveLength(ref, win[0], win[1], 1)!.value;
    // Same object, new width: a result remembered by object identity would be stale here. The
    // window is horizontal, so doubling w doubles 1200 to 2400.
    ref.w = 1800;
    expect(deriveLength(ref, win[0], win[1], 1)!.value).toBeCloseTo(2 * before, 6);
  });

  it('finds the tail quantiles of a sort', () => {
    const u = normalSource(9);
    for (const n of [1, 2, 7, 200, 201]) {
      const xs = Float64Array.from({ length: n }, () => u());
      if (n > 2) xs[1] = Infinity;
      // The full sort is the yardstick. It works on a copy made before tailQuantiles sees xs, so
      // it holds even if that call reorders its input. The one Infinity checks that an unbounded
      // sample ends up in the upper tail.
      const sorted = [...xs].sort((a, b) => a - b);
      expect(tailQuantiles(xs, 0.025)).toEqual([
        quantileSorted(sorted, 0.025),
        quantileSorted(sorted, 0.975),
      ]);
    }
  });

  it('seeds stably from an id', () => {
    expect(hashSeed('a1')).toBe(hashSeed('a1'));
    expect(hashSeed('a1')).not.toBe(hashSeed('a2'));
    expect(hashSeed('')).toBe(0x811c9dc5);
  });
});
