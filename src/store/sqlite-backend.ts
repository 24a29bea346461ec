import { cap } from '../platform/bridge';
import { SERVICE, type NativeSqlite, type SqlRow, type SqlValue } from '../platform/native';
import { DB_VERSION, SQL_MIGRATIONS, SQL_TABLES, type Photo } from './schema';
import { checkPhoto } from './check';
import { conn, DB_NAME, setDbName } from './connection';

export interface CandidateScore {
  dbName: string;
  photos: number;
  folders: number;
  annos: number;
  error?: string;
}

const CONNECTION_EXISTS = /exist|connection|already/i;
const ALREADY_OPEN = /open|already/i;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function service(): NativeSqlite {
  const svc = cap(SERVICE.sqlite);
  if (!svc) throw new Error(`[db] native 插件 ${SERVICE.sqlite} 未就绪`);
  return svc;
}

/**
 * Creates, opens and completes one candidate database (tables first, then migrations). Every
 * call names the candidate itself: the database in use keeps serving the page meanwhile.
 */
export async function openCandidate(svc: NativeSqlite, name: string): Promise<void> {
  try {
    await svc.createConnection({ database: name, version: DB_VERSION, encrypted: false });
  } catch (err) {
    if (!CONNECTION_EXISTS.test(errorText(err))) throw err;
  }
  try {
    await svc.open({ database: name, readonly: false });
  } catch (err) {
    if (!ALREADY_OPEN.test(errorText(err))) throw err;
  }
  for (const statement of SQL_TABLES) await svc.run({ database: name, statement, values: [] });
  for (const statement of SQL_MIGRATIONS) {
    try {
      await svc.run({ database: name, statement, values: [] });
    } catch {
      // the column exists already
    }
  }
}

const SCORE_SQL =
  'SELECT (SELECT COUNT(*) FROM photos WHERE deleted = 0) AS photos,' +
  ' (SELECT COUNT(*) FROM folders WHERE deleted = 0) AS folders,' +
  ' (SELECT COUNT(*) FROM annotations WHERE deleted = 0) AS annos';

export async function scoreCandidate(svc: NativeSqlite, name: string): Promise<CandidateScore> {
  try {
    const answer = await svc.query({ database: name, statement: SCORE_SQL, values: [] });
    const row = answer?.values?.[0];
    const count = (v: SqlValue | undefined) => Number(v ?? 0) || 0;
    return {
      dbName: name,
      photos: count(row?.photos),
      folders: count(row?.folders),
      annos: count(row?.annos),
    };
  } catch (err) {
    return { dbName: name, photos: 0, folders: 0, annos: 0, error: errorText(err) };
  }
}

export function weight(s: CandidateScore): number {
  return s.photos * 10000 + s.folders * 100 + s.annos;
}

/**
 * Opens and weighs every candidate, then switches once to the one holding the most data (the
 * first on a tie). While a database is open already, a candidate that could not be weighed (a
 * locked database) leaves the open one in use: an incomplete count must not move the page onto
 * an emptier database.
 */
export async function selectNative(svc: NativeSqlite, candidates: string[]): Promise<string> {
  const current = conn.native?.name;
  const scores: CandidateScore[] = [];
  let lastError: unknown;
  for (const name of candidates) {
    try {
      await openCandidate(svc, name);
      scores.push(await scoreCandidate(svc, name));
    } catch (err) {
      lastError = err;
    }
  }
  if (scores.length === 0) throw lastError ?? new Error('native sqlite open failed');
  const complete = scores.length === candidates.length && scores.every((s) => !s.error);
  if (current && !complete) {
    console.warn('[db] 候选数据库未能全部读取，继续使用', current, scores, lastError);
    return current;
  }
  // Array sort is stable, so equal weights keep the candidate order.
  const winner = [...scores].sort((a, b) => weight(b) - weight(a))[0]!;
  await openCandidate(svc, winner.dbName);
  setDbName(winner.dbName);
  conn.native = { name: winner.dbName };
  if (scores.length > 1) {
    console.info('[db] native database candidates', scores, '=> use', winner.dbName);
  }
  return winner.dbName;
}

export async function sqliteRun(statement: string, values: SqlValue[] = []): Promise<void> {
  if (!conn.native) return;
  await service().run({ database: DB_NAME, statement, values });
}

export async function sqliteQuery(statement: string, values: SqlValue[] = []): Promise<SqlRow[]> {
  if (!conn.native) throw new Error('[db] 没有打开的 SQLite 数据库');
  const answer = await service().query({ database: DB_NAME, statement, values });
  return answer?.values ?? [];
}

/**
 * The native shape of a photo: nine fields, never `deleted_at`; `lat`, `lng` when stored. A row
 * without a usable id is none.
 */
export function sqlPhoto(row: SqlRow): Photo | undefined {
  const p: Record<string, unknown> = {
    id: row.id,
    name: row.name,
    path: row.path,
    folder: row.folder,
    created_at: row.created_at,
    updated_at: row.updated_at,
    fav: row.fav,
    is_synced: row.is_synced,
    deleted: row.deleted,
  };
  if (row.lat != null || row.lng != null) [p.lat, p.lng] = [row.lat, row.lng];
  if (row.note != null) p.note = row.note;
  return checkPhoto(p);
}

/** The photos of a query's rows; rows that cannot be photos are left out. */
export const sqlPhotos = (rows: SqlRow[]): Photo[] =>
  rows.flatMap((r) => {
    const p = sqlPhoto(r);
    return p ? [p] : [];
  });
