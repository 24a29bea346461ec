// Backups past the safe size on the web: split into volumes, each a complete archive that
// today's import restores on its own (its photos' bytes, their records and marks, every project).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openAsBlob, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ZipReader } from '../../src/backup/unzip';
import { checkVolumes } from '../../src/backup/volume-set';
import { createBackupFlows } from '../../src/home/backup/model';
import { json, rawZip, type RawEntry } from '../support/raw-zip';
import { open } from './records-harness';
import {
  bigLibrary,
  DATE,
  diskFolder,
  expectWhole,
  hasJava,
  MiB,
  photoB64,
  restoreOne,
  useBase64Codec,
} from './volumes-harness';

useBase64Codec();

describe('backup volumes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'backup-volumes-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('splits 1030 photos of 4 MiB (past 4 GiB) into volumes of at most 1 GiB, each restoring whole', async () => {
    const s = await open('web');
    await s.fs.init();
    const n = 1030;
    // 1030 photos of 4 MiB are 4120 MiB. 256 of them would fill 1 GiB to the last byte and leave
    // no room for headers and lists, so a volume takes at most 255 and the set needs five.
    await bigLibrary(s, n, photoB64(4 * MiB));
    // A browser with the folder picker, and a store that holds more than one volume.
    vi.stubGlobal('navigator', { storage: { estimate: async () => ({ usage: 6 * 1024 * MiB }) } });
    // Both pickers exist, but the one for a single file fails if asked. The volumes are later read
    // from dir, which shows that they went through the folder.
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
    // unzip -t checks the CRC of each entry and exits non-zero on damage, which makes execFileSync
    // throw.
    expect(execFileSync('unzip', ['-tq', last], { encoding: 'utf8' })).toMatch(/No errors/);
    if (hasJava) {
      const src = join(import.meta.dirname, '../support/StreamCheck.java');
      const lines = execFileSync('java', [src, last], { encoding: 'utf8' }).trim().split('\n');
      // The first tab-separated field of the last four lines must be the four lists in this order,
      // so they come after the photos in the stream.
      expect(lines.slice(-4).map((l) => l.split('\t')[0])).toEqual([
        'photos.json',
        'annotations.json',
        'meta.json',
        'folders.json',
      ]);
    }

    const parts = [];
    // openAsBlob leaves the bytes on disk, and restoring one volume at a time avoids working on
    // several archives of about 1 GiB together.
    for (const f of files) parts.push(await restoreOne('web', await openAsBlob(f)));
    expectWhole(parts, n, 4 * MiB);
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
      // Reads the name and URL at the click, because the caller fills them in after createElement
      // returns.
      a.click = () => downloads.push({ name: a.download as string, url: a.href as string });
      return a;
    },
    body: { append() {} },
  });
  const { backup } = await import('../../src/backup/backup');
  // An object rather than a number, so a test can lower VOLUME_MAX.web between two exports and the
  // next export obeys it.
  const { VOLUME_MAX } = await import('../../src/backup/volumes');
  return { s, backup, VOLUME_MAX, downloads };
}

describe('backup volumes as downloads', () => {
  afterAll(() => vi.unstubAllGlobals());

  it('downloads numbered volumes past the safe size, each restoring whole; one volume keeps its name', async () => {
    const { backup, VOLUME_MAX, downloads } = await smallWeb(5);
    expect(await backup.export()).toBe(`K4标注备份_${DATE}.zip`);
    // Three photos take 3000 of the 3800 bytes, and the headers and four lists do not fit in the
    // other 800. So a volume holds two photos, and five photos need three volumes.
    VOLUME_MAX.web = 3800;
    expect(await backup.export('工地')).toBe(`工地_${DATE}_1.zip 等 3 个分卷`);
    expect(downloads.map((d) => d.name)).toEqual([
      `K4标注备份_${DATE}.zip`,
      ...[1, 2, 3].map((i) => `工地_${DATE}_${i}.zip`),
    ]);
    // resolveObjectURL finds the Blob behind a blob: URL, which works only until the URL is
    // revoked. downloads also holds the lone archive of the first export, so slice(1) skips it.
    const { resolveObjectURL } = await import('node:buffer');
    const parts = [];
    for (const d of downloads.slice(1)) {
      const blob = resolveObjectURL(d.url)!;
      expect(blob.size).toBeLessThanOrEqual(3800);
      parts.push(await restoreOne('web', new Uint8Array(await blob.arrayBuffer())));
    }
    expectWhole(parts, 5, 1000);
  });

  // Where a file handle has move, the first file of a set can end up as _1. Without it the first
  // file keeps the plain name, and the numbering goes on at _2.
  it.each([
    ['can rename', true, [1, 2, 3].map((i) => `K4标注备份_${DATE}_${i}.zip`)],
    ['cannot rename', false, ['', '_2', '_3'].map((i) => `K4标注备份_${DATE}${i}.zip`)],
  ])(
    'in a picked folder that %s, a lone archive is never "_1"; a set is numbered where it can be',
    async (_, canMove, setNames) => {
      const { backup, VOLUME_MAX } = await smallWeb(3);
      const dir = mkdtempSync(join(tmpdir(), 'backup-folder-'));
      const folder = diskFolder(dir);
      const picked = {
        async getFileHandle(name: string) {
          const h: Partial<Awaited<ReturnType<typeof folder.getFileHandle>>> =
            await folder.getFileHandle(name);
          // A handle without move stands for a browser that cannot rename a file. The Partial type
          // is needed because TypeScript allows delete only on optional properties.
          if (!canMove) delete h.move;
          return h;
        },
      };
      vi.stubGlobal('navigator', {
        storage: { estimate: async () => ({ usage: 6 * 1024 * MiB }) },
      });
      vi.stubGlobal('showSaveFilePicker', () => Promise.reject(new Error('not this one')));
      vi.stubGlobal('showDirectoryPicker', async () => picked);
      expect(await backup.export()).toBe(`K4标注备份_${DATE}.zip`);
      expect(readdirSync(dir)).toEqual([`K4标注备份_${DATE}.zip`]);
      rmSync(join(dir, `K4标注备份_${DATE}.zip`));
      // Two photos would leave 400 bytes for headers and lists, which is too few, so each of the
      // three photos gets its own volume.
      VOLUME_MAX.web = 2400;
      expect(await backup.export()).toBe(`${setNames[0]} 等 3 个分卷`);
      // readdir promises no order, hence the sort. It matches setNames as written, since the dot
      // of ".zip" sorts before the underscore of "_2".
      expect(readdirSync(dir).sort()).toEqual(setNames);
      rmSync(dir, { recursive: true, force: true });
    },
  );

  // Each row carries a function that installs its failure. It is called only after smallWeb has
  // stored the photos, so that the setup does not meet the failure itself.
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
    // Exactly two messages: the start and the failure. A success toast on top would break the
    // equality.
    expect(toasts).toEqual(['正在导出备份…', sentence]);
    // A refused file must not turn into a download either: no link was clicked.
    expect(downloads).toEqual([]);
  });
});

describe('backup volumes by entry count', () => {
  afterAll(() => vi.unstubAllGlobals());

  it('splits 65 532 small photos at 65 000 entries a volume; each opens and says its place in the set', async () => {
    const { s, backup, downloads } = await smallWeb(0);
    // With the four lists this makes 65 536 entries, one more than the 16-bit count of a plain zip
    // directory can hold. At 65 000 a volume, 64 996 photos fit beside the lists and 536 are left
    // for the second.
    const n = 65_532;
    const photos = Array.from({ length: n }, (_, i) => ({
      id: `p${i}`,
      name: `${i}`,
      path: `photos/p${i}.jpg`,
      folder: '',
      created_at: i,
      updated_at: i,
      fav: 0 as const,
      is_synced: 0 as const,
      deleted: 0 as const,
      deleted_at: 0,
    }));
    // The rows and the 16 bytes of each photo come from mocks, so 65 532 photos need not be stored
    // first.
    vi.spyOn(s.db, 'exportDump').mockResolvedValue({
      v: 1,
      platform: 'web',
      photos,
      annotations: [],
      folders: [],
    });
    vi.spyOn(s.fs, 'readB64').mockResolvedValue(photoB64(16));
    expect(await backup.export()).toBe(`K4标注备份_${DATE}_1.zip 等 2 个分卷`);
    const { resolveObjectURL } = await import('node:buffer');
    const files = downloads.map((d) => resolveObjectURL(d.url)! as Blob);
    const ids: string[] = [];
    const infos = [];
    for (const f of files) {
      const zip = await ZipReader.open(f);
      expect(zip.entries.length).toBeLessThanOrEqual(65_000);
      const list = zip.entries.find((e) => e.name === 'photos.json')!;
      const recs = JSON.parse(new TextDecoder().decode(await zip.read(list, 1e9)));
      ids.push(...recs.map((p: { id: string }) => p.id));
      // one entry per photo and the four lists
      expect(zip.entries.length).toBe(recs.length + 4);
      infos.push(await backup.inspect(f));
    }
    expect(new Set(ids).size).toBe(n);
    // Only the last volume states a total; the first gives its number and leaves the count open.
    expect(infos.map((i) => [i.volume, i.volumes])).toEqual([
      [1, undefined],
      [2, 2],
    ]);
    expect(infos[0]!.set).toBe(infos[1]!.set);
    expect(checkVolumes(infos)).toEqual({ keep: [0, 1], doubled: [], gaps: [] });
    // Volume 1 alone names no total, so the gap says that something follows 1 but cannot list
    // which numbers are missing.
    expect(checkVolumes([infos[0]!]).gaps).toEqual([{ file: 0, missing: [], after: 1 }]);
  }, 60_000);
});

describe("a picked file's place in a set", () => {
  const archive = (meta?: RawEntry) =>
    new Blob([
      new Uint8Array(
        rawZip([json('photos.json', []), json('annotations.json', []), ...(meta ? [meta] : [])]),
      ),
    ]);
  const metaOf = (v: unknown) => json('meta.json', v);

  // The last field names just what should be read. A bad set id or a volume below 1 discards the
  // whole place, while a total below the volume number discards only the total: 2 of 1 becomes
  // volume 2 of an unknown count.
  it.each([
    ["today's archive", archive(metaOf({ app: 'K4标注', exportedAt: 5 })), {}],
    ['an archive without meta.json', archive(), {}],
    ['a set id that is no text', archive(metaOf({ set: 7, volume: 1 })), {}],
    ['volume 0', archive(metaOf({ set: 's1', volume: 0, volumes: 1 })), {}],
    [
      'a count below its number',
      archive(metaOf({ set: 's1', volume: 2, volumes: 1 })),
      { set: 's1', volume: 2 },
    ],
    ['meta.json that is no JSON', archive({ name: 'meta.json', data: Buffer.from('{"set"') }), {}],
    [
      'the last of a set',
      archive(metaOf({ set: 's1', volume: 3, volumes: 3 })),
      { set: 's1', volume: 3, volumes: 3 },
    ],
  ])('%s', async (_, file, place) => {
    const { inspectBackup } = await import('../../src/backup/archive');
    const info = await inspectBackup(file);
    expect({ set: info.set, volume: info.volume, volumes: info.volumes }).toEqual({
      set: undefined,
      volume: undefined,
      volumes: undefined,
      ...place,
    });
    // any archive can still be told from a copy of itself
    expect(info.fingerprint).toMatch(/^\d*:\d+:\d+$/);
  });

  it('a file that is no archive says its size only', async () => {
    const { inspectBackup } = await import('../../src/backup/archive');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // 27 ASCII characters are 27 bytes. inspectBackup resolves instead of throwing, with one
    // warning and no fingerprint.
    expect(await inspectBackup(new Blob(['not a zip at all, only text']))).toEqual({ size: 27 });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
