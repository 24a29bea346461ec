// The measuring extension of the stored document, both ways: documents with references keep
// reading under the rules that were there before it (unknown kinds and fields kept, typed
// values drawn as typed), and documents from before open unchanged under the new code.
import { describe, expect, it } from 'vitest';
import { parseAnnotations, serializeAnnotations } from '../../src/annotations/document';
import { measureLayout } from '../../src/annotations/layout';
import {
  activeReference,
  derivationOf,
  deriveDocument,
  numericValue,
} from '../../src/annotations/reference';
import type { Annotation, MeasureAnnotation } from '../../src/annotations/types';
import { EVERY_KIND_TEXT, PHOTO_H, PHOTO_W } from '../fixtures/every-kind';

/** A document as the new code writes it: a rectangle, derived and adopted dimensions, a checked one. */
const WITH_REFERENCES = JSON.stringify([
  {
    id: 'a1',
    color: '#1E90FF',
    type: 'refrect',
    pts: [
      { x: 350, y: 100, s: 2.4 },
      { x: 650, y: 100, s: 2.4 },
      { x: 650, y: 250, s: 2.4 },
      { x: 350, y: 250, s: 2.4 },
    ],
    w: 1000,
    h: 500,
  },
  {
    id: 'a2',
    color: '#1E90FF',
    type: 'measure',
    x1: 300,
    y1: 300,
    x2: 700,
    y2: 300,
    label: '',
    angle: 0,
    cx: 500,
    cy: 300,
    s1: 2.4,
    s2: 2.4,
  },
  {
    id: 'a3',
    color: '#1E90FF',
    type: 'measure',
    x1: 300,
    y1: 400,
    x2: 700,
    y2: 400,
    label: '1330',
    angle: 0,
    cx: 500,
    cy: 400,
    from: { ref: 'a1', range: 40 },
  },
  { id: 'a4', type: 'text', x: 10, y: 10, text: '南墙', color: '#000000', fontSize: 30 },
]);

/** The kinds a reader from before the extension draws; any other it keeps and skips. */
const KINDS_BEFORE = ['measure', 'text', 'arrow', 'shape', 'leader', 'pencil', 'rect'];

describe('documents with references', () => {
  it('keep every kind and field through the reading rules, and save back as they came', () => {
    const doc = parseAnnotations(WITH_REFERENCES);
    expect(doc).toEqual(JSON.parse(WITH_REFERENCES));
    expect(serializeAnnotations(doc)).toBe(WITH_REFERENCES);
    // The rectangle is a kind the older reader does not know: kept, never drawn.
    expect(KINDS_BEFORE).not.toContain(doc[0]!.type);
  });

  it('store no derived value: a dimension without one has no label, an adopted one a plain one', () => {
    const doc = parseAnnotations(WITH_REFERENCES);
    deriveDocument(doc, PHOTO_W, PHOTO_H);
    expect(derivationOf(doc[1]!)?.look).toBe('derived');
    // Deriving changes nothing that is saved.
    expect(serializeAnnotations(doc)).toBe(WITH_REFERENCES);
    const m = doc[2] as MeasureAnnotation;
    expect(numericValue(m.label)).toBe(1330);
  });
});

describe('documents from before', () => {
  it('open with no reference and draw their typed values unchanged', () => {
    const doc = parseAnnotations(EVERY_KIND_TEXT);
    expect(activeReference(doc, PHOTO_W, PHOTO_H)).toBeNull();
    deriveDocument(doc, PHOTO_W, PHOTO_H);
    for (const a of doc) {
      expect(derivationOf(a)).toBeUndefined();
      if (a.type === 'measure') {
        expect(measureLayout(a, PHOTO_W, '#1E90FF').txt).toBe(
          typeof a.label === 'string' ? a.label : '',
        );
      }
    }
    expect(serializeAnnotations(doc)).toBe(EVERY_KIND_TEXT);
  });
});

describe('the active reference', () => {
  const rect = (id: string, w: unknown = 1000): Annotation =>
    ({
      id,
      type: 'refrect',
      pts: [
        { x: 0, y: 0 },
        { x: 100, y: 0 },
        { x: 100, y: 50 },
        { x: 0, y: 50 },
      ],
      w,
      h: 500,
    }) as unknown as Annotation;
  const length = (id: string, extra: object = {}): Annotation =>
    ({ id, type: 'measure', x1: 0, y1: 0, x2: 100, y2: 0, label: '900', ...extra }) as Annotation;

  it.each([
    ['nothing', [], null],
    ['a rectangle', [rect('r')], 'r'],
    ['a rectangle without a size', [rect('r', 0)], null],
    ['a rectangle with a size that is text', [rect('r', '1000')], null],
    ['a length not confirmed square', [length('l', { ref: 1 })], null],
    ['a length confirmed square', [length('l', { ref: 1, square: 1 })], 'l'],
    [
      'a length whose value is not a number',
      [length('l', { ref: 1, square: 1, label: '约1m' })],
      null,
    ],
    ['the last of two', [rect('r'), length('l', { ref: 1, square: 1 })], 'l'],
    [
      'square confirmed on another mark',
      [length('x', { square: 1 }), length('l', { ref: 1 })],
      'l',
    ],
  ] as [string, Annotation[], string | null][])('%s', (_, doc, id) => {
    expect(activeReference(doc, 1000, 800)?.mark.id ?? null).toBe(id);
  });

  it('derives again only what changed', () => {
    const doc = parseAnnotations(WITH_REFERENCES);
    deriveDocument(doc, PHOTO_W, PHOTO_H);
    const first = derivationOf(doc[1]!);
    const checked = derivationOf(doc[2]!);
    expect(checked?.look).toBe('check');
    (doc[2] as MeasureAnnotation).x2 = 710;
    deriveDocument(doc, PHOTO_W, PHOTO_H);
    expect(derivationOf(doc[1]!)).toBe(first);
    expect(derivationOf(doc[2]!)).not.toBe(checked);
    // A new reference size changes every derived value.
    (doc[0] as unknown as { w: number }).w = 2000;
    deriveDocument(doc, PHOTO_W, PHOTO_H);
    expect(derivationOf(doc[1]!)).not.toBe(first);
    expect(derivationOf(doc[1]!)!.derived!.value).toBeCloseTo(2 * first!.derived!.value, 0);
  });
});
