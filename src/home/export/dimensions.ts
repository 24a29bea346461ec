// "导出尺寸表" for a photo, a project and a selection: the table of their dimensions, with the
// export status bar; when none of the photos has a dimension it says so and writes nothing.
import { backup } from '../../backup/backup';
import { photoLabel } from '../../backup/names';
import { counted, projectIds, runOnBar, type ExportFlowDeps } from './flows';
import {
  collectIds,
  exportFailMsg,
  FAIL_TOAST_MS,
  selectionName,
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
  | { kind: 'photo'; payload: { id: string; name?: string | null; folder?: string | null } }
  | { kind: 'folder'; payload: string };

export interface DimensionFlows {
  /** One card exports its own table; a list is the selection's, under the batch name. */
  exportDimensions(subject: DimensionCard | readonly DimensionCard[]): Promise<void>;
}

export function createDimensionFlows(deps: ExportFlowDeps): DimensionFlows {
  const { toast } = deps;
  const idsOf = projectIds(deps);
  const T = DIMENSIONS_FLOW;

  const run = (ids: readonly string[], base: string) =>
    runOnBar(
      deps,
      T,
      (onProgress) =>
        counted(onProgress, (each) => backup.exportDimensions(ids, base, { onProgress: each })),
      NO_DIMENSIONS,
    );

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
        ? selectionName(subject as readonly DimensionCard[])
        : one.kind === 'folder'
          ? one.payload
          : photoLabel(one.payload);
      await run(ids, base);
    },
  };
}
