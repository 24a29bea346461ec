// Drawing surfaces and their bytes: what the thumbnails, the new-item sheet, the editor's
// images and the exports all need, in one copy.

/** The surface encoded; null when the browser gives nothing. */
export function canvasBlob(c: HTMLCanvasElement, type: string, quality?: number) {
  return new Promise<Blob | null>((resolve) => c.toBlob(resolve, type, quality));
}

export function blobToDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(b);
  });
}

/** Gives the surface's memory back at once instead of waiting for the collector. */
export function releaseCanvas(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}
