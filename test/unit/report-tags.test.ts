// Where the report's number tags go: never over a value, its check line, a caption or another
// tag, on photos where the old place beside the value was taken.
import { describe, expect, it } from 'vitest';
import { measureLayout, textWidth } from '../../src/annotations/layout';
import { deriveDocument } from '../../src/annotations/reference';
import type { Annotation } from '../../src/annotations/types';
import { tagCentre } from '../../src/backup/report/model';
import { labelAreas, overlapOf, placeTags, type Tag } from '../../src/backup/report/tags';

const rect: Annotation = {
  id: 'r',
  type: 'refrect',
  pts: [
    { x: 200, y: 250 },
    { x: 600, y: 250 },
    { x: 600, y: 450 },
    { x: 200, y: 450 },
  ],
  w: 1000,
  h: 500,
};

const cases: [string, number, number, Annotation[]][] = [
  [
    // a checked value in the upper half: the tag went down, onto "校核 +0.0%"
    'a checked value keeps its check line clear',
    800,
    600,
    [
      rect,
      { id: 'a', type: 'measure', x1: 200, y1: 120, x2: 600, y2: 120, label: '1000' },
      { id: 'b', type: 'measure', x1: 200, y1: 200, x2: 600, y2: 200 },
    ],
  ],
  [
    // dimensions stacked closely on a small photo: each tag went onto the next one's value
    'stacked values on a small photo',
    320,
    240,
    [
      { id: 'a', type: 'measure', x1: 40, y1: 60, x2: 280, y2: 60, label: '2400' },
      { id: 'b', type: 'measure', x1: 40, y1: 88, x2: 280, y2: 88, label: '2380' },
      { id: 'c', type: 'measure', x1: 40, y1: 116, x2: 280, y2: 116, label: '2410' },
      { id: 'd', type: 'leader', x1: 160, y1: 150, x2: 150, y2: 190, x3: 120, y3: 190, text: '窗' },
    ],
  ],
  [
    'a turned value at the photo edge',
    600,
    400,
    [
      { id: 'a', type: 'measure', x1: 580, y1: 40, x2: 560, y2: 360, label: '1800' },
      { id: 'b', type: 'text', x: 490, y: 185, text: '墙角' },
    ],
  ],
];

const S = 1;
const apart = (tags: Tag[]) =>
  tags.every((t, i) =>
    tags.slice(i + 1).every((o) => Math.hypot(t.x - o.x, t.y - o.y) >= t.r + o.r),
  );

describe('report tags', () => {
  it.each(cases)('%s', (_name, w, h, doc) => {
    deriveDocument(doc, w, h);
    const areas = labelAreas(doc, w, textWidth);
    const marks = doc.filter((a) => a.type === 'measure');
    // today's place overlapped, so the case shows something
    const old = marks.map((a) => {
      const m = measureLayout(a, w, '', textWidth);
      const r = Math.max(9 / S, 0.45 * m.fs);
      return { ...tagCentre(m, r, w, h), r };
    });
    expect(old.some((t) => areas.some((b) => overlapOf(t, t.r, b) > 0)) || !apart(old)).toBe(true);

    const tags = placeTags(doc, w, h, S, textWidth);
    expect(tags).toHaveLength(marks.length);
    for (const t of tags) {
      expect(areas.map((b) => overlapOf(t, t.r, b))).toEqual(areas.map(() => 0));
      expect(t.x - t.r).toBeGreaterThanOrEqual(0);
      expect(t.y - t.r).toBeGreaterThanOrEqual(0);
      expect(t.x + t.r).toBeLessThanOrEqual(w);
      expect(t.y + t.r).toBeLessThanOrEqual(h);
    }
    expect(apart(tags)).toBe(true);
  });

  it('keeps a checked value’s box grown by its check line, turned with it', () => {
    const doc: Annotation[] = [
      rect,
      { id: 'a', type: 'measure', x1: 200, y1: 120, x2: 600, y2: 120, label: '1000' },
    ];
    deriveDocument(doc, 800, 600);
    const [, value] = labelAreas(doc, 800, textWidth);
    const m = measureLayout(doc[1] as never, 800, '', textWidth);
    // the box reaches down past the value's own box, over the check line
    expect(value!.cy - value!.hh).toBeCloseTo(m.cy - m.bH / 2);
    expect(value!.cy + value!.hh).toBeGreaterThan(m.cy + m.bH / 2 + 0.62 * m.fs);
    expect(
      overlapOf({ x: 400, y: m.cy + m.bH / 2 + 0.75 * 0.62 * m.fs }, 1, value!),
    ).toBeGreaterThan(0);
  });
});
