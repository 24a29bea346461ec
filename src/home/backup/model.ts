// The backup sheet's flows without a screen: what they say, and the order of their steps.
import { exportFailMsg } from '../export/model';

export const TEXT = {
  button: '备份',
  buttonTitle: '备份与还原',
  note: '备份包含全部照片、标注和项目',
  export: '导出备份',
  restore: '从备份还原',
  cancel: '取消',
  confirmTitle: '从备份还原',
  confirmOk: '还原',
  exporting: '正在导出备份…',
  restoring: '正在还原备份…',
  busy: '正在处理备份，请稍候',
  shareCancelled: '已取消分享，备份没有发出',
} as const;

export const TOAST_MS = 1800;
export const FAIL_TOAST_MS = 3600;
/** The busy line stays until the outcome replaces it. */
export const BUSY_TOAST_MS = 10 * 60 * 1000;

export const exportedMsg = (file: string): string => `已导出备份：${file}`;

export const restoredMsg = (c: { photos?: number; annotations?: number }): string =>
  `已还原备份：${c.photos ?? 0} 张照片，${c.annotations ?? 0} 份标注`;

/** What a restore will do, said before anything is written. */
export const confirmMsg = (file: string): string =>
  `将从「${file}」还原。备份里的照片、标注和项目会加入图库，已有的同一张照片会换成备份里的版本；不会删除任何内容。`;

function errorText(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  const m = (err as { message?: unknown }).message;
  if (typeof m === 'string' && m !== '') return m;
  return String(err);
}

/** As for image exports, but a closed share sheet is not sent to the photo album. */
export function backupFailMsg(err: unknown): string {
  const m = exportFailMsg(err);
  return m.startsWith('已取消分享') ? TEXT.shareCancelled : m;
}

/** The module's own sentence when it has one, else one in the same form. */
export function restoreFailMsg(err: unknown): string {
  const s = errorText(err);
  return s.startsWith('还原失败') ? s : `还原失败：${s.slice(0, 80)}`;
}

export interface BackupDeps {
  backup: {
    export(name?: string | null): Promise<string>;
    import(file: Blob): Promise<{ photos: number; annotations: number }>;
  };
  toast(message: string, ms?: number): void;
  /** Redraws the grid after a restore. */
  redraw(): Promise<void>;
}

export interface BackupFlows {
  readonly busy: boolean;
  exportBackup(): Promise<void>;
  restore(file: Blob): Promise<void>;
}

/** One backup or restore at a time: a second one would race the first over the same records. */
export function createBackupFlows(deps: BackupDeps): BackupFlows {
  let busy = false;
  async function run(start: string, work: () => Promise<void>): Promise<void> {
    if (busy) {
      deps.toast(TEXT.busy, TOAST_MS);
      return;
    }
    busy = true;
    deps.toast(start, BUSY_TOAST_MS);
    try {
      await work();
    } finally {
      busy = false;
    }
  }
  return {
    get busy() {
      return busy;
    },
    exportBackup: () =>
      run(TEXT.exporting, async () => {
        try {
          const file = await deps.backup.export();
          deps.toast(exportedMsg(file), TOAST_MS);
        } catch (err) {
          console.error('[backup] 备份导出失败', err);
          deps.toast(backupFailMsg(err), FAIL_TOAST_MS);
        }
      }),
    restore: (file) =>
      run(TEXT.restoring, async () => {
        let counts;
        try {
          counts = await deps.backup.import(file);
        } catch (err) {
          console.error('[backup] 还原失败', err);
          deps.toast(restoreFailMsg(err), FAIL_TOAST_MS);
          // a failure after the records were written still shows what came back
          await deps.redraw().catch(() => undefined);
          return;
        }
        deps.toast(restoredMsg(counts), TOAST_MS);
        await deps.redraw().catch((err) => console.error('[home] 绘制失败', err));
      }),
  };
}
