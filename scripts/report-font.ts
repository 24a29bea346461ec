// The report's font: a Noto Sans SC subset made at build time, with the common characters of
// GB2312 level 1, ASCII, CJK punctuation and full-width forms, and every character of the app's
// own texts. `virtual:report-font` gives the subset's URL (an asset of the report chunk, served
// by the dev server too) and the characters it really holds, read back from its cmap, so the
// report can draw anything else as an image. The subset is cached under node_modules/.cache.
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

/** The 3755 characters of GB2312 level 1: rows 16–55, the last row without its 5 unused cells. */
export function gb2312Level1(): string {
  const dec = new TextDecoder('gbk');
  let s = '';
  for (let hi = 0xb0; hi <= 0xd7; hi++) {
    for (let lo = 0xa1; lo <= 0xfe; lo++) {
      if (hi === 0xd7 && lo > 0xf9) break;
      s += dec.decode(new Uint8Array([hi, lo]));
    }
  }
  return s;
}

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

/** What the subset is asked for; the font decides what it holds. */
export function wantedChars(srcDir: string): string {
  const s =
    range(0x20, 0x7e) +
    range(0x3000, 0x303f) +
    range(0xff01, 0xff5e) +
    range(0x2010, 0x2027) +
    '·×±≈°' +
    gb2312Level1() +
    appChars(srcDir);
  return [...new Set(s)].sort().join('');
}

/** The code points a TrueType font maps to glyphs (cmap formats 4 and 12). */
export function cmapCodePoints(font: Uint8Array): Set<number> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = v.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (String.fromCharCode(...font.subarray(rec, rec + 4)) === 'cmap') cmap = v.getUint32(rec + 8);
  }
  const out = new Set<number>();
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
          if (g) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = v.getUint32(off + 12);
      for (let k = 0; k < groups; k++) {
        const g = off + 16 + 12 * k;
        const start = v.getUint32(g);
        const end = v.getUint32(g + 4);
        const first = v.getUint32(g + 8);
        for (let c = start; c <= end; c++) if (first + (c - start)) out.add(c);
      }
    }
  }
  return out;
}

export interface ReportFont {
  file: string;
  licence: string;
  chars: string;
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
  const held = cmapCodePoints(readFileSync(file));
  const chars = [...wanted].filter((c) => held.has(c.codePointAt(0)!)).join('');
  return { file, licence: join(pkgDir, 'LICENSE_FONT'), chars };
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
        `export const fontChars = ${JSON.stringify(f.chars)};`,
      ].join('\n');
    },
  };
}
