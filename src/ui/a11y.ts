// What a screen reader and a keyboard need from both screens: one polite live region that holds
// the toasts and hints, read out as they appear, and dialogs that take the focus when they open and hand it back when they
// close, however they are shown or hidden (their overlay's `hidden` attribute is watched).
import './a11y.css';

let region: HTMLElement | undefined;
let unseen: HTMLElement | undefined;

/**
 * The page's one polite live region, inside `parent` when one is named (else where it is, or in
 * the body). The screen puts its message boxes in it: each is read out as it appears or changes
 * its text. The region takes no room and makes no stacking context, so the boxes lie where their
 * own style puts them.
 */
export function liveRegion(parent?: HTMLElement): HTMLElement {
  if (!region) {
    region = document.createElement('div');
    region.className = 'live';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
  }
  if (parent && region.parentElement !== parent) parent.append(region);
  else if (!region.isConnected) document.body.append(region);
  return region;
}

/** Reads out a text that no message box shows; the same text again is read again. */
export function announce(text: string): void {
  if (!text) return;
  if (!unseen?.isConnected) {
    unseen = document.createElement('span');
    unseen.className = 'sr-only';
    liveRegion().append(unseen);
  }
  // an unchanged text is not read again: a trailing no-break space makes it new
  unseen.textContent = unseen.textContent === text ? `${text}\u00a0` : text;
}

export interface DialogOptions {
  /** The dialog's name, read when it opens (a function is asked at every opening). */
  label?: string | (() => string);
  /** An element whose text names the dialog, in place of `label`. */
  labelledBy?: HTMLElement;
  /** An element whose text describes it. */
  describedBy?: HTMLElement;
  /** What Escape does; no Escape for a dialog without a way out. */
  escape?: () => void;
  /** Where the focus goes back to (a long press focuses nothing); else the control it was on. */
  opener?: () => HTMLElement | null | undefined;
}

interface Entry {
  ov: HTMLElement;
  box: HTMLElement;
  opts: DialogOptions;
  opener: HTMLElement | undefined;
}

const entries = new Map<HTMLElement, Entry>();
/** Open dialogs, the last opened last. */
const open: Entry[] = [];
let ids = 0;

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

function idOf(e: HTMLElement): string {
  if (!e.id) e.id = `a11y-${++ids}`;
  return e.id;
}

/** The last input was a finger or a pointer, not a key. */
let byPointer = false;
const pointed = () => (byPointer = true);
document.addEventListener('pointerdown', pointed, { capture: true, passive: true });
document.addEventListener('touchstart', pointed, { capture: true, passive: true });
document.addEventListener('keydown', () => (byPointer = false), { capture: true, passive: true });

/**
 * Moves the focus for a dialog. After a touch the ring stays off (a long press is no keyboard
 * use); after a key the browser shows it as it would.
 */
function moveFocus(e: HTMLElement): void {
  const opts: FocusOptions & { focusVisible?: boolean } = { preventScroll: true };
  if (byPointer) opts.focusVisible = false;
  e.focus(opts);
}

function shown(d: Entry, opener: HTMLElement | undefined): void {
  d.opener = opener;
  if (typeof d.opts.label === 'function') d.box.setAttribute('aria-label', d.opts.label());
  open.push(d);
  const active = document.activeElement;
  if (active && d.box.contains(active)) return;
  moveFocus(d.box.querySelector<HTMLElement>(FOCUSABLE) ?? d.box);
}

function closed(d: Entry): void {
  const opener = d.opener;
  d.opener = undefined;
  open.splice(open.indexOf(d), 1);
  const active = document.activeElement;
  // the focus has gone on to something else: it stays there
  if (active && active !== document.body && !d.ov.contains(active)) return;
  if (opener?.isConnected && !opener.closest('[hidden]')) moveFocus(opener);
  else if (active instanceof HTMLElement && d.ov.contains(active)) active.blur();
}

const observer = new MutationObserver((records) => {
  // several changes in one go (closed, then opened again) count as the last one
  const changed = new Set<Entry>();
  for (const r of records) {
    const d = entries.get(r.target as HTMLElement);
    if (d && open.includes(d) === d.ov.hidden) changed.add(d);
  }
  const closing = [...changed].filter((d) => d.ov.hidden);
  const opening = [...changed].filter((d) => !d.ov.hidden);
  if (!opening.length) {
    for (const d of closing) closed(d);
    return;
  }
  // a dialog opened from one that closes: the focus goes back to where that one came from
  const from = closing.find((d) => d.opener)?.opener;
  const active = document.activeElement;
  for (const d of closing) {
    d.opener = undefined;
    open.splice(open.indexOf(d), 1);
  }
  for (const d of opening) {
    const cause = active instanceof HTMLElement && active !== document.body ? active : undefined;
    shown(d, from ?? d.opts.opener?.() ?? cause);
  }
});

/**
 * Makes `box` (inside the overlay `ov`) a modal dialog with a name. The overlay is shown and
 * hidden by its `hidden` attribute; focus follows.
 */
export function asDialog(ov: HTMLElement, box: HTMLElement, opts: DialogOptions): void {
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.tabIndex = -1;
  if (opts.labelledBy) box.setAttribute('aria-labelledby', idOf(opts.labelledBy));
  else if (typeof opts.label === 'string') box.setAttribute('aria-label', opts.label);
  if (opts.describedBy) box.setAttribute('aria-describedby', idOf(opts.describedBy));
  const d: Entry = { ov, box, opts, opener: undefined };
  entries.set(ov, d);
  observer.observe(ov, { attributes: true, attributeFilter: ['hidden'] });
  if (!ov.hidden) shown(d, undefined);
}

document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.isComposing) return;
  const top = open[open.length - 1];
  if (!top?.opts.escape || top.ov.hidden) return;
  e.preventDefault();
  top.opts.escape();
});
