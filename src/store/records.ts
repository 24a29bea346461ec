// The record operations that differ by backend. `db` holds the shared rules (naming, merging,
// cascades, orders) once and reaches the stored data only through one of these.
import type { AnnotationRecord, Flag, Folder, FolderUnit, Particulars, Photo } from './schema';

/** The fields `_touchPhoto` may change; only these names ever reach a statement as columns. */
export const TOUCH_FIELDS = ['path', 'name', 'fav', 'folder', 'note'] as const;
export type TouchField = (typeof TOUCH_FIELDS)[number];
export type PhotoChanges = Partial<{
  path: string | null;
  name: string | null;
  fav: Flag;
  folder: string;
  note: string | null;
}>;

/** A project as listed: a stored Folder record or one derived from its photos. */
export interface FolderEntry {
  name: string;
  created_at: number;
  updated_at: number;
  fav: Flag;
  deleted_at?: number;
  particulars?: Particulars;
  unit?: FolderUnit;
  [extra: string]: unknown;
}

export interface TrashItem {
  type: 'photo' | 'folder';
  id?: string;
  name: string | null | undefined;
  path?: string | null;
  folder?: string;
  deleted_at: number;
  updated_at: number;
}

export interface PurgeResult {
  photos: number;
  folders: number;
  total: number;
}

export interface DirtyEntry {
  kind: 'photo' | 'annotation';
  id: string;
  updated_at: number;
  deleted: boolean;
}

export interface Dump {
  v: 1;
  platform: 'android' | 'web';
  photos: Photo[];
  annotations: Partial<AnnotationRecord>[];
  folders: FolderEntry[];
}

/** What `importDump` accepts: entries are written as they come, without validation. */
export interface DumpInput {
  photos?: readonly object[];
  annotations?: readonly object[];
  folders?: readonly object[];
  [extra: string]: unknown;
}

/** A Photo record as `importDump` writes it: the entry's own fields, normalised state. */
export type ImportedPhoto = Record<string, unknown> & {
  fav: Flag;
  is_synced: 0;
  deleted: Flag;
  deleted_at: number;
};

export interface RecordBackend {
  putPhoto(rec: Photo): Promise<void>;
  /** Answers whether the change event is due (the web backend skips it for a missing photo). */
  touchPhoto(id: string, changes: PhotoChanges, t: number): Promise<boolean>;
  /** The record whether in the trash or not. */
  photo(id: string): Promise<Photo | undefined>;
  /** Photos outside the trash, newest `updated_at` first; only one project's when given. */
  livePhotos(folder?: string): Promise<Photo[]>;

  /** Stored Folder records outside the trash, in the backend's order. */
  liveFolders(): Promise<FolderEntry[]>;
  folder(name: string): Promise<FolderEntry | undefined>;
  putFolder(rec: Folder): Promise<void>;
  /** Renames the Folder record, if any; fails natively when the new name is taken. */
  moveFolder(from: string, to: string, t: number): Promise<void>;
  setFolderFav(name: string, fav: Flag, t: number): Promise<void>;
  /** Sets a stored project's particulars (none clears them); answers whether it is stored. */
  setParticulars(name: string, p: Particulars | undefined, t: number): Promise<boolean>;
  /** Sets a stored project's length unit (none: millimetres); answers whether it is stored. */
  setFolderUnit(name: string, unit: FolderUnit | undefined, t: number): Promise<boolean>;

  putAnnotations(photoId: string, data: string, t: number): Promise<void>;
  annotations(
    photoId: string,
  ): Promise<{ data: unknown; deleted: unknown; updated_at?: unknown } | undefined>;

  trashPhoto(id: string, t: number): Promise<void>;
  restorePhoto(id: string, t: number): Promise<void>;
  trashFolder(name: string, t: number): Promise<void>;
  restoreFolder(name: string, t: number): Promise<void>;
  /** Photo items, then folder items, each in the backend's order. */
  trashed(): Promise<{ photos: TrashItem[]; folders: TrashItem[] }>;
  removePhoto(id: string): Promise<void>;
  removeFolder(name: string): Promise<void>;

  dirty(): Promise<DirtyEntry[]>;
  /** The records `dirty` lists, whole. */
  dirtyRecords(): Promise<{ photos: Photo[]; annotations: AnnotationRecord[] }>;
  /** With `updatedAt`, only a record still at that time is marked. */
  markSynced(kind: 'photo' | 'annotation', id: string, updatedAt?: number): Promise<void>;
  /** Every Folder record, trashed ones included, with all its columns. */
  allFolders(): Promise<Folder[]>;
  /** The id of every photo record, trashed ones included. */
  photoIds(): Promise<string[]>;
  dump(): Promise<Pick<Dump, 'photos' | 'annotations' | 'folders'>>;
  importPhoto(rec: ImportedPhoto): Promise<void>;
  importAnnotation(rec: AnnotationRecord): Promise<void>;
  importFolder(rec: Folder): Promise<void>;
}

/** Stored as 1 when true-like. */
export function flag(v: unknown): Flag {
  return v ? 1 : 0;
}

/** A number from a stored time or flag; missing or garbage reads as 0. */
export function num(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isNaN(n) ? 0 : n;
}

export function trashTime(item: { deleted_at?: unknown; updated_at?: unknown }): number {
  return num(item.deleted_at) || num(item.updated_at);
}
