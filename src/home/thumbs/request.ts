// Cards ask for their images one frame after they are made, so the grid shows at once.
import { db, fs } from '../../app/app';
import { documentFrom } from '../../annotations/document';
import { backup } from '../../backup/backup';
import { coverPosition, focusOf, type Focus } from '../../blobs/focus';
import { clock } from '../../ui/clock';

type Ask = () => void;

// A card far below the fold asks only when it comes near: a library of thousands then reads
// and decodes the thumbnails of what is shown, not of every card at once.
const NEAR = '250% 0px';
const waiting = new Map<Element, Ask>();
// every card made in one rebuild waits for the same frame
let batch: [Element, Ask][] = [];
let observer: IntersectionObserver | undefined;

function watch(target: Element, ask: Ask): void {
  if (typeof IntersectionObserver !== 'function') return ask();
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const go = waiting.get(e.target);
        waiting.delete(e.target);
        observer!.unobserve(e.target);
        go?.();
      }
    },
    { rootMargin: NEAR },
  );
  waiting.set(target, ask);
  observer.observe(target);
}

/** Forgets cards that a rebuild took out of the grid. */
export function forgetDetached(): void {
  for (const t of waiting.keys()) {
    if (!t.isConnected) {
      waiting.delete(t);
      observer?.unobserve(t);
    }
  }
}

/** Thumbnails the page's first read brought, as data URLs by photo id; each is taken once. */
const primed = new Map<string, string>();

export function primeThumbs(thumbs: Record<string, string>): void {
  for (const [id, b64] of Object.entries(thumbs)) primed.set(id, `data:image/jpeg;base64,${b64}`);
}

/** Composites being drawn, per photo; one at a time, since each decodes a whole photo. */
const drawing = new Map<string, Promise<string>>();
let drawn: Promise<unknown> = Promise.resolve();

function drawMarked(id: string): Promise<string> {
  let p = drawing.get(id);
  if (!p) {
    p = drawn
      .then(() => backup.redrawCardThumb(id))
      .then(() => fs.readThumb(id))
      .catch((err) => {
        console.warn('[thumb] 补画失败', id, err);
        return '';
      })
      .finally(() => drawing.delete(id));
    drawing.set(id, p);
    drawn = p;
  }
  return p;
}

/**
 * The card's image: the stored thumbnail, else, for a photo with marks (they came by sync, or
 * their thumbnail was dropped when they changed), one drawn with them, else a plain copy made
 * in the background.
 */
async function cardThumb(id: string, path: string): Promise<string> {
  const stored = await fs.readThumb(id);
  if (stored) return stored;
  const marks = await db.getAnnotations(id).catch(() => []);
  if (documentFrom(marks).length) {
    const url = await drawMarked(id);
    if (url) return url;
  }
  return fs.ensureThumb(id, path);
}

/**
 * Shows a thumbnail the page's first read brought at once; asks for any other one frame after
 * the card is made, once it is on or near the screen. `show` gets a non-empty image URL,
 * failures leave the placeholder.
 */
export function requestThumb(
  card: Element,
  id: string,
  path: string,
  show: (url: string) => void,
): void {
  const early = primed.get(id);
  if (early) {
    primed.delete(id);
    show(early);
    return;
  }
  const ask = () => {
    cardThumb(id, path)
      .then((url) => {
        // a thumbnail's data URL goes straight into its image: an object URL for each card
        // costs the page far more than the few kB it saves
        if (url) show(url);
      })
      .catch(() => undefined);
  };
  if (!batch.length) {
    clock.requestFrame(() => {
      const due = batch;
      batch = [];
      for (const [c, a] of due) if (c.isConnected) watch(c, a);
    });
  }
  batch.push([card, ask]);
}

/** Where each shown thumbnail's marks are, for those that say so. */
const focused = new WeakMap<HTMLImageElement, Focus>();
let resized: ResizeObserver | undefined;

/** Crops the image so its marks stay in view in the card's box, as far as they fit. */
function placeFocus(img: HTMLImageElement): void {
  const f = focused.get(img);
  if (!f || !img.naturalWidth || !img.clientWidth) return;
  const p = coverPosition(
    f,
    img.naturalWidth,
    img.naturalHeight,
    img.clientWidth,
    img.clientHeight,
  );
  img.style.objectPosition = `${p.x.toFixed(1)}% ${p.y.toFixed(1)}%`;
}

/** Keeps the crop right as the card's box changes (a turn of the phone, a wider window). */
function followFocus(img: HTMLImageElement, f: Focus): void {
  focused.set(img, f);
  placeFocus(img);
  if (typeof ResizeObserver !== 'function') return;
  resized ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      const t = e.target as HTMLImageElement;
      if (t.isConnected) placeFocus(t);
      else resized!.unobserve(t);
    }
  });
  resized.observe(img);
}

/**
 * An image that fades in once loaded, cropped about its marks when the thumbnail says where they
 * are (an object URL cannot: its data URL's focus comes with it); its object URL is released when
 * it is done with.
 */
export function thumbImg(cls: string, url: string, focus = focusOf(url)): HTMLImageElement {
  const img = new Image();
  img.className = cls;
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  const release = () => {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  };
  img.onload = () => {
    if (focus) followFocus(img, focus);
    img.classList.add('loaded');
    release();
  };
  img.onerror = release;
  img.src = url;
  return img;
}
