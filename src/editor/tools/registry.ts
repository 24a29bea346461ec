// The tools in panel order, with their entries' labels and titles.
import type { Tool } from '../context';

export interface ToolDef {
  id: Tool;
  label: string;
  title: string;
}

export const TOOLS: readonly ToolDef[] = [
  { id: 'measure', label: '↔ 尺寸', title: '尺寸' },
  { id: 'text', label: 'T 文字', title: '文字' },
  { id: 'arrow', label: '→ 箭头', title: '箭头' },
  { id: 'shape', label: '▭ 形状', title: '形状' },
  { id: 'leader', label: '⌝ 引线', title: '引线' },
  { id: 'pencil', label: '✎ 铅笔', title: '铅笔' },
  { id: 'refrect', label: '▱ 基准矩形', title: '基准矩形' },
  { id: 'delete', label: '✕ 删除', title: '删除' },
];

export const EXPORT_ENTRY = { label: '📤 导出', title: '导出标注好的图片' } as const;

/** The photo's note, printed under it in a report. */
export const NOTE_ENTRY = { label: '📝 备注', title: '备注' } as const;

/** The open photo's length unit; a tap moves on to the next one. */
export const UNIT_ENTRY_LABEL = {
  label: (name: string) => `📏 ${name}`,
  title: '长度单位',
  said: (name: string) => `长度单位：${name}`,
} as const;

/** The switch for snapping of the cross; its name is the title. */
export const SNAP_ENTRY = { label: '🧲 吸附', title: '吸附' } as const;

export const SHAPES = [
  { id: 'rect', label: '矩形' },
  { id: 'circle', label: '圆形' },
] as const;

/** Hints and reports of the tools, as the user reads them. */
export const TOOL_MSG = {
  firstPoint: '已选第 1 点，轻点灰色圆确认第 2 点',
  tooClose: '两点太近，已取消',
  place: '按住拖动让尺寸线上下左右移动（始终平行那 2 个点），松手后轻点确认',
  arrowDone: '标注完成',
  rectFirst: '已选对角第 1 点，轻点灰色圆确认对角第 2 点',
  circleFirst: '已选圆心，轻点灰色圆确认圆周上一点（定半径）',
  radiusSmall: '半径太小，已取消',
  rectDone: '矩形已添加',
  circleDone: '圆形已添加',
  leaderAnchor: '已选起点（带箭头），轻点灰色圆确认拐点',
  leaderBend: '已选拐点，拖动灰色圆定引出方向，轻点确认终点',
  leaderShort: '引线太短，已取消',
  pencilArmed: '光标已就位，按住灰色圆拖动开始画',
  refStart: '依次轻点已知尺寸矩形（门、窗、瓷砖、A4 纸）的四个角，顺序不限',
  refCorner: (n: number) => `已选第 ${n} 个角，轻点灰色圆确认下一个角`,
  refCoarse: (s: number) => `这个角 1 屏幕像素约 ${s.toFixed(1)} 图像像素，放大可更准`,
  refCrossing: '四个角不成矩形（有交叉），已取消，请依次点矩形的四个角',
  refDegenerate: '四个角太近或在一条线上，已取消',
  deleted: '已删除',
  missed: '没点到标注',
} as const;
