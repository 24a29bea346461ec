// The report's font subset, made from the real font as the build makes it.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appChars, cmapCodePoints, gb2312Level1, makeReportFont } from '../../scripts/report-font';

const root = join(import.meta.dirname, '../..');

describe('report font subset', () => {
  it('takes the 3755 characters of GB2312 level 1 in code order', () => {
    const s = [...gb2312Level1()];
    expect(s).toHaveLength(3755);
    expect(new Set(s).size).toBe(3755);
    expect([s[0], s[s.length - 1]]).toEqual(['啊', '座']);
    // no replacement characters from unused cells
    expect(s.every((c) => c !== '\ufffd' && c.codePointAt(0)! >= 0x4e00)).toBe(true);
  });

  it("holds GB2312 level 1, ASCII, punctuation and the app's own texts, and says what it holds", async () => {
    const font = await makeReportFont(root);
    const held = new Set(font.chars);
    const own = appChars(join(root, 'src'));
    // texts of the app beyond level 1
    for (const c of [
      ...'导出报告推算基准输入第页共≈±…（）：，。',
      ...own.replace(/[^\u4e00-\u9fff]/g, ''),
    ]) {
      expect(held.has(c), c).toBe(true);
    }
    for (const c of gb2312Level1()) expect(held.has(c), c).toBe(true);
    for (let c = 0x21; c < 0x7f; c++) expect(held.has(String.fromCharCode(c))).toBe(true);
    // a rare place-name character stays out, for the picture fallback to catch
    expect(held.has('犇')).toBe(false);
    // what it says it holds is what its cmap maps
    const cmap = cmapCodePoints(readFileSync(font.file));
    expect([...font.chars].every((c) => cmap.has(c.codePointAt(0)!))).toBe(true);
    expect(statSync(font.file).size).toBeLessThan(1_600_000);
    expect(readFileSync(font.licence, 'utf8')).toContain('SIL Open Font License');
    // a second build takes the cached file
    expect((await makeReportFont(root)).file).toBe(font.file);
  });
});
