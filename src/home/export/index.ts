// Entry of the home screen's export flows: mount once, then call the flows from the card menu;
// the back button calls `hideExportStatus()`.
import { mountExportBar, type ExportBar } from './bar';
import type { DimensionFlows } from './dimensions';
import { createExportFlows, type ExportFlowDeps, type ExportFlows } from './flows';
import { exportFailMsg, FAIL_TOAST_MS } from './model';

export { exportFailMsg, type ExportCard } from './model';
export type { DimensionCard } from './dimensions';
export type { ExportBar, ExportFlowDeps, ExportFlows };

export interface HomeExport extends ExportFlows, DimensionFlows {
  showExportStatus: ExportBar['show'];
  hideExportStatus: ExportBar['hide'];
  bar: ExportBar;
}

export function mountExportFlows(root: HTMLElement, deps: Omit<ExportFlowDeps, 'bar'>): HomeExport {
  const bar = mountExportBar(root);
  return {
    ...createExportFlows({ ...deps, bar }),
    // the table is used seldom: its flow loads with it
    exportDimensions: (s) =>
      import('./dimensions')
        .then((m) => m.createDimensionFlows({ ...deps, bar }).exportDimensions(s))
        .catch((err: unknown) => deps.toast(exportFailMsg(err), FAIL_TOAST_MS)),
    showExportStatus: (t, m, p) => bar.show(t, m, p),
    hideExportStatus: (delay) => bar.hide(delay),
    bar,
  };
}
