// The JavaScript that the home page loads at its start, read from a real build: a feature that is
// big and used only sometimes must load when it is used, not weigh on every start.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { build } from 'vite';

const LIMIT = 60_000;

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

let out: string;
let manifest: Record<string, Chunk>;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'home-size-'));
  await build({
    root: join(import.meta.dirname, '../..'),
    // the worker plugin's own build warns of a deprecated option it sets itself
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, manifest: true },
  });
  manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
}, 60_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The chunks a page's entry loads before it runs: itself and its static imports, transitively. */
function startChunks(entry: string): string[] {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) walk(k);
  };
  walk(entry);
  return [...seen].map((k) => manifest[k]!.file).filter((f) => f.endsWith('.js'));
}

const gzipped = (files: string[]) =>
  files.reduce((n, f) => n + gzipSync(readFileSync(join(out, f))).length, 0);

test('the home page starts with less than 60 kB of gzipped JavaScript, without the ZIP code', () => {
  const files = startChunks('index.html');
  expect(files.length).toBeGreaterThan(0);
  const size = gzipped(files);
  expect(size, `${files.join(', ')}: ${size} bytes gzipped`).toBeLessThan(LIMIT);
  // the ZIP reader's tables take long to build on a slow phone: only a restore needs them
  const text = files.map((f) => readFileSync(join(out, f), 'utf8')).join('\n');
  expect(text.includes('invalid zip data'), 'the ZIP reader is among them').toBe(false);
  // what the start leaves out is still in the build, for when it is used
  const lazy = manifest['index.html']!.dynamicImports ?? [];
  expect(lazy.length).toBeGreaterThan(0);
});

/** Every file of the build, relative to its folder. */
function buildFiles(dir = out, base = ''): string[] {
  return readdirSync(join(dir, base), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? buildFiles(dir, join(base, e.name)) : [join(base, e.name)],
  );
}

test('the report loads with its use, and the service worker precaches every file of the build', () => {
  const start = startChunks('index.html')
    .map((f) => readFileSync(join(out, f), 'utf8'))
    .join('\n');
  // pdfmake's own error text: none of its code is in the start chunks
  expect(start.includes('docDefinition')).toBe(false);
  expect(start.includes('NotoSansSC')).toBe(false);
  const files = buildFiles().filter((f) => f !== 'sw.js' && !f.startsWith('.vite/'));
  const pdf = files.find((f) => readFileSync(join(out, f), 'utf8').includes('docDefinition'));
  expect(pdf, 'pdfmake is in the build').toBeDefined();
  expect(files.some((f) => /NotoSansSC-report-.*\.ttf$/.test(f))).toBe(true);
  expect(files).toContain('assets/NotoSansSC-OFL.txt');
  // the compose workers' file is a chunk of its own, outside the start, listed like the rest
  const worker = files.find((f) => /compose-worker-.*\.js$/.test(f));
  expect(worker, 'the compose worker is in the build').toBeDefined();
  expect(startChunks('index.html')).not.toContain(worker);
  // every file but the worker itself (and the build's own manifest) is in the precache list
  const sw = readFileSync(join(out, 'sw.js'), 'utf8');
  const listed = (JSON.parse(/(\[\{"revision".*?\}\])/.exec(sw)![1]!) as { url: string }[]).map(
    (e) => e.url,
  );
  expect(files.filter((f) => !f.endsWith('.map') && !listed.includes(f))).toEqual([]);
  expect(listed).toEqual(expect.arrayContaining(['index.html', 'editor.html', 'favicon.svg']));
});

test("the editor starts without the meter's protocols and connection, which load on first use", () => {
  const files = startChunks('editor.html');
  expect(files.length).toBeGreaterThan(0);
  const text = files.map((f) => readFileSync(join(out, f), 'utf8')).join('\n');
  // the GLM's service id and the DISTO's come only with the protocols
  expect(text.includes('fb3210111989'), 'the meter protocols are among them').toBe(false);
  expect(text.includes('570977d5bf94'), 'the meter protocols are among them').toBe(false);
  const all = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
  const lazy = all.filter((f) =>
    readFileSync(join(out, 'assets', f), 'utf8').includes('fb3210111989'),
  );
  expect(lazy.length).toBeGreaterThan(0);
});
