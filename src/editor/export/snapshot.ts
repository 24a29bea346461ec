// A copy of the live overlay as standalone SVG text, and that text loaded as an image: what
// both the export and the thumbnail draw over the photo, so they look exactly like the screen.

import { SVG_NS } from '../../ui/dom';
import { withoutGrid, withoutHover } from '../render/overlay';

/**
 * Characters that XML 1.0 forbids (most C0 controls, U+FFFE, U+FFFF, unpaired surrogates).
 * One of them typed into a label would make the whole copy fail to load as an image.
 */
const XML_FORBIDDEN =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export const stripXmlForbidden = (s: string): string => s.replace(XML_FORBIDDEN, '');

function clean(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
    const t = node.nodeValue ?? '';
    const c = stripXmlForbidden(t);
    if (c !== t) node.nodeValue = c;
    return;
  }
  if (node instanceof Element) {
    for (const a of [...node.attributes]) {
      const c = stripXmlForbidden(a.value);
      if (c !== a.value) a.value = c;
    }
  }
  for (let ch = node.firstChild; ch; ch = ch.nextSibling) clean(ch);
}

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The overlay with all its content, sized `w` × `h` and showing `view` of image space; the
 * hover glow and the reference plane's grid stay on the screen.
 */
export function overlaySvgText(overlay: SVGSVGElement, view: ViewRect): string {
  const copy = overlay.cloneNode(true) as SVGSVGElement;
  withoutHover(copy);
  withoutGrid(copy);
  clean(copy);
  copy.setAttribute('xmlns', SVG_NS);
  copy.setAttribute('width', String(view.w));
  copy.setAttribute('height', String(view.h));
  copy.setAttribute('viewBox', `${view.x} ${view.y} ${view.w} ${view.h}`);
  copy.removeAttribute('class');
  copy.removeAttribute('style');
  return new XMLSerializer().serializeToString(copy);
}

/** Loads SVG text as an image; the temporary URL is released once it has loaded or failed. */
export function loadSvgImage(text: string): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml;charset=utf-8' }));
  const img = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('overlay image did not load'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}
