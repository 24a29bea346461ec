/*
 * Checks the magnifier against real pixels: where it sits, what it shows around the cross, and how
 * it schedules its drawing. The tests set the view and the cross in the shared editor state, call
 * `updateLens`, wait for frames and then read a screenshot of the lens. The last test swaps the
 * app's clock for a hand-run queue, so it can count frames and decide when they run.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { Clock } from '../../src/ui/clock';
import { frames, makeImage, mountEditor, pixelsOf } from './editor-harness';

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { updateLens } = await import('../../src/editor/stage/lens');
const { moveCrossTo } = await import('../../src/editor/stage/cursor');
const { applyStageTransform } = await import('../../src/editor/stage/view');
const clock = await import('../../src/ui/clock');

// Red left half, blue right half: the lens shows which one is under the cross.
const img = await makeImage(400, 300, (g) => {
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, 200, 300);
  g.fillStyle = '#0000ff';
  g.fillRect(200, 0, 200, 300);
});
applyImage(img, [], true);

/**
 * Adds up the differences over the channels, so a slightly blended pixel still passes: [240, 10,
 * 5] against pure red gives 30, under 40.
 */
const near = (a: number[], b: number[], tol = 40) =>
  a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) <= tol;

/**
 * `updateLens` draws in a later frame, so a shot taken at once could show the previous content.
 */
async function lensPixels() {
  await frames(3);
  const shot = await page.screenshot({ element: ed.dom.lens, save: false });
  return pixelsOf(shot);
}

describe('lens', () => {
  it('is 112 px across, 10 px from the right and 78 px from the top on a phone', async () => {
    updateLens(true);
    await frames();
    const r = ed.dom.lens.getBoundingClientRect();
    expect([r.width, innerWidth - r.right, r.top]).toEqual([112, 10, 78]);
  });

  it('magnifies the photo 2.2 times around the point under the cross', async () => {
    // The cross on image x 190: red at the centre, blue 10 image px (22 lens px) to the right.
    moveCrossTo({ x: ed.state.tx + 190 * ed.state.scale, y: ed.state.ty + 150 * ed.state.scale });
    updateLens(true);
    const px = await lensPixels();
    const c = px.w / 2;
    // At 2.2 times, 5 px right of the centre is about image x 192, still red, while 30 px right is
    // about x 204, past the colour change at 200.
    expect(near(px.at(c - 5, c - 5), [255, 0, 0])).toBe(true);
    expect(near(px.at(c + 5, c - 5), [255, 0, 0])).toBe(true);
    expect(near(px.at(c + 30, c - 5), [0, 0, 255])).toBe(true);
  });

  it('shows the nearest edge of the photo when the cross is beyond it', async () => {
    Object.assign(ed.state, { tx: -300, ty: 100, scale: 1 });
    applyStageTransform();
    moveCrossTo({ x: 300, y: 250 }); // image (600, 150), right of the photo
    // The cursor itself is not held inside the 400 px wide photo; it is the lens that falls back
    // to the edge.
    expect(ed.state.cursor.x).toBeGreaterThan(400);
    updateLens(true);
    const px = await lensPixels();
    const c = px.w / 2;
    // Left of the centre is the photo's last blue strip, right of it the dark backdrop. The
    // tighter tolerance of 12 keeps other dark colours from passing.
    expect(near(px.at(c - 5, c - 5), [0, 0, 255])).toBe(true);
    expect(near(px.at(c + 5, c - 5), [0x1a, 0x1a, 0x1a], 12)).toBe(true);
  });

  it('draws at most once per frame, and hides at once', () => {
    const queued: (() => void)[] = [];
    // `push` returns the new length, which serves as the frame id, so id 1 is index 0. Cancelling
    // swaps in an empty function instead of removing the entry, which would shift the later ids.
    const manual: Clock = {
      ...clock.realClock,
      requestFrame: (fn) => queued.push(fn),
      cancelFrame: (id) => void (queued[(id as number) - 1] = () => {}),
    };
    clock.useClock(manual);
    try {
      // Cleared so that a value found after the queued frame proves that this frame did the
      // drawing.
      ed.dom.lens.style.backgroundPosition = '';
      for (let i = 0; i < 3; i++) updateLens(true);
      expect(queued).toHaveLength(1);
      queued.shift()!();
      expect(ed.dom.lens.style.backgroundPosition).not.toBe('');
      updateLens(true);
      // Hiding does not wait for a frame. The show requested just before it is still queued or
      // cancelled, and running the queue must not bring the lens back.
      updateLens(false);
      expect(ed.dom.lens.classList.contains('ed-hidden')).toBe(true);
      queued.forEach((f) => f());
      expect(ed.dom.lens.classList.contains('ed-hidden')).toBe(true);
    } finally {
      // The clock is shared by the whole app; left in place, this queue would stop every later
      // frame from running.
      clock.useClock(clock.realClock);
    }
  });
});
