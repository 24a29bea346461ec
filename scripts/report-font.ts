// The report's font: a Noto Sans SC subset made at build time, with every ideograph the font has
// in U+4E00–U+9FFF (a superset of the general standard list, which no package here ships), the
// symbol blocks that site notes use (Φ ² ℃ ≤ ① ㎡ …), and every character of the app's own
// texts. `virtual:report-font` gives the subset's URL (an asset of the report chunk, served by
// the dev server too), the code points it really holds, read back from its cmap, so the report
// can draw anything else (emoji) as a picture, and the advance widths that are not one em, so
// the report can break a line that holds such a picture. The subset is cached under
// node_modules/.cache.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

export const REPORT_FONT_ID = 'virtual:report-font';
const RESOLVED = '\0' + REPORT_FONT_ID;
const FONT_PKG = '@expo-google-fonts/noto-sans-sc';
const FONT_FILE = '400Regular/NotoSansSC_400Regular.ttf';

const range = (from: number, to: number): string => {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
};

const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g;

/** Every character beyond ASCII in the string literals of the `.ts` files under `dir`. */
export function appChars(dir: string): string {
  const out = new Set<string>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts')) {
        for (const lit of readFileSync(full, 'utf8').match(LITERAL) ?? []) {
          for (const ch of lit) if (ch.codePointAt(0)! > 0x7e) out.add(ch);
        }
      }
    }
  };
  walk(dir);
  return [...out].join('');
}

// ASCII, Latin-1 and the Latin of pinyin (ǚ), Greek, punctuation, super- and subscripts,
// currency, letterlike (℃ №), number forms (Ⅻ), arrows, mathematical operators, enclosed
// numbers (①), box drawing and geometric shapes (□ ○ △), the radicals some input methods give
// for an ideograph, CJK symbols and punctuation, enclosed CJK (㈠), CJK compatibility units
// (㎡ ㎜) and ideographs, vertical and small forms, full-width forms
const SYMBOL_BLOCKS: readonly [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x24f],
  [0x370, 0x3ff],
  [0x2000, 0x206f],
  [0x2070, 0x20cf],
  [0x2100, 0x21ff],
  [0x2200, 0x22ff],
  [0x2460, 0x24ff],
  [0x2500, 0x25ff],
  [0x2e80, 0x2fdf],
  [0x3000, 0x303f],
  [0x3200, 0x33ff],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe1f],
  [0xfe30, 0xfe6f],
  [0xff00, 0xffef],
];

/** What the subset is asked for; the font decides what it holds. */
export function wantedChars(srcDir: string): string {
  const s =
    SYMBOL_BLOCKS.map(([a, b]) => range(a, b)).join('') + range(0x4e00, 0x9fff) + appChars(srcDir);
  return [...new Set(s)].sort().join('');
}

const tableAt = (font: Uint8Array, tag: string): number => {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  for (let i = 0; i < v.getUint16(4); i++) {
    const rec = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(rec, rec + 4)) === tag) return v.getUint32(rec + 8);
  }
  return -1;
};

/** The code points a TrueType font maps to glyphs (cmap formats 4 and 12). */
export function cmapCodePoints(font: Uint8Array): Set<number> {
  return new Set(cmapGlyphs(font).keys());
}

/** Each code point a TrueType font maps, with its glyph (cmap formats 4 and 12). */
export function cmapGlyphs(font: Uint8Array): Map<number, number> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const cmap = tableAt(font, 'cmap');
  const out = new Map<number, number>();
  if (cmap < 0) return out;
  const n = v.getUint16(cmap + 2);
  for (let i = 0; i < n; i++) {
    const off = cmap + v.getUint32(cmap + 4 + 8 * i + 4);
    const format = v.getUint16(off);
    if (format === 4) {
      const segs = v.getUint16(off + 6) / 2;
      const ends = off + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const offsets = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = v.getUint16(ends + 2 * s);
        const start = v.getUint16(starts + 2 * s);
        const delta = v.getUint16(deltas + 2 * s);
        const ro = v.getUint16(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let g: number;
          if (ro === 0) g = (c + delta) & 0xffff;
          else {
            const at = offsets + 2 * s + ro + 2 * (c - start);
            g = v.getUint16(at);
            if (g) g = (g + delta) & 0xffff;
          }
          if (g && !out.has(c)) out.set(c, g);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(off + 12);
      for (let k = 0; k < groups; k++) {
        const g = off + 16 + 12 * k;
        const start = v.getUint32(g);
        const end = v.getUint32(g + 4);
        const first = v.getUint32(g + 8);
        for (let c = start; c <= end; c++) if (first + (c - start)) out.set(c, first + (c - start));
      }
    }
  }
  return out;
}

/**
 * The advance widths in thousandths of an em that differ from one em, by character: the
 * ideographs are all one em wide, so the report needs only these to measure a line.
 */
export function advanceWidths(font: Uint8Array): Record<string, number> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const em = v.getUint16(tableAt(font, 'head') + 18);
  const metrics = v.getUint16(tableAt(font, 'hhea') + 34);
  const hmtx = tableAt(font, 'hmtx');
  const out: Record<string, number> = {};
  for (const [c, g] of [...cmapGlyphs(font)].sort((a, b) => a[0] - b[0])) {
    const adv = v.getUint16(hmtx + 4 * Math.min(g, metrics - 1));
    const w = Math.round((adv * 1000) / em);
    if (w !== 1000) out[String.fromCodePoint(c)] = w;
  }
  return out;
}

/** Code points as [first, last] runs, flat: the set the report tests characters against. */
export function codeRanges(points: Iterable<number>): number[] {
  const out: number[] = [];
  for (const c of [...points].sort((a, b) => a - b)) {
    if (out.length && out[out.length - 1] === c - 1) out[out.length - 1] = c;
    else out.push(c, c);
  }
  return out;
}

export interface ReportFont {
  file: string;
  licence: string;
  chars: string;
  widths: Record<string, number>;
}

/** Makes the subset, or takes it from the cache when the font, the tool and the wish list match. */
export async function makeReportFont(root: string): Promise<ReportFont> {
  const req = createRequire(join(root, 'package.json'));
  const pkgDir = dirname(req.resolve(`${FONT_PKG}/package.json`));
  const source = join(pkgDir, FONT_FILE);
  const wanted = wantedChars(join(root, 'src'));
  const tool = JSON.parse(readFileSync(req.resolve('subset-font/package.json'), 'utf8')).version;
  const key = createHash('sha256')
    .update(`${tool}|${statSync(source).size}|${wanted}`)
    .digest('hex')
    .slice(0, 12);
  const dir = join(root, 'node_modules/.cache/report-font');
  const file = join(dir, `NotoSansSC-report-${key}.ttf`);
  if (!existsSync(file)) {
    const { default: subsetFont } = await import('subset-font');
    const out = await subsetFont(readFileSync(source), wanted, { targetFormat: 'truetype' });
    mkdirSync(dir, { recursive: true });
    // builds run side by side in the tests: none may read a half-written file
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, out);
    renameSync(part, file);
  }
  const subset = readFileSync(file);
  const held = cmapCodePoints(subset);
  const chars = [...wanted].filter((c) => held.has(c.codePointAt(0)!)).join('');
  return { file, licence: join(pkgDir, 'LICENSE_FONT'), chars, widths: advanceWidths(subset) };
}

export function reportFontPlugin(): Plugin {
  let root = process.cwd();
  let isBuild = false;
  let font: Promise<ReportFont> | undefined;
  const get = () => (font ??= makeReportFont(root));
  return {
    name: 'report-font',
    configResolved(config) {
      root = config.root;
      isBuild = config.command === 'build';
    },
    resolveId(id) {
      return id === REPORT_FONT_ID ? RESOLVED : undefined;
    },
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const f = await get();
      if (isBuild) {
        // the font's licence travels with it
        this.emitFile({
          type: 'asset',
          fileName: 'assets/NotoSansSC-OFL.txt',
          source: readFileSync(f.licence),
        });
      }
      return [
        `import url from ${JSON.stringify(`${f.file}?url`)};`,
        'export const fontUrl = url;',
        `export const fontRanges = ${JSON.stringify(codeRanges([...f.chars].map((c) => c.codePointAt(0)!)))};`,
        `export const fontWidths = ${JSON.stringify(f.widths)};`,
      ].join('\n');
    },
  };
}
