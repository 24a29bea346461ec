// The "导出尺寸表" flow with the backup module stood in: which ids and name it hands on, and
// what the bar and the toasts say for a table, for nothing to write and for a failure.
import { beforeEach, expect, it, vi } from 'vitest';
import type { ExportBar } from '../../src/home/export/bar';

/**
 * The mock factories run when the mocked modules are first loaded. The flows are therefore
 * imported inside setup, after this constant has its value.
 */
const exportDimensions = vi.fn();
vi.mock('../../src/backup/backup', () => ({ backup: { exportDimensions } }));
vi.mock('../../src/app/app', () => ({
  db: {
    // The ids come back as p2, p1 so that a flow which sorted them would be noticed. Other names
    // give an empty project.
    getPhotosByFolder: async (name: string) => (name === 'P' ? [{ id: 'p2' }, { id: 'p1' }] : []),
  },
}));

beforeEach(() => {
  // Both the recorded calls and the behaviour are cleared, since the two tests share this mock.
  exportDimensions.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

async function setup() {
  const { createDimensionFlows } = await import('../../src/home/export/dimensions');
  const calls: unknown[][] = [];
  // The fake bar only records, with the method name first, so one list shows the order across
  // show, hide and end.
  const bar: ExportBar = {
    root: {} as HTMLElement,
    show: (...a) => void calls.push(['show', ...a]),
    hide: (d) => void calls.push(['hide', d]),
    end: (...a) => void calls.push(['end', ...a]),
    visible: false,
  };
  const toasts: string[] = [];
  const flows = createDimensionFlows({ bar, toast: (m) => void toasts.push(m) });
  return { flows, calls, toasts };
}

it('names the table by the photo, the project or the batch, and runs the bar to its end', async () => {
  const { flows, calls, toasts } = await setup();
  // One progress report is sent before the name is returned, to show that it reaches the bar
  // between the opening line and the end.
  exportDimensions.mockImplementation(async (_ids, base, opts) => {
    opts.onProgress({ stage: 'render', percent: 45, message: '正在读取 2/2：b' });
    return `${base}_尺寸.csv`;
  });
  await flows.exportDimensions({ kind: 'photo', payload: { id: 'p9', name: '阳台' } });
  await flows.exportDimensions({ kind: 'photo', payload: { id: 'p8', name: '' } });
  await flows.exportDimensions({ kind: 'folder', payload: 'P' });
  await flows.exportDimensions([
    { kind: 'photo', payload: { id: 'p1' } },
    { kind: 'folder', payload: 'P' },
  ]);
  // a selection is named after its project when it lies in one
  await flows.exportDimensions([
    { kind: 'photo', payload: { id: 'p1', folder: 'P' } },
    { kind: 'photo', payload: { id: 'p2', folder: 'P' } },
  ]);
  await flows.exportDimensions([
    { kind: 'photo', payload: { id: 'p1', folder: 'P' } },
    { kind: 'photo', payload: { id: 'p3', folder: 'Q' } },
  ]);
  // Only the ids and the name are compared; the options hold a callback. An empty photo name falls
  // back to the id. In the fourth call p1 was picked alone and again through its project, and is
  // written once. That selection keeps the general name because its loose photo carries no folder,
  // while two photos of P take the name P and a mix of P and Q does not.
  expect(exportDimensions.mock.calls.map((c) => c.slice(0, 2))).toEqual([
    [['p9'], '阳台'],
    [['p8'], 'p8'],
    [['p2', 'p1'], 'P'],
    [['p1', 'p2'], '选中照片'],
    [['p1', 'p2'], 'P'],
    [['p1', 'p3'], '选中照片'],
  ]);
  expect(calls.slice(0, 3)).toEqual([
    ['show', '尺寸表导出中', '正在准备尺寸表…', 0],
    ['show', '尺寸表导出中', '正在读取 2/2：b', 45],
    ['end', '尺寸表导出完成', '已导出：阳台_尺寸.csv', 1800],
  ]);
  expect(calls.at(-1)).toEqual(['end', '尺寸表导出完成', '已导出：选中照片_尺寸.csv', 1800]);
  // the bar says it: no toast beside it
  expect(toasts).toEqual([]);
});

it('says so when there is nothing to write, and keeps a failure on the bar', async () => {
  const { flows, calls, toasts } = await setup();
  await flows.exportDimensions({ kind: 'folder', payload: 'empty' });
  // No ids means that the bar is not even opened, so nothing has to be closed again.
  expect(calls).toEqual([]);
  // The two outcomes are used in this order by the next two runs: null for a table without
  // content, then a rejection.
  exportDimensions.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('Share canceled'));
  await flows.exportDimensions({ kind: 'folder', payload: 'P' });
  // With no table there is no result to display, so the bar is hidden and a toast speaks instead.
  expect(calls.at(-1)).toEqual(['hide', undefined]);
  await flows.exportDimensions({ kind: 'folder', payload: 'P' });
  const m = '已取消分享（文件已生成，可在相册里再分享）';
  expect(calls.at(-1)).toEqual(['end', '尺寸表导出失败', m, 3600]);
  // Two toasts for three runs: the failure is told on the bar alone.
  expect(toasts).toEqual(['没有可导出的尺寸', '没有可导出的尺寸']);
});
