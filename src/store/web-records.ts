// Records in the browser's object store. There are no indexes: every filter and order is applied
// in memory to a whole store read at once, which comes back in ascending key order.
import { FolderNameTakenError } from './connection';
import {
  idbDelete,
  idbGet,
  idbGetAll,
  idbGetAllKeys,
  idbPut,
  idbReadWrite,
  idbUpdate,
  type WebConnection,
} from './idb';
import type { AnnotationRecord, Folder, Photo } from './schema';
import { checkFolder, checkFolders, checkPhoto, checkPhotos } from './check';
import {
  flag,
  num,
  TOUCH_FIELDS,
  type DirtyEntry,
  type FolderEntry,
  type ImportedPhoto,
  type PhotoChanges,
  type RecordBackend,
  type TrashItem,
} from './records';

/**
 * Lets touchPhoto assign to a field whose name is known only at run time.
 */
type Stored = Record<string, unknown>;

/** A photo record as its read gives it (one without a usable id stays as it is). */
const sound = (rec: Photo): Photo => checkPhoto(rec) ?? rec;

/**
 * Positive when b is newer, so times 100 and 200 come out as 200, 100.
 */
const byUpdatedDesc = (a: Photo, b: Photo) => num(b.updated_at) - num(a.updated_at);

/**
 * The spread comes first so that the normalised `fav` and `deleted_at` win over the stored ones.
 * Other stored fields, `deleted` among them, stay in the entry; dump relies on that.
 */
function listedFolder(rec: Folder): FolderEntry {
  return { ...rec, fav: flag(rec.fav), deleted_at: num(rec.deleted_at) };
}

/**
 * Copies only the fields the trash needs; a photo without a project gets an empty folder name.
 */
function photoItem(p: Photo): TrashItem {
  return {
    type: 'photo',
    id: p.id,
    name: p.name,
    path: p.path,
    folder: p.folder || '',
    deleted_at: num(p.deleted_at),
    updated_at: num(p.updated_at),
  };
}

/**
 * Carries no id, because a project is identified by its name.
 */
function folderItem(f: Folder): TrashItem {
  return {
    type: 'folder',
    name: f.name,
    deleted_at: num(f.deleted_at),
    updated_at: num(f.updated_at),
  };
}

/** The live photos of a whole store read (of one project when `folder` is given), newest first. */
export function livePhotoRows(rows: Photo[], folder?: string): Photo[] {
  // Consulted only when a folder was given. Undefined lets every live photo through, while ''
  // keeps just those whose folder is empty, null or absent.
  const want = folder ?? '';
  // Sort is stable: equal times keep the store's ascending id order.
  return checkPhotos(rows)
    .filter((p) => !p.deleted && (folder === undefined || (p.folder ?? '') === want))
    .sort(byUpdatedDesc);
}

/**
 * Nothing is sorted here; callers that need an order must apply it.
 */
export const liveFolderRows = (rows: Folder[]): FolderEntry[] =>
  checkFolders(rows)
    .filter((f) => !f.deleted)
    .map(listedFolder);

/**
 * The helpers ask `web.db()` for the database on every operation rather than holding on to one
 * handle. Their store names are typed, so a misspelt store fails to compile.
 */
export function webRecords(web: WebConnection): RecordBackend {
  const get = async <T>(store: 'photos' | 'folders' | 'annotations', key: string) =>
    idbGet<T>(await web.db(), store, key);
  const all = async <T>(store: 'photos' | 'folders' | 'annotations') =>
    idbGetAll<T>(await web.db(), store);
  // Replaces the whole record, so callers must pass every field they want kept. To change part of
  // a record, use update.
  const put = async (store: 'photos' | 'folders' | 'annotations', value: object) =>
    idbPut(await web.db(), store, value);
  const del = async (store: 'photos' | 'folders' | 'annotations', key: string) =>
    idbDelete(await web.db(), store, key);

  // Shared by dirty and by the method of the same name, so the two can't disagree. A record with
  // no `is_synced` at all counts as unsynced, and a deleted one is included even when its flag is
  // 1.
  async function dirtyRecords() {
    const [photos, annotations] = await Promise.all([
      all<Photo>('photos'),
      all<AnnotationRecord>('annotations'),
    ]);
    return {
      photos: checkPhotos(photos).filter((p) => !p.is_synced || p.deleted),
      annotations: annotations.filter((a) => !a.is_synced || a.deleted),
    };
  }

  /**
   * Rewrites a record that exists, reading and writing in one transaction; a missing one is left
   * missing. Answers whether it existed.
   */
  async function update<T extends object>(
    store: 'photos' | 'folders' | 'annotations',
    key: string,
    change: (rec: T) => T,
  ): Promise<boolean> {
    // Returning undefined tells idbUpdate to write nothing, which is how a missing record stays
    // missing.
    return idbUpdate<T>(await web.db(), store, key, (rec) => (rec ? change(rec) : undefined));
  }

  return {
    putPhoto: (rec) => put('photos', rec),

    touchPhoto: (id, changes, t) =>
      update<Photo>('photos', id, (rec) => {
        // a write repairs what the record's read would have
        const next: Photo = { ...sound(rec), is_synced: 0, updated_at: t };
        // Only listed fields are copied, so a stray key in `changes` never reaches the record.
        // `in` lets a field be set to undefined on purpose.
        for (const field of TOUCH_FIELDS) {
          if (field in changes) (next as Stored)[field] = changes[field as keyof PhotoChanges];
        }
        return next;
      }),

    // A missing record and one that fails the check both give undefined. Trashed photos are
    // returned too.
    photo: async (id) => {
      const rec = await get<Photo>('photos', id);
      return rec && checkPhoto(rec);
    },

    livePhotos: async (folder) => livePhotoRows(await all<Photo>('photos'), folder),

    liveFolders: async () => liveFolderRows(await all<Folder>('folders')),

    // A trashed project is found as well, and here its `deleted` field remains in the result.
    async folder(name) {
      const rec = await get<Folder>('folders', name);
      const f = rec && checkFolder(rec);
      return f && { ...f, fav: flag(f.fav) };
    },

    putFolder: (rec) => put('folders', rec),

    // One transaction: a failed write keeps the old record, and a record that bears the new
    // name already is never replaced.
    async moveFolder(from, to, t) {
      // The second read is requested inside the callback of the first because an IndexedDB
      // transaction commits by itself once no request is pending. Awaiting something unrelated
      // between the steps could end it early.
      await idbReadWrite(await web.db(), 'folders', (s, step) =>
        step(s.get(from), (found) => {
          const rec = found as Folder | undefined;
          if (!rec) return;
          // The name is the store's key, so a rename means writing a copy under the new key and
          // deleting the old one.
          const copy = { ...rec, name: to, updated_at: t };
          // Without this branch, renaming to the same name would find the record itself under `to`
          // and report the name as taken.
          if (to === from) {
            s.put(copy);
            return;
          }
          step(s.get(to), (other) => {
            // Thrown before the put and the delete are requested, so neither record has been
            // changed by then.
            if (other) throw new FolderNameTakenError(to);
            s.put(copy);
            s.delete(from);
          });
        }),
      );
    },

    setParticulars: (name, p, t) =>
      update<Folder>('folders', name, (rec) => {
        const next: Folder = { ...rec, updated_at: t, is_synced: 0 };
        // Clearing removes the property instead of storing undefined, so the record looks like one
        // that never had particulars.
        if (p) next.particulars = p;
        else delete next.particulars;
        return next;
      }),

    setFolderUnit: (name, unit, t) =>
      update<Folder>('folders', name, (rec) => {
        // The spread keeps the other fields of the project; as with particulars, no unit means no
        // property.
        const next: Folder = { ...rec, updated_at: t, is_synced: 0 };
        if (unit) next.unit = unit;
        else delete next.unit;
        return next;
      }),

    async setFolderFav(name, fav, t) {
      // The answer of update is dropped: an unknown project is passed over silently. `is_synced`
      // keeps its value.
      await update<Folder>('folders', name, (rec) => ({ ...rec, fav, updated_at: t }));
    },

    async putAnnotations(photoId, data, t) {
      // Unlike update, this creates the record when there is none, starting from just its key. On
      // an existing one it keeps extra fields, and `deleted: 0` revives it.
      await idbUpdate<AnnotationRecord>(await web.db(), 'annotations', photoId, (rec) => ({
        ...(rec ?? { photo_id: photoId }),
        data,
        updated_at: t,
        is_synced: 0,
        deleted: 0,
      }));
    },

    // Returned as stored, deleted records included.
    annotations: (photoId) => get<AnnotationRecord>('annotations', photoId),

    // Both times get the same `t`. The photo stays in its store and its annotations are left
    // alone, so restorePhoto only has to reset the flags.
    async trashPhoto(id, t) {
      await update<Photo>('photos', id, (rec) => ({
        ...sound(rec),
        deleted: 1,
        deleted_at: t,
        updated_at: t,
        is_synced: 0,
      }));
    },

    async restorePhoto(id, t) {
      await update<Photo>('photos', id, (rec) => ({
        ...sound(rec),
        deleted: 0,
        deleted_at: 0,
        updated_at: t,
        is_synced: 0,
      }));
    },

    // Changes the project record only, not its photos, and leaves `is_synced` alone, whereas
    // restoreFolder clears it.
    async trashFolder(name, t) {
      await update<Folder>('folders', name, (rec) => ({
        ...rec,
        deleted: 1,
        deleted_at: t,
        updated_at: t,
      }));
    },

    async restoreFolder(name, t) {
      await update<Folder>('folders', name, (rec) => ({
        ...rec,
        deleted: 0,
        deleted_at: 0,
        updated_at: t,
        is_synced: 0,
      }));
    },

    // Both stores are read in full and filtered by flag; the items are not sorted by deletion time
    // here.
    async trashed() {
      const [photos, folders] = await Promise.all([all<Photo>('photos'), all<Folder>('folders')]);
      return {
        photos: checkPhotos(photos)
          .filter((p) => p.deleted)
          .map(photoItem),
        folders: checkFolders(folders)
          .filter((f) => f.deleted)
          .map(folderItem),
      };
    },

    // The annotations are deleted only once the photo's delete has succeeded.
    async removePhoto(id) {
      await del('photos', id);
      await del('annotations', id);
    },

    removeFolder: (name) => del('folders', name),

    // Reduces the full records to key, time and flag, photos first. The annotations are keyed by
    // their photo's id.
    async dirty() {
      const { photos, annotations } = await dirtyRecords();
      return [
        ...photos.map((p): DirtyEntry => ({
          kind: 'photo',
          id: p.id,
          updated_at: p.updated_at,
          deleted: !!p.deleted,
        })),
        ...annotations.map((a): DirtyEntry => ({
          kind: 'annotation',
          id: a.photo_id,
          updated_at: a.updated_at,
          deleted: !!a.deleted,
        })),
      ];
    },

    dirtyRecords,

    async markSynced(kind, id, updatedAt) {
      const store = kind === 'photo' ? 'photos' : 'annotations';
      // The comparison and the write happen in one idbUpdate, so no edit can slip in between. If
      // time 100 was sent and the record now says 120, the callback gives undefined and the record
      // stays unsynced. Without `updatedAt` any live record is marked.
      await idbUpdate<{ deleted?: unknown; updated_at?: unknown }>(
        await web.db(),
        store,
        id,
        (rec) =>
          rec && !rec.deleted && (updatedAt === undefined || num(rec.updated_at) === updatedAt)
            ? { ...rec, is_synced: 1 }
            : undefined,
      );
    },

    // Trashed projects are included; the flags are normalised because a stored record may lack
    // them.
    async allFolders() {
      return checkFolders(await all<Folder>('folders')).map((f) => ({
        ...f,
        fav: flag(f.fav),
        is_synced: num(f.is_synced),
        deleted: num(f.deleted),
        deleted_at: num(f.deleted_at),
      }));
    },

    // keys only: nothing of the records is read
    photoIds: async () => (await idbGetAllKeys(await web.db(), 'photos')).map(String),

    // Trashed records are included in all three lists. Annotations go out exactly as stored, while
    // photos and projects are checked first.
    async dump() {
      const [photos, annotations, folders] = await Promise.all([
        all<Photo>('photos'),
        all<AnnotationRecord>('annotations'),
        all<Folder>('folders'),
      ]);
      return {
        photos: checkPhotos(photos),
        annotations,
        folders: checkFolders(folders).map(listedFolder),
      };
    },

    // Stored as given, replacing any record with the same key, so the caller must have set the
    // flags and times already.
    importPhoto: (rec: ImportedPhoto) => put('photos', rec),
    importAnnotation: (rec) => put('annotations', rec),
    importFolder: (rec) => put('folders', rec),
  };
}
