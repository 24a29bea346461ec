// The editor's per-frame work and its export, on a 4000 × 3000 photo with 200 marks:
// - one pinch step (stage transform plus cursor update) per animation frame,
// - one lens drawing per animation frame,
//   each as the time of 60 such frames against 60 frames with an empty callback;
// - `exportPng` against decoding, drawing at the same output size and PNG-encoding the bare
//   photo.
import { realClock, useClock } from '../src/ui/clock';
import { state } from '../src/editor/context';
import { exportOutputSize, exportRect } from '../src/editor/export/export-geom';
import { exportPng } from '../src/editor/export/export';
import { bboxOf } from '../src/editor/render/hit-test';
import { updateLens } from '../src/editor/stage/lens';
import { applyImage } from '../src/editor/lifecycle/lifecycle';
import { mountEditor } from '../src/editor/mount';
import { pinchEnd, pinchMove, pinchStart } from '../src/editor/stage/pinch';
import { markMix, median, ratio, rng, type Figure } from './lib';

const W = 4000;
const H = 3000;
const MARKS = 200;
const FRAMES = 60;

/** A site photo's worth of detail, so that PNG encoding works as hard as on a real one. */
async function photoJpeg(rand: () => number): Promise<Blob> {
  const c = document.createElement('canvas');
  c.width = W;
  c.height = H;
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#8a7f70');
  grad.addColorStop(1, '#4d5a63');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 4000; i++) {
    g.fillStyle = `hsl(${rand() * 360} 25% ${30 + rand() * 40}%)`;
    g.fillRect(rand() * W, rand() * H, 10 + rand() * 200, 10 + rand() * 200);
  }
  const noise = g.getImageData(0, 0, W, 600);
  for (let i = 0; i < noise.data.length; i++) noise.data[i]! += (rand() - 0.5) * 40;
  for (let y = 0; y < H; y += 600) g.putImageData(noise, 0, y);
  return new Promise((resolve) => c.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
}

/** Time spent inside the steps themselves, per frame, over the last run. */
const inStep: number[] = [];

/** Time of `FRAMES` animation frames, each running `step` once. */
function frames(step: (i: number) => void): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      let i = 0;
      inStep.length = 0;
      const tick = () => {
        const t0 = performance.now();
        step(i);
        inStep.push(performance.now() - t0);
        if (++i < FRAMES) requestAnimationFrame(tick);
        else requestAnimationFrame(() => resolve());
      };
      requestAnimationFrame(tick);
    });
}

export async function run(): Promise<Figure[]> {
  const rand = rng(7);
  const root = document.createElement('main');
  root.id = 'editor';
  document.body.append(root);
  mountEditor(root, { photo: null, np: null, folder: null, ret: '' });
  const jpeg = await photoJpeg(rand);
  const img = new Image();
  img.src = URL.createObjectURL(jpeg);
  await img.decode();
  applyImage(img, markMix(MARKS, W, H, rand), true);
  const empty = frames(() => {});

  const cx = innerWidth / 2;
  const cy = innerHeight / 2;
  const pinch = frames((i) => {
    if (i === 0) pinchStart({ x: cx - 50, y: cy }, { x: cx + 50, y: cy });
    const d = 50 + (i % 30) * 4;
    pinchMove({ x: cx - d + i, y: cy + i }, { x: cx + d + i, y: cy + i });
    if (i === FRAMES - 1) pinchEnd();
  });
  const pinchR = await ratio(pinch, empty, 5);
  await pinch();
  const pinchStep = median(inStep);

  const lens = frames((i) => {
    state.cursor = { x: (i * 61) % W, y: (i * 47) % H };
    updateLens(true);
  });
  // The lens draws in the frame it was asked in, so that the step's own time includes it.
  useClock({ ...realClock, requestFrame: (fn) => (fn(), undefined) });
  const lensR = await ratio(lens, empty, 5);
  await lens();
  const lensStep = median(inStep);
  useClock(realClock);
  updateLens(false);

  // The same output size as the export, for the baseline.
  const out = exportOutputSize(exportRect(W, H, state.annotations.map(bboxOf)));
  let bytes = 0;
  const bare = async () => {
    const bmp = await createImageBitmap(jpeg);
    const c = document.createElement('canvas');
    c.width = out.w;
    c.height = out.h;
    c.getContext('2d')!.drawImage(bmp, 0, 0, out.w, out.h);
    bmp.close();
    const png = await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/png'));
    bytes = png?.size ?? 0;
    c.width = c.height = 0;
  };
  // A failed export returns early and would time as fast; every timed one must succeed.
  const exported = async () => {
    await exportPng();
    const said = document.querySelector('.ed-toasts')?.lastElementChild?.textContent;
    if (said !== '已导出 PNG') throw new Error(`export did not succeed: ${said}`);
  };
  const exportR = await ratio(exported, bare, 5);
  if (!bytes) throw new Error('the bare photo did not encode');

  const frameDetail = (r: { subjectMs: number; baselineMs: number }, step: number) =>
    `${FRAMES} frames: ${r.subjectMs.toFixed(0)} ms, empty ${r.baselineMs.toFixed(0)} ms; ` +
    `${step.toFixed(3)} ms in the step per frame`;
  return [
    {
      name: 'pinch step (transform + syncCursor) per frame, against an empty frame',
      value: pinchR.ratio,
      unit: 'ratio',
      detail: frameDetail(pinchR, pinchStep),
    },
    {
      name: 'lens drawing per frame, against an empty frame',
      value: lensR.ratio,
      unit: 'ratio',
      detail: frameDetail(lensR, lensStep),
    },
    {
      name: `exportPng of ${W} × ${H} with ${MARKS} marks, against decode + draw + PNG of the bare photo`,
      value: exportR.ratio,
      unit: 'ratio',
      goal: 1.5,
      detail: `${out.w} × ${out.h}: export ${exportR.subjectMs.toFixed(0)} ms, bare ${exportR.baselineMs.toFixed(0)} ms`,
    },
  ];
}
