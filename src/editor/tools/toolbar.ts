// The top bar's five buttons, the tool panel that drops down below it, the shape bar under the
// panel and the colour bar (kept hidden: new marks take the default colour).
import { COLOR_NAMES, PALETTE } from '../../annotations/palette';
import { el } from '../../ui/dom';
import { dom, state, type Tool } from '../context';
import { button, icon } from '../dom';
import { exportPng } from '../export/export';
import { canUndo, onHistoryChange, redo, undo } from '../lifecycle/history';
import { doBack } from '../lifecycle/lifecycle';
import { clearTransientStates } from '../lifecycle/pending';
import { syncCursor } from '../stage/cursor';
import { updateRubber } from '../stage/rubber';
import { hint } from '../messages';
import { setSnapOn, snapOn } from '../stage/snap';
import { buildMeterEntry } from '../meter/entry';
import { EXPORT_ENTRY, NOTE_ENTRY, SHAPES, SNAP_ENTRY, TOOL_MSG, TOOLS } from './registry';
import { editNote } from '../export/note';
import { LENGTH_UNITS, UNIT_NAMES, unitOf, withUnit } from '../../annotations/units';
import { pushHistory } from '../lifecycle/history';
import { renderAll } from '../render/overlay';
import { screen } from '../context';
import { toast } from '../messages';
import { UNIT_ENTRY_LABEL } from './registry';

const ICONS = {
  back: () => icon(['M15 5l-7 7 7 7']),
  menu: () => icon(['M4 7h16', 'M4 12h16', 'M4 17h16']),
  undo: () => icon(['M9 14L4 9l5-5', 'M4 9h10a6 6 0 010 12h-3']),
  redo: () => icon(['M15 14l5-5-5-5', 'M20 9H10a6 6 0 000 12h3']),
  guides: () => icon(['M12 2v5', 'M12 17v5', 'M2 12h5', 'M17 12h5'], [[12, 12]]),
};

let panelOpen = false;
let unitEntry: HTMLButtonElement | undefined;
const entries = new Map<Tool, HTMLButtonElement>();
const shapeChoices = new Map<string, HTMLButtonElement>();
const swatches = new Map<string, HTMLButtonElement>();

export const toolsOpen = (): boolean => panelOpen;

/** Opens (true), closes (false) or switches the tool panel. */
export function toggleTools(open?: boolean): void {
  panelOpen = open ?? !panelOpen;
  dom.panel.classList.toggle('open', panelOpen);
  dom.root.classList.toggle('ed-tools-open', panelOpen);
  dom.toggleBtn.classList.toggle('on', panelOpen);
  dom.toggleBtn.title = panelOpen ? '收起工具栏' : '展开工具栏';
  dom.toggleBtn.setAttribute('aria-expanded', String(panelOpen));
  // the document may have changed its unit meanwhile (opened, undone, synced)
  if (panelOpen) showUnit();
}

function showUnit(): void {
  if (!unitEntry) return;
  const name = UNIT_NAMES[unitOf(state.annotations)];
  unitEntry.textContent = UNIT_ENTRY_LABEL.label(name);
  // the name says what is shown, so a screen reader reads the unit too
  unitEntry.setAttribute('aria-label', `${UNIT_ENTRY_LABEL.title} ${name}`);
}

/** The next unit for the open photo: values stay the numbers typed, only their unit changes. */
function nextUnit(): void {
  if (screen.readOnly) return;
  const now = unitOf(state.annotations);
  const next = LENGTH_UNITS[(LENGTH_UNITS.indexOf(now) + 1) % LENGTH_UNITS.length]!;
  pushHistory();
  state.annotations = withUnit(state.annotations, next);
  renderAll();
  showUnit();
  toast(UNIT_ENTRY_LABEL.said(UNIT_NAMES[next]));
}

/** Choosing a tool ends whatever is pending, without a message. */
export function setTool(t: Tool): void {
  state.tool = t;
  clearTransientStates();
  updateRubber();
  dom.root.classList.toggle('ed-shape-tool', t === 'shape');
  for (const [id, b] of entries) markActive(b, id === t);
}

function markActive(b: HTMLElement, on: boolean): void {
  b.classList.toggle('active', on);
  b.setAttribute('aria-pressed', String(on));
}

function topButton(
  title: string,
  svg: SVGSVGElement,
  action: () => void,
  label = title,
): HTMLButtonElement {
  const b = button('ed-btn', title, dom.topbar);
  b.setAttribute('aria-label', label);
  b.append(svg);
  b.addEventListener('click', action);
  return b;
}

/** Acts on the end of a touch (suppressing the click that would follow) and on a mouse click. */
function onTap(b: HTMLElement, action: () => void): void {
  b.addEventListener('touchend', (e) => {
    if (e.cancelable) e.preventDefault();
    action();
  });
  b.addEventListener('click', action);
}

export function panelEntry(label: string, title: string, action: () => void): HTMLButtonElement {
  const b = button('ed-entry', title, dom.panel);
  b.textContent = label;
  onTap(b, action);
  return b;
}

function buildShapeBar(parent: HTMLElement): void {
  const bar = el('div', 'ed-bar ed-shapebar', parent);
  el('span', 'ed-bar-label', bar, '形状');
  for (const s of SHAPES) {
    const b = button('ed-choice', s.label, bar);
    b.textContent = s.label;
    b.dataset.shape = s.id;
    shapeChoices.set(s.id, b);
    onTap(b, () => {
      state.shapeType = s.id;
      for (const [id, c] of shapeChoices) markActive(c, id === s.id);
    });
  }
  for (const [id, c] of shapeChoices) markActive(c, id === state.shapeType);
}

function buildColorBar(parent: HTMLElement): void {
  const bar = el('div', 'ed-bar ed-colorbar', parent);
  el('span', 'ed-bar-label', bar, '颜色');
  for (const c of PALETTE) {
    const b = button('ed-swatch', c, bar);
    b.setAttribute('aria-label', COLOR_NAMES[c] ?? c);
    b.style.background = c;
    b.dataset.color = c;
    swatches.set(c, b);
    onTap(b, () => {
      state.color = c;
      for (const [id, s] of swatches) markActive(s, id === c);
    });
  }
  for (const [id, s] of swatches) markActive(s, id === state.color);
}

export function buildToolbar(): void {
  topButton('返回并自动保存', ICONS.back(), () => void doBack()).classList.add('ed-back');
  dom.toggleBtn = topButton('展开工具栏', ICONS.menu(), () => toggleTools(), '菜单');
  dom.panel.id = 'ed-tools';
  dom.toggleBtn.setAttribute('aria-controls', dom.panel.id);
  const undoBtn = topButton('撤销', ICONS.undo(), () => {
    toggleTools(false);
    undo();
  });
  // An open field keeps its focus, so that undo (not the blur) decides what becomes of it.
  undoBtn.addEventListener('mousedown', (e) => e.preventDefault());
  const redoBtn = topButton('恢复', ICONS.redo(), () => {
    toggleTools(false);
    redo();
  });
  // Greyed out, not disabled: a tap still reaches undo, which says why nothing happened.
  onHistoryChange(() => {
    undoBtn.setAttribute('aria-disabled', String(!canUndo()));
    redoBtn.setAttribute('aria-disabled', String(state.future.length === 0));
  });
  const guides = topButton('十字辅助线', ICONS.guides(), () => {
    toggleTools(false);
    state.normals = !state.normals;
    guides.setAttribute('aria-pressed', String(state.normals));
    syncCursor();
  });
  guides.setAttribute('aria-pressed', String(state.normals));

  // The panel and the bars below it drop down together.
  const drop = el('div', 'ed-drop');
  dom.panel.replaceWith(drop);
  drop.append(dom.panel);
  for (const t of TOOLS) {
    const b = panelEntry(t.label, t.title, () => {
      setTool(t.id);
      toggleTools(false);
      // A tool nobody has seen elsewhere says what it wants.
      if (t.id === 'refrect') hint(TOOL_MSG.refStart);
    });
    b.dataset.tool = t.id;
    entries.set(t.id, b);
  }
  panelEntry(EXPORT_ENTRY.label, EXPORT_ENTRY.title, () => {
    toggleTools(false);
    void exportPng();
  });
  panelEntry(NOTE_ENTRY.label, NOTE_ENTRY.title, () => {
    toggleTools(false);
    void editNote();
  });
  // A setting, not a tool: the panel stays open to show it.
  const snap = panelEntry(SNAP_ENTRY.label, SNAP_ENTRY.title, () => {
    setSnapOn(!snapOn());
    snap.setAttribute('aria-pressed', String(snapOn()));
    syncCursor();
  });
  snap.classList.add('ed-switch');
  snap.setAttribute('aria-label', SNAP_ENTRY.title);
  snap.setAttribute('aria-pressed', String(snapOn()));
  // A setting too: the panel stays open to show it.
  unitEntry = panelEntry('', UNIT_ENTRY_LABEL.title, nextUnit);
  showUnit();
  buildMeterEntry(panelEntry);
  buildShapeBar(drop);
  buildColorBar(drop);
  toggleTools(false);
  for (const [id, b] of entries) markActive(b, id === state.tool);
  dom.root.classList.toggle('ed-shape-tool', state.tool === 'shape');
}
