// Colours offered for marks, in menu order. Stored documents hold these values.

export const COLOR_DEF = '#1E90FF';

export const PALETTE: readonly string[] = [
  '#1E90FF',
  '#000000',
  '#FF3B30',
  '#34C759',
  '#FFD60A',
  '#FFFFFF',
];

/** What a screen reader calls each colour of the palette. */
export const COLOR_NAMES: Readonly<Record<string, string>> = {
  '#1E90FF': '蓝色',
  '#000000': '黑色',
  '#FF3B30': '红色',
  '#34C759': '绿色',
  '#FFD60A': '黄色',
  '#FFFFFF': '白色',
};
