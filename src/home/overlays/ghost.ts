// The second tap of a double tap lands on whatever the first one brought under the finger: the
// card behind a closed overlay, or a card of the view just opened. Such a tap (soon after, at
// the same spot) is not the user's next choice.
const GHOST_MS = 350;
const GHOST_PX = 30;

let lastTap: { x: number; y: number } | undefined;
let closed: { x: number; y: number; t: number } | undefined;

document.addEventListener(
  'click',
  (e) => {
    // keys and scripts click with no pointer (detail 0): no spot to guard
    lastTap = e.detail > 0 ? { x: e.clientX, y: e.clientY } : undefined;
  },
  true,
);

/** An overlay has closed or the view has changed, most likely by the tap last seen. */
export function noteSpotChanged(): void {
  closed = lastTap ? { ...lastTap, t: performance.now() } : undefined;
}

export function isGhostTap(e: MouseEvent): boolean {
  if (!closed || e.detail === 0 || performance.now() - closed.t > GHOST_MS) return false;
  return Math.hypot(e.clientX - closed.x, e.clientY - closed.y) < GHOST_PX;
}
