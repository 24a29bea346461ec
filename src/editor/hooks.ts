// Window-level hooks through which an outside driver (automation on a device) inspects and
// drives the screen. `__edb` is published by the start once the record store has started.
import { screen, state } from './context';
import { moveCrossTo } from './stage/cursor';
import { applyImage, loadPhotoById } from './lifecycle/lifecycle';
import { renderAll } from './render/overlay';
import { buildThumbnail, saveThumbnail } from './export/thumbnail';

export function publishHooks(): void {
  Object.assign(window, {
    __editorLoad: loadPhotoById,
    __applyImage: applyImage,
    __renderAll: renderAll,
    __state: state,
    __moveCrossTo: (x: number | { x: number; y: number }, y?: number) =>
      moveCrossTo(typeof x === 'number' ? { x, y: y ?? 0 } : x),
    __saveThumbnail: saveThumbnail,
    __buildThumbnail: buildThumbnail,
    __back: () => ({
      np: screen.route.np,
      folder: screen.route.folder,
      curId: screen.curId,
      ret: screen.route.ret,
    }),
  });
}
