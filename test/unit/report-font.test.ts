// The report's font subset, made from the real font as the build makes it.
import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import {
  advanceWidths,
  appChars,
  cmapCodePoints,
  codeRanges,
  makeReportFont,
} from '../../scripts/report-font';

const root = join(import.meta.dirname, '../..');
const full = readFileSync(
  createRequire(join(root, 'package.json')).resolve(
    '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  ),
);

it("holds every ideograph and site symbol of the font and the app's own texts, and says what it holds", async () => {
  const font = await makeReportFont(root);
  const held = new Set(font.chars);
  const whole = cmapCodePoints(full);
  // every ideograph of the basic block that the full font has (a superset of the standard list)
  const ideographs = [...whole].filter((c) => c >= 0x4e00 && c <= 0x9fff);
  expect(ideographs.length).toBeGreaterThan(20_000);
  for (const c of ideographs) expect(held.has(String.fromCodePoint(c)), c.toString(16)).toBe(true);
  for (const c of [
    ...'砼檐檩窨榫桁Φφ²³℃≤≥±≈×÷°‰①⑩㎡㎜㎝Ⅲ→√△□○★№※…—（），。、：；「」ǚé⾦',
    // what the app writes and the font has (its panel icons are emoji)
    ...[...appChars(join(root, 'src'))].filter((c) => whole.has(c.codePointAt(0)!)),
  ]) {
    expect(held.has(c), c).toBe(true);
  }
  for (let c = 0x20; c < 0x7f; c++) expect(held.has(String.fromCharCode(c))).toBe(true);
  // emoji and the extension blocks stay out, for the picture fallback to catch
  for (const c of ['😀', '👷', '\u{20000}', '\u3400']) expect(held.has(c), c).toBe(false);
  // what it says it holds is what its cmap maps
  const cmap = cmapCodePoints(readFileSync(font.file));
  expect([...font.chars].every((c) => cmap.has(c.codePointAt(0)!))).toBe(true);
  expect(statSync(font.file).size).toBeLessThan(8_000_000);
  expect(readFileSync(font.licence, 'utf8')).toContain('SIL Open Font License');
  // a second build takes the cached file
  expect((await makeReportFont(root)).file).toBe(font.file);

  // the widths the report measures a line by are the font's own; ideographs are one em
  expect(font.widths).toEqual(advanceWidths(readFileSync(font.file)));
  expect(Object.keys(font.widths).filter((c) => c >= '\u4e00' && c <= '\u9fff')).toEqual([]);
  const w = (c: string) => font.widths[c] ?? 1000;
  expect(w('i')).toBeLessThan(w('M'));
  expect(w('M')).toBeLessThan(1000);
  expect(w('砼')).toBe(1000);
  expect(advanceWidths(full)['M']).toBe(w('M'));
});

it.each([
  [[], []],
  [[5], [5, 5]],
  [
    [9, 3, 4, 5, 7, 8],
    [3, 5, 7, 9],
  ],
])('writes the code points %j as runs %j', (points, runs) =>
  expect(codeRanges(points)).toEqual(runs),
);
