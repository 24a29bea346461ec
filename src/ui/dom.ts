// Element helpers shared by both screens. Text is always set as characters, never as markup.

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** The interface font stack, with Chinese-capable fonts before the generic family. */
export const FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "PingFang SC", "Microsoft YaHei", sans-serif';

export type Attrs = Record<string, string | number>;

/** An HTML element with an optional class and text, appended to `parent` when given. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = '',
  parent?: Element | null,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  parent?.append(e);
  return e;
}

/** An SVG element with its attributes, appended to `parent` when given. */
export function svgEl<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs?: Attrs,
  parent?: Element | null,
): SVGElementTagNameMap[K] {
  const e = document.createElementNS(SVG_NS, tag);
  if (attrs) for (const k in attrs) e.setAttribute(k, String(attrs[k]));
  parent?.append(e);
  return e;
}

/** A plain button (never a form submit) with a title. */
export function button(cls: string, title: string, parent?: Element | null): HTMLButtonElement {
  const b = el('button', cls, parent);
  b.type = 'button';
  b.title = title;
  return b;
}
