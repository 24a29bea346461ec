// The export flows' rules and sequences, with the backup module stood in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { barContent, collectIds, exportFailMsg } from '../../src/home/export/model';
import type { ExportBar } from '../../src/home/export/bar';

/**
 * These mocks outlive a single test, so calls and behaviour have to be cleared between tests that
 * count them.
 */
const exportPhotos = vi.fn();
const exportPhotoImageSized = vi.fn();
const exportReport = vi.fn();
vi.mock('../../src/backup/backup', () => ({
  backup: { exportPhotos, exportPhotoImageSized, exportReport },
}));
vi.mock('../../src/app/app', () => ({
  db: {
    // The order p2, p1 is deliberate: it shows that ids are passed on as the project lists them.
    getPhotosByFolder: async (name: string) => (name === 'P' ? [{ id: 'p2' }, { id: 'p1' }] : []),
  },
}));

// The rows fix which rule wins. A cancelled share is recognised in both spellings and in any case,
// also when a bare string was thrown. Messages that look like engine errors are cut to 60
// characters and wrapped as an internal fault. Known causes such as "内存不够" are kept whole, even
// past 100 characters, while other text is cut to 80. An empty message falls back to the string
// form of the value, hence "[object Object]".
describe('exportFailMsg', () => {
  // Long enough to pass both the 60 and the 80 character cut, so a row shows whether its rule
  // shortens the text.
  const long = '某'.repeat(100);
  it.each([
    [
      new Error(
        '数据层未就绪（backup 与 app 引用的模块版本不一致，?v= 没对齐），「批量导出图片」没能开始',
      ),
      '导出没成：数据层未就绪（backup 与 app 引用的模块版本不一致，?v= 没对齐），「批量导出图片」没能开始',
    ],
    [new Error('画布太大（手机内存不够）'), '导出没成：画布太大（手机内存不够）'],
    [new Error(`内存不够 ${long}`), `导出没成：内存不够 ${long}`],
    [
      new TypeError(`Cannot read properties of NULL (reading 'x') ${long}`),
      `导出没成：程序内部异常（${`Cannot read properties of NULL (reading 'x') ${long}`.slice(0, 60)}），请把这句话反馈给开发`,
    ],
    [
      new Error('Failed to execute QUERY on Object Store'),
      '导出没成：程序内部异常（Failed to execute QUERY on Object Store），请把这句话反馈给开发',
    ],
    [new Error('Share canceled'), '已取消分享（文件已生成，可在相册里再分享）'],
    ['User CANCELLED', '已取消分享（文件已生成，可在相册里再分享）'],
    [new Error(long), `导出没成：${long.slice(0, 80)}`],
    [undefined, '导出没成：未知错误'],
    [{ message: '' }, '导出没成：[object Object]'],
  ])('%s', (err, sentence) => {
    expect(exportFailMsg(err)).toBe(sentence);
  });
});

it('fills the bar with fallbacks and a clamped number', () => {
  // Text that is not a number counts as 0, so the bar does not receive NaN as a width.
  expect(barContent('', '', 'x')).toEqual({
    title: '批量导出中',
    message: '正在准备…',
    percent: 0,
  });
  expect(barContent('项目导出中', '正在导出 1/2：a', 140).percent).toBe(100);
  expect(barContent(null, null, -3).percent).toBe(0);
  // A numeric string is converted, not rejected.
  expect(barContent(null, null, '42').percent).toBe(42);
});

it('collects a selection in grid order, a photo chosen with its project once', async () => {
  const idsOf = async (f: string) => (f === 'P' ? ['p2', 'p1'] : []);
  const ids = await collectIds(
    [
      { kind: 'photo', payload: { id: 'p9' } },
      { kind: 'folder', payload: 'P' },
      { kind: 'photo', payload: { id: 'p1' } },
      { kind: 'folder', payload: 'empty' },
    ],
    idsOf,
  );
  // The first place an id turns up is the one that counts: p1 comes in with project P and is
  // skipped when it appears again by itself. The empty project adds nothing and causes no error.
  expect(ids).toEqual(['p9', 'p2', 'p1']);
});

/**
 * Every call goes into one list with its arguments, so a test can compare the whole sequence at
 * once, including calls that should not be there.
 */
function fakeBar() {
  const calls: unknown[][] = [];
  const bar: ExportBar = {
    root: {} as HTMLElement,
    show: (...a) => void calls.push(['show', ...a]),
    hide: (d) => void calls.push(['hide', d]),
    end: (...a) => void calls.push(['end', ...a]),
    visible: false,
  };
  return { bar, calls };
}

describe('flows', () => {
  beforeEach(() => {
    exportPhotos.mockReset();
    exportPhotoImageSized.mockReset();
    // Failing flows log their error; the spy keeps the expected ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  // The flows are loaded here and not at the top because their mocked backup module needs the
  // constants above to be set. No particulars are passed, so these tests cover the flows without
  // them.
  const setup = async () => {
    const { createExportFlows } = await import('../../src/home/export/flows');
    const { bar, calls } = fakeBar();
    const toasts: [string, number | undefined][] = [];
    const flows = createExportFlows({ bar, toast: (m, ms) => void toasts.push([m, ms]) });
    return { flows, calls, toasts };
  };

  it('runs a project through the bar to "项目导出完成", said there alone, and hides it 1800 ms later', async () => {
    const { flows, calls, toasts } = await setup();
    // The options are the third argument, and the progress callback is called before the file name
    // is returned, as a running export would do.
    exportPhotos.mockImplementation(async (_ids, _name, opts) => {
      opts.onProgress({ stage: 'render', percent: 2, message: '正在导出 1/2：a' });
      return 'P_2026-12-23.zip';
    });
    await flows.exportFolder('P');
    expect(exportPhotos.mock.calls[0]!.slice(0, 2)).toEqual([['p2', 'p1'], 'P']);
    // The last argument of end is the time the bar stays. The test checks the value handed over
    // and does not wait for it.
    expect(calls).toEqual([
      ['show', '项目导出中', '正在准备项目导出…', 0],
      ['show', '项目导出中', '正在导出 1/2：a', 2],
      ['end', '项目导出完成', '已导出：P_2026-12-23.zip', 1800],
    ]);
    // the bar says it: no toast beside it
    expect(toasts).toEqual([]);
  });

  // `skipped` is the total and already includes `missing`. With 3 and 1 the sentence therefore
  // says 2 unreadable and 1 missing; with 1 and 1 nothing is left for the unreadable part, and it
  // is dropped.
  it.each([
    [2, 0, '已导出，2 张照片读不出：P.zip'],
    [3, 1, '已导出，2 张照片读不出，1 张照片文件缺失：P.zip'],
    [1, 1, '已导出，1 张照片文件缺失：P.zip'],
  ])(
    'counts the %i photos an archive lacks (%i gone) in its closing sentence, kept as long as a failure',
    async (skipped, missing, m) => {
      const { flows, calls, toasts } = await setup();
      exportPhotos.mockImplementation(async (_ids, _name, opts) => {
        // The counts arrive only with the progress report, as the return value is just a file
        // name. The flow has to remember them until it writes the closing sentence.
        const done = { stage: 'done', percent: 100, message: '导出完成：P.zip', skipped, missing };
        opts.onProgress(done);
        return 'P.zip';
      });
      await flows.exportFolder('P');
      expect(calls.at(-1)).toEqual(['end', '项目导出完成', m, 3600]);
      expect(toasts).toEqual([]);
    },
  );

  it('keeps a failure on the bar for 3600 ms, with no toast beside it', async () => {
    const { flows, calls, toasts } = await setup();
    exportPhotos.mockRejectedValue(new Error('Share canceled'));
    await flows.batchExport([
      { kind: 'folder', payload: 'P' },
      { kind: 'photo', payload: { id: 'p1' } },
    ]);
    // The photo p1 is already in P, so the batch holds two ids, not three.
    expect(exportPhotos.mock.calls[0]!.slice(0, 2)).toEqual([['p2', 'p1'], '批量导出']);
    const m = '已取消分享（文件已生成，可在相册里再分享）';
    expect(calls).toEqual([
      ['show', '批量导出中', '正在准备批量导出…', 0],
      ['end', '批量导出失败', m, 3600],
    ]);
    expect(toasts).toEqual([]);
  });

  // The three sources return different numbers, so the printed one tells which source was used. A
  // project report asks, a photo report looks up its folder, and a photo without a folder takes
  // the loose one. A batch does not ask: it uses the stored entry when all its items belong to one
  // project and the loose one when they are mixed.
  it('prints a project’s particulars: asked before its report, stored for its photos, the last for loose ones', async () => {
    const { createExportFlows } = await import('../../src/home/export/flows');
    const { bar } = fakeBar();
    const stored: Record<string, { number: string }> = { P: { number: 'BG-P' } };
    // Read through the closure at the moment of asking, so changing it later alters what the next
    // report gets.
    let answer: { number: string } | null = { number: 'BG-asked' };
    const flows = createExportFlows({
      bar,
      toast: () => undefined,
      particulars: {
        ask: async () => answer,
        of: async (folder) => stored[folder],
        loose: () => ({ number: 'BG-last' }),
      },
    });
    // The shared setup does not clear this mock, so the test does it before counting calls.
    exportReport.mockReset();
    exportReport.mockResolvedValue('r.pdf');
    // Looks at the latest call only, which is why each report is checked before the next one
    // starts.
    const printed = () => exportReport.mock.calls.at(-1)![2].particulars;
    await flows.reportFolder('P');
    expect(printed()).toEqual({ number: 'BG-asked' });
    await flows.reportPhoto({ id: 'p1', folder: 'P' } as never);
    expect(printed()).toEqual({ number: 'BG-P' });
    await flows.reportPhoto({ id: 'p9', folder: '' } as never);
    expect(printed()).toEqual({ number: 'BG-last' });
    const inP = { kind: 'photo' as const, payload: { id: 'p1', folder: 'P' } as never };
    await flows.batchReport([{ kind: 'folder', payload: 'P' }, inP]);
    expect(printed()).toEqual({ number: 'BG-P' });
    await flows.batchReport([inP, { kind: 'photo', payload: { id: 'p9', folder: '' } as never }]);
    expect(printed()).toEqual({ number: 'BG-last' });
    // the sheet closed: no report
    answer = null;
    // Comparing with the count taken beforehand shows that a null answer ends the flow before the
    // export is called.
    const before = exportReport.mock.calls.length;
    await flows.reportFolder('P');
    expect(exportReport.mock.calls.length).toBe(before);
  });

  // The ids are collected before anything is shown. With none, a toast gives the reason, and
  // neither the bar nor the export is touched.
  it('stops before the bar for an empty project or selection', async () => {
    const { flows, calls, toasts } = await setup();
    await flows.exportFolder('empty');
    await flows.batchExport([{ kind: 'folder', payload: 'empty' }]);
    expect(calls).toEqual([]);
    expect(exportPhotos).not.toHaveBeenCalled();
    expect(toasts).toEqual([
      ['该项目暂无照片', 1800],
      ['无可导出项', 1800],
    ]);
  });

  it('runs a photo on the bar, its steps and its size said; a failure stays there', async () => {
    const { flows, calls, toasts } = await setup();
    // The two outcomes are used up in order, success first. The options are the second argument
    // here, because a single photo has no separate name argument.
    exportPhotoImageSized
      .mockImplementationOnce(async (_p, opts) => {
        opts.onProgress({ stage: 'render', percent: 55, message: '正在生成 PNG…' });
        return { fileName: 'a_标注.png', width: 2400, height: 1800 };
      })
      .mockRejectedValueOnce(new Error('画布太大（手机内存不够）'));
    await flows.exportPhoto({ id: 'p1' } as never);
    await flows.exportPhoto({ id: 'p1' } as never);
    // The second run opens at 0 again, so nothing of the first one's 55 carries over. The pixel
    // size in the closing sentence comes from the export's result, not from the photo passed in.
    expect(calls).toEqual([
      ['show', '图片导出中', '正在准备图片…', 0],
      ['show', '图片导出中', '正在生成 PNG…', 55],
      ['end', '图片导出完成', '已导出：a_标注.png（2400 × 1800 像素）', 1800],
      ['show', '图片导出中', '正在准备图片…', 0],
      ['end', '图片导出失败', '导出没成：画布太大（手机内存不够）', 3600],
    ]);
    expect(toasts).toEqual([]);
  });
});
