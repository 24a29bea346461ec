// The second tap of a double tap lands on whatever the first one brought under the finger: the
// card behind a closed overlay, the backdrop of one just opened, or a card of the view just
// opened. Such a tap (soon after, at the same spot) is not the user's next choice.
const GHOST_MS = 350;
const GHOST_PX = 30;

/** Only a tap this recent can have caused the change. */
const CAUSE_MS = 1000;

let lastTap: { x: number; y: number; t: number } | undefined;
let spot: { x: number; y: number; t: number } | undefined;

document.addEventListener(
  'click',
  (e) => {
    // keys and scripts click with no pointer (detail 0): no spot to guard
    lastTap = e.detail > 0 ? { x: e.clientX, y: e.clientY, t: performance.now() } : undefined;
  },
  true,
);

/** An overlay has opened or closed, or the view has changed, most likely by the tap last seen. */
export function noteSpotChanged(): void {
  const t = performance.now();
  spot = lastTap && t - lastTap.t < CAUSE_MS ? { x: lastTap.x, y: lastTap.y, t } : undefined;
}

export function isGhostTap(e: MouseEvent): boolean {
  if (!spot || e.detail === 0 || performance.now() - spot.t > GHOST_MS) return false;
  return Math.hypot(e.clientX - spot.x, e.clientY - spot.y) < GHOST_PX;
}
