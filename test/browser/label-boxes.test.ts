// The white box of a text, a leader caption and a dimension value holds its text, for wide
// letters too: on the screen, in the editor's export (which must not cut it off) and in the
// images the library exports (the raster renderer).
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Annotation } from '../../src/annotations/types';
import { frames, makeImage, mountEditor, pixelsOf } from './editor-harness';

// The first-use card's white text would count as box in the screen shots: a device that has
// taken its first point shows none.
const { FIRST_POINT_KEY } = await import('../../src/editor/lifecycle/first-use');
localStorage.setItem(FIRST_POINT_KEY, '1');
const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { applyStageTransform } = await import('../../src/editor/stage/view');
const { renderExportPng } = await import('../../src/editor/export/export');
const { renderAll } = await import('../../src/editor/render/overlay');
const { drawAnno } = await import('../../src/annotations/raster');

const RED = '#FF3B30';
const img = await makeImage(1000, 750, (g) => {
  g.fillStyle = '#808080';
  g.fillRect(0, 0, 1000, 750);
});

// Each box reaches past the photo's right edge, where the export widens its crop.
const marks: Record<string, (text: string) => Annotation> = {
  text: (text) => ({ id: 'a1', type: 'text', color: RED, x: 880, y: 300, text }),
  leader: (text) => ({
    id: 'a1',
    type: 'leader',
    color: RED,
    ...{ x1: 850, y1: 500, x2: 880, y2: 420, x3: 930, y3: 420 },
    text,
  }),
  dimension: (label) => ({
    id: 'a1',
    type: 'measure',
    color: RED,
    ...{ x1: 860, y1: 200, x2: 990, y2: 200, cx: 925, cy: 200, angle: 0 },
    label,
  }),
};

type Px = Awaited<ReturnType<typeof pixelsOf>>;
type Box = { x0: number; y0: number; x1: number; y1: number };

function ink(px: Px, hit: (rgb: number[]) => boolean): Box {
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let y = 0; y < px.h; y++) {
    for (let x = 0; x < px.w; x++) {
      if (!hit(px.at(x, y))) continue;
      b.x0 = Math.min(b.x0, x);
      b.y0 = Math.min(b.y0, y);
      b.x1 = Math.max(b.x1, x);
      b.y1 = Math.max(b.y1, y);
    }
  }
  return b;
}

const isText = ([r, g]: number[]) => r! > 100 && r! > 2 * g!;
const isBox = ([r, g, b]: number[]) => r! > 235 && g! > 235 && b! > 235;

/** Draws only the text, or only the boxes' fill, through a style the export's copy carries. */
async function shoot(only: 'text' | 'box', take: () => Promise<Px>): Promise<Box & { w: number }> {
  const style = document.createElementNS('http://www.w3.org/2000/svg', 'style');
  style.textContent =
    only === 'text'
      ? 'rect, line, circle, path { visibility: hidden }'
      : 'text, line, circle, path { visibility: hidden } rect { stroke: none }';
  ed.dom.overlay.append(style);
  try {
    const px = await take();
    return { ...ink(px, only === 'text' ? isText : isBox), w: px.w };
  } finally {
    style.remove();
  }
}

async function screenPixels(): Promise<Px> {
  await frames(2);
  return pixelsOf(await page.screenshot({ element: ed.dom.wrap, save: false }));
}

async function exportPixels(): Promise<Px> {
  const out = await renderExportPng(img);
  if (!('png' in out)) throw new Error(out.fail);
  const bytes = new Uint8Array(await out.png.arrayBuffer());
  let b64 = '';
  for (const byte of bytes) b64 += String.fromCharCode(byte);
  return pixelsOf(btoa(b64));
}

describe.each(['窗台裂缝/宽约2mm', 'WWWWWWWWWW'])('"%s"', (text) => {
  it.each(Object.keys(marks))('the %s box holds it on the screen', async (kind) => {
    applyImage(img, [marks[kind]!(text)], true);
    // Drawn at one screen px per image px, the right part of the photo in view.
    Object.assign(ed.state, { scale: 1, tx: -700, ty: 0 });
    applyStageTransform();
    const t = await shoot('text', screenPixels);
    const b = await shoot('box', screenPixels);
    expect(t.x1 - t.x0).toBeGreaterThan(100);
    expect(b.x0).toBeLessThan(t.x0);
    expect(b.x1).toBeGreaterThan(t.x1);
    expect([b.y0 < t.y0, b.y1 > t.y1]).toEqual([true, true]);
  });

  it.each(Object.keys(marks))('the %s box holds its laid-out text at any zoom', async (kind) => {
    applyImage(img, [marks[kind]!(text)], true);
    for (const scale of [0.1, 0.17, 0.41, 0.77, 1.3, 2, 3.7]) {
      Object.assign(ed.state, { scale, tx: 0, ty: 0 });
      applyStageTransform();
      await frames(1);
      const t = ed.dom.overlay.querySelector('text')!;
      const box = ed.dom.overlay.querySelector<SVGRectElement>('rect.label-bg')!;
      // both in image pixels, the box's margins left out
      const margin = kind === 'dimension' ? 0.6 * 30 : kind === 'leader' ? 30 : 25;
      expect(t.getComputedTextLength()).toBeLessThanOrEqual(box.width.baseVal.value - margin);
    }
  });

  it.each(Object.keys(marks))('the %s box holds it in the export, nothing cut', async (kind) => {
    applyImage(img, [marks[kind]!(text)], true);
    renderAll();
    const t = await shoot('text', exportPixels);
    expect(t.x1 - t.x0).toBeGreaterThan(100);
    const b = await shoot('box', exportPixels);
    expect(b.x0).toBeLessThan(t.x0);
    expect(b.x1).toBeGreaterThan(t.x1);
    // The crop's margin stays beyond the box.
    expect(b.w - 1 - b.x1).toBeGreaterThan(10);
  });

  it.each(Object.keys(marks))('the %s box holds it in a library export', async (kind) => {
    // Twice the photo's size, with room beyond its edge; only the text, or everything but
    // the text, reaches the surface.
    const draw = (only: 'text' | 'box') => {
      const c = new OffscreenCanvas(3000, 1500);
      const g = c.getContext('2d')!;
      g.fillStyle = '#808080';
      g.fillRect(0, 0, c.width, c.height);
      const skip = only === 'text' ? ['fill', 'stroke', 'strokeRect'] : ['fillText'];
      const surface = new Proxy(g, {
        get: (t, k) => {
          const v = Reflect.get(t, k) as unknown;
          if (typeof v !== 'function') return v;
          return skip.includes(k as string) ? () => {} : (v as () => void).bind(t);
        },
        set: (t, k, v) => Reflect.set(t, k, v),
      });
      drawAnno(surface, marks[kind]!(text), 2, 1000);
      const data = g.getImageData(0, 0, c.width, c.height).data;
      const px: Px = {
        w: c.width,
        h: c.height,
        at: (x, y) => {
          const i = (y * c.width + x) * 4;
          return [data[i]!, data[i + 1]!, data[i + 2]!];
        },
      };
      return ink(px, only === 'text' ? isText : isBox);
    };
    const t = draw('text');
    const b = draw('box');
    expect(t.x1 - t.x0).toBeGreaterThan(100);
    expect([b.x0 < t.x0, b.x1 > t.x1, b.y0 < t.y0, b.y1 > t.y1]).toEqual([true, true, true, true]);
  });
});
