// Lighthouse's accessibility and best-practices scores of both pages, as a phone sees them:
// builds the app when its sources are newer than the last build, serves the build on loopback
// and runs Lighthouse with Debian's Chromium (it never fetches a browser of its own). Prints one
// line per page and category; audits that cost points are named below their score.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../scripts/chromium.mjs';

const root = join(import.meta.dirname, '..');
const OUT = '.lighthouse-dist';
const STAMP = join(root, OUT, '.built');
const PAGES = ['index.html', 'editor.html'];
const CATEGORIES = ['accessibility', 'best-practices'];

/** Newest change time among the files that go into the build. */
function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((f) => newest(join(path, f))));
}

function needsBuild() {
  if (!existsSync(STAMP)) return true;
  const inputs = ['src', 'public', 'index.html', 'editor.html', 'vite.config.ts', 'scripts'];
  const changed = Math.max(
    ...inputs
      .map((f) => join(root, f))
      .filter(existsSync)
      .map(newest),
  );
  return changed > statSync(STAMP).mtimeMs;
}

if (needsBuild()) {
  await build({ root, logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true } });
  writeFileSync(STAMP, '');
}

const server = await preview({
  root,
  logLevel: 'warn',
  build: { outDir: OUT },
  preview: { host: '127.0.0.1', port: 0, open: false },
});
const base = server.resolvedUrls.local[0];

/** One Lighthouse run on `url`; its report as an object. */
function lighthouse(url) {
  const flags = [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox'].join(' ');
  const args = [
    join(root, 'node_modules/lighthouse/cli/index.js'),
    url,
    `--chrome-path=${CHROMIUM_PATH}`,
    `--chrome-flags=${flags}`,
    `--only-categories=${CATEGORIES.join(',')}`,
    '--form-factor=mobile',
    '--throttling-method=provided',
    '--output=json',
    '--output-path=stdout',
    '--quiet',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`lighthouse ended with ${code} on ${url}`));
      else resolve(JSON.parse(out));
    });
  });
}

let short = false;
try {
  for (const page of PAGES) {
    const report = await lighthouse(new URL(page, base).href);
    if (report.runtimeError) throw new Error(`${page}: ${report.runtimeError.message}`);
    for (const id of CATEGORIES) {
      const cat = report.categories[id];
      console.log(`${page.padEnd(12)} ${id.padEnd(15)} ${cat.score.toFixed(2)}`);
      if (cat.score < 1) short = true;
      for (const ref of cat.auditRefs) {
        const a = report.audits[ref.id];
        if (ref.weight > 0 && a.score !== null && a.score < 1)
          console.log(`  - ${a.id}: ${a.title}`);
      }
    }
  }
} finally {
  await server.close();
}
if (short) process.exitCode = 1;
