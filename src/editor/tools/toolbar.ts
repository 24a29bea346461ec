// The top bar's five buttons and the tool panel that drops down below it.
import { dom, state } from '../context';
import { button, icon } from '../dom';
import { syncCursor } from '../stage/cursor';
import { exportPng } from '../export/export';
import { redo, undo } from '../lifecycle/history';
import { doBack } from '../lifecycle/lifecycle';

const ICONS = {
  back: () => icon(['M15 5l-7 7 7 7']),
  menu: () => icon(['M4 7h16', 'M4 12h16', 'M4 17h16']),
  undo: () => icon(['M9 14L4 9l5-5', 'M4 9h10a6 6 0 010 12h-3']),
  redo: () => icon(['M15 14l5-5-5-5', 'M20 9H10a6 6 0 000 12h3']),
  guides: () => icon(['M12 2v5', 'M12 17v5', 'M2 12h5', 'M17 12h5'], [[12, 12]]),
};

let panelOpen = false;

export const toolsOpen = (): boolean => panelOpen;

/** Opens (true), closes (false) or switches the tool panel. */
export function toggleTools(open?: boolean): void {
  panelOpen = open ?? !panelOpen;
  dom.panel.classList.toggle('open', panelOpen);
  dom.root.classList.toggle('ed-tools-open', panelOpen);
  dom.toggleBtn.classList.toggle('on', panelOpen);
  dom.toggleBtn.title = panelOpen ? '收起工具栏' : '展开工具栏';
}

function topButton(title: string, svg: SVGSVGElement, action: () => void): HTMLButtonElement {
  const b = button('ed-btn', title, dom.topbar);
  b.setAttribute('aria-label', title);
  b.append(svg);
  b.addEventListener('click', action);
  return b;
}

/**
 * An entry of the panel. It acts on the end of a touch (suppressing the click that would
 * follow) and on a click from a mouse.
 */
export function panelEntry(label: string, title: string, action: () => void): HTMLButtonElement {
  const b = button('ed-entry', title, dom.panel);
  b.textContent = label;
  b.addEventListener('touchend', (e) => {
    if (e.cancelable) e.preventDefault();
    action();
  });
  b.addEventListener('click', action);
  return b;
}

export function buildToolbar(): void {
  topButton('返回并自动保存', ICONS.back(), () => void doBack());
  dom.toggleBtn = topButton('展开工具栏', ICONS.menu(), () => toggleTools());
  topButton('撤销', ICONS.undo(), () => {
    toggleTools(false);
    undo();
  });
  topButton('恢复', ICONS.redo(), () => {
    toggleTools(false);
    redo();
  });
  topButton('法线', ICONS.guides(), () => {
    toggleTools(false);
    state.normals = !state.normals;
    syncCursor();
  });
  toggleTools(false);
  panelEntry('📤 导出', '导出标注好的图片', () => {
    toggleTools(false);
    void exportPng();
  });
}
