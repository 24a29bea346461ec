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
