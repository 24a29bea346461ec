// Real downloads from the export module, caught by the browser and checked with unzip, Python and,
// where a JDK is present, Java's streaming ZipInputStream.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from './support/test';
import { createServer, type ViteDevServer } from 'vite';

/**
 * Shared by the tests below: beforeAll fills both, and every page is opened under base.
 */
let server: ViteDevServer;
let base = '';

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the process id in cacheDir keeps test workers
  // running side by side out of each other's Vite cache.
  server = await createServer({
    root: join(import.meta.dirname, '..'),
    logLevel: 'warn',
    cacheDir: join(tmpdir(), `vite-backup-e2e-${process.pid}`),
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  // resolvedUrls is null until listen() has finished, so the address with the chosen port can only
  // be read here. It ends in a slash, which is why open() appends its path without one.
  base = server.resolvedUrls!.local[0]!;
});
// The optional call covers a beforeAll that failed before it assigned the server.
test.afterAll(() => server?.close());

/** Entry names as Java's ZipInputStream streams them; undefined without a JDK. */
function javaNames(path: string): string[] | undefined {
  // Only the probe for a JDK is caught. Once java answers, an error from StreamCheck fails the
  // test and is not mistaken for a missing JDK.
  try {
    execFileSync('java', ['-version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const src = join(import.meta.dirname, '../test/support/StreamCheck.java');
  // With stdio given, the tool's stderr stays in the error instead of being echoed to the report.
  const out = execFileSync('java', [src, path], { encoding: 'utf8', stdio: 'pipe' })
    .trim()
    .split('\n');
  return out.map((l) => l.split('\t')[0]!);
}

async function open(page: Page) {
  await page.goto(`${base}e2e/pages/backup.html`);
  // The tests call straight into this global through evaluate, so it has to exist before open()
  // returns.
  await page.waitForFunction(() => !!globalThis.__backupPage);
}

/**
 * Coordinates are in pixels of the 4000 × 3000 photo. The export is 2400 wide, a factor of 0.6, so
 * the centre (2000, 1500) lands on (1200, 900) and the right end x2 = 3000 on 1800.
 */
const dim = {
  id: 'a1',
  color: '#FF3B30',
  type: 'measure',
  x1: 1000,
  y1: 2000,
  x2: 3000,
  y2: 2000,
  label: '2000',
  angle: 0,
  cx: 2000,
  cy: 1500,
} as const;

test('a single photo downloads as "{name}_标注.png" at 2400 × 1800 with its marks', async ({
  page,
}) => {
  await open(page);
  // The wait for the download is listed first so that it is already listening when the export
  // starts.
  const [download, file] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(async (d) => {
      const p = await globalThis.__backupPage!.addPhoto('pdl1', '东立面', 4000, 3000, [d]);
      return globalThis.__backupPage!.backup.exportPhotoImage(p);
    }, dim),
  ]);
  expect(file).toBe('东立面_标注.png');
  expect(download.suggestedFilename()).toBe('东立面_标注.png');
  const png = readFileSync(await download.path());
  // IHDR: width and height right after the signature and chunk header
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([2400, 1800]);
  // The browser decodes the PNG, so no image library is needed in Node. The bytes cross as base64
  // because evaluate serialises its arguments.
  const px = await page.evaluate(async (b64) => {
    const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // box on the centre (1200, 900), an arrowhead just beyond the right end (1800, 900)
    return { box: at(1200, 900 - 38), head: at(1800 + 15, 900), past: at(1800 + 45, 900) };
  }, png.toString('base64'));
  // Nearly white for the label's box, then the mark's #FF3B30 for the arrowhead (red 255, green
  // 59), then the photo's own dark grey, about 40 in each channel, once past the head. The margins
  // leave room for smoothing at edges.
  expect(px.box.every((v) => v > 245)).toBe(true);
  expect(px.head[0]).toBeGreaterThan(200);
  expect(px.head[1]).toBeLessThan(90);
  expect(px.past.every((v) => Math.abs(v - 40) < 12)).toBe(true);
});

test('a batch downloads as a ZIP of stored entries with sizes in their local headers and UTF-8 names', async ({
  page,
}) => {
  await open(page);
  const [download, file] = await Promise.all([
    page.waitForEvent('download'),
    page.evaluate(async () => {
      const b = globalThis.__backupPage!;
      await b.addPhoto('pz1', 'a/b:c', 400, 300);
      await b.addPhoto('pz2', '现场 照片', 300, 400);
      // Ids are passed as pz2, pz1, yet the entries are expected with pz1 first. The project name
      // holds a slash, which must become an underscore in the file name.
      return b.backup.exportPhotos(['pz2', 'pz1'], '项目/一');
    }),
  ]);
  expect(file).toMatch(/^项目_一_\d{4}-\d\d-\d\d\.zip$/);
  expect(download.suggestedFilename()).toBe(file);
  const path = await download.path();
  // unzip -t reads every entry against its checksum. A non-zero exit makes execFileSync throw, so
  // a damaged archive fails even before the text is matched.
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8', stdio: 'pipe' })).toMatch(
    /No errors detected/,
  );
  const names = execFileSync('unzip', ['-Z1', path], { encoding: 'utf8', stdio: 'pipe' })
    .trim()
    .split('\n');
  expect(names).toEqual(['annotated/a_b_c.png', 'annotated/现场 照片.png']);
  // ZipInputStream reads from front to back and relies on the local headers, while unzip lists
  // from the central directory, so both must agree. Without a JDK the list is compared with
  // itself.
  expect(javaNames(path) ?? names).toEqual(names);
  const py = execFileSync(
    'python3',
    [
      '-c',
      `import json,sys,zipfile
z=zipfile.ZipFile(sys.argv[1])
print(json.dumps([z.testzip(), [[i.filename, i.flag_bits & 0x808, i.compress_type] for i in z.infolist()]]))`,
      path,
    ],
    { encoding: 'utf8', stdio: 'pipe' },
  );
  // testzip gives None, here null, when no entry is bad. The mask 0x808 keeps two flag bits: 0x8,
  // sizes placed after the data, must be clear in both, and 0x800, a UTF-8 name, is set only for
  // the name that isn't ASCII. Compression type 0 means stored.
  expect(JSON.parse(py)).toEqual([
    null,
    [
      ['annotated/a_b_c.png', 0, 0],
      ['annotated/现场 照片.png', 0x800, 0],
    ],
  ]);
});

test('a backup downloaded from one library restores whole into an empty one', async ({
  browser,
}) => {
  const from = await browser.newPage();
  await open(from);
  const [download] = await Promise.all([
    from.waitForEvent('download'),
    from.evaluate(async () => {
      const b = globalThis.__backupPage!;
      await b.db.addFolder('空项目');
      await b.db.setFolderFav('空项目', 1);
      const p = await b.addPhoto('pr1', '梁底', 120, 80, [
        { id: 'a1', type: 'text', x: 1, y: 2, text: '渗水' },
      ]);
      // Renamed after it was added, so the restored name shows that the backup carries the current
      // record.
      await b.db.renamePhoto(p.id, '梁底 复核');
      return b.backup.export();
    }),
  ]);
  expect(download.suggestedFilename()).toMatch(/^K4标注备份_\d{4}-\d\d-\d\d\.zip$/);
  const path = await download.path();
  expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8', stdio: 'pipe' })).toMatch(
    /No errors detected/,
  );
  expect(javaNames(path)).not.toEqual([]);
  // The archive and the photo's bytes are taken before the context closes, since Playwright
  // deletes a context's downloads with it and the page can no longer be asked.
  const archive = readFileSync(path).toString('base64');
  const sent = await from.evaluate(() => globalThis.__backupPage!.readB64('photos/pr1.jpg'));
  await from.context().close();

  // A fresh context: its own, empty browser storage.
  const ctx = await browser.newContext();
  const to = await ctx.newPage();
  await open(to);
  const restored = await to.evaluate(async (b64) => {
    const b = globalThis.__backupPage!;
    const before = (await b.db.getPhotos()).length;
    // atob yields one character per byte, so the character codes are the archive's bytes again.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const counts = await b.backup.import(new Blob([bytes]));
    return {
      before,
      counts,
      photo: await b.db.getPhoto('pr1'),
      marks: await b.db.getAnnotations('pr1'),
      bytes: await b.readB64('photos/pr1.jpg'),
      folders: (await b.db.listFolders()).map((f) => [f.name, f.fav]),
    };
  }, archive);
  // Zero photos beforehand proves that what is found afterwards came from the archive.
  expect(restored.before).toBe(0);
  expect(restored.counts).toEqual({ photos: 1, annotations: 1, damaged: 0 });
  expect(restored.photo).toMatchObject({ id: 'pr1', name: '梁底 复核', deleted: 0 });
  expect(restored.marks).toEqual([{ id: 'a1', type: 'text', x: 1, y: 2, text: '渗水' }]);
  expect(restored.bytes).toBe(sent);
  expect(restored.folders).toEqual([['空项目', 1]]);
  await ctx.close();
});
