// Inlines each page's first script into its HTML ahead of the bundle: a classic script runs
// while the page is still parsed, the bundle only once it has loaded. Each source imports
// nothing, so stripping its `export`s makes it a plain script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';

export interface EarlyScript {
  source: string;
  /** Where the page takes the script. */
  mark: string;
  /** The source's function that starts the work. */
  start: string;
}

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

/** The script's text: the module's declarations in a scope of their own, then its work started. */
export async function earlyScript(root: string, page: keyof typeof EARLY_SCRIPTS): Promise<string> {
  const { source, start } = EARLY_SCRIPTS[page];
  const file = join(root, source);
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  if (/^\s*import\b/m.test(code) || /^export\s+(default|\{|\*)/m.test(code))
    throw new Error(`${source} must import nothing and export declarations only`);
  const body = code.replace(/^export\s+/gm, '');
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
