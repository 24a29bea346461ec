// The record operations of `db`, written once over whichever backend is open.
import { now, PLATFORM, uid } from '../platform/bridge';
import { conn, FolderNameTakenError, NoBackendError } from './connection';
import { stampEdits, withoutEditTimes } from './marks';
import {
  isCoord,
  type AnnotationRecord,
  type Folder,
  type Particulars,
  type Photo,
} from './schema';
import {
  checkFolder,
  checkPhoto,
  documentText,
  folderUnitOf,
  noteOf,
  particularsOf,
} from './check';
import {
  flag,
  num,
  trashTime,
  type DirtyEntry,
  type Dump,
  type DumpInput,
  type FolderEntry,
  type PhotoChanges,
  type PurgeResult,
  type RecordBackend,
  type TrashItem,
} from './records';
import { sqliteRecords } from './sqlite-records';
import { liveFolderRows, livePhotoRows, webRecords } from './web-records';
import type { WebConnection } from './idb';

export const CHANGE_EVENT = 'db:changed';
const DAY_MS = 24 * 60 * 60 * 1000;

function fail(): never {
  throw new NoBackendError();
}

/** Before a successful `init` every operation fails: a write that stored nothing must say so. */
const noBackend = new Proxy({} as RecordBackend, {
  // Not a thenable: awaiting the backend itself must not call an operation.
  get: (_target, key) => (key === 'then' ? undefined : async () => fail()),
});

const sqlite = sqliteRecords();
let web: { conn: WebConnection; records: RecordBackend } | undefined;

function backend(): RecordBackend {
  if (conn.native) return sqlite;
  if (conn.web) {
    if (web?.conn !== conn.web) web = { conn: conn.web, records: webRecords(conn.web) };
    return web.records;
  }
  return noBackend;
}

function _notify(): void {
  try {
    const target = globalThis as Partial<EventTarget>;
    if (typeof target.dispatchEvent !== 'function') return;
    target.dispatchEvent(new Event(CHANGE_EVENT));
  } catch {
    // a sync engine would miss one change; the write itself stands
  }
}

function newId(): string {
  return uid('p');
}

export interface NewPhoto {
  id?: string;
  name?: string | null;
  path?: string | null;
  fav?: unknown;
  folder?: string | null;
  lat?: number;
  lng?: number;
}

/** A position kept only whole: both coordinates finite, else neither (a backup's may be junk). */
function placeOf(e: { lat?: unknown; lng?: unknown }): { lat?: number; lng?: number } {
  return isCoord(e.lat) && isCoord(e.lng) ? { lat: e.lat, lng: e.lng } : {};
}

async function addPhoto(rec: NewPhoto): Promise<string> {
  const id = rec.id || newId();
  const t = now();
  await backend().putPhoto({
    id,
    name: rec.name ?? null,
    path: rec.path ?? null,
    folder: rec.folder ?? '',
    created_at: t,
    updated_at: t,
    fav: flag(rec.fav),
    is_synced: 0,
    deleted: 0,
    deleted_at: 0,
    ...placeOf(rec),
  });
  _notify();
  return id;
}

async function _touchPhoto(id: string, changes: PhotoChanges): Promise<void> {
  if (await backend().touchPhoto(id, changes, now())) _notify();
}

const setPath = (id: string, path: string) => _touchPhoto(id, { path });
const renamePhoto = (id: string, name: string) => _touchPhoto(id, { name });
const setFav = (id: string, fav: unknown) => _touchPhoto(id, { fav: flag(fav) });
/** A blank note clears it. */
const setNote = (id: string, note: string) => _touchPhoto(id, { note: noteOf(note) ?? null });

async function getPhotoRaw(id: string): Promise<Photo | undefined> {
  if (!id) return undefined;
  return backend().photo(id);
}

async function getPhoto(id: string): Promise<Photo | undefined> {
  const rec = await getPhotoRaw(id);
  return rec && !rec.deleted ? rec : undefined;
}

const getPhotos = (): Promise<Photo[]> => backend().livePhotos();

const getPhotosByFolder = (name: string): Promise<Photo[]> => backend().livePhotos(name ?? '');

/**
 * Every project: the stored ones and those only photos name. `live` is the live photos when
 * the caller reads them anyway.
 */
async function listFolders(live?: Promise<Photo[]>): Promise<FolderEntry[]> {
  const b = backend();
  const [stored, photos] = await Promise.all([b.liveFolders(), live ?? b.livePhotos()]);
  return withPhotoFolders(stored, photos);
}

/** The home grid's records from both web stores' rows as one read gave them. */
function listingOfRows(rows: { photos: unknown[]; folders: unknown[] }): {
  photos: Photo[];
  folders: FolderEntry[];
} {
  const photos = livePhotoRows(rows.photos as Photo[]);
  return { photos, folders: withPhotoFolders(liveFolderRows(rows.folders as Folder[]), photos) };
}

function withPhotoFolders(stored: FolderEntry[], photos: Photo[]): FolderEntry[] {
  const names = new Set(stored.map((f) => f.name));
  const listed = [...stored];
  for (const p of photos) {
    if (!p.folder || names.has(p.folder)) continue;
    names.add(p.folder);
    // Photos come newest first, so a derived project takes its latest photo's times.
    listed.push({
      name: p.folder,
      created_at: num(p.created_at),
      updated_at: num(p.updated_at),
      fav: 0,
    });
  }
  // A stored record of an earlier layout may lack the time; NaN would scramble the whole order.
  return listed.sort((a, b) => num(b.created_at) - num(a.created_at));
}

const pad = (n: number) => String(n).padStart(2, '0');

function localStamp(t: number): string {
  const d = new Date(t);
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

async function addFolder(name?: string | null): Promise<string> {
  const taken = new Set((await listFolders()).map((f) => f.name));
  const t = now();
  const base = (typeof name === 'string' ? name.trim() : '') || localStamp(t);
  let final = base;
  for (let k = 2; taken.has(final); k++) final = `${base} (${k})`;
  await backend().putFolder({
    name: final,
    created_at: t,
    updated_at: t,
    fav: 0,
    is_synced: 0,
    deleted: 0,
    deleted_at: 0,
  });
  _notify();
  return final;
}

async function renameFolder(from: string, to: string): Promise<void> {
  if (to !== from) {
    // Onto another project's name would merge the two: refused, whether that project has a
    // record (in the trash too) or lives only through its photos.
    const listed = (await listFolders()).some((f) => f.name === to);
    if (listed || (await backend().folder(to))) throw new FolderNameTakenError(to);
  }
  await backend().moveFolder(from, to, now());
  // Trashed photos keep the old name; a restore brings them back under it.
  for (const p of await getPhotos()) {
    if (p.folder === from) await _touchPhoto(p.id, { folder: to });
  }
}

const getFolder = (name: string): Promise<FolderEntry | undefined> => backend().folder(name);

/** A new project record at `t` holding only `fields`: one that lived through its photos alone. */
const bareFolder = (name: string, t: number, fields: Partial<Folder>): Folder => ({
  name,
  created_at: t,
  updated_at: t,
  fav: 0,
  is_synced: 0,
  deleted: 0,
  deleted_at: 0,
  ...fields,
});

/**
 * Sets a project's report particulars; a project that lives only through its photos gets a
 * record to carry them.
 */
async function setParticulars(name: string, p: Particulars | undefined): Promise<void> {
  const clean = particularsOf(p);
  const t = now();
  const b = backend();
  if (!(await b.setParticulars(name, clean, t))) {
    await b.importFolder(bareFolder(name, t, clean ? { particulars: clean } : {}));
  }
  _notify();
}

/** Sets the length unit a project's new photos start in, as `setParticulars` its particulars. */
async function setFolderUnit(name: string, unit: unknown): Promise<void> {
  const clean = folderUnitOf(unit);
  const t = now();
  const b = backend();
  if (!(await b.setFolderUnit(name, clean, t))) {
    await b.importFolder(bareFolder(name, t, clean ? { unit: clean } : {}));
  }
  _notify();
}

const setFolderFav = (name: string, fav: unknown): Promise<void> =>
  backend().setFolderFav(name, flag(fav), now());

/**
 * Replaces the photo's document. Each mark is stamped with the time of its own last edit, by
 * comparing with the document it replaces: `editedAt` for the marks that changed (the time of
 * the save unless the caller knows when the edit was made).
 */
async function saveAnnotations(
  photoId: string,
  doc?: readonly unknown[] | null,
  editedAt?: number,
): Promise<void> {
  // The document as it is now: an edit made while the old one is read is the next save's.
  const text = JSON.stringify(doc ?? []);
  const b = backend();
  const prev = await b.annotations(photoId);
  const t = now();
  const next = JSON.parse(text) as unknown[];
  const stamped = Array.isArray(next)
    ? stampEdits(
        next,
        prev ? docOfRecord(prev) : null,
        prev ? num(prev.updated_at) : undefined,
        editedAt ?? t,
      )
    : next;
  await b.putAnnotations(photoId, JSON.stringify(stamped), t);
  _notify();
}

/**
 * The stored document as read, as screens and exports take it (without the marks' edit times);
 * a missing, deleted or unreadable one is the empty list.
 */
async function getAnnotations<T = unknown>(photoId: string): Promise<T[]> {
  return withoutEditTimes(docOfRecord<T>(await backend().annotations(photoId)));
}

/** The stored document with each mark's edit time, and when the document was written. */
async function getAnnotationsTimed<T = unknown>(
  photoId: string,
): Promise<{ doc: T[]; at: number } | undefined> {
  const rec = await backend().annotations(photoId);
  return rec ? { doc: docOfRecord<T>(rec), at: num(rec.updated_at) } : undefined;
}

/** A stored document as its list; none when deleted or unreadable. */
function docOfRecord<T>(rec: { data: unknown; deleted: unknown } | undefined): T[] {
  if (!rec || num(rec.deleted)) return [];
  try {
    return (JSON.parse(rec.data as string) as T[] | null) || [];
  } catch {
    return [];
  }
}

/** When the stored document was last written; undefined when there is none. */
async function annotationsSavedAt(photoId: string): Promise<number | undefined> {
  const rec = await backend().annotations(photoId);
  return rec ? num(rec.updated_at) : undefined;
}

async function trashPhoto(id: string): Promise<void> {
  await backend().trashPhoto(id, now());
  _notify();
}

async function trashFolder(name: string): Promise<void> {
  await backend().trashFolder(name, now());
  for (const p of await getPhotos()) {
    if (p.folder === name) await trashPhoto(p.id);
  }
  _notify();
}

async function restorePhoto(id: string): Promise<void> {
  if (!id) return;
  await backend().restorePhoto(id, now());
  _notify();
}

async function restoreFolder(name: string): Promise<void> {
  if (!name) return;
  await backend().restoreFolder(name, now());
  // Also brings back photos that were trashed on their own before the project.
  for (const item of await listTrash()) {
    if (item.type === 'photo' && item.folder === name) await restorePhoto(item.id!);
  }
  _notify();
}

async function listTrash(): Promise<TrashItem[]> {
  const { photos, folders } = await backend().trashed();
  // Stable: equal trash times keep folder items first, then each kind's backend order.
  return [...folders, ...photos].sort((a, b) => trashTime(b) - trashTime(a));
}

/** Called after each photo record a purge removed for good, before the next item goes. */
export type PhotoRemoved = (item: TrashItem) => Promise<void>;

async function removeItems(items: TrashItem[], removed?: PhotoRemoved): Promise<PurgeResult> {
  const result: PurgeResult = { photos: 0, folders: 0, total: items.length };
  for (const item of items) {
    if (item.type === 'photo') {
      await hardDeletePhoto(item.id!);
      result.photos++;
      await removed?.(item);
    } else {
      await hardDeleteFolder(item.name as string);
      result.folders++;
    }
  }
  return result;
}

async function purgeExpiredTrash(days = 7, removed?: PhotoRemoved): Promise<PurgeResult> {
  const cutoff = now() - days * DAY_MS;
  return removeItems(
    (await listTrash()).filter((item) => trashTime(item) <= cutoff),
    removed,
  );
}

async function emptyTrash(removed?: PhotoRemoved): Promise<PurgeResult> {
  return removeItems(await listTrash(), removed);
}

/** Also drops the photo's annotations; its files stay in the blob store. */
const hardDeletePhoto = (id: string): Promise<void> => backend().removePhoto(id);

const hardDeleteFolder = (name: string): Promise<void> => backend().removeFolder(name);

const getDirty = (): Promise<DirtyEntry[]> => backend().dirty();

/**
 * What `getDirty` lists, whole and in one read: the photo records, and each annotation
 * document with its time (a sync engine takes them all at once).
 */
async function getDirtyRecords(): Promise<{
  photos: Photo[];
  annotations: { photoId: string; at: number; doc: unknown[] }[];
}> {
  const { photos, annotations } = await backend().dirtyRecords();
  return {
    photos,
    annotations: annotations.map((a) => ({
      photoId: a.photo_id,
      at: num(a.updated_at),
      doc: docOfRecord(a),
    })),
  };
}

/** With `updatedAt`, a record changed since that time stays unsynced. */
const markSynced = (kind: string, id: string, updatedAt?: number): Promise<void> =>
  backend().markSynced(kind === 'photo' ? 'photo' : 'annotation', id, updatedAt);

/** Every Folder record, trashed ones included (a sync engine compares them with its own). */
const getFolderRecords = (): Promise<Folder[]> => backend().allFolders();

/** The id of every photo record, trashed ones included (a sync engine tells gone ones by it). */
const getPhotoIds = (): Promise<string[]> => backend().photoIds();

export interface SyncedRecords {
  photos?: readonly Photo[];
  folders?: readonly Folder[];
  annotations?: readonly AnnotationRecord[];
}

/**
 * Writes records as they are, sync and trash state included: what a sync engine took from its
 * server (or merged). One change event for the batch.
 */
async function writeSynced(batch: SyncedRecords): Promise<void> {
  const b = backend();
  let n = 0;
  for (const p of batch.photos ?? []) {
    await b.putPhoto({ ...p, folder: p.folder || '' });
    n++;
  }
  for (const f of batch.folders ?? []) {
    await b.importFolder(f);
    n++;
  }
  for (const a of batch.annotations ?? []) {
    await b.importAnnotation(a);
    n++;
  }
  if (n) _notify();
}

async function exportDump(): Promise<Dump> {
  return { v: 1, platform: PLATFORM, ...(await backend().dump()) };
}

/** A trashed entry stays in the trash from its own time, so it purges on its own schedule. */
function trashOf(e: Record<string, unknown>): { deleted: 0 | 1; deleted_at: number } {
  return flag(e.deleted)
    ? { deleted: 1, deleted_at: trashTime(e) || now() }
    : { deleted: 0, deleted_at: 0 };
}

/** Merges a Dump into the store; imported records keep their trash state and end unsynced. */
async function importDump(dump?: DumpInput | null): Promise<void> {
  if (!dump || !Array.isArray(dump.photos)) return;
  const b = backend();
  // A hand-edited backup may hold nulls or numbers among its entries: those carry nothing.
  const entries = (list: unknown) =>
    (Array.isArray(list) ? list : []).filter(
      (e): e is Record<string, unknown> => !!e && typeof e === 'object',
    );
  for (const entry of entries(dump.photos)) {
    const p = checkPhoto(entry, '[backup]');
    if (!p) continue;
    await b.importPhoto({
      ...p,
      fav: flag(p.fav),
      is_synced: 0,
      ...trashOf(p),
      lat: undefined,
      lng: undefined,
      ...placeOf(p),
    });
  }
  for (const a of entries(dump.annotations)) {
    const data = documentText(a.data);
    if (typeof a.photo_id !== 'string' || data === undefined) {
      console.warn('[backup] 跳过无效的标注记录', a.photo_id);
      continue;
    }
    await b.importAnnotation({
      photo_id: a.photo_id,
      data,
      updated_at: num(a.updated_at),
      is_synced: 0,
      deleted: 0,
    });
  }
  for (const entry of entries(dump.folders)) {
    const f = checkFolder(entry, '[backup]');
    if (!f) continue;
    const t = now();
    const folder: Folder = {
      name: f.name,
      created_at: num(f.created_at) || t,
      updated_at: num(f.updated_at) || t,
      fav: flag(f.fav),
      is_synced: 0,
      ...trashOf(f),
    };
    if (f.particulars) folder.particulars = f.particulars;
    if (f.unit) folder.unit = f.unit;
    await b.importFolder(folder);
  }
  _notify();
}

export const records = {
  newId,
  addPhoto,
  setPath,
  getPhoto,
  getPhotoRaw,
  getPhotos,
  getPhotosByFolder,
  renamePhoto,
  setFav,
  _touchPhoto,
  addFolder,
  listFolders,
  listingOfRows,
  renameFolder,
  getFolder,
  setFolderFav,
  setParticulars,
  setFolderUnit,
  setNote,
  saveAnnotations,
  getAnnotations,
  getAnnotationsTimed,
  annotationsSavedAt,
  _notify,
  trashPhoto,
  deletePhoto: trashPhoto,
  trashFolder,
  deleteFolder: trashFolder,
  restorePhoto,
  restoreFolder,
  listTrash,
  purgeExpiredTrash,
  emptyTrash,
  hardDeletePhoto,
  hardDeleteFolder,
  getDirty,
  getDirtyRecords,
  markSynced,
  getFolderRecords,
  getPhotoIds,
  writeSynced,
  exportDump,
  importDump,
};
