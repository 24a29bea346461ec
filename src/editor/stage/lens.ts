// The magnifier: the photo alone at 2.2 lens px per image px, centred on the point under the
// cross. At most one drawing per frame; the backdrop picture is set only when it changes.
import { clock, type TimerId } from '../../ui/clock';
import { dom, state } from '../context';
import { drawLensSnapMarker } from './snap';
import { LENS_FALLBACK, lensBackdrop } from './stage-geom';

let frame: TimerId | undefined;
let shownSrc = '';
let shownSize = '';

const cssUrl = (src: string): string =>
  `url("${src.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c))}")`;

export function hideLens(): void {
  if (frame !== undefined) {
    clock.cancelFrame(frame);
    frame = undefined;
  }
  dom.lens.classList.add('ed-hidden');
}

function draw(): void {
  frame = undefined;
  const img = state.img;
  if (!img) return;
  const lens = dom.lens;
  lens.classList.remove('ed-hidden');
  const size = lens.clientWidth || LENS_FALLBACK;
  const b = lensBackdrop(state.cursor, { w: state.imgW, h: state.imgH }, size);
  const src = img.currentSrc || img.src;
  if (src !== shownSrc) {
    lens.style.backgroundImage = cssUrl(src);
    shownSrc = src;
  }
  const bgSize = `${b.w}px ${b.h}px`;
  if (bgSize !== shownSize) {
    lens.style.backgroundSize = bgSize;
    shownSize = bgSize;
  }
  lens.style.backgroundPosition = `${b.x}px ${b.y}px`;
  drawLensSnapMarker(size, b);
}

export function updateLens(show: boolean): void {
  if (!show) {
    hideLens();
    return;
  }
  if (!state.img || frame !== undefined) return;
  frame = clock.requestFrame(draw);
}
