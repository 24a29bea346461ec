// The backup archive on both backends: what it holds, checked by independent ZIP readers, and
// that an import restores the library whole and refuses what could reach outside its folders.
import { execFileSync } from 'node:child_process';
import { resolveObjectURL } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { KINDS, open, T0, unopened, type Kind, type Store } from './records-harness';
import { json, photoRec, rawZip } from '../support/raw-zip';
import { trashTime } from '../../src/store/records';

/**
 * The payload is plain text, not a real image, so the tests compare bytes and never decode a
 * picture. The check mark takes three bytes in UTF-8, which makes 17 characters into 19 bytes and
 * exposes any size counted in characters.
 */
const JPEG_A = 'data:image/jpeg;base64,' + Buffer.from('jpeg bytes of A ✓').toString('base64');
/**
 * These seven bytes include a zero and 0xff, which is not valid in UTF-8, so a path that passed
 * image bytes through text would change them.
 */
const JPEG_B =
  'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]).toString('base64');

interface Caught {
  name: string;
  url: string;
}
/**
 * Filled by the stubbed anchor's click and read by delivered(). stubDocument() replaces the list,
 * so an archive has to be fetched before the next web setup.
 */
let downloads: Caught[] = [];

/** A document just big enough for a download: the anchor's click is caught. */
function stubDocument() {
  downloads = [];
  const anchor = () => {
    const a = {
      href: '',
      download: '',
      style: {},
      remove() {},
      // Name and URL are read from the anchor at the moment of the click, so it does not matter in
      // which order the exporter sets them after createElement.
      click: () => downloads.push({ name: a.download, url: a.href }),
    };
    return a;
  };
  (globalThis as { document?: unknown }).document = {
    createElement: anchor,
    body: { append() {} },
  };
}
// The stub sits on the global object, so without this a web test would leave a document behind for
// the native tests that follow. Deleting it when none was set does nothing.
afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

/**
 * Opens a store of the given kind and loads the backup module after it, by a dynamic import, so
 * nothing of the backup code is imported by this file before a store exists. A test may call it
 * twice to export from one library and import into another.
 */
async function setup(kind: Kind) {
  const s = await open(kind);
  await s.fs.init();
  if (kind === 'web') stubDocument();
  const { backup } = await import('../../src/backup/backup');
  return { s, backup };
}

/** The archive just delivered: downloaded on the web, written to the cache on the phone. */
async function delivered(s: Store, file: string, folder = 'backups'): Promise<Uint8Array> {
  // The blob is looked up through its object URL, which resolves only while it has not been
  // revoked.
  if (s.kind === 'web') {
    const d = downloads.find((x) => x.name === file)!;
    return new Uint8Array(await resolveObjectURL(d.url)!.arrayBuffer());
  }
  // The stubbed disk is read as base64 text here, so the content is decoded before it is compared
  // or unzipped.
  const b64 = await s.stub!.files.disk.read(`CACHE/${folder}/${file}`);
  return new Uint8Array(Buffer.from(b64!, 'base64'));
}

/**
 * One folder serves the whole file and is removed with its contents after the last test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'backup-zip-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
function onDisk(bytes: Uint8Array, name = 'a.zip'): string {
  // The random prefix keeps two archives written under the same name from overwriting each other;
  // slice(2) drops the leading "0." of the number.
  const f = join(tmp, `${Math.random().toString(36).slice(2)}-${name}`);
  writeFileSync(f, bytes);
  return f;
}

/** Every entry as Python's zipfile sees it: name, flag bits, method, CRC check. */
function pythonEntries(file: string) {
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
print(json.dumps({"bad": bad, "entries": [[i.filename, i.flag_bits, i.compress_type] for i in z.infolist()]}))`;
  // With -c, the file path arrives in the script as sys.argv[1]. testzip() gives the name of the
  // first entry whose data fails its check, or None, which arrives here as null.
  return JSON.parse(execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })) as {
    bad: string | null;
    entries: [string, number, number][];
  };
}

/**
 * Probed once while the file loads. execFileSync throws both when the command is missing and when
 * it exits with an error, so either case counts as no Java.
 */
const hasJava = (() => {
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Entries as Java's ZipInputStream streams them (name and bytes read), or undefined without a JDK. */
function javaEntries(...files: string[]): [string, number][] | undefined {
  if (!hasJava) return undefined;
  const src = join(import.meta.dirname, '../support/StreamCheck.java');
  // Java is given the source file itself, so it compiles the check in memory before running it.
  // The result is read as one line per entry, name and size separated by a tab.
  const out = execFileSync('java', [src, ...files], { encoding: 'utf8' });
  return out
    .trim()
    .split('\n')
    .map((l) => l.split('\t'))
    .map(([n, size]) => [n!, Number(size)]);
}

/** Local header flags as written in the stream (readers use these for data descriptors). */
function localFlags(bytes: Uint8Array): number[] {
  const out: number[] = [];
  // The view takes over byteOffset because a Buffer may be a window into a larger shared
  // ArrayBuffer; without it the scan would read foreign bytes.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i + 4 < bytes.length; i++) {
    // Scans every offset for the little-endian signature of a local file header and takes the flag
    // word 6 bytes in. Image data that happened to hold the same four bytes would be counted too,
    // which the small fixtures here do not.
    if (v.getUint32(i, true) === 0x04034b50) out.push(v.getUint16(i + 6, true));
  }
  return out;
}

/**
 * Builds one case of each kind the backup has to carry: an empty favourite folder, a filed photo
 * with a mark, a photo in the trash with its image, and p3, a record whose image was never
 * written. That gives three photo records but two images.
 */
async function library(s: Store) {
  await s.db.addFolder('空项目');
  await s.db.setFolderFav('空项目', 1);
  await s.db.addFolder('项目A');
  await s.fs.writePhoto('p1', JPEG_A);
  await s.db.addPhoto({ id: 'p1', name: '东立面', path: 'photos/p1.jpg', folder: '项目A' });
  await s.fs.writePhoto('p2', JPEG_B);
  await s.db.addPhoto({ id: 'p2', name: '回收站里', path: 'photos/p2.jpg' });
  await s.db.trashPhoto('p2');
  await s.db.addPhoto({ id: 'p3', name: '缺图', path: 'photos/p3.jpg' });
  await s.db.saveAnnotations('p1', [{ id: 'a1', type: 'text', x: 1, y: 2, text: '渗水' }]);
}

describe.each(KINDS)('backup archive (%s)', (kind) => {
  it('writes stored entries with sizes and CRC in their local headers, read by unzip, zipfile and ZipInputStream', async () => {
    const { s, backup } = await setup(kind);
    await library(s);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await backup.export('我的/备份');
    // The slash cannot stay in a file name and becomes an underscore. The date matches the
    // exportedAt value below, 1 750 000 000 000 ms, which is 15:06:40 UTC on 2025-06-15.
    expect(file).toBe('我的_备份_2025-06-15.zip');
    const bytes = await delivered(s, file);
    const path = onDisk(bytes);
    // unzip exits with an error for a broken archive, so execFileSync would throw before the text
    // is even matched.
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const py = pythonEntries(path);
    expect(py.bad).toBeNull();
    // The order matters as well as the names: images first, then the JSON files. The trashed p2 is
    // included, and p3 has no entry because it has no image.
    expect(py.entries.map((e) => e[0])).toEqual([
      'photos/p1.jpg',
      'photos/p2.jpg',
      'photos.json',
      'annotations.json',
      'meta.json',
      'folders.json',
    ]);
    // Compression method 0 means stored.
    expect(py.entries.every((e) => e[2] === 0)).toBe(true);
    // Bit 3, value 8, says that sizes and CRC follow the data instead of standing in the local
    // header. A streaming reader cannot find the end of a stored entry that way, so the bit must
    // be clear.
    expect(localFlags(bytes).every((f) => (f & 8) === 0)).toBe(true);
    const java = javaEntries(path);
    if (java) expect(java.map((e) => e[0])).toEqual(py.entries.map((e) => e[0]));
    // The size is counted in bytes, 19 here, and it comes from reading the stream, not from the
    // central directory.
    if (java) expect(java[0]).toEqual(['photos/p1.jpg', Buffer.from('jpeg bytes of A ✓').length]);
    const entries = unzipSync(bytes);
    expect(Buffer.from(entries['photos/p1.jpg']!).toString()).toBe('jpeg bytes of A ✓');
    const meta = JSON.parse(Buffer.from(entries['meta.json']!).toString());
    // the two keys every archive has had come first; a lone archive is volume 1 of 1
    expect(Object.keys(meta)).toEqual(['app', 'exportedAt', 'set', 'volume', 'volumes']);
    // toEqual ignores key order, which is why the order has its own check above. The set id
    // differs between exports, so only its shape is fixed.
    expect(meta).toEqual({
      app: 'K4标注',
      exportedAt: 1_750_000_000_000,
      set: expect.stringMatching(/^s\w+$/),
      volume: 1,
      volumes: 1,
    });
    const photos = JSON.parse(Buffer.from(entries['photos.json']!).toString());
    expect(photos.map((p: { id: string }) => p.id).sort()).toEqual(['p1', 'p2', 'p3']);
    if (kind === 'native') expect(s.stub!.share.calls[0]!.title).toBe(file);
    // three outside readers, Java's compiling its check first: seconds on a busy machine
  }, 30_000);

  it('brings the library back whole into an empty one, the trash kept as it was', async () => {
    const { s, backup } = await setup(kind);
    await library(s);
    await s.db.addFolder('旧项目');
    // Moves the clock on by five seconds so the folder and p2 have different trash times; a
    // restore that gave both the same time would then fail.
    s.clock.tick(5000);
    await s.db.trashFolder('旧项目');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Folders in the trash may carry no id, so the name stands in for it. The list is kept from
    // the source library to compare with the restored one.
    const trashed = (await s.db.listTrash()).map((t) => [t.type, t.id ?? t.name, trashTime(t)]);
    expect(trashed).toHaveLength(2);
    // This has to come before the second setup, which on the web empties the list of caught
    // downloads.
    const bytes = await delivered(s, await backup.export());

    const { s: t, backup: restore } = await setup(kind);
    // One day later than T0 (86 400 000 ms), so a restore that stamped trashed items with the
    // current time would not match the saved times.
    t.clock.set(T0 + 86_400_000);
    expect(await t.db.getPhotos()).toEqual([]);
    // The count covers records, not images: p1, the trashed p2 and p3, which has no image, make 3.
    // A missing image is not damage.
    expect(await restore.import(new Blob([bytes as Uint8Array<ArrayBuffer>]))).toEqual({
      photos: 3,
      annotations: 1,
      damaged: 0,
    });
    const live = (await t.db.getPhotos()).map((p) => p.id).sort();
    expect(live).toEqual(['p1', 'p3']);
    // back in the trash from the time it was put there, so it purges on its own schedule
    expect((await t.db.listTrash()).map((x) => [x.type, x.id ?? x.name, trashTime(x)])).toEqual(
      trashed,
    );
    expect(await t.db.getPhoto('p1')).toMatchObject({ name: '东立面', folder: '项目A' });
    expect(await t.db.getAnnotations('p1')).toEqual([
      { id: 'a1', type: 'text', x: 1, y: 2, text: '渗水' },
    ]);
    expect(await t.fs.readPhoto('photos/p1.jpg')).toBe(JPEG_A);
    expect(await t.fs.readPhoto('photos/p2.jpg')).toBe(JPEG_B);
    const folders = await t.db.listFolders();
    expect(folders.find((f) => f.name === '空项目')).toMatchObject({ fav: 1 });
    expect(folders.map((f) => f.name).sort()).toEqual(['空项目', '项目A']);
  });

  it('drops the thumbnail of every photo it restores over, so no old marks show', async () => {
    const { s, backup } = await setup(kind);
    await library(s);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bytes = await delivered(s, await backup.export());
    // Both thumbnails are written after the export, so they are there for the import to find. The
    // one called other belongs to no photo in the archive and has to survive.
    await s.fs.writeThumb('p1', JPEG_B);
    await s.fs.writeThumb('other', JPEG_B);
    await backup.import(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    expect(await s.fs.readThumb('p1')).toBe('');
    expect(await s.fs.readThumb('other')).not.toBe('');
  });

  it('reads only the own entry of a listed photo; an archive without folders.json restores', async () => {
    const { s, backup } = await setup(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await s.fs.writePhoto('p1', JPEG_A);
    // photos.json lists p5 alone. The other images share a file name with p5 or with the local p1,
    // or match no record at all, so matching on the base name would pick the wrong bytes.
    const zip = zipSync({
      'photos.json': strToU8(JSON.stringify([{ id: 'p5', name: '五', path: 'photos/p5.jpg' }])),
      'annotations.json': strToU8(JSON.stringify([{ photo_id: 'p123', data: '[]' }])),
      'extra/p5.jpg': strToU8('not these'),
      'photos/p5.jpg': strToU8('bytes'),
      // once written behind photo p1's record and thumbnail
      'any/p1.jpg': strToU8('replaced'),
      'photos/p9.jpg': strToU8('no record'),
    });
    // The annotation row counts although p123 is not among the listed photos; rows are not tied to
    // a photo in this archive.
    expect(await backup.import(zip)).toEqual({ photos: 1, annotations: 1, damaged: 0 });
    expect(await s.fs.readB64('photos/p5.jpg')).toBe(Buffer.from('bytes').toString('base64'));
    expect(await s.fs.readPhoto('photos/p1.jpg')).toBe(JPEG_A);
    // A missing file may be reported by a rejection or by an empty string; the catch turns both
    // into the empty string.
    expect(await s.fs.readB64('photos/p9.jpg').catch(() => '')).toBe('');
    expect(await s.db.getAnnotations('p123')).toEqual([]);
    expect(await s.db.getPhoto('p5')).toMatchObject({ name: '五' });
    const skipped = warn.mock.calls.find((c) => c[0] === '[backup] 跳过不属于任何照片记录的条目');
    expect(skipped?.slice(1)).toEqual([3, ['extra/p5.jpg', 'any/p1.jpg', 'photos/p9.jpg']]);
  });

  // Uses the path of a photo that library() really stores, so an import that wrote images before
  // checking the JSON files would visibly replace p1.
  const overwrite = { 'photos/p1.jpg': strToU8('overwritten') };
  it.each([
    ['not a ZIP', strToU8('PK? no, just text'), '还原失败：这不是备份压缩包（无法按 ZIP 读取）'],
    [
      'without photos.json',
      zipSync({ ...overwrite, 'annotations.json': strToU8('[]') }),
      '还原失败：备份里缺少 photos.json',
    ],
    [
      'with annotations.json not JSON',
      zipSync({ ...overwrite, 'photos.json': strToU8('[]'), 'annotations.json': strToU8('[{') }),
      '还原失败：备份里的 annotations.json 不是有效的 JSON',
    ],
    [
      'with photos.json not a list',
      zipSync({
        ...overwrite,
        'photos.json': strToU8('{"__proto__":{"x":1}}'),
        'annotations.json': strToU8('[]'),
      }),
      '还原失败：备份里的 photos.json 不是列表',
    ],
  ])('fails before writing anything for an archive %s', async (_, bytes, message) => {
    const { s, backup } = await setup(kind);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await library(s);
    const before = await s.db.exportDump();
    // Counts file writes on the native stub. On the web there is no stub and both counts are
    // undefined, so there the dump and the photo comparison carry the test.
    const writes = s.stub?.files.calls.filter((c) => c.op === 'writeFile').length;
    await expect(backup.import(bytes)).rejects.toThrow(message);
    expect(await s.db.exportDump()).toEqual(before);
    expect(await s.fs.readPhoto('photos/p1.jpg')).toBe(JPEG_A);
    expect(s.stub?.files.calls.filter((c) => c.op === 'writeFile').length).toBe(writes);
  });

  // Archives that are readable as ZIP but built to cost far more than they should. The entry count
  // in the second message is 1 photo, 40 fillers and 2 JSON files, 43 in all against one listed
  // photo.
  const hostile = () => {
    const ids = Array.from({ length: 50 }, (_, i) => `h${i}`);
    // Fifty photos pointing at this single 300 000-byte block would unpack to 15 MB from an
    // archive holding it once.
    const photo = Buffer.alloc(300_000, 9);
    return [
      [
        'entries sharing one photo’s bytes',
        rawZip(
          [
            { name: 'photos/h0.jpg', data: photo },
            json(
              'photos.json',
              ids.map((id) => photoRec(id)),
            ),
            json('annotations.json', []),
          ],
          ids.slice(1).map((id) => ({ name: `photos/${id}.jpg`, of: 'photos/h0.jpg' })),
        ),
        '还原失败：压缩包里的条目互相重叠，不是本应用写出的备份，没有还原任何内容',
      ],
      [
        'far more entries than photos',
        rawZip([
          { name: 'photos/h0.jpg', data: photo },
          ...Array.from({ length: 40 }, (_, i) => ({ name: `x/${i}`, data: Buffer.from('.') })),
          json('photos.json', [photoRec('h0')]),
          json('annotations.json', []),
        ]),
        '还原失败：压缩包里有 43 个条目，照片却只有 1 张，没有还原任何内容',
      ],
      [
        'a deflated entry claiming 1000 times its size',
        rawZip([
          { name: 'photos/h0.jpg', data: Buffer.alloc(4 * 1024 * 1024), method: 8 },
          json('photos.json', [photoRec('h0')]),
          json('annotations.json', []),
        ]),
        '还原失败：压缩包里有解压后大得异常的条目，没有还原任何内容',
      ],
    ] as const;
  };
  it.each(hostile())('refuses an archive with %s before writing anything', async (_, zip, msg) => {
    const { s, backup } = await setup(kind);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await library(s);
    const before = await s.db.exportDump();
    const writes = s.stub?.files.calls.filter((c) => c.op === 'writeFile').length;
    await expect(backup.import(zip)).rejects.toThrow(msg);
    expect(await s.db.exportDump()).toEqual(before);
    // h0 is not in the library, so any content under its path could only have come from the
    // refused archive.
    expect(await s.fs.readB64('photos/h0.jpg').catch(() => '')).toBe('');
    expect(s.stub?.files.calls.filter((c) => c.op === 'writeFile').length).toBe(writes);
  });

  it('reads an entry bounded by its declared size, however much its stream holds', async () => {
    const { s, backup } = await setup(kind);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // a stream of 60 000 bytes declared as 1000: read into 1000 bytes, then refused by its checksum
    const zip = rawZip([
      { name: 'photos/h0.jpg', data: Buffer.alloc(60_000, 3), method: 8, size: 1000 },
      json('photos.json', [photoRec('h0')]),
      json('annotations.json', []),
    ]);
    expect(await backup.import(zip)).toEqual({ photos: 0, annotations: 0, damaged: 1 });
    // A photo whose image cannot be read gets no record either, so the library does not gain an
    // entry without a picture.
    expect(await s.db.getPhoto('h0')).toBeUndefined();
  });

  it('never reads or writes outside the photo folder for a malicious archive', async () => {
    const { s, backup } = await setup(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first record has a path that climbs out of the folder, the second an id with a slash,
    // the third an id made of dots. The last is well formed and shows that bad records do not stop
    // the rest.
    const photos = [
      { id: 'evil', path: '../../x', name: 'x' },
      { id: 'a/b', path: 'photos/a/b.jpg' },
      { id: '..', path: 'photos/...jpg' },
      { id: 'good', path: 'photos/good.jpg', name: '好' },
    ];
    const zip = zipSync({
      '../x.jpg': strToU8('escape'),
      'photos/../../y.jpg': strToU8('escape'),
      'a\\..\\z.jpg': strToU8('escape'),
      '/abs.jpg': strToU8('escape'),
      'photos/good.jpg': strToU8('good'),
      __proto__: strToU8('{}'),
      'photos.json': strToU8(JSON.stringify(photos)),
      'annotations.json': strToU8(
        JSON.stringify([{ photo_id: 'good', data: '[]' }, { photo_id: 7 }]),
      ),
    });
    // The row whose photo_id is the number 7 is dropped without failing the import, which leaves
    // one annotation row.
    expect(await backup.import(zip)).toEqual({ photos: 1, annotations: 1, damaged: 0 });
    expect((await s.db.getPhotos()).map((p) => p.id)).toEqual(['good']);
    expect(await s.fs.readB64('photos/good.jpg')).toBe(Buffer.from('good').toString('base64'));
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    const skipped = warn.mock.calls.find((c) => c[0] === '[backup] 跳过不属于任何照片记录的条目');
    expect(skipped?.[2]).toEqual(
      expect.arrayContaining(['../x.jpg', 'photos/../../y.jpg', 'a\\..\\z.jpg', '/abs.jpg']),
    );
    // Three of the four records are refused, with one warning for each.
    expect(warn.mock.calls.filter((c) => c[0] === '[backup] 跳过不安全的照片记录')).toHaveLength(3);
    if (kind === 'native') {
      // Checks the full list of native writes, so a file written anywhere else, even beside the
      // right one, fails the test.
      const written = s.stub!.files.calls.filter((c) => c.op === 'writeFile').map((c) => c.path);
      expect(written).toEqual(['photos/good.jpg']);
    }
  });

  /** Central directory records by entry name, to bend what an entry claims. */
  function central(bytes: Uint8Array, name: string): number {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A central record has 46 fixed bytes followed by the name, whose length stands at offset 28.
    // Hence the loop bound and the two offsets used to cut the name out.
    for (let i = 0; i + 46 < bytes.length; i++) {
      if (v.getUint32(i, true) !== 0x02014b50) continue;
      const n = Buffer.from(bytes.subarray(i + 46, i + 46 + v.getUint16(i + 28, true))).toString();
      if (n === name) return i;
    }
    // Failing loudly here keeps a bend from being applied at a wrong offset, where the test could
    // pass for another reason.
    throw new Error(`no central record for ${name}`);
  }

  // 13 characters repeated 40 times give 520 bytes, repetitive enough that deflate really shrinks
  // them.
  const packed = 'intact bytes '.repeat(40);
  // Each bend edits the finished archive in place, touching bad.jpg alone. Offset 24 of its
  // central record is the unpacked size, so the second case claims 519 bytes for a stream that
  // yields 520.
  it.each([
    [
      'a flipped byte',
      (b: Buffer) => {
        // Offset 42 of the central record holds where the local header starts. Its 30 fixed bytes
        // and the 14-byte name come before the data, so adding 3 lands on the fourth byte of the
        // deflate stream, where one bit is flipped.
        const at = central(b, 'photos/bad.jpg');
        b[b.readUInt32LE(at + 42) + 30 + 'photos/bad.jpg'.length + 3]! ^= 1;
      },
    ],
    [
      'a wrong size',
      (b: Buffer) => b.writeUInt32LE(packed.length - 1, central(b, 'photos/bad.jpg') + 24),
    ],
    [
      'a cut deflate stream',
      (b: Buffer) => {
        const at = central(b, 'photos/bad.jpg');
        // Offset 20 is the packed size. Halving it makes a reader stop in the middle of the
        // stream.
        b.writeUInt32LE(Math.floor(b.readUInt32LE(at + 20) / 2), at + 20);
      },
    ],
  ])('counts an entry with %s as damaged and keeps the library’s own version', async (_, bend) => {
    const { s, backup } = await setup(kind);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The library already holds a photo with this id, image, record and marks, so the test can
    // tell a skipped entry from one that was partly restored.
    await s.fs.writePhoto('bad', JPEG_A);
    await s.db.addPhoto({ id: 'bad', name: '本机的', path: 'photos/bad.jpg' });
    await s.db.saveAnnotations('bad', [{ id: 'a1', type: 'text', x: 1, y: 1, text: '本机' }]);
    const rec = (id: string) => ({ id, name: `备份的${id}`, path: `photos/${id}.jpg` });
    // Wrapping the result in a Buffer gives the bends their readUInt32LE and writeUInt32LE
    // methods.
    const bytes = Buffer.from(
      zipSync({
        'photos/bad.jpg': [strToU8(packed), { level: 6 }],
        'photos/ok.jpg': [strToU8('fine'), { level: 0 }],
        'photos.json': strToU8(JSON.stringify([rec('bad'), rec('ok')])),
        'annotations.json': strToU8(
          JSON.stringify(['bad', 'ok'].map((id) => ({ photo_id: id, data: '[]' }))),
        ),
      }),
    );
    bend(bytes);
    // The annotation row for bad is skipped along with its image; restoring it would have put the
    // backup's empty list over the local mark.
    expect(await backup.import(bytes)).toEqual({ photos: 1, annotations: 1, damaged: 1 });
    // Compares the first two arguments of each warning, so whatever else is logged with them does
    // not matter.
    expect(warn.mock.calls.map((c) => c.slice(0, 2))).toContainEqual([
      '[backup] 跳过读不出的条目',
      'photos/bad.jpg',
    ]);
    expect(await s.fs.readPhoto('photos/bad.jpg')).toBe(JPEG_A);
    expect(await s.db.getPhoto('bad')).toMatchObject({ name: '本机的' });
    expect(await s.db.getAnnotations('bad')).toEqual([
      { id: 'a1', type: 'text', x: 1, y: 1, text: '本机' },
    ]);
    expect(await s.fs.readB64('photos/ok.jpg')).toBe(Buffer.from('fine').toString('base64'));
    expect(await s.db.getPhoto('ok')).toMatchObject({ name: '备份的ok' });
  });

  it('restores an archive written by another tool: deflated, with a comment', async () => {
    const { s, backup } = await setup(kind);
    const path = join(tmp, `py-${kind}.zip`);
    // The doubled backslashes survive the template string, so Python sees the escapes and makes
    // the characters and bytes itself. Here the JSON files come before the image, the reverse of
    // the app's own order.
    execFileSync('python3', [
      '-c',
      `import sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    z.comment = b'made elsewhere'
    z.writestr('photos.json', '[{"id": "py1", "name": "\\u5916\\u6765", "path": "photos/py1.jpg"}]')
    z.writestr('annotations.json', '[]')
    z.writestr('photos/py1.jpg', b'\\xff\\xd8' + b'x' * 5000)`,
      path,
    ]);
    expect(await backup.import(new Blob([readFileSync(path)]))).toEqual({
      photos: 1,
      annotations: 0,
      damaged: 0,
    });
    expect(await s.db.getPhoto('py1')).toMatchObject({ name: '外来' });
    // Two leading bytes and 5000 letters make 5002.
    expect(Buffer.from(await s.fs.readB64('photos/py1.jpg'), 'base64').length).toBe(5002);
  });

  it('keeps the first of two entries for one photo', async () => {
    const { s, backup } = await setup(kind);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // zipSync takes an object, whose keys cannot repeat, so the app's own writer is used to put
    // two entries under one name.
    const { b64Zip } = await import('../../src/backup/zip');
    const z = b64Zip();
    z.add('photos/d.jpg', strToU8('first'));
    z.add('photos/d.jpg', strToU8('second'));
    // Has the same file name in another folder, and must not win over the listed path either.
    z.add('old/d.jpg', strToU8('third'));
    z.add('photos.json', strToU8('[{"id":"d","path":"photos/d.jpg"}]'));
    z.add('annotations.json', strToU8('[]'));
    await backup.import(Buffer.from(await z.finish(), 'base64'));
    expect(await s.fs.readB64('photos/d.jpg')).toBe(Buffer.from('first').toString('base64'));
  });
});

describe('backup readiness and delivery', () => {
  it.each([
    ['export', '备份导出'],
    ['import', '还原备份'],
  ] as const)(
    '%s on a record store that never opened fails with the readiness message',
    async (op, name) => {
      await unopened('web');
      const { backup } = await import('../../src/backup/backup');
      // The import gets an empty array, which is no ZIP. Getting the readiness message shows that
      // the store is checked before the archive is read.
      await expect(
        op === 'export' ? backup.export() : backup.import(new Uint8Array()),
      ).rejects.toThrow(
        `数据层未就绪（backup 与 app 引用的模块版本不一致，?v= 没对齐），「${name}」没能开始`,
      );
    },
  );

  it('fails the export with the share sheet’s own error when the user cancels', async () => {
    const { s, backup } = await setup('native');
    s.stub!.share.mode = 'cancel';
    await expect(backup.export()).rejects.toThrow('Share canceled');
    // The archive is written to the cache before the share sheet opens, so it is still there after
    // a cancel. Without an argument the export uses its default name.
    expect(await s.stub!.files.disk.read('CACHE/backups/K4标注备份_2025-06-15.zip')).toBeTruthy();
  });

  it('writes UTF-8 entry names that unzip and zipfile read back', async () => {
    const { b64Zip, blobZip } = await import('../../src/backup/zip');
    const a = b64Zip();
    a.add('annotated/东立面 1.png', strToU8('x'));
    const fromB64 = Buffer.from(await a.finish(), 'base64');
    const b = blobZip();
    b.add('annotated/东立面 1.png', strToU8('x'));
    const fromBlob = Buffer.from(await (await b.finish()).arrayBuffer());
    // The two writers give identical bytes for the same entry, so the outside readers need to look
    // at one of them.
    expect(fromBlob.equals(fromB64)).toBe(true);
    const path = onDisk(fromB64);
    expect(execFileSync('unzip', ['-Z1', path], { encoding: 'utf8' }).trim()).toBe(
      'annotated/东立面 1.png',
    );
    // Flag 0x800 marks the name as UTF-8; without it a reader may decode the name in an older code
    // page. The 0 is the stored method.
    expect(pythonEntries(path).entries).toEqual([['annotated/东立面 1.png', 0x800, 0]]);
  });
});

it('checksums like zlib at every length around the 8-byte step', async () => {
  const { crc32: zlibCrc } = await import('node:zlib');
  const { crc32 } = await import('../../src/backup/crc32');
  // Takes the top byte of a 32-bit product, which gives varied but repeatable data: index 0 yields
  // 0 and index 1 yields 0x9e. The products stay far below 2^53, so they are exact.
  const data = Uint8Array.from({ length: 1031 }, (_, i) => (i * 2654435761) >>> 24);
  // Covers empty input, lengths just under, at and over one and two steps, and 1031, which is 128
  // full steps with 7 bytes left over.
  for (const n of [0, 1, 7, 8, 9, 15, 16, 17, 1031]) {
    expect(crc32(data.subarray(0, n))).toBe(zlibCrc(data.subarray(0, n)));
  }
});
