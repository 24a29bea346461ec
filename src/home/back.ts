// The hardware back button: overlays first, then the export bar, then the project, then exit.
import { cap } from '../platform/bridge';
import { dom, hs, parts } from './context';
import { toggleSelect } from './grid/view';
import { forgetTap } from './overlays/ghost';
import { anyOverlayShown, closeAll } from './overlays/overlays';
import { backupRunning } from './backup/view';

export function onBack(): void {
  // a restore cut short by the back button would leave half a library
  if (backupRunning()) return;
  forgetTap();
  if (anyOverlayShown()) {
    closeAll();
    if (hs.selecting) toggleSelect();
    return;
  }
  const bar = dom.statusBar;
  if (bar && !bar.hidden) {
    bar.hidden = true;
    return;
  }
  if (hs.curFolder !== undefined) {
    parts.showHome();
    return;
  }
  const app = cap('lifecycle');
  if (app && typeof app.exitApp === 'function') app.exitApp();
}
