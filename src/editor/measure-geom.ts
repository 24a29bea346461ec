// Photo-dependent dimension layout on top of measure-core: font size and an estimated label box.

import { getMeasureBaseGeom, type MeasureBaseGeom } from '../annotations/measure-core';
import type { MeasureAnnotation } from '../annotations/types';
import { renderState, swBase } from './render-context';

/**
 * Estimated width: 1.0 × size per code point above U+2E80 (CJK), 0.56 × size for any other.
 * Boxes use this rather than real font metrics, so hit testing needs no layout.
 */
export function textWidth(text: string | null | undefined, fs: number): number {
  if (!text) return 0;
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e80 ? 1 : 0.56;
  return w * fs;
}

export interface MeasureGeom extends MeasureBaseGeom {
  sw: number;
  /** Colour to draw with. */
  s: string;
  fs: number;
  txt: string;
}

export interface MeasureLayout extends MeasureGeom {
  padX: number;
  padY: number;
  bW: number;
  bH: number;
  ang: number;
  tx: number;
  ty: number;
}

export const measureFontSize = (imgW: number): number => Math.max(20, 0.03 * imgW);

// Both extend the base record in place: they run for every dimension on every render and hit test.
export function getMeasureGeom(a: MeasureAnnotation): MeasureGeom {
  const st = renderState();
  const g = getMeasureBaseGeom(a) as MeasureGeom;
  g.sw = swBase();
  g.s = a.color || st.color;
  g.fs = measureFontSize(st.imgW);
  g.txt = typeof a.label === 'string' ? a.label : '';
  return g;
}

export function measureInfo(a: MeasureAnnotation): MeasureLayout {
  const g = getMeasureGeom(a) as MeasureLayout;
  const has = g.txt !== '';
  g.padX = 0.3 * g.fs;
  g.padY = 0.16 * g.fs;
  g.bW = has ? textWidth(g.txt, g.fs) + 2 * g.padX : 0;
  g.bH = has ? g.fs + 2 * g.padY : 0;
  g.ang = g.angDeg;
  g.tx = g.cx;
  g.ty = g.cy;
  return g;
}
