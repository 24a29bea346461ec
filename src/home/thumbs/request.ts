// Cards ask for their images one frame after they are made, so the grid shows at once.
import { fs } from '../../app/app';
import { clock } from '../../ui/clock';

/** Asks at the next frame; `show` gets a non-empty image URL, failures leave the placeholder. */
export function requestThumb(id: string, path: string, show: (url: string) => void): void {
  clock.requestFrame(() => {
    fs.ensureThumb(id, path)
      .then((url) => {
        if (url) show(fs.dataUrlToURL(url));
      })
      .catch(() => undefined);
  });
}

/** An image that fades in once loaded; its object URL is released when it is done with. */
export function thumbImg(cls: string, url: string): HTMLImageElement {
  const img = new Image();
  img.className = cls;
  img.alt = '';
  img.decoding = 'async';
  img.draggable = false;
  const release = () => {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  };
  img.onload = () => {
    img.classList.add('loaded');
    release();
  };
  img.onerror = release;
  img.src = url;
  return img;
}
