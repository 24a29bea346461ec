export * from './types';
export * from './document';
export * from './palette';
export * from './widths';
export * from './measure-core';
export * from './layout';
export * from './bounds';
export * from './text-measure';
