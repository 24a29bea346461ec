// Where a thumbnail's marks are travels inside its JPEG, and the card's crop follows it.
import { describe, expect, it } from 'vitest';
import { coverPosition, focusOf, focusOfBounds, withFocus } from '../../src/blobs/focus';

/** The head of a JPEG as a canvas encoder writes it: start marker, JFIF header, then data. */
const JFIF = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Array.from({ length: 14 }, (_, i) => i)];
/**
 * The 20 header bytes are followed by a 0xff 0xdb segment, whose length 4 counts its own two bytes
 * plus the payload 1, 2; the end marker brings the whole to 28 bytes.
 */
const jpeg = new Uint8Array([...JFIF, 0xff, 0xdb, 0x00, 0x04, 1, 2, 0xff, 0xd9]);
const dataUrl = (b: Uint8Array) => 'data:image/jpeg;base64,' + Buffer.from(b).toString('base64');
const F = { x0: 0.1, y0: 0.05, x1: 0.9, y1: 0.125 };

describe('the focus a thumbnail carries', () => {
  it('goes in behind the JFIF header, leaves every other byte as it was, and reads back', () => {
    const out = withFocus(jpeg, F);
    expect([...out.subarray(0, JFIF.length)]).toEqual(JFIF);
    expect([...out.subarray(JFIF.length, JFIF.length + 2)]).toEqual([0xff, 0xfe]);
    // Big-endian, and it counts its own two bytes but not the marker, so the first byte behind the
    // comment sits at 20 + 2 + len.
    const len = (out[JFIF.length + 2]! << 8) | out[JFIF.length + 3]!;
    expect([...out.subarray(JFIF.length + 2 + len)]).toEqual([...jpeg.subarray(JFIF.length)]);
    expect(focusOf(out)).toEqual(F);
    expect(focusOf(dataUrl(out))).toEqual(F);
  });

  it.each<[string, Uint8Array | string]>([
    ['a thumbnail without one', dataUrl(jpeg)],
    ['a comment of some other writer', withComment('made by a scanner')],
    ['a focus out of range', withComment('annot-focus 0.1,0.2,1.5,0.3')],
    ['a focus upside down', withComment('annot-focus 0.5,0.2,0.1,0.3')],
    ['a focus of three numbers', withComment('annot-focus 0.1,0.2,0.3')],
    ['bytes that are not a JPEG', dataUrl(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))],
    ['a data URL that is not base64', 'data:image/jpeg,plain'],
    ['broken base64', 'data:image/jpeg;base64,@@@@'],
    ['an object URL', 'blob:http://127.0.0.1/x'],
  ])('is none for %s', (_, image) => {
    expect(focusOf(image)).toBeNull();
  });

  it('is the union of the marks clipped to the image, none without a usable bound', () => {
    const b = (x: number, y: number, w: number, h: number) => ({ x, y, w, h });
    // The null bound is skipped. Across, -50..50 is cut to 0..50 and joined with 100..200, giving
    // 0 to 200/1000; down, 100..150 and 300..350 give 100/2000 to 350/2000.
    expect(focusOfBounds([b(100, 100, 100, 50), null, b(-50, 300, 100, 50)], 1000, 2000)).toEqual({
      x0: 0,
      y0: 0.05,
      x1: 0.2,
      y1: 0.175,
    });
    expect(focusOfBounds([null, b(Number.NaN, 0, 1, 1)], 1000, 2000)).toBeNull();
    // Starts at x 1200, past the width of 1000, so clipping leaves nothing.
    expect(focusOfBounds([b(1200, 0, 50, 50)], 1000, 2000)).toBeNull();
    expect(focusOfBounds([b(0, 0, 10, 10)], 0, 2000)).toBeNull();
  });
});

/**
 * Puts its text where withFocus puts a focus, in a comment segment right behind the JFIF header,
 * so the cases above are turned down for their text and not for their place.
 */
function withComment(text: string): string {
  const body = new TextEncoder().encode(text);
  // 17 bytes of text give 19, written high byte first as 0, 19.
  const len = body.length + 2;
  return dataUrl(
    new Uint8Array([...JFIF, 0xff, 0xfe, len >> 8, len & 0xff, ...body, ...jpeg.slice(20)]),
  );
}

describe("the card's crop", () => {
  // a 900 × 1950 portrait thumbnail in a box of 186 × 134: a third of its height shows
  it.each<[string, typeof F, { x: number; y: number }]>([
    ['marks near the top: the top of the image', F, { x: 50, y: 0 }],
    ['marks near the bottom: its bottom', { x0: 0, y0: 0.9, x1: 1, y1: 0.97 }, { x: 50, y: 100 }],
    ['marks in the middle: as centred', { x0: 0.2, y0: 0.45, x1: 0.8, y1: 0.55 }, { x: 50, y: 50 }],
    ['marks at 40 %: centred on them', { x0: 0.2, y0: 0.35, x1: 0.8, y1: 0.45 }, { x: 50, y: 35 }],
  ])('%s', (_, f, want) => {
    const p = coverPosition(f, 900, 1950, 186, 134);
    expect(p.x).toBe(want.x);
    expect(p.y).toBeCloseTo(want.y, 0);
    // the whole of marks that fit stays in view
    const v = 134 / ((186 / 900) * 1950);
    // Turns the percentage into the share of the height hidden above the box. With v = 134 / 403,
    // about 0.3325, marks centred at 0.4 start at 0.2337, and 0.2337 / 0.6675 is the 35 % of the
    // table.
    const start = (p.y / 100) * (1 - v);
    expect(start).toBeLessThanOrEqual(f.y0 + 1e-9);
    expect(start + v).toBeGreaterThanOrEqual(f.y1 - 1e-9);
  });

  it('cuts a wide image about the marks across, and a box without a size about its centre', () => {
    // Scaled to 800 × 200, a quarter of the width shows; centred on 0.875 it starts at 0.75, the
    // furthest it can go, hence 100.
    expect(coverPosition({ x0: 0.8, y0: 0, x1: 0.95, y1: 1 }, 1600, 400, 200, 200).x).toBe(100);
    expect(coverPosition(F, 900, 1950, 0, 0)).toEqual({ x: 50, y: 50 });
  });
});
