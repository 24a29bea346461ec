/*
 * Checks the pieces that tie offline caches to builds. The cache rules run on plain lists of
 * names, with no worker or browser involved; the build id is computed from a throwaway copy of the
 * sources, and the icon sizes are read from the PNG bytes on disk. No test depends on another
 * having run.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildId } from '../../scripts/build-id';
import { buildOf, fileUrl, precacheName, staleCaches } from '../../src/sw/builds';

const ROOT = join(import.meta.dirname, '../..');

describe('which caches the service worker keeps', () => {
  const a = precacheName('aaaaaaa');
  const b = precacheName('bbbbbbb');
  const c = precacheName('ccccccc');
  const legacy = 'annot-0123456789ab';
  it.each([
    ['an older build no page runs goes', [a, b], 'bbbbbbb', ['bbbbbbb'], [a]],
    ['an older build a page still runs stays', [a, b], 'bbbbbbb', ['aaaaaaa', 'bbbbbbb'], []],
    ['a page that did not answer keeps all', [a, b], 'bbbbbbb', null, []],
    [
      'the hand-written cache of old goes once no page is unsure',
      [legacy, b],
      'bbbbbbb',
      [],
      [legacy],
    ],
    ['a newer build, still installing or waiting, stays', [a, b, c], 'bbbbbbb', [], [a]],
    ['without its own cache the worker deletes nothing', [a, c], 'bbbbbbb', [], []],
    ['caches of other apps of the origin stay', ['other', 'workbox-x', a, b], 'bbbbbbb', [], [a]],
  ] as const)('%s', (_, caches, current, open, stale) => {
    // null stands for a page that gave no answer and must reach staleCaches as null; an empty list
    // is truthy, so it becomes an empty Set instead.
    expect(staleCaches(caches, current, open ? new Set(open) : null)).toEqual(stale);
  });

  it('names a cache by its build', () => {
    expect(buildOf(precacheName('3f9a2c1'))).toBe('3f9a2c1');
    expect(buildOf(legacy)).toBe('');
    expect(buildOf('something-else')).toBeNull();
  });

  it('looks a request up as its file: no search, a folder is its index page', () => {
    expect(fileUrl('https://a.test/k/editor.html?photo=p1#x')).toBe('https://a.test/k/editor.html');
    expect(fileUrl('https://a.test/k/?from=home')).toBe('https://a.test/k/index.html');
  });
});

describe('the build id', () => {
  it('is the same for the same sources and differs when one source changes', () => {
    const copy = mkdtempSync(join(tmpdir(), 'build-id-'));
    // The copy holds just these paths, so buildId has to manage with them; a source it newly needs
    // must be added here.
    for (const p of ['src', 'public', 'index.html', 'editor.html', 'vite.config.ts']) {
      cpSync(join(ROOT, p), join(copy, p), { recursive: true });
    }
    const one = buildId(copy);
    expect(one).toMatch(/^[0-9a-f]{7}$/);
    expect(buildId(copy)).toBe(one);
    const f = join(copy, 'src/blobs/thumb-worker.ts');
    // Just a comment is added, so the id has to follow the text of the sources and not what they
    // do.
    writeFileSync(f, readFileSync(f, 'utf8') + '\n// changed\n');
    expect(buildId(copy)).not.toBe(one);
    rmSync(copy, { recursive: true, force: true });
  });
});

describe('the app icons', () => {
  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['icon-maskable-512.png', 512],
  ])('%s is a PNG of %i px, as the manifest says', (name, size) => {
    const png = readFileSync(join(ROOT, 'public', name));
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so the
    // width starts at byte 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });
});
