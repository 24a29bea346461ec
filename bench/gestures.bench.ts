// The gesture machine's costs on a 2000 × 1500 photo:
// - 200 move events dragging the ball over a 500-mark document with the hover selection live,
//   each with the redraw it asks for, as the median per event against one full renderAll;
//   once with snapping off, once with it on, a first point taken and every mark's end points
//   along the path (the cross snaps to them and to the angles);
// - a full renderAll of 1000 mixed marks against creating and inserting as many bare SVG
//   elements with the same tags and attribute counts;
// - a tap on the ball with the dimension tool until the rubber band is on screen, against one
//   animation frame.
import type { Annotation, Point } from '../src/annotations/types';
import { realClock, useClock } from '../src/ui/clock';
import { dom, state } from '../src/editor/context';
import { applyImage } from '../src/editor/lifecycle/lifecycle';
import { mountEditor } from '../src/editor/mount';
import { onDown, onMove, onUp } from '../src/editor/gesture/machine';
import type { PointerInput } from '../src/editor/gesture/input';
import { renderAll } from '../src/editor/render/overlay';
import { hitTest } from '../src/editor/render/hit-test';
import { setTool } from '../src/editor/tools/toolbar';
import { initCursor } from '../src/editor/stage/cursor';
import { currentSnap, setSnapOn } from '../src/editor/stage/snap';
import { median, rng, type Figure } from './lib';

const W = 2000;
const H = 1500;

async function photo(): Promise<HTMLImageElement> {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d')!;
  g.fillStyle = '#8a7f70';
  g.fillRect(0, 0, W, H);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  return img;
}

function marks(n: number, rand: () => number): Annotation[] {
  const doc: Annotation[] = [];
  for (let i = 0; i < n; i++) {
    const id = `a${i + 1}`;
    const x1 = rand() * W;
    const y1 = rand() * H;
    const x2 = x1 + (rand() - 0.5) * 400;
    const y2 = y1 + (rand() - 0.5) * 400;
    switch (i % 7) {
      case 0:
      case 1:
        doc.push({ id, type: 'measure', x1, y1, x2, y2, label: String(100 + i), cx: x1, cy: y1 });
        break;
      case 2:
        doc.push({ id, type: 'text', x: x1, y: y1, text: `复核 ${i}\n板底` });
        break;
      case 3:
        doc.push({ id, type: 'arrow', x1, y1, x2, y2 });
        break;
      case 4:
        doc.push({ id, type: 'shape', shape: 'circle', cx: x1, cy: y1, r: 40 + rand() * 100 });
        break;
      case 5:
        doc.push({ id, type: 'leader', x1, y1, x2, y2, x3: x2 + 150, y3: y2, text: '渗水' });
        break;
      default:
        doc.push({
          id,
          type: 'pencil',
          points: Array.from({ length: 30 }, (_, k) => ({
            x: x1 + k * 8,
            y: y1 + Math.sin(k) * 20,
          })),
        });
    }
  }
  return doc;
}

/** `n` marks each with an end point a few image px off one of the path's points. */
function marksAlong(path: Point[], n: number, rand: () => number): Annotation[] {
  const doc: Annotation[] = [];
  for (let i = 0; i < n; i++) {
    const id = `a${i + 1}`;
    const p = path[(i * 7) % path.length]!;
    const x1 = p.x + (rand() - 0.5) * 60;
    const y1 = p.y + (rand() - 0.5) * 60;
    const x2 = x1 + (rand() - 0.5) * 600;
    const y2 = y1 + (rand() - 0.5) * 600;
    switch (i % 5) {
      case 0:
      case 1:
        doc.push({ id, type: 'measure', x1, y1, x2, y2, label: String(100 + i), cx: x1, cy: y1 });
        break;
      case 2:
        doc.push({ id, type: 'arrow', x1, y1, x2, y2 });
        break;
      case 3:
        doc.push({ id, type: 'shape', shape: 'rect', x1, y1, x2, y2 });
        break;
      default:
        doc.push({ id, type: 'leader', x1, y1, x2, y2, x3: x2 + 150, y3: y2, text: '渗水' });
    }
  }
  return doc;
}

/** The ball's path of one run, from where it starts. */
const pathAt = (b: Point, run: number, i: number): Point => ({
  x: b.x + Math.sin(i / 9 + run) * 150,
  y: b.y - 200 + i * 2,
});

const press = (x: number, y: number): PointerInput => {
  const r = dom.wrap.getBoundingClientRect();
  return { x: r.left + x, y: r.top + y, source: 'touch', preventDefault: () => {} };
};

/** A full redraw: switching the colour drops every kept group. */
let flip = false;
function fullRender(): void {
  flip = !flip;
  state.color = flip ? '#1E90FE' : '#1E90FF';
  renderAll();
}

export async function run(): Promise<Figure[]> {
  const rand = rng(11);
  const root = document.createElement('main');
  root.id = 'editor';
  document.body.append(root);
  mountEditor(root, { photo: null, np: null, folder: null, ret: '' });
  const img = await photo();

  // --- moves over 500 marks
  applyImage(img, marks(500, rand), true);
  const frames: (() => void)[] = [];
  useClock({
    ...realClock,
    requestFrame: (fn) => {
      frames.push(fn);
      return fn;
    },
    cancelFrame: (id) => {
      const i = frames.indexOf(id as () => void);
      if (i >= 0) frames.splice(i, 1);
    },
  });
  const flush = () => {
    while (frames.length) frames.shift()!();
  };
  const renders: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    fullRender();
    renders.push(performance.now() - t0);
  }
  const renderMs = median(renders.slice(5));
  state.color = '#1E90FF';
  renderAll();
  const drag = (firstPoint: boolean) => {
    const perMove: number[] = [];
    let hoverChanges = 0;
    let snapped = 0;
    let onPoints = 0;
    for (let run = 0; run < 3; run++) {
      // The mark the path crosses first is the selected one, so the glow comes and goes.
      state.selectedId = null;
      initCursor();
      const b = { ...state.ballS };
      state.pendingTwoPoint = firstPoint ? { ...state.cursor } : null;
      onDown(press(b.x, b.y));
      let last = state.hoverAnnoId;
      for (let i = 1; i <= 200; i++) {
        const at = pathAt(b, run, i);
        const t0 = performance.now();
        onMove(press(at.x, at.y));
        flush();
        perMove.push(performance.now() - t0);
        const sn = currentSnap();
        if (sn) snapped++;
        if (sn?.kind === 'point') onPoints++;
        if (i >= 10 + run * 20 && !state.selectedId) {
          state.selectedId = hitTest(state.cursor)?.anno.id ?? null;
        }
        if (state.hoverAnnoId !== last) hoverChanges++;
        last = state.hoverAnnoId;
      }
      onUp();
      flush();
    }
    state.pendingTwoPoint = null;
    return { perMove, hoverChanges, snapped, onPoints };
  };
  setSnapOn(false);
  const plain = drag(false);
  const perMove = plain.perMove;
  const hoverChanges = plain.hoverChanges;
  const moveMs = median(perMove);

  // --- the same moves with snapping on, over marks whose end points lie along the path
  initCursor();
  const start = { ...state.ballS };
  const path: Point[] = [];
  for (let run = 0; run < 3; run++) {
    for (let i = 1; i <= 200; i += 3) {
      const ball = pathAt(start, run, i);
      path.push({
        x: (ball.x - 48 - state.tx) / state.scale,
        y: (ball.y - 78 - state.ty) / state.scale,
      });
    }
  }
  state.annotations = marksAlong(path, 500, rng(5));
  state.selectedId = null;
  renderAll();
  const alongRenders: number[] = [];
  for (let i = 0; i < 8; i++) {
    const t0 = performance.now();
    fullRender();
    alongRenders.push(performance.now() - t0);
  }
  state.color = '#1E90FF';
  renderAll();
  setSnapOn(true);
  const snapping = drag(true);
  const snapMs = median(snapping.perMove);

  // --- a full renderAll of 1000 marks against bare elements
  state.annotations = marks(1000, rand);
  state.selectedId = null;
  renderAll();
  const drawn = Array.from(dom.overlay.querySelectorAll('*'));
  const shape = drawn.map((e) => [e.tagName, e.attributes.length] as const);
  const bare = () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    dom.stage.append(svg);
    for (const [tag, n] of shape) {
      const e = document.createElementNS('http://www.w3.org/2000/svg', tag);
      for (let k = 0; k < n; k++) e.setAttribute(`a${k}`, String(k + 0.5));
      svg.append(e);
    }
    svg.remove();
  };
  const full: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < 12; i++) {
    let t0 = performance.now();
    bare();
    base.push(performance.now() - t0);
    t0 = performance.now();
    fullRender();
    full.push(performance.now() - t0);
  }
  const fullMs = median(full.slice(2));
  const bareMs = median(base.slice(2));
  useClock(realClock);

  // --- tap to mark
  state.annotations = marks(500, rng(3));
  renderAll();
  const frame = await new Promise<number>((resolve) => {
    const ts: number[] = [];
    const tick = (t: number) => {
      ts.push(t);
      if (ts.length < 31) requestAnimationFrame(tick);
      else resolve(median(ts.slice(1).map((v, i) => v - ts[i]!)));
    };
    requestAnimationFrame(tick);
  });
  // Touch input is dispatched at the start of a frame, just before its rendering: the tap
  // runs in an animation frame callback, and a message posted there is handled once that
  // frame's style, layout and paint are done.
  const lat: number[] = [];
  const inTap: number[] = [];
  const channel = new MessageChannel();
  for (let i = 0; i < 20; i++) {
    setTool('measure');
    await new Promise((r) => setTimeout(r, 30));
    await new Promise<void>((resolve, reject) => {
      requestAnimationFrame(() => {
        const b = { ...state.ballS };
        const t0 = performance.now();
        onDown(press(b.x, b.y));
        onUp();
        inTap.push(performance.now() - t0);
        if (!state.pendingTwoPoint) reject(new Error('the tap took no point'));
        if (dom.rubber.classList.contains('ed-hidden')) reject(new Error('no rubber band'));
        channel.port1.onmessage = () => {
          lat.push(performance.now() - t0);
          resolve();
        };
        channel.port2.postMessage(0);
      });
    });
  }
  const latMs = median(lat);

  return [
    {
      name: '200 ball moves over 500 marks, hover live, snapping off: median per move (with its redraw) against one full renderAll',
      value: moveMs / renderMs,
      unit: 'ratio',
      goal: 0.5,
      detail: `move ${moveMs.toFixed(3)} ms (slowest ${Math.max(...perMove).toFixed(2)} ms), renderAll ${renderMs.toFixed(2)} ms, ${hoverChanges} glow changes`,
    },
    {
      name: '200 ball moves over 500 marks with end points along the path, snapping on, a first point taken: median per move (with its redraw) against one full renderAll',
      value: snapMs / renderMs,
      unit: 'ratio',
      goal: 0.5,
      detail: `move ${snapMs.toFixed(3)} ms (slowest ${Math.max(...snapping.perMove).toFixed(2)} ms), ${snapping.snapped} of ${snapping.perMove.length} moves snapped (${snapping.onPoints} to end points), ${snapping.hoverChanges} glow changes; renderAll of these marks ${median(alongRenders.slice(3)).toFixed(2)} ms`,
    },
    {
      name: 'full renderAll of 1000 mixed marks against inserting as many bare SVG elements',
      value: fullMs / bareMs,
      unit: 'ratio',
      goal: 1.5,
      detail: `${shape.length} elements: renderAll ${fullMs.toFixed(2)} ms, bare ${bareMs.toFixed(2)} ms`,
    },
    {
      name: 'tap on the ball (dimension tool) until the rubber band is on screen, against one frame',
      value: latMs / frame,
      unit: 'ratio',
      goal: 1,
      detail: `${latMs.toFixed(2)} ms to painted (${median(inTap).toFixed(2)} ms in the tap), frame ${frame.toFixed(2)} ms`,
    },
  ];
}
