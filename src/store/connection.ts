import { isNative } from '../platform/bridge';
import { FALLBACK_DB, PRIMARY_DB } from './schema';
import type { WebConnection } from './idb';

/**
 * The database in use. Natively it starts as the primary name and changes only when `init` has
 * chosen a database, so statements never reach a candidate that is merely being weighed; the
 * blob store reads it to open the same web database.
 */
export let DB_NAME: string = isNative ? PRIMARY_DB : FALLBACK_DB;

export function setDbName(name: string): void {
  DB_NAME = name;
}

/** At most one of the two is set once `init` has succeeded. */
export const conn: {
  /** Name of the open SQLite database. */
  native: { name: string } | undefined;
  web: WebConnection | undefined;
} = { native: undefined, web: undefined };

export class NoBackendError extends Error {
  constructor() {
    super('[db] 数据库未打开');
    this.name = 'NoBackendError';
  }
}

/** Shown by the rename dialog as it is. */
export class FolderNameTakenError extends Error {
  constructor(readonly folder: string) {
    super(`已有同名项目：${folder}`);
    this.name = 'FolderNameTakenError';
  }
}
