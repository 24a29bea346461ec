// A stand-in for the phone's native layer. Its SQLite service runs real SQL (sql.js), one real
// database per name; its errors are worded the way such a plugin words them. Browser-safe: the
// disk is pluggable (memory here, a temporary folder in node, see node-disk.ts).
import type { Database, SqlJsStatic } from 'sql.js';
import type {
  FileTarget,
  GattTarget,
  ListenerHandle,
  NativeBluetooth,
  NativeFiles,
  NativeHost,
  NativeLifecycle,
  NativeShare,
  NativeSqlite,
  SqlRow,
  SqlValue,
} from '../../src/platform/native';
import { NATIVE_GLOBAL, SERVICE } from '../../src/platform/native';

export type SqliteOp = 'createConnection' | 'open' | 'run' | 'query' | 'listDatabases';

/** Keeps the stand-in's databases across page loads (a browser test navigates between pages). */
export interface SqlitePersistence {
  load(): Promise<Map<string, Uint8Array>>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export class StubSqlite implements NativeSqlite {
  /** Every database ever created, kept across "restarts" of the app. */
  readonly databases = new Map<string, Database>();
  private SQL!: SqlJsStatic;
  /** Every service call waits for the engine; in a browser it loads after the page started. */
  readonly ready: Promise<void>;
  private readonly connections = new Set<string>();
  private readonly opened = new Set<string>();
  readonly calls: { op: SqliteOp; database?: string; statement?: string; values?: SqlValue[] }[] =
    [];
  /** Return an error to make that call fail. */
  fail: ((op: SqliteOp, database?: string, statement?: string) => Error | undefined) | undefined;

  constructor(
    SQL: SqlJsStatic | Promise<SqlJsStatic>,
    private readonly persistence?: SqlitePersistence,
  ) {
    this.ready = (async () => {
      this.SQL = await SQL;
      for (const [name, bytes] of (await persistence?.load()) ?? []) {
        this.databases.set(name, new this.SQL.Database(bytes));
      }
    })();
  }

  private async persist(name: string): Promise<void> {
    const d = this.databases.get(name);
    if (d && this.persistence) await this.persistence.save(name, d.export());
  }

  private async check(op: SqliteOp, database?: string, statement?: string, values?: SqlValue[]) {
    await this.ready;
    this.calls.push({ op, database, statement, values });
    const err = this.fail?.(op, database, statement);
    if (err) throw err;
  }

  private db(database: string): Database {
    if (!this.opened.has(database)) throw new Error(`Database ${database} not opened`);
    return this.databases.get(database)!;
  }

  /**
   * Direct access for seeding or inspecting a database, as if it were on the device already.
   * Synchronous for node tests; in a browser await `ready` first, and `execAsync` persists.
   */
  exec(database: string, sql: string, values: SqlValue[] = []): SqlRow[] {
    let d = this.databases.get(database);
    if (!d) this.databases.set(database, (d = new this.SQL.Database()));
    return rows(d, sql, values);
  }

  async execAsync(database: string, sql: string, values: SqlValue[] = []): Promise<SqlRow[]> {
    await this.ready;
    const out = this.exec(database, sql, values);
    await this.persist(database);
    return out;
  }

  /** Forgets connections, as a restart of the app does; the databases stay. */
  restart(): void {
    this.connections.clear();
    this.opened.clear();
  }

  async createConnection(opts: { database: string; version: number; encrypted: boolean }) {
    await this.check('createConnection', opts.database);
    if (this.connections.has(opts.database)) {
      throw new Error(`Connection ${opts.database} already exists`);
    }
    this.connections.add(opts.database);
    if (!this.databases.has(opts.database)) {
      this.databases.set(opts.database, new this.SQL.Database());
      await this.persist(opts.database);
    }
  }

  async open(opts: { database: string; readonly: boolean }) {
    await this.check('open', opts.database);
    if (!this.connections.has(opts.database)) {
      throw new Error(`No available connection for database ${opts.database}`);
    }
    if (this.opened.has(opts.database)) throw new Error(`Database ${opts.database} already open`);
    this.opened.add(opts.database);
  }

  async run(opts: { database: string; statement: string; values: SqlValue[] }) {
    await this.check('run', opts.database, opts.statement, opts.values);
    const d = this.db(opts.database);
    d.run(opts.statement, opts.values);
    const changes = d.getRowsModified();
    await this.persist(opts.database);
    return { changes };
  }

  async query(opts: { database: string; statement: string; values: SqlValue[] }) {
    await this.check('query', opts.database, opts.statement, opts.values);
    return { values: rows(this.db(opts.database), opts.statement, opts.values) };
  }

  async listDatabases() {
    await this.check('listDatabases');
    return { values: [...this.databases.keys()].map((n) => `${n}SQLite.db`) };
  }
}

function rows(d: Database, sql: string, values: SqlValue[]): SqlRow[] {
  const stmt = d.prepare(sql);
  try {
    stmt.bind(values);
    const out: SqlRow[] = [];
    while (stmt.step()) out.push(stmt.getAsObject() as SqlRow);
    return out;
  } finally {
    stmt.free();
  }
}

/** Where the stand-in file system keeps its files: `dir/path` → base64 text. */
export interface StubDisk {
  write(key: string, b64: string): Promise<void>;
  read(key: string): Promise<string | undefined>;
  remove(key: string): Promise<boolean>;
  hasFolder(key: string): Promise<boolean>;
  /** Faster ways for big files, where the disk has them; false when `key` is missing. */
  append?(key: string, b64: string): Promise<boolean>;
  move?(from: string, to: string): Promise<boolean>;
}

export class MemoryDisk implements StubDisk {
  readonly files = new Map<string, string>();
  async write(key: string, b64: string) {
    this.files.set(key, b64);
  }
  async read(key: string) {
    return this.files.get(key);
  }
  async remove(key: string) {
    return this.files.delete(key);
  }
  async hasFolder(key: string) {
    const prefix = key + '/';
    return [...this.files.keys()].some((k) => k.startsWith(prefix));
  }
  async append(key: string, b64: string) {
    const had = this.files.get(key);
    if (had !== undefined) this.files.set(key, had + b64);
    return had !== undefined;
  }
}

export class StubFiles implements NativeFiles {
  readonly directories = { data: 'DATA', cache: 'CACHE' } as const;
  readonly calls: { op: string; path: string; directory: string }[] = [];
  fail: ((op: string, path: string) => Error | undefined) | undefined;

  constructor(readonly disk: StubDisk) {}

  private key(op: string, { path, directory }: FileTarget): string {
    this.calls.push({ op, path, directory });
    const err = this.fail?.(op, path);
    if (err) throw err;
    if (directory !== 'DATA' && directory !== 'CACHE')
      throw new Error(`Unknown directory ${directory}`);
    // The stand-in guards its own folder; the app must never rely on that.
    const parts = path.split('/');
    if (
      path.startsWith('/') ||
      parts.includes('..') ||
      path.includes('\\') ||
      path.includes('\0')
    ) {
      throw new Error(`stand-in: path escapes ${directory}: ${path}`);
    }
    return `${directory}/${path}`;
  }

  async writeFile(opts: FileTarget & { data: string; recursive: boolean }) {
    const key = this.key('writeFile', opts);
    const parent = key.slice(0, key.lastIndexOf('/'));
    if (!opts.recursive && parent !== opts.directory && !(await this.disk.hasFolder(parent))) {
      throw new Error('Parent directory must exist');
    }
    await this.disk.write(key, opts.data);
    return { uri: `file:///stub/${key}` };
  }

  async readFile(opts: FileTarget) {
    const data = await this.disk.read(this.key('readFile', opts));
    if (data === undefined) throw new Error('File does not exist.');
    return { data };
  }

  async deleteFile(opts: FileTarget) {
    if (!(await this.disk.remove(this.key('deleteFile', opts)))) {
      throw new Error('File does not exist.');
    }
  }

  async getUri(opts: FileTarget) {
    return { uri: `file:///stub/${this.key('getUri', opts)}` };
  }

  /** As the platform's plugin: the file must exist; base64 pieces join as bytes do. */
  async appendFile(opts: FileTarget & { data: string }) {
    const key = this.key('appendFile', opts);
    if (this.disk.append) {
      if (!(await this.disk.append(key, opts.data))) throw new Error('File does not exist.');
      return;
    }
    const had = await this.disk.read(key);
    if (had === undefined) throw new Error('File does not exist.');
    await this.disk.write(key, had + opts.data);
  }

  async rename(opts: { from: string; to: string; directory: string; toDirectory: string }) {
    const from = this.key('rename', { path: opts.from, directory: opts.directory });
    const to = this.key('rename', { path: opts.to, directory: opts.toDirectory });
    if (this.disk.move) {
      if (!(await this.disk.move(from, to))) throw new Error('File does not exist.');
      return;
    }
    const data = await this.disk.read(from);
    if (data === undefined) throw new Error('File does not exist.');
    await this.disk.write(to, data);
    await this.disk.remove(from);
  }
}

export class StubShare implements NativeShare {
  readonly calls: { title: string; files: string[] }[] = [];
  /** "cancel" answers as a user who closed the sheet; "fail" as a broken sheet. */
  mode: 'ok' | 'cancel' | 'fail' = 'ok';

  async share(opts: { title: string; files: string[] }) {
    this.calls.push({ title: opts.title, files: [...opts.files] });
    if (this.mode === 'cancel') throw new Error('Share canceled');
    if (this.mode === 'fail') throw new Error('Share failed: no activity found');
  }
}

export class StubLifecycle implements NativeLifecycle {
  private readonly listeners: (() => void)[] = [];
  exited = 0;

  addListener(event: 'backButton', handler: () => void) {
    if (event !== 'backButton') throw new Error(`Unknown event ${event as string}`);
    this.listeners.push(handler);
    return {
      remove: () => {
        const i = this.listeners.indexOf(handler);
        if (i >= 0) this.listeners.splice(i, 1);
      },
    };
  }

  /** Presses the hardware back button; answers how many listeners heard it. */
  pressBack(): number {
    for (const l of [...this.listeners]) l();
    return this.listeners.length;
  }

  exitApp() {
    this.exited++;
  }
}

type BluetoothEvents = {
  notification: (e: GattTarget & { value: string }) => void;
  disconnected: (e: { deviceId: string }) => void;
};

/**
 * The phone's Bluetooth with one meter in reach: a test sets its services, sends its values
 * (`notify`, base64) and takes it out of reach (`drop`) and back (`reachable`).
 */
export class StubBluetooth implements NativeBluetooth {
  /** The meter in reach; the next pick answers with it. */
  deviceId = 'meter-1';
  services: string[] = [];
  /** Values read back per "service|characteristic". */
  readonly values = new Map<string, string>();
  readonly writes: (GattTarget & { value: string })[] = [];
  readonly subscribed: GattTarget[] = [];
  reachable = true;
  connects = 0;
  /** "cancel" answers as a user who closed the device list. */
  pickMode: 'ok' | 'cancel' = 'ok';
  private readonly listeners: { [K in keyof BluetoothEvents]: BluetoothEvents[K][] } = {
    notification: [],
    disconnected: [],
  };

  private check(deviceId: string): void {
    if (deviceId !== this.deviceId || !this.reachable) throw new Error('Device not reachable');
  }

  async requestDevice(_opts: { services: string[] }) {
    if (this.pickMode === 'cancel') throw new Error('User cancelled');
    return { deviceId: this.deviceId, name: 'Meter' };
  }
  async connect(opts: { deviceId: string }) {
    this.connects++;
    this.check(opts.deviceId);
  }
  readonly disconnected: string[] = [];
  async disconnect(opts: { deviceId: string }) {
    this.disconnected.push(opts.deviceId);
  }
  async getServices(opts: { deviceId: string }) {
    this.check(opts.deviceId);
    return { services: [...this.services] };
  }
  async read(opts: GattTarget) {
    this.check(opts.deviceId);
    const v = this.values.get(`${opts.service}|${opts.characteristic}`);
    if (v === undefined) throw new Error('Characteristic not found');
    return { value: v };
  }
  async write(opts: GattTarget & { value: string }) {
    this.check(opts.deviceId);
    this.writes.push({ ...opts });
  }
  async startNotifications(opts: GattTarget) {
    this.check(opts.deviceId);
    this.subscribed.push({ ...opts });
  }
  addListener<K extends keyof BluetoothEvents>(
    event: K,
    handler: BluetoothEvents[K],
  ): ListenerHandle {
    const list = this.listeners[event] as BluetoothEvents[K][];
    list.push(handler);
    return {
      remove: () => {
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
      },
    };
  }

  /** The meter sends a value on a characteristic. */
  notify(service: string, characteristic: string, value: string): void {
    for (const l of this.listeners.notification) {
      l({ deviceId: this.deviceId, service, characteristic, value });
    }
  }

  /** The meter goes out of reach. */
  drop(): void {
    this.reachable = false;
    for (const l of this.listeners.disconnected) l({ deviceId: this.deviceId });
  }
}

export interface NativeStub {
  host: NativeHost;
  bluetooth: StubBluetooth;
  sqlite: StubSqlite;
  files: StubFiles;
  share: StubShare;
  lifecycle: StubLifecycle;
}

export interface StubOptions {
  SQL: SqlJsStatic | Promise<SqlJsStatic>;
  disk?: StubDisk;
  persistence?: SqlitePersistence;
  /** Services to leave out, as on a phone whose plugin failed to load. */
  without?: (keyof typeof SERVICE)[];
}

export function createNativeStub({
  SQL,
  disk = new MemoryDisk(),
  persistence,
  without = [],
}: StubOptions) {
  const sqlite = new StubSqlite(SQL, persistence);
  const files = new StubFiles(disk);
  const share = new StubShare();
  const lifecycle = new StubLifecycle();
  const bluetooth = new StubBluetooth();
  const services: Record<string, unknown> = {
    [SERVICE.sqlite]: sqlite,
    [SERVICE.files]: files,
    [SERVICE.share]: share,
    [SERVICE.lifecycle]: lifecycle,
    [SERVICE.bluetooth]: bluetooth,
  };
  for (const name of without) delete services[SERVICE[name]];
  const host: NativeHost = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    services,
  };
  return { host, sqlite, files, share, lifecycle, bluetooth } satisfies NativeStub;
}

/** Must run before the app's modules load: the bridge decides native or web once, at load. */
export function installNativeStub(stub: NativeStub, target: object = globalThis): void {
  (target as Record<string, unknown>)[NATIVE_GLOBAL] = stub.host;
}

export function uninstallNativeStub(target: object = globalThis): void {
  delete (target as Record<string, unknown>)[NATIVE_GLOBAL];
}
