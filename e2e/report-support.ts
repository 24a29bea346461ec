// Reading a report as a person's viewer does, with poppler's tools.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const run = (tool: string, ...args: string[]): string =>
  execFileSync(tool, args, { stdio: 'pipe' }).toString();

export const pdfText = (file: string): string => run('pdftotext', '-layout', file, '-');

/** The text of one page (from 1). */
export const pageText = (file: string, page: number): string =>
  run('pdftotext', '-layout', '-f', String(page), '-l', String(page), file, '-');

/** Whether the text shows each string; pdftotext drops the spaces between CJK characters. */
export function missingIn(text: string, want: readonly string[]): string[] {
  const flat = text.replace(/\s+/g, '');
  return want.filter((s) => !flat.includes(s.replace(/\s+/g, '')));
}

export const pdfPages = (file: string): number =>
  Number(/^Pages:\s+(\d+)/m.exec(run('pdfinfo', file))![1]);

export interface PdfFont {
  name: string;
  type: string;
  emb: boolean;
  sub: boolean;
}

export function pdfFonts(file: string): PdfFont[] {
  const lines = run('pdffonts', file).trim().split('\n').slice(2);
  return lines.map((l) => {
    const f = l.trim().split(/\s+/);
    // name, type words…, encoding, emb, sub, uni, object, id
    const [emb, sub] = f.slice(-5, -3);
    return { name: f[0]!, type: f.slice(1, -6).join(' '), emb: emb === 'yes', sub: sub === 'yes' };
  });
}

export interface PdfImage {
  page: number;
  type: string;
  width: number;
  height: number;
  enc: string;
}

/** The page images (masks left out). */
export function pdfImages(file: string): PdfImage[] {
  const lines = run('pdfimages', '-list', file).trim().split('\n').slice(2);
  return lines
    .map((l) => l.trim().split(/\s+/))
    .map((f) => ({ page: +f[0]!, type: f[2]!, width: +f[3]!, height: +f[4]!, enc: f[8]! }))
    .filter((i) => i.type === 'image');
}

/** Pages rendered at 50 dpi as PNG files, in page order. */
export function renderPages(file: string, dir: string): string[] {
  run('pdftoppm', '-r', '50', '-png', file, join(dir, 'page'));
  return readdirSync(dir)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort()
    .map((f) => join(dir, f));
}

/** The images of one page as PNG files. */
export function extractImages(file: string, page: number, dir: string): string[] {
  run('pdfimages', '-png', '-f', String(page), '-l', String(page), file, join(dir, 'img'));
  return readdirSync(dir)
    .filter((f) => /^img-\d+\.png$/.test(f))
    .sort()
    .map((f) => join(dir, f));
}
