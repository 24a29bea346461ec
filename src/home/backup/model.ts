// The backup sheet's flows without a screen: what they say, and the order of their steps.
import { checkVolumes, type SetCheck, type SetGap, type VolumeInfo } from '../../backup/volume-set';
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

export interface RestoreCounts {
  photos: number;
  annotations: number;
  /** Photos left out because their bytes in the archive were damaged. */
  damaged?: number;
}

const countsText = (c: RestoreCounts) =>
  `${c.photos ?? 0} 张照片，${c.annotations ?? 0} 份标注` +
  (c.damaged ? `；${c.damaged} 张已损坏` : '');

export const restoredMsg = (c: RestoreCounts): string => `已还原备份：${countsText(c)}`;

/** The progress sheet's line; the file's place is named only when several were picked. */
export function restoringMsg(done: number, total: number, file = 1, files = 1): string {
  const which = files > 1 ? `（第 ${file}/${files} 个文件）` : '';
  return `${TEXT.restoring.slice(0, -1)}${which}… ${done}/${total}`;
}

const quoted = (files: readonly string[]) => files.map((f) => `「${f}」`).join('、');

/** What a restore will do, said before anything is written. */
export const confirmMsg = (file: string | readonly string[]): string =>
  `将从${quoted(typeof file === 'string' ? [file] : file)}还原。备份里的照片、标注和项目会加入图库，已有的同一张照片会换成备份里的版本；不会删除任何内容。`;

const volumeNums = (ns: readonly number[]) => `第 ${ns.join('、')} 卷`;

/** Which numbers a set of volumes lacks, as said before and after its restore. */
export function gapMsg(g: SetGap): string {
  if (g.count !== undefined) return `分卷不全：缺少${volumeNums(g.missing)}（共 ${g.count} 卷）`;
  const rest = `第 ${(g.after ?? 0) + 1} 卷起的分卷`;
  return `分卷不全：缺少${g.missing.length ? `${volumeNums(g.missing)}和${rest}` : rest}`;
}

export const doubledMsg = (file: string, same: string): string =>
  `「${file}」和「${same}」是同一个备份文件，只还原一次`;

/** The sentences a check of the picked files gives; several sets are named by a file of each. */
export function setNotes(names: readonly string[], c: SetCheck): string[] {
  const gaps = c.gaps.map((g) =>
    c.gaps.length > 1 ? `「${names[g.file]}」所在的${gapMsg(g)}` : gapMsg(g),
  );
  return [...gaps, ...c.doubled.map((d) => doubledMsg(names[d.file]!, names[d.same]!))];
}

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
    /** An export that reports its photos gets counts on the sheet; one that does not, a sweep. */
    export(
      name?: string | null,
      opts?: { onProgress?(done: number, total: number): void },
    ): Promise<string>;
    import(
      file: Blob,
      opts?: { onProgress?(done: number, total: number): void },
    ): Promise<RestoreCounts>;
    /** What a file says of its place in a set of volumes. */
    inspect(file: Blob): Promise<VolumeInfo>;
  };
  toast(message: string, ms?: number): void;
  /** Redraws the grid after a restore. */
  redraw(): Promise<void>;
  /**
   * The sheet that covers the screen while a backup runs: `done` of `total` fills its bar, none
   * leaves it waiting.
   */
  progress?: {
    show(text: string, done?: number, total?: number): void;
    hide(): void;
  };
}

export interface BackupFlows {
  readonly busy: boolean;
  exportBackup(): Promise<void>;
  /**
   * Several files (the volumes of one backup) are restored one after the other, each volume
   * once; what the set lacks or has twice is said with the counts.
   */
  restore(files: Blob | readonly Blob[]): Promise<void>;
  /** The files that a restore of `files` takes, and what it will say of the set. */
  check(files: readonly Blob[]): Promise<{ files: Blob[]; notes: string[] }>;
}

const nameOf = (b: Blob, i: number) => (b instanceof File && b.name) || `第 ${i + 1} 个文件`;

/** One backup or restore at a time: a second one would race the first over the same records. */
export function createBackupFlows(deps: BackupDeps): BackupFlows {
  let busy = false;
  async function check(files: readonly Blob[]) {
    // a file that cannot be looked into is restored on its own, and fails there if it must
    const infos = await Promise.all(
      files.map((f) => deps.backup.inspect(f).catch((): VolumeInfo => ({ size: f.size }))),
    );
    const c = checkVolumes(infos);
    const notes = setNotes(
      files.map((f, i) => nameOf(f, i)),
      c,
    );
    return { files: c.keep.map((i) => files[i]!), notes };
  }
  async function run(start: string, work: () => Promise<void>): Promise<void> {
    if (busy) {
      deps.toast(TEXT.busy, TOAST_MS);
      return;
    }
    busy = true;
    if (deps.progress) deps.progress.show(start);
    else deps.toast(start, BUSY_TOAST_MS);
    try {
      await work();
    } finally {
      busy = false;
      deps.progress?.hide();
    }
  }
  return {
    get busy() {
      return busy;
    },
    exportBackup: () =>
      run(TEXT.exporting, async () => {
        try {
          const onProgress = (done: number, total: number) =>
            deps.progress?.show(`${TEXT.exporting.slice(0, -1)}… ${done}/${total}`, done, total);
          const file = await deps.backup.export(undefined, { onProgress });
          deps.toast(exportedMsg(file), TOAST_MS);
        } catch (err) {
          console.error('[backup] 备份导出失败', err);
          deps.toast(backupFailMsg(err), FAIL_TOAST_MS);
        }
      }),
    check,
    restore: (picked) =>
      run(TEXT.restoring, async () => {
        const { files, notes } = await check(picked instanceof Blob ? [picked] : [...picked]);
        const sum: Required<RestoreCounts> = { photos: 0, annotations: 0, damaged: 0 };
        const failed: string[] = [];
        for (let k = 0; k < files.length; k++) {
          const onProgress = (done: number, total: number) =>
            deps.progress?.show(restoringMsg(done, total, k + 1, files.length), done, total);
          try {
            const c = await deps.backup.import(files[k]!, { onProgress });
            sum.photos += c.photos;
            sum.annotations += c.annotations;
            sum.damaged += c.damaged ?? 0;
          } catch (err) {
            console.error('[backup] 还原失败', err);
            const m = restoreFailMsg(err);
            // with several files the sentence names the one it is about
            failed.push(files.length > 1 ? m.replace('：', `：${nameOf(files[k]!, k)} `) : m);
          }
        }
        deps.progress?.hide();
        const said = notes.map((n) => `；${n}`).join('');
        if (failed.length) {
          const rest = files.length > failed.length ? `；其余文件${restoredMsg(sum)}` : '';
          deps.toast(`${failed.join('；')}${rest}${said}`, FAIL_TOAST_MS);
        } else {
          deps.toast(restoredMsg(sum) + said, sum.damaged || said ? FAIL_TOAST_MS : TOAST_MS);
        }
        // a failure after some records were written still shows what came back
        await deps.redraw().catch((err) => console.error('[home] 绘制失败', err));
      }),
  };
}
