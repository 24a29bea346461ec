/*
 * Checks the sizes and texts of an editor export with plain numbers and no drawing. exportRect
 * spans the photo, its marks and a margin, and exportOutputSize turns that rectangle into the
 * pixel size of the image, so the first table runs one into the other. The rest covers thumbnails,
 * download names and the toast after a failed share.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadName,
  exportOutputSize,
  exportRect,
  shareFailureToast,
  thumbSize,
} from '../../src/editor/export/export-geom';

describe('export rectangle and scale', () => {
  // The scale is 2400 over the longer side, held between 0.2 and 2: 1040 would allow 2.3 and gets
  // 2, 1340 gets 1.79, 14040 would need 0.17 and gets 0.2. For the arrow, the left edge is -300
  // less the margin of 20, and the width runs from -320 to 1020.
  it.each`
    name                             | w       | h       | bounds                                                               | rect                                        | out
    ${'small photo, twice'}          | ${1000} | ${800}  | ${[]}                                                                | ${{ x0: -20, y0: -20, cw: 1040, ch: 840 }}  | ${[2080, 1680]}
    ${'large photo, 2400'}           | ${4000} | ${3000} | ${[]}                                                                | ${{ x0: -40, y0: -40, cw: 4080, ch: 3080 }} | ${[2400, 1812]}
    ${'arrow left of the photo'}     | ${1000} | ${800}  | ${[{ x: -300, y: 400, w: 500, h: 0 }]}                               | ${{ x0: -320, y0: -20, cw: 1340, ch: 840 }} | ${[2400, 1504]}
    ${'marks inside change nothing'} | ${1000} | ${800}  | ${[{ x: 10, y: 10, w: 20, h: 20 }, null]}                            | ${{ x0: -20, y0: -20, cw: 1040, ch: 840 }}  | ${[2080, 1680]}
    ${'fractions round up'}          | ${1000} | ${800}  | ${[{ x: 0.5, y: 0, w: 1000.2, h: 800.1 }]}                           | ${{ x0: -20, y0: -20, cw: 1041, ch: 841 }}  | ${[2082, 1682]}
    ${'beyond 12000: at 0.2'}        | ${1000} | ${800}  | ${[{ x: 0, y: 0, w: 14000, h: 100 }]}                                | ${{ x0: -20, y0: -20, cw: 14040, ch: 840 }} | ${[2808, 168]}
    ${'broken bounds are ignored'}   | ${1000} | ${800}  | ${[{ x: NaN, y: 0, w: 1, h: 1 }, { x: 0, y: 0, w: Infinity, h: 1 }]} | ${{ x0: -20, y0: -20, cw: 1040, ch: 840 }}  | ${[2080, 1680]}
  `('$name', ({ w, h, bounds, rect, out }) => {
    const r = exportRect(w, h, bounds);
    expect(r).toEqual(rect);
    const o = exportOutputSize(r);
    expect([o.w, o.h]).toEqual(out);
  });

  it('scales a 4080 px side to exactly 2400', () => {
    // Compares s itself, since rounded pixel sizes would hide a small error.
    expect(exportOutputSize({ x0: 0, y0: 0, cw: 4080, ch: 3080 }).s).toBeCloseTo(2400 / 4080, 12);
  });
});

describe('thumbnail size', () => {
  // The longer side is capped at 900 and nothing is enlarged: 901 × 10 gives a height of 9.99,
  // rounded to 10.
  it.each`
    w       | h       | out
    ${600}  | ${400}  | ${[600, 400]}
    ${4000} | ${3000} | ${[900, 675]}
    ${3000} | ${4000} | ${[675, 900]}
    ${901}  | ${10}   | ${[900, 10]}
  `('$w × $h gives $out', ({ w, h, out }) => {
    const t = thumbSize(w, h);
    expect([t.w, t.h]).toEqual(out);
  });
});

describe('names and messages', () => {
  it('names a download by the local time, zero-padded', () => {
    // Months count from 0, so 4 is May.
    expect(downloadName(new Date(2024, 4, 1, 8, 30, 5))).toBe('标注_2024-05-01-08-30-05.png');
  });

  // Both spellings of a cancel count, in small letters or capitals. Other messages are cut at 60
  // code points, not UTF-16 units, so 60 emoji survive whole although they take 120 units.
  it.each`
    message                | toast
    ${'Share canceled'}    | ${'已取消分享（图片已存在应用缓存，可从相册再分享）'}
    ${'USER CANCELLED'}    | ${'已取消分享（图片已存在应用缓存，可从相册再分享）'}
    ${'No activity found'} | ${'分享失败：No activity found'}
    ${'x'.repeat(70)}      | ${'分享失败：' + 'x'.repeat(60)}
    ${'😀'.repeat(61)}     | ${'分享失败：' + '😀'.repeat(60)}
  `('a share failure "$message"', ({ message, toast }) => {
    expect(shareFailureToast(message)).toBe(toast);
  });
});
