// Sets the screen up without waiting for anything: elements, controls, input, the back
// button and the window-level hooks. The stores and the photo follow in `start`.
import './editor.css';
import { bindNativeBack } from '../platform/bridge';
import { bindRendering } from './autosave';
import { screen, type Route } from './context';
import { buildDom } from './dom';
import { publishHooks } from './hooks';
import { bindInput } from './input';
import { bindPageHide, doBack } from './lifecycle';
import { buildToolbar } from './toolbar';

export function mountEditor(root: HTMLElement, route: Route): void {
  screen.route = route;
  buildDom(root);
  bindRendering();
  buildToolbar();
  bindInput();
  bindPageHide();
  bindNativeBack(() => void doBack());
  publishHooks();
}
