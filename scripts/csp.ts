// Writes each built page's Content-Security-Policy into its head, ahead of every script: the page
// then runs only the app's own files and the first script inlined into it (by its hash), and
// talks only to the app, its own blobs and a sync server. The dev server goes without: its
// client injects inline styles and scripts of its own.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** The text of every inline classic script of a page (none with a `src`). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs!))
    .map(([, , body]) => body!)
    .filter((body) => body.trim() !== '');
}

export const scriptHash = (code: string): string =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/** The policy of a page whose inline scripts are `scripts`. */
export function contentSecurityPolicy(scripts: string[]): string {
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts.map(scriptHash)],
    // the first scripts and the sync make workers from source text
    'worker-src': ["'self'", 'blob:'],
    // CSSOM only: no style attribute, no inline <style>
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'"],
    // a sync server is https, or plain http on the machine itself for testing
    'connect-src': ["'self'", 'data:', 'https:', 'http://localhost:*', 'http://127.0.0.1:*'],
    // the service worker's streamed downloads go through a hidden frame of the app's own
    'frame-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The page with its policy as the first element of its head. */
export function withPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(inlineScripts(html))}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('a page without a <head> cannot carry its policy');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

export function cspPlugin(): Plugin {
  return {
    name: 'annot-csp',
    apply: 'build',
    transformIndexHtml: {
      // after every other change to the page, so the hashes are of the scripts as they ship
      order: 'post',
      handler: (html) => withPolicy(html),
    },
  };
}
