// Entry of the home screen's export flows: mount once, then call the flows from the card menu;
// the back button calls `hideExportStatus()`.
import { mountExportBar, type ExportBar } from './bar';
import { createExportFlows, type ExportFlowDeps, type ExportFlows } from './flows';

export { exportFailMsg, type ExportCard } from './model';
export type { ExportBar, ExportFlowDeps, ExportFlows };

export interface HomeExport extends ExportFlows {
  showExportStatus: ExportBar['show'];
  hideExportStatus: ExportBar['hide'];
  bar: ExportBar;
}

export function mountExportFlows(root: HTMLElement, deps: Omit<ExportFlowDeps, 'bar'>): HomeExport {
  const bar = mountExportBar(root);
  return {
    ...createExportFlows({ ...deps, bar }),
    showExportStatus: (t, m, p) => bar.show(t, m, p),
    hideExportStatus: (delay) => bar.hide(delay),
    bar,
  };
}
