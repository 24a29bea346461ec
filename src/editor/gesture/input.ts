// The only place that reads DOM touch and mouse events. One finger (or the mouse) goes to the
// gesture machine as plain client points; two fingers go to the pinch.
import type { Point } from '../../annotations/types';
import { dom } from '../context';
import { pinchActive, pinchFollow, pinchStart, type Finger } from '../stage/pinch';
import { useMouseLook } from '../stage/pointer';
import { onWindowResize, scheduleRotationRefit } from '../stage/stage';
import { bindDesktop, panEnd, panMove, panStart } from './desktop';

/** A press or move in client px. `preventDefault` suppresses the web view's own handling. */
export interface PointerInput extends Point {
  source: 'touch' | 'mouse';
  preventDefault(): void;
}

/**
 * The one-finger gesture machine. Presses with other than one finger never reach it; a second
 * finger arriving ends its gesture through `cancel` (pending operations stay).
 */
export interface GestureSink {
  onDown(p: PointerInput): void;
  onMove(p: PointerInput): void;
  onUp(): void;
  cancel(): void;
  /** The mouse over the canvas container; the machine ignores it while a gesture runs. */
  onHover(p: Point): void;
  onLeave(): void;
}

const idle: GestureSink = {
  onDown: () => {},
  onMove: () => {},
  onUp: () => {},
  cancel: () => {},
  onHover: () => {},
  onLeave: () => {},
};

let sink: GestureSink = idle;

export function setGestureSink(s: GestureSink): void {
  sink = s;
}

/** Mouse events that a browser sends after a touch are copies of it, not a second press. */
const COMPAT_MOUSE_MS = 800;
let lastTouch = -Infinity;
const mouseIsCopy = (e: Event): boolean => e.timeStamp - lastTouch < COMPAT_MOUSE_MS;

const pt = (t: { clientX: number; clientY: number }): Point => ({ x: t.clientX, y: t.clientY });

/** The event's first current touch, else its first changed touch, else the event itself. */
function getPt(e: TouchEvent | MouseEvent): Point {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches[0];
    if (t) return pt(t);
  }
  return pt(e as MouseEvent);
}

const input = (e: TouchEvent | MouseEvent, source: PointerInput['source']): PointerInput => ({
  ...getPt(e),
  source,
  preventDefault: () => {
    if (e.cancelable) e.preventDefault();
  },
});

const fingers = (list: TouchList): Finger[] =>
  Array.from(list, (t) => ({ x: t.clientX, y: t.clientY, id: t.identifier }));

/** After a pinch, the finger left down does nothing until it is lifted. */
let afterPinch = false;

function onTouchStart(e: TouchEvent): void {
  lastTouch = e.timeStamp;
  useMouseLook(false);
  const n = e.touches.length;
  if (n === 1) {
    if (!afterPinch) sink.onDown(input(e, 'touch'));
  } else if (n >= 2) {
    if (e.cancelable) e.preventDefault();
    sink.cancel();
    if (!pinchActive()) {
      const [a, b] = fingers(e.touches) as [Finger, Finger];
      pinchStart(a, b, [a.id, b.id]);
    }
  }
}

function onTouchMove(e: TouchEvent): void {
  lastTouch = e.timeStamp;
  const n = e.touches.length;
  if (n === 1 && !afterPinch) sink.onMove(input(e, 'touch'));
  if (pinchActive()) {
    if (e.cancelable) e.preventDefault();
    pinchFollow(fingers(e.touches), true);
  }
}

function afterTouchEnd(e: TouchEvent): void {
  if (pinchActive()) {
    pinchFollow(fingers(e.touches), false);
    if (!pinchActive()) afterPinch = true;
  }
  if (e.touches.length === 0) afterPinch = false;
}

function onTouchEnd(e: TouchEvent): void {
  lastTouch = e.timeStamp;
  // The machine sees the pinch still active and ignores this end; the pinch stops just after.
  sink.onUp();
  afterTouchEnd(e);
}

/** The system took the touch over: the gesture ends without acting, never as a release. */
function onTouchCancel(e: TouchEvent): void {
  lastTouch = e.timeStamp;
  sink.cancel();
  afterTouchEnd(e);
}

const prevent = (e: Event): void => {
  if (e.cancelable) e.preventDefault();
};

export function bindInput(): void {
  const wrap = dom.wrap;
  const active = { passive: false } as const;
  wrap.addEventListener('touchstart', onTouchStart, active);
  wrap.addEventListener('touchmove', onTouchMove, active);
  wrap.addEventListener('touchend', onTouchEnd, active);
  wrap.addEventListener('touchcancel', onTouchCancel, active);
  wrap.addEventListener('mousedown', (e) => {
    if (mouseIsCopy(e) || panStart(e)) return;
    if (e.button === 0) sink.onDown(input(e, 'mouse'));
  });
  wrap.addEventListener('mousemove', (e) => {
    if (!mouseIsCopy(e)) sink.onHover(pt(e));
  });
  wrap.addEventListener('mouseleave', () => sink.onLeave());
  window.addEventListener('mousemove', (e) => {
    if (!mouseIsCopy(e) && !panMove(e)) sink.onMove(input(e, 'mouse'));
  });
  window.addEventListener('mouseup', (e) => {
    if (!mouseIsCopy(e) && !panEnd(e)) sink.onUp();
  });
  wrap.addEventListener('contextmenu', prevent);
  bindDesktop();

  // No page zoom and no browser gestures anywhere on the screen.
  for (const type of ['gesturestart', 'gesturechange', 'gestureend', 'dblclick']) {
    document.addEventListener(type, prevent, active);
  }
  document.addEventListener(
    'touchmove',
    (e) => {
      const t = e.target as Element | null;
      if (!t?.closest?.('input, textarea')) prevent(e);
    },
    active,
  );
  window.addEventListener('wheel', (e) => e.ctrlKey && prevent(e), active);

  // Only a turn of the phone refits; other size changes keep the cursor on the screen.
  window.addEventListener('orientationchange', scheduleRotationRefit);
  window.screen.orientation?.addEventListener?.('change', scheduleRotationRefit);
  window.addEventListener('resize', onWindowResize);
}
