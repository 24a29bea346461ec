// The overlay in real Chromium: what it draws, what it caches, and that a serialised copy
// renders alone over the photo.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';

import type { Annotation, MeasureAnnotation } from '../../src/annotations/types';
import { textWidth } from '../../src/annotations/layout';
import { hitTest } from '../../src/editor/render/hit-test';
import { prepareOverlay, renderAll, renderPencil } from '../../src/editor/render/overlay';
import { bindRenderContext, type RenderState } from '../../src/editor/render/render-context';
import { everyKind, fixturePhotoBlob, PHOTO_H, PHOTO_W } from '../fixtures/every-kind';

/**
 * The state here is the object bound to the renderer, so writing to it takes effect at the next
 * renderAll; renders goes up once per afterRender call.
 */
interface Stage {
  state: RenderState & { selectedId?: string; hoverAnnoId?: string };
  svg: SVGSVGElement;
  renders: number;
}

function stage(annotations: Annotation[], imgW = 1000, imgH = 750): Stage {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.id = 'annotations';
  prepareOverlay(svg, imgW, imgH);
  document.body.append(svg);
  const s: Stage = {
    state: { imgW, imgH, color: '#1E90FF', annotations },
    svg,
    renders: 0,
  };
  // The worked examples give their widths by the estimate; drawn widths: label-boxes.test.ts.
  bindRenderContext({
    state: s.state,
    overlay: svg,
    afterRender: () => s.renders++,
    measure: textWidth,
  });
  renderAll();
  return s;
}

afterEach(() => document.body.replaceChildren());

/**
 * Gives the first group with that id, or null where the mark got none, so tests that share an id
 * between marks must read the annotation objects instead.
 */
const group = (svg: SVGSVGElement, id: string) =>
  svg.querySelector<SVGGElement>(`g.anno[data-id="${id}"]`);

/**
 * Takes direct children only, so lines inside a nested group are left out, and rounds to four
 * decimals to hide floating-point noise. The order is drawing order, which the dimension tests
 * rely on when they pick lines by index.
 */
const lines = (g: Element) =>
  [...g.querySelectorAll(':scope > line')].map((l) =>
    ['x1', 'y1', 'x2', 'y2'].map((k) => +(+l.getAttribute(k)!).toFixed(4)),
  );

/**
 * A horizontal dimension whose cx and cy sit on the midpoint of the measured points, so the
 * dimension line lies right on them. Overriding cy, as the worked example does, moves the line
 * away and gives the extension lines a length.
 */
const dim = (x1: number, x2: number, label = '1200', y = 300): MeasureAnnotation => ({
  id: 'a1',
  type: 'measure',
  x1,
  y1: y,
  x2,
  y2: y,
  label,
  angle: 0,
  cx: (x1 + x2) / 2,
  cy: y,
});

describe('overlay structure', () => {
  it('puts the two markers first and one group per drawable mark, in order', () => {
    // The count is copied out as a plain number after stage has drawn once, so it stays at 1
    // whatever is rendered later.
    const { svg, renders } = stage(everyKind());
    const kids = [...svg.children];
    expect(kids[0]!.tagName).toBe('defs');
    expect([...kids[0]!.querySelectorAll('marker')].map((m) => m.id)).toEqual([
      'arrow-end',
      'arrow-start',
    ]);
    const ids = kids.slice(1).map((g) => g.getAttribute('data-id'));
    // a20 (unknown kind) gives no group; a21 (unknown shape) an empty one.
    expect(ids).toEqual(everyKind().flatMap((a) => (a.id === 'a20' ? [] : [a.id])));
    expect(group(svg, 'a21')!.childElementCount).toBe(0);
    expect(renders).toBe(1);
  });

  it('keeps text as characters, never markup', () => {
    const { svg } = stage(everyKind());
    const t = group(svg, 'a8')!.querySelector('text')!;
    expect(t.textContent).toBe('<b>粗</b> & <script>x()</script>');
    expect(t.childElementCount).toBe(0);
    expect(svg.querySelector('script, b')).toBeNull();
  });

  it('gives a pencil with one point an empty group that still carries its id', () => {
    const { svg } = stage(everyKind());
    const g = group(svg, 'a18')!;
    expect([g.getAttribute('class'), g.childElementCount]).toEqual(['anno', 0]);
    // The first point becomes the M command and each later one an L, in the order of the points.
    const d = group(svg, 'a17')!.querySelector('path')!.getAttribute('d');
    expect(d).toBe('M300,690 L330,670 L360,700 L390,665 L420,705');
  });

  it('glows only on the selected mark while it is hovered', () => {
    const s = stage(everyKind());
    // Selection alone must not glow, nor may hovering another mark while this one is selected;
    // both ids have to name the same mark.
    s.state.selectedId = 'a12';
    renderAll();
    expect(s.svg.querySelectorAll('.hover-selected')).toHaveLength(0);
    s.state.hoverAnnoId = 'a12';
    renderAll();
    const glow = [...s.svg.querySelectorAll('.hover-selected')];
    expect(glow.map((g) => g.getAttribute('data-id'))).toEqual(['a12']);
    // A computed style needs the element to be in the document, which stage takes care of by
    // appending the svg to the body.
    expect(getComputedStyle(glow[0]!).filter).toContain('drop-shadow');
    s.state.hoverAnnoId = 'a11';
    renderAll();
    expect(s.svg.querySelectorAll('.hover-selected')).toHaveLength(0);
  });

  it('draws and hits the others when one mark is faulty', () => {
    // Three kinds of damage: a2 has a null point and throws while being drawn, a3 lacks its text
    // but still gets a group, and the null entry is passed over without a warning. That is why
    // exactly one warning is expected.
    const doc = [
      { id: 'a1', type: 'shape', shape: 'rect', x1: 0, y1: 0, x2: 100, y2: 100 },
      { id: 'a2', type: 'pencil', points: [null, { x: 1, y: 1 }] },
      { id: 'a3', type: 'text', x: 500, y: 500 },
      null,
    ] as unknown as Annotation[];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { svg } = stage(doc);
    expect(warn.mock.calls).toEqual([['[editor] mark not drawn', 'a2', expect.any(TypeError)]]);
    warn.mockRestore();
    expect([...svg.querySelectorAll('g.anno')].map((g) => g.getAttribute('data-id'))).toEqual([
      'a1',
      'a3',
    ]);
    // Hit testing walks the same damaged list, so it too has to get past the faulty entries to
    // find the rectangle around (50, 50).
    expect(hitTest({ x: 50, y: 50 })?.anno.id).toBe('a1');
  });

  it('replaces a live pencil stroke on the next render', () => {
    const s = stage([]);
    // The stroke is appended straight to the svg and never enters the annotations, so renderAll
    // has no mark to keep it for.
    s.svg.append(
      renderPencil({
        points: [
          { x: 0, y: 0 },
          { x: 5, y: 5 },
        ],
        color: '#FF3B30',
      }),
    );
    expect(s.svg.querySelector('path[stroke="#FF3B30"]')).not.toBeNull();
    renderAll();
    expect(s.svg.querySelector('path[stroke="#FF3B30"]')).toBeNull();
  });
});

describe('dimension', () => {
  it('follows the worked example at imgW 1000', () => {
    // The measured points stay at y 200 while cy puts the dimension line at y 140, 60 px above
    // them.
    const a: MeasureAnnotation = { ...dim(100, 500, '1200', 200), cy: 140 };
    const { svg } = stage([a]);
    const g = group(svg, 'a1')!;
    // First two extension lines, then two ticks of 20 px, then the two halves of the broken line.
    // The gap runs from 237.6 to 362.4, which is 124.8 wide around 300: the 85.2 px box plus 19.8
    // px on either side.
    expect(lines(g)).toEqual([
      [100, 200, 100, 140],
      [500, 200, 500, 140],
      [100, 200, 100, 180],
      [500, 200, 500, 180],
      [100, 140, 237.6, 140],
      [362.4, 140, 500, 140],
    ]);
    const [e1, e2, t1] = g.querySelectorAll('line');
    expect([e1!.getAttribute('stroke-dasharray'), e1!.getAttribute('stroke-width')]).toEqual([
      '4 4',
      '3',
    ]);
    expect(e2!.getAttribute('stroke-dasharray')).toBe('4 4');
    expect([t1!.getAttribute('stroke-dasharray'), t1!.getAttribute('stroke-width')]).toEqual([
      null,
      '4.5',
    ]);
    // Skips the extension lines and ticks. Only the outer end of each half carries a head; the
    // ends facing the label stay bare.
    const [l1, l2] = [...g.querySelectorAll(':scope > line')].slice(4);
    expect([l1!.getAttribute('marker-start'), l1!.getAttribute('marker-end')]).toEqual([
      'url(#arrow-end)',
      null,
    ]);
    expect([l2!.getAttribute('marker-start'), l2!.getAttribute('marker-end')]).toEqual([
      null,
      'url(#arrow-start)',
    ]);
    expect([...g.querySelectorAll(':scope > circle')].map((c) => c.getAttribute('cx'))).toEqual([
      '100',
      '500',
    ]);
    const lg = g.querySelector(':scope > g')!;
    // The label group turns about its own centre, so the box and text inside it can be laid out
    // unturned, with the box from 300 - 42.6 = 257.4.
    expect(lg.getAttribute('transform')).toBe('rotate(0 300 140)');
    const rect = lg.querySelector('rect')!;
    expect(
      ['x', 'y', 'width', 'height', 'rx'].map((k) => +(+rect.getAttribute(k)!).toFixed(4)),
    ).toEqual([257.4, 120.2, 85.2, 39.6, 19.8]);
    expect(lg.querySelector('text')!.textContent).toBe('1200');
    // Drawing writes the label's centre, size and angle in degrees back onto the annotation
    // itself, which is why the test keeps hold of the object it passed in.
    expect(a).toMatchObject({ _lx: 300, _ly: 140, _lang: 0 });
    expect([a._lw, a._lh].map((v) => +v!.toFixed(9))).toEqual([85.2, 39.6]);
  });

  // Around 1200 at imgW 1000: break above 124.8, run under the box from 85.2, move below.
  it.each([
    ['125 long: broken', 125, 2, 300],
    ['124.75 long: whole line', 124.75, 1, 300],
    ['85.25 long: whole line, label on it', 85.25, 1, 300],
    ['85 long: label moved by 31.8', 85, 1, 331.8],
    ['60 long: label moved by 31.8', 60, 1, 331.8],
  ])('%s', (_n, len, pieces, ly) => {
    // A length of 125 just exceeds the 124.8 needed for a break, and 85 just misses the 85.2 px
    // box, so each limit is tested from both sides. Moving by 31.8 leaves 12 px between the line
    // and the box, whose half height is 19.8.
    const a = dim(400, 400 + len);
    const { svg } = stage([a]);
    const g = group(svg, 'a1')!;
    // Four lines are always the extension lines and ticks. A moved label adds one more, the
    // connector from the line's midpoint to the label's centre, which comes last.
    expect(lines(g).length - 4).toBe(pieces + (ly !== 300 ? 1 : 0));
    expect([a._lx, +a._ly!.toFixed(9)]).toEqual([400 + len / 2, ly]);
    const mid = 400 + len / 2;
    if (ly !== 300) expect(lines(g).at(-1)).toEqual([mid, 300, mid, 331.8]);
  });

  it('moves a short label towards the photo centre, or along n when the centre is on its line', () => {
    // The photo centre is at y 375. A line at 300 sends its label down to 331.8, one at 600 sends
    // it up to 568.2, and one at 375 has no nearer side, so its label goes down to 406.8.
    const below = dim(480, 540, '1200', 300);
    const above = dim(480, 540, '1200', 600);
    const onLine = dim(100, 150, '1200', 375);
    // The three marks share the id a1, which does no harm because the results are read from the
    // objects, not from their groups.
    stage([below, above, onLine]);
    expect(+below._ly!.toFixed(9)).toBe(331.8);
    expect(+above._ly!.toFixed(9)).toBe(568.2);
    expect(+onLine._ly!.toFixed(9)).toBe(406.8);
  });

  it.each([
    ['an empty value', ''],
    ['no value at all', undefined],
  ])('with %s: whole line with both heads, no label, zero cached size', (_n, label) => {
    const a = { ...dim(100, 500), label };
    const { svg } = stage([a]);
    const g = group(svg, 'a1')!;
    // Measured points on their ends (no placement drag): extension lines and ticks of length 0.
    expect(lines(g).slice(0, 4)).toEqual([
      [100, 300, 100, 300],
      [500, 300, 500, 300],
      [100, 300, 100, 300],
      [500, 300, 500, 300],
    ]);
    // Index 4 is the first line after the extension lines and ticks. With no label there is no
    // gap, so this single line carries both heads.
    const main = [...g.querySelectorAll(':scope > line')][4]!;
    expect([main.getAttribute('marker-start'), main.getAttribute('marker-end')]).toEqual([
      'url(#arrow-end)',
      'url(#arrow-start)',
    ]);
    expect(g.querySelector('text, rect')).toBeNull();
    // The centre is still cached at the midpoint, so only the zero width and height tell that
    // there is no label.
    expect(a).toMatchObject({ _lx: 300, _ly: 300, _lw: 0, _lh: 0, _lang: 0 });
  });

  it('is hit where its moved label was drawn, turned by its angle', () => {
    // 60 long at 30°: the label leaves the line along its normal.
    const r = Math.PI / 6;
    // No angle, cx or cy is given, so the direction has to come from the two points. At 60 px the
    // line is shorter than the 85.2 px box, which forces the label off it.
    const a: MeasureAnnotation = {
      id: 'a1',
      type: 'measure',
      x1: 300,
      y1: 300,
      x2: 300 + 60 * Math.cos(r),
      y2: 300 + 60 * Math.sin(r),
      label: '1200',
    };
    stage([a]);
    expect(a._lang).toBeCloseTo(30, 9);
    const off = Math.hypot(a._lx! - (a.x1 + a.x2) / 2, a._ly! - (a.y1 + a.y2) / 2);
    expect(off).toBeCloseTo(31.8, 9);
    // Away from the line (and its points), unit vectors along and across the turned box.
    const [ax, ay] = [Math.cos(r), Math.sin(r)];
    // The normal is taken from where the label actually went, so the test holds whichever side of
    // the line was chosen.
    const [nx, ny] = [(a._lx! - (a.x1 + a.x2) / 2) / off, (a._ly! - (a.y1 + a.y2) / 2) / off];
    const pt = (along: number, across: number) => ({
      x: a._lx! + along * ax + across * nx,
      y: a._ly! + along * ay + across * ny,
    });
    // Inside the turned 85.2 × 39.6 box, though outside the same box unturned.
    expect(hitTest(pt(40, 10))).toMatchObject({ anno: a, role: 'label' });
    // 21 px across is just past the box's half height of 19.8 and well away from the line, so
    // nothing else may catch the point.
    expect(hitTest(pt(0, 21))).toBeNull();
  });

  it('draws nothing below 1 px and keeps the old cache, but draws coinciding points', () => {
    // The two points are 0.5 px apart. The made-up _lx and _lw must survive, which shows that a
    // skipped drawing leaves the cache alone; the group itself still exists, but empty.
    const tiny = { ...dim(100, 100.5), _lx: 7, _lw: 9 };
    // A distance of exactly 0 is a case of its own and is drawn, unlike one between 0 and 1 px.
    const same = dim(100, 100);
    const { svg } = stage([tiny, { ...same, id: 'a2' }]);
    expect(group(svg, 'a1')!.childElementCount).toBe(0);
    expect(tiny).toMatchObject({ _lx: 7, _lw: 9 });
    expect(group(svg, 'a2')!.childElementCount).toBeGreaterThan(0);
  });
});

describe('robustness', () => {
  it('never writes NaN or Infinity into the overlay for random documents', () => {
    // A fixed seed makes every run build the same document, so a failure can be repeated. The
    // products stay far below 2^53, so the integer arithmetic is exact.
    let seed = 7;
    const rand = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    // Values run from -900 up to 2100, so many marks lie partly or wholly outside the 1000 by 750
    // photo.
    const v = () => (rand() - 0.3) * 3000;
    const doc: Annotation[] = [];
    for (let i = 0; i < 400; i++) {
      const id = `a${i}`;
      const x1 = v();
      const y1 = v();
      // Every fourth pair coincides.
      const [x2, y2] = i % 4 ? [v(), v()] : [x1, y1];
      // The label follows i % 4 and the kind i % 6, so the pairings repeat every twelve marks. For
      // i = 7 that gives the label 1200 on a measure with an angle and an offset.
      const label = ['', '0', '12.5', '1200'][i % 4]!;
      const kinds: Annotation[] = [
        { id, type: 'measure', x1, y1, x2, y2, label },
        { id, type: 'measure', x1, y1, x2, y2, label, angle: rand() * 7 - 3.5, offset: v() },
        { id, type: 'text', x: x1, y: y1, text: label + '\n现场' },
        { id, type: 'leader', x1, y1, x2, y2, x3: x2, y3: y2, text: label },
        { id, type: 'shape', shape: 'elevation', x: x1, y: y1, size: 40, text: label },
        {
          id,
          type: 'pencil',
          points: [
            { x: x1, y: y1 },
            { x: x2, y: y2 },
          ],
        },
      ];
      doc.push(kinds[i % kinds.length]!);
    }
    const { svg } = stage(doc);
    const bad = [...svg.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].filter((at) => /NaN|Infinity/.test(at.value)).map((at) => at.name),
    );
    expect(bad).toEqual([]);
    // JSON.stringify writes NaN and Infinity as null, so this also catches bad numbers that
    // drawing cached on the annotations and that no attribute shows.
    expect(JSON.stringify(doc)).not.toMatch(/null/);
  });
});

describe('other kinds', () => {
  it('text: box and baselines', () => {
    const a: Annotation = { id: 'a1', type: 'text', x: 10, y: 20, text: 'a\nb\nc', fontSize: 25 };
    const { svg } = stage([a]);
    const g = group(svg, 'a1')!;
    const r = g.querySelector('rect')!;
    expect([
      r.getAttribute('height'),
      r.getAttribute('rx'),
      r.getAttribute('stroke-width'),
    ]).toEqual(['105', '7.5', '3']);
    // Taken relative to the mark's y. The baselines are 32.5 apart, 1.3 times the font size of 25,
    // so three lines take 97.5 of the box's 105.
    expect([...g.querySelectorAll('text')].map((t) => +t.getAttribute('y')! - 20)).toEqual([
      30.875, 63.375, 95.875,
    ]);
    expect(g.querySelector('text')!.getAttribute('x')).toBe('22.5');
  });

  it('elevation mark: box and cached fields; none without a value', () => {
    const a: Annotation = {
      id: 'a1',
      type: 'shape',
      shape: 'elevation',
      x: 200,
      y: 400,
      size: 60,
      text: '3.50',
    };
    // Copied before anything is drawn, so b starts without cached fields and the check for a
    // missing _lx means something.
    const b: Annotation = { ...a, id: 'a2', text: '' };
    const { svg } = stage([a, b]);
    const r = group(svg, 'a1')!.querySelector('rect')!;
    expect(['x', 'y', 'width', 'height'].map((k) => +(+r.getAttribute(k)!).toFixed(6))).toEqual([
      237.2, 340.3, 120.12, 59.4,
    ]);
    // The box centre: 237.2 + 120.12 / 2 = 297.26 across, and 370 down, halfway up the triangle
    // that stands with its tip on (200, 400).
    expect([+a._lx!.toFixed(6), a._ly]).toEqual([297.26, 370]);
    expect(group(svg, 'a2')!.querySelector('rect')).toBeNull();
    expect(group(svg, 'a2')!.childElementCount).toBe(2);
    expect(b).not.toHaveProperty('_lx');
    expect(group(svg, 'a1')!.querySelector('path')!.getAttribute('d')).toBe(
      'M170,340 L230,340 L200,400 Z',
    );
  });

  it('leader: empty caption draws no box but caches one', () => {
    const a: Annotation = {
      id: 'a1',
      type: 'leader',
      x1: 300,
      y1: 200,
      x2: 400,
      y2: 300,
      x3: 500,
      y3: 300,
      text: '',
    };
    const { svg } = stage([a]);
    const g = group(svg, 'a1')!;
    expect(g.querySelector('rect, text')).toBeNull();
    expect(g.querySelector('line')!.getAttribute('marker-start')).toBe('url(#arrow-start)');
    expect(g.querySelector('line')!.getAttribute('stroke-dasharray')).toBe('8 5');
    // Unlike a dimension without a label, an empty caption keeps a box size in the cache. Its left
    // edge is 521 - 15 = 506, 6 px past the leader's end at x 500.
    expect(a).toMatchObject({ _lx: 521, _ly: 300, _lw: 30, _lang: 0 });
    expect(+a._lh!.toFixed(9)).toBe(46.8);
  });

  it('draws an Annotation without colour in the current colour', () => {
    const s = stage([{ id: 'a1', type: 'arrow', x1: 0, y1: 0, x2: 100, y2: 0 }]);
    expect(s.svg.querySelector('line')!.getAttribute('stroke')).toBe('#1E90FF');
    // The annotation itself does not change and gets no colour written into it, so the second
    // render can follow the new current colour.
    (s.state as { color: string }).color = '#000000';
    renderAll();
    expect(s.svg.querySelector('line')!.getAttribute('stroke')).toBe('#000000');
  });
});

/** Draws a serialised copy of the overlay over the photo, as the export does. */
async function rasterise(svg: SVGSVGElement, w: number, h: number, photo?: Blob, margin = 0) {
  const canvas = document.createElement('canvas');
  // Sized before anything is drawn, because setting a canvas's width or height clears it.
  [canvas.width, canvas.height] = [w + 2 * margin, h + 2 * margin];
  const c = canvas.getContext('2d')!;
  c.fillStyle = '#ddd';
  // Without a margin or photo the canvas stays transparent, so a test can read alpha 0 where the
  // overlay drew nothing.
  if (margin) c.fillRect(0, 0, canvas.width, canvas.height);
  if (photo) c.drawImage(await createImageBitmap(photo), margin, margin);
  // The size and viewBox are set on a clone, so the live overlay keeps its own attributes.
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // Starts at minus the margin and is as large as the canvas, so one unit stays one pixel and the
  // origin falls on the photo's corner. For 400 by 200 with a margin of 100 it is -100 -100 600
  // 400.
  copy.setAttribute('viewBox', `${-margin} ${-margin} ${canvas.width} ${canvas.height}`);
  copy.setAttribute('width', String(canvas.width));
  copy.setAttribute('height', String(canvas.height));
  const text = new XMLSerializer().serializeToString(copy);
  // An svg loaded as an image cannot reach the page's elements or stylesheets, so whatever it
  // needs, markers included, must be inside the serialised text.
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  const img = new Image();
  img.src = url;
  // The image can be drawn only once it is decoded, and the URL is released after that.
  await img.decode();
  c.drawImage(img, 0, 0);
  URL.revokeObjectURL(url);
  return { c, text };
}

describe('serialised overlay', () => {
  it('carries its markers: arrowheads in the line colour, outside the ends and pointing in', async () => {
    // imgW 400: stroke width 3, so a head is 24 long, tip 2.4 inside the end.
    const a: MeasureAnnotation = { ...dim(100, 300, '', 100), color: '#FF3B30' };
    const { svg } = stage([a], 400, 200);
    const { c, text } = await rasterise(svg, 400, 200);
    expect(text).toContain('<marker id="arrow-end"');
    // Returns red, green, blue and alpha; #FF3B30 reads as 255, 59, 48.
    const px = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data];
    // The start head reaches from its tip at 102.4 back to 78.4 and the end head from 297.6 to
    // 321.6, so x 84 and 316 fall inside while 74 lies past the base.
    expect(px(84, 100)).toEqual([255, 59, 48, 255]); // inside the head at the start
    expect(px(84, 106)).toEqual([255, 59, 48, 255]);
    expect(px(316, 94)).toEqual([255, 59, 48, 255]); // inside the head at the end
    expect(px(74, 100)[3]).toBe(0); // beyond the head's base
    expect(px(90, 112)[3]).toBe(0); // outside its sides
  });

  it('renders the fixture over its photo', async () => {
    const doc = everyKind();
    const { svg } = stage(doc);
    const photo = await fixturePhotoBlob();
    const { c } = await rasterise(svg, PHOTO_W, PHOTO_H, photo);
    // The label box of a1 is white; its text, in blue, sits on it.
    expect([...c.getImageData(262, 140, 1, 1).data]).toEqual([255, 255, 255, 255]);
    // For a look: the serialised overlay with a margin (marks beyond the edges), full size,
    // and the live overlay on a phone-sized page.
    const look = await rasterise(svg, PHOTO_W, PHOTO_H, photo, 100);
    // The page is phone-wide, so look at the full-size picture in three strips.
    const strip = document.createElement('div');
    strip.style.cssText = 'width:400px;height:915px;overflow:hidden';
    strip.append(look.c.canvas);
    document.body.append(strip);
    for (const x of [0, 400, 800]) {
      // Shifts the picture left under the 400 px window, so the three shots show the columns from
      // 0, 400 and 800.
      look.c.canvas.style.marginLeft = `${-x}px`;
      // The screenshots are only written out for viewing; nothing compares them, so they cannot
      // fail on a changed look.
      await page.screenshot({ element: strip, path: `../../.reports/overlay-every-kind-${x}.png` });
    }
    // Removed first, or the strip would show up in the page screenshot below.
    strip.remove();
    const wrap = document.createElement('div');
    wrap.style.cssText = 'position:relative;margin:60px 26px;width:360px;height:270px';
    const img = new Image();
    img.src = URL.createObjectURL(photo);
    await img.decode();
    img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    svg.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;overflow:visible';
    // Appending moves the live svg out of the body into the wrapper, where it lies over the photo
    // at the same size; its visible overflow lets marks beyond the edges show in the margin.
    wrap.append(img, svg);
    document.body.append(wrap);
    await page.screenshot({ path: '../../.reports/overlay-every-kind-phone.png' });
    URL.revokeObjectURL(img.src);
  });
});
