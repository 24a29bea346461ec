// Inlines each page's first script into its HTML ahead of the bundle: a classic script runs
// while the page is still parsed, the bundle only once it has loaded. Each source imports only
// the file the first scripts share, which goes ahead of it, so stripping the imports and the
// `export`s makes one plain script.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';

export interface EarlyScript {
  source: string;
  /** Where the page takes the script. */
  mark: string;
  /** The source's function that starts the work. */
  start: string;
}

/** What every first script may import. */
export const EARLY_SHARED = 'src/platform/early.ts';

export const EARLY_SCRIPTS: Record<'editor' | 'home', EarlyScript> = {
  editor: {
    source: 'src/editor/lifecycle/early.ts',
    mark: '<script data-early-photo></script>',
    start: 'startEarlyRead',
  },
  home: {
    source: 'src/home/early.ts',
    mark: '<script data-early-list></script>',
    start: 'startEarlyList',
  },
};

const IMPORT = /^import\s*\{[^}]*\}\s*from\s*["']([^"']+)["'];?[ \t]*$/gm;

/** A source as plain statements: its imports of the shared file dropped, any other refused. */
async function plain(root: string, source: string): Promise<string> {
  const file = join(root, source);
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  const shared = join(root, EARLY_SHARED).replace(/\.ts$/, '');
  const body = code.replace(IMPORT, (line, from: string) =>
    resolve(dirname(file), from).replace(/\.ts$/, '') === shared ? '' : line,
  );
  if (/^\s*import\b/m.test(body) || /^export\s+(default|\{|\*)/m.test(body))
    throw new Error(`${source} may import ${EARLY_SHARED} only, and export declarations only`);
  return body.replace(/^export\s+/gm, '');
}

/** The script's text: the declarations in a scope of their own, then its work started. */
export async function earlyScript(root: string, page: keyof typeof EARLY_SCRIPTS): Promise<string> {
  const { source, start } = EARLY_SCRIPTS[page];
  const body = `${await plain(root, EARLY_SHARED)}\n${await plain(root, source)}`;
  const out = minifySync('early.js', `(() => {\n${body}\n${start}();\n})();\n`);
  if (out.errors.length) throw new Error(`${source}: ${out.errors[0]!.message}`);
  return out.code.trim();
}

export function earlyScriptsPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'annot-early-scripts',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      // before Vite's own work, which moves the stylesheets ahead of it: a classic script after
      // a stylesheet waits for it
      order: 'pre',
      async handler(html) {
        for (const [page, { mark }] of Object.entries(EARLY_SCRIPTS)) {
          if (!html.includes(mark)) continue;
          const code = await earlyScript(root, page as keyof typeof EARLY_SCRIPTS);
          html = html.replace(mark, `<script>${code}</script>`);
        }
        return html;
      },
    },
  };
}
