// The build's short id, shown beside the version and naming the service worker's cache: a hash
// of everything the build is made from, so two builds of different sources never share one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'src',
  'public',
  'index.html',
  'editor.html',
  'vite.config.ts',
  'scripts/build-id.ts',
  'scripts/early-scripts.ts',
  'scripts/csp.ts',
  'scripts/report-font.ts',
  'package-lock.json',
];

function files(root: string, path: string): string[] {
  const full = join(root, path);
  if (!existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => files(root, join(path, name)));
}

export function buildId(root: string): string {
  const hash = createHash('sha256');
  for (const f of INPUTS.flatMap((p) => files(root, p))) {
    hash.update(relative(root, join(root, f)).split('\\').join('/'));
    hash.update('\0');
    hash.update(readFileSync(join(root, f)));
  }
  return hash.digest('hex').slice(0, 7);
}
