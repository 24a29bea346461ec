// The hardware back button: overlays first, then the export bar, then the project, then exit.
import { cap } from '../platform/bridge';
import { dom, hs, parts } from './context';
import { toggleSelect } from './grid/view';
import { forgetTap } from './overlays/ghost';
import { anyOverlayShown, closeAll } from './overlays/overlays';

export function onBack(): void {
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
