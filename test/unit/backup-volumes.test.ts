// Backups past the safe size: split into volumes, each a complete archive that today's import
// restores on its own (its photos' bytes, their records and marks, every project).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, openAsBlob, rmSync, statSync } from 'node:fs';
import { open as openFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackupFlows } from '../../src/home/backup/model';
import { open, type Kind, type Store } from './records-harness';

const MiB = 1024 * 1024;
const DATE = '2025-06-15';
const hasJava = (() => {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// Node 20 lacks the base64 codec that browsers have; Buffer's keeps gigabytes quick, and the
// one photo text that every read answers is decoded once.
const U8 = Uint8Array as unknown as { fromBase64?: unknown; prototype: { toBase64?: unknown } };
let decoded: { text: string; bytes: Uint8Array } | undefined;
beforeAll(() => {
  U8.fromBase64 = (s: string) => {
    if (decoded?.text !== s) decoded = { text: s, bytes: new Uint8Array(Buffer.from(s, 'base64')) };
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

/** One photo's bytes, shared by all: the library is big, the test's memory is not. */
function photoB64(size: number): string {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  return bytes.toString('base64');
}

/** A library of `n` photos in two projects, each with one mark; the bytes come from `b64`. */
async function bigLibrary(s: Store, n: number, b64: string) {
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

/** A fresh library restores one volume; answers what it holds and the bytes written per id. */
async function restoreOne(kind: Kind, file: Blob | Uint8Array) {
  const t = await open(kind);
  await t.fs.init();
  const writes = new Map<string, number>();
  // Only the length of each photo's bytes is kept (a spy would keep every text it was given).
  t.fs.writePhoto = async (id, dataUrl) => {
    writes.set(id, dataUrl.length - dataUrl.indexOf(',') - 1);
    return `photos/${id}.jpg`;
  };
  const { backup } = await import('../../src/backup/backup');
  const counts = await backup.import(file);
  const ids = (await t.db.exportDump()).photos.map((p) => p.id);
  const marks = await t.db.getAnnotations(ids[0]!);
  const folders = await t.db.listFolders();
  return { counts, ids, writes, marks, folders };
}

/** A stand-in for the browser's folder picker: files written into a folder on disk. */
function diskFolder(dir: string) {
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

function expectWhole(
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
    expect(p.counts).toEqual({ photos: p.ids.length, annotations: p.ids.length });
    expect(p.marks).toHaveLength(1);
    expect(p.folders.map((f) => [f.name, f.fav]).sort()).toEqual([
      ['东区', 1],
      ['西区', 0],
    ]);
  }
}

describe('backup volumes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-volumes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('splits 1030 photos of 4 MiB (past 4 GiB) into volumes of at most 1 GiB, each restoring whole', async () => {
    const s = await open('web');
    await s.fs.init();
    const n = 1030;
    await bigLibrary(s, n, photoB64(4 * MiB));
    // A browser with the folder picker, and a store that holds more than one volume.
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 6 * 1024 * MiB }) } });
    vi.stubGlobal('showSaveFilePicker', () => Promise.reject(new Error('not this one')));
    vi.stubGlobal('showDirectoryPicker', async () => diskFolder(dir));
    const { backup } = await import('../../src/backup/backup');
    const label = await backup.export();
    vi.unstubAllGlobals();

    expect(label).toBe(`K4标注备份_${DATE}_1.zip 等 5 个分卷`);
    const files = [1, 2, 3, 4, 5].map((i) => join(dir, `K4标注备份_${DATE}_${i}.zip`));
    const sizes = files.map((f) => statSync(f).size);
    expect(sizes.every((b) => b <= 1024 * MiB)).toBe(true);
    expect(sizes.reduce((a, b) => a + b)).toBeGreaterThan(4 * 1024 * MiB);

    const last = files[4]!;
    expect(execFileSync('unzip', ['-tq', last], { encoding: 'utf8' })).toMatch(/No errors/);
    if (hasJava) {
      const src = join(import.meta.dirname, '../support/StreamCheck.java');
      const lines = execFileSync('java', [src, last], { encoding: 'utf8' }).trim().split('\n');
      expect(lines.slice(-4).map((l) => l.split('\t')[0])).toEqual([
        'photos.json',
        'annotations.json',
        'meta.json',
        'folders.json',
      ]);
    }

    const parts = [];
    for (const f of files) parts.push(await restoreOne('web', await openAsBlob(f)));
    expectWhole(parts, n, 4 * MiB);
  }, 120_000);

  it('splits 100 photos of 4.1 MB on the phone into cache files of at most 256 MiB, each restoring whole', async () => {
    const s = await open('native');
    await s.fs.init();
    const n = 100;
    const size = 4_100_000;
    await bigLibrary(s, n, photoB64(size));
    // The longest text handed to the file service at once (a spy would keep every text).
    let longest = 0;
    const files = s.stub!.files;
    for (const op of ['writeFile', 'appendFile'] as const) {
      const real = files[op].bind(files) as (o: { data: string }) => Promise<never>;
      (files as unknown as Record<string, unknown>)[op] = (o: { data: string; path: string }) => {
        if (o.path.startsWith('backups/')) longest = Math.max(longest, o.data.length);
        return real(o);
      };
    }
    const { backup } = await import('../../src/backup/backup');
    expect(await backup.export()).toBe(`K4标注备份_${DATE}_1.zip 等 2 个分卷`);
    expect(longest).toBeLessThan(16 * MiB);
    const names = [1, 2].map((i) => `K4标注备份_${DATE}_${i}.zip`);
    expect(s.stub!.share.calls).toEqual([
      { title: names[0], files: names.map((f) => `file:///stub/CACHE/backups/${f}`) },
    ]);
    const volumes: Uint8Array[] = [];
    for (const f of names) {
      const b64 = await s.stub!.files.disk.read(`CACHE/backups/${f}`);
      volumes.push(new Uint8Array(Buffer.from(b64!, 'base64')));
    }
    expect(volumes.every((v) => v.length <= 256 * MiB)).toBe(true);
    const parts = [];
    for (const v of volumes) parts.push(await restoreOne('native', v));
    expectWhole(parts, n, size);
  }, 120_000);
});

/** A small library of `n` photos of 1000 bytes, with a document that catches downloads. */
async function smallWeb(n: number) {
  const s = await open('web');
  await s.fs.init();
  await bigLibrary(s, n, photoB64(1000));
  const downloads: { name: string; url: string }[] = [];
  vi.stubGlobal('document', {
    createElement: () => {
      const a = { href: '', download: '', style: {}, remove() {} } as Record<string, unknown>;
      a.click = () => downloads.push({ name: a.download as string, url: a.href as string });
      return a;
    },
    body: { append() {} },
  });
  const { backup } = await import('../../src/backup/backup');
  const { VOLUME_MAX } = await import('../../src/backup/volumes');
  return { s, backup, VOLUME_MAX, downloads };
}

describe('backup volumes as downloads', () => {
  afterAll(() => vi.unstubAllGlobals());

  it('downloads numbered volumes past the safe size, each restoring whole; one volume keeps its name', async () => {
    const { backup, VOLUME_MAX, downloads } = await smallWeb(5);
    expect(await backup.export()).toBe(`K4标注备份_${DATE}.zip`);
    VOLUME_MAX.web = 3600;
    expect(await backup.export('工地')).toBe(`工地_${DATE}_1.zip 等 3 个分卷`);
    expect(downloads.map((d) => d.name)).toEqual([
      `K4标注备份_${DATE}.zip`,
      ...[1, 2, 3].map((i) => `工地_${DATE}_${i}.zip`),
    ]);
    const { resolveObjectURL } = await import('node:buffer');
    const parts = [];
    for (const d of downloads.slice(1)) {
      const blob = resolveObjectURL(d.url)!;
      expect(blob.size).toBeLessThanOrEqual(3600);
      parts.push(await restoreOne('web', new Uint8Array(await blob.arrayBuffer())));
    }
    expectWhole(parts, 5, 1000);
  });

  it('gives a lone volume in a picked folder the archive’s own name', async () => {
    const { backup } = await smallWeb(3);
    const dir = mkdtempSync(join(tmpdir(), 'backup-folder-'));
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 6 * 1024 * MiB }) } });
    vi.stubGlobal('showSaveFilePicker', () => Promise.reject(new Error('not this one')));
    vi.stubGlobal('showDirectoryPicker', async () => diskFolder(dir));
    expect(await backup.export()).toBe(`K4标注备份_${DATE}.zip`);
    expect(existsSync(join(dir, `K4标注备份_${DATE}.zip`))).toBe(true);
    expect(existsSync(join(dir, `K4标注备份_${DATE}_1.zip`))).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'a download whose bytes the browser cannot read back',
      () =>
        vi.spyOn(Blob.prototype, 'slice').mockReturnValue({
          arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
        } as unknown as Blob),
      '导出没成：浏览器没能留住导出的数据（内存或空间不够），文件没有存下',
    ],
    [
      'a picked file whose writes the browser refuses',
      () =>
        vi.stubGlobal('showSaveFilePicker', async () => ({
          name: 'x.zip',
          createWritable: async () => ({
            write: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')),
            close: async () => {},
            abort: async () => {},
          }),
        })),
      '导出没成：浏览器没能留住导出的数据（内存或空间不够），文件没有存下',
    ],
    [
      'a file picker the user closes',
      () =>
        vi.stubGlobal('showSaveFilePicker', () =>
          Promise.reject(new DOMException('closed', 'AbortError')),
        ),
      '导出没成：已取消保存，文件没有存下',
    ],
  ])('says so for %s, never "已导出备份"', async (_, refuse, sentence) => {
    const { backup, downloads } = await smallWeb(3);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A store big enough that the export asks for a file where the browser has the picker.
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 1024 * MiB }) } });
    refuse();
    const toasts: string[] = [];
    const flows = createBackupFlows({
      backup,
      toast: (m) => toasts.push(m),
      redraw: async () => {},
    });
    await flows.exportBackup();
    expect(toasts).toEqual(['正在导出备份…', sentence]);
    expect(downloads).toEqual([]);
  });
});

it('on a phone whose file service cannot append, writes each volume whole', async () => {
  const s = await open('native');
  await s.fs.init();
  await bigLibrary(s, 4, photoB64(1000));
  // An older plugin: no appendFile, no rename.
  Object.assign(s.stub!.files, { appendFile: undefined, rename: undefined });
  const { backup } = await import('../../src/backup/backup');
  const { VOLUME_MAX } = await import('../../src/backup/volumes');
  VOLUME_MAX.native = 3600;
  expect(await backup.export()).toBe(`K4标注备份_${DATE}_1.zip 等 2 个分卷`);
  const written = s.stub!.files.calls.filter(
    (c) => c.op === 'writeFile' && c.directory === 'CACHE',
  );
  expect(written.map((c) => c.path)).toEqual(
    [1, 2].map((i) => `backups/K4标注备份_${DATE}_${i}.zip`),
  );
  const parts = [];
  for (const c of written) {
    const b64 = await s.stub!.files.disk.read(`CACHE/${c.path}`);
    parts.push(await restoreOne('native', new Uint8Array(Buffer.from(b64!, 'base64'))));
  }
  expectWhole(parts, 4, 1000);
});
