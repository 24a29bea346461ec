// The bar shown while selecting: how many cards are picked, the batch actions of the card menu,
// and the way out. It runs the same flows as the batch menu, with the same texts.
import { announce } from '../../ui/a11y';
import { button, el } from '../../ui/dom';
import { hs } from '../context';
import {
  selectView,
  selectedCards,
  toggleSelect,
  viewAllSelected,
  viewHasCards,
  watchSelection,
} from '../grid/view';
import { ACTIONS, type MenuAction } from '../overlays/menu';
import { closeAll } from '../overlays/overlays';

// "导出报告" and "导出尺寸表" are shortened to fit a phone's width; their accessible names stay whole.
const BATCH: { action: MenuAction; label: string; name?: string; danger?: boolean }[] = [
  { action: 'batchRename', label: '重命名' },
  { action: 'batchExport', label: '导出' },
  { action: 'batchReport', label: '报告', name: '导出报告' },
  { action: 'batchDimensions', label: '尺寸表', name: '导出尺寸表' },
  { action: 'batchDelete', label: '删除', danger: true },
];

export function mountSelectBar(): void {
  const bar = el('section', 'select-bar', document.body);
  bar.setAttribute('aria-label', '批量操作');
  bar.hidden = true;
  const count = el('span', 'select-count', bar);
  // everything the view shows at once, and back: 2 000 loose photos are not 2 000 taps
  const all = button('select-act select-all', '全选', bar);
  all.textContent = '全选';
  all.addEventListener('click', () => selectView(!viewAllSelected()));
  const acts = BATCH.map(({ action, label, name, danger }) => {
    const b = button(`select-act${danger ? ' danger' : ''}`, name ?? label, bar);
    b.textContent = label;
    if (name) b.setAttribute('aria-label', name);
    b.addEventListener('click', () => {
      const selected = selectedCards();
      if (!selected.length) return;
      closeAll();
      // the batch export reads a fresh listing, not one an earlier menu held
      hs.exportGroups = undefined;
      ACTIONS[action]({ card: selected[0]!, selected });
    });
    return b;
  });
  const done = button('select-done', '完成', bar);
  done.textContent = '完成';
  done.addEventListener('click', () => {
    if (hs.selecting) toggleSelect();
  });

  watchSelection(() => {
    bar.hidden = !hs.selecting;
    document.body.classList.toggle('selecting', hs.selecting);
    const n = hs.selecting ? selectedCards().length : 0;
    const text = `已选 ${n} 项`;
    // read out through the page's one live region when the count changes
    if (hs.selecting && count.textContent !== text) announce(text);
    count.textContent = text;
    for (const b of acts) b.disabled = n === 0;
    const allText = hs.selecting && viewAllSelected() ? '取消全选' : '全选';
    all.textContent = allText;
    all.title = allText;
    all.disabled = !viewHasCards();
  });
}
