// The backup archive: every photo record, photo file, annotation row and project record in one
// ZIP (or in volumes past the safe size), and the way back. An archive is outside input: names
// and paths in it are checked before anything touches the stores.
import { db, fs } from '../app/app';
import { isNative, now } from '../platform/bridge';
import { photoPath } from '../blobs/paths';
import { b64ToBytes, bytesToB64 } from './encode';
import { archiveFileName, BACKUP_ARCHIVE_BASE } from './names';
import { _mustBeReady } from './ready';
import { NotAZip, ZipReader, type ZipEntryInfo } from './unzip';
import {
  cacheTarget,
  expectedBackup,
  VOLUME_MAX,
  Volumes,
  volumesLabel,
  webTarget,
} from './volumes';
import { entryCost, utf8 } from './zip';

export const BACKUP_FOLDER = 'backups';
export const META_APP = 'K4标注';
const PHOTOS_JSON = 'photos.json';
const ANNOTATIONS_JSON = 'annotations.json';
const FOLDERS_JSON = 'folders.json';
const META_JSON = 'meta.json';

/** No single entry is unpacked beyond this: its declared size is not to be trusted. */
const ENTRY_MAX = 256 * 1024 * 1024;

/** Room kept for "meta.json" in every volume. */
const META_MAX = 64;

/**
 * Writes the library as one archive, or as volumes when it would pass the safe size: each volume
 * holds its photos' bytes with their records and annotation rows, and every project record, so
 * it restores on its own. Answers the file name, or the first of the set with their number.
 */
export async function exportBackup(name?: string | null): Promise<string> {
  _mustBeReady('备份导出');
  const t = now();
  const fileName = archiveFileName(name, BACKUP_ARCHIVE_BASE, t);
  const limit = isNative ? VOLUME_MAX.native : VOLUME_MAX.web;
  const dump = await db.exportDump();
  // The picker before any photo is read, while the tap that started the export still counts.
  const target = isNative
    ? cacheTarget(BACKUP_FOLDER)
    : await webTarget(fileName, await expectedBackup(dump.photos.length), limit);
  const folders = utf8(JSON.stringify(dump.folders ?? []));
  const ids = new Set(dump.photos.map((p) => p.id));
  const rowsOf = new Map<string, unknown[]>();
  const orphans: unknown[] = [];
  for (const row of dump.annotations) {
    const id = row?.photo_id;
    if (typeof id !== 'string' || !ids.has(id)) orphans.push(row);
    else rowsOf.set(id, [...(rowsOf.get(id) ?? []), row]);
  }
  const jsonSize = (v: unknown) => utf8(JSON.stringify(v) ?? 'null').length + 1;

  const vol = await Volumes.start(target, fileName, limit, t);
  // The open volume's records and rows; rows without a photo of the library go in the first.
  let recs: unknown[] = [];
  let rows: unknown[] = orphans;
  let recBytes = 2;
  let rowBytes = 2 + orphans.reduce<number>((n, r) => n + jsonSize(r), 0);
  let photoEntries = 0;
  const tailCost = (rb: number, ab: number) =>
    entryCost(PHOTOS_JSON, rb) +
    entryCost(ANNOTATIONS_JSON, ab) +
    entryCost(META_JSON, META_MAX) +
    entryCost(FOLDERS_JSON, folders.length);
  const closeVolume = async () => {
    await vol.add(PHOTOS_JSON, utf8(JSON.stringify(recs)));
    await vol.add(ANNOTATIONS_JSON, utf8(JSON.stringify(rows)));
    await vol.add(META_JSON, utf8(JSON.stringify({ app: META_APP, exportedAt: now() })));
    // Project records: favourites, creation times and empty projects come back only through it.
    await vol.add(FOLDERS_JSON, folders);
  };

  const written = new Set<string>();
  for (const p of dump.photos) {
    const path = typeof p.path === 'string' ? p.path : '';
    let bytes: Uint8Array | undefined;
    if (path && !written.has(path)) {
      try {
        const b64 = await fs.readB64(path);
        if (b64) bytes = b64ToBytes(b64);
      } catch (err) {
        console.warn('[backup] 读图失败', path, err);
      }
    }
    const own = rowsOf.get(p.id) ?? [];
    const rb = recBytes + jsonSize(p);
    const ab = own.reduce<number>((n, r) => n + jsonSize(r), rowBytes);
    const cost = (bytes ? entryCost(path, bytes.length) : 0) + tailCost(rb, ab);
    if (photoEntries > 0 && !vol.fits(cost)) {
      await closeVolume();
      await vol.next();
      recs = [];
      rows = [];
      recBytes = 2;
      rowBytes = 2;
      photoEntries = 0;
    }
    if (bytes) {
      await vol.add(path, bytes);
      written.add(path);
      photoEntries++;
    }
    recs.push(p);
    rows.push(...own);
    recBytes += jsonSize(p);
    rowBytes += own.reduce<number>((n, r) => n + jsonSize(r), 0);
  }
  await closeVolume();
  return volumesLabel(await vol.finish());
}

export interface ImportCounts {
  photos: number;
  annotations: number;
}

const fail = (why: string) => new Error(`还原失败：${why}`);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An id that names exactly one file inside the photo folder. */
export function isSafeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    !id.includes('/') &&
    !id.includes('\\') &&
    !id.includes('..') &&
    !id.includes('\0')
  );
}

/** Entry names that could mean a place outside the archive's own folders. */
function unsafeEntryName(name: string): boolean {
  return (
    name.includes('\0') ||
    name.includes('\\') ||
    name.startsWith('/') ||
    /^[a-z]:/i.test(name) ||
    name.split('/').includes('..')
  );
}

type Bytes = Uint8Array<ArrayBuffer>;

async function openArchive(file: Blob | ArrayBuffer | Uint8Array): Promise<ZipReader> {
  try {
    return await ZipReader.open(file);
  } catch (err) {
    if (err instanceof NotAZip) console.warn('[backup] 不是可读的 ZIP', err.message);
    throw fail('这不是备份压缩包（无法按 ZIP 读取）');
  }
}

async function readList(zip: ZipReader, name: string, required: boolean) {
  const found = zip.entries.filter((e) => e.name === name);
  if (!found.length) {
    if (required) throw fail(`备份里缺少 ${name}`);
    return undefined;
  }
  if (found.length > 1) throw fail(`备份里有多个 ${name}`);
  const bytes = await zip.read(found[0]!, ENTRY_MAX);
  if (!bytes) throw fail(`备份里的 ${name} 已损坏`);
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw fail(`备份里的 ${name} 不是有效的 JSON`);
  }
  if (!Array.isArray(v)) throw fail(`备份里的 ${name} 不是列表`);
  return v as unknown[];
}

/** Photo records whose id or path could reach outside the photo folder are left out. */
function safePhotos(list: unknown[]): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const p of list) {
    if (!isRecord(p)) continue;
    const path = p.path;
    const pathOk = path == null || path === '' || (isSafeId(p.id) && path === photoPath(p.id));
    if (isSafeId(p.id) && pathOk) out.push(p);
    else console.warn('[backup] 跳过不安全的照片记录', p.id, path);
  }
  return out;
}

export async function importBackup(file: Blob | ArrayBuffer | Uint8Array): Promise<ImportCounts> {
  _mustBeReady('还原备份');
  const zip = await openArchive(file);
  // Everything is read and checked before the first write.
  const photos = safePhotos((await readList(zip, PHOTOS_JSON, true))!);
  const annotations = (await readList(zip, ANNOTATIONS_JSON, true))!.filter(
    (a): a is Record<string, unknown> => isRecord(a) && typeof a.photo_id === 'string',
  );
  const folders = (await readList(zip, FOLDERS_JSON, false))?.filter(
    (f): f is Record<string, unknown> => isRecord(f) && typeof f.name === 'string' && f.name !== '',
  );
  await db.importDump(folders ? { photos, annotations, folders } : { photos, annotations });

  // The first entry for each id, in archive order.
  const todo: { e: ZipEntryInfo; id: string }[] = [];
  const ids = new Set<string>();
  for (const e of zip.entries) {
    if (!e.name.toLowerCase().endsWith('.jpg')) continue;
    const id = e.name.slice(e.name.lastIndexOf('/') + 1, -'.jpg'.length);
    if (unsafeEntryName(e.name) || !isSafeId(id)) {
      console.warn('[backup] 跳过不安全的条目', e.name);
    } else if (ids.has(id)) {
      console.warn('[backup] 跳过重复的照片条目', e.name);
    } else {
      ids.add(id);
      todo.push({ e, id });
    }
  }
  // One entry is read ahead while the previous one is written: at most two in memory.
  const read = (i: number) => (i < todo.length ? zip.read(todo[i]!.e, ENTRY_MAX) : undefined);
  let next = read(0);
  for (let i = 0; i < todo.length; i++) {
    const bytes = await next;
    next = read(i + 1);
    const { e, id } = todo[i]!;
    if (!bytes) {
      console.warn('[backup] 跳过读不出的条目', e.name);
      continue;
    }
    await fs.writePhoto(id, `data:image/jpeg;base64,${bytesToB64(bytes as Bytes)}`);
  }
  // A thumbnail kept from before shows the old marks: drop it, so the library makes a fresh one.
  for (const p of photos) {
    if (typeof p.id === 'string' && isSafeId(p.id)) await fs.deleteThumb(p.id);
  }
  return { photos: photos.length, annotations: annotations.length };
}
