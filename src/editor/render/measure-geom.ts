// The dimension layout for the open photo: the shared layout rules read with the screen's size
// and colour.

import {
  measureGeom,
  measureLayout,
  type MeasureGeom,
  type MeasureLayout,
} from '../../annotations/layout';
import type { MeasureAnnotation } from '../../annotations/types';
import { renderState } from './render-context';
import { measureText } from './text-measure';

export { labelFontSize as measureFontSize, textWidth } from '../../annotations/layout';
export type { MeasureGeom, MeasureLayout };

export function getMeasureGeom(a: MeasureAnnotation): MeasureGeom {
  const st = renderState();
  return measureGeom(a, st.imgW, st.color);
}

export function measureInfo(a: MeasureAnnotation): MeasureLayout {
  const st = renderState();
  return measureLayout(a, st.imgW, st.color, measureText);
}
