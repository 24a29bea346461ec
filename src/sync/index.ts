// Team sync, the light side: the status both screens draw and the calls of the sync sheet. The
// engine (./engine and what it uses) is a dynamic import made only when a server is set or the
// sheet connects, so a library with no server loads none of it.
import { parseDbAddress } from './address';
import { SyncError } from './errors';
import { STATE_DB } from './state';

export { SyncError } from './errors';

export type SyncState = 'off' | 'idle' | 'running' | 'login' | 'error';

export interface SyncConflict {
  /** The photo whose mark was replaced. */
  photoId: string;
  /** The photo's name as its card shows it ("" when it has none). */
  photoName: string;
  markId: string;
  /** "尺寸" "文字" "箭头" "矩形" "圆" "引线" "画笔" "基准" "标高" */
  markKind: string;
  /** What was replaced, in a short sentence. */
  replaced: string;
  /** When the case arose (ms epoch). */
  at: number;
  /**
   * Set for a record change that lost (then `markId` is "", `markKind` "照片" or "项目", and
   * `photoId` "" for a project); absent for a mark.
   */
  record?: 'photo' | 'folder';
}

export interface SyncStatus {
  state: SyncState;
  /** The database address as typed, normalised, with no trailing slash. */
  server: string | null;
  user: string | null;
  /** When the last sync ended without error. */
  lastEnd: number | null;
  /** Local items not yet on the server (records and photo bytes). */
  waiting: number;
  /** While running: items moved so far and in this run. */
  progress: { done: number; total: number } | null;
  /** One of the sentences of SYNC_TEXT, "同步失败：…", or null. */
  lastError: string | null;
  /** "Changed on both" cases the user has not marked seen. */
  conflicts: SyncConflict[];
}

/** What the engine module offers the facade. */
export interface SyncEngine {
  start(): Promise<void>;
  connect(db: string, user: string, password: string): Promise<void>;
  syncNow(): Promise<void>;
  stop(): Promise<void>;
  seenConflicts(): Promise<void>;
}

const CACHE_KEY = 'annot-sync-status';

export const OFF_STATUS: SyncStatus = {
  state: 'off',
  server: null,
  user: null,
  lastEnd: null,
  waiting: 0,
  progress: null,
  lastError: null,
  conflicts: [],
};

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readCache(): SyncStatus {
  try {
    const raw = storage()?.getItem(CACHE_KEY);
    if (!raw) return { ...OFF_STATUS };
    const s = JSON.parse(raw) as Partial<SyncStatus>;
    if (typeof s !== 'object' || s === null || typeof s.server !== 'string') {
      return { ...OFF_STATUS };
    }
    // A run cut short by a closed page is not running any more.
    const state: SyncState = s.state === 'running' ? 'idle' : (s.state ?? 'idle');
    return {
      ...OFF_STATUS,
      ...s,
      state,
      progress: null,
      conflicts: Array.isArray(s.conflicts) ? s.conflicts : [],
    };
  } catch {
    return { ...OFF_STATUS };
  }
}

let current: SyncStatus | null = null;
const listeners = new Set<(s: SyncStatus) => void>();

/** The engine's way of telling the screens; also keeps the small cache for the next page. */
let cached: string | null = null;

export function publishStatus(s: SyncStatus): void {
  current = s;
  const st = storage();
  try {
    if (s.state === 'off') {
      st?.removeItem(CACHE_KEY);
      cached = null;
    } else {
      // progress is not cached: a run's every step need not touch the storage
      const text = JSON.stringify({ ...s, progress: null });
      if (text !== cached) st?.setItem(CACHE_KEY, text);
      cached = text;
    }
  } catch {
    // A full storage only loses the cache; the engine's own state is elsewhere.
  }
  for (const fn of [...listeners]) {
    try {
      fn(s);
    } catch (err) {
      console.error('[sync] status listener', err);
    }
  }
}

let engineP: Promise<SyncEngine> | null = null;

/**
 * Whether the engine's own database is there although the status cache says nothing: a page
 * closed right after connecting may never have written the cache to disk, while the engine's
 * database has its server. Only a library that once synced pays for the look.
 */
async function engineStateExists(): Promise<boolean> {
  try {
    const list = await globalThis.indexedDB?.databases?.();
    return !!list?.some((d) => d.name === STATE_DB);
  } catch {
    return false;
  }
}

function engine(): Promise<SyncEngine> {
  engineP ??= import('./engine').then((m) => m.createEngine(publishStatus, { auto: true }));
  return engineP;
}

export const teamSync = {
  /** The last known status, synchronous (from the cache before the engine loads). */
  status(): SyncStatus {
    current ??= readCache();
    return current;
  },

  onStatus(fn: (s: SyncStatus) => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  },

  /** At page start after the stores; loads the engine only when a server is set. */
  async start(): Promise<void> {
    if (!teamSync.status().server && !(await engineStateExists())) return;
    try {
      await (await engine()).start();
    } catch (err) {
      console.error('[sync] start', err);
    }
  },

  /** Logs in and starts syncing; rejects with SyncError. */
  async connect(url: string, user: string, password: string): Promise<void> {
    const addr = parseDbAddress(url);
    if (!user.trim()) throw new SyncError('用户名或密码错误');
    await (await engine()).connect(addr.db, user.trim(), password);
  },

  /** Rejects with SyncError. */
  async syncNow(): Promise<void> {
    if (!teamSync.status().server) throw new SyncError('登录已过期，请重新连接');
    await (await engine()).syncNow();
  },

  /** Forgets the server, its session and the engine's state; the library stays. */
  async stop(): Promise<void> {
    if (!teamSync.status().server && !engineP) return;
    await (await engine()).stop();
  },

  async seenConflicts(): Promise<void> {
    if (!teamSync.status().conflicts.length && !engineP) return;
    await (await engine()).seenConflicts();
  },
};
