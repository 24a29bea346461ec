// Text widths as a 2D surface draws them, for label boxes that hold their text whatever its
// letters. Pure but for the surface passed in.
import type { MeasureText } from './layout';

/** Measured once at this size and scaled: glyph advances grow in proportion to the size. */
const REF_PX = 100;
/** Hit testing asks on every cursor move; a document holds far fewer distinct labels. */
const CACHE_MAX = 4096;

export type TextSurface = Pick<CanvasRenderingContext2D, 'font' | 'measureText'>;

/** Measures with `g` in the font `font(px)` that the text is drawn with. */
export function surfaceMeasure(g: TextSurface, font: (px: number) => string): MeasureText {
  const perPx = new Map<string, number>();
  const ref = font(REF_PX);
  return (text, px) => {
    if (!text) return 0;
    let w = perPx.get(text);
    if (w === undefined) {
      if (perPx.size >= CACHE_MAX) perPx.clear();
      g.font = ref;
      w = g.measureText(text).width / REF_PX;
      perPx.set(text, w);
    }
    return w * px;
  };
}
