// The export status bar on a blank page, driven by a real batch export.
import { afterEach, beforeAll, expect, it, vi } from 'vitest';
import { db, fs } from '../../src/app/app';
import { photoPath } from '../../src/blobs/paths';
import { mountExportFlows } from '../../src/home/export';

beforeAll(async () => {
  await db.init();
  await fs.init();
});
// Each test mounts its own bar on the body; one left behind would be the first match for the
// selectors in `bar()`.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

const bar = () => ({
  visible: !document.querySelector<HTMLElement>('.export-status')!.hidden,
  title: document.querySelector('.export-status-title')!.textContent,
  message: document.querySelector('.export-status-msg')!.textContent,
  pct: document.querySelector('.export-status-pct')!.textContent,
  fill: document.querySelector<HTMLElement>('.export-status-fill')!.style.width,
});

it('starts hidden, shows clamped percentages and keeps one hide timer', async () => {
  const flows = mountExportFlows(document.body, { toast: () => {} });
  expect(bar()).toEqual({
    visible: false,
    title: '批量导出中',
    message: '正在准备…',
    pct: '0%',
    fill: '0%',
  });
  // 150 is clamped to 100 in both the text and the fill's width. The `<b>` must come back as
  // literal characters: set as HTML, its tags would be missing from `textContent`.
  flows.showExportStatus('项目导出中', '正在导出 3/10：<b>东立面</b>', 150);
  expect(bar()).toEqual({
    visible: true,
    title: '项目导出中',
    message: '正在导出 3/10：<b>东立面</b>',
    pct: '100%',
    fill: '100%',
  });
  flows.showExportStatus('', '', 37);
  // The second call replaces the first timer. Had the 60 ms one survived, the bar would be gone at
  // the 150 ms check; instead it goes at about 400 ms.
  flows.hideExportStatus(60);
  flows.hideExportStatus(400);
  await new Promise((r) => setTimeout(r, 150));
  expect(bar().visible).toBe(true);
  await expect.poll(() => bar().visible, { timeout: 1000 }).toBe(false);
  // Without a delay the bar hides within the call itself, so no polling is needed.
  flows.showExportStatus('x', 'y', 5);
  flows.hideExportStatus();
  expect(bar().visible).toBe(false);
});

it('runs a selection to "批量导出完成", says it there alone, and hides the bar 1800 ms after', async () => {
  // Stubbed so that the finished ZIP does not start a real download in the test browser.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
  const c = document.createElement('canvas');
  [c.width, c.height] = [64, 48];
  c.getContext('2d')!.fillRect(0, 0, 64, 48);
  // The time in the ids keeps photos stored by an earlier run out of this run's folder.
  const ids = [`pbar${Date.now()}a`, `pbar${Date.now()}b`];
  for (const id of ids) {
    await fs.writePhoto(id, c.toDataURL('image/jpeg'));
    await db.addPhoto({ id, name: id, path: photoPath(id), folder: `F${ids[0]}` });
  }
  const toasts: string[] = [];
  const flows = mountExportFlows(document.body, { toast: (m) => toasts.push(m) });
  const seen: string[] = [];
  const watch = new MutationObserver(() => seen.push(`${bar().title}|${bar().pct}`));
  watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  // The folder already holds both photos, so the second entry picks `ids[1]` again and the
  // selection overlaps.
  await flows.batchExport([
    { kind: 'folder', payload: `F${ids[0]}` },
    { kind: 'photo', payload: { id: ids[1]! } },
  ]);
  watch.disconnect();
  // Local date, padded to two digits: month 3, day 7 gives `03-07`. `getMonth()` counts from 0,
  // hence the `+ 1`.
  const d = new Date();
  const day = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  const file = `批量导出_${day.map((n) => String(n).padStart(2, '0')).join('-')}.zip`;
  expect(bar()).toMatchObject({
    visible: true,
    title: '批量导出完成',
    message: `已导出：${file}`,
    pct: '100%',
  });
  // said on the bar and read out from the live region, not in a toast beside it as well
  expect(toasts).toEqual([]);
  expect(document.querySelector('[aria-live="polite"]')!.textContent).toContain(`已导出：${file}`);
  // By now the bar reads 100%, so the step before it can only be found in what the observer
  // recorded.
  expect(seen).toContain('批量导出中|94%');
  // 1500 ms is still short of the 1800 ms delay; the poll then allows one more second, up to about
  // 2500 ms.
  await new Promise((r) => setTimeout(r, 1500));
  expect(bar().visible).toBe(true);
  await expect.poll(() => bar().visible, { timeout: 1000 }).toBe(false);
});
