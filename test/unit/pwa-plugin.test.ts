/*
 * Calls the plugin's build hooks by hand on a small made-up bundle and inspects the files it
 * emits. The cache name inside the emitted worker is compared between builds, as it has to change
 * with the content and stay the same without a change. The icon test reads the PNG header bytes
 * directly.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconPng, pwaPlugin } from '../../scripts/pwa-plugin';

type Emitted = { fileName: string; source: string | Uint8Array };

function build(files: Record<string, string>, publicDir = ''): Record<string, Emitted> {
  const out: Record<string, Emitted> = {};
  const ctx = { emitFile: (f: Emitted) => void (out[f.fileName] = f) };
  const bundle = Object.fromEntries(
    Object.entries(files).map(([k, v]) => [k, { type: 'asset', fileName: k, source: v }]),
  );
  const plugin = pwaPlugin();
  // This hook has to run before generateBundle, because it is the one that gives the plugin the
  // public folder.
  (plugin.configResolved as unknown as (c: { publicDir: string }) => void)({ publicDir });
  const hook = plugin.generateBundle as unknown as (
    this: typeof ctx,
    o: unknown,
    b: unknown,
  ) => void;
  // The hook emits files through `this`, so it is called with the context whose emitFile fills
  // `out`.
  hook.call(ctx, {}, bundle);
  return out;
}

const cacheOf = (sw: string) => /const CACHE = "([^"]+)"/.exec(sw)![1];

describe('service worker of a build', () => {
  it('precaches both pages and every asset of the build, under a cache named by their content', () => {
    const a = build({ 'index.html': 'a', 'editor.html': 'b', 'assets/x-1.js': 'x' });
    const sw = String(a['sw.js']!.source);
    for (const f of [
      './index.html',
      './editor.html',
      './assets/x-1.js',
      './manifest.webmanifest',
    ]) {
      expect(sw).toContain(JSON.stringify(f));
    }
    const same = build({ 'index.html': 'a', 'editor.html': 'b', 'assets/x-1.js': 'x' });
    const next = build({ 'index.html': 'a', 'editor.html': 'b', 'assets/x-2.js': 'y' });
    expect(cacheOf(String(same['sw.js']!.source))).toBe(cacheOf(sw));
    expect(cacheOf(String(next['sw.js']!.source))).not.toBe(cacheOf(sw));
    // the new worker drops every other cache of the app when it takes over
    expect(sw).toContain("k.startsWith('annot-') && k !== CACHE");
  });

  it('names a new cache when only a public file changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pwa-public-'));
    const pages = { 'index.html': 'a', 'editor.html': 'b' };
    writeFileSync(join(dir, 'favicon.svg'), '<svg>1</svg>');
    // The name is taken before the second write. The pages are identical in both builds, so only
    // the icon's content can make the names differ.
    const one = cacheOf(String(build(pages, dir)['sw.js']!.source));
    writeFileSync(join(dir, 'favicon.svg'), '<svg>2</svg>');
    expect(cacheOf(String(build(pages, dir)['sw.js']!.source))).not.toBe(one);
  });

  it('draws PNG icons of the stated size', () => {
    const png = iconPng(192);
    expect([...png.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    // After the 8-byte signature come the length and type of the first chunk, 4 bytes each, so the
    // big-endian width starts at byte 16 and the height at byte 20.
    expect(png.readUInt32BE(16)).toBe(192);
    expect(png.readUInt32BE(20)).toBe(192);
  });
});
