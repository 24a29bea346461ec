// The drawn extent of each mark: what an image of the marks must take in so nothing is cut.
import { describe, expect, it } from 'vitest';

import { drawnBounds } from '../../src/annotations/bounds';
import type { Annotation } from '../../src/annotations/types';

// On a 1000 × 750 photo: swBase 4.5, swThin 3, swBox 3, dotR 5, label font 30.
const W = 1000;
const H = 750;

describe('drawnBounds', () => {
  it.each([
    [
      // Head along the line: tip 2.4 beyond the end, 12 (4 × swThin) either side of it.
      'an arrow with its head',
      { id: 'a', type: 'arrow', x1: 100, y1: 100, x2: 400, y2: 100 },
      [96.5, 88, 305.9, 24],
    ],
    [
      // Both heads lie outside the line's ends, 7.2 × swBase beyond them; the value box is
      // turned upright along the line: 39.6 wide across, 85.2 along.
      'a vertical dimension with its turned value box',
      { id: 'a', type: 'measure', x1: 300, y1: 100, x2: 300, y2: 500, label: '1200' },
      [280.2, 67.6, 39.6, 464.8],
    ],
    [
      'a leader: the head at the anchor, the dot at the text end',
      { id: 'a', type: 'leader', x1: 0, y1: 0, x2: 400, y2: 300, x3: 500, y3: 300 },
      [-2.88, -2.25, 507.88, 307.25],
    ],
    [
      // The drawn value box (font 33), wider than the hit box.
      'an elevation mark with its value box',
      { id: 'a', type: 'shape', shape: 'elevation', x: 200, y: 400, size: 60, text: '3.50' },
      [146.75, 337.75, 212.07, 64.5],
    ],
    [
      'a circle with its stroke',
      { id: 'a', type: 'shape', shape: 'circle', cx: 500, cy: 500, r: 100 },
      [397.75, 397.75, 204.5, 204.5],
    ],
    [
      'a rectangle drawn from its lower right corner',
      { id: 'a', type: 'shape', shape: 'rect', x1: 10, y1: 50, x2: -20, y2: 5 },
      [-22.25, 2.75, 34.5, 49.5],
    ],
    [
      'a text box with its outline',
      { id: 'a', type: 'text', x: 10, y: 20, text: 'a\nb\nc', fontSize: 25 },
      [8.5, 18.5, 42, 108],
    ],
    [
      'a pencil stroke with its round caps',
      {
        id: 'a',
        type: 'pencil',
        points: [
          { x: 3, y: 9 },
          { x: -1, y: 4 },
          { x: 7, y: 2 },
        ],
      },
      [-3.25, -0.25, 12.5, 11.5],
    ],
  ] as [string, Annotation, number[]][])('%s', (_name, a, expected) => {
    const b = drawnBounds(a, W, H)!;
    expect([b.x, b.y, b.w, b.h].map((v) => +v.toFixed(6))).toEqual(expected);
  });

  it.each([
    ['a pencil of one point', { id: 'a', type: 'pencil', points: [{ x: 1, y: 1 }] }],
    ['a pencil without points', { id: 'a', type: 'pencil' }],
    ['a dimension under 1 px', { id: 'a', type: 'measure', x1: 0, y1: 0, x2: 0.5, y2: 0 }],
    ['a dimension without numbers', { id: 'a', type: 'measure', x1: 'x', y1: 0, x2: 5, y2: 0 }],
    ['an unknown shape', { id: 'a', type: 'shape', shape: 'star' }],
    ['an unknown kind', { id: 'a', type: 'hologram' }],
  ] as [string, Annotation][])('is null for %s', (_name, a) => {
    expect(drawnBounds(a, W, H)).toBeNull();
  });

  it('reaches past the label box of a dimension drawn beside a short line', () => {
    // 40 px long: too short for its value, which sits beside it towards the photo's centre.
    const a = { id: 'a', type: 'measure', x1: 0, y1: 10, x2: 40, y2: 10, label: '12000' };
    const b = drawnBounds(a as Annotation, W, H)!;
    // Box centre 10 + 19.8 + 12 below the line, half its height (19.8) further down.
    expect(b.y + b.h).toBeCloseTo(10 + 19.8 + 12 + 19.8, 6);
  });

  it('takes a stroke of a million points without overflowing the stack', () => {
    const points = Array.from({ length: 1_000_000 }, (_, i) => ({ x: i % 500, y: i % 300 }));
    const b = drawnBounds({ id: 'a', type: 'pencil', points }, W, H)!;
    expect([b.x, b.y, b.w, b.h]).toEqual([-2.25, -2.25, 503.5, 303.5]);
  });
});
