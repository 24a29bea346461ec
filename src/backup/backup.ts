// The export and backup module: annotated images for the user, and the library's archive.
// Its parts (the ZIP reader and writer, the raster renderer) load at their first use, so the
// home screen starts without them.
import type { exportBackup, importBackup, inspectBackup } from './archive';
import type { redrawCardThumb } from './compose';
import type { exportDimensions } from './export-dimensions';
import type { exportPhotoImage, exportPhotoImageSized, exportPhotos } from './export-images';
import type { exportReport } from './report/report';
import { _mustBeReady } from './ready';

type Args<F> = F extends (...args: infer A) => unknown ? A : never;

export const backup = {
  _mustBeReady,
  exportPhotoImage: async (...a: Args<typeof exportPhotoImage>) =>
    (await import('./export-images')).exportPhotoImage(...a),
  /** The same, with its steps on `onProgress` and the image's size in the answer. */
  exportPhotoImageSized: async (...a: Args<typeof exportPhotoImageSized>) =>
    (await import('./export-images')).exportPhotoImageSized(...a),
  exportPhotos: async (...a: Args<typeof exportPhotos>) =>
    (await import('./export-images')).exportPhotos(...a),
  exportDimensions: async (...a: Args<typeof exportDimensions>) =>
    (await import('./export-dimensions')).exportDimensions(...a),
  /** The PDF report; pdfmake and its font load only here, never ahead. */
  exportReport: async (...a: Args<typeof exportReport>) =>
    (await import('./report/report')).exportReport(...a),
  export: async (...a: Args<typeof exportBackup>) => (await import('./archive')).exportBackup(...a),
  import: async (...a: Args<typeof importBackup>) => (await import('./archive')).importBackup(...a),
  /** What a picked file says of its place in a set of volumes. */
  inspect: async (...a: Args<typeof inspectBackup>) =>
    (await import('./archive')).inspectBackup(...a),
  redrawCardThumb: async (...a: Args<typeof redrawCardThumb>) =>
    (await import('./compose')).redrawCardThumb(...a),
  /** Loads every part ahead of its use, once the screen has what it shows first. */
  async preload(): Promise<void> {
    await Promise.all([
      import('./archive'),
      import('./export-images'),
      import('./compose'),
      import('./export-dimensions'),
    ]);
  },
};

export type Backup = typeof backup;
export type { ExportProgress, ExportOptions } from './export-images';
