// "导出尺寸表" for a photo, a project and a selection: the table of their dimensions, with the
// export status bar; when none of the photos has a dimension it says so and writes nothing.
import { db } from '../../app/app';
import { backup } from '../../backup/backup';
import { photoLabel } from '../../backup/names';
import type { ExportFlowDeps } from './flows';
import {
  BATCH_ARCHIVE_NAME,
  collectIds,
  DONE_HIDE_MS,
  exportedMsg,
  exportFailMsg,
  FAIL_HIDE_MS,
  FAIL_TOAST_MS,
  TOAST_MS,
  type FlowTexts,
} from './model';

export const DIMENSIONS_FLOW: FlowTexts = {
  running: '尺寸表导出中',
  done: '尺寸表导出完成',
  failed: '尺寸表导出失败',
  start: '正在准备尺寸表…',
};
export const NO_DIMENSIONS = '没有可导出的尺寸';

export type DimensionCard =
  | { kind: 'photo'; payload: { id: string; name?: string | null } }
  | { kind: 'folder'; payload: string };

export interface DimensionFlows {
  /** One card exports its own table; a list is the selection's, under the batch name. */
  exportDimensions(subject: DimensionCard | readonly DimensionCard[]): Promise<void>;
}

export function createDimensionFlows(deps: ExportFlowDeps): DimensionFlows {
  const { bar, toast } = deps;
  const idsOf = async (folder: string): Promise<readonly string[]> =>
    deps.idsOf ? deps.idsOf(folder) : (await db.getPhotosByFolder(folder)).map((p) => p.id);
  const T = DIMENSIONS_FLOW;

  async function run(ids: readonly string[], base: string) {
    bar.show(T.running, T.start, 0);
    try {
      const file = await backup.exportDimensions(ids, base, {
        onProgress: (p) => bar.show(T.running, p.message, p.percent),
      });
      if (file === null) {
        bar.hide();
        toast(NO_DIMENSIONS, TOAST_MS);
        return;
      }
      bar.show(T.done, exportedMsg(file), 100);
      toast(exportedMsg(file), TOAST_MS);
      bar.hide(DONE_HIDE_MS);
    } catch (err) {
      console.error('[backup]', T.failed, err);
      const m = exportFailMsg(err);
      toast(m, FAIL_TOAST_MS);
      bar.show(T.failed, m, 100);
      bar.hide(FAIL_HIDE_MS);
    }
  }

  return {
    async exportDimensions(subject) {
      const one = 'kind' in subject ? subject : null;
      let ids: readonly string[];
      try {
        ids = one
          ? one.kind === 'folder'
            ? await idsOf(one.payload)
            : [one.payload.id]
          : await collectIds(subject as readonly DimensionCard[], idsOf);
      } catch (err) {
        console.error('[backup] 照片读取失败', err);
        toast(exportFailMsg(err), FAIL_TOAST_MS);
        return;
      }
      if (!ids.length) {
        toast(NO_DIMENSIONS, TOAST_MS);
        return;
      }
      const base = !one
        ? BATCH_ARCHIVE_NAME
        : one.kind === 'folder'
          ? one.payload
          : photoLabel(one.payload);
      await run(ids, base);
    },
  };
}
