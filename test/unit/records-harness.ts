// One record store per test, on either backend, with a settable clock, a counter of change
// events and raw access to the stored rows (to seed legacy or broken data and to read it back).
import { afterEach, beforeEach, vi } from 'vitest';
import { nativeApp, uninstallNativeStub, webApp } from '../support/fresh';
import type { NativeStub } from '../support/native-stub';
import type { SqlRow, SqlValue } from '../../src/platform/native';

export type Kind = 'web' | 'native';
export const KINDS: Kind[] = ['web', 'native'];

type Table = 'photos' | 'folders' | 'annotations';
const KEY: Record<Table, string> = { photos: 'id', folders: 'name', annotations: 'photo_id' };

export const T0 = 1_750_000_000_000;

export interface Store {
  kind: Kind;
  db: Awaited<ReturnType<typeof webApp>>['app']['db'];
  fs: Awaited<ReturnType<typeof webApp>>['app']['fs'];
  stub?: NativeStub;
  /** Change events raised since the last call. */
  events(): number;
  clock: { t: number; set(t: number): void; tick(ms?: number): number };
  /** Writes a row as it stands, bypassing the record operations. */
  seed(table: Table, rec: Record<string, unknown>): Promise<void>;
  /** Every stored row of a table, as stored. */
  rows(table: Table): Promise<Record<string, unknown>[]>;
  row(table: Table, key: string): Promise<Record<string, unknown> | undefined>;
}

let events = 0;
const target = new EventTarget();
target.addEventListener('db:changed', () => events++);

beforeEach(() => {
  events = 0;
  const g = globalThis as unknown as EventTarget;
  g.dispatchEvent = target.dispatchEvent.bind(target);
  g.addEventListener = target.addEventListener.bind(target);
});

afterEach(() => {
  const g = globalThis as Partial<EventTarget>;
  delete g.dispatchEvent;
  delete g.addEventListener;
  uninstallNativeStub();
  vi.restoreAllMocks();
});

/** A store whose backend is not opened yet. */
export async function unopened(kind: Kind): Promise<Store> {
  const clock = {
    t: T0,
    set(t: number) {
      clock.t = t;
    },
    tick(ms = 1) {
      return (clock.t += ms);
    },
  };
  vi.spyOn(Date, 'now').mockImplementation(() => clock.t);
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const { app, stub } =
    kind === 'web' ? { ...(await webApp()), stub: undefined } : await nativeApp();
  // The same module instances as the app's: loaded after the reset in freshApp.
  const connection = await import('../../src/store/connection');
  const idb = await import('../../src/store/idb');
  const web = async () => connection.conn.web!.db();
  const sql = (statement: string, values: SqlValue[] = []): SqlRow[] =>
    stub!.sqlite.exec(connection.DB_NAME, statement, values);

  return {
    kind,
    db: app.db,
    fs: app.fs,
    stub,
    clock,
    events() {
      const n = events;
      events = 0;
      return n;
    },
    async seed(table, rec) {
      if (kind === 'web') return idb.idbPut(await web(), table, rec);
      const cols = Object.keys(rec);
      sql(
        `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => rec[c] as SqlValue),
      );
    },
    async rows(table) {
      if (kind === 'web') return idb.idbGetAll(await web(), table);
      return sql(`SELECT * FROM ${table} ORDER BY ${KEY[table]}`);
    },
    async row(table, key) {
      if (kind === 'web') return idb.idbGet(await web(), table, key);
      return sql(`SELECT * FROM ${table} WHERE ${KEY[table]} = ?`, [key])[0];
    },
  };
}

export async function open(kind: Kind): Promise<Store> {
  const s = await unopened(kind);
  await s.db.init();
  s.events();
  return s;
}
