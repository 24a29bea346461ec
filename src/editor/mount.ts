// Sets the screen up without waiting for anything: elements, controls, input, the back
// button and the window-level hooks. The stores and the photo follow in `start`.
import './editor.css';
import { bindNativeBack } from '../platform/bridge';
import { bindRendering } from './lifecycle/autosave';
import { screen, wireParts, type Route } from './context';
import { buildDom } from './dom';
import { publishHooks } from './hooks';
import { bindInput } from './gesture/input';
import { bindPageHide, doBack } from './lifecycle/lifecycle';
import { buildToolbar } from './tools/toolbar';

export function mountEditor(root: HTMLElement, route: Route): void {
  screen.route = route;
  buildDom(root);
  // The menu, the hover selection, the inline editor and the gesture machine are not on this
  // screen yet: until they are, these steps have nothing to act on.
  wireParts({
    closeAnnoMenu: () => {},
    updateMenuHover: () => {},
    updateHoverSelection: () => {},
    repositionInline: () => {},
    cancelGesture: () => {},
  });
  bindRendering();
  buildToolbar();
  bindInput();
  bindPageHide();
  bindNativeBack(() => void doBack());
  publishHooks();
}
