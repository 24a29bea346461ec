/*
 * Checks that the canvas measures two Chinese characters at 30px as wider than 40px.
 */
import { expect, it } from 'vitest';

it('renders Chinese text on a real canvas', () => {
  const c = document.createElement('canvas');
  const g = c.getContext('2d')!;
  g.font = '30px sans-serif';
  expect(g.measureText('现场').width).toBeGreaterThan(40);
});
