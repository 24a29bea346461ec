// Derived values keep their own look in what leaves the editor: the card, batch and ZIP images
// (drawn by the raster renderer) and the editor's export and thumbnail (a copy of the overlay).
import { afterEach, describe, expect, it } from 'vitest';
import { composeBlob } from '../../src/backup/compose';
import { loadSvgImage, overlaySvgText } from '../../src/editor/export/snapshot';
import { prepareOverlay, renderAll } from '../../src/editor/render/overlay';
import { bindRenderContext } from '../../src/editor/render/render-context';
import { referenceDoc } from '../fixtures/reference';

const W = 1000;
const H = 800;

// Derived at y 400: drawn hollow, so the photo shows through its box; typed at y 600: white.
const doc = () => referenceDoc(400, 600);

/** Inside each box, between its top edge and its text. */
const DERIVED_BOX = { x: 500, y: 385 };
const TYPED_BOX = { x: 500, y: 585 };

async function greyPhoto(): Promise<Blob> {
  const c = document.createElement('canvas');
  [c.width, c.height] = [W, H];
  const g = c.getContext('2d')!;
  g.fillStyle = '#808080';
  g.fillRect(0, 0, W, H);
  return new Promise((res, rej) =>
    c.toBlob((b) => (b ? res(b) : rej(new Error('toBlob failed'))), 'image/jpeg', 0.95),
  );
}

function brightness(c: HTMLCanvasElement, p: { x: number; y: number }): number {
  const d = c.getContext('2d')!.getImageData(p.x, p.y, 1, 1).data;
  return (d[0]! + d[1]! + d[2]!) / 3;
}

/** White pixels around a point: the halo of a derived value's text (none without a value). */
function whites(c: HTMLCanvasElement, p: { x: number; y: number }): number {
  const d = c.getContext('2d')!.getImageData(p.x - 60, p.y - 12, 120, 24).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i]! > 240 && d[i + 1]! > 240 && d[i + 2]! > 240) n++;
  return n;
}

const DERIVED_TEXT = { x: 500, y: 400 };

/** Blue over the grey photo: the rectangle's outline, or its grid where one is drawn. */
function blueIn(c: HTMLCanvasElement, x: number, y: number, w: number, h: number): number {
  const d = c.getContext('2d')!.getImageData(x, y, w, h).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i + 2]! - d[i]! > 20) n++;
  return n;
}

// The grid's cell is the rectangle (300 × 150 px): a line runs down x = 50 and across y = 550,
// where no mark draws; the rectangle's own left side is x = 350.
const GRID_SPOTS: [number, number, number, number][] = [
  [46, 160, 9, 30],
  [120, 546, 30, 9],
];
const OUTLINE_SPOT = [346, 160, 9, 30] as const;

/** The overlay of `doc()` rendered as the editor does, and its copy drawn over a grey photo. */
async function overlayCopy(): Promise<{ svg: SVGSVGElement; c: HTMLCanvasElement }> {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  prepareOverlay(svg, W, H);
  document.body.append(svg);
  bindRenderContext({
    state: { imgW: W, imgH: H, color: '#1E90FF', annotations: doc() },
    overlay: svg,
  });
  renderAll();
  const img = await loadSvgImage(overlaySvgText(svg, { x: 0, y: 0, w: W, h: H }));
  const c = document.createElement('canvas');
  [c.width, c.height] = [W, H];
  const g = c.getContext('2d')!;
  g.fillStyle = '#808080';
  g.fillRect(0, 0, W, H);
  g.drawImage(img, 0, 0);
  return { svg, c };
}

afterEach(() => document.body.replaceChildren());

describe('derived values in images', () => {
  it('the card, batch and ZIP image draws a derived box hollow and a typed one white', async () => {
    const c = await composeBlob(await greyPhoto(), doc(), 2400);
    expect(brightness(c, TYPED_BOX)).toBeGreaterThan(240);
    expect(Math.abs(brightness(c, DERIVED_BOX) - 128)).toBeLessThan(16);
    expect(whites(c, DERIVED_TEXT)).toBeGreaterThan(50);
  });

  it('the overlay copy that the editor exports and thumbnails keeps the same look', async () => {
    const { svg, c } = await overlayCopy();
    expect(svg.querySelector('[data-id="a2"] text')!.textContent).toMatch(/^≈\d+ ±\d+$/);
    expect(brightness(c, TYPED_BOX)).toBeGreaterThan(240);
    expect(Math.abs(brightness(c, DERIVED_BOX) - 128)).toBeLessThan(16);
    expect(whites(c, DERIVED_TEXT)).toBeGreaterThan(50);
  });

  it('both kinds of image show the reference rectangle without the grid the screen shows', async () => {
    const raster = await composeBlob(await greyPhoto(), doc(), 2400);
    const { svg, c: copy } = await overlayCopy();
    for (const c of [raster, copy]) {
      expect(blueIn(c, ...OUTLINE_SPOT)).toBeGreaterThan(20);
      for (const spot of GRID_SPOTS) expect(blueIn(c, ...spot)).toBe(0);
    }
    // while the screen keeps it
    expect(svg.querySelectorAll('.ref-grid')).toHaveLength(1);
  });
});
