// The built-in self-check: drives the screen's own controls and lists a line per step.
import { el } from '../ui/dom';
import { dom, hs, parts } from './context';
import { isShown } from './overlays/overlays';

const PROJECTS = 6;
const WAIT_MS = 5000;

/**
 * Polls every 30 ms and tests first, so a condition that already holds returns without waiting.
 * Running past WAIT_MS gives false instead of throwing, which lets the caller print a FAIL line
 * and go on.
 */
async function until(ok: () => boolean): Promise<boolean> {
  const t0 = performance.now();
  while (!ok()) {
    if (performance.now() - t0 > WAIT_MS) return false;
    await new Promise((r) => setTimeout(r, 30));
  }
  return true;
}

const folderCount = () => hs.homeCards.filter((c) => c.kind === 'folder').length;

export async function runSelfTest(): Promise<void> {
  const panel = el('div', 'selftest', document.body);
  el('div', 'selftest-title', panel, '自检');
  const list = el('ol', '', panel);
  // Hands `ok` back so that a step can be listed and branched on in one expression.
  const line = (ok: boolean, text: string) => {
    const li = el('li', ok ? 'pass' : 'fail', list, `${ok ? 'PASS' : 'FAIL'} ${text}`);
    li.dataset.result = ok ? 'pass' : 'fail';
    return ok;
  };
  if (hs.curFolder !== undefined) parts.showHome();
  line(await until(() => !dom.homeView.hidden), '首页已显示');
  for (let i = 1; i <= PROJECTS; i++) {
    const name = `连建${i}`;
    // Taken before the click: the round passes only if the count grows by exactly one, so folders
    // left by an earlier run with the same names do not count as success.
    const before = folderCount();
    (dom.homeGrid.querySelector('.plus-card') as HTMLElement | null)?.click();
    // A failed step ends this round only; the next name is still tried.
    if (!line(isShown('sheet'), `${name}：新建面板`)) continue;
    const btn = [...dom.overlays.sheet.querySelectorAll('button')].find(
      (b) => b.textContent === '新文件夹',
    );
    btn?.click();
    if (!line(isShown('dlg'), `${name}：命名对话框`)) continue;
    dom.dlgInput.value = name;
    [...dom.overlays.dlg.querySelectorAll('button')].find((b) => b.textContent === '确定')?.click();
    const made = await until(
      () => folderCount() === before + 1 && hs.homeCards.some((c) => c.name.startsWith(name)),
    );
    line(made && !isShown('dlg'), `${name}：项目已建立`);
  }
  panel.dataset.done = list.querySelector('.fail') ? 'fail' : 'pass';
}
