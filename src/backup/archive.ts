// The backup archive: every photo record, photo file, annotation row and project record in one
// ZIP (or in volumes past the safe size), and the way back. An archive is outside input: names
// and paths in it are checked before anything touches the stores.
import { db, fs } from '../app/app';
import { isNative, now, uid } from '../platform/bridge';
import { isSafeId, photoPath } from '../blobs/paths';
import { ENTRY_MAX } from '../blobs/limits';
import type { Dump } from '../store/records';
import { checkedText } from '../annotations/document';
import { getAnnotationsOf, markedThumb } from './compose';
import { b64ToBytes, bytesToB64 } from './encode';
import { archiveFileName, BACKUP_ARCHIVE_BASE } from './names';
import { _mustBeReady } from './ready';
import { HostileZip, NotAZip, ZipReader, type ZipEntryInfo } from './unzip';
import type { VolumeInfo } from './volume-set';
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

/** Room kept for "meta.json" in every volume. */
const META_MAX = 160;
/** The entries that close every volume: the three lists and "meta.json". */
const TAIL_ENTRIES = 4;

/**
 * "meta.json": `app` and `exportedAt` first, as every archive has had them. Volumes of one backup
 * share `set` and number themselves in `volume` from 1; only the last knows how many there are
 * and says so in `volumes` (a lone archive: 1). Older archives have none of the three, and
 * older readers ignore them.
 */
export interface BackupMeta {
  app: string;
  exportedAt: number;
  set: string;
  volume: number;
  volumes?: number;
}

/**
 * Writes the library as one archive, or as volumes when it would pass the safe size: each volume
 * holds its photos' bytes with their records and annotation rows, and every project record, so
 * it restores on its own. Answers the file name, or the first of the set with their number.
 */
export async function exportBackup(
  name?: string | null,
  opts: { onProgress?(done: number, total: number): void } = {},
): Promise<string> {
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
  const set = uid('s');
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
  const closeVolume = async (last: boolean) => {
    await vol.add(PHOTOS_JSON, utf8(JSON.stringify(recs)));
    await vol.add(ANNOTATIONS_JSON, utf8(JSON.stringify(rows)));
    const meta: BackupMeta = { app: META_APP, exportedAt: now(), set, volume: vol.volume };
    if (last) meta.volumes = vol.volume;
    await vol.add(META_JSON, utf8(JSON.stringify(meta)));
    // Project records: favourites, creation times and empty projects come back only through it.
    await vol.add(FOLDERS_JSON, folders);
  };

  const written = new Set<string>();
  const total = dump.photos.length;
  opts.onProgress?.(0, total);
  for (const [i, p] of dump.photos.entries()) {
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
    if (photoEntries > 0 && !vol.fits(cost, (bytes ? 1 : 0) + TAIL_ENTRIES)) {
      await closeVolume(false);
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
    opts.onProgress?.(i + 1, total);
  }
  await closeVolume(true);
  return volumesLabel(await vol.finish());
}

export interface ImportCounts {
  /** Photo records written, each after its bytes. */
  photos: number;
  annotations: number;
  /** Photos whose entry failed its size or checksum: their records were left as they were. */
  damaged: number;
}

export interface ImportOptions {
  /** After each photo: how many of the archive's photos are done. */
  onProgress?(done: number, total: number): void;
}

const fail = (why: string) => new Error(`还原失败：${why}`);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export { isSafeId };

type Bytes = Uint8Array<ArrayBuffer>;

const HOSTILE: Record<HostileZip['kind'], string> = {
  overlap: '压缩包里的条目互相重叠，不是本应用写出的备份，没有还原任何内容',
  ratio: '压缩包里有解压后大得异常的条目，没有还原任何内容',
};

async function openArchive(file: Blob | ArrayBuffer | Uint8Array): Promise<ZipReader> {
  try {
    return await ZipReader.open(file);
  } catch (err) {
    if (err instanceof HostileZip) throw fail(HOSTILE[err.kind]);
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

/** A volume number no backup reaches: one photo per volume would still be far below. */
const VOLUMES_MAX = 1_000_000;
const META_READ_MAX = 64 * 1024;

const count = (v: unknown, max: number): number | undefined =>
  Number.isSafeInteger(v) && (v as number) >= 1 && (v as number) <= max ? (v as number) : undefined;

/**
 * What the file's "meta.json" says of its place in a set, for the check of the picked files
 * before a restore. A file that is no archive, or says nothing readable, answers its size only:
 * its restore then fails or goes ahead on its own.
 */
export async function inspectBackup(file: Blob): Promise<VolumeInfo> {
  const info: VolumeInfo = { size: file.size };
  try {
    const zip = await ZipReader.open(file);
    const crcOf = (name: string) => zip.entries.find((e) => e.name === name)?.crc ?? '';
    const entry = zip.entries.find((e) => e.name === META_JSON);
    const bytes = entry && (await zip.read(entry, META_READ_MAX));
    let meta: unknown;
    try {
      meta = bytes && JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      // an archive of another tool's, or an older one: no place in a set
    }
    const at = isRecord(meta) && Number.isFinite(meta.exportedAt) ? meta.exportedAt : '';
    info.fingerprint = `${at}:${crcOf(PHOTOS_JSON)}:${crcOf(ANNOTATIONS_JSON)}`;
    if (!isRecord(meta)) return info;
    const volume = count(meta.volume, VOLUMES_MAX);
    if (typeof meta.set !== 'string' || !meta.set || meta.set.length > 64 || !volume) return info;
    info.set = meta.set;
    info.volume = volume;
    const volumes = count(meta.volumes, VOLUMES_MAX);
    if (volumes !== undefined && volumes >= volume) info.volumes = volumes;
  } catch (err) {
    console.warn('[backup] 读不出 meta.json', err);
  }
  return info;
}

/** Photo records whose id or path could reach outside the photo folder are left out. */
function safePhotos(list: unknown[]): Record<string, unknown>[] {
  const byId = new Map<string, Record<string, unknown>>();
  for (const p of list) {
    if (!isRecord(p)) continue;
    const path = p.path;
    const pathOk = path == null || path === '' || (isSafeId(p.id) && path === photoPath(p.id));
    // a later record of the same id replaced the earlier one in every import before
    if (isSafeId(p.id) && pathOk) byId.set(p.id, p);
    else console.warn('[backup] 跳过不安全的照片记录', p.id, path);
  }
  return [...byId.values()];
}

const LISTS = new Set([PHOTOS_JSON, ANNOTATIONS_JSON, FOLDERS_JSON, META_JSON]);
/** Entries beyond one per photo and the lists: a few of another tool's folders at most. */
const countOutOfProportion = (entries: number, photos: number) => entries > 2 * photos + 16;

/** What the store can still take, or undefined where the browser does not say. */
async function storageLeft(): Promise<number | undefined> {
  if (isNative || typeof navigator === 'undefined' || !navigator.storage?.estimate) return;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : quota - (usage ?? 0);
  } catch {
    return undefined;
  }
}

const MB = 1024 * 1024;

/** Photos are kept as base64 text in the browser's store. */
const storedSize = (bytes: number) => (isNative ? bytes : Math.ceil(bytes / 3) * 4);

/**
 * Reads only "photos.json", "annotations.json", "folders.json" and the entry "photos/{id}.jpg"
 * of each listed record; any other entry is skipped. An archive whose entries share bytes, that
 * holds far more entries than photos, claims more than the store can take, or packs an entry
 * more than 100 times is refused before the first write. Per photo its bytes land first, then its
 * thumbnail (drawn with its marks), then its record; a damaged photo keeps the library's version.
 */
export async function importBackup(
  file: Blob | ArrayBuffer | Uint8Array,
  opts: ImportOptions = {},
): Promise<ImportCounts> {
  _mustBeReady('还原备份');
  const zip = await openArchive(file);
  // Everything is read and checked before the first write.
  const photos = safePhotos((await readList(zip, PHOTOS_JSON, true))!);
  // marks are stored as they will be read: a bad colour becomes the default one
  const annotations = (await readList(zip, ANNOTATIONS_JSON, true))!
    .filter((a): a is Record<string, unknown> => isRecord(a) && typeof a.photo_id === 'string')
    .map((a): Record<string, unknown> => ({
      ...a,
      data: checkedText(a.data, '[backup]', a.photo_id as string),
    }));
  const folders = (await readList(zip, FOLDERS_JSON, false))?.filter(
    (f): f is Record<string, unknown> => isRecord(f) && typeof f.name === 'string' && f.name !== '',
  );
  if (countOutOfProportion(zip.entries.length, photos.length)) {
    throw fail(
      `压缩包里有 ${zip.entries.length} 个条目，照片却只有 ${photos.length} 张，没有还原任何内容`,
    );
  }

  // Only a listed photo's own entry is read; the first of two with one name.
  const byName = new Map<string, ZipEntryInfo>();
  for (const e of zip.entries) if (!byName.has(e.name)) byName.set(e.name, e);
  const todo = photos.map((p) => {
    const e =
      typeof p.path === 'string' && p.path ? byName.get(photoPath(p.id as string)) : undefined;
    return { p, e };
  });
  const used = new Set(todo.map((t) => t.e));
  const skipped = zip.entries.filter((e) => !used.has(e) && !LISTS.has(e.name));
  if (skipped.length) {
    console.warn(
      '[backup] 跳过不属于任何照片记录的条目',
      skipped.length,
      skipped.slice(0, 20).map((e) => e.name),
    );
  }
  const need = todo.reduce((n, t) => n + (t.e ? storedSize(t.e.size) : 0), 0);
  const left = await storageLeft();
  if (left !== undefined && need > left) {
    throw fail(
      `存储空间不够：备份需要约 ${Math.ceil(need / MB)} MB，只剩约 ${Math.floor(Math.max(0, left) / MB)} MB，没有还原任何内容`,
    );
  }

  const docs = new Map<string, Record<string, unknown>[]>();
  const loose: Record<string, unknown>[] = [];
  const listed = new Set(photos.map((p) => p.id as string));
  for (const a of annotations) {
    const id = a.photo_id as string;
    if (!listed.has(id)) loose.push(a);
    else docs.set(id, [...(docs.get(id) ?? []), a]);
  }
  // Projects and rows of no listed photo need no bytes: they go first.
  await db.importDump(
    folders ? { photos: [], annotations: loose, folders } : { photos: [], annotations: loose },
  );

  const counts: ImportCounts = { photos: 0, annotations: loose.length, damaged: 0 };
  const total = todo.length;
  opts.onProgress?.(0, total);
  // One photo is read ahead while the previous one is written: at most two in memory.
  const read = async (i: number) => {
    const e = todo[i]?.e;
    const bytes = e && ((await zip.read(e, ENTRY_MAX)) as Bytes | undefined);
    return { bytes, url: bytes && `data:image/jpeg;base64,${bytesToB64(bytes)}` };
  };
  let next = total ? read(0) : undefined;
  for (let i = 0; i < total; i++) {
    const { bytes, url } = await next!;
    next = i + 1 < total ? read(i + 1) : undefined;
    const { p, e } = todo[i]!;
    const id = p.id as string;
    const rows = docs.get(id) ?? [];
    if (e && !bytes) {
      // the library keeps its own version of this photo, record and marks
      console.warn('[backup] 跳过读不出的条目', e.name);
      counts.damaged++;
    } else {
      // Bytes, then the thumbnail, then the record: a restore stopped anywhere leaves no record
      // without its photo, nor a card showing marks it does not have.
      if (bytes) await fs.writePhoto(id, url!);
      const doc = getAnnotationsOf({ annotations: rows as Dump['annotations'] }, id);
      const thumb = bytes && doc.length ? await markedThumb(bytes, doc) : undefined;
      if (thumb) await fs.writeThumb(id, thumb);
      else await fs.deleteThumb(id);
      await db.importDump({ photos: [p], annotations: rows });
      counts.photos++;
      counts.annotations += rows.length;
    }
    opts.onProgress?.(i + 1, total);
  }
  return counts;
}
