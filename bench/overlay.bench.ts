// Overlay rebuild and hit testing of a mixed document of 1000 marks on a 4000 × 3000 photo.
import type { Annotation } from '../src/annotations/types';
import { hitTest } from '../src/editor/render/hit-test';
import { prepareOverlay, renderAll } from '../src/editor/render/overlay';
import { bindRenderContext } from '../src/editor/render/render-context';
import { median, ratio, rng, timeMedian, type Figure } from './lib';

const N = 1000;
const W = 4000;
const H = 3000;

/**
 * Every ten marks hold two measures and one each of eight other forms. All values come from `rand`
 * in a fixed order, so adding or removing one draw changes every mark after it.
 */
function mixedDocument(n: number, rand: () => number): Annotation[] {
  const x = () => rand() * W;
  const y = () => rand() * H;
  // Shifts a coordinate by at most 300 either way, so ends may fall outside the photo.
  const near = (v: number) => v + (rand() - 0.5) * 600;
  const doc: Annotation[] = [];
  for (let i = 0; i < n; i++) {
    const id = `a${i + 1}`;
    const x1 = x();
    const y1 = y();
    const x2 = near(x1);
    const y2 = near(y1);
    switch (i % 10) {
      case 0:
      case 1:
        // The label is empty when i is a multiple of 4, which among these two cases means every
        // twentieth mark: 0, 20, 40 and so on. Of 200 measures, 50 have no label and 150 a number.
        doc.push({
          id,
          type: 'measure',
          x1,
          y1,
          x2,
          y2,
          label: i % 4 ? String(Math.round(rand() * 9000)) : '',
          angle: Math.atan2(y2 - y1, x2 - x1),
          cx: (x1 + x2) / 2 + 40,
          cy: (y1 + y2) / 2 + 40,
        });
        break;
      case 2:
        doc.push({ id, type: 'text', x: x1, y: y1, text: '现场复核\n梁底 +3.50', fontSize: 100 });
        break;
      case 3:
        doc.push({ id, type: 'arrow', x1, y1, x2, y2 });
        break;
      case 4:
        doc.push({ id, type: 'shape', shape: 'rect', x1, y1, x2, y2 });
        break;
      case 5:
        doc.push({ id, type: 'shape', shape: 'circle', cx: x1, cy: y1, r: 30 + rand() * 300 });
        break;
      case 6:
        doc.push({ id, type: 'shape', shape: 'elevation', x: x1, y: y1, size: 240, text: '3.50' });
        break;
      case 7:
        doc.push({ id, type: 'leader', x1, y1, x2, y2, x3: near(x2), y3: y2, text: '钢筋外露' });
        break;
      case 8: {
        const points = [];
        // A random walk of 30 points that starts exactly at (x1, y1) and moves less than or equal
        // to 20 per axis each step. The update also runs after the last point, so a stroke uses 60
        // draws.
        for (
          let k = 0, px = x1, py = y1;
          k < 30;
          k++, px += rand() * 40 - 20, py += rand() * 40 - 20
        ) {
          points.push({ x: px, y: py });
        }
        doc.push({ id, type: 'pencil', points });
        break;
      }
      // Remainder 9: a rectangle under its own type, beside the `shape` form of case 4.
      default:
        doc.push({ id, type: 'rect', x1, y1, x2, y2 });
    }
  }
  return doc;
}

/**
 * The overlay is prepared, attached and bound before the first `renderAll`. Rendering is measured
 * first, then hit testing on the marks as the edits left them.
 */
export async function run(): Promise<Figure[]> {
  const rand = rng(20260101);
  const annotations = mixedDocument(N, rand);
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  prepareOverlay(svg, W, H);
  // Appends to the inline style instead of replacing it, so what is already set there stays; the
  // leading semicolon ends the last declaration. 400 × 300 keeps the photo's 4:3 shape at a tenth
  // of its size.
  svg.style.cssText += ';position:absolute;left:0;top:0;width:400px;height:300px';
  document.body.append(svg);
  const state = { imgW: W, imgH: H, color: '#1E90FF', annotations };
  bindRenderContext({ state, overlay: svg });

  // Every mark drawn anew, as when a photo opens: a new colour invalidates every kept group.
  let flip = false;
  // The colour differs from the previous one on every call, the first included: `flip` turns true
  // and replaces the initial blue with red.
  const coldRender = () => {
    flip = !flip;
    state.color = flip ? '#FF3B30' : '#1E90FF';
    renderAll();
  };
  // The redraw after one edit, as during work: one mark moved, the others kept.
  let step = 0;
  const editRender = () => {
    // 37 shares no factor with 1000, so the index runs 0, 37, 74 and, at step 28, 1036 % 1000 =
    // 36. No mark comes round again within 1000 calls, far more than the 34 made here.
    const a = annotations[(step++ * 37) % N] as { x1?: number; x?: number; cx?: number };
    // Marks name their position differently, so the first field present is moved: `x1` for
    // measures and arrows, `x` for texts, `cx` for circles.
    if (a.x1 !== undefined) a.x1 += 1;
    else if (a.x !== undefined) a.x += 1;
    else if (a.cx !== undefined) a.cx += 1;
    renderAll();
  };

  // The floor for the comparison: as many plain elements, built off the document and attached in
  // one go. This also clears the drawn marks from the overlay, but `ratio` ends each round with
  // the subject, so they are drawn again when it returns.
  const bareLines = () => {
    const frag = document.createDocumentFragment();
    for (let i = 0; i < N; i++) {
      const l = document.createElementNS('http://www.w3.org/2000/svg', 'line');
      l.setAttribute('x1', String(i));
      l.setAttribute('y1', '0');
      l.setAttribute('x2', String(i));
      l.setAttribute('y2', '100');
      frag.append(l);
    }
    svg.replaceChildren(frag);
  };

  const r = await ratio(coldRender, bareLines, 15);
  const renderMs = await timeMedian(coldRender, 15, 2);
  const editMs = await timeMedian(editRender, 15, 2);
  // With the style and layout that the browser does before it can paint the new overlay.
  const editLayoutMs = await timeMedian(
    () => {
      editRender();
      // Asking for the bounding box makes the browser bring layout up to date at once, so that
      // work falls inside the timing.
      svg.getBBox();
    },
    15,
    2,
  );
  // Guards the figures above: a render that left marks out would look fast.
  if (svg.querySelectorAll('g.anno').length !== N) throw new Error('overlay incomplete');
  const elements = svg.querySelectorAll('*').length;

  renderAll();
  const points = Array.from({ length: 1000 }, () => ({ x: rand() * W, y: rand() * H }));
  // Around the photo, clear of every mark: each call examines all of them.
  const misses = Array.from({ length: 1000 }, (_, i) => {
    const t = rand();
    const side = i % 4;
    return side === 0
      ? { x: t * W, y: -2000 }
      : side === 1
        ? { x: t * W, y: H + 2000 }
        : side === 2
          ? { x: -2000, y: t * H }
          : { x: W + 2000, y: t * H };
  });
  let hits = 0;
  // The timer is too coarse for one call: time all 1000 points, per call, over many runs.
  const perCall = (pts: { x: number; y: number }[]) => {
    const times: number[] = [];
    // An odd number of runs, so the median is a real sample, the 11th of 21.
    for (let run = 0; run < 21; run++) {
      const t0 = performance.now();
      for (const p of pts) if (hitTest(p)) hits++;
      times.push((performance.now() - t0) / pts.length);
    }
    return median(times);
  };
  const hitMs = perCall(points);
  // `hits` has added up over all 21 runs, so it is divided by runs and points: 6300 hits would
  // give 0.3. It is then reset so the misses are counted from zero.
  const hitRate = hits / 21 / points.length;
  hits = 0;
  const missMs = perCall(misses);
  // The last figure claims that all marks were examined, which a hit would contradict.
  if (hits) throw new Error('a point off the photo hit a mark');
  svg.remove();
  return [
    {
      name: `renderAll of ${N} mixed marks at imgW ${W}, every mark drawn anew`,
      value: renderMs,
      unit: 'ms',
      goal: 16,
    },
    {
      name: `renderAll of ${N} marks after one mark changed`,
      value: editMs,
      unit: 'ms',
      goal: 16,
    },
    {
      name: `renderAll of ${N} marks after one mark changed, with style and layout`,
      value: editLayoutMs,
      unit: 'ms',
      goal: 16,
    },
    {
      name: `renderAll (every mark anew) against building and appending ${N} bare SVG lines`,
      value: r.ratio,
      unit: 'ratio',
      detail: `${r.subjectMs.toFixed(2)} ms vs ${r.baselineMs.toFixed(3)} ms; the overlay has ${elements} elements`,
    },
    {
      name: `hitTest over ${N} marks, per call (1000 random points on the photo)`,
      value: hitMs,
      unit: 'ms',
      goal: 0.1,
      detail: `${(hitRate * 100).toFixed(0)} % of the points hit a mark`,
    },
    {
      name: `hitTest over ${N} marks, per call, when nothing is hit (all marks examined)`,
      value: missMs,
      unit: 'ms',
      goal: 0.1,
    },
  ];
}
