// Shared by the volume tests: big libraries cheaply, a fresh library per restored volume, a
// folder picker over a folder on disk, and the check that a set of volumes restores whole.
import { execFileSync } from 'node:child_process';
import { open as openFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { open, type Kind, type Store } from './records-harness';

// Node 20 lacks the base64 codec that browsers have; Buffer's keeps gigabytes quick, and the
// one photo text that every read answers is decoded once.
const U8 = Uint8Array as unknown as { fromBase64?: unknown; prototype: { toBase64?: unknown } };
let decoded: { text: string; bytes: Uint8Array } | undefined;
export function useBase64Codec(): void {
  beforeAll(() => {
    U8.fromBase64 = (s: string) => {
      if (decoded?.text !== s)
        decoded = { text: s, bytes: new Uint8Array(Buffer.from(s, 'base64')) };
      return decoded.bytes.slice();
    };
    U8.prototype.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
  });
  afterAll(() => {
    delete U8.fromBase64;
    delete U8.prototype.toBase64;
  });
}

export const MiB = 1024 * 1024;
export const DATE = '2025-06-15';
export const hasJava = (() => {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** One photo's bytes, shared by all: the library is big, the test's memory is not. */
export function photoB64(size: number): string {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  return bytes.toString('base64');
}

/** A library of `n` photos in two projects, each with one mark; the bytes come from `b64`. */
export async function bigLibrary(s: Store, n: number, b64: string) {
  const photos = Array.from({ length: n }, (_, i) => ({
    id: `p${i}`,
    name: `照片${i}`,
    path: `photos/p${i}.jpg`,
    folder: i % 2 ? '东区' : '西区',
    created_at: 1_700_000_000_000 + i,
    updated_at: 1_700_000_000_000 + i,
  }));
  const annotations = photos.map((p, i) => ({
    photo_id: p.id,
    data: JSON.stringify([{ id: 'a1', type: 'text', x: i, y: 1, text: `第${i}处` }]),
    updated_at: 1_700_000_000_000 + i,
  }));
  await s.db.importDump({
    photos,
    annotations,
    folders: [
      { name: '东区', fav: 1, created_at: 1 },
      { name: '西区', fav: 0, created_at: 2 },
    ],
  });
  if (s.kind === 'web') vi.spyOn(s.fs, 'readB64').mockResolvedValue(b64);
  else {
    for (const p of photos) await s.fs.writePhoto(p.id, `data:image/jpeg;base64,${b64}`);
  }
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** A fresh library restores one volume; answers what it holds and the bytes written per id. */
export async function restoreOne(kind: Kind, file: Blob | Uint8Array) {
  const t = await open(kind);
  await t.fs.init();
  const writes = new Map<string, number>();
  // Only the length of each photo's bytes is kept (a spy would keep every text it was given).
  t.fs.writePhoto = async (id, dataUrl) => {
    writes.set(id, dataUrl.length - JPEG_PREFIX.length);
    return `photos/${id}.jpg`;
  };
  const { backup } = await import('../../src/backup/backup');
  // Node draws no image: each restored photo with marks logs that its card has no thumbnail.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const counts = await backup.import(file);
  const thumbless = ['[backup] 缩略图没画成', expect.objectContaining({ message: '图片解码失败' })];
  expect(warn.mock.calls).toEqual(Array.from({ length: counts.photos }, () => thumbless));
  warn.mockRestore();
  const ids = (await t.db.exportDump()).photos.map((p) => p.id);
  const marks = await t.db.getAnnotations(ids[0]!);
  const folders = await t.db.listFolders();
  return { counts, ids, writes, marks, folders };
}

/** A stand-in for the browser's folder picker: files written into a folder on disk. */
export function diskFolder(dir: string) {
  return {
    async getFileHandle(name: string) {
      const path = join(dir, name);
      const fh = await openFile(path, 'w');
      // In order, as a writable stream queues its writes.
      let at = 0;
      let queue = Promise.resolve();
      const write = (c: Uint8Array) => {
        const pos = at;
        at += c.length;
        return (queue = queue.then(async () => void (await fh.write(c, 0, c.length, pos))));
      };
      return {
        name,
        async createWritable() {
          return {
            write,
            close: async () => {
              await queue;
              await fh.close();
            },
            abort: () => fh.close(),
          };
        },
        move: (to: string) => rename(path, join(dir, to)),
      };
    },
  };
}

export function expectWhole(
  parts: Awaited<ReturnType<typeof restoreOne>>[],
  n: number,
  photoBytes: number,
) {
  const all = parts.flatMap((p) => p.ids);
  expect(new Set(all).size).toBe(n);
  expect(all).toHaveLength(n);
  for (const p of parts) {
    // Each volume alone: the bytes of exactly its own photos, its marks and both projects.
    expect([...p.writes.keys()].sort()).toEqual([...p.ids].sort());
    expect([...p.writes.values()].every((len) => len === Math.ceil(photoBytes / 3) * 4)).toBe(true);
    expect(p.counts).toEqual({ photos: p.ids.length, annotations: p.ids.length, damaged: 0 });
    expect(p.marks).toHaveLength(1);
    expect(p.folders.map((f) => [f.name, f.fav]).sort()).toEqual([
      ['东区', 1],
      ['西区', 0],
    ]);
  }
}
