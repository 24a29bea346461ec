// The one tap guard of the home screen, in front of every listener. Every overlay (menus, sheets,
// confirm boxes, the name dialog, the backup sheets) is watched through `watchOverlay`.
// - The second tap of a double tap lands on whatever the first one brought under the finger: the
//   card behind a closed overlay, a button of the one just opened (a confirm box's own), or a card
//   of the view just opened. Such a tap (soon after, at the same spot) is not the user's next
//   choice and is dropped.
// - A press already under way when an overlay appeared was aimed at something else: a button of
//   a shown overlay acts only for a press that began on it after the overlay was shown.
// - A press begun on an overlay that closed before the finger lifted (a progress sheet that
//   ends) was aimed at the overlay, not at what it uncovered.
const GHOST_MS = 350;
const GHOST_PX = 30;

/** Only a tap this recent can have caused the change. */
const CAUSE_MS = 1000;

interface Spot {
  x: number;
  y: number;
  t: number;
}

let lastTap: Spot | undefined;
let spot: Spot | undefined;
let press: { target: EventTarget | null; t: number } | undefined;

const watched: HTMLElement[] = [];
const shownAt = new WeakMap<HTMLElement, number>();

/** An overlay has opened or closed, or the view has changed, most likely by the tap last seen. */
export function noteSpotChanged(): void {
  const t = performance.now();
  spot = lastTap && t - lastTap.t < CAUSE_MS ? { x: lastTap.x, y: lastTap.y, t } : undefined;
}

/** Another input (the back button, a key) made what changes next: no finger is at its spot. */
export function forgetTap(): void {
  lastTap = undefined;
}

function isGhostTap(e: MouseEvent, t: number): boolean {
  if (!spot || t - spot.t > GHOST_MS) return false;
  return Math.hypot(e.clientX - spot.x, e.clientY - spot.y) < GHOST_PX;
}

/** The button pressed, or the overlay itself for its background, box and fields. */
const unitOf = (target: EventTarget | null, ov: HTMLElement): Element =>
  (target as Element | null)?.closest?.('button') ?? ov;

function pressedBeforeShown(e: MouseEvent): boolean {
  const target = e.target as Node | null;
  const ov = watched.find((o) => !o.hidden && !!target && o.contains(target));
  if (!ov) return false;
  const p = press;
  if (!p || p.t < (shownAt.get(ov) ?? 0)) return true;
  const from = p.target as Node | null;
  return !from || !ov.contains(from) || unitOf(from, ov) !== unitOf(target, ov);
}

function pressOutlivedOverlay(): boolean {
  const from = press?.target as Node | null | undefined;
  return !!from && watched.some((o) => o.hidden && o.contains(from));
}

document.addEventListener(
  'pointerdown',
  (e) => {
    press = { target: e.target, t: performance.now() };
    // what changes from now on is this press's doing (a long press opens a menu), not the last tap's
    lastTap = undefined;
  },
  true,
);

document.addEventListener('keydown', forgetTap, true);

document.addEventListener(
  'click',
  (e) => {
    // keys and scripts click with no pointer (detail 0): no spot to guard; a script's click (the
    // picker's) leaves the tap that made it as the cause of what follows, a key forgets it
    if (e.detail === 0) return;
    const t = performance.now();
    if (isGhostTap(e, t)) {
      // a third tap of the same burst is no more the user's choice than the second
      spot = { ...spot!, t };
    } else if (!pressedBeforeShown(e) && !pressOutlivedOverlay()) {
      lastTap = { x: e.clientX, y: e.clientY, t };
      // a tap elsewhere ends the burst: a later tap back at the spot is a new choice
      spot = undefined;
      return;
    }
    e.stopImmediatePropagation();
    e.preventDefault();
  },
  true,
);

const observer = new MutationObserver((records) => {
  const t = performance.now();
  for (const r of records) {
    const ov = r.target as HTMLElement;
    const wasHidden = r.oldValue !== null;
    if (wasHidden === ov.hidden) continue;
    if (!ov.hidden) shownAt.set(ov, t);
    noteSpotChanged();
  }
});

/** Puts an overlay behind the guard: its showing and hiding are watched, however they are done. */
export function watchOverlay(ov: HTMLElement): void {
  if (watched.includes(ov)) return;
  watched.push(ov);
  observer.observe(ov, { attributes: true, attributeFilter: ['hidden'], attributeOldValue: true });
}
