// The card menu's "导出" for a photo, a project and a selection, with the status bar and the
// failure sentences. The screen gives its toast and, when it has one, its project grouping.
import { db } from '../../app/app';
import { backup, type ExportProgress } from '../../backup/backup';
import { photoLabel } from '../../backup/names';
import type { Photo } from '../../store/db';
import type { Particulars } from '../../store/schema';
import type { ExportBar } from './bar';
import { fullSizeOn, stampOn } from './stamp';
import {
  BATCH_ARCHIVE_NAME,
  BATCH_FLOW,
  collectIds,
  DONE_HIDE_MS,
  exportedMsg,
  exportFailMsg,
  FAIL_HIDE_MS,
  FAIL_TOAST_MS,
  PHOTO_FLOW,
  PROJECT_FLOW,
  REPORT_FLOW,
  selectionName,
  TOAST_MS,
  type ExportCard,
  type FlowTexts,
} from './model';

export interface ExportFlowDeps {
  bar: ExportBar;
  toast(message: string, ms?: number): void;
  /** Photo ids of a project, most recently changed first; defaults to a fresh listing. */
  idsOf?(folder: string): Promise<readonly string[]> | readonly string[];
  /** What a report prints of its project; without it, reports have no particulars. */
  particulars?: ReportParticulars;
}

export interface ReportParticulars {
  /** Asked before a project's report (the sheet, prefilled); null: the report is not made. */
  ask(folder: string): Promise<Particulars | undefined | null>;
  /** A project's stored particulars. */
  of(folder: string): Promise<Particulars | undefined>;
  /** For photos in no project: the particulars last entered. */
  loose(): Particulars | undefined;
}

export interface ExportFlows {
  exportPhoto(photo: Photo | string): Promise<void>;
  exportFolder(name: string): Promise<void>;
  batchExport(cards: readonly ExportCard[]): Promise<void>;
  /** "导出报告": one PDF of the photo, the project or the selection. */
  reportPhoto(photo: Photo | string): Promise<void>;
  reportFolder(name: string): Promise<void>;
  batchReport(cards: readonly ExportCard[]): Promise<void>;
}

/**
 * A file written, how many of its photos could not be read into it (`missing`: gone), and its
 * size in pixels when it is one image.
 */
export interface Exported {
  file: string;
  missed: number;
  missing?: number;
  size?: string;
}

type Make = (
  ids: readonly string[],
  name: string,
  opts: {
    stamp: boolean;
    full: boolean;
    onProgress: (p: { message: string; percent: number }) => void;
    particulars?: Particulars;
  },
) => Promise<string | Exported>;

/** The job's file, with the photos its last progress says were left out. */
export async function counted(
  onProgress: (p: ExportProgress) => void,
  job: (onProgress: (p: ExportProgress) => void) => Promise<string | null>,
): Promise<Exported | null> {
  let missed = 0;
  let missing = 0;
  const file = await job((p) => {
    if (p.stage === 'done') [missed, missing] = [p.skipped ?? 0, p.missing ?? 0];
    onProgress(p);
  });
  return file === null ? null : { file, missed, missing };
}

const archive: Make = async (ids, name, opts) =>
  (await counted(opts.onProgress, (onProgress) =>
    backup.exportPhotos(ids, name, { ...opts, onProgress }),
  ))!;
const report: Make = async (ids, name, opts) =>
  (await counted(opts.onProgress, (onProgress) =>
    backup.exportReport(ids, name, { ...opts, onProgress }),
  ))!;

/** A project's photo ids: the screen's own listing when it gives one, else the store's. */
export const projectIds =
  (deps: Pick<ExportFlowDeps, 'idsOf'>) =>
  async (folder: string): Promise<readonly string[]> =>
    deps.idsOf ? deps.idsOf(folder) : (await db.getPhotosByFolder(folder)).map((p) => p.id);

type OnProgress = (p: { message: string; percent: number }) => void;

/**
 * One export job on the status bar: its start, its progress, then its file or its failure, said
 * there alone (a toast would say the same sentence beside it). A job that writes nothing (null)
 * hides the bar and says `nothing` in a toast.
 */
export async function runOnBar(
  deps: Pick<ExportFlowDeps, 'bar' | 'toast'>,
  texts: FlowTexts,
  job: (onProgress: OnProgress) => Promise<string | Exported | null>,
  nothing = '',
): Promise<void> {
  const { bar, toast } = deps;
  bar.show(texts.running, texts.start, 0);
  try {
    const made = await job((p) => bar.show(texts.running, p.message, p.percent));
    if (made === null) {
      bar.hide();
      toast(nothing, TOAST_MS);
      return;
    }
    const { file, missed, missing, size } =
      typeof made === 'string' ? { file: made, missed: 0, missing: 0, size: undefined } : made;
    // a file without some of its photos is said as long as a failure is
    const m = exportedMsg(file, missed, missing, size);
    bar.end(texts.done, m, missed ? FAIL_HIDE_MS : DONE_HIDE_MS);
  } catch (err) {
    console.error('[backup]', texts.failed, err);
    bar.end(texts.failed, exportFailMsg(err), FAIL_HIDE_MS);
  }
}

export function createExportFlows(deps: ExportFlowDeps): ExportFlows {
  const { toast } = deps;
  const idsOf = projectIds(deps);

  const run = (
    make: Make,
    ids: readonly string[],
    name: string,
    texts: FlowTexts,
    particulars?: Particulars,
  ) =>
    runOnBar(deps, texts, (onProgress) =>
      make(ids, name, { stamp: stampOn(), full: fullSizeOn(), onProgress, particulars }),
    );

  /** A report's particulars read without asking; a failed read prints none. */
  const quietly = async (
    read: () => Promise<Particulars | undefined> | Particulars | undefined,
  ) => {
    try {
      return await read();
    } catch (err) {
      console.warn('[home] 报告信息读取失败', err);
      return undefined;
    }
  };

  /** The ids first (a failure to read them is said like an export failure), then the archive. */
  async function collectThenRun(
    make: Make,
    collect: () => Promise<readonly string[]>,
    none: string,
    name: string,
    texts: FlowTexts,
    particulars?: () => Promise<Particulars | undefined | null>,
  ) {
    let ids: readonly string[];
    try {
      ids = await collect();
    } catch (err) {
      console.error('[backup] 照片读取失败', err);
      toast(exportFailMsg(err), FAIL_TOAST_MS);
      return;
    }
    if (!ids.length) {
      toast(none, TOAST_MS);
      return;
    }
    const p = particulars ? await particulars() : undefined;
    if (p === null) return;
    await run(make, ids, name, texts, p);
  }

  return {
    // on the bar like the others: a large photo takes seconds to draw and encode
    exportPhoto: (p) =>
      runOnBar(deps, PHOTO_FLOW, async (onProgress) => {
        const rec = typeof p === 'string' ? await db.getPhoto(p) : p;
        if (!rec) throw new Error('照片不存在');
        const out = await backup.exportPhotoImageSized(rec, {
          stamp: stampOn(),
          full: fullSizeOn(),
          onProgress,
        });
        return { file: out.fileName, missed: 0, size: `${out.width} × ${out.height} 像素` };
      }),
    exportFolder: (name) =>
      collectThenRun(archive, () => idsOf(name), '该项目暂无照片', name, PROJECT_FLOW),
    batchExport: (cards) =>
      collectThenRun(
        archive,
        () => collectIds(cards, idsOf),
        '无可导出项',
        BATCH_ARCHIVE_NAME,
        BATCH_FLOW,
      ),
    async reportPhoto(p) {
      let rec: Photo | undefined;
      try {
        rec = typeof p === 'string' ? await db.getPhoto(p) : p;
        if (!rec) throw new Error('照片不存在');
      } catch (err) {
        console.error('[backup] 照片读取失败', err);
        toast(exportFailMsg(err), FAIL_TOAST_MS);
        return;
      }
      const folder = rec.folder;
      const particulars = await quietly(() =>
        folder ? deps.particulars?.of(folder) : deps.particulars?.loose(),
      );
      // the file is named as the photo's PNG is; its header names its project
      await run(
        async (ids, _name, opts) =>
          (await counted(opts.onProgress, (onProgress) =>
            backup.exportReport(
              ids,
              rec.folder || photoLabel(rec),
              { ...opts, onProgress },
              photoLabel(rec),
            ),
          ))!,
        [rec.id],
        '',
        REPORT_FLOW,
        particulars,
      );
    },
    reportFolder: (name) =>
      collectThenRun(
        report,
        () => idsOf(name),
        '该项目暂无照片',
        name,
        REPORT_FLOW,
        async () => {
          const ask = deps.particulars?.ask;
          if (!ask) return undefined;
          try {
            return await ask(name);
          } catch (err) {
            console.warn('[home] 报告信息读取失败', err);
            return undefined;
          }
        },
      ),
    batchReport: (cards) =>
      collectThenRun(
        report,
        () => collectIds(cards, idsOf),
        '无可导出项',
        selectionName(cards),
        REPORT_FLOW,
        // a selection in one project prints that project's particulars, as it bears its name
        () => {
          const folders = new Set(
            cards.map((c) => (c.kind === 'folder' ? c.payload : c.payload?.folder || '')),
          );
          const [one] = folders;
          return quietly(() =>
            folders.size === 1 && one ? deps.particulars?.of(one) : deps.particulars?.loose(),
          );
        },
      ),
  };
}
