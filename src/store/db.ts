import { cap, isNative } from '../platform/bridge';
import { SERVICE } from '../platform/native';
import { WebConnection } from './idb';
import { conn, DB_NAME, setDbName } from './connection';
import { selectNative, sqlPhoto, sqliteQuery, sqliteRun } from './sqlite-backend';
import { DB_VERSION, FALLBACK_DB, PRIMARY_DB } from './schema';
import { records } from './operations';

export { DB_NAME, FolderNameTakenError, NoBackendError } from './connection';
export { DB_VERSION } from './schema';
export type { Photo, Folder, AnnotationRecord } from './schema';

async function openWeb(): Promise<void> {
  const next = new WebConnection(DB_NAME, DB_VERSION, '[db]');
  await next.open();
  conn.web?.close();
  conn.web = next;
}

/**
 * Picks the backend: native SQLite when it can be opened, otherwise the web database. A second
 * run keeps a backend that is open when the native layer fails for the moment (a locked
 * database): only a page with nothing open falls back to the web database.
 */
async function init(): Promise<void> {
  if (isNative) {
    const svc = cap(SERVICE.sqlite);
    if (!svc) {
      console.warn(`[db] native 插件 ${SERVICE.sqlite} 未就绪，回退 Web`);
    } else {
      const candidates = [PRIMARY_DB, FALLBACK_DB];
      try {
        await selectNative(svc, candidates);
        conn.web?.close();
        conn.web = undefined;
        db._ready = true;
        return;
      } catch (err) {
        if (conn.native || conn.web) {
          console.warn('[db] native 重新初始化失败，继续使用已打开的数据库', err);
          db._ready = true;
          return;
        }
        console.warn('[db] native 初始化失败，回退 Web', err);
        // The web database opens under the last candidate tried.
        setDbName(candidates[candidates.length - 1]!);
      }
    }
  }
  await openWeb();
  db._ready = true;
}

export const db = {
  /** Absent until an `init` has succeeded. */
  _ready: undefined as true | undefined,
  init,
  sqliteRun,
  sqliteQuery,
  sqlPhoto,
  // Record operations; each reaches whichever backend `init` opened.
  ...records,
};

export type Db = typeof db;
