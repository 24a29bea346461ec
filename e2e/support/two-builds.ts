// Two builds of the app for the update tests: this tree as it is, and a copy with one lazily
// loaded module of each kind changed (the thumbnail worker, the report), so that a file the old
// build loads later is missing from the new one. Both are built in parallel into folders of the
// run's own port; a tiny server serves one of them at a time from the same origin.
import { spawn } from 'node:child_process';
import {
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { buildId } from '../../scripts/build-id';

const ROOT = resolve(import.meta.dirname, '../..');
const PORT = Number(process.env.E2E_PORT || 4173);
const HOME = join(ROOT, '.e2e-dist', `${PORT}-update`);
const SOURCES = [
  'src',
  'public',
  'scripts',
  'index.html',
  'editor.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/** The second build's changes: each must apply, or the test would prove nothing. */
const CHANGES: [file: string, from: string, to: string][] = [
  [
    'src/blobs/thumb-worker.ts',
    'self.postMessage({ n, blob: out });',
    'self.postMessage({ n, blob: out, build: 2 });',
  ],
  ['src/backup/report/model.ts', 'const MARGIN = 40;', 'const MARGIN = 41;'],
];

export interface Build {
  dir: string;
  id: string;
}

function run(cwd: string, outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    const vite = join(cwd, 'node_modules/vite/bin/vite.js');
    const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
    const p = spawn(process.execPath, [...args, '--bypass-lock'], { cwd, stdio: 'pipe' });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    p.on('error', fail);
    p.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`build in ${cwd}: ${err}`))));
  });
}

let made: Promise<[Build, Build]> | undefined;

/** Builds both once per worker process. */
export function twoBuilds(): Promise<[Build, Build]> {
  made ??= (async () => {
    rmSync(HOME, { recursive: true, force: true });
    const copy = join(HOME, 'src2');
    mkdirSync(copy, { recursive: true });
    for (const p of SOURCES) cpSync(join(ROOT, p), join(copy, p), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    for (const [file, from, to] of CHANGES) {
      const text = readFileSync(join(copy, file), 'utf8');
      if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
      writeFileSync(join(copy, file), text.replace(from, to));
    }
    const one = { dir: join(HOME, 'one'), id: buildId(ROOT) };
    const two = { dir: join(HOME, 'two'), id: buildId(copy) };
    await Promise.all([run(ROOT, one.dir), run(copy, two.dir)]);
    return [one, two];
  })();
  return made;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export interface SwitchServer {
  origin: string;
  /** Serves this folder from now on, as a deploy replaces the files. */
  serve(dir: string): void;
  /** Every request answered: status and path. */
  log: { status: number; path: string }[];
  close(): Promise<void>;
}

export function switchServer(port: number): Promise<SwitchServer> {
  let root = '';
  const log: SwitchServer['log'] = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    const ok = file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile();
    log.push({ status: ok ? 200 : 404, path });
    if (!ok) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () =>
      ok({
        origin: `http://127.0.0.1:${port}`,
        serve: (dir) => void (root = dir),
        log,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    );
  });
}
