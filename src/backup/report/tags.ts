// The report's numbered tags, drawn over a composed photo where the table's numbers refer.
// Pure drawing, so the page and the compose worker draw the same tags.
import { measureLayout } from '../../annotations/layout';
import { rasterFont } from '../../annotations/raster';
import type { Annotation } from '../../annotations/types';
import { dimensionMarks, tagCentre } from './model';

export function drawTags(
  doc: readonly Annotation[],
  g: CanvasRenderingContext2D,
  S: number,
  iw: number,
  ih: number,
): void {
  const measure = (text: string, px: number) => {
    g.font = rasterFont(px * S);
    return g.measureText(text).width / S;
  };
  dimensionMarks(doc).forEach((a, i) => {
    const m = measureLayout(a, iw, '#000000', measure);
    const r = Math.max(9 / S, 0.45 * m.fs);
    const c = tagCentre(m, r, iw, ih);
    const x = c.x * S;
    const y = c.y * S;
    g.beginPath();
    g.arc(x, y, r * S, 0, 2 * Math.PI);
    g.fillStyle = '#1d4ed8';
    g.fill();
    g.lineWidth = Math.max(1.5, 0.12 * r * S);
    g.strokeStyle = '#ffffff';
    g.stroke();
    g.fillStyle = '#ffffff';
    g.font = `700 ${Math.round(r * S * (i < 9 ? 1.25 : 1))}px sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(String(i + 1), x, y);
  });
}
