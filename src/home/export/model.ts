// What the export flows say and which photos they take: pure rules, no screen.

export interface FlowTexts {
  running: string;
  done: string;
  failed: string;
  start: string;
}

export const PROJECT_FLOW: FlowTexts = {
  running: '项目导出中',
  done: '项目导出完成',
  failed: '项目导出失败',
  start: '正在准备项目导出…',
};

export const BATCH_FLOW: FlowTexts = {
  running: '批量导出中',
  done: '批量导出完成',
  failed: '批量导出失败',
  start: '正在准备批量导出…',
};

export const PHOTO_FLOW: FlowTexts = {
  running: '图片导出中',
  done: '图片导出完成',
  failed: '图片导出失败',
  start: '正在准备图片…',
};

export const REPORT_FLOW: FlowTexts = {
  running: '报告生成中',
  done: '报告导出完成',
  failed: '报告导出失败',
  start: '正在准备报告…',
};

export const BATCH_ARCHIVE_NAME = '批量导出';
/** A report or table of photos from more than one project, or from none. */
export const SELECTION_NAME = '选中照片';
export const DEFAULT_TITLE = BATCH_FLOW.running;
export const DEFAULT_MESSAGE = '正在准备…';

export const TOAST_MS = 1800;
export const FAIL_TOAST_MS = 3600;
export const DONE_HIDE_MS = 1800;
/** A failure stays on the bar as long as a failure toast would. */
export const FAIL_HIDE_MS = FAIL_TOAST_MS;

/**
 * The closing sentence; photos that stayed unreadable are counted in it, never left unsaid, and
 * those of them whose file is gone (`missing`) are said as missing. One image says its size.
 */
export function exportedMsg(file: string, missed = 0, missing = 0, size?: string): string {
  const gone = Math.min(missing, missed);
  const said = [
    ...(missed > gone ? [`${missed - gone} 张照片读不出`] : []),
    ...(gone > 0 ? [`${gone} 张照片文件缺失`] : []),
  ];
  if (said.length) return `已导出，${said.join('，')}：${file}`;
  return size ? `已导出：${file}（${size}）` : `已导出：${file}`;
}

function errorText(err: unknown): string {
  if (err === undefined || err === null) return '未知错误';
  const m = (err as { message?: unknown }).message;
  if (typeof m === 'string' && m !== '') return m;
  return String(err);
}

/** One sentence for the user; the first matching rule wins. */
export function exportFailMsg(err?: unknown): string {
  const s = errorText(err);
  if (s.includes('数据层未就绪')) return `导出没成：${s}`;
  if (s.includes('内存不够') || s.includes('画布太大')) return `导出没成：${s}`;
  if (/null|undefined|query|object store/i.test(s)) {
    return `导出没成：程序内部异常（${s.slice(0, 60)}），请把这句话反馈给开发`;
  }
  if (/cancel/i.test(s)) return '已取消分享（文件已生成，可在相册里再分享）';
  return `导出没成：${s.slice(0, 80)}`;
}

/** The bar's content: empty texts fall back, the percentage is a number clamped to 0–100. */
export function barContent(title?: string | null, message?: string | null, percent?: unknown) {
  const n = Number(percent);
  const p = Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0;
  return { title: title || DEFAULT_TITLE, message: message || DEFAULT_MESSAGE, percent: p };
}

/** A card of the grid as the card menu and selection know it. */
export type ExportCard =
  | { kind: 'photo'; payload: { id: string; folder?: string | null } }
  | { kind: 'folder'; payload: string };

/** A selection's report and table are named after its project when all of it lies in one. */
export function selectionName(cards: readonly ExportCard[]): string {
  const folders = new Set(
    cards.map((c) => (c.kind === 'folder' ? c.payload : c.payload?.folder || '')),
  );
  const [only] = folders;
  return folders.size === 1 && only ? only : SELECTION_NAME;
}

/** Ids over the cards in grid order; a photo chosen with its project counts once. */
export async function collectIds(
  cards: readonly ExportCard[],
  idsOf: (folder: string) => Promise<readonly string[]>,
): Promise<string[]> {
  const ids: string[] = [];
  for (const c of cards) {
    if (c.kind === 'folder') ids.push(...(await idsOf(c.payload)));
    else if (c.payload?.id) ids.push(c.payload.id);
  }
  return [...new Set(ids)];
}
