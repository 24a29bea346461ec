// Where a thumbnail's marks are, carried inside its JPEG as one comment segment, so that a card
// that crops the thumbnail can keep them in view. Any JPEG reader skips the comment, and a
// thumbnail without one (the plain copies, those of older versions) is cropped about its centre.
//
// The comment reads "annot-focus x0,y0,x1,y1": the marks' bounds as fractions of the width and
// height, three decimals each.

/** The marks' bounds as fractions of the image, 0 ≤ x0 ≤ x1 ≤ 1 and the same for y. */
export interface Focus {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const TAG = 'annot-focus ';
/** The comment sits behind the start marker and the encoder's own header: this covers both. */
const HEAD_BYTES = 96;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The union of mark bounds in image pixels as a focus on an `iw` × `ih` image, clipped to it;
 * null when no bound is usable or none reaches into the image.
 */
export function focusOfBounds(
  bounds: readonly ({ x: number; y: number; w: number; h: number } | null)[],
  iw: number,
  ih: number,
): Focus | null {
  if (!(iw > 0 && ih > 0)) return null;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const b of bounds) {
    if (!b || ![b.x, b.y, b.w, b.h].every(Number.isFinite) || b.w < 0 || b.h < 0) continue;
    x0 = Math.min(x0, b.x);
    y0 = Math.min(y0, b.y);
    x1 = Math.max(x1, b.x + b.w);
    y1 = Math.max(y1, b.y + b.h);
  }
  if (x0 > x1) return null;
  const f = {
    x0: clamp01(x0 / iw),
    y0: clamp01(y0 / ih),
    x1: clamp01(x1 / iw),
    y1: clamp01(y1 / ih),
  };
  // marks wholly off the photo: nothing of them to keep in view
  if ((f.x0 === f.x1 && (x1 <= 0 || x0 >= iw)) || (f.y0 === f.y1 && (y1 <= 0 || y0 >= ih))) {
    return null;
  }
  return f;
}

/** The JPEG with the focus comment put in after its start marker and JFIF header. */
export function withFocus(jpeg: Uint8Array, f: Focus): Uint8Array<ArrayBuffer> {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return new Uint8Array(jpeg);
  let at = 2;
  // an encoder's APP0 header stays first, as readers of the JFIF kind expect
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  if (at > jpeg.length) at = 2;
  const text = TAG + [f.x0, f.y0, f.x1, f.y1].map((v) => clamp01(v).toFixed(3)).join(',');
  const body = new TextEncoder().encode(text);
  const len = body.length + 2;
  const out = new Uint8Array(jpeg.length + 4 + body.length);
  out.set(jpeg.subarray(0, at));
  out.set([0xff, 0xfe, len >> 8, len & 0xff], at);
  out.set(body, at + 4);
  out.set(jpeg.subarray(at), at + 4 + body.length);
  return out;
}

/** The focus a thumbnail carries, from its bytes or its base64 data URL; null when none. */
export function focusOf(image: Uint8Array | string): Focus | null {
  let head: Uint8Array;
  if (typeof image === 'string') {
    const comma = image.indexOf(',');
    if (!image.startsWith('data:') || comma < 0 || !image.slice(0, comma).endsWith(';base64')) {
      return null;
    }
    try {
      const b64 = image.slice(comma + 1, comma + 1 + Math.ceil(HEAD_BYTES / 3) * 4);
      head = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    } catch {
      return null;
    }
  } else {
    head = image.subarray(0, HEAD_BYTES);
  }
  if (head[0] !== 0xff || head[1] !== 0xd8) return null;
  // the segments before the image data, in order, as far as the head reaches
  let at = 2;
  while (at + 4 <= head.length && head[at] === 0xff) {
    const marker = head[at + 1]!;
    const len = (head[at + 2]! << 8) | head[at + 3]!;
    if (marker === 0xfe) {
      const text = new TextDecoder().decode(head.subarray(at + 4, at + 2 + len));
      return text.startsWith(TAG) ? parseFocus(text.slice(TAG.length)) : null;
    }
    if (marker === 0xda || len < 2) return null;
    at += 2 + len;
  }
  return null;
}

function parseFocus(text: string): Focus | null {
  const v = text.split(',').map(Number);
  if (v.length !== 4 || !v.every((n) => Number.isFinite(n) && n >= 0 && n <= 1)) return null;
  const [x0, y0, x1, y1] = v as [number, number, number, number];
  return x0 <= x1 && y0 <= y1 ? { x0, y0, x1, y1 } : null;
}

/**
 * Where a box that covers itself with an `iw` × `ih` image (`object-fit: cover`) should place it,
 * as `object-position` percentages: the cut side is centred on the focus as far as the image
 * reaches, so a focus that fits the box shows whole, with what lies around it.
 */
export function coverPosition(
  f: Focus,
  iw: number,
  ih: number,
  boxW: number,
  boxH: number,
): { x: number; y: number } {
  if (!(iw > 0 && ih > 0 && boxW > 0 && boxH > 0)) return { x: 50, y: 50 };
  const s = Math.max(boxW / iw, boxH / ih);
  // the share of each side that shows, and where its window starts for the focus's middle
  const place = (a: number, b: number, shown: number): number => {
    const v = Math.min(1, shown);
    if (v >= 1) return 50;
    const start = Math.min(1 - v, Math.max(0, (a + b) / 2 - v / 2));
    return (start / (1 - v)) * 100;
  };
  return { x: place(f.x0, f.x1, boxW / (iw * s)), y: place(f.y0, f.y1, boxH / (ih * s)) };
}
