/*
 * Drives the backup flows through fake dependencies and reads the outcome from what they were told
 * to show. Each test builds its own set of fakes, starts an export or a restore, and then compares
 * toasts, progress lines, imports and redraws in order. The flows hold a busy flag while one job
 * runs, so a second start must be turned away until the first has settled. A restore may take one
 * blob or several files; several are inspected first, so that duplicates are dropped and gaps in a
 * set are named in the closing sentence.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VolumeInfo } from '../../src/backup/volume-set';
import { createBackupFlows, type BackupDeps } from '../../src/home/backup/model';

/**
 * Passing `over` replaces single backup functions and leaves the other defaults in place. `sheet`
 * decides whether a progress object is handed over at all, because without one the busy line goes
 * to a toast instead.
 */
function harness(over: Partial<BackupDeps['backup']> = {}, sheet = false) {
  const toasts: [string, number | undefined][] = [];
  const shown: (string | null)[] = [];
  const progress = {
    // Counts are added in brackets only when a total came along, which lets a test tell a bare
    // busy line from a counted one. A hide is recorded as null in the same list, so the order of
    // showing and hiding can be checked too.
    show: (t: string, done?: number, total?: number) =>
      shown.push(total === undefined ? t : `${t} [${done}/${total}]`),
    hide: () => shown.push(null),
  };
  const backup = {
    export: vi.fn(async () => 'K4标注备份_2026-12-23.zip'),
    import: vi.fn(async () => ({ photos: 3, annotations: 2 })),
    inspect: vi.fn(async (f: Blob): Promise<VolumeInfo> => ({ size: f.size })),
    ...over,
  };
  const redraw = vi.fn(async () => undefined);
  const flows = createBackupFlows({
    backup,
    toast: (m, ms) => toasts.push([m, ms]),
    redraw,
    ...(sheet ? { progress } : {}),
  });
  return { flows, backup, redraw, toasts, shown, last: () => toasts[toasts.length - 1] };
}

describe('backup sheet flows', () => {
  it('shows a busy line, then the file name; a second start while busy does nothing', async () => {
    // The export stays pending until the test calls finish, which keeps the flow busy while the
    // other starts are tried.
    let finish!: (f: string) => void;
    const h = harness({ export: vi.fn(() => new Promise<string>((r) => (finish = r))) });
    // Not awaited on purpose: the promise cannot settle before finish is called. The next line
    // also relies on the busy toast being sent at once, before anything is awaited.
    const first = h.flows.exportBackup();
    expect(h.toasts[0]![0]).toBe('正在导出备份…');
    await h.flows.restore(new Blob());
    await h.flows.exportBackup();
    expect(h.toasts.slice(1).map((t) => t[0])).toEqual([
      '正在处理备份，请稍候',
      '正在处理备份，请稍候',
    ]);
    expect(h.backup.import).not.toHaveBeenCalled();
    finish('K4标注备份_2026-12-23.zip');
    await first;
    expect(h.last()).toEqual(['已导出备份：K4标注备份_2026-12-23.zip', 1800]);
    // The flag has to drop after the job, or later exports and restores would be refused.
    expect(h.flows.busy).toBe(false);
    expect(h.backup.export).toHaveBeenCalledTimes(1);
  });

  // A cancelled share gets a sentence of its own, and other messages are put behind "导出没成："
  // unchanged. Failures stay for 3600 ms, twice as long as a success.
  it.each([
    ['Share canceled', '已取消分享，备份没有发出'],
    [
      '数据层未就绪（x），「备份导出」没能开始',
      '导出没成：数据层未就绪（x），「备份导出」没能开始',
    ],
    ['磁盘已满', '导出没成：磁盘已满'],
  ])('a failed export "%s" says "%s" for 3600 ms', async (message, sentence) => {
    const h = harness({ export: vi.fn(async () => Promise.reject(new Error(message))) });
    // The flow logs the error as well as showing it. The spy keeps that out of the test output and
    // lets the logged arguments be compared, with the errors matched by content, not by identity.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.flows.exportBackup();
    expect(error.mock.calls).toEqual([['[backup] 备份导出失败', new Error(message)]]);
    error.mockRestore();
    expect(h.last()).toEqual([sentence, 3600]);
    expect(h.flows.busy).toBe(false);
  });

  it('a restore reports its counts and redraws the grid', async () => {
    const h = harness();
    // A single blob is accepted as well as a list of files.
    await h.flows.restore(new Blob(['x']));
    expect(h.toasts.map((t) => t[0])).toEqual(['正在还原备份…', '已还原备份：3 张照片，2 份标注']);
    expect(h.redraw).toHaveBeenCalledTimes(1);
  });

  // The first message already begins with "还原失败：", so the prefix is not put in front a second
  // time; the second message lacks it and gets it.
  it.each([
    ['还原失败：备份里缺少 photos.json', '还原失败：备份里缺少 photos.json'],
    ['QuotaExceededError: 空间不足', '还原失败：QuotaExceededError: 空间不足'],
  ])('a failed restore "%s" says "%s" and still redraws', async (message, sentence) => {
    // a failure while the photo files are written leaves the records already restored on show
    const h = harness({ import: vi.fn(async () => Promise.reject(new Error(message))) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.flows.restore(new Blob(['x']));
    expect(error.mock.calls).toEqual([['[backup] 还原失败', new Error(message)]]);
    error.mockRestore();
    expect(h.last()).toEqual([sentence, 3600]);
    expect(h.redraw).toHaveBeenCalledTimes(1);
    expect(h.flows.busy).toBe(false);
  });

  it('covers the screen with counts while volumes restore one after the other, summing them', async () => {
    // Each import takes the next entry, so the expected lines hold only if the files are restored
    // one at a time and in the order given.
    const counts = [
      { photos: 2, annotations: 1, damaged: 0 },
      { photos: 3, annotations: 2, damaged: 1 },
    ];
    const h = harness(
      {
        import: vi.fn(async (_f: Blob, o?: { onProgress?(d: number, t: number): void }) => {
          const c = counts.shift()!;
          // The loop includes both ends, so a file with 3 photos and 1 damaged one reports 0/4 to
          // 4/4. Damaged photos count towards the total.
          for (let i = 0; i <= c.photos + c.damaged; i++) o?.onProgress?.(i, c.photos + c.damaged);
          return c;
        }),
      },
      true,
    );
    await h.flows.restore([new File(['a'], 'K_1.zip'), new File(['b'], 'K_2.zip')]);
    // The count starts again for each file, while the file number moves on. Two nulls close the
    // list, so hide has to put up with being called when the sheet is already gone.
    expect(h.shown).toEqual([
      '正在还原备份…',
      '正在还原备份（第 1/2 个文件）… 0/2 [0/2]',
      '正在还原备份（第 1/2 个文件）… 1/2 [1/2]',
      '正在还原备份（第 1/2 个文件）… 2/2 [2/2]',
      '正在还原备份（第 2/2 个文件）… 0/4 [0/4]',
      '正在还原备份（第 2/2 个文件）… 1/4 [1/4]',
      '正在还原备份（第 2/2 个文件）… 2/4 [2/4]',
      '正在还原备份（第 2/2 个文件）… 3/4 [3/4]',
      '正在还原备份（第 2/2 个文件）… 4/4 [4/4]',
      null,
      null,
    ]);
    // The sums are 2 + 3 photos, 1 + 2 annotations and 0 + 1 damaged. The damaged photo also
    // lengthens the toast to 3600 ms. No busy toast comes first, since the sheet carried that
    // line.
    expect(h.toasts).toEqual([['已还原备份：5 张照片，3 份标注；1 张已损坏', 3600]]);
    expect(h.redraw).toHaveBeenCalledTimes(1);
  });

  it('names the volume that failed and still restores the others', async () => {
    const h = harness(
      {
        import: vi
          .fn()
          .mockResolvedValueOnce({ photos: 4, annotations: 4, damaged: 0 })
          .mockRejectedValueOnce(new Error('还原失败：备份里缺少 photos.json')),
      },
      true,
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await h.flows.restore([new File(['a'], 'K_1.zip'), new File(['b'], 'K_2.zip')]);
    expect(error.mock.calls).toEqual([
      ['[backup] 还原失败', new Error('还原失败：备份里缺少 photos.json')],
    ]);
    error.mockRestore();
    // The prefix is taken off the error and put back in front of the file name, so it appears
    // once. The counts cover the volume that did succeed.
    expect(h.last()).toEqual([
      '还原失败：K_2.zip 备份里缺少 photos.json；其余文件已还原备份：4 张照片，4 份标注',
      3600,
    ]);
    // The sheet covers the screen, so it must close after a failure too.
    expect(h.shown.at(-1)).toBeNull();
  });

  it('shows the sheet while a backup is written, with counts when the export reports them', async () => {
    const h = harness({}, true);
    await h.flows.exportBackup();
    expect(h.shown).toEqual(['正在导出备份…', null]);
    expect(h.last()).toEqual(['已导出备份：K4标注备份_2026-12-23.zip', 1800]);
    // The second run reports progress through the options, which come after the name argument; the
    // first run reports nothing and so keeps the bare line.
    const r = harness(
      {
        export: vi.fn(
          async (_n?: string | null, o?: { onProgress?(d: number, t: number): void }) => {
            o?.onProgress?.(1, 2);
            return 'x.zip';
          },
        ),
      },
      true,
    );
    await r.flows.exportBackup();
    expect(r.shown).toEqual(['正在导出备份…', '正在导出备份… 1/2 [1/2]', null]);
  });
});

describe('picked volumes checked as a set', () => {
  /** A file of volume `v` of set `set`; `of` only on a set's last volume. */
  const vol = (name: string, set: string, v: number, of?: number) =>
    Object.assign(new File([name], name), { meta: { set, volume: v, volumes: of } });
  // Archives without a set are told apart by fingerprint. The content is the same for each of them
  // here, so the content cannot be what decides.
  const old = (name: string, fingerprint: string) =>
    Object.assign(new File(['same'], name), { meta: { fingerprint } });
  type Picked = File & { meta: Partial<VolumeInfo> };

  // Each row gives the picked files, how many are to be imported and the note. The set's size is
  // known only from its last volume: with 1, 3 and no last one the note says 2 and "4 onwards",
  // while with volume 6 of 6 present it can list 2, 3 and 5 exactly. A second copy is recognised
  // by set and volume number, whatever its name. Missing volumes are reported but do not stop the
  // restore.
  it.each([
    ['all of a set', [vol('K_1', 's', 1), vol('K_2', 's', 2, 2)], 2, ''],
    ['a lone archive', [vol('K', 's', 1, 1)], 1, ''],
    [
      '4 of 6, the last missing',
      [1, 2, 3, 4].map((v) => vol(`K_${v}`, 's', v)),
      4,
      '分卷不全：缺少第 5 卷起的分卷',
    ],
    [
      'a gap and the last missing',
      [vol('K_1', 's', 1), vol('K_3', 's', 3)],
      2,
      '分卷不全：缺少第 2 卷和第 4 卷起的分卷',
    ],
    [
      'gaps with the last picked',
      [vol('K_1', 's', 1), vol('K_4', 's', 4), vol('K_6', 's', 6, 6)],
      3,
      '分卷不全：缺少第 2、3、5 卷（共 6 卷）',
    ],
    [
      'one volume picked twice, as a copy of another name',
      [vol('K_1', 's', 1), vol('K_2', 's', 2, 2), vol('K_1 (1)', 's', 1)],
      2,
      '「K_1 (1)」和「K_1」是同一个备份文件，只还原一次',
    ],
    [
      'an older archive picked twice',
      [old('旧.zip', '1:2:3'), old('旧 (1).zip', '1:2:3'), old('另一个.zip', '1:2:4')],
      2,
      '「旧 (1).zip」和「旧.zip」是同一个备份文件，只还原一次',
    ],
    [
      'two sets, each short',
      [vol('A_1', 'a', 1), vol('B_2', 'b', 2, 2)],
      2,
      '「A_1」所在的分卷不全：缺少第 2 卷起的分卷；「B_2」所在的分卷不全：缺少第 1 卷（共 2 卷）',
    ],
  ] as [string, Picked[], number, string][])(
    '%s: restores each volume once and says what the set lacks',
    async (_, files, restored, note) => {
      const h = harness({
        inspect: vi.fn(async (f: Blob) => ({ size: f.size, ...(f as Picked).meta })),
      });
      // The check can be run ahead of the restore and changes nothing for it; the restore finds
      // the same notes again for its toast.
      expect((await h.flows.check(files)).notes.join('；')).toBe(note);
      await h.flows.restore(files);
      expect(h.backup.import).toHaveBeenCalledTimes(restored);
      const kept = vi.mocked(h.backup.import).mock.calls.map((c) => (c[0] as File).name);
      // Distinct names show that no file was imported twice, which the number of calls alone would
      // not prove.
      expect(new Set(kept).size).toBe(restored);
      // The default import reports 3 photos and 2 annotations per file, so the totals also reveal
      // how many files were counted.
      const counts = `已还原备份：${3 * restored} 张照片，${2 * restored} 份标注`;
      expect(h.last()).toEqual(note ? [`${counts}；${note}`, 3600] : [counts, 1800]);
    },
  );

  // Without an inspection result there is nothing to compare, so both files are imported even
  // though their contents match. The failed look adds no note, and the toast keeps its 1800 ms.
  it('a file that cannot be looked into is still restored on its own', async () => {
    const h = harness({ inspect: vi.fn(async () => Promise.reject(new Error('gone'))) });
    await h.flows.restore([new File(['a'], 'a.zip'), new File(['a'], 'b.zip')]);
    expect(h.backup.import).toHaveBeenCalledTimes(2);
    expect(h.last()).toEqual(['已还原备份：6 张照片，4 份标注', 1800]);
  });
});
