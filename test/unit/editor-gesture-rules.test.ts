/*
 * Checks the decisions behind a touch gesture and the geometry of moving a mark, all as plain
 * functions. A press turns the current facts into an action or a started mode; that mode is then
 * what the move and release decisions work from, so the table test feeds the result of one into
 * the next. The second half checks how marks shift and how a dimension line is placed while such a
 * drag is under way.
 */
import { describe, expect, it } from 'vitest';
import {
  beyondTap,
  decideMove,
  decidePress,
  decideRelease,
  type PressFacts,
} from '../../src/editor/gesture/rules';
import { shiftFrom, placeDimension } from '../../src/editor/gesture/move';
import type { Annotation } from '../../src/annotations/types';

/**
 * The resting state that each row overrides. The image is applied here because without it a press
 * gives 'ignore' whatever else is set.
 */
const idle: PressFacts = {
  imageApplied: true,
  pinching: false,
  inlineOpen: false,
  menuOpen: false,
  crossOnButton: false,
  onBall: false,
  pending: false,
  moving: false,
  placing: 'none',
  pencilArmed: false,
};

// One row per state between gestures: the press off and on the ball, then the release after a
// tap and after a drag of the mode the press started.
const table: [string, Partial<PressFacts>, string, string, string, string][] = [
  ['inline editor open', { inlineOpen: true }, 'commit-inline', 'commit-inline', '-', '-'],
  [
    'menu open, cross over a button',
    { menuOpen: true, crossOnButton: true },
    'select-button',
    'select-button',
    '-',
    '-',
  ],
  [
    'menu open, cross not over a button',
    { menuOpen: true },
    'close-menu',
    'maybe',
    'close-menu',
    'drag-end',
  ],
  ['idle', {}, 'nothing', 'maybe', 'tap', 'drag-end'],
  ['first point taken', { pending: true }, 'cancel-pending', 'maybe', 'tap', 'drag-end'],
  [
    'pencil placed',
    { pending: true, pencilArmed: true },
    'cancel-pending',
    'pencil',
    'pencil',
    'pencil',
  ],
  [
    'move mode',
    { pending: true, moving: true },
    'cancel-pending',
    'move-drag',
    'move-confirm',
    'move-preview',
  ],
  [
    'placement, cross on the dimension',
    { pending: true, placing: 'on-dimension' },
    'cancel-pending',
    'angle-drag',
    'angle-confirm',
    'angle-preview',
  ],
  [
    'placement, cross off the dimension',
    { pending: true, placing: 'off-dimension' },
    'cancel-pending',
    'maybe',
    'tap',
    'drag-end',
  ],
];

/**
 * A started gesture is named by its mode and another decision by its action, so one string column
 * can hold both kinds.
 */
const label = (o: ReturnType<typeof decidePress>): string => (o.do === 'start' ? o.mode : o.do);

describe('the state table', () => {
  // The rows also fix priorities. An open inline editor commits whether or not the press is on the
  // ball, and a button under the cross is selected likewise; in the other states the place of the
  // press decides.
  it.each(table)('%s', (_name, facts, offBall, onBall, afterTap, afterDrag) => {
    expect(label(decidePress({ ...idle, ...facts, onBall: false }))).toBe(offBall);
    const press = decidePress({ ...idle, ...facts, onBall: true });
    expect(label(press)).toBe(onBall);
    // A press that starts no gesture has no mode to release, so the '-' columns are never
    // compared.
    if (press.do !== 'start') return;
    // Five stroke points are plenty for a pencil stroke, and the other modes give the expected
    // result with them too. An open menu is passed on because it turns the tap of a 'maybe' press
    // into 'close-menu'.
    const rel = (moved: boolean) =>
      decideRelease({
        pinching: false,
        mode: press.mode,
        moved,
        strokePoints: 5,
        menuOpen: !!facts.menuOpen,
      }).do;
    expect(rel(false)).toBe(afterTap);
    expect(rel(true)).toBe(afterDrag);
  });

  // These compare the whole decision, which the table reduces to a label. toEqual would fail on an
  // extra endPlacement: true, so the first two cases also prove that move mode and an on-dimension
  // placement do not end the placement.
  it('snaps the ball only in move mode, and ends an off-dimension placement silently', () => {
    expect(decidePress({ ...idle, onBall: true, pending: true, moving: true })).toEqual({
      do: 'start',
      mode: 'move-drag',
      snap: true,
    });
    expect(decidePress({ ...idle, onBall: true, pending: true, placing: 'on-dimension' })).toEqual({
      do: 'start',
      mode: 'angle-drag',
      snap: false,
    });
    expect(decidePress({ ...idle, onBall: true, pending: true, placing: 'off-dimension' })).toEqual(
      { do: 'start', mode: 'maybe', snap: false, endPlacement: true },
    );
  });

  it('ignores everything before an image and during a pinch', () => {
    for (const f of [{ imageApplied: false }, { pinching: true }]) {
      // inlineOpen is set because it would otherwise give 'commit-inline', which shows that the
      // image and pinch guards come before it.
      expect(decidePress({ ...idle, ...f, onBall: true, inlineOpen: true }).do).toBe('ignore');
      expect(decideMove({ imageApplied: true, pinching: false, mode: 'maybe', ...f })).toBeNull();
    }
    // A null mode means that no gesture was started: a move then does nothing, while a release
    // still answers 'clear'. During a pinch the release is ignored even though a mode is set.
    expect(decideMove({ imageApplied: true, pinching: false, mode: null })).toBeNull();
    expect(decideMove({ imageApplied: true, pinching: false, mode: 'pencil' })).toBe('pencil');
    expect(decideRelease({ pinching: true, mode: 'maybe', moved: false, strokePoints: 0 }).do).toBe(
      'ignore',
    );
    expect(decideRelease({ pinching: false, mode: null, moved: false, strokePoints: 0 }).do).toBe(
      'clear',
    );
  });

  // moved is false in both cases, so the number of points alone decides: 1 point gives create
  // false, 2 give true.
  it('creates a stroke from 2 points, travel aside', () => {
    for (const [n, create] of [
      [1, false],
      [2, true],
    ] as const) {
      expect(
        decideRelease({ pinching: false, mode: 'pencil', moved: false, strokePoints: n }),
      ).toEqual({ do: 'pencil', create });
    }
  });

  // The distance is the straight line, not the larger axis. (8.4, 8.5) is 11.95 px and still a
  // tap, (8.5, 8.5) is 12.02 px and beyond it, though both stay under 12 on each axis. Exactly 12
  // counts as a tap.
  it.each([
    [12, 0, false],
    [13, 0, true],
    [8.4, 8.5, false],
    [8.5, 8.5, true],
  ])('travel (%d, %d) is beyond the tap: %s', (dx, dy, beyond) => {
    expect(beyondTap(dx, dy)).toBe(beyond);
  });
});

describe('moving a mark', () => {
  // The right side lists just the fields to compare. Sizes such as r, and _lx on the dimension,
  // must come through unshifted while the coordinates move.
  const cases: [Annotation, Record<string, unknown>][] = [
    [
      { id: 't', type: 'text', x: 1, y: 2, text: 'x' },
      { x: 11, y: 22 },
    ],
    [
      { id: 'l', type: 'leader', x1: 0, y1: 0, x2: 1, y2: 1, x3: 2, y3: 2, text: '' },
      { x1: 10, y1: 20, x2: 11, y2: 21, x3: 12, y3: 22 },
    ],
    [
      { id: 'c', type: 'shape', shape: 'circle', cx: 5, cy: 5, r: 9 },
      { cx: 15, cy: 25, r: 9 },
    ],
    [
      { id: 'r', type: 'shape', shape: 'rect', x1: 0, y1: 0, x2: 4, y2: 4 },
      { x1: 10, y1: 20, x2: 14, y2: 24 },
    ],
    [
      { id: 'e', type: 'shape', shape: 'elevation', x: 3, y: 3, size: 40 },
      { x: 13, y: 23 },
    ],
    [
      { id: 'm', type: 'measure', x1: 0, y1: 0, x2: 9, y2: 0 },
      { x1: 10, x2: 19 },
    ],
    [
      { id: 'm2', type: 'measure', x1: 0, y1: 0, x2: 9, y2: 0, cx: 4, cy: 5, _lx: 7 },
      { x1: 10, cx: 14, cy: 25, _lx: 7 },
    ],
    [
      {
        id: 'p',
        type: 'pencil',
        points: [
          { x: 0, y: 0 },
          { x: 1, y: 2 },
        ],
      },
      {
        points: [
          { x: 10, y: 20 },
          { x: 11, y: 22 },
        ],
      },
    ],
  ];
  it.each(cases)('%o shifts by (10, 20) from its copy', (orig, want) => {
    // A deep copy, since a pencil's points are nested objects; sharing them would let a move of
    // the live mark change the copy it is measured from.
    const live = JSON.parse(JSON.stringify(orig));
    shiftFrom(live, orig, 5, 5); // a first move
    // The shift is the total from the copy, not a step from the last position. Were it added up, x
    // of the text would end at 1 + 5 + 10 = 16 instead of 11.
    shiftFrom(live, orig, 10, 20);
    expect(live).toMatchObject(want);
    // A dimension without a stored centre must not gain one: 'in' also catches a cx that was
    // written as undefined or NaN.
    if (!('cx' in orig) && orig.type === 'measure') expect('cx' in live).toBe(false);
  });

  it('a dimension line takes the cross as its centre, parallel to its points', () => {
    // The angle comes from the end points: atan2(100, 100) is a quarter of pi. The centre is taken
    // as given, not projected onto the line or its normal.
    const a = { x1: 0, y1: 0, x2: 100, y2: 100 } as Record<string, number>;
    placeDimension(a as never, { x: 30, y: 70 });
    expect(a).toMatchObject({ cx: 30, cy: 70, angle: Math.PI / 4 });
  });

  it.each([
    // the first drag of a new line grabs it at its second point: the centre keeps its distance
    [
      { x: 100, y: 100 },
      { x: 50, y: 50 },
      { x: 100, y: 160 },
      { cx: 50, cy: 110 },
    ],
    // a later drag from the centre
    [
      { x: 50, y: 110 },
      { x: 50, y: 110 },
      { x: 70, y: 90 },
      { cx: 70, cy: 90 },
    ],
  ])(
    'a drag begun with the cross at %o, the centre at %o, now at %o: %o',
    (start, centre, now, want) => {
      const a = { x1: 0, y1: 0, x2: 100, y2: 100 } as Record<string, number>;
      // The centre keeps the offset it had from the cross at the start. In the first row that is
      // (50 - 100, 50 - 100) = (-50, -50), so a cross now at (100, 160) gives (50, 110). Without
      // the offset the line would jump under the cross.
      placeDimension(a as never, now, { centre, cross: start });
      expect(a).toMatchObject({ ...want, angle: Math.PI / 4 });
    },
  );
});
