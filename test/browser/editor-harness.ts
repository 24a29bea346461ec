// The editor mounted into the test page, without its store start: for tests of its parts in
// a real browser. Import the editor's modules only through `mountEditor` here, after any
// stand-in native layer has been installed.
import type { Route } from '../../src/editor/context';

export async function mountEditor(route: Partial<Route> = {}) {
  const root = document.createElement('main');
  root.id = 'editor';
  document.body.append(root);
  const mount = await import('../../src/editor/mount');
  const ctx = await import('../../src/editor/context');
  mount.mountEditor(root, { photo: null, np: null, folder: null, ret: '', ...route });
  const navigations: string[] = [];
  ctx.screen.navigate = (url) => void navigations.push(url);
  return { ...ctx, navigations };
}

/** A decoded photo whose pixels `paint` draws. */
export async function makeImage(
  w: number,
  h: number,
  paint: (g: CanvasRenderingContext2D) => void,
): Promise<HTMLImageElement> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  paint(c.getContext('2d')!);
  const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/png'));
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  return img;
}

/** Every toast text shown from now on, in order. */
export function watchToasts(): string[] {
  const seen: string[] = [];
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLElement && n.classList.contains('ed-toast')) seen.push(n.textContent!);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
  return seen;
}

export const frames = (n = 2) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left ? requestAnimationFrame(() => step(left - 1)) : resolve());
    step(n);
  });

/** Pixels of a PNG given as base64. */
export async function pixelsOf(b64: string) {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const c = new OffscreenCanvas(bmp.width, bmp.height);
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  const data = g.getImageData(0, 0, bmp.width, bmp.height).data;
  return {
    w: bmp.width,
    h: bmp.height,
    at: (x: number, y: number) => {
      const i = (Math.round(y) * bmp.width + Math.round(x)) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}
