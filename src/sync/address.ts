// Which database addresses the app talks to: https only, loopback http for testing, and a
// database path (one segment, CouchDB's name rules).
import { SYNC_TEXT, SyncError } from './errors';

// as the pages' policy lets them connect: it cannot name an IPv6 address
const LOOPBACK = new Set(['localhost', '127.0.0.1']);
const DB_NAME = /^[a-z][a-z0-9_$()+/-]*$/;

export interface DbAddress {
  /** As typed, trimmed, without a trailing slash: what the status shows. */
  db: string;
  /** The server root (origin plus any prefix path before the database). */
  root: string;
}

/** Checks and normalises a database address; throws SyncError with the address sentence. */
export function parseDbAddress(input: string): DbAddress {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    throw new SyncError(SYNC_TEXT.address);
  }
  const okScheme =
    url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!okScheme || url.username || url.password || url.search || url.hash) {
    throw new SyncError(SYNC_TEXT.address);
  }
  const segs = url.pathname.split('/').filter((s) => s !== '');
  if (!segs.length) throw new SyncError(SYNC_TEXT.noDbName);
  let name: string;
  try {
    name = decodeURIComponent(segs[segs.length - 1]!);
  } catch {
    throw new SyncError(SYNC_TEXT.dbName);
  }
  if (name !== name.toLowerCase()) throw new SyncError(SYNC_TEXT.dbNameCase);
  if (!DB_NAME.test(name)) throw new SyncError(SYNC_TEXT.dbName);
  const prefix = segs.slice(0, -1).join('/');
  const root = url.origin + (prefix ? '/' + prefix : '');
  return { db: root + '/' + segs[segs.length - 1]!, root };
}
