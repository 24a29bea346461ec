// Sets the screen up without waiting for anything: elements, controls, input, the back
// button and the window-level hooks. The stores and the photo follow in `start`.
import './editor.css';
import { bindNativeBack } from '../platform/bridge';
import { bindRendering } from './lifecycle/autosave';
import { screen, wireParts, type Route } from './context';
import { buildDom } from './dom';
import { publishHooks } from './hooks';
import { bindInput } from './gesture/input';
import { bindBrowserBack, bindPageHide, bindUpdate, doBack } from './lifecycle/lifecycle';
import { bindHandOver } from './lifecycle/hand-over';
import { buildToolbar } from './tools/toolbar';
import { bindGestureMachine, cancelGesture } from './gesture/machine';
import { commitInline, repositionInline } from './inline/inline';
import { updateHoverSelection } from './menu/hover';
import { closeAnnoMenu, placeMenu, updateMenuHover } from './menu/menu';

export function mountEditor(root: HTMLElement, route: Route): void {
  screen.route = route;
  buildDom(root);
  wireParts({
    closeAnnoMenu,
    updateMenuHover,
    updateHoverSelection,
    repositionInline,
    repositionMenu: placeMenu,
    commitInline,
    cancelGesture,
  });
  bindRendering();
  buildToolbar();
  bindInput();
  bindGestureMachine();
  bindPageHide();
  bindUpdate();
  bindBrowserBack();
  bindNativeBack(() => void doBack());
  bindHandOver();
  publishHooks();
}
