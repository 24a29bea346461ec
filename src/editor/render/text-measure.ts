// The screen's text widths: measured in the overlay's own font on a small surface of ours, so
// label boxes, hit boxes, the inline field and the export's crop all hold the drawn text.
import { textWidth, type MeasureText } from '../../annotations/layout';
import { surfaceMeasure } from '../../annotations/text-measure';
import { FONT_FAMILY } from '../../ui/dom';
import { renderContext } from './render-context';

/** The overlay's font (see `renderAll`): weight 400 in the interface's family. */
export const overlayFont = (px: number): string => `400 ${px}px ${FONT_FAMILY}`;

/**
 * The overlay draws its text at the zoomed size, where glyph advances come out up to a few
 * tenths of a percent wider than the 100 px measure (more with some fonts): boxes allow 1 %.
 */
const ZOOMED_SLACK = 1.01;

let measured: MeasureText | undefined;

function make(): MeasureText {
  try {
    const g = document.createElement('canvas').getContext('2d');
    if (g) {
      const m = surfaceMeasure(g, overlayFont);
      return (text, px) => m(text, px) * ZOOMED_SLACK;
    }
  } catch {
    // no surface to measure on
  }
  // A document without canvases (a test DOM): the estimate.
  return textWidth;
}

/** The bound context's measure when it has one, else the overlay font's. */
export const measureText: MeasureText = (text, px) =>
  (renderContext().measure ?? (measured ??= make()))(text, px);
