// The export and backup module: annotated images for the user, and the library's archive.
import { exportBackup, importBackup } from './archive';
import { redrawCardThumb } from './compose';
import { exportPhotoImage, exportPhotos } from './export-images';
import { _mustBeReady } from './ready';

export const backup = {
  _mustBeReady,
  exportPhotoImage,
  exportPhotos,
  export: exportBackup,
  import: importBackup,
  redrawCardThumb,
};

export type Backup = typeof backup;
export type { ExportProgress, ExportOptions } from './export-images';
