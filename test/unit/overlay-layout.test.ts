// Label layout and text estimates, without a DOM.
import { describe, expect, it } from 'vitest';

import type { LeaderAnnotation, MeasureAnnotation } from '../../src/annotations/types';
import { getMeasureGeom, measureInfo, textWidth } from '../../src/editor/render/measure-geom';
import { leaderBox, textBox } from '../../src/editor/render/overlay';
import { bindRenderContext, swBase } from '../../src/editor/render/render-context';

/**
 * The layout functions read the photo size and current colour from the bound context and not from
 * arguments, so a test has to call this before it measures a mark. Binding again replaces the
 * context, which lets one test try two photo widths.
 */
function photo(imgW: number, imgH = 750, color = '#FF3B30') {
  bindRenderContext({ state: { imgW, imgH, color, annotations: [] }, overlay: null });
}

const measure = (extra: Partial<MeasureAnnotation> = {}): MeasureAnnotation => ({
  id: 'a1',
  type: 'measure',
  x1: 100,
  y1: 200,
  x2: 500,
  y2: 200,
  label: '1200',
  ...extra,
});

describe('textWidth', () => {
  // A character up to U+2E80 counts as 0.56 of the font size and a later one as a full font size.
  // So '中12' at 30 is 30 + 2 × 16.8 = 63.6. The two escapes pin both sides of that border.
  it.each([
    ['1200', 30, 67.2],
    ['中12', 30, 63.6],
    ['现场', 30, 60],
    ['…', 10, 5.6],
    ['\u2e80', 10, 5.6],
    ['\u2e81', 10, 10],
    ['𠀀', 10, 10], // one code point from a surrogate pair
    ['', 30, 0],
  ])('%j at %s is %s', (t, fs, w) => {
    expect(textWidth(t, fs)).toBeCloseTo(w, 9);
  });

  it('treats an absent text as 0 wide', () => {
    expect(textWidth(undefined, 30)).toBe(0);
  });
});

describe('dimension layout', () => {
  // At width 1000 the font is 3 %, 30, with paddings of 0.3 and 0.16 of it. The box is then 67.2 +
  // 2 × 9 = 85.2 wide and 30 + 2 × 4.8 = 39.6 high. At 600 the same 3 % would give 18, but the
  // minimum of 20 applies.
  it.each([
    [600, 20, 6, 3.2, 56.8, 26.4],
    [1000, 30, 9, 4.8, 85.2, 39.6],
    [4000, 120, 36, 19.2, 340.8, 158.4],
  ])('imgW %s', (imgW, fs, padX, padY, bW, bH) => {
    photo(imgW);
    const m = measureInfo(measure());
    expect([m.fs, m.padX, m.padY, m.bW, m.bH].map((v) => +v.toFixed(9))).toEqual([
      fs,
      padX,
      padY,
      bW,
      bH,
    ]);
    expect([m.tx, m.ty, m.ang]).toEqual([300, 200, 0]);
  });

  it('has no box without a value, and falls back to the current colour', () => {
    photo(1000);
    for (const label of ['', undefined]) {
      const m = measureInfo(measure({ label }));
      expect([m.txt, m.bW, m.bH, m.s]).toEqual(['', 0, 0, '#FF3B30']);
    }
    const g = getMeasureGeom(measure({ color: '#000000' }));
    expect([g.s, g.sw, g.fs]).toEqual(['#000000', swBase(), 30]);
    expect(g).not.toHaveProperty('bW');
  });

  it('leaves the Annotation unchanged', () => {
    photo(1000);
    const a = measure();
    const before = JSON.stringify(a);
    measureInfo(a);
    expect(JSON.stringify(a)).toBe(before);
  });
});

describe('text box', () => {
  // Both texts split into three lines, so an empty line must count in full for the heights to
  // agree.
  it.each([
    ['three lines at 25', 'a\nb\nc', 25, 105],
    ['an empty line keeps its height', 'a\n\nc', 25, 105],
  ])('%s', (_n, text, fontSize, h) => {
    photo(1000);
    expect(textBox({ id: 'a1', type: 'text', x: 0, y: 0, text, fontSize }).h).toBeCloseTo(h, 9);
  });

  // A font size of 0 counts as not set. The default is 2.5 % of the photo width, 25 at 1000, while
  // at 400 the minimum of 18 replaces 10.
  it('is 1 + fs wide when every line is empty, and defaults its font size', () => {
    photo(1000);
    const b = textBox({ id: 'a1', type: 'text', x: 0, y: 0, text: '\n', fontSize: 0 });
    expect([b.fs, b.w]).toEqual([25, 26]);
    photo(400);
    expect(textBox({ id: 'a1', type: 'text', x: 0, y: 0, text: 'x' }).fs).toBe(18);
  });
});

describe('leader box', () => {
  const leader = (x3: number, y3: number, text = '标注'): LeaderAnnotation => ({
    id: 'a1',
    type: 'leader',
    x1: 0,
    y1: 0,
    x2: 400,
    y2: 300,
    x3,
    y3,
    text,
  });

  // The box centre lies beyond the arm's end by half the box plus 6 on each axis, weighted by the
  // arm's direction. For the second row that direction is (0.6, 0.8), giving 460 + 0.6 × 51 =
  // 490.6 and 380 + 0.8 × 29.4 = 403.52.
  it.each([
    ['arm to the right', 500, 300, 551, 300],
    ['arm down and right', 460, 380, 490.6, 403.52],
  ])('%s', (_n, x3, y3, cx, cy) => {
    photo(1000);
    const b = leaderBox(leader(x3, y3));
    expect([b.bW, b.bH, b.fs, b.ang]).toEqual([90, expect.closeTo(46.8, 9), 30, 0]);
    expect([b.cx, b.cy]).toEqual([expect.closeTo(cx, 9), expect.closeTo(cy, 9)]);
  });

  // An arm of length 0 has no direction to divide out, so the centre must fall on the end point
  // and not become NaN.
  it('is fs wide and 1.56 fs high without a caption, and survives a zero-length arm', () => {
    photo(1000);
    const b = leaderBox(leader(400, 300, ''));
    expect([b.bW, b.bH, b.cx, b.cy]).toEqual([30, expect.closeTo(46.8, 9), 400, 300]);
  });
});
