// Inlines the editor's first script (src/editor/lifecycle/early.ts) into editor.html ahead of
// the bundle: a classic script runs while the page is still parsed, the bundle only once it has
// loaded. The file imports nothing, so stripping its `export`s makes it a plain script.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';

export const EARLY_SOURCE = 'src/editor/lifecycle/early.ts';
/** Where editor.html takes the script. */
export const EARLY_MARK = '<script data-early-photo></script>';

/** The script's text: the module's declarations in a scope of their own, then the read started. */
export async function earlyScript(root: string): Promise<string> {
  const file = join(root, EARLY_SOURCE);
  const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
  if (/^\s*import\b/m.test(code) || /^export\s+(default|\{|\*)/m.test(code))
    throw new Error(`${EARLY_SOURCE} must import nothing and export declarations only`);
  const body = code.replace(/^export\s+/gm, '');
  const out = minifySync('early.js', `(() => {\n${body}\nstartEarlyRead();\n})();\n`);
  if (out.errors.length) throw new Error(`${EARLY_SOURCE}: ${out.errors[0]!.message}`);
  return out.code.trim();
}

export function earlyPhotoPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'annot-early-photo',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      // before Vite's own work, which moves the stylesheets ahead of it: a classic script after
      // a stylesheet waits for it
      order: 'pre',
      async handler(html) {
        if (!html.includes(EARLY_MARK)) return html;
        return html.replace(EARLY_MARK, `<script>${await earlyScript(root)}</script>`);
      },
    },
  };
}
