// Trash rows: at most 24 shown; the rest waits until earlier ones are restored or emptied.
import type { TrashItem } from '../../store/records';

export const TRASH_ROWS = 24;
export const FOLDER_COLOR = '#f7d878';

export function trashItemLabel(item: TrashItem): string {
  const name = item.name ?? '';
  if (item.type === 'folder') return `项目｜${name}`;
  return item.folder ? `照片｜${name}｜${item.folder}` : `照片｜${name}`;
}

export function remainderLine(total: number): string | null {
  return total > TRASH_ROWS ? `其余 ${total - TRASH_ROWS} 项请先逐步恢复/清空` : null;
}
