// Names, versions and layouts that stored data and the blob store rely on.
// DO NOT CHANGE a store, key field or column without raising DB_VERSION and adding a migration.

/** Existing installations keep their data under the primary name, so it is tried first. */
export const PRIMARY_DB = 'annok4';
export const FALLBACK_DB = 'annok5';
export const DB_VERSION = 4;

export type Flag = 0 | 1;

export interface Photo {
  id: string;
  name?: string | null;
  path?: string | null;
  folder: string;
  created_at: number;
  updated_at: number;
  fav: Flag;
  is_synced: number;
  deleted: number;
  /** Only the web backend returns it; native reads never carry it. */
  deleted_at?: number;
  /** Where the camera was, in degrees, when the browser told it; absent otherwise. */
  lat?: number;
  lng?: number;
  /** The surveyor's note ("备注"), printed under the photo in a report; absent when none. */
  note?: string;
  [extra: string]: unknown;
}

export interface Folder {
  name: string;
  created_at: number;
  updated_at: number;
  fav: Flag;
  is_synced: number;
  deleted: number;
  deleted_at: number;
  /** What a report of the project says of it; absent until the sheet is filled. */
  particulars?: Particulars;
  /** The length unit its new photos start in ("mm", "cm", "m"); absent: millimetres. */
  unit?: FolderUnit;
}

/** The length units a project can choose; a photo's own document says its own. */
export const FOLDER_UNITS = ['mm', 'cm', 'm'] as const;
export type FolderUnit = (typeof FOLDER_UNITS)[number];

/** A project's report particulars, each a short text; a blank one is left out. */
export const PARTICULAR_KEYS = [
  'project',
  'site',
  'client',
  'surveyor_org',
  'surveyor',
  'checker',
  'number',
] as const;
export type ParticularKey = (typeof PARTICULAR_KEYS)[number];
export type Particulars = Partial<Record<ParticularKey, string>>;
/** Each field with its label, in the order the sheet asks and the cover prints them. */
export const PARTICULAR_LABELS: readonly [ParticularKey, string][] = [
  ['project', '工程名称'],
  ['site', '工程地点'],
  ['client', '委托单位'],
  ['surveyor_org', '测量单位'],
  ['surveyor', '测量人'],
  ['checker', '校核人'],
  ['number', '报告编号'],
];
export const PARTICULAR_MAX = 100;
export const NOTE_MAX = 500;

export interface AnnotationRecord {
  photo_id: string;
  /** The photo's Annotation document as JSON text. */
  data: string;
  updated_at: number;
  is_synced: number;
  deleted: number;
}

/** Object stores of the web database, in creation order, with their key fields. */
export const WEB_STORES = [
  ['photos', 'id'],
  ['annotations', 'photo_id'],
  ['blobs', 'path'],
  ['meta', 'k'],
  ['folders', 'name'],
] as const;

export type StoreName = (typeof WEB_STORES)[number][0];

export const SQL_TABLES = [
  `CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY, name TEXT, path TEXT, folder TEXT DEFAULT '', created_at INTEGER, updated_at INTEGER, fav INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, deleted_at INTEGER DEFAULT 0, lat REAL, lng REAL, note TEXT)`,
  `CREATE TABLE IF NOT EXISTS annotations (photo_id TEXT PRIMARY KEY, data TEXT, updated_at INTEGER, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS folders (name TEXT PRIMARY KEY, created_at INTEGER, updated_at INTEGER, fav INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0, deleted INTEGER DEFAULT 0, deleted_at INTEGER DEFAULT 0, particulars TEXT, unit TEXT)`,
];

/** For databases of earlier layouts; on an up-to-date table each fails and that is fine. */
export const SQL_MIGRATIONS = [
  'ALTER TABLE folders ADD COLUMN fav INTEGER DEFAULT 0',
  'ALTER TABLE photos ADD COLUMN deleted_at INTEGER DEFAULT 0',
  'ALTER TABLE folders ADD COLUMN deleted_at INTEGER DEFAULT 0',
  'ALTER TABLE photos ADD COLUMN lat REAL',
  'ALTER TABLE photos ADD COLUMN lng REAL',
  'ALTER TABLE photos ADD COLUMN note TEXT',
  // the particulars as JSON text
  'ALTER TABLE folders ADD COLUMN particulars TEXT',
  // the length unit of the project's new photos
  'ALTER TABLE folders ADD COLUMN unit TEXT',
];

/** A stored latitude or longitude: only a finite number counts. */
export const isCoord = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
